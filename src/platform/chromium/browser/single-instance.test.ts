/*
 * Exercises the single-instance lock with real temporary folders, sockets and processes: the copy
 * that holds the lock of a data folder receives, over a local socket, the arguments and working
 * folder of later copies. Several tests play the other side by hand, writing a lock file,
 * listening on a socket or sending a raw line. Folders to delete are noted in dirs, and locks,
 * servers and child processes to end in releases; the hook after each test empties both, so
 * whatever a new test leaves open belongs there.
 */
import { spawn } from "node:child_process";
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

/**
 * Windows has no getuid; the names expected below then carry "u" in place of the number.
 */
const uid = typeof process.getuid === "function" ? process.getuid() : undefined;

const dirs: string[] = [];
const releases: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the whole list out first leaves it empty for the next test even if one release throws.
  // Locks and servers end before their folders are deleted below. Some tests have already called
  // release themselves, so it must bear a second call.
  for (const r of releases.splice(0)) await r();
  for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

async function userData(): Promise<string> {
  const d = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-lock-"));
  dirs.push(d);
  // Only the parent exists at this point. A test that needs files in the data folder beforehand
  // makes it itself; otherwise acquiring the lock has to create it.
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
    // What the second copy must finish before the first acts on its arguments (its own early
    // browser ended) runs once, before the hand-over.
    const order: string[] = [];
    const second = await acquireSingleInstanceLock({
      userDataDir: dir,
      argv: ["zorvane://invite/abc", "--background"],
      workingDirectory: "/home/someone",
      onSecondInstance: () => undefined,
      beforeHandover: async () => {
        // Noting how many hand-overs the first copy has received proves the order: 0 means this
        // ran before the arguments arrived there.
        order.push(`before, ${received.length} received`);
      },
    });
    expect(second.acquired).toBe(false);
    expect(order).toEqual(["before, 0 received"]);
    expect(received).toEqual([
      { argv: ["zorvane://invite/abc", "--background"], workingDirectory: "/home/someone" },
    ]);
    const st = await fsp.stat(path.join(dir, SOCKET_FILE));
    // The mask keeps the permission bits of group and others: 0o700 gives 0, while 0o755 would
    // give 0o055 and fail.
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
    // Closing a Node server normally removes its Unix socket file, so a plain file is put at the
    // path to stand for the leftover. If something there refuses the write, that is itself a
    // leftover, and the error is ignored.
    await fsp.writeFile(path.join(dir, SOCKET_FILE), "").catch(() => undefined);
    let handingOver = 0;
    const lock = await acquireSingleInstanceLock({
      userDataDir: dir,
      argv: [],
      workingDirectory: "/",
      onSecondInstance: () => undefined,
      beforeHandover: async () => {
        handingOver++;
      },
    });
    releases.push(lock.release);
    expect(lock.acquired).toBe(true);
    // Nobody answered there: nothing was handed over, and nothing got ready for it.
    expect(handingOver).toBe(0);
    await lock.release();
    // Release must delete the lock file as well, so that the next start finds no trace of this
    // copy.
    await expect(fsp.stat(path.join(dir, LOCK_FILE))).rejects.toThrow();
  });

  it("waits for a running copy that takes the connection but is slow to answer, instead of taking its lock", async () => {
    const dir = await userData();
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    // A running first copy whose work keeps it from answering for longer than a start-up takes.
    const running = spawn("sleep", ["60"], { stdio: "ignore" });
    releases.push(async () => void running.kill());
    const socketPath = path.join(dir, SOCKET_FILE);
    // The lock's form is the process id on the first line and the socket path on the second. The
    // id belongs to the live sleep process, so this lock cannot be taken for a dead copy's.
    const lockText = `${running.pid}\n${socketPath}\n`;
    await fsp.writeFile(path.join(dir, LOCK_FILE), lockText);
    // The answer is held back for 9 seconds from here, which is why this test sets its own limit
    // of 30 seconds; vitest's default of 5 would end it too early.
    const busyUntil = Date.now() + 9000;
    const received: string[] = [];
    const first = net.createServer((conn) => {
      conn.on("error", () => undefined);
      conn.on("data", (d) => {
        const answer = () => {
          received.push(String(d));
          conn.end("ok\n");
        };
        // The wait counts from the common deadline and not from each connection: data arriving
        // after 2 seconds is answered about 7 seconds later, and data arriving past the deadline
        // at once.
        setTimeout(answer, Math.max(0, busyUntil - Date.now()));
      });
    });
    await new Promise<void>((r) => first.listen(socketPath, () => r()));
    releases.push(() => new Promise<void>((r) => first.close(() => r())));
    const second = await acquireSingleInstanceLock({
      userDataDir: dir,
      argv: ["zorvane://stepup/callback"],
      workingDirectory: "/",
      onSecondInstance: () => undefined,
    });
    expect(second.acquired).toBe(false);
    // Looking only at the last message lets the second copy connect more than once while it waits.
    expect(received.at(-1)).toContain("zorvane://stepup/callback");
    // An unchanged text shows that the waiting copy did not write its own process id over the
    // running one's.
    expect(await fsp.readFile(path.join(dir, LOCK_FILE), "utf8")).toBe(lockText);
  }, 30_000);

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
      // This is valid JSON ended by a newline, so it is refused for the type of argv and not for
      // being incomplete.
      s.on("connect", () => s.write('{"argv":"not a list","cwd":"/"}\n'));
      s.on("data", (d) => {
        text += d.toString();
      });
      // The reply is complete only when the connection closes, so the test also depends on the
      // first copy ending it after a refusal.
      s.on("close", () => resolve(text));
    });
    expect(reply).toBe("refused\n");
    // A proper hand-over after the refused one shows that the socket still listens; the single
    // entry in received shows that the bad message never reached the callback.
    const second = await acquireSingleInstanceLock({
      userDataDir: dir,
      argv: ["x"],
      workingDirectory: "/",
      onSecondInstance: () => undefined,
    });
    expect(second.acquired).toBe(false);
    expect(received).toEqual([{ argv: ["x"], workingDirectory: "/" }]);
  });

  it.each([
    ['{"argv":["a"],"cwd":"/"}', { argv: ["a"], workingDirectory: "/" }],
    ['{"argv":[1],"cwd":"/"}', null],
    ['{"argv":[],"cwd":7}', null],
    ["[]", null],
    ["nope", null],
    [JSON.stringify({ argv: new Array(257).fill("a"), cwd: "/" }), null],
    [JSON.stringify({ argv: ["a".repeat(8193)], cwd: "/" }), null],
  ])("reads the hand-over %s strictly", (text, expected) => {
    // Each refusal is a null and not an exception, even for text that is no JSON. The last two
    // rows are well formed and fail by size alone: 257 arguments, and one argument of 8193
    // characters.
    expect(parseHandover(text)).toEqual(expected);
  });

  it("moves a socket whose path would be too long to a short hashed name in the runtime folder, or to none", () => {
    // This folder's path is 121 characters long. A Unix socket address on Linux holds 108 bytes,
    // so the path is too long even before the socket's file name is added.
    const long = `/${"d".repeat(120)}`;
    const p = socketPathFor(long, "linux", 1000, { runtimeDir: "/run/user/1000" });
    expect(p).toMatch(/^\/run\/user\/1000\/zv-1000-[0-9a-f]{24}\.sock$/);
    // Without a runtime folder no name is given in advance: the first copy makes a folder of its own.
    expect(socketPathFor(long, "linux", 1000, { runtimeDir: undefined, tmpdir: "/tmp" })).toBeNull();
    expect(socketPathFor("/short", "linux", 1000)).toBe(path.join("/short", SOCKET_FILE));
    // Windows uses a named pipe, which is no file in the data folder, so even a short folder gets
    // a hashed name.
    expect(socketPathFor("/short", "win32", undefined)).toMatch(/^\\\\\.\\pipe\\zv-hub-[0-9a-f]{24}$/);
  });
});

// These tests rest on Unix permission bits, owners and socket files, so they are left out on
// Windows.
describe.runIf(process.platform !== "win32")("a socket too long for the user-data folder", () => {
  /** A user-data folder whose socket path is too long, and a temporary folder shared by all users. */
  async function setting() {
    const base = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-lock-"));
    dirs.push(base);
    const shared = path.join(base, "tmp");
    await fsp.mkdir(shared);
    // The mode given to mkdir is cut down by the umask, so it is set in a second step. 0o1777 is
    // the usual mode of /tmp: everyone may create entries, but the sticky bit lets only their
    // owners remove them.
    await fsp.chmod(shared, 0o1777);
    return { base, shared, userDataDir: path.join(base, "d".repeat(120)) };
  }

  /** A stranger's socket that claims every hand-over and records what it is sent. */
  async function planted(socketPath: string) {
    const seen: string[] = [];
    const server = net.createServer((conn) => {
      conn.on("data", (d) => seen.push(d.toString()));
      // The "ok" goes out on connection, before anything is read, so a copy that trusted this
      // socket would believe its arguments delivered. Tests therefore look at seen to learn
      // whether anything was sent.
      conn.end("ok\n");
    });
    await new Promise<void>((r) => server.listen(socketPath, () => r()));
    releases.push(() => new Promise<void>((r) => server.close(() => r())));
    return seen;
  }

  /** The socket the lock names. */
  const namedSocket = async (userDataDir: string) =>
    (await fsp.readFile(path.join(userDataDir, LOCK_FILE), "utf8")).split("\n")[1] as string;

  it("lives in a folder of a random name of this user's own, named by the lock, and takes hand-overs there", async () => {
    const { shared, userDataDir } = await setting();
    const shortSocket = { tmpdir: shared, runtimeDir: undefined };
    const received: Handover[] = [];
    const first = await acquireSingleInstanceLock({
      userDataDir,
      argv: [],
      workingDirectory: "/",
      shortSocket,
      onSecondInstance: (h) => received.push(h),
    });
    releases.push(first.release);
    expect(first.acquired).toBe(true);
    const socketPath = await namedSocket(userDataDir);
    // The system's limit counts bytes and not characters, hence byteLength; 100 stays below the
    // 108 that Linux allows.
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(100);
    // Two steps up, because the socket lies in a folder of its own inside the shared one.
    expect(path.dirname(path.dirname(socketPath))).toBe(shared);
    expect(path.basename(path.dirname(socketPath))).toMatch(
      new RegExp(`^zv-hub-${uid ?? "u"}-[A-Za-z0-9]{6}$`),
    );
    const folder = await fsp.lstat(path.dirname(socketPath));
    expect(folder.isDirectory()).toBe(true);
    expect(folder.mode & 0o077).toBe(0);
    if (uid !== undefined) expect(folder.uid).toBe(uid);
    expect((await fsp.lstat(socketPath)).isSocket()).toBe(true);
    const second = await acquireSingleInstanceLock({
      userDataDir,
      argv: ["zorvane://invite/abc"],
      workingDirectory: "/",
      shortSocket,
      onSecondInstance: () => undefined,
    });
    expect(second.acquired).toBe(false);
    expect(received).toEqual([{ argv: ["zorvane://invite/abc"], workingDirectory: "/" }]);
    // The second copy's own folder went with it; the first copy's goes at its release.
    expect(await fsp.readdir(shared)).toEqual([path.basename(path.dirname(socketPath))]);
    await first.release();
    // An empty shared folder shows that release removes the folder made for the socket and not
    // just the socket in it.
    expect(await fsp.readdir(shared)).toEqual([]);
  });

  it("starts although other users hold folders of the names it would once have used, and tells them nothing", async () => {
    const { shared, userDataDir } = await setting();
    const shortSocket = { tmpdir: shared, runtimeDir: undefined };
    // The name a socket folder of this user's used to have, taken first and open to all, with a
    // socket listening in it; and one of another owner where the process may hand it over.
    const open = path.join(shared, `zv-hub-${uid ?? "u"}`);
    await fsp.mkdir(open);
    await fsp.chmod(open, 0o777);
    const seen = await planted(path.join(open, `zv-${uid ?? "u"}-${"0".repeat(24)}.sock`));
    const foreign = path.join(shared, `zv-hub-${uid ?? "u"}-AAAAAA`);
    await fsp.mkdir(foreign, { mode: 0o700 });
    // Only root may give a folder to another owner. Under any other user it stays the user's own,
    // and the test still checks that this existing folder is not used.
    if (uid === 0) await fsp.chown(foreign, 4242, 4242);
    const errors: string[] = [];
    const received: Handover[] = [];
    const first = await acquireSingleInstanceLock({
      userDataDir,
      argv: ["zorvane://stepup/callback#handle=secret"],
      workingDirectory: "/",
      shortSocket,
      onSecondInstance: (h) => received.push(h),
      onError: (text) => errors.push(text),
    });
    releases.push(first.release);
    expect(first.acquired).toBe(true);
    // Names that are already taken must not count as a failure: the first copy finds its own place
    // without reporting anything.
    expect(errors).toEqual([]);
    const socketPath = await namedSocket(userDataDir);
    expect([open, foreign]).not.toContain(path.dirname(socketPath));
    const second = await acquireSingleInstanceLock({
      userDataDir,
      argv: ["x"],
      workingDirectory: "/",
      shortSocket,
      onSecondInstance: () => undefined,
    });
    expect(second.acquired).toBe(false);
    expect(received).toEqual([{ argv: ["x"], workingDirectory: "/" }]);
    // Checked after both copies have started, so neither the first one's callback link nor the
    // second one's argument may have gone to the planted socket.
    expect(seen).toEqual([]);
  });

  it("hands nothing to a socket the lock names in a folder others may enter", async () => {
    const { shared, userDataDir } = await setting();
    const open = path.join(shared, "open");
    await fsp.mkdir(open);
    // Set apart from mkdir because the umask would otherwise take away the write bits that make
    // this folder open to others.
    await fsp.chmod(open, 0o777);
    const socketPath = path.join(open, "hand-over.sock");
    const seen = await planted(socketPath);
    await fsp.mkdir(userDataDir, { recursive: true });
    // A lock naming that socket, of a copy that is gone.
    await fsp.writeFile(path.join(userDataDir, LOCK_FILE), `999999999\n${socketPath}\n`);
    const lock = await acquireSingleInstanceLock({
      userDataDir,
      argv: ["zorvane://stepup/callback#handle=secret"],
      workingDirectory: "/",
      shortSocket: { tmpdir: shared, runtimeDir: undefined },
      onSecondInstance: () => undefined,
    });
    releases.push(lock.release);
    // The planted socket would have answered "ok", and believing it would have made this copy give
    // up the lock. Taking the lock shows that the open folder ruled the socket out.
    expect(lock.acquired).toBe(true);
    expect(seen).toEqual([]);
  });

  it("starts without the hand-over socket, and says so, when no private folder can be made", async () => {
    const { base, userDataDir } = await setting();
    const notAFolder = path.join(base, "file");
    // A plain file where the temporary folder should be makes creating a folder inside it fail for
    // root too, which permission bits alone would not do.
    await fsp.writeFile(notAFolder, "");
    const shortSocket = { tmpdir: notAFolder, runtimeDir: undefined };
    const errors: string[] = [];
    const first = await acquireSingleInstanceLock({
      userDataDir,
      argv: [],
      workingDirectory: "/",
      shortSocket,
      onSecondInstance: () => undefined,
      onError: (text) => errors.push(text),
    });
    releases.push(first.release);
    expect(first.acquired).toBe(true);
    expect(errors).toContain(
      "no private place for the single-instance socket: this copy starts without taking hand-overs",
    );
    const later: string[] = [];
    const second = await acquireSingleInstanceLock({
      userDataDir,
      argv: ["x"],
      workingDirectory: "/",
      shortSocket,
      onSecondInstance: () => undefined,
      onError: (text) => later.push(text),
    });
    // Having no socket does not free the lock: the first copy is still running, so the second must
    // step back although its arguments reach nobody.
    expect(second.acquired).toBe(false);
    expect(later).toContain(
      "another copy is running and takes no hand-overs; this copy's arguments are not passed on",
    );
  });

  it("takes over from a dead copy's lock and removes the socket folder it made", async () => {
    const { shared, userDataDir } = await setting();
    // The ending "dead00" has six letters and digits, the same shape as the random part of a real
    // socket folder's name.
    const dead = path.join(shared, `zv-hub-${uid ?? "u"}-dead00`);
    await fsp.mkdir(dead, { mode: 0o700 });
    await fsp.writeFile(path.join(dead, "hand-over.sock"), "");
    await fsp.mkdir(userDataDir, { recursive: true });
    await fsp.writeFile(
      path.join(userDataDir, LOCK_FILE),
      `999999999\n${path.join(dead, "hand-over.sock")}\n`,
    );
    const lock = await acquireSingleInstanceLock({
      userDataDir,
      argv: [],
      workingDirectory: "/",
      shortSocket: { tmpdir: shared, runtimeDir: undefined },
      onSecondInstance: () => undefined,
    });
    releases.push(lock.release);
    expect(lock.acquired).toBe(true);
    const entries = await fsp.readdir(shared);
    expect(entries).not.toContain("zv-hub-dead00");
    // The one entry is the new copy's own socket folder; with the dead copy's folder still there,
    // the count would be two.
    expect(entries).toHaveLength(1);
  });

  it("prefers the user's private runtime folder and passes over one that others may enter", async () => {
    const { base, shared, userDataDir } = await setting();
    const runtimeDir = path.join(base, "run");
    await fsp.mkdir(runtimeDir, { mode: 0o700 });
    // In a runtime folder the socket's name follows from the data folder and the user, so the test
    // can work it out before the lock is taken.
    const inRuntime = socketPathFor(userDataDir, "linux", uid, { tmpdir: shared, runtimeDir }) as string;
    expect(path.dirname(inRuntime)).toBe(runtimeDir);
    const lock = await acquireSingleInstanceLock({
      userDataDir,
      argv: [],
      workingDirectory: "/",
      shortSocket: { tmpdir: shared, runtimeDir },
      onSecondInstance: () => undefined,
    });
    expect((await fsp.lstat(inRuntime)).isSocket()).toBe(true);
    expect(await namedSocket(userDataDir)).toBe(inRuntime);
    await lock.release();

    // With 0o755 others can enter and list the folder though they cannot write to it, and that is
    // already enough for it to be passed over.
    await fsp.chmod(runtimeDir, 0o755);
    const again = await acquireSingleInstanceLock({
      userDataDir,
      argv: [],
      workingDirectory: "/",
      shortSocket: { tmpdir: shared, runtimeDir },
      onSecondInstance: () => undefined,
    });
    releases.push(again.release);
    expect(again.acquired).toBe(true);
    // Nothing may lie at the old path: the first release took its socket away, and the second
    // start must not have made a new one there.
    await expect(fsp.lstat(inRuntime)).rejects.toThrow();
    const own = await namedSocket(userDataDir);
    // The fallback is a folder of its own under the shared temporary one, so the socket again lies
    // two levels down.
    expect(path.dirname(path.dirname(own))).toBe(shared);
    expect((await fsp.lstat(own)).isSocket()).toBe(true);
  });
});
