// "After the current frame has been drawn". A page that is not drawn (a hidden tab or frame gets no
// animation frames) still moves on after a short while.
const hiddenPageFallbackMs = 100;

export function afterNextFrame(callback: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    callback();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, typeof requestAnimationFrame === "function" ? hiddenPageFallbackMs : 0);
}
