/*
 * Runs the pairing decision through a table of cases, each a stored pairing, a device list and a
 * moment in time, with the verdict expected. All times are offsets in milliseconds from one fixed
 * mint time, and the clock is passed in, so no case depends on when the tests run. The cases
 * follow the order of the decision: a bound device id first, then a missing or unreadable mint
 * time, then the search by client, name and creation time, with the grace period deciding when
 * nothing matches.
 */
import { describe, expect, it } from "vitest";
import {
  CLOCK_SKEW_MS,
  PAIRING_ENROL_GRACE_MS,
  type PairingRow,
  pairingStanding,
} from "./pairing-standing.js";

const MINT = Date.parse("2026-05-01T12:00:00.000Z");
const at = (ms: number) => new Date(MINT + ms).toISOString();
const NAME = "Zorvane Terminal on box";
/**
 * The underscore keeps it apart from vitest's `expect`.
 */
const expect_ = { client: "terminal", deviceName: NAME };
const row = (id: string, createdMs: number | null, over: Partial<PairingRow> = {}): PairingRow => ({
  id,
  client: "terminal",
  name: NAME,
  createdAt: createdMs === null ? null : at(createdMs),
  ...over,
});
const minted = { mintedAt: at(0), deviceName: NAME };
const MIN = 60_000;

describe("pairingStanding", () => {
  // Columns: title, pairing, listed devices, the time since the mint, verdict. `bind` is null when
  // there is no new device id to remember.
  it.each([
    [
      "a bound device still listed",
      { deviceId: "d1" },
      [row("d1", 0)],
      0,
      { standing: "stands", bind: null },
    ],
    // No grace for a device that was matched once and has left the list.
    [
      "a bound device gone from the list",
      { ...minted, deviceId: "d1" },
      [row("d2", 0)],
      1,
      { standing: "revoked" },
    ],
    ["a pairing that never minted", {}, [], 10 * MIN, { standing: "stands", bind: null }],
    ["an unreadable mint time", { mintedAt: "yesterday" }, [], 10 * MIN, { standing: "stands", bind: null }],
    [
      "a device created 4 minutes before the mint",
      minted,
      [row("d1", -4 * MIN)],
      10 * MIN,
      { standing: "stands", bind: "d1" },
    ],
    [
      "a device created 6 minutes before the mint, within the grace",
      minted,
      [row("d1", -6 * MIN)],
      MIN,
      { standing: "stands", bind: null },
    ],
    [
      "a device created 6 minutes before the mint, after the grace",
      minted,
      [row("d1", -6 * MIN)],
      2 * MIN,
      { standing: "revoked" },
    ],
    [
      "of two matching devices the newer",
      minted,
      [row("old", 1000), row("new", 5000), row("mid", 3000)],
      10 * MIN,
      { standing: "stands", bind: "new" },
    ],
    [
      "a device of another client",
      minted,
      [row("d1", 1000, { client: "cli" })],
      3 * MIN,
      { standing: "revoked" },
    ],
    [
      "a device of another name",
      minted,
      [row("d1", 1000, { name: "Other" })],
      3 * MIN,
      { standing: "revoked" },
    ],
    ["a device without a creation time", minted, [row("d1", null)], 3 * MIN, { standing: "revoked" }],
    [
      "the expected name for a pairing without one",
      { mintedAt: at(0) },
      [row("d1", 1000)],
      3 * MIN,
      { standing: "stands", bind: "d1" },
    ],
  ])("%s", (_name, pairing, rows, nowMs, want) => {
    // A device made 6 minutes early is at -360,000, below the -300,000 allowed, so it is skipped.
    // At 60,000 the grace still holds; at exactly 120,000 it is over, as the comparison is strict.
    expect(pairingStanding(pairing, rows, expect_, MINT + nowMs)).toEqual(want);
  });

  it("keeps its bounds as named", () => {
    expect([PAIRING_ENROL_GRACE_MS, CLOCK_SKEW_MS]).toEqual([120_000, 300_000]);
  });
});
