/*
 * Checks the choice between idle, restart and give-up when the browser ends. decideEngineEnd keeps
 * no state, so the tests supply it: the table passes an empty list of crash times, and the later
 * tests thread the returned list into the next call or place old times at the window's edge.
 */
import { describe, expect, it } from "vitest";
import { decideEngineEnd, ENGINE_CRASH_WINDOW_MS, type EngineEnd } from "./engine-ends.js";

const clean: EngineEnd = { code: 0, signal: null, pagesOpen: false };

describe("decideEngineEnd", () => {
  it.each([
    ["a clean exit with no page left (the last window closed)", clean, "idle"],
    ["a clean exit while pages were open", { ...clean, pagesOpen: true }, "restart"],
    ["a kill", { code: null, signal: "SIGKILL", pagesOpen: true }, "restart"],
    ["a kill with no page open", { code: null, signal: "SIGKILL", pagesOpen: false }, "restart"],
    ["a crash by signal", { code: null, signal: "SIGSEGV", pagesOpen: true }, "restart"],
    ["an abnormal exit code", { code: 1, signal: null, pagesOpen: false }, "restart"],
  ] as const)("%s: %s", (_what, end, kind) => {
    expect(decideEngineEnd(end, [], 1000).decision.kind).toBe(kind);
  });

  it("gives up at the third crash within a minute, and counts only crashes", () => {
    const kill: EngineEnd = { code: null, signal: "SIGKILL", pagesOpen: true };
    let crashes: number[] = [];
    const at = (now: number, end: EngineEnd) => {
      const r = decideEngineEnd(end, crashes, now);
      crashes = r.crashes;
      return r.decision;
    };
    expect(at(0, kill).kind).toBe("restart");
    expect(at(10_000, clean).kind).toBe("idle");
    expect(at(20_000, kill).kind).toBe("restart");
    // The list is now [0, 20000, 30000]: the clean end at 10000 added no time, so this kill is the
    // third crash.
    expect(at(30_000, kill)).toEqual({ kind: "give-up", crashes: 3 });
  });

  it("forgets crashes older than the window", () => {
    const kill: EngineEnd = { code: null, signal: "SIGKILL", pagesOpen: true };
    // The ages are 60001 and 60000, and only ages below 60000 are kept, so a crash exactly one
    // window old is dropped too.
    const r = decideEngineEnd(kill, [0, 1], ENGINE_CRASH_WINDOW_MS + 1);
    expect(r.decision.kind).toBe("restart");
    expect(r.crashes).toEqual([ENGINE_CRASH_WINDOW_MS + 1]);
  });
});
