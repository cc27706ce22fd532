import { afterEach, describe, expect, it } from "vitest";
import { setDebugLogSink } from "./debug_log";
import { Emitter } from "./emitter";

afterEach(() => setDebugLogSink(undefined));

describe("Emitter", () => {
  it("delivers each value to its listeners in the order they subscribed", () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    emitter.subscribe((n) => heard.push(`a${n}`));
    emitter.subscribe((n) => heard.push(`b${n}`));
    emitter.emit(1);
    emitter.emit(2);
    expect(heard).toEqual(["a1", "b1", "a2", "b2"]);
  });

  it("logs a listener that throws, and the others still hear the value", () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const emitter = new Emitter<number>("records");
    const heard: number[] = [];
    emitter.subscribe(() => {
      throw new Error("broken view");
    });
    emitter.subscribe((n) => heard.push(n));
    emitter.emit(7);
    expect(heard).toEqual([7]);
    expect(lines.join("\n")).toContain("records failed");
    expect(lines.join("\n")).toContain("broken view");
  });

  it.each([
    ["a listener that leaves during a delivery hears no more of it", "leave", ["first:1"]],
    [
      "a listener that joins during a delivery hears only later values",
      "join",
      ["first:1", "first:2", "late:2"],
    ],
  ])("%s", (_case, during, expected) => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    let stopSecond = () => {};
    let joined = false;
    emitter.subscribe((n) => {
      heard.push(`first:${n}`);
      if (during === "leave") stopSecond();
      if (during === "join" && !joined) {
        joined = true;
        emitter.subscribe((m) => heard.push(`late:${m}`));
      }
    });
    if (during === "leave") stopSecond = emitter.subscribe((n) => heard.push(`second:${n}`));
    emitter.emit(1);
    if (during === "join") emitter.emit(2);
    expect(heard).toEqual(expected);
  });

  it("hears nothing once unsubscribed or cleared, and unsubscribing twice is harmless", () => {
    const emitter = new Emitter<string>();
    const heard: string[] = [];
    const stop = emitter.subscribe((s) => heard.push(s));
    emitter.subscribe((s) => heard.push(`other ${s}`));
    stop();
    stop();
    emitter.emit("a");
    emitter.clear();
    emitter.emit("b");
    expect(heard).toEqual(["other a"]);
    expect(emitter.size).toBe(0);
  });
});
