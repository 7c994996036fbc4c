/*
 * Checks which posture facts are claimed on macOS, Windows, Linux and an unknown platform. Most
 * tests build a scripted host whose commands answer from a table, pass it to the collector, then
 * compare the facts and often the recorded calls. Tool output comes mostly from recorded fixture
 * files, so the real parsers run on it. The last Linux test uses the real host instead and works
 * out the expected answer separately.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHILD_ENV, type CommandOutput, collectDesktopPosture, type PostureHost } from "./desktop-posture.js";
import { type ExecFileLike, postureCommandRunner, runningPostureHost } from "./posture-command.js";

const fixtures = path.resolve(import.meta.dirname, "../../test/fixtures/posture");
const recorded = (name: string) => readFileSync(path.join(fixtures, name), "utf8");

/**
 * An Error makes the command reject, while "hang" gives a promise that never settles.
 */
type Answer = CommandOutput | Error | "hang";
interface Call {
  file: string;
  args: string[];
  env: Record<string, string>;
}

/** A host whose tools answer from a table keyed by "file arg arg ..."; unknown commands fail. */
function scriptedHost(
  platform: string,
  answers: Record<string, Answer>,
  opts: { existing?: string[]; modules?: () => unknown; osVersion?: string } = {},
) {
  const calls: Call[] = [];
  const host: PostureHost = {
    platform,
    osVersion: opts.osVersion ?? "1.0",
    exists: (p) => (opts.existing ?? []).includes(p),
    run: async (file, args, env) => {
      // Recorded before the answer is looked up, so failing and hanging commands show up in the
      // list too.
      calls.push({ file, args: [...args], env });
      // The key must match the collector's arguments exactly, in order: fdesetup with ["status"]
      // looks up "/usr/bin/fdesetup status".
      const answer = answers[[file, ...args].join(" ")];
      if (answer === undefined) throw new Error("not found");
      if (answer === "hang") return new Promise<CommandOutput>(() => undefined);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    ...(opts.modules ? { loadedModules: opts.modules } : {}),
  };
  return { host, calls };
}

const out = (stdout: string, stderr = ""): CommandOutput => ({ stdout, stderr });

// Without this, the setImmediate wait in a later test would sit on a fake clock that nobody
// advances.
afterEach(() => {
  vi.useRealTimers();
});

describe("collectDesktopPosture on macOS", () => {
  const fde = "/usr/bin/fdesetup status";
  const lock = "/usr/sbin/sysadminctl -screenLock status";

  it("claims both facts from the tools' recorded answers, with only the fixed environment", async () => {
    const { host, calls } = scriptedHost("darwin", {
      [fde]: out(recorded("fdesetup-on.txt")),
      [lock]: out("", recorded("sysadminctl-300.txt")),
    });
    const report = await collectDesktopPosture({ ...host, osVersion: "14.6.1" });
    // Comparing the serialized text also pins the member order, which toEqual would ignore.
    expect(JSON.stringify(report)).toBe(
      '{"os":"macos","os_version":"14.6.1","disk_encryption":true,"screen_lock":true}',
    );
    expect(calls.map((c) => c.env)).toEqual([CHILD_ENV, CHILD_ENV]);
  });

  // The disk fact is read from stdout and the lock fact from stderr, so the 300 recording that
  // counts in the test above yields nothing when it arrives on stdout. Each fact stands alone:
  // losing one leaves the other in place.
  it.each([
    [
      "FileVault off",
      { [fde]: out(recorded("fdesetup-off.txt")), [lock]: out("", recorded("sysadminctl-immediate.txt")) },
      { screen_lock: true },
    ],
    [
      "screen lock too slow",
      { [fde]: out(recorded("fdesetup-on.txt")), [lock]: out("", recorded("sysadminctl-301.txt")) },
      { disk_encryption: true },
    ],
    [
      "screen lock on stdout only",
      { [fde]: out(recorded("fdesetup-on.txt")), [lock]: out(recorded("sysadminctl-300.txt")) },
      { disk_encryption: true },
    ],
    ["both tools fail", { [fde]: new Error("exit 1"), [lock]: new Error("exit 1") }, {}],
  ] as const)("%s", async (_name, answers, facts) => {
    const { host } = scriptedHost("darwin", answers as Record<string, Answer>);
    expect(await collectDesktopPosture(host)).toEqual({ os: "macos", os_version: "1.0", ...facts });
  });

  it("leaves out the facts of tools that never answer, once the time limit has passed", async () => {
    vi.useFakeTimers();
    // Never calls back, so only the runner's own backstop timer can end the call.
    const silent: ExecFileLike = () => ({ kill: () => true });
    const { host } = scriptedHost("darwin", {});
    // Not awaited yet, because the promise can't settle until the fake clock moves.
    const report = collectDesktopPosture({ ...host, run: postureCommandRunner(silent).run });
    // The backstop fires at 5000 + 250 = 5250 ms. Both tools start together, so 6000 ms covers
    // both; run one after the other they would need 10500 ms.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await report).toEqual({ os: "macos", os_version: "1.0" });
  });

  it("runs the two tools at the same time", async () => {
    const { host, calls } = scriptedHost("darwin", { [fde]: "hang", [lock]: "hang" });
    // Neither tool ever answers, so awaiting this would block the test.
    void collectDesktopPosture(host);
    await new Promise((r) => setImmediate(r));
    // If the second tool waited for the first, only fdesetup would be listed.
    expect(calls.map((c) => c.file)).toEqual(["/usr/bin/fdesetup", "/usr/sbin/sysadminctl"]);
  });
});

describe("collectDesktopPosture on Windows", () => {
  const ntdll = "C:\\Windows\\System32\\ntdll.dll";
  const bde = "C:\\Windows\\System32\\manage-bde.exe -status";

  it("finds the tool through the loaded system library and gives it the system folder", async () => {
    const { host, calls } = scriptedHost(
      "win32",
      { [bde]: out(recorded("bde-os-encrypted.txt")) },
      {
        modules: () => ["C:\\Program Files\\Zorvane Hub\\Zorvane Hub.exe", ntdll],
        osVersion: "10.0.22631",
      },
    );
    expect(await collectDesktopPosture(host)).toEqual({
      os: "windows",
      os_version: "10.0.22631",
      disk_encryption: true,
    });
    // The folder derived from the ntdll path supplies the program path, PATH and SystemRoot; PATH
    // replaces the Unix value from CHILD_ENV.
    expect(calls).toEqual([
      {
        file: "C:\\Windows\\System32\\manage-bde.exe",
        args: ["-status"],
        env: { LC_ALL: "C", LANG: "C", PATH: "C:\\Windows\\System32", SystemRoot: "C:\\Windows" },
      },
    ]);
  });

  it.each([
    ["a data volume not encrypted", () => [ntdll], "bde-data-not-encrypted.txt"],
    [
      "the system folder on another drive",
      () => ["D:\\Windows\\System32\\ntdll.dll"],
      "bde-os-encrypted.txt",
    ],
    ["two system libraries", () => [ntdll, "C:\\Win\\System32\\ntdll.dll"], "bde-os-encrypted.txt"],
    ["no module list", () => null, "bde-os-encrypted.txt"],
    [
      "a module list that raises",
      () => {
        throw new Error("no report");
      },
      "bde-os-encrypted.txt",
    ],
  ])("no disk fact with %s", async (_name, modules, file) => {
    // The D: entry lets the other-drive case get an answer from its tool. The fact is then refused
    // because the recording doesn't prove encryption for drive D:, not because the command was
    // unknown.
    const answers: Record<string, Answer> = {
      [bde]: out(recorded(file)),
      "D:\\Windows\\System32\\manage-bde.exe -status": out(recorded(file)),
    };
    const { host } = scriptedHost("win32", answers, { modules });
    expect(await collectDesktopPosture(host)).toEqual({ os: "windows", os_version: "1.0" });
  });
});

describe("collectDesktopPosture on Linux", () => {
  // Listing /home here is what makes the collector check it as a second target.
  const tools = ["/usr/bin/findmnt", "/usr/bin/lsblk", "/home"];
  const findmnt = (target: string) => `/usr/bin/findmnt -n -o SOURCE --target ${target}`;
  // With -s, lsblk walks from the device down to what it lies on, so an encryption layer beneath a
  // logical volume is still seen.
  const lsblk = (device: string) => `/usr/bin/lsblk -s -n -r -o TYPE -- ${device}`;

  it("claims encryption when the root and /home both lie on an encryption layer", async () => {
    const { host, calls } = scriptedHost(
      "linux",
      {
        [findmnt("/")]: out(recorded("findmnt-subvolume.txt")),
        [findmnt("/home")]: out("/dev/mapper/home\n"),
        [lsblk("/dev/mapper/root")]: out(recorded("lsblk-luks.txt")),
        [lsblk("/dev/mapper/home")]: out(recorded("lsblk-lvm-on-luks.txt")),
      },
      { existing: tools },
    );
    expect(await collectDesktopPosture(host)).toEqual({
      os: "linux",
      os_version: "1.0",
      disk_encryption: true,
    });
    // Targets are checked one after the other, and lsblk needs the device findmnt printed. The
    // recorded subvolume source must therefore reach lsblk as plain /dev/mapper/root.
    expect(calls.map((c) => [c.file, ...c.args].join(" "))).toEqual([
      findmnt("/"),
      lsblk("/dev/mapper/root"),
      findmnt("/home"),
      lsblk("/dev/mapper/home"),
    ]);
    expect(calls.every((c) => c.env.PATH === "/usr/bin:/bin" && Object.keys(c.env).length === 3)).toBe(true);
  });

  // One unproven target is enough to drop the fact: in the first case the root passes, then /home
  // on /dev/sda3 fails. In the last case the collector stops before running any command, since
  // both tools must exist.
  it.each([
    [
      "an encrypted root but a plain /home",
      tools,
      {
        [findmnt("/")]: out("/dev/mapper/root\n"),
        [findmnt("/home")]: out("/dev/sda3\n"),
        [lsblk("/dev/mapper/root")]: out(recorded("lsblk-luks.txt")),
        [lsblk("/dev/sda3")]: out(recorded("lsblk-plain.txt")),
      },
    ],
    ["a root that is not a block device", tools, { [findmnt("/")]: out(recorded("findmnt-overlay.txt")) }],
    ["a failing findmnt", tools, { [findmnt("/")]: new Error("exit 1") }],
    [
      "a failing lsblk",
      tools,
      { [findmnt("/")]: out("/dev/mapper/root\n"), [lsblk("/dev/mapper/root")]: new Error("flood") },
    ],
    ["no lsblk", ["/usr/bin/findmnt", "/home"], { [findmnt("/")]: out("/dev/mapper/root\n") }],
  ])("no disk fact with %s", async (_name, existing, answers) => {
    const { host } = scriptedHost("linux", answers as Record<string, Answer>, { existing });
    expect(await collectDesktopPosture(host)).toEqual({ os: "linux", os_version: "1.0" });
  });

  // The /usr/bin paths are tried first; as they don't exist here, the search falls back to /bin.
  it("checks only the root without /home, with tools found under /bin", async () => {
    const { host, calls } = scriptedHost(
      "linux",
      {
        "/bin/findmnt -n -o SOURCE --target /": out("/dev/mapper/root\n"),
        "/bin/lsblk -s -n -r -o TYPE -- /dev/mapper/root": out(recorded("lsblk-luks.txt")),
      },
      { existing: ["/bin/findmnt", "/bin/lsblk"] },
    );
    expect((await collectDesktopPosture(host)).disk_encryption).toBe(true);
    // One findmnt and one lsblk for the root; checking /home as well would add to this.
    expect(calls).toHaveLength(2);
  });

  it("reads this machine with its real tools", async () => {
    const report = await collectDesktopPosture(runningPostureHost());
    expect(report.os).toBe(process.platform === "linux" ? "linux" : report.os);
    // The same 40-character cut the collector applies to the version text.
    expect(report.os_version).toBe(os.release().slice(0, 40));
    expect(Object.keys(report).every((k) => ["os", "os_version", "disk_encryption"].includes(k))).toBe(true);
    if (process.platform !== "linux") return;
    // Cross-check against the tools run by hand: encrypted only when every mounted target sits on
    // an encryption layer.
    const env = { ...CHILD_ENV };
    const chainHasCrypt = (target: string) => {
      try {
        const source = execFileSync("findmnt", ["-n", "-o", "SOURCE", "--target", target], {
          env,
          encoding: "utf8",
        })
          .trim()
          .replace(/\[[^\]]*\]$/, "");
        // Sources such as overlay or tmpfs name no device that lsblk could trace.
        if (!source.startsWith("/dev/")) return false;
        const types = execFileSync("lsblk", ["-s", "-n", "-r", "-o", "TYPE", "--", source], {
          env,
          encoding: "utf8",
        });
        return types.split("\n").some((l) => l.trim() === "crypt");
      } catch {
        // A failing tool counts as not encrypted, matching the collector, which then leaves the
        // fact out.
        return false;
      }
    };
    const targets = existsSync("/home") ? ["/", "/home"] : ["/"];
    // The fact is either true or absent; comparing with true turns absence into false, so both
    // outcomes are checked.
    expect(report.disk_encryption === true).toBe(targets.every(chainHasCrypt));
  });
});

describe("collectDesktopPosture elsewhere", () => {
  it("names the platform, cuts the version text and claims nothing", async () => {
    // One character over the limit, so 41 must come back as 40. The platform has no entry in the
    // name table and passes through unchanged.
    const { host, calls } = scriptedHost("freebsd", {}, { osVersion: "x".repeat(41) });
    expect(await collectDesktopPosture(host)).toEqual({ os: "freebsd", os_version: "x".repeat(40) });
    // An unknown platform must not start any tool.
    expect(calls).toEqual([]);
  });
});
