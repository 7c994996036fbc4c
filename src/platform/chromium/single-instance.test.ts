/*
 * Checks the lock against real files and sockets in temporary folders, with both copies living in
 * this one test process. A test that takes the lock asks for a fresh folder, acquires once or
 * twice, and records what the first copy's listener receives. Locks and folders are gathered in
 * two shared arrays that the hook after each test empties. The last tests call the parser and the
 * path function directly, without opening a socket.
 */
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  acquireSingleInstanceLock,
  type Handover,
  LOCK_FILE,
  parseHandover,
  SOCKET_FILE,
  socketPathFor,
} from "./single-instance.js";

const dirs: string[] = [];
const releases: Array<() => Promise<void>> = [];
// Servers must stop before their folders vanish, and splice(0) empties both arrays so nothing is
// released or removed again after a later test.
afterEach(async () => {
  for (const r of releases.splice(0)) await r();
  for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

async function userData(): Promise<string> {
  const d = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-lock-"));
  dirs.push(d);
  // This child folder does not exist yet, so acquiring the lock has to create it, owner-only.
  return path.join(d, "data");
}

describe("single-instance lock", () => {
  it("hands a second copy's arguments and working folder to the first", async () => {
    const dir = await userData();
    const received: Handover[] = [];
    const first = await acquireSingleInstanceLock({
      userDataDir: dir,
      argv: ["--first"],
      workingDirectory: "/",
      onSecondInstance: (h) => received.push(h),
    });
    releases.push(first.release);
    expect(first.acquired).toBe(true);
    const second = await acquireSingleInstanceLock({
      userDataDir: dir,
      argv: ["zorvane://invite/abc", "--background"],
      workingDirectory: "/home/someone",
      onSecondInstance: () => undefined,
    });
    expect(second.acquired).toBe(false);
    expect(received).toEqual([
      { argv: ["zorvane://invite/abc", "--background"], workingDirectory: "/home/someone" },
    ]);
    const st = await fsp.stat(path.join(dir, SOCKET_FILE));
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, whereas 0o644 would leave
    // 0o044.
    expect(st.mode & 0o077).toBe(0);
    expect((await fsp.stat(dir)).mode & 0o077).toBe(0);
  });

  it("takes over from a copy that died and left its lock and socket behind", async () => {
    const dir = await userData();
    await fsp.mkdir(dir, { recursive: true });
    // A lock naming a process that no longer exists, and a socket file nobody listens on.
    await fsp.writeFile(path.join(dir, LOCK_FILE), "999999999\n");
    const stale = net.createServer();
    await new Promise<void>((r) => stale.listen(path.join(dir, SOCKET_FILE), () => r()));
    await new Promise<void>((r) => stale.close(() => r()));
    // Closing the server removes its socket file on Unix, so this puts an ordinary file at the
    // path. Connecting to it fails, and it has to be deleted before the new server can listen
    // there.
    await fsp.writeFile(path.join(dir, SOCKET_FILE), "").catch(() => undefined);
    const lock = await acquireSingleInstanceLock({
      userDataDir: dir,
      argv: [],
      workingDirectory: "/",
      onSecondInstance: () => undefined,
    });
    releases.push(lock.release);
    expect(lock.acquired).toBe(true);
    // The hook calls release a second time; its released flag makes that call do nothing.
    await lock.release();
    await expect(fsp.stat(path.join(dir, LOCK_FILE))).rejects.toThrow();
  });

  it("ignores a malformed hand-over and keeps serving", async () => {
    const dir = await userData();
    const received: Handover[] = [];
    const first = await acquireSingleInstanceLock({
      userDataDir: dir,
      argv: [],
      workingDirectory: "/",
      onSecondInstance: (h) => received.push(h),
    });
    releases.push(first.release);
    const reply = await new Promise<string>((resolve) => {
      const s = net.createConnection(path.join(dir, SOCKET_FILE));
      let text = "";
      s.on("connect", () => s.write('{"argv":"not a list","cwd":"/"}\n'));
      s.on("data", (d) => {
        text += d.toString();
      });
      s.on("close", () => resolve(text));
    });
    expect(reply).toBe("refused\n");
    const second = await acquireSingleInstanceLock({
      userDataDir: dir,
      argv: ["x"],
      workingDirectory: "/",
      onSecondInstance: () => undefined,
    });
    expect(second.acquired).toBe(false);
    expect(received).toEqual([{ argv: ["x"], workingDirectory: "/" }]);
  });

  // The last two rows sit one past a limit, 257 arguments against 256 and 8193 characters against
  // 8192, while both texts stay well below the 64 KiB cap that is tested first.
  it.each([
    ['{"argv":["a"],"cwd":"/"}', { argv: ["a"], workingDirectory: "/" }],
    ['{"argv":[1],"cwd":"/"}', null],
    ['{"argv":[],"cwd":7}', null],
    ["[]", null],
    ["nope", null],
    [JSON.stringify({ argv: new Array(257).fill("a"), cwd: "/" }), null],
    [JSON.stringify({ argv: ["a".repeat(8193)], cwd: "/" }), null],
  ])("reads the hand-over %s strictly", (text, expected) => {
    expect(parseHandover(text)).toEqual(expected);
  });

  it("moves a socket whose path would be too long to a short hashed name", () => {
    // 121 bytes here plus 19 for the slash and socket file name make 140, over the limit of 100.
    const long = `/${"d".repeat(120)}`;
    const p = socketPathFor(long, "linux", 1000);
    expect(Buffer.byteLength(p)).toBeLessThanOrEqual(100);
    expect(p).toMatch(/zv-1000-[0-9a-f]{24}\.sock$/);
    expect(socketPathFor("/short", "linux", 1000)).toBe(path.join("/short", SOCKET_FILE));
    expect(socketPathFor("/short", "win32", undefined)).toMatch(/^\\\\\.\\pipe\\zv-hub-[0-9a-f]{24}$/);
  });
});
