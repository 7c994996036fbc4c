// @io
// The per-user single-instance lock. The first copy holds a lock file and listens on a Unix socket
// (a named pipe on Windows) beside it in the user-data folder, both owner-only; a socket path too
// long for that folder moves to a folder private to the user, never the shared temporary folder,
// where another user could be listening under the same name first. A later copy finds
// the socket answering, hands over its argument list and working folder as one JSON line, and is
// told to quit. A socket that does not answer is stale (its copy died): the lock file decides which
// of several starting copies may replace it, so two of them never both become first.
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";

export const LOCK_FILE = "SingletonLock.zv";
export const SOCKET_FILE = "SingletonSocket.zv";
/** Largest hand-over accepted from a second copy. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
const MAX_ARGS = 256;
const MAX_ARG_CHARS = 8192;
const CONNECTION_DEADLINE_MS = 3000;
const TAKEOVER_DEADLINE_MS = 5000;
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
  /** Where a socket too long for the user-data folder goes (default: the running system's folders). */
  shortSocket?: ShortSocketEnv;
}

/** Reads a hand-over line strictly; null for anything malformed. */
export function parseHandover(text: string): Handover | null {
  if (text.length > MAX_HANDOVER_BYTES) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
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

/**
 * The folder for a socket whose path beside the lock would be too long: the user's runtime folder,
 * else a folder of this user's own inside the temporary folder. Never the shared temporary folder
 * itself, where another user could have placed a socket of that name first.
 */
export function shortSocketFolder(uid: number | undefined, env: ShortSocketEnv = {}): string {
  const runtime = usableRuntimeDir("runtimeDir" in env ? env.runtimeDir : process.env.XDG_RUNTIME_DIR);
  if (runtime !== null) return runtime;
  return path.join(env.tmpdir ?? os.tmpdir(), `zv-hub-${uid ?? "u"}`);
}

/** Where the socket lives: beside the lock, or a short hashed name when that path is too long. */
export function socketPathFor(
  userDataDir: string,
  platform: NodeJS.Platform,
  uid: number | undefined,
  env: ShortSocketEnv = {},
): string {
  const hash = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\zv-hub-${hash}`;
  const beside = path.join(userDataDir, SOCKET_FILE);
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH) return beside;
  const name = `zv-${uid ?? "u"}-${hash}.sock`;
  const short = path.join(shortSocketFolder(uid, env), name);
  if (Buffer.byteLength(short) <= MAX_SOCKET_PATH) return short;
  return path.join(shortSocketFolder(uid, { ...env, runtimeDir: undefined }), name);
}

/**
 * Makes sure the folder that holds a moved socket belongs to this user and is closed to everyone
 * else (creating it when it is missing); throws otherwise, before anything is sent or served there.
 */
async function ensurePrivateFolder(dir: string, uid: number | undefined): Promise<void> {
  await fsp.mkdir(dir, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== "EEXIST") throw err;
  });
  const st = await fsp.lstat(dir);
  const foreign = uid !== undefined && st.uid !== uid;
  if (st.isSymbolicLink() || !st.isDirectory() || foreign || (st.mode & 0o077) !== 0) {
    throw new Error(`the single-instance socket folder is not private to this user: ${dir}`);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function pidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Tries to hand the arguments to a running first copy. True when it took them. */
function handOver(socketPath: string, argv: readonly string[], cwd: string): Promise<"taken" | "absent"> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let settled = false;
    let reply = "";
    const done = (r: "taken" | "absent") => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(r);
    };
    socket.setTimeout(CONNECTION_DEADLINE_MS, () => done("absent"));
    socket.on("error", () => done("absent"));
    socket.on("connect", () => {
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

/** Takes the lock, or hands this copy's arguments to the copy that holds it. */
export async function acquireSingleInstanceLock(opts: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = opts.platform ?? process.platform;
  const uid = typeof process.getuid === "function" ? process.getuid() : undefined;
  await fsp.mkdir(opts.userDataDir, { recursive: true, mode: 0o700 });
  const lockPath = path.join(opts.userDataDir, LOCK_FILE);
  let socketPath = socketPathFor(opts.userDataDir, platform, uid, opts.shortSocket);
  if (platform !== "win32" && socketPath !== path.join(opts.userDataDir, SOCKET_FILE)) {
    try {
      await ensurePrivateFolder(path.dirname(socketPath), uid);
    } catch (err) {
      // A runtime folder that is not private is passed over for the folder of our own.
      const fallback = socketPathFor(opts.userDataDir, platform, uid, {
        ...opts.shortSocket,
        runtimeDir: undefined,
      });
      if (fallback === socketPath) throw err;
      socketPath = fallback;
      await ensurePrivateFolder(path.dirname(socketPath), uid);
    }
  }
  const deadline = Date.now() + TAKEOVER_DEADLINE_MS;
  for (;;) {
    if ((await handOver(socketPath, opts.argv, opts.workingDirectory)) === "taken") {
      return { acquired: false, release: async () => undefined };
    }
    let handle: fsp.FileHandle | null = null;
    try {
      handle = await fsp.open(lockPath, "wx", 0o600);
      await handle.writeFile(`${process.pid}\n`);
    } catch (err) {
      await handle?.close().catch(() => undefined);
      handle = null;
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      const text = await fsp.readFile(lockPath, "utf8").catch(() => "");
      const pid = Number.parseInt(text.trim(), 10);
      if (pidAlive(pid) && pid !== process.pid && Date.now() < deadline) {
        // Another copy is starting or holds the lock without answering yet: ask again shortly.
        await delay(50);
        continue;
      }
      await fsp.rm(lockPath, { force: true });
      continue;
    }
    await handle.close().catch(() => undefined);
    if (platform !== "win32") await fsp.rm(socketPath, { force: true });
    let server: net.Server;
    try {
      server = await serve(socketPath, opts);
    } catch (err) {
      await fsp.rm(lockPath, { force: true });
      throw err;
    }
    if (platform !== "win32") await fsp.chmod(socketPath, 0o600).catch(() => undefined);
    let released = false;
    return {
      acquired: true,
      release: async () => {
        if (released) return;
        released = true;
        await new Promise<void>((r) => server.close(() => r()));
        if (platform !== "win32") await fsp.rm(socketPath, { force: true }).catch(() => undefined);
        await fsp.rm(lockPath, { force: true }).catch(() => undefined);
      },
    };
  }
}
