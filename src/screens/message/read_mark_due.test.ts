/*
 * Replays short scripts of events on a fresh ReadMarkDue and checks at which steps a mark goes. A
 * table row holds a title, the steps in order and the steps expected to answer true, so a mark
 * sent early or twice shows up as an extra entry.
 */
import { describe, expect, it } from "vitest";
import { ReadMarkDue } from "./read_mark_due";

type Step = "came" | "away" | "back" | "start over";

/** Runs the steps; answers which of them let a mark go. */
function marksSent(steps: Step[]): Step[] {
  const due = new ReadMarkDue();
  const sent: Step[] = [];
  for (const step of steps) {
    // startOver answers nothing, so the comma expression counts that step as false; it can only
    // change what later steps answer.
    const goes =
      step === "came"
        ? due.messagesCame()
        : step === "away"
          ? due.readerAt(false)
          : step === "back"
            ? due.readerAt(true)
            : (due.startOver(), false);
    if (goes) sent.push(step);
  }
  return sent;
}

describe("ReadMarkDue", () => {
  it.each<[string, Step[], Step[]]>([
    ["messages at the newest end are marked at once", ["came", "came"], ["came", "came"]],
    ["messages while away wait for the reader's return, once", ["away", "came", "came", "back"], ["back"]],
    ["a return with nothing owed sends nothing", ["away", "back"], []],
    ["away twice is still one owed mark", ["away", "came", "away", "back", "back"], ["back"]],
    ["another conversation forgets what was owed", ["away", "came", "start over", "back"], []],
    ["after another conversation, its messages are marked at once", ["away", "start over", "came"], ["came"]],
  ])("%s", (_case, steps, expected) => {
    expect(marksSent(steps)).toEqual(expected);
  });
});
