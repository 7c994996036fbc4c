// The channel's log under satellites that loop on a refusal: one line, then one count a minute.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "../platform/log.js";
import { createChannelLog, MAX_COUNTED_REFUSALS, REFUSAL_LOG_INTERVAL_MS } from "./channel-log.js";

// The fake clock is in place before a test creates its log, so the log's interval runs on it and a
// minute passes at once.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Calls with the defaults give equal details in separate objects, so repeats have to be matched by
 * content, not by identity.
 */
const refusal = (fingerprint = "ABCD-EFGH", reason = "hub_signed_out") => ({
  client: "terminal",
  fingerprint,
  reason,
});

describe("createChannelLog", () => {
  it("logs a refusal once, and its repeats as one count when the interval ends", () => {
    const logger = createMemoryLogger();
    const log = createChannelLog({ logger });
    for (let i = 0; i < 5000; i++) log.record("refused", refusal());
    expect(logger.lines).toEqual([
      '[hub-channel] Zorvane Terminal was turned away: this Hub is not signed in {"client":"terminal","fingerprint":"ABCD-EFGH","reason":"hub_signed_out"}',
    ]);

    // Of 5000 refusals the first was written at once, so the interval's end reports 4999.
    vi.advanceTimersByTime(REFUSAL_LOG_INTERVAL_MS);
    expect(logger.lines).toHaveLength(2);
    expect(logger.lines[1]).toBe(
      '[hub-channel] Zorvane Terminal was turned away: this Hub is not signed in (4999 more times in 60 s) {"client":"terminal","fingerprint":"ABCD-EFGH","reason":"hub_signed_out","repeated":4999,"within_s":60}',
    );

    // Still looping: one count per interval.
    for (let i = 0; i < 30; i++) log.record("refused", refusal());
    // All 30 are counted, not 29: counting was still open after the first report, so none of them
    // got a line of its own.
    vi.advanceTimersByTime(REFUSAL_LOG_INTERVAL_MS);
    expect(logger.lines).toHaveLength(3);
    expect(logger.lines[2]).toContain('"repeated":30');

    // A quiet interval ends the count; the next refusal is logged at once again.
    vi.advanceTimersByTime(REFUSAL_LOG_INTERVAL_MS * 3);
    // An interval without repeats adds no "0 more times" line.
    expect(logger.lines).toHaveLength(3);
    log.record("refused", refusal());
    expect(logger.lines).toHaveLength(4);
    expect(logger.lines[3]).not.toContain("repeated");
  });

  // Each row changes one field of the base refusal, so a field left out of the comparison fails
  // its own row.
  it.each([
    ["another key", refusal("WXYZ-2345")],
    ["another reason", refusal("ABCD-EFGH", "rate_limited")],
    ["another client", { ...refusal(), client: "cli" }],
    ["another stage", { ...refusal(), stage: "mint" }],
  ])("tells %s apart from the refusal counted", (_, other) => {
    const logger = createMemoryLogger();
    const log = createChannelLog({ logger });
    log.record("refused", refusal());
    log.record("refused", other);
    log.record("refused", other);
    // Three records give two lines: one for each distinct refusal, while the repeat of the second
    // is held back for the count.
    expect(logger.lines).toHaveLength(2);
  });

  it("logs every event that is no failure, each time", () => {
    const logger = createMemoryLogger();
    const log = createChannelLog({ logger });
    // The details are identical each time, which would fold them into a count if they were
    // refusals.
    for (let i = 0; i < 3; i++)
      log.record("issued", { client: "cli", fingerprint: "ABCD-EFGH", expires_in: 300 });
    expect(logger.lines).toHaveLength(3);
  });

  it("counts a flood of refusals of fresh keys together past the limit of distinct ones", () => {
    const logger = createMemoryLogger();
    const log = createChannelLog({ logger });
    for (let i = 0; i < MAX_COUNTED_REFUSALS + 500; i++)
      log.record("protocol_error", { stage: "hello", n: i, client: `k${i}` });
    // A different client each time makes every exchange distinct, so the limit alone stops further
    // lines.
    expect(logger.lines).toHaveLength(MAX_COUNTED_REFUSALS);
    vi.advanceTimersByTime(REFUSAL_LOG_INTERVAL_MS);
    // The individually logged exchanges happened once each and have no repeats to report, so the
    // single new line is the shared count of the 500 beyond the limit.
    expect(logger.lines).toHaveLength(MAX_COUNTED_REFUSALS + 1);
    expect(logger.lines.at(-1)).toBe(
      '[hub-channel] 500 other unreadable exchanges in 60 s {"others":500,"within_s":60}',
    );
  });
});
