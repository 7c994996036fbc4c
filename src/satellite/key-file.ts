// @io
// The satellite's own Ed25519 key, kept in a file of its own that only its user may read. The key is
// this app's identity towards the hub: the hub pairs with it, and the user compares its code.
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { currentUid, readFileBounded } from "../platform/files.js";
import { shownArg } from "../shared/command-line.js";
import {
  type Ed25519KeyRecord,
  generateEd25519Key,
  isEd25519PublicKey,
  signText,
  verifySignature,
} from "../shared/ed25519.js";
import { parseJsonObject } from "../shared/json-object.js";

/** Longest part of a path that a problem repeats. */
const SHOWN_PATH_MAX = 160;
const shown = (p: string): string => shownArg(p, SHOWN_PATH_MAX);

/** A key file holds two short base64 texts; anything longer is not one. */
const MAX_KEY_FILE_BYTES = 1024;

export type KeyFileResult =
  { ok: true; key: Ed25519KeyRecord; created: boolean } | { ok: false; problem: string };

/** The key record of a key file's text, or null unless it is exactly a matching Ed25519 pair. */
export function parseKeyFile(text: string): Ed25519KeyRecord | null {
  const rec = parseJsonObject(text);
  if (rec === null) return null;
  const pub = rec.public_key;
  const priv = rec.private_key;
  if (typeof pub !== "string" || typeof priv !== "string" || !isEd25519PublicKey(pub)) return null;
  try {
    // The two halves must belong together: a signature by the private half verifies with the public one.
    const probe = "zorvane-satellite-key-check";
    if (!verifySignature(pub, probe, signText(priv, probe))) return null;
  } catch {
    return null;
  }
  return { publicSpkiB64: pub, privatePkcs8B64: priv };
}

export function formatKeyFile(key: Ed25519KeyRecord): string {
  return `${JSON.stringify({ public_key: key.publicSpkiB64, private_key: key.privatePkcs8B64 })}\n`;
}

/** How many missing folders above a key file are made at most; a deeper path is a mistake. */
const MAX_MISSING_FOLDERS = 16;

export type KeyPathState =
  | { ok: true; exists: true }
  /** The file is missing; `missing` are the folders to make, outermost first. */
  | { ok: true; exists: false; missing: string[] }
  | { ok: false; problem: string };

/**
 * What stands at a key file's path, without changing anything: a file must be a regular, non-empty
 * file of the user's own that others cannot read; a missing one must have a folder as its nearest
 * existing ancestor (not a file, a device or anything else that no folder can be made in).
 */
export async function checkKeyPath(
  file: string,
  platform: NodeJS.Platform = process.platform,
): Promise<KeyPathState> {
  const uid = currentUid(platform);
  let st: Awaited<ReturnType<typeof fsp.lstat>>;
  try {
    st = await fsp.lstat(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // ENOTDIR: a file stands where one of the folders should; the walk up names it.
    if (code !== "ENOENT" && code !== "ENOTDIR") {
      return { ok: false, problem: `the key file cannot be examined: ${shown(file)}` };
    }
    return missingFolders(file);
  }
  if (st.isSymbolicLink() || !st.isFile()) {
    return { ok: false, problem: `the key file is not a regular file (${entryKind(st)}): ${shown(file)}` };
  }
  if (st.size === 0)
    return { ok: false, problem: `the key file is empty, so it holds no key: ${shown(file)}` };
  if (st.size > MAX_KEY_FILE_BYTES) {
    return { ok: false, problem: `the key file is larger than a key file can be: ${shown(file)}` };
  }
  if (uid !== undefined && st.uid !== uid)
    return { ok: false, problem: `the key file belongs to another user: ${shown(file)}` };
  if (platform !== "win32" && (st.mode & 0o077) !== 0) {
    return { ok: false, problem: `the key file can be read by other users (make it 0600): ${shown(file)}` };
  }
  return { ok: true, exists: true };
}

function entryKind(st: { isSymbolicLink(): boolean; isDirectory(): boolean; isFIFO(): boolean }): string {
  if (st.isSymbolicLink()) return "a symbolic link";
  if (st.isDirectory()) return "a folder";
  if (st.isFIFO()) return "a named pipe";
  return "a device or socket";
}

async function missingFolders(file: string): Promise<KeyPathState> {
  const missing: string[] = [];
  let dir = path.dirname(file);
  for (;;) {
    try {
      // The folders above may be links (a home folder often is one); what they lead to must be a folder.
      const st = await fsp.stat(dir);
      if (!st.isDirectory()) {
        return {
          ok: false,
          problem: `the key file's folder cannot be made, ${shown(dir)} is not a folder: ${shown(file)}`,
        };
      }
      return { ok: true, exists: false, missing: missing.reverse() };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") {
        return { ok: false, problem: `the key file's folder cannot be examined: ${shown(dir)}` };
      }
    }
    missing.push(dir);
    const up = path.dirname(dir);
    if (up === dir || missing.length > MAX_MISSING_FOLDERS) {
      return {
        ok: false,
        problem: `the key file's folder is too far from any existing folder: ${shown(file)}`,
      };
    }
    dir = up;
  }
}

/**
 * Loads this app's key from `file`, or makes one there when the file does not exist. A file that is
 * a link, not the user's own, readable by others or not a valid key is refused, never replaced.
 * Missing folders are made one at a time, each private to the user, and the first that cannot be
 * made ends it (a folder on a system folder that takes no new entries, such as /proc, is refused).
 */
export async function loadOrCreateKey(
  file: string,
  platform: NodeJS.Platform = process.platform,
): Promise<KeyFileResult> {
  const uid = currentUid(platform);
  for (let attempt = 0; attempt < 2; attempt++) {
    const state = await checkKeyPath(file, platform);
    if (!state.ok) return state;
    if (state.exists) {
      const data = await readFileBounded(file, { maxBytes: MAX_KEY_FILE_BYTES, ownerUid: uid });
      const key = data === null ? null : parseKeyFile(data.toString("utf8"));
      if (key === null)
        return { ok: false, problem: `the key file does not hold a valid key: ${shown(file)}` };
      return { ok: true, key, created: false };
    }
    for (const dir of state.missing) {
      try {
        await fsp.mkdir(dir, { mode: 0o700 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
        return { ok: false, problem: `the key file's folder cannot be made: ${shown(dir)}` };
      }
    }
    const key = generateEd25519Key();
    try {
      // Exclusive creation: a file that appeared meanwhile (another run) is loaded instead.
      await fsp.writeFile(file, formatKeyFile(key), { flag: "wx", mode: 0o600 });
      return { ok: true, key, created: true };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
      return { ok: false, problem: `the key file cannot be written: ${shown(file)}` };
    }
  }
  return { ok: false, problem: `the key file cannot be read: ${shown(file)}` };
}
