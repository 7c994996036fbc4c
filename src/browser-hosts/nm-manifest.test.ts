/*
 * Fixes the contract of the host manifest helpers: reading the ids file, adding development ids,
 * choosing where each browser's manifest goes, writing its text and checking that a path lies
 * under a folder. The cases use plain values and touch neither disk nor registry, so Windows and
 * macOS results are checked on whatever system runs them. Paths, manifest text and error wording
 * are compared literally, so a change to any of them has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import {
  type HostIds,
  hostTargets,
  liesInside,
  manifestBody,
  parseHostIds,
  withDevIds,
} from "./nm-manifest.js";

const A = "a".repeat(32);
/**
 * Also 32 letters from a to p, but distinct from A and sorting after it, which lets the order of a
 * result be seen.
 */
const B = "bcdefghijklmnopabcdefghijklmnopa";
const P = "p".repeat(32);
/**
 * An override replaces a family's whole list and leaves the others: `ids({ edge: [A, P] })` still
 * has only A for Chrome.
 */
const ids = (over: Partial<HostIds> = {}): HostIds => ({
  chrome: [A],
  edge: [A],
  firefox: ["relay@zorvane.com"],
  ...over,
});

describe("parseHostIds", () => {
  it("reads the three lists, drops duplicates in first-seen order and ignores other members", () => {
    // B comes first and again last, so [B, A] can result neither from sorting, which gives [A, B],
    // nor from keeping the last occurrence, which gives [A, B] too.
    const text = JSON.stringify({
      chrome: [B, A, B],
      edge: [],
      firefox: ["hub-relay_1@zorvane.com", "x@y", "x@y"],
      comment: "anything",
    });
    expect(parseHostIds(text)).toEqual({
      chrome: [B, A],
      edge: [],
      firefox: ["hub-relay_1@zorvane.com", "x@y"],
    });
  });

  // The third column is the member the error must name. An empty list is accepted but a missing
  // one is not, and a top-level list or null is reported as a malformed "chrome".
  it.each([
    ["a chrome id of 31 letters", { chrome: ["a".repeat(31)], edge: [], firefox: [] }, "chrome"],
    ["an upper-case chrome id", { chrome: [`A${"a".repeat(31)}`], edge: [], firefox: [] }, "chrome"],
    ["a chrome id with a letter past p", { chrome: [`q${"a".repeat(31)}`], edge: [], firefox: [] }, "chrome"],
    ["a missing edge list", { chrome: [A], firefox: [] }, "edge"],
    ["an edge text instead of a list", { chrome: [A], edge: A, firefox: [] }, "edge"],
    ["a number among the firefox ids", { chrome: [], edge: [], firefox: [7] }, "firefox"],
    ["a firefox id without a domain", { chrome: [], edge: [], firefox: ["relay@"] }, "firefox"],
    ["a firefox id with a slash", { chrome: [], edge: [], firefox: ["a/b@zorvane.com"] }, "firefox"],
    ["a list instead of an object", [A], "chrome"],
    ["null", null, "chrome"],
  ])("fails on %s, naming %s", (_name, value, member) => {
    expect(() => parseHostIds(JSON.stringify(value))).toThrow(`native-host-ids: ${member} is malformed`);
  });

  it("fails on text that is not JSON", () => {
    // Only the prefix is pinned here, whereas the rows above also expect the name of the malformed
    // member.
    expect(() => parseHostIds("{chrome: []")).toThrow(/^native-host-ids: /);
  });
});

describe("withDevIds", () => {
  // Splits at the commas into P with blanks around it, a malformed word, an empty entry, A, and a
  // last blank one. A is already in the default lists, so only P is new.
  const env = { ZV_NMHOST_DEV_IDS: ` ${P} , not-an-id,,${A}, ` };

  it("adds well-formed entries to the Chrome and Edge lists only, in an unsigned packaged build", () => {
    // The malformed word is dropped without setting `refused`, and A is not added twice, which
    // leaves [A, P]. The Firefox list stays as it was although the variable is set.
    const out = withDevIds(ids(), env, { packaged: true, unsigned: true });
    expect(out).toEqual({
      ids: { chrome: [A, P], edge: [A, P], firefox: ["relay@zorvane.com"] },
      refused: false,
    });
  });

  it("refuses them in a signed packaged build", () => {
    const given = ids();
    // The same variable that added P above now changes nothing, and `refused` tells the caller
    // that ids were offered and turned down.
    expect(withDevIds(given, env, { packaged: true, unsigned: false })).toEqual({
      ids: given,
      refused: true,
    });
  });

  it("is silent when the variable is unset or holds only blanks", () => {
    // Runs under the signed packaged flags that gave a refusal above, so false here shows that
    // blank entries do not count as offered ids.
    for (const e of [{}, { ZV_NMHOST_DEV_IDS: " , ," }]) {
      expect(withDevIds(ids(), e, { packaged: true, unsigned: false }).refused).toBe(false);
    }
  });
});

describe("hostTargets", () => {
  it("places every Windows manifest in one folder under the application data, each with its key", () => {
    const targets = hostTargets("win32", "C:\\Users\\ana", "C:\\Users\\ana\\AppData\\Roaming");
    // All three manifests share one folder, so the family is part of each file name; the registry
    // key is what differs per browser and ends in the bare host name. The order of the targets is
    // checked too.
    expect(targets).toEqual([
      {
        family: "chrome",
        browser: "Google Chrome",
        manifestPath:
          "C:\\Users\\ana\\AppData\\Roaming\\Zorvane\\NativeMessagingHosts\\com.zorvane.hub.chrome.json",
        registryKey: "HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\com.zorvane.hub",
      },
      {
        family: "edge",
        browser: "Microsoft Edge",
        manifestPath:
          "C:\\Users\\ana\\AppData\\Roaming\\Zorvane\\NativeMessagingHosts\\com.zorvane.hub.edge.json",
        registryKey: "HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts\\com.zorvane.hub",
      },
      {
        family: "firefox",
        browser: "Firefox",
        manifestPath:
          "C:\\Users\\ana\\AppData\\Roaming\\Zorvane\\NativeMessagingHosts\\com.zorvane.hub.firefox.json",
        registryKey: "HKCU\\Software\\Mozilla\\NativeMessagingHosts\\com.zorvane.hub",
      },
    ]);
  });

  // Each browser has its own folder here, so the file name carries no family. Linux yields two
  // "chrome" targets, Google Chrome and Chromium, so a family does not identify a single target.
  it.each([
    [
      "darwin",
      [
        [
          "chrome",
          "/Users/ana/Library/Application Support/Google/Chrome/NativeMessagingHosts/com.zorvane.hub.json",
        ],
        [
          "edge",
          "/Users/ana/Library/Application Support/Microsoft Edge/NativeMessagingHosts/com.zorvane.hub.json",
        ],
        [
          "firefox",
          "/Users/ana/Library/Application Support/Mozilla/NativeMessagingHosts/com.zorvane.hub.json",
        ],
      ],
    ],
    [
      "linux",
      [
        ["chrome", "/Users/ana/.config/google-chrome/NativeMessagingHosts/com.zorvane.hub.json"],
        ["chrome", "/Users/ana/.config/chromium/NativeMessagingHosts/com.zorvane.hub.json"],
        ["edge", "/Users/ana/.config/microsoft-edge/NativeMessagingHosts/com.zorvane.hub.json"],
        ["firefox", "/Users/ana/.mozilla/native-messaging-hosts/com.zorvane.hub.json"],
      ],
    ],
  ])("on %s uses the browsers' own folders under the home", (platform, want) => {
    // The application-data argument is a path that would show up in the results if these platforms
    // used it.
    const targets = hostTargets(platform, "/Users/ana", "/ignored");
    expect(targets.map((t) => [t.family, t.manifestPath])).toEqual(want);
    // `every` would also hold for an empty list, but the comparison before it has already fixed
    // the number of targets.
    expect(targets.every((t) => t.registryKey === null)).toBe(true);
  });

  it("treats any other platform like Linux", () => {
    expect(hostTargets("freebsd", "/h", "/a")).toEqual(hostTargets("linux", "/h", "/a"));
  });
});

describe("manifestBody", () => {
  it("writes the Chrome-style manifest with members in order, two-space indent and a final line feed", () => {
    // Compared as raw text because parsing would hide member order, indentation and the final line
    // feed. Each origin ends in a slash, the form `callerRefusal` matches exactly.
    expect(
      manifestBody("edge", "/opt/Zorvane Hub/resources/nmhost/zorvane-hub-nmhost", ids({ edge: [A, P] })),
    ).toBe(
      `{
  "name": "com.zorvane.hub",
  "description": "Zorvane Hub relay for the Zorvane browser extension",
  "path": "/opt/Zorvane Hub/resources/nmhost/zorvane-hub-nmhost",
  "type": "stdio",
  "allowed_origins": [
    "chrome-extension://${A}/",
    "chrome-extension://${P}/"
  ]
}
`,
    );
  });

  it("lists Gecko ids as allowed extensions, and escapes a Windows path as JSON", () => {
    const text = manifestBody(
      "firefox",
      "C:\\Apps\\Zorvane\\nmhost\\zorvane-hub-nmhost.exe",
      ids(),
    ) as string;
    // Parsing back proves the backslashes were escaped, since a bare one before "A" is invalid
    // JSON. The full comparison also shows that a Firefox manifest has no `allowed_origins`.
    expect(JSON.parse(text)).toEqual({
      name: "com.zorvane.hub",
      description: "Zorvane Hub relay for the Zorvane browser extension",
      path: "C:\\Apps\\Zorvane\\nmhost\\zorvane-hub-nmhost.exe",
      type: "stdio",
      allowed_extensions: ["relay@zorvane.com"],
    });
  });

  it("gives no manifest for a family without ids", () => {
    // The result is null, not a manifest with an empty list, so callers must handle a family that
    // has no text.
    expect(manifestBody("firefox", "/x", ids({ firefox: [] }))).toBeNull();
  });
});

describe("liesInside", () => {
  // The root itself does not count as inside, and "/home/anabel" shows that a bare text prefix is
  // not enough. A relative root holds nothing, even a path that starts with it. Windows paths
  // match regardless of letter case.
  it.each([
    ["linux", "/home/ana", "/home/ana/.config/x.json", true],
    ["linux", "/home/ana", "/home/ana", false],
    ["linux", "/home/ana", "/home/anabel/x.json", false],
    ["linux", "/home/ana", "/etc/x.json", false],
    ["linux", "", "/home/ana/x.json", false],
    ["linux", "relative", "relative/x.json", false],
    ["win32", "C:\\Users\\ana\\AppData\\Roaming", "c:\\users\\ANA\\AppData\\Roaming\\Zorvane\\x.json", true],
    ["win32", "C:\\Users\\ana\\AppData\\Roaming", "D:\\Zorvane\\x.json", false],
    ["win32", "AppData", "AppData\\Zorvane\\x.json", false],
  ])("%s: %j holds %j is %s", (platform, root, target, want) => {
    expect(liesInside(platform, root, target)).toBe(want);
  });
});
