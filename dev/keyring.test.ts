/*
 * Runs the development keychain against real files, with a fresh temporary folder for each test.
 * That folder is both the parent of the data folder and the `tmpDir` given to `startKeyring`, so a
 * listing of it shows whatever a run left behind. Apart from the missing-program test, the tests
 * that call `startKeyring` need the bus and keyring programs on PATH, because it looks for them
 * before it checks any folder.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  appRefusesArguments,
  devDataFolder,
  devKeyringPaths,
  KeyringUnavailable,
  missingProgram,
  startKeyring,
} from "./keyring.js";

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-devkeyring-"));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("the development keychain", () => {
  it("names the program that is missing and creates nothing", async () => {
    expect(missingProgram("")).toBe("dbus-daemon");
    const before = process.env.PATH;
    // PATH belongs to the whole process, hence the `finally`. The folder named here is never
    // created, so no program can be found in it.
    process.env.PATH = path.join(dir, "empty");
    try {
      const { dataDir } = devKeyringPaths(path.join(dir, "Zorvane Dev"));
      const err = await startKeyring({ dataDir, tmpDir: dir }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(KeyringUnavailable);
      expect((err as KeyringUnavailable).missing).toBe("dbus-daemon");
    } finally {
      process.env.PATH = before;
    }
    // Empty because the program check comes before both the password step, which would make
    // "Zorvane Dev", and the runtime folder.
    expect(await fsp.readdir(dir)).toEqual([]);
  });

  it.each([
    ["the password file", "file", 0o640],
    ["the keyring folder", "dir", 0o750],
  ] as const)("refuses a kept keychain when %s is open to others", async (_what, kind, mode) => {
    const { dataDir, passwordFile } = devKeyringPaths(path.join(dir, "Zorvane Dev"));
    await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
    await fsp.writeFile(passwordFile, "abcdefghijklmnopqrstuvwx\n", { mode: 0o600 });
    // A separate chmod, since the umask can clear bits from a mode given at creation. 0o640 &
    // 0o077 leaves 0o040 and 0o750 leaves 0o050; anything but zero is refused.
    await fsp.chmod(kind === "file" ? passwordFile : dataDir, mode);
    const err = await startKeyring({ dataDir, tmpDir: dir }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(KeyringUnavailable);
    expect((err as Error).message).toMatch(/is open to other users/);
    // No runtime folder was left behind.
    expect((await fsp.readdir(dir)).filter((n) => n.startsWith("zv-keyring-"))).toEqual([]);
  });

  it("starts a kept keychain afresh, owner-only, when its password is gone", async () => {
    const { dataDir, passwordFile } = devKeyringPaths(path.join(dir, "Zorvane Dev"));
    await fsp.mkdir(path.join(dataDir, "keyrings"), { recursive: true, mode: 0o700 });
    // A data folder without its password file: `keptPassword` deletes the folder and makes a new
    // password.
    await fsp.writeFile(path.join(dataDir, "keyrings", "login.keyring"), "old");
    const k = await startKeyring({ dataDir, tmpDir: dir });
    try {
      expect(k.passwordFile).toBe(passwordFile);
      expect((await fsp.stat(passwordFile)).mode & 0o777).toBe(0o600);
      expect((await fsp.stat(dataDir)).mode & 0o777).toBe(0o700);
      // A missing file reads as null and passes too; only the old content surviving would fail.
      expect(
        await fsp.readFile(path.join(dataDir, "keyrings", "login.keyring"), "utf8").catch(() => null),
      ).not.toBe("old");
    } finally {
      await k.stop();
    }
    expect((await fsp.readdir(dir)).filter((n) => n.startsWith("zv-keyring-"))).toEqual([]);
  });
});

describe("devDataFolder", () => {
  it("reads --user-data-dir as the app reads it, with a blank or with =", () => {
    expect(devDataFolder(["--user-data-dir", "/x/data"])).toBe("/x/data");
    expect(devDataFolder(["--background", "--user-data-dir=/x/data"])).toBe("/x/data");
    // Environment and platform are passed in, so the result does not depend on the machine running
    // the test.
    expect(devDataFolder([], { XDG_CONFIG_HOME: "/x/config" }, "linux")).toBe("/x/config/Zorvane Dev");
    expect(appRefusesArguments(["--bogus"])).toBe(true);
    expect(appRefusesArguments(["--user-data-dir", "/x", "zorvane://invite/a"])).toBe(false);
  });
});
