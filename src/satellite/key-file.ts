// @io
// The satellite's own Ed25519 key, kept in a file of its own that only its user may read. The key is
// this app's identity towards the hub: the hub pairs with it, and the user compares its code.
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { currentUid, readFileBounded } from "../platform/files.js";
import {
  type Ed25519KeyRecord,
  generateEd25519Key,
  isEd25519PublicKey,
  signText,
  verifySignature,
} from "../shared/ed25519.js";
import { parseJsonObject } from "../shared/json-object.js";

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

/**
 * Loads this app's key from `file`, or makes one there when the file does not exist. A file that is
 * a link, not the user's own, readable by others or not a valid key is refused, never replaced.
 */
export async function loadOrCreateKey(
  file: string,
  platform: NodeJS.Platform = process.platform,
): Promise<KeyFileResult> {
  const uid = currentUid(platform);
  for (let attempt = 0; attempt < 2; attempt++) {
    let st: Awaited<ReturnType<typeof fsp.lstat>> | null = null;
    try {
      st = await fsp.lstat(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        return { ok: false, problem: `the key file cannot be examined: ${file}` };
      }
    }
    if (st !== null) {
      if (st.isSymbolicLink() || !st.isFile())
        return { ok: false, problem: `the key file is not a plain file: ${file}` };
      if (uid !== undefined && st.uid !== uid)
        return { ok: false, problem: `the key file belongs to another user: ${file}` };
      if (platform !== "win32" && (st.mode & 0o077) !== 0) {
        return { ok: false, problem: `the key file can be read by other users (make it 0600): ${file}` };
      }
      const data = await readFileBounded(file, { maxBytes: MAX_KEY_FILE_BYTES, ownerUid: uid });
      const key = data === null ? null : parseKeyFile(data.toString("utf8"));
      if (key === null) return { ok: false, problem: `the key file does not hold a valid key: ${file}` };
      return { ok: true, key, created: false };
    }
    const key = generateEd25519Key();
    try {
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      // Exclusive creation: a file that appeared meanwhile (another run) is loaded instead.
      await fsp.writeFile(file, formatKeyFile(key), { flag: "wx", mode: 0o600 });
      return { ok: true, key, created: true };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
      return { ok: false, problem: `the key file cannot be written: ${file}` };
    }
  }
  return { ok: false, problem: `the key file cannot be read: ${file}` };
}
