/*
 * Checks the wording of channel events at two levels. The table calls channelEventText directly
 * and compares whole sentences, so a changed comma fails it. The second test sends three events
 * through a channel log built on a real logger, with both output streams caught in arrays, and
 * shows which stream a line reaches and what a verbose run adds.
 */
import { describe, expect, it } from "vitest";
import { createLogger } from "../platform/log.js";
import { channelEventText } from "./channel-event-text.js";
import { createChannelLog } from "./channel-log.js";

describe("channel events in plain words", () => {
  // The row with client "nope" and reason "toString" holds two fallbacks: an unknown client gets
  // the generic app name, and a reason that is merely an inherited object property is printed as
  // plain text.
  it.each([
    [
      "prompted",
      { client: "terminal", kind: "first", fingerprint: "QPA7-PCDC", purpose: "borrow" },
      "asking whether Zorvane Terminal may borrow the sign-in; its code is QPA7-PCDC",
    ],
    [
      "prompted",
      { client: "cli", kind: "rekey", fingerprint: "QPA7-PCDC", purpose: "seed" },
      "asking whether Zorvane CLI may sign this Hub in (a different copy from the one approved before); its code is QPA7-PCDC",
    ],
    ["paired", { client: "relay", purpose: "borrow" }, "Zorvane API client allowed"],
    [
      "issued",
      { client: "terminal", expires_in: 60 },
      "Zorvane Terminal was given an enrolment code of its own (valid 60 s)",
    ],
    [
      "seeded",
      { client: "cli", result: "joined" },
      "Zorvane CLI signed this Hub in; waiting for the account to be confirmed",
    ],
    [
      "refused",
      { client: "terminal", reason: "denied" },
      "Zorvane Terminal was turned away: the user did not allow it",
    ],
    ["refused", { client: "nope", reason: "toString" }, "A Zorvane app was turned away: toString"],
    [
      "unpaired",
      { client: "transfer", via: "satellite_sign_out" },
      "Zorvane Transfer is no longer paired: it signed out",
    ],
    [
      "protocol_error",
      { stage: "prove", client: "relay" },
      "Zorvane API client sent a message the channel cannot read (at prove); the connection was closed",
    ],
  ] as const)("%s %j", (event, detail, want) => {
    expect(channelEventText(event, detail)).toBe(want);
  });

  it("writes no record and no error word for normal events by default, and only a verbose run hears a probe", () => {
    const run = (verbose: boolean) => {
      const out: string[] = [];
      const err: string[] = [];
      const logger = createLogger({ out: (l) => out.push(l), err: (l) => err.push(l) }, { verbose });
      // The timer callback is dropped, so no repeat count can add a line to the output compared
      // below.
      const log = createChannelLog({ logger, setTimer: () => undefined });
      log.record("refused", { client: "terminal", reason: "denied" });
      log.record("probe", {});
      log.record("protocol_error", { stage: "hello" });
      return { out, err };
    };
    // toEqual compares both arrays whole, so the missing probe sentence is checked too, as is the
    // absence of the JSON record after each sentence.
    expect(run(false)).toEqual({
      out: ["[hub-channel] Zorvane Terminal was turned away: the user did not allow it"],
      err: [
        "[hub-channel] A Zorvane app sent a message the channel cannot read (at hello); the connection was closed",
      ],
    });
    const verbose = run(true);
    expect(verbose.out).toEqual([
      '[hub-channel] Zorvane Terminal was turned away: the user did not allow it {"client":"terminal","reason":"denied"}',
      "[hub-channel] a connection closed before saying anything (something checking that the channel answers) {}",
    ]);
  });
});
