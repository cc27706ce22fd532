import { afterEach, describe, expect, it } from "vitest";
import { Cubit } from "./cubit";
import { setDebugLogSink } from "../../utils/debug_log";

afterEach(() => setDebugLogSink(undefined));

describe("Cubit", () => {
  it("starts with its initial record and replays nothing to a new listener", () => {
    const cubit = new Cubit("initial");
    cubit.emit("a");
    const seen: string[] = [];
    cubit.stream((s) => seen.push(s));
    expect(cubit.state).toBe("a");
    expect(seen).toEqual([]);
    cubit.emit("b");
    expect(seen).toEqual(["b"]);
  });

  it("gives every later record once to each listener, in subscription order", () => {
    const cubit = new Cubit(0);
    const log: string[] = [];
    const listener = (s: number) => log.push(`same:${s}`);
    cubit.stream((s) => log.push(`first:${s}`));
    cubit.stream(listener);
    cubit.stream(listener); // a second subscription of the same function is its own subscription
    cubit.emit(1);
    cubit.emit(2);
    expect(log).toEqual(["first:1", "same:1", "same:1", "first:2", "same:2", "same:2"]);
  });

  it("logs a throwing listener and still runs the others", () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const cubit = new Cubit(0);
    const seen: number[] = [];
    cubit.stream(() => {
      throw new Error("boom");
    });
    cubit.stream((s) => seen.push(s));
    expect(() => cubit.emit(7)).not.toThrow();
    expect(seen).toEqual([7]);
    expect(lines).toContainEqual(expect.stringContaining("boom"));
  });

  it("stops delivering after unsubscribe, also when a listener unsubscribes a later one mid-delivery", () => {
    const cubit = new Cubit(0);
    const seen: string[] = [];
    let stopSecond = () => {};
    const stopFirst = cubit.stream((s) => {
      seen.push(`first:${s}`);
      stopSecond();
    });
    stopSecond = cubit.stream((s) => seen.push(`second:${s}`));
    cubit.emit(1);
    stopFirst();
    stopFirst(); // unsubscribing twice is harmless
    cubit.emit(2);
    expect(seen).toEqual(["first:1"]);
  });

  it("keeps emission order for every listener when a listener emits", () => {
    const cubit = new Cubit("");
    const seen: string[] = [];
    cubit.stream((s) => {
      seen.push(`a:${s}`);
      if (s === "page") cubit.emit("follow-up");
    });
    cubit.stream((s) => seen.push(`b:${s}`));
    cubit.emit("page");
    expect(seen).toEqual(["a:page", "b:page", "a:follow-up", "b:follow-up"]);
    expect(cubit.state).toBe("follow-up");
  });

  it("does not hand a record to a listener that subscribed after it was emitted", () => {
    const cubit = new Cubit(0);
    const late: number[] = [];
    cubit.stream((s) => {
      if (s === 1) cubit.stream((t) => late.push(t));
    });
    cubit.emit(1);
    cubit.emit(2);
    expect(late).toEqual([2]);
  });

  it("does not hand a queued record to a listener that subscribed after it was emitted", () => {
    const cubit = new Cubit("");
    const late: string[] = [];
    cubit.stream((s) => {
      if (s !== "page") return;
      cubit.emit("queued");
      cubit.stream((t) => late.push(t));
      cubit.emit("after");
    });
    cubit.emit("page");
    expect(late).toEqual(["after"]);
  });
});
