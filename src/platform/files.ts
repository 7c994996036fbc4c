// @io
// File primitives shared by every module that keeps files: bounded reads of files another program
// could have placed, atomic replacement of files other programs (or later runs) read, and writes
// of one file that take turns.
import {
  accessSync,
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  realpathSync,
  type Stats,
} from "node:fs";
import * as fsp from "node:fs/promises";
import { createRequire } from "node:module";
import * as path from "node:path";

const requireBuiltin = createRequire(import.meta.url);

export interface BoundedReadOptions {
  /** Largest accepted size in bytes; a larger file reads as null. */
  maxBytes: number;
  /** Smallest accepted size in bytes (default 1: an empty file reads as null). */
  minBytes?: number;
  /** Require the file's owner to be this user id (skipped when undefined, e.g. on Windows). */
  ownerUid?: number | undefined;
  /** Require that neither group nor others have any access to the file (mode 0600 or stricter). */
  ownerOnly?: boolean;
}

/** The checks on the path itself, before it is opened: a regular file, in bounds, of the owner asked. */
function entryAcceptable(st: Stats, opts: BoundedReadOptions, minBytes: number): boolean {
  if (st.isSymbolicLink() || !st.isFile()) return false;
  if (st.size < minBytes || st.size > opts.maxBytes) return false;
  if (opts.ownerOnly === true && (st.mode & 0o077) !== 0) return false;
  return opts.ownerUid === undefined || st.uid === opts.ownerUid;
}

/** The same checks on the opened file, which must be the very file the path named. */
function openedAcceptable(fst: Stats, st: Stats, opts: BoundedReadOptions): boolean {
  if (!fst.isFile() || fst.size > opts.maxBytes) return false;
  if (opts.ownerUid !== undefined && fst.uid !== opts.ownerUid) return false;
  if (opts.ownerOnly === true && (fst.mode & 0o077) !== 0) return false;
  return fst.ino === st.ino && fst.dev === st.dev;
}

/**
 * Reads a regular file without following a symbolic link at its last step, within a size bound and
 * (where asked) owned by the given user. Any failed check or error answers null; it never throws.
 */
export async function readFileBounded(file: string, opts: BoundedReadOptions): Promise<Buffer | null> {
  const minBytes = opts.minBytes ?? 1;
  let handle: fsp.FileHandle | undefined;
  try {
    const st = await fsp.lstat(file);
    if (!entryAcceptable(st, opts, minBytes)) return null;
    handle = await fsp.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    if (!openedAcceptable(await handle.stat(), st, opts)) return null;
    const buf = Buffer.alloc(opts.maxBytes + 1);
    let total = 0;
    while (total < buf.length) {
      const { bytesRead } = await handle.read(buf, total, buf.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    if (total > opts.maxBytes || total < minBytes) return null;
    return buf.subarray(0, total);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The blocking form of `readFileBounded`, for readers that must answer at once (a setting read on every
 * call, an endpoint check before connecting). Same checks; any failed check or error answers null.
 */
export function readFileBoundedSync(file: string, opts: BoundedReadOptions): Buffer | null {
  const minBytes = opts.minBytes ?? 1;
  let fd: number | undefined;
  try {
    // A missing file (the usual case of an optional one, read on every call) answers without the
    // cost of an error thrown and caught.
    const st = lstatSync(file, { throwIfNoEntry: false });
    if (st === undefined || !entryAcceptable(st, opts, minBytes)) return null;
    fd = openSync(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    if (!openedAcceptable(fstatSync(fd), st, opts)) return null;
    const buf = Buffer.alloc(opts.maxBytes + 1);
    let total = 0;
    while (total < buf.length) {
      const bytesRead = readSync(fd, buf, total, buf.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    if (total > opts.maxBytes || total < minBytes) return null;
    return buf.subarray(0, total);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already closed or never opened: nothing to release
      }
    }
  }
}

/** The current user's id where the system has one (POSIX), for owner checks. */
export function currentUid(platform: NodeJS.Platform = process.platform): number | undefined {
  if (platform === "win32") return undefined;
  return typeof process.getuid === "function" ? process.getuid() : undefined;
}

/**
 * How old a temporary file of a write must be before a later write of the same file takes it for
 * one a killed writer left. A live write of these small files finishes far sooner; another app of
 * the family writing the same shared file at this moment keeps its fresh temporary file.
 */
export const LEFTOVER_TEMP_GRACE_MS = 60_000;

// The tags our writers put between a file's name and ".tmp": a process id, optionally followed by a
// random part ("1234.k3j9x"), or random hexadecimal digits.
const TEMP_TAG = /^(?:[0-9]{1,10}(?:\.[0-9a-z]{0,16})?|[0-9a-f]{12,16})$/;

/** True when `name` is the name of a temporary file of a write of the file named `base`. */
export function isTempFileOf(name: string, base: string): boolean {
  if (!name.startsWith(`${base}.`) || !name.endsWith(".tmp")) return false;
  return TEMP_TAG.test(name.slice(base.length + 1, -".tmp".length));
}

/**
 * Removes the temporary files that earlier writes of `target` left when they were killed before
 * their rename: regular files of ours, named as our writers name them, older than the grace. A copy
 * of the file's content (an e-mail address, say) does not outlive the file. Never throws.
 */
export async function removeLeftoverTemps(
  target: string,
  opts: { graceMs?: number; now?: number; ownerUid?: number | undefined } = {},
): Promise<string[]> {
  const dir = path.dirname(target);
  const base = path.basename(target);
  const graceMs = opts.graceMs ?? LEFTOVER_TEMP_GRACE_MS;
  const now = opts.now ?? Date.now();
  const ownerUid = "ownerUid" in opts ? opts.ownerUid : currentUid();
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!isTempFileOf(name, base)) continue;
    const file = path.join(dir, name);
    try {
      const st = await fsp.lstat(file);
      if (!st.isFile() || (ownerUid !== undefined && st.uid !== ownerUid)) continue;
      if (now - st.mtimeMs <= graceMs) continue;
      await fsp.rm(file);
      removed.push(file);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/**
 * Removes at start what killed writes of `targets` left, whatever its age: temporary files of our
 * writers' naming and the fixed "<file>.tmp" of older writers. Only for files that no other program
 * writes, once this process holds the single-instance lock. Answers what was removed; never throws.
 */
export async function removeStartLeftovers(
  targets: readonly string[],
  opts: { ownerUid?: number | undefined } = {},
): Promise<string[]> {
  const ownerUid = "ownerUid" in opts ? opts.ownerUid : currentUid();
  const removed: string[] = [];
  for (const target of targets) {
    removed.push(...(await removeLeftoverTemps(target, { graceMs: Number.NEGATIVE_INFINITY, ownerUid })));
    const fixed = `${target}.tmp`;
    try {
      const st = await fsp.lstat(fixed);
      if (!st.isFile() || (ownerUid !== undefined && st.uid !== ownerUid)) continue;
      await fsp.rm(fixed);
      removed.push(fixed);
    } catch {
      // none left
    }
  }
  return removed;
}

export interface AtomicWriteOptions {
  /** Mode of the new file (default 0o600). */
  mode?: number;
  /** Create the target's folder (with parents) with this mode first. */
  mkdirMode?: number;
}

/**
 * A temporary file beside `target` that no other write uses: the process id and a random part, so
 * overlapping writes of one target never share one, and nobody can place a link at it beforehand.
 */
function freshTempPath(target: string): string {
  // The crypto library is taken at the first write, not when this module loads: the application's
  // entry reads files through this module before it starts the browser, and loading the library
  // would cost that start a few milliseconds. (The global Web Crypto object would load more of it,
  // a few MB that stay for the whole run.)
  const { randomBytes } = requireBuiltin("node:crypto") as typeof import("node:crypto");
  return `${target}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

/**
 * Writes `data` to an exclusively created temporary file of its own beside `target` and renames it
 * over the target, so a reader sees the old or the new content whole. A link at the temporary path
 * is never written through (exclusive create refuses it). What killed earlier writes of the target
 * left is removed first. Throws on failure, after removing the temporary file.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  opts: AtomicWriteOptions = {},
): Promise<void> {
  const mode = opts.mode ?? 0o600;
  const temp = freshTempPath(target);
  if (opts.mkdirMode !== undefined) {
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: opts.mkdirMode });
  }
  await removeLeftoverTemps(target);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temp, "wx", mode);
    await handle.writeFile(data);
    await handle.sync().catch(() => undefined);
    await handle.close();
    handle = undefined;
    await fsp.rename(temp, target);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

const turns = new Map<unknown, Promise<unknown>>();

/**
 * Runs `task` once every earlier task of the same key has settled, and answers the task's own
 * result. Writes of one file (the key: its path), or of one folder's files, by this process take
 * turns this way: the last write asked for is the one left, and a removal is never overtaken by a
 * write begun before it.
 */
export function inTurn<T>(key: unknown, task: () => Promise<T>): Promise<T> {
  const before = turns.get(key) ?? Promise.resolve();
  const run = before.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  turns.set(key, tail);
  void tail.then(() => {
    if (turns.get(key) === tail) turns.delete(key);
  });
  return run;
}

/** The first of `programs` that no absolute folder of `pathVar` holds as an executable, or null. */
export function firstMissingProgram(programs: readonly string[], pathVar: string | undefined): string | null {
  const dirs = (pathVar ?? "").split(path.delimiter).filter((d) => path.isAbsolute(d));
  for (const program of programs) {
    const found = dirs.some((d) => {
      try {
        accessSync(path.join(d, program), fsConstants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
    if (!found) return program;
  }
  return null;
}

/**
 * Why a folder is not one that only `uid` (and the superuser) can change, or null when it is. Every
 * folder from the root down to `folder`, both along the path as written (a link on the way counts
 * through the folder that holds it) and along the path it resolves to, must be owned by the user or
 * by root and must not be writable by group or others, unless it is a sticky folder owned by the
 * user or by root (as "/tmp" is: others may add entries there but not rename or remove ours). The
 * folder itself must be a real folder of the user's own. Null at once where the system has no user
 * ids (`uid` undefined).
 */
export function privateFolderProblemSync(folder: string, uid: number | undefined): string | null {
  if (uid === undefined) return null;
  const absolute = path.resolve(folder);
  let real: string;
  try {
    real = realpathSync.native(absolute);
  } catch {
    return `${absolute} cannot be resolved`;
  }
  const chains = new Set<string>();
  for (const start of [absolute, real]) {
    for (let p = start; ; p = path.dirname(p)) {
      chains.add(p);
      if (path.dirname(p) === p) break;
    }
  }
  for (const p of [...chains].sort((a, b) => a.length - b.length)) {
    let st: Stats;
    try {
      st = lstatSync(p);
    } catch {
      return `${p} cannot be examined`;
    }
    if (st.isSymbolicLink()) {
      // A link's own mode means nothing; the folder holding it is checked as its parent.
      if (p === absolute || p === real) return `${p} is a link`;
      continue;
    }
    if (!st.isDirectory()) return `${p} is not a folder`;
    const mine = st.uid === uid;
    if (!mine && st.uid !== 0) return `${p} belongs to another user`;
    const openToOthers = (st.mode & 0o022) !== 0;
    const sticky = (st.mode & 0o1000) !== 0;
    if (p === real) {
      if (!mine) return `${p} belongs to another user`;
      if (openToOthers) return `${p} may be changed by other users`;
    } else if (openToOthers && !sticky) {
      return `${p} may be changed by other users`;
    }
  }
  return null;
}

/**
 * `privateFolderProblemSync` for asynchronous callers. The walk takes a few status reads of local
 * folders, microseconds each, so it runs in one go rather than a thread-pool round trip per folder.
 */
export async function privateFolderProblem(folder: string, uid: number | undefined): Promise<string | null> {
  return privateFolderProblemSync(folder, uid);
}
