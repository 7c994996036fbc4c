// The start recipe: written only for a command line that can be one, read back only exactly as
// written; and the match of a running browser's command line against the one a start computes.
import { describe, expect, it } from "vitest";
import {
  formatRecipe,
  matchEarlyCommandLine,
  nextRecipe,
  parseRecipe,
  START_RECIPE_MAX_BYTES,
  startupAddress,
} from "./start-recipe.js";

/**
 * Both claims have the form the startup address pattern accepts: `zv_` and 24 lowercase hex
 * digits. They must differ, since the tests tell a renamed startup window from an unchanged one by
 * them.
 */
const CLAIM = "zv_0123456789abcdef01234567";
const OTHER = "zv_fedcba9876543210fedcba98";
const BIN = "/usr/lib/chromium/chromium";
/**
 * The order matters to the tests, which cut this list by position: `slice(1)` drops the debugging
 * pipe, `slice(0, 2)` drops the startup window along with `--headless`, and `slice(0, -1)` drops
 * only `--headless`.
 */
const args = (claim = CLAIM) => [
  "--remote-debugging-pipe",
  "--user-data-dir=/home/u/.config/Zorvane/Chromium",
  `--app=${startupAddress(claim)}`,
  "--headless",
];

describe("formatRecipe and parseRecipe", () => {
  it("reads back what it writes: the binary, then each argument, one per line", () => {
    // `formatRecipe` may answer null, so the exact text is compared first; that makes the cast in
    // the parse below sound.
    const text = formatRecipe({ binary: BIN, args: args() });
    expect(text).toBe(`${[BIN, ...args()].join("\n")}\n`);
    expect(parseRecipe(text as string)).toEqual({ binary: BIN, args: args() });
  });

  // Each row breaks one rule and keeps the others, so the null can be traced to that rule. The
  // last row passes the line checks and fails only on the size of the joined text.
  it.each([
    ["a relative binary", "chromium", args()],
    ["an argument with a line break", BIN, [...args(), "--lang=en\n--x"]],
    ["an argument with a carriage return", BIN, [...args(), "--lang=en\r"]],
    ["an argument with a NUL", BIN, [...args(), "--lang=\0"]],
    ["an empty argument", BIN, [...args(), ""]],
    ["no debugging pipe", BIN, args().slice(1)],
    ["no startup window", BIN, args().filter((a) => !a.startsWith("--app="))],
    ["a startup window of another address", BIN, [...args().slice(0, 2), "--app=https://example.test/"]],
    ["two startup windows", BIN, [...args(), `--app=${startupAddress(OTHER)}`]],
    ["too long a line", BIN, [...args(), `--x=${"a".repeat(START_RECIPE_MAX_BYTES)}`]],
  ])("refuses to write one with %s", (_what, binary, a) => {
    expect(formatRecipe({ binary, args: a })).toBeNull();
  });

  // `parseRecipe` splits the text, formats the result again and accepts it only if both texts are
  // equal. A blank line thus becomes an empty argument, and a CRLF text leaves a carriage return
  // at the end of each line; `formatRecipe` refuses both.
  const good = `${[BIN, ...args()].join("\n")}\n`;
  it.each([
    ["an empty text", ""],
    ["no final line feed", good.slice(0, -1)],
    ["a blank line", good.replace("--headless", "\n--headless")],
    ["carriage returns", good.replaceAll("\n", "\r\n")],
    ["a relative binary", good.replace(BIN, "chromium")],
    ["a claim of another form", good.replace(CLAIM, "zv_0123")],
    ["a NUL", good.replace("--headless", "--head\0less")],
    ["too long a text", `${good}--x=${"a".repeat(START_RECIPE_MAX_BYTES)}\n`],
  ])("reads %s as no recipe", (_what, text) => {
    expect(parseRecipe(text)).toBeNull();
  });

  it("gives the next start the same command line with its startup window renamed", () => {
    // Only the `--app=` argument changes; the other switches keep their values and places. The
    // shortened list in the next check has no startup window, so there is no claim to rename and
    // the answer is null.
    expect(nextRecipe(BIN, args(), OTHER)).toEqual({ binary: BIN, args: args(OTHER) });
    expect(nextRecipe(BIN, args().slice(0, 2), OTHER)).toBeNull();
  });
});

describe("matchEarlyCommandLine", () => {
  // The expected line is built from the claim found in the running one, so a browser started with
  // `OTHER` still matches and its claim is handed back.
  const expectedFor = (claim: string) => [BIN, ...args(claim)];
  // The reasons are tried in a fixed order: startup window, binary, a switch too many, a switch
  // missing, then order. With `--headless=new` the plain `--headless` is missing too, but the
  // extra switch is reported first, and its name is cut at the equals sign. Reversed arguments
  // hold the same set of switches, so only the order is left to name.
  it.each([
    ["the same command line", [BIN, ...args()], { ok: true, claim: CLAIM }],
    ["the same with another startup claim", [BIN, ...args(OTHER)], { ok: true, claim: OTHER }],
    [
      "one switch that differs",
      [BIN, ...args().map((a) => (a === "--headless" ? "--headless=new" : a))],
      {
        ok: false,
        why: "its command line differs from this start's: it has --headless, which this start has not or has otherwise",
      },
    ],
    [
      "a switch more, anywhere",
      [BIN, "--lang=fr", ...args()],
      {
        ok: false,
        why: "its command line differs from this start's: it has --lang, which this start has not or has otherwise",
      },
    ],
    [
      "a switch fewer",
      [BIN, ...args().slice(0, -1)],
      { ok: false, why: "its command line differs from this start's: it lacks --headless" },
    ],
    [
      "the same switches in another order",
      [BIN, ...args().reverse()],
      { ok: false, why: "its command line differs from this start's: its switches come in another order" },
    ],
    [
      "a malformed claim",
      [BIN, ...args().map((a) => (a.startsWith("--app=") ? "--app=data:text/html,<!--zv_12-->" : a))],
      { ok: false, why: "its startup window is not one of ours" },
    ],
    [
      "a startup window that loads an address",
      [BIN, ...args().map((a) => (a.startsWith("--app=") ? "--app=https://example.test/" : a))],
      { ok: false, why: "its startup window is not one of ours" },
    ],
    ["another binary", ["/opt/chrome/chrome", ...args()], { ok: false, why: "it is another browser binary" }],
  ])("%s", (_what, running, verdict) => {
    expect(matchEarlyCommandLine(running, expectedFor)).toEqual(verdict);
  });
});
