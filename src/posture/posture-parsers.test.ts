/*
 * Feeds the posture parsers recorded tool outputs and short hand-written strings, and compares
 * what they return. Most tables pair a fixture file or literal input with the expected answer,
 * where null means that the parser found no proof. The recorded cases cover whole outputs, while
 * the literals each break or bend one detail of the expected form. The last two groups need no
 * fixtures: one derives the Windows folder from a list of module paths, the other turns a policy
 * age into a reporting interval. The parsers keep no state, so the cases can run in any order.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  parseFdesetupStatus,
  parseFindmntSource,
  parseLsblkChain,
  parseManageBdeStatus,
  parseSysadminctlScreenLock,
  postureIntervalMs,
  windowsSystemRootFromModules,
} from "./posture-parsers.js";

/**
 * Resolved from this test's own directory, so the fixtures are found whatever directory the runner
 * was started in.
 */
const fixtures = path.resolve(import.meta.dirname, "../../test/fixtures/posture");
const recorded = (name: string) => readFileSync(path.join(fixtures, name), "utf8");

describe("parseFdesetupStatus", () => {
  it.each([
    ["fdesetup-on.txt", true],
    ["fdesetup-off.txt", null],
    ["fdesetup-off-deferred.txt", null],
    ["fdesetup-on-encrypting.txt", null],
  ])("%s gives %s", (file, want) => {
    expect(parseFdesetupStatus(recorded(file))).toBe(want);
  });

  it("needs the exact sentence", () => {
    // The parser trims and then compares the whole text, so a change of case, a lost full stop or
    // a prefix is enough to refuse it. The number 42 is stopped earlier, by the check that the
    // input is a string.
    for (const text of ["FileVault is on.", "FileVault is On", "Note: FileVault is On.", "", 42]) {
      expect(parseFdesetupStatus(text)).toBeNull();
    }
  });
});

describe("parseSysadminctlScreenLock", () => {
  it.each([
    ["sysadminctl-immediate.txt", true],
    ["sysadminctl-300.txt", true],
    ["sysadminctl-301.txt", null],
    ["sysadminctl-off.txt", null],
    ["sysadminctl-two-lines.txt", null],
  ])("%s gives %s", (file, want) => {
    // The limit is inclusive: 300 seconds passes and 301 does not. Two lines can't match, because
    // the pattern is anchored at both ends without the multiline flag and nothing in it matches a
    // line break.
    expect(parseSysadminctlScreenLock(recorded(file))).toBe(want);
  });

  it("refuses lines that only resemble the tool's", () => {
    // Each line breaks one rule: no timestamp, another process name, a tag with one number, a
    // minus sign, too many digits, trailing text. The long zero-padded 5 does match the pattern
    // and would convert to 5, but a run of more than six digits is refused before conversion.
    const cases = [
      "sysadminctl[1:2] screenLock delay is 5 seconds",
      "2026-12-30 17:42:09.318 other[2314:40233] screenLock delay is 5 seconds",
      "2026-12-30 17:42:09.318 sysadminctl[2314] screenLock delay is 5 seconds",
      "2026-12-30 17:42:09.318 sysadminctl[2314:40233] screenLock delay is -5 seconds",
      "2026-12-30 17:42:09.318 sysadminctl[2314:40233] screenLock delay is 000000000000000000005 seconds",
      "2026-12-30 17:42:09.318 sysadminctl[2314:40233] screenLock delay is 5 seconds trailing",
    ];
    for (const line of cases) expect(parseSysadminctlScreenLock(line)).toBeNull();
    // Zero is the lower end of the accepted range, and the tag's two numbers may be any digits.
    expect(
      parseSysadminctlScreenLock("2026-12-30 17:42:09.318 sysadminctl[1:2] screenLock delay is 0 seconds"),
    ).toBe(true);
  });
});

describe("parseManageBdeStatus", () => {
  it.each([
    ["bde-os-encrypted.txt", "C:", true],
    ["bde-os-encrypted.txt", "c:", true],
    ["bde-used-space-only.txt", "C:", true],
    ["bde-os-and-data-encrypted.txt", "C:", true],
    // every listed volume must be encrypted and protected, not just the system one
    ["bde-data-not-encrypted.txt", "C:", null],
    ["bde-data-encrypting.txt", "C:", null],
    ["bde-protection-suspended.txt", "C:", null],
    ["bde-two-os.txt", "C:", null],
    ["bde-two-conversion-lines.txt", "C:", null],
    ["bde-no-os-volume.txt", "D:", null],
    ["bde-access-denied.txt", "C:", null],
    // the system folder lies on another drive than the encrypted system volume
    ["bde-os-encrypted.txt", "D:", null],
  ])("%s with system drive %s gives %s", (file, drive, want) => {
    // The drive is compared without regard to case, so "c:" works. With "D:" the OS volume's
    // heading doesn't match and the answer is null at once. A volume with two conversion lines
    // fails because each block must hold exactly one, and output without an OS volume leaves the
    // count at 0 where 1 is needed.
    expect(parseManageBdeStatus(recorded(file), drive)).toBe(want);
  });

  it("reads output with plain line feeds too", () => {
    // This differs from the table above only while the fixture is stored with CRLF line ends, so
    // keep them when editing or re-recording it.
    expect(parseManageBdeStatus(recorded("bde-os-encrypted.txt").replace(/\r\n/g, "\n"), "C:")).toBe(true);
  });

  it("refuses a drive that is not a letter and colon", () => {
    // Both values fail the guard before any line is read: "C" has one character where two are
    // required, and undefined is not a string.
    expect(parseManageBdeStatus(recorded("bde-os-encrypted.txt"), "C")).toBeNull();
    expect(parseManageBdeStatus(recorded("bde-os-encrypted.txt"), undefined)).toBeNull();
  });
});

describe("parseFindmntSource", () => {
  it.each([
    ["findmnt-mapper.txt", "/dev/mapper/root"],
    ["findmnt-subvolume.txt", "/dev/mapper/root"],
    ["findmnt-overlay.txt", null],
    ["findmnt-two-lines.txt", null],
  ])("%s gives %s", (file, want) => {
    expect(parseFindmntSource(recorded(file))).toBe(want);
  });

  it.each([
    ["/dev/nvme0n1p2[/@home]", "/dev/nvme0n1p2"],
    ["/dev/sda1[/a][/b]", "/dev/sda1[/a]"],
    ["/dev/", null],
    ["/devices/sda", null],
    ["tmpfs", null],
    ["", null],
  ])("%j gives %j", (text, want) => {
    // Only one bracketed suffix at the very end is cut, so "/dev/sda1[/a][/b]" loses "[/b]" and
    // keeps "[/a]". "/dev/" fails because at least one character must follow the slash.
    expect(parseFindmntSource(text)).toBe(want);
  });
});

describe("parseLsblkChain", () => {
  it.each([
    ["lsblk-luks.txt", true],
    ["lsblk-lvm-on-luks.txt", true],
    ["lsblk-plain.txt", null],
    ["lsblk-lvm-plain.txt", null],
  ])("%s gives %s", (file, want) => {
    expect(parseLsblkChain(recorded(file))).toBe(want);
  });

  it("wants a whole line of crypt", () => {
    // Both words contain "crypt", so a substring search would wrongly accept them.
    expect(parseLsblkChain("encrypted\npart")).toBeNull();
    expect(parseLsblkChain("crypto\ndisk")).toBeNull();
    // Splitting on "\n" leaves the "\r" on the line, and the trim removes it together with the
    // spaces.
    expect(parseLsblkChain("  crypt  \r\ndisk")).toBe(true);
  });
});

describe("windowsSystemRootFromModules", () => {
  const exe = "C:\\Program Files\\Zorvane Hub\\Zorvane Hub.exe";
  it.each([
    [[exe, "C:\\Windows\\SYSTEM32\\ntdll.dll", "C:\\Windows\\System32\\KERNEL32.DLL"], "C:\\Windows"],
    [["\\\\?\\D:\\WinNT\\system32\\NTDLL.DLL"], "D:\\WinNT"],
    [["C:\\Windows\\System32\\ntdll.dll", "C:\\Windows\\System32\\ntdll.dll"], "C:\\Windows"],
    [["C:\\Windows\\System32\\ntdll.dll", "C:\\Windows\\SysWOW64\\ntdll.dll"], null],
    [["C:\\Windows\\System32\\ntdll.dll", "C:\\Other\\System32\\ntdll.dll"], null],
    [["C:\\Windows\\..\\Evil\\System32\\ntdll.dll"], null],
    [["C:\\Windows\\.hidden\\System32\\ntdll.dll"], null],
    [["C:\\Win%dows\\System32\\ntdll.dll"], null],
    [["\\\\server\\share\\System32\\ntdll.dll"], null],
    [["C:\\System32\\ntdll.dll"], null],
    [["C:\\Windows\\System32\\myntdll.dll"], null],
    [[exe], null],
    [[], null],
  ])("%j gives %j", (modules, want) => {
    // An exact repeat of one path collapses in the set and still gives an answer, while two
    // different paths give null. The "\\?\" prefix is dropped from the result. At least one folder
    // must stand between the drive and System32, and a folder name may not begin with a dot, which
    // rules out both ".." and ".hidden".
    expect(windowsSystemRootFromModules(modules)).toBe(want);
  });

  it("counts a second copy of the library whose path is too long to be the answer", () => {
    // The path has 5022 characters, over the limit of 4096. Beside the short path it must still
    // count as a second copy. If long paths were skipped before counting, the first check would
    // get "C:\Windows" instead of null.
    const long = `C:\\${"d".repeat(5000)}\\System32\\ntdll.dll`;
    expect(windowsSystemRootFromModules(["C:\\Windows\\System32\\ntdll.dll", long])).toBeNull();
    expect(windowsSystemRootFromModules([long])).toBeNull();
  });

  it("gives nothing for a value that is not a list", () => {
    // A string can be iterated and the object has an index key, so both resemble a list. Only a
    // real array gets past the guard.
    for (const v of [null, undefined, "C:\\Windows\\System32\\ntdll.dll", { 0: "x" }]) {
      expect(windowsSystemRootFromModules(v)).toBeNull();
    }
  });
});

describe("postureIntervalMs", () => {
  const min = 60_000;
  it.each([
    [60, 30 * min],
    [31, 15.5 * min],
    [29, 15 * min],
    [20, 15 * min],
    [719, 359.5 * min],
    [1440, 360 * min],
    [0, 360 * min],
    [-5, 360 * min],
    ["60", 360 * min],
    [Number.NaN, 360 * min],
    [Number.POSITIVE_INFINITY, 360 * min],
    [null, 360 * min],
    [undefined, 360 * min],
  ])("a policy of %j minutes gives %d ms", (policy, want) => {
    // 31 minutes halves to 930,000 ms and stays as it is. 29 halves to 870,000 and is raised to
    // 900,000, while 1440 is cut to 21,600,000. Unusable values, including the string "60", get
    // the longest interval.
    expect(postureIntervalMs(policy)).toBe(want);
  });

  it("rounds half the age down to whole milliseconds", () => {
    // Half of 30.00005 minutes is 900,001.5 ms, so rounding to nearest would give 900,002.
    expect(postureIntervalMs(30.00005)).toBe(900_001);
  });
});
