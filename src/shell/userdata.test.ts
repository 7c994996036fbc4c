/*
 * Checks the one-time clean-up and the command runner against real files and real child processes.
 * The tests share `root`, a temporary folder made anew before each test and removed after it, so
 * no marker or seeded folder carries over. The clean-up tests seed former data below it, pass a
 * recording runner and a fixed clock, then look at the answer, the marker text and what is left on
 * disk. The runner tests start Node itself as the child.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanLegacyIdentity, runCommand } from "./userdata.js";

let root: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-legacy-"));
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * A fixed clock lets the marker be compared as a whole string, down to the milliseconds.
 */
const now = () => new Date("2026-03-04T05:06:07.089Z");

/**
 * The nested file means the removal has to be recursive, and `keep.json` beside `secure` shows
 * that the rest of the former folder stays. Returns the path of `secure`.
 */
async function seedLegacy(appData: string) {
  const secure = path.join(appData, "Quillmore", "secure");
  await fsp.mkdir(path.join(secure, "nested"), { recursive: true });
  await fsp.writeFile(path.join(secure, "nested", "slot"), "sealed");
  await fsp.writeFile(path.join(appData, "Quillmore", "keep.json"), "{}");
  return secure;
}

/**
 * Stands in for the keychain tool: answers the given exit code and pushes each call to the array
 * it returns, so a test can also assert that nothing ran.
 */
function runner(code: number) {
  const calls: Array<[string, readonly string[]]> = [];
  const run = async (cmd: string, args: readonly string[]) => {
    calls.push([cmd, args]);
    return code;
  };
  return { run, calls };
}

describe("cleanLegacyIdentity", () => {
  it("removes the former sealed folder and writes the marker once", async () => {
    const appData = path.join(root, "appdata");
    const userData = path.join(appData, "Zorvane");
    const secure = await seedLegacy(appData);
    const r = runner(0);
    expect(await cleanLegacyIdentity({ platform: "linux", appData, userData, run: r.run, now })).toBe(true);
    await expect(fsp.stat(secure)).rejects.toThrow();
    expect(await fsp.readFile(path.join(appData, "Quillmore", "keep.json"), "utf8")).toBe("{}");
    const marker = path.join(userData, "legacy-cleanup.done");
    expect(await fsp.readFile(marker, "utf8")).toBe("2026-03-04T05:06:07.089Z keychain=no-keychain\n");
    expect((await fsp.stat(marker)).mode & 0o777).toBe(0o600);
    expect(r.calls).toEqual([]);
    // With the marker present nothing runs again.
    await seedLegacy(appData);
    // The second call says "darwin" on purpose: if the marker were ignored, both a recorded
    // keychain call and the loss of the reseeded folder would show it.
    expect(await cleanLegacyIdentity({ platform: "darwin", appData, userData, run: r.run, now })).toBe(false);
    expect((await fsp.stat(secure)).isDirectory()).toBe(true);
    expect(r.calls).toEqual([]);
  });

  // A failed deletion still answers true and writes the marker, so it is not retried. The code is
  // appended after a hyphen, which is why -1 reads `failed-exit--1`.
  it.each([
    [0, "deleted"],
    [44, "not-found"],
    [1, "failed-exit-1"],
    [-1, "failed-exit--1"],
  ])("records the macOS keychain tool's exit %i as %s", async (code, outcome) => {
    const appData = path.join(root, "a");
    const userData = path.join(root, "u");
    const r = runner(code);
    expect(await cleanLegacyIdentity({ platform: "darwin", appData, userData, run: r.run, now })).toBe(true);
    expect(r.calls).toEqual([
      ["/usr/bin/security", ["delete-generic-password", "-s", "Quillmore Safe Storage", "-a", "Quillmore"]],
    ]);
    expect(await fsp.readFile(path.join(userData, "legacy-cleanup.done"), "utf8")).toBe(
      `2026-03-04T05:06:07.089Z keychain=${outcome}\n`,
    );
  });

  it("keeps the secure folder when the former folder is the user-data folder", async () => {
    const appData = path.join(root, "appdata");
    const secure = await seedLegacy(appData);
    const userData = path.join(appData, "Quillmore");
    expect(await cleanLegacyIdentity({ platform: "linux", appData, userData, run: runner(0).run, now })).toBe(
      true,
    );
    expect(await fsp.readFile(path.join(secure, "nested", "slot"), "utf8")).toBe("sealed");
  });

  // The two path strings differ here, so only resolving the link reveals that they are one folder.
  // A plain string comparison would delete the live store.
  it("keeps the secure folder when the user-data folder is a link to the former folder", async () => {
    const appData = path.join(root, "appdata");
    const secure = await seedLegacy(appData);
    const userData = path.join(root, "linked");
    await fsp.symlink(path.join(appData, "Quillmore"), userData);
    await cleanLegacyIdentity({ platform: "linux", appData, userData, run: runner(0).run, now });
    expect(await fsp.readFile(path.join(secure, "nested", "slot"), "utf8")).toBe("sealed");
  });

  // Neither path exists, so both fall back to their resolved strings, and the forced removal
  // ignores the absent folder. The marker's parent folders are created on the way.
  it("treats a missing former folder as nothing to remove", async () => {
    const userData = path.join(root, "deep", "user");
    expect(await cleanLegacyIdentity({ platform: "win32", appData: root, userData, now })).toBe(true);
    expect(await fsp.readFile(path.join(userData, "legacy-cleanup.done"), "utf8")).toContain(
      "keychain=no-keychain",
    );
  });
});

describe("runCommand", () => {
  // A missing program ends in the child's "error" event, and a killed one closes with a signal and
  // no code; both become -1.
  it.each([
    ["a clean exit", process.execPath, ["-e", "process.exit(0)"], 0],
    ["a numeric exit", process.execPath, ["-e", "process.exit(44)"], 44],
    ["a missing program", path.join(os.tmpdir(), "no-such-program-zv"), [], -1],
    ["a program killed by a signal", process.execPath, ["-e", "process.kill(process.pid, 'SIGKILL')"], -1],
  ])("answers %s", async (_name, cmd, args, code) => {
    expect(await runCommand(cmd, args)).toBe(code);
  });

  it("passes arguments without a shell", async () => {
    const out = path.join(root, "out.txt");
    const script = "require('fs').writeFileSync(process.argv[1], process.argv[2])";
    // After `-e`, `process.argv[1]` is the first extra argument. A shell would have expanded
    // `$(echo hi)` and split the text at the semicolon.
    expect(await runCommand(process.execPath, ["-e", script, out, "$(echo hi); rm -rf x"])).toBe(0);
    expect(await fsp.readFile(out, "utf8")).toBe("$(echo hi); rm -rf x");
  });

  it("stops a program that outlives the time limit", async () => {
    expect(await runCommand(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], 200)).toBe(-1);
  });

  // Left alone, this child exits 0 after 3 seconds. SIGKILL cannot be caught, and the first
  // answer, given at 200 ms, is final.
  it("stops a program that ignores the polite stop, and never reports its later exit as success", async () => {
    const script = "process.on('SIGTERM', () => {}); setTimeout(() => process.exit(0), 3000)";
    expect(await runCommand(process.execPath, ["-e", script], 200)).toBe(-1);
  });
});
