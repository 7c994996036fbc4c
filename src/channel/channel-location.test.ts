/*
 * Checks how the channel's address is derived from a root folder on each platform, and how Windows
 * pipe names and the pipe record are made and read back. Most tests hand in the platform and
 * folders explicitly, so the outcome does not hang on the machine that runs them. The boundary
 * tests build roots of an exact byte length to land on either side of the switch from the ordinary
 * socket path to the short fallback. The last block feeds the record parser generated input.
 */
import { generateKeyPairSync } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  channelDir,
  channelLocation,
  channelRoot,
  containingProfileRoot,
  formatPipeRecord,
  isPipeName,
  MAX_SOCKET_PATH,
  newPipeName,
  PIPE_PREFIX,
  parsePipeRecord,
  privateShortRoot,
  profileRoots,
  socketPathIsUsable,
} from "./channel-location.js";

/**
 * A real key is needed because parsePipeRecord rejects a hub_pk that is not an Ed25519 public key.
 * The text is the base64 of its DER SPKI form.
 */
function hubKey(): string {
  return generateKeyPairSync("ed25519").publicKey.export({ format: "der", type: "spki" }).toString("base64");
}

/**
 * Written out rather than built from the module's constants, so a renamed folder or socket file
 * fails these tests.
 */
const SOCKET_TAIL = "/Zorvane/channel/hub.sock";
/** A root whose ordinary socket path is exactly `bytes` long in UTF-8. */
function rootOfLength(bytes: number, fill = "a"): string {
  // The extra 1 is the leading slash. For 100 bytes the tail takes 25, which leaves 74 for the
  // fill.
  const room = bytes - SOCKET_TAIL.length - 1;
  const unit = Buffer.byteLength(fill, "utf8");
  // Single-byte "b"s make up what the fill cannot divide: 101 bytes with "é" leaves 75, so 37 "é"
  // and one "b".
  return `/${fill.repeat(Math.floor(room / unit))}${"b".repeat(room % unit)}`;
}

describe("channelRoot", () => {
  it("is the shared application-data folder unless the hub runs with its own user-data folder", () => {
    const paths = { appData: "/home/ana/.config", userData: "/srv/hub-data" };
    expect(channelRoot(paths, false)).toBe("/home/ana/.config");
    expect(channelRoot(paths, true)).toBe("/srv/hub-data");
  });
});

describe("channelLocation on macOS and Linux", () => {
  const env = { platform: "linux" as const, runtimeDir: "/run/user/1000" };

  it("uses the ordinary socket path up to exactly 100 bytes", () => {
    const root = rootOfLength(MAX_SOCKET_PATH);
    const loc = channelLocation(root, env);
    // The literal 100 pins the limit itself; comparing with MAX_SOCKET_PATH would pass whatever
    // its value.
    expect(Buffer.byteLength(loc.endpoint ?? "")).toBe(100);
    expect(loc).toEqual({
      endpoint: `${root}${SOCKET_TAIL}`,
      dir: `${root}/Zorvane/channel`,
      privateRoot: null,
      nameFile: null,
    });
  });

  it("takes the short fallback at 101 bytes, named after a digest of the root", () => {
    const root = rootOfLength(101);
    const loc = channelLocation(root, env);
    expect(loc.privateRoot).toBe("/run/user/1000");
    expect(loc.dir).toMatch(/^\/run\/user\/1000\/zv-[0-9a-f]{16}$/);
    expect(loc.endpoint).toBe(`${loc.dir}/hub.sock`);
    expect(loc.nameFile).toBeNull();
    // the hub and its satellites computing from the same root meet; another root gets another folder
    expect(channelLocation(root, env)).toEqual(loc);
    // One more byte keeps the root over the limit, so both locations use the fallback and differ
    // by digest alone.
    expect(channelLocation(`${root}x`, env).dir).not.toBe(loc.dir);
  });

  // Changing the hash, the digest length or the "zv-" prefix would send programs with the old rule
  // to a different folder. The trailing slash of the runtime folder is cut before joining.
  it("names the short folder with the first 16 hex digits of SHA-256 of the root as given", () => {
    // a fixed vector: satellites built elsewhere must land on the same folder
    const loc = channelLocation(`/home/ana/${"x".repeat(100)}`, {
      platform: "linux",
      runtimeDir: "/run/user/7/",
    });
    expect(loc.dir).toBe("/run/user/7/zv-70c3c1e4c87436b2");
    expect(loc.endpoint).toBe("/run/user/7/zv-70c3c1e4c87436b2/hub.sock");
  });

  it("measures a multi-byte root in bytes, not characters", () => {
    const root = rootOfLength(101, "é"); // 2 bytes each: far fewer than 101 characters
    // Shows that the test can tell the two measures apart: the path has 64 characters but 101
    // bytes, so counting characters would wrongly keep the ordinary path.
    expect(root.length + SOCKET_TAIL.length).toBeLessThan(100);
    expect(channelLocation(root, env).privateRoot).toBe("/run/user/1000");
    expect(channelLocation(rootOfLength(100, "é"), env).privateRoot).toBeNull();
  });

  // "Unset" is null, not undefined: null means there is no runtime folder, while undefined would
  // read XDG_RUNTIME_DIR from the machine running the test.
  it.each([
    ["unset", null],
    ["empty", ""],
    ["relative", "run/user/1000"],
    ["not in normal form", "/run//user/1000"],
  ])("keeps the too-long primary location when the runtime folder is %s", (_name, runtimeDir) => {
    const root = rootOfLength(140);
    const loc = channelLocation(root, { platform: "linux", runtimeDir });
    expect(loc).toEqual({
      endpoint: `${root}${SOCKET_TAIL}`,
      dir: `${root}/Zorvane/channel`,
      privateRoot: null,
      nameFile: null,
    });
    // The location is still returned, so a caller has to check it with socketPathIsUsable before
    // using it.
    expect(socketPathIsUsable(loc.endpoint, "linux")).toBe(false);
  });

  it("takes the runtime folder from XDG_RUNTIME_DIR unless one is given", () => {
    // The variable belongs to the whole process, so it is put back in the finally block even when
    // an expectation fails.
    const saved = process.env.XDG_RUNTIME_DIR;
    try {
      process.env.XDG_RUNTIME_DIR = "/run/user/4242/";
      expect(privateShortRoot({ platform: "linux" })).toBe("/run/user/4242");
      expect(channelLocation(rootOfLength(120), { platform: "linux" }).privateRoot).toBe("/run/user/4242");
      delete process.env.XDG_RUNTIME_DIR;
      expect(privateShortRoot({ platform: "linux" })).toBeNull();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = saved;
    }
  });

  // Two folder levels are required between "folders" and "T", so "/var/folders/ab/T" is turned
  // down. The match is anchored at the start, which rules out the same path under "/Users/ana".
  it.each([
    ["/var/folders/ab/cdef/T", "/var/folders/ab/cdef/T"],
    ["/private/var/folders/ab/cdef/T", "/private/var/folders/ab/cdef/T"],
    ["/var/folders/ab/cdef/T/", "/var/folders/ab/cdef/T"],
    ["/var/folders/ab//cdef/T", null],
    ["/var/folders/ab/cdef/../cdef/T", null],
    ["/var/folders/ab/T", null],
    ["/tmp", null],
    ["/Users/ana/var/folders/ab/cd/T", null],
  ])("on macOS the temporary folder %s gives the private root %s", (tmpdir, expected) => {
    // Goes through channelLocation because that is where trailing slashes are cut from the
    // temporary folder; privateShortRoot on its own returns null for ".../T/".
    const loc = channelLocation(rootOfLength(130), { platform: "darwin", tmpdir });
    expect(loc.privateRoot).toBe(expected);
    if (expected !== null)
      expect(loc.endpoint).toMatch(new RegExp(`^${expected}/zv-[0-9a-f]{16}/hub\\.sock$`));
  });

  it("gives no private root on a platform other than macOS and Linux, which keeps the socket", () => {
    // Both folders are supplied, so the null comes from the platform and not from a missing value.
    expect(privateShortRoot({ platform: "freebsd", runtimeDir: "/run/user/1", tmpdir: "/tmp" })).toBeNull();
    const loc = channelLocation("/home/ana", { platform: "freebsd" });
    expect(loc.endpoint).toBe("/home/ana/Zorvane/channel/hub.sock");
  });
});

describe("channelLocation on Windows", () => {
  it("has no endpoint and a pipe record in the channel folder, with Windows separators", () => {
    const root = "C:\\Users\\ana\\AppData\\Roaming";
    expect(channelLocation(root, { platform: "win32" })).toEqual({
      endpoint: null,
      dir: "C:\\Users\\ana\\AppData\\Roaming\\Zorvane\\channel",
      privateRoot: null,
      nameFile: "C:\\Users\\ana\\AppData\\Roaming\\Zorvane\\channel\\hub.pipe",
    });
    expect(channelDir(root, "win32")).toBe("C:\\Users\\ana\\AppData\\Roaming\\Zorvane\\channel");
  });

  it("never takes the short fallback, however long the root", () => {
    const loc = channelLocation(`C:\\${"x".repeat(200)}`, { platform: "win32", runtimeDir: "/run/user/1" });
    expect(loc.privateRoot).toBeNull();
    // Windows passes with a null path, since the length limit concerns socket paths alone.
    expect(socketPathIsUsable(null, "win32")).toBe(true);
  });
});

describe("profileRoots and containingProfileRoot", () => {
  it("keeps home, APPDATA and LOCALAPPDATA in that order, only when absolute by Windows rules", () => {
    expect(
      profileRoots({
        homedir: "C:\\Users\\ana",
        env: { APPDATA: "C:\\Users\\ana\\AppData\\Roaming", LOCALAPPDATA: "AppData\\Local" },
      }),
    ).toEqual(["C:\\Users\\ana", "C:\\Users\\ana\\AppData\\Roaming"]);
    // An empty homedir is not replaced by os.homedir(), because `??` steps in just for null and
    // undefined; the filter then drops it.
    expect(profileRoots({ homedir: "", env: { APPDATA: "", LOCALAPPDATA: "D:\\Local" } })).toEqual([
      "D:\\Local",
    ]);
  });

  const roots = ["C:\\Users\\ana", "D:\\Profiles\\ana"];
  // The answer comes from the relative path between root and dir. An equal folder gives "",
  // "anabel" gives a path starting with "..", and another drive gives an absolute path; all three
  // mean outside. The ".." in the "bob" row is resolved before comparing.
  it.each([
    ["C:\\Users\\ana\\AppData\\Roaming\\Zorvane\\channel", "C:\\Users\\ana"],
    ["c:\\users\\ANA\\Zorvane\\channel", "C:\\Users\\ana"],
    ["D:\\Profiles\\ana\\Zorvane\\channel", "D:\\Profiles\\ana"],
    ["C:\\Users\\ana", null],
    ["C:\\Users\\ana\\", null],
    ["C:\\Users\\anabel\\Zorvane\\channel", null],
    ["C:\\Users\\ana\\..\\bob\\Zorvane", null],
    ["E:\\Zorvane\\channel", null],
    ["C:\\ProgramData\\Zorvane\\channel", null],
  ])("%s lies inside %s", (dir, expected) => {
    expect(containingProfileRoot(dir, roots)).toBe(expected);
  });
});

describe("pipe names", () => {
  it("are the fixed prefix and 32 fresh lowercase hex digits", () => {
    expect(PIPE_PREFIX).toBe(String.raw`\\.\pipe\zorvane-hub-`);
    const a = newPipeName();
    expect(isPipeName(a)).toBe(true);
    // Sixteen random bytes make an accidental match too unlikely to upset this check.
    expect(a).not.toBe(newPipeName());
  });

  // The row ending in a newline depends on `$` matching at the very end of the text, which holds
  // in JavaScript while the pattern has no m flag.
  it.each([
    [String.raw`\\.\pipe\zorvane-hub-${"0a".repeat(16)}`, true],
    [String.raw`\\.\pipe\zorvane-hub-${"0A".repeat(16)}`, false],
    [String.raw`\\.\pipe\zorvane-hub-${"a".repeat(31)}`, false],
    [String.raw`\\.\pipe\zorvane-hub-${"a".repeat(33)}`, false],
    [`${String.raw`\\.\pipe\zorvane-hub-${"a".repeat(32)}`}\n`, false],
    [String.raw`\\.\pipe\other-${"a".repeat(32)}`, false],
    [String.raw`\\server\pipe\zorvane-hub-${"a".repeat(32)}`, false],
    [42, false],
  ])("%s is a pipe name: %s", (value, expected) => {
    expect(isPipeName(value)).toBe(expected);
  });
});

describe("pipe record", () => {
  const pipe = String.raw`\\.\pipe\zorvane-hub-${"5f".repeat(16)}`;
  const hubPk = hubKey();

  it("is compact JSON with the pipe's backslashes doubled, and reads back", () => {
    const text = formatPipeRecord({ pipe, hubPk });
    // The template literal escapes once more: eight backslashes here are four in the record, which
    // stand for the two that open the pipe name.
    expect(text).toBe(`{"pipe":"\\\\\\\\.\\\\pipe\\\\zorvane-hub-${"5f".repeat(16)}","hub_pk":"${hubPk}"}`);
    expect(parsePipeRecord(text)).toEqual({ pipe, hubPk });
  });

  // The capital-digits row uppercases the whole name and then restores the prefix, so the digits
  // are the one thing wrong with it.
  it.each([
    ["a third member", JSON.stringify({ pipe, hub_pk: hubPk, extra: 1 })],
    ["a missing key", JSON.stringify({ pipe, other: hubPk })],
    [
      "capital hex digits",
      JSON.stringify({
        pipe: pipe.toUpperCase().replace("\\PIPE\\ZORVANE-HUB-", "\\pipe\\zorvane-hub-"),
        hub_pk: hubPk,
      }),
    ],
    ["31 digits", JSON.stringify({ pipe: pipe.slice(0, -1), hub_pk: hubPk })],
    ["a key that is not Ed25519", JSON.stringify({ pipe, hub_pk: "A".repeat(60) })],
    ["a key that is not a text", JSON.stringify({ pipe, hub_pk: 7 })],
    ["a list", JSON.stringify([pipe, hubPk])],
    ["JSON null", "null"],
    ["text that is not JSON", "pipe=x"],
    ["an empty text", ""],
  ])("is rejected whole with %s", (_name, text) => {
    expect(parsePipeRecord(text)).toBeNull();
  });
});

describe("parsePipeRecord on arbitrary input", () => {
  it("never throws, and reads back every record it formats", () => {
    const hubPk = hubKey();
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), (text) => {
        // A throw here would fail the property, so the bare call already covers "never throws".
        const rec = parsePipeRecord(text);
        if (rec !== null) expect(isPipeName(rec.pipe)).toBe(true);
      }),
    );
    // The key stays the same while the pipe name varies over 16 arbitrary bytes, the same size
    // newPipeName draws.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (bytes) => {
        const pipe = PIPE_PREFIX + Buffer.from(bytes).toString("hex");
        expect(parsePipeRecord(formatPipeRecord({ pipe, hubPk }))).toEqual({ pipe, hubPk });
      }),
    );
  });
});
