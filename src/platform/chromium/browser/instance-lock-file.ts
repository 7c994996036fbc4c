// @io
// The single-instance lock file as a starting copy reads it (single-instance.ts takes and serves
// it): the process id of the copy that holds it and the hand-over socket it names. Apart from the
// lock's taking, so that a start can ask whether a copy runs before it has loaded anything else.
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";

export const LOCK_FILE = "SingletonLock.zv";
/** What the lock says when its copy serves no hand-over socket. */
export const NO_SOCKET = "-";

/** The lock as a starting copy reads it: the holder's process id and the socket it serves. */
export interface HeldLock {
  text: string;
  pid: number;
  /** The socket named by the lock; null when it serves none; undefined when the lock names none. */
  socket: string | null | undefined;
}

const MAX_LOCK_BYTES = 4096;

/** The lock's text as read: its holder and socket, or a stale lock when it is too long. */
function parseLock(text: string): HeldLock {
  if (text.length > MAX_LOCK_BYTES) return { text, pid: Number.NaN, socket: undefined };
  const [first = "", second] = text.split("\n");
  const pid = /^[0-9]{1,10}$/.test(first.trim()) ? Number(first.trim()) : Number.NaN;
  const socket = second === undefined || second === "" ? undefined : second === NO_SOCKET ? null : second;
  return { text, pid, socket };
}

/** What a failed read of the lock means: no lock when it is not there, else a stale one. */
const unreadLock = (err: unknown): HeldLock | null =>
  (err as NodeJS.ErrnoException).code === "ENOENT" ? null : { text: "", pid: Number.NaN, socket: undefined };

/** The lock's holder, or null when there is no lock. A lock that cannot be read is a stale one. */
export async function readLock(lockPath: string): Promise<HeldLock | null> {
  try {
    return parseLock(await fsp.readFile(lockPath, "utf8"));
  } catch (err) {
    return unreadLock(err);
  }
}

/** `readLock` at once, for the entry's look before it starts the browser. */
export function readLockSync(lockPath: string): HeldLock | null {
  try {
    return parseLock(fs.readFileSync(lockPath, "utf8"));
  } catch (err) {
    return unreadLock(err);
  }
}

/** Whether a process of this id runs (one of another user's counts). */
export function pidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Whether a running copy holds the lock of this user-data folder (its process is alive), without
 * taking the lock or handing anything over: what `npm start` asks before it starts anything of its
 * own for a copy that would only hand over. Read at once: it is one small file, and the entry asks
 * before the browser it is waiting to start.
 */
export function runningCopyHolds(userDataDir: string): boolean {
  const held = readLockSync(path.join(userDataDir, LOCK_FILE));
  return held !== null && held.pid !== process.pid && pidAlive(held.pid);
}
