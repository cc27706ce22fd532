// Text helpers for names: category labels and avatar initials.

function firstCharacter(text: string): string {
  const code = text.codePointAt(0);
  return code === undefined ? "" : String.fromCodePoint(code);
}

/** "dENTAL care TEAM" → "Dental Care Team"; the blanks of the input are kept as they were. */
export function capitalizeByWord(text: string): string {
  if (text.trim() === "") return "";
  return text
    .split(" ")
    .map((word) => {
      if (word === "") return "";
      const first = firstCharacter(word);
      return first.toUpperCase() + word.slice(first.length).toLowerCase();
    })
    .join(" ");
}

/** Up to two capital letters, one per word: "first second" → "FS". */
export function getInitialCharacters(text: string): string {
  let initials = "";
  let count = 0;
  for (const piece of text.trim().split(" ")) {
    const word = piece.trim();
    if (word === "") continue;
    initials += firstCharacter(word).toUpperCase();
    count += 1;
    if (count === 2) break;
  }
  return initials;
}
