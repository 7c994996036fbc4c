// @io
// The per-user single-instance lock. The first copy holds a lock file in the user-data folder, which
// alone decides which copy is first, and listens on a Unix socket (a named pipe on Windows) for the
// hand-overs of later copies. The lock names that socket: beside the lock, or for a path too long
// there, in the user's runtime folder, else in a folder of a random name that the first copy makes
// for itself in the temporary folder, so no other user can know its name beforehand, take it first
// or listen there. A later copy reads the lock, finds the socket answering, hands over its argument
// list and working folder as one JSON line, and is told to quit. A lock whose copy died is stale: it
// is replaced, and the lock file decides which of several starting copies replaces it.

import { createHash, randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { parseJsonObject } from "../../../shared/json-object.js";
import { LOCK_FILE, NO_SOCKET, pidAlive, readLock } from "./instance-lock-file.js";

export { LOCK_FILE, runningCopyHolds } from "./instance-lock-file.js";

export const SOCKET_FILE = "SingletonSocket.zv";
/** Largest hand-over accepted from a second copy. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
const MAX_ARGS = 256;
const MAX_ARG_CHARS = 8192;
const CONNECTION_DEADLINE_MS = 3000;
const TAKEOVER_DEADLINE_MS = 5000;
/**
 * How long a running copy that takes the connection but has not answered yet (busy starting on a
 * loaded machine) is waited for before its lock counts as stale.
 */
const BUSY_DEADLINE_MS = 60_000;
/** Longest Unix socket path used as is; a longer one moves to a short hashed name. */
const MAX_SOCKET_PATH = 100;

export interface Handover {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export interface SingleInstanceLock {
  /** True when this copy is the first. */
  readonly acquired: boolean;
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  userDataDir: string;
  argv: readonly string[];
  workingDirectory: string;
  platform?: NodeJS.Platform;
  onSecondInstance(handover: Handover): void;
  onError?(text: string, err?: unknown): void;
  /** Run once before this copy hands its arguments over to a running copy. */
  beforeHandover?(): Promise<void>;
  /** Where a socket too long for the user-data folder goes (default: the running system's folders). */
  shortSocket?: ShortSocketEnv;
}

/** Reads a hand-over line strictly; null for anything malformed. */
export function parseHandover(text: string): Handover | null {
  if (text.length > MAX_HANDOVER_BYTES) return null;
  const r = parseJsonObject(text);
  if (r === null) return null;
  if (!Array.isArray(r.argv) || r.argv.length > MAX_ARGS) return null;
  if (!r.argv.every((a) => typeof a === "string" && a.length <= MAX_ARG_CHARS)) return null;
  if (typeof r.cwd !== "string" || r.cwd.length > MAX_ARG_CHARS) return null;
  return { argv: r.argv as string[], workingDirectory: r.cwd };
}

/** Where a socket whose ordinary path is too long may go instead. */
export interface ShortSocketEnv {
  /** The user's runtime folder (default: `XDG_RUNTIME_DIR`). */
  runtimeDir?: string | undefined;
  /** The system's temporary folder (default: `os.tmpdir()`). */
  tmpdir?: string;
}

function usableRuntimeDir(raw: string | undefined): string | null {
  if (typeof raw !== "string" || !path.posix.isAbsolute(raw)) return null;
  const dir = raw.replace(/\/+$/, "");
  return dir !== "" && path.posix.normalize(dir) === dir ? dir : null;
}

/** The start of the name of a socket folder of this user's own in the temporary folder. */
export function tempSocketFolderPrefix(uid: number | undefined): string {
  return `zv-hub-${uid ?? "u"}-`;
}
/** The socket's name inside a folder of its own. */
const FOLDER_SOCKET_NAME = "hand-over.sock";

/**
 * Where the socket lives when its place can be named in advance: beside the lock, or (a path too
 * long for that) a short hashed name in the user's runtime folder. Null when neither fits: the
 * socket then goes to a folder of a random name that the first copy creates for itself in the
 * temporary folder, and which the lock names. Never a name of the shared temporary folder, where
 * another user could be listening, or could hold a folder of that name, first.
 */
export function socketPathFor(
  userDataDir: string,
  platform: NodeJS.Platform,
  uid: number | undefined,
  env: ShortSocketEnv = {},
): string | null {
  const hash = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\zv-hub-${hash}`;
  const beside = path.join(userDataDir, SOCKET_FILE);
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH) return beside;
  const runtime = usableRuntimeDir("runtimeDir" in env ? env.runtimeDir : process.env.XDG_RUNTIME_DIR);
  if (runtime === null) return null;
  const short = path.join(runtime, `zv-${uid ?? "u"}-${hash}.sock`);
  return Buffer.byteLength(short) <= MAX_SOCKET_PATH ? short : null;
}

/** Why a folder may not hold our socket, or null when it is this user's own and closed to others. */
async function folderNotPrivate(dir: string, uid: number | undefined): Promise<string | null> {
  try {
    const st = await fsp.lstat(dir);
    if (st.isSymbolicLink() || !st.isDirectory()) return "not a folder";
    if (uid !== undefined && st.uid !== uid) return "of another user";
    if ((st.mode & 0o077) !== 0) return "open to other users";
    return null;
  } catch {
    return "missing";
  }
}

/**
 * Makes sure the folder that holds a moved socket belongs to this user and is closed to everyone
 * else (creating it when it is missing); throws otherwise, before anything is sent or served there.
 */
async function ensurePrivateFolder(dir: string, uid: number | undefined): Promise<void> {
  await fsp.mkdir(dir, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== "EEXIST") throw err;
  });
  if ((await folderNotPrivate(dir, uid)) !== null) {
    throw new Error(`the single-instance socket folder is not private to this user: ${dir}`);
  }
}

/**
 * The socket this copy would serve if it becomes the first, with the folder it made for it (to be
 * removed when it does not); null socket when no private place can be had.
 */
async function placeSocket(
  userDataDir: string,
  platform: NodeJS.Platform,
  uid: number | undefined,
  env: ShortSocketEnv,
  onError: (text: string, err?: unknown) => void,
): Promise<{ socketPath: string | null; ownFolder: string | null }> {
  const named = socketPathFor(userDataDir, platform, uid, env);
  if (platform === "win32" || named === path.join(userDataDir, SOCKET_FILE)) {
    return { socketPath: named, ownFolder: null };
  }
  if (named !== null) {
    try {
      await ensurePrivateFolder(path.dirname(named), uid);
      return { socketPath: named, ownFolder: null };
    } catch {
      // A runtime folder that is not private is passed over for a folder of our own.
    }
  }
  try {
    // A fresh name nobody can know beforehand, created by this call with owner-only access.
    const folder = await fsp.mkdtemp(path.join(env.tmpdir ?? os.tmpdir(), tempSocketFolderPrefix(uid)));
    const socketPath = path.join(folder, FOLDER_SOCKET_NAME);
    if ((await folderNotPrivate(folder, uid)) === null && Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH) {
      return { socketPath, ownFolder: folder };
    }
    await fsp.rm(folder, { recursive: true, force: true });
  } catch (err) {
    onError("no private folder for the single-instance socket", err);
  }
  return { socketPath: null, ownFolder: null };
}

/**
 * The socket a lock names, when this copy may hand its arguments to it: the one beside the lock, or
 * one in a folder of this user's own that nobody else may enter.
 */
async function trustedSocket(
  socket: string,
  userDataDir: string,
  platform: NodeJS.Platform,
  uid: number | undefined,
): Promise<boolean> {
  if (platform === "win32") return /^\\\\\.\\pipe\\zv-hub-[0-9a-f]{24}$/.test(socket);
  if (!path.isAbsolute(socket) || Buffer.byteLength(socket) > MAX_SOCKET_PATH || /[\0\r]/.test(socket))
    return false;
  if (socket === path.join(userDataDir, SOCKET_FILE)) return true;
  return (await folderNotPrivate(path.dirname(socket), uid)) === null;
}

/** Takes the lock with its whole content at once, so no copy ever reads a lock half written. */
async function createLock(lockPath: string, content: string): Promise<boolean> {
  const temp = `${lockPath}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await fsp.writeFile(temp, content, { mode: 0o600, flag: "wx" });
    await fsp.link(temp, lockPath);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Removes a dead copy's socket folder of its own, when the lock names one that is ours. */
async function removeDeadSocketFolder(
  socket: string | null | undefined,
  uid: number | undefined,
  env: ShortSocketEnv,
) {
  if (typeof socket !== "string" || path.basename(socket) !== FOLDER_SOCKET_NAME) return;
  const folder = path.dirname(socket);
  const tmp = env.tmpdir ?? os.tmpdir();
  if (
    path.dirname(folder) !== path.resolve(tmp) ||
    !path.basename(folder).startsWith(tempSocketFolderPrefix(uid))
  )
    return;
  if ((await folderNotPrivate(folder, uid)) !== null) return;
  await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Tries to hand the arguments to a running first copy: "taken" when it took them, "busy" when it
 * took the connection but did not answer in time, "absent" otherwise.
 */
function handOver(
  socketPath: string,
  argv: readonly string[],
  cwd: string,
): Promise<"taken" | "busy" | "absent"> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let settled = false;
    let connected = false;
    let reply = "";
    const done = (r: "taken" | "busy" | "absent") => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(r);
    };
    socket.setTimeout(CONNECTION_DEADLINE_MS, () => done(connected ? "busy" : "absent"));
    socket.on("error", () => done("absent"));
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv, cwd })}\n`);
    });
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply.includes("\n")) done(reply.startsWith("ok") ? "taken" : "absent");
      if (reply.length > 64) done("absent");
    });
    socket.on("close", () => done("absent"));
  });
}

function serve(socketPath: string, opts: SingleInstanceOptions): Promise<net.Server> {
  const server = net.createServer((conn) => {
    let buf = "";
    let finished = false;
    conn.setEncoding("utf8");
    conn.setTimeout(CONNECTION_DEADLINE_MS, () => conn.destroy());
    conn.on("error", () => undefined);
    conn.on("data", (chunk: string) => {
      if (finished) return;
      buf += chunk;
      if (buf.length > MAX_HANDOVER_BYTES) {
        finished = true;
        conn.destroy();
        return;
      }
      const nl = buf.indexOf("\n");
      if (nl < 0) return;
      finished = true;
      const handover = parseHandover(buf.slice(0, nl));
      if (!handover) {
        conn.end("refused\n");
        return;
      }
      conn.end("ok\n");
      try {
        opts.onSecondInstance(handover);
      } catch (err) {
        opts.onError?.("second-instance listener failed", err);
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.removeListener("error", reject);
      server.on("error", (err) => opts.onError?.("single-instance socket failed", err));
      resolve(server);
    });
  });
}

/** The locks this process holds: a lock naming this process's id is live only when it is one of them. */
const heldHere = new Set<string>();

/** Takes the lock, or hands this copy's arguments to the copy that holds it. */
export async function acquireSingleInstanceLock(opts: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = opts.platform ?? process.platform;
  const uid = typeof process.getuid === "function" ? process.getuid() : undefined;
  const env = opts.shortSocket ?? {};
  const report = opts.onError ?? (() => undefined);
  await fsp.mkdir(opts.userDataDir, { recursive: true, mode: 0o700 });
  const lockPath = path.join(opts.userDataDir, LOCK_FILE);
  // The lock file in the user-data folder alone decides which copy is first; the socket only
  // carries hand-overs, so nobody else's folder can keep this copy from starting.
  const { socketPath, ownFolder } = await placeSocket(opts.userDataDir, platform, uid, env, report);
  const notFirst = async (): Promise<SingleInstanceLock> => {
    if (ownFolder !== null) await fsp.rm(ownFolder, { recursive: true, force: true }).catch(() => undefined);
    return { acquired: false, release: async () => undefined };
  };
  const started = Date.now();
  let beforeHandover = opts.beforeHandover;
  const handingOver = async () => {
    const run = beforeHandover;
    beforeHandover = undefined;
    await run?.().catch((err: unknown) => report("could not get ready to hand over", err));
  };
  for (;;) {
    const held = await readLock(lockPath);
    if (held !== null) {
      const named =
        held.socket === undefined ? socketPathFor(opts.userDataDir, platform, uid, env) : held.socket;
      const trusted = named !== null && (await trustedSocket(named, opts.userDataDir, platform, uid));
      // A lock whose copy died takes no hand-over: this copy goes on as the first.
      const live = heldHere.has(lockPath) || (pidAlive(held.pid) && held.pid !== process.pid);
      if (trusted && live) await handingOver();
      const answer = trusted ? await handOver(named, opts.argv, opts.workingDirectory) : "absent";
      if (answer === "taken") return notFirst();
      if (live) {
        if (held.socket === null) {
          await handingOver();
          report("another copy is running and takes no hand-overs; this copy's arguments are not passed on");
          return notFirst();
        }
        // A copy that takes the connection is running, only slow to answer: it is given longer.
        const waited = Date.now() - started;
        if (waited < TAKEOVER_DEADLINE_MS || (answer === "busy" && waited < BUSY_DEADLINE_MS)) {
          // Another copy is starting or holds the lock without answering yet: ask again shortly.
          await delay(50);
          continue;
        }
      }
      // Its copy died (or has not answered for the whole deadline): the lock is stale. It is removed
      // only while it is still the lock that was judged, not one another starting copy took since.
      const again = await readLock(lockPath);
      if (again !== null && again.text === held.text) {
        await fsp.rm(lockPath, { force: true });
        await removeDeadSocketFolder(held.socket, uid, env);
      }
      continue;
    }
    if (!(await createLock(lockPath, `${process.pid}\n${socketPath ?? NO_SOCKET}\n`))) continue;
    heldHere.add(lockPath);
    if (socketPath === null) {
      report("no private place for the single-instance socket: this copy starts without taking hand-overs");
      return acquiredLock(lockPath, null, null);
    }
    if (platform !== "win32") await fsp.rm(socketPath, { force: true });
    let server: net.Server;
    try {
      server = await serve(socketPath, opts);
    } catch (err) {
      heldHere.delete(lockPath);
      await fsp.rm(lockPath, { force: true });
      if (ownFolder !== null)
        await fsp.rm(ownFolder, { recursive: true, force: true }).catch(() => undefined);
      throw err;
    }
    if (platform !== "win32") await fsp.chmod(socketPath, 0o600).catch(() => undefined);
    return acquiredLock(
      lockPath,
      { server, socketPath: platform === "win32" ? null : socketPath },
      ownFolder,
    );
  }
}

function acquiredLock(
  lockPath: string,
  serving: { server: net.Server; socketPath: string | null } | null,
  ownFolder: string | null,
): SingleInstanceLock {
  let released = false;
  return {
    acquired: true,
    release: async () => {
      if (released) return;
      released = true;
      if (serving !== null) {
        await new Promise<void>((r) => serving.server.close(() => r()));
        if (serving.socketPath !== null)
          await fsp.rm(serving.socketPath, { force: true }).catch(() => undefined);
      }
      if (ownFolder !== null)
        await fsp.rm(ownFolder, { recursive: true, force: true }).catch(() => undefined);
      await fsp.rm(lockPath, { force: true }).catch(() => undefined);
      heldHere.delete(lockPath);
    },
  };
}
