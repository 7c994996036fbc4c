/*
 * Runs the latch over a one-value store in memory and a memory logger, so a case can read back the
 * stored origin, the number of writes and the log lines. Small builders supply the header reader
 * and the answer, and a case overrides just the field it is about. The first group checks the
 * header parsing by itself; the second drives a latch through its calls and reads the outcome with
 * `latched`.
 */
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../platform/log.js";
import { advertisesHubKeyCheck, createFeatureLatch, type TokenIssuingAnswer } from "./feature-latch.js";

const headers = (features?: string) => ({
  get: (name: string) => (name.toLowerCase() === "zorvane-features" ? (features ?? null) : null),
});

/**
 * Passing an origin starts with the latch already set to it; null starts with none.
 */
function latchOn(initial: string | null) {
  const store = { value: initial, writes: 0 };
  const log = createMemoryLogger();
  const latch = createFeatureLatch(
    {
      read: () => store.value,
      write: (v) => {
        store.value = v;
        store.writes += 1;
      },
    },
    log,
  );
  return { latch, store, log };
}

const ORIGIN = "https://accounts.zorvane.test";
const tokens = { device: { id: "d1" }, access_token: "a", refresh_token: "r" };
/**
 * The defaults would lift the latch when the body holds both tokens, so a single override shows
 * what blocks it.
 */
const direct = (over: Partial<TokenIssuingAnswer> = {}): TokenIssuingAnswer => ({
  status: 200,
  redirected: false,
  contentType: "application/json; charset=utf-8",
  headers: headers(),
  ...over,
});

describe("advertisesHubKeyCheck", () => {
  it.each([
    ["hub-key-check", true],
    ["other-feature, HUB-KEY-CHECK ", true],
    ["other,  Hub-Key-Check\t", true],
    ["hub-key-checks", false],
    ["hub key check", false],
    ["", false],
    [undefined, false],
  ])("%j gives %j", (value, expected) => {
    expect(advertisesHubKeyCheck(headers(value))).toBe(expected);
  });
});

describe("createFeatureLatch", () => {
  it("latches on the header or a readable verdict, and writes only when the origin changes", () => {
    const { latch, store } = latchOn(null);
    latch.observe(ORIGIN, headers());
    expect(latch.latched(ORIGIN)).toBe(false);
    latch.observe(ORIGIN, headers("hub-key-check"));
    latch.observe(ORIGIN, headers("hub-key-check"));
    expect(latch.latched(ORIGIN)).toBe(true);
    // Three observations cost one write: the first lacks the header, the third finds the same
    // origin already stored.
    expect(store.writes).toBe(1);
    latch.verdictSeen("https://other.test");
    // The store holds one origin, so latching another displaces the first.
    expect(latch.latched(ORIGIN)).toBe(false);
    expect(latch.latched("https://other.test")).toBe(true);
  });

  it.each([
    ["a redirected answer", direct({ redirected: true })],
    ["another content type", direct({ contentType: "text/html" })],
    ["an error status", direct({ status: 401 })],
  ])("is not lifted by %s", (_name, answer) => {
    const { latch } = latchOn(ORIGIN);
    latch.tokenIssued(ORIGIN, answer, tokens);
    expect(latch.latched(ORIGIN)).toBe(true);
  });

  it("is lifted only by a direct JSON answer that really issues device tokens", () => {
    const { latch, log } = latchOn(ORIGIN);
    // No refresh token in this body, so it does not count as issuing a session.
    latch.tokenIssued(ORIGIN, direct(), { device: { id: "d1" }, access_token: "a" });
    expect(latch.latched(ORIGIN)).toBe(true);
    // A complete answer from an origin that is not the stored one must leave the latch alone.
    latch.tokenIssued("https://other.test", direct(), tokens);
    expect(latch.latched(ORIGIN)).toBe(true);
    latch.tokenIssued(ORIGIN, direct({ contentType: "Application/JSON" }), tokens);
    expect(latch.latched(ORIGIN)).toBe(false);
    expect(log.lines).toEqual([
      `[hub-key] unlatched hub key checks for ${ORIGIN}: its token-issuing answer carried no zorvane-features header`,
    ]);
  });

  it("a token-issuing answer with the header latches", () => {
    const { latch } = latchOn(null);
    latch.tokenIssued(ORIGIN, direct({ headers: headers("hub-key-check") }), tokens);
    expect(latch.latched(ORIGIN)).toBe(true);
  });
});
