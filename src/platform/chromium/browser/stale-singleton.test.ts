// The singleton a killed browser leaves: removed before the next start once its holder is gone, and
// left alone while a live process of this computer, or another computer, holds it.
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, startTestShell, tempDir } from "../../../../test/support/chromium.js";
import { waitFor } from "../../../../test/support/poll.js";
import { pidAlive } from "./instance-lock-file.js";
import { lockHolder, removeStaleSingleton, waitForForeignHolder } from "./stale-singleton.js";

/**
 * Made anew for each test, so links left by one case cannot reach the next. The tests that start a
 * whole shell work in that shell's own user-data folder instead.
 */
let tmp: string;
let profile: string;

beforeEach(async () => {
  tmp = await tempDir("zv-singleton-tmp-");
  profile = await tempDir("zv-singleton-profile-");
});

afterEach(async () => {
  await cleanup();
  await fsp.rm(tmp, { recursive: true, force: true });
  await fsp.rm(profile, { recursive: true, force: true });
});

/** The links and socket folder a browser makes on `profile`, its lock naming `lock`. */
async function leaveSingleton(lock: string, folderName = "org.chromium.Chromium.Ab12Cd"): Promise<string> {
  const folder = path.join(tmp, folderName);
  await fsp.mkdir(folder, { mode: 0o700 });
  await fsp.writeFile(path.join(folder, "SingletonSocket"), "");
  // The lock is a link whose target is plain text, host and process id, not a path to an existing
  // file. It can be read with readlink but not opened.
  await fsp.symlink(lock, path.join(profile, "SingletonLock"));
  await fsp.symlink(path.join(folder, "SingletonSocket"), path.join(profile, "SingletonSocket"));
  await fsp.symlink("4286897202762777486", path.join(profile, "SingletonCookie"));
  return folder;
}

/**
 * Uses lstat because it looks at the link itself. A check that follows links would call
 * SingletonLock missing even while it is still there, since its target names no file.
 */
const exists = (p: string) =>
  fsp.lstat(p).then(
    () => true,
    () => false,
  );

describe("lockHolder", () => {
  // The last hyphen divides host from process id, so "build-box-7" gives "build-box" and 7. An id
  // of 0, a missing hyphen, an empty host and an eleven-digit id all give null.
  it.each([
    ["vm-1459", { host: "vm", pid: 1459 }],
    ["build-box-7", { host: "build-box", pid: 7 }],
    ["host-0", null],
    ["host", null],
    ["-12", null],
    ["host-99999999999", null],
  ])("%j names %j", (link, holder) => {
    expect(lockHolder(link)).toEqual(holder);
  });
});

describe("removeStaleSingleton", () => {
  const host = os.hostname();
  // 4206649, above the 4194304 that Linux allows as its highest process id limit, so no process
  // there can have it.
  const dead = 2 ** 22 + 12345;

  it("removes the links and the socket folder when the lock names a process that is gone", async () => {
    const folder = await leaveSingleton(`${host}-${dead}`);
    // The stubbed alive makes the holder count as gone whatever the system would answer for that
    // id.
    const removed = await removeStaleSingleton(profile, { tmpdir: tmp, alive: () => false });
    expect(removed).toContain(folder);
    expect(await exists(folder)).toBe(false);
    for (const link of ["SingletonLock", "SingletonSocket", "SingletonCookie"])
      expect(await exists(path.join(profile, link))).toBe(false);
  });

  // Both cases run with the real liveness check. In the second the id is unused here too, so only
  // the differing host name keeps the singleton in place.
  it.each([
    ["a live process of this computer", () => `${host}-${process.pid}`],
    ["a process of another computer", () => `other-${host}-${dead}`],
  ])("leaves everything while the lock names %s", async (_, lock) => {
    const folder = await leaveSingleton(lock());
    expect(await removeStaleSingleton(profile, { tmpdir: tmp })).toEqual([]);
    expect(await exists(folder)).toBe(true);
    expect(await exists(path.join(profile, "SingletonLock"))).toBe(true);
  });

  it("removes only the links when the socket's folder is not one the browser names", async () => {
    // The folder lies directly in the temporary folder passed below, so its name alone is what
    // spares it.
    const folder = await leaveSingleton(`${host}-${dead}`, "my-documents");
    await removeStaleSingleton(profile, { tmpdir: tmp, alive: () => false });
    expect(await exists(folder)).toBe(true);
    expect(await exists(path.join(profile, "SingletonSocket"))).toBe(false);
  });

  it("removes nothing outside the temporary folder, though the link points there", async () => {
    const folder = await leaveSingleton(`${host}-${dead}`);
    // Here the folder's name does fit, but its parent is not the temporary folder passed in, and
    // that alone must protect it.
    const elsewhere = await tempDir("zv-singleton-else-");
    await removeStaleSingleton(profile, { tmpdir: elsewhere, alive: () => false });
    expect(await exists(folder)).toBe(true);
    await fsp.rm(elsewhere, { recursive: true, force: true });
  });

  it("does nothing on a profile without a singleton", async () => {
    expect(await removeStaleSingleton(profile, { tmpdir: tmp })).toEqual([]);
  });
});

describe("a browser killed while the app runs", () => {
  it("leaves no socket folder once the runtime has started it again", async () => {
    const { shell, userData, logs } = await startTestShell();
    // A window shown: the runtime starts the browser again at once, for it.
    await shell.windows.create({ width: 640, height: 480 }).loadURL("data:text/html,<p>x</p>");
    const chromium = path.join(userData, "Chromium");
    const lock = lockHolder(await fsp.readlink(path.join(chromium, "SingletonLock")));
    // Lock and folder are read before the kill, because the restarted browser puts its own links
    // in their place.
    const folder = path.dirname(await fsp.readlink(path.join(chromium, "SingletonSocket")));
    // Subscribed before the kill, so a quick restart cannot fire the event unheard.
    const back = new Promise<unknown>((resolve) => shell.app.on("engine-restarted", resolve));
    process.kill(lock?.pid ?? 0, "SIGKILL");
    await back;
    expect(await exists(folder)).toBe(false);
    expect(logs.some((l) => l.includes("removed the singleton a killed browser left"))).toBe(true);
  }, 60_000);
});

describe("a start after a browser was killed", () => {
  it("removes the killed browser's socket folder and the temporary files of cut-short writes", async () => {
    const userData = await tempDir("zv-killed-browser-");
    // No window is opened, so the kill below is not answered by an immediate restart and the
    // leftovers stay for the second start to find.
    await startTestShell({}, {}, [], { userData });
    const chromium = path.join(userData, "Chromium");
    const lock = lockHolder(await fsp.readlink(path.join(chromium, "SingletonLock")));
    const folder = path.dirname(await fsp.readlink(path.join(chromium, "SingletonSocket")));
    expect(lock).not.toBeNull();
    process.kill(lock?.pid ?? 0, "SIGKILL");
    // Sending the signal does not wait for the process to end, and a holder still alive would make
    // the second start leave the singleton alone.
    await waitFor(() => !pidAlive(lock?.pid ?? 0), "the killed browser to be gone");
    const leftover = path.join(chromium, "Local State.4242.0a1b2c3d4e5f.tmp");
    await fsp.writeFile(leftover, "{}");
    // Guards the check after the second start, which would prove nothing if the folder had already
    // vanished with the browser.
    expect(await exists(folder)).toBe(true);

    const second = await startTestShell({}, {}, [], { userData });
    expect(await exists(folder)).toBe(false);
    expect(await exists(leftover)).toBe(false);
    expect(second.logs.some((l) => l.includes("removed the singleton a killed browser left"))).toBe(true);
  }, 60_000);
});

describe("waitForForeignHolder", () => {
  // Stands in for reading the link, so these tests need no lock in the profile.
  const lockOf = (pid: number) => async () => `${os.hostname()}-${pid}`;

  it("waits while another live browser holds the profile, until it is gone", async () => {
    vi.useFakeTimers();
    try {
      let alive = true;
      const waiting = waitForForeignHolder(profile, { readlink: lockOf(4242), alive: () => alive });
      await vi.advanceTimersByTimeAsync(1000);
      // Null means not settled yet, which keeps a wait still running apart from one that gave up
      // with false.
      let done: boolean | null = null;
      void waiting.then((r) => {
        done = r;
      });
      // Moves no time, but lets pending promise callbacks run, so an early result would show up
      // here.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBeNull();
      alive = false;
      // The holder's end must be noticed within 50 ms of fake time, so a longer pause between
      // polls in the waiting code would fail here.
      await vi.advanceTimersByTimeAsync(50);
      expect(done).toBe(true);
    } finally {
      // Runs after a failed expectation too, otherwise later tests would inherit a clock that
      // never moves by itself.
      vi.useRealTimers();
    }
  });

  it("gives up after its bound while the holder stays", async () => {
    vi.useFakeTimers();
    try {
      const waiting = waitForForeignHolder(profile, {
        readlink: lockOf(4242),
        alive: () => true,
        maxMs: 3000,
      });
      // The clock is moved before the result is awaited, since nothing else advances it. The 100
      // ms beyond the 3000 ms bound leave room for a last poll.
      await vi.advanceTimersByTimeAsync(3100);
      expect(await waiting).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["no lock", () => Promise.reject(new Error("ENOENT")), () => true],
    ["a lock of a dead process", lockOf(4242), () => false],
    ["a lock of another computer", async () => "elsewhere-4242", () => true],
  ])("does not wait for %s", async (_what, readlink, alive) => {
    expect(
      await waitForForeignHolder(profile, {
        readlink,
        alive,
        // Any attempt to pause rejects and fails the test, so true must come from the first look
        // at the lock.
        sleep: () => Promise.reject(new Error("waited")),
      }),
    ).toBe(true);
  });
});
