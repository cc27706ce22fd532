// "After the current task": a message to ourselves runs once every microtask (promise steps, the
// view's synchronous redraws) of the current task is done, without a timer's minimum delay.
export function afterCurrentTask(work: () => void): void {
  if (typeof MessageChannel !== "function") {
    setTimeout(work, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
}
