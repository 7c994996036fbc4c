/*
 * Checks the path of an address from validation to the opener's verdict. The pure functions are
 * tested with tables. The opener is built with a replaced run function, and where needed a
 * replaced handler lookup, which record their calls, so the tests start no process and can also
 * show which steps a refusal skips.
 */
import { describe, expect, it } from "vitest";
import { createExternalOpener, externalAddress, type OpenerCommand, openerCommand } from "./open-external.js";

describe("addresses handed to the desktop", () => {
  // Accepted addresses come back in parsed form, so a bare host gains its slash and is lowercased.
  // The data row stays null although the caller allows it, because the forbidden schemes are
  // checked first. The space and newline rows are refused before parsing, which would otherwise
  // escape or strip those characters. An extra scheme may be given with or without its colon.
  it.each([
    ["https://zorvane.test/a?b=c", undefined, "https://zorvane.test/a?b=c"],
    ["http://127.0.0.1:8080/", undefined, "http://127.0.0.1:8080/"],
    ["HTTPS://Zorvane.Test", undefined, "https://zorvane.test/"],
    ["file:///etc/passwd", undefined, null],
    ["javascript:alert(1)", undefined, null],
    ["data:text/html,x", { extraSchemes: ["data"] }, null],
    ["zorvane-term://connection/x", undefined, null],
    ["zorvane-term://connection/x", { extraSchemes: ["zorvane-term:"] }, "zorvane-term://connection/x"],
    ["-https://x.test", undefined, null],
    ["https://x.test/a b", undefined, null],
    ["https://x.test/\n--flag", undefined, null],
    ["https://", undefined, null],
    ["not a url", undefined, null],
    [42, undefined, null],
  ])("%j (%j) → %j", (url, options, expected) => {
    expect(externalAddress(url, options)).toBe(expected);
  });

  it.each([
    ["linux", { command: "xdg-open", args: ["https://x.test/"] }],
    ["darwin", { command: "open", args: ["https://x.test/"] }],
    ["win32", { command: "rundll32", args: ["url.dll,FileProtocolHandler", "https://x.test/"] }],
  ] as const)("uses the opener of %s", (platform, expected) => {
    expect(openerCommand(platform, "https://x.test/")).toEqual(expected);
  });

  it("answers from the opener's verdict and never runs it for a refused address", async () => {
    const runs: OpenerCommand[] = [];
    // Taken in order, one per run: 0 is success, 4 a failure, and null an opener still running
    // when the wait ended, which counts as opened.
    const verdicts: Array<number | null> = [0, 4, null];
    // No handler lookup is passed, so the xdg-mime one is the default here; it is not reached,
    // because web addresses skip it and the file address is refused earlier.
    const opener = createExternalOpener({
      platform: "linux",
      run: async (cmd) => {
        runs.push(cmd);
        return verdicts.shift() ?? 0;
      },
    });
    expect(await opener.openExternal("https://a.test/")).toBe(true);
    expect(await opener.openExternal("https://b.test/")).toBe(false);
    expect(await opener.openExternal("https://c.test/")).toBe(true);
    expect(await opener.openExternal("file:///x")).toBe(false);
    // The 9015 characters exceed the limit of 8192, so this is refused before any command is
    // built.
    expect(await opener.openExternal(`https://x.test/${"a".repeat(9000)}`)).toBe(false);
    expect(runs.map((r) => r.args[0])).toEqual(["https://a.test/", "https://b.test/", "https://c.test/"]);
  });

  it("on Linux hands another scheme over only when the desktop names an application for it", async () => {
    const runs: string[] = [];
    // Only a definite false stops the hand-over; null means the desktop could not tell, and the
    // address still goes to the opener.
    const known = new Map<string, boolean | null>([
      ["zorvane-term", false],
      ["zorvane-transfer", true],
      ["zorvane-api", null],
    ]);
    const asked: string[] = [];
    const opener = createExternalOpener({
      platform: "linux",
      run: async (cmd) => {
        runs.push(cmd.args[0] as string);
        return 0;
      },
      hasHandler: async (scheme) => {
        asked.push(scheme);
        return known.get(scheme) ?? null;
      },
    });
    const extraSchemes = ["zorvane-term", "zorvane-transfer", "zorvane-api"];
    expect(await opener.openExternal("zorvane-term://connection/x", { extraSchemes })).toBe(false);
    expect(await opener.openExternal("zorvane-transfer://transfer/x", { extraSchemes })).toBe(true);
    expect(await opener.openExternal("zorvane-api://x", { extraSchemes })).toBe(true);
    expect(await opener.openExternal("https://x.test/")).toBe(true);
    // The https address is missing here but present in the runs below: web schemes are opened
    // without asking for a handler.
    expect(asked).toEqual(["zorvane-term", "zorvane-transfer", "zorvane-api"]);
    expect(runs).toEqual(["zorvane-transfer://transfer/x", "zorvane-api://x", "https://x.test/"]);
  });
});
