// @io
// The updates folder of the user-data folder: where releases are downloaded (an exclusively created
// file, size-bounded, hashed while it streams, renamed to its final name only when size and SHA-512
// match), checked again right before they are installed (the folders up to it still private, the
// file the very one that was verified), and where the release whose install failed is remembered
// so that it is not fetched again until something changes. Only this user (and root) can change
// the folder and everything above it.
import { createHash, randomBytes } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { currentUid, privateFolderProblem, readFileBounded, writeFileAtomic } from "../../platform/files.js";
import { parseJsonObject } from "../../shared/json-object.js";
import type { UpdateManifest } from "./update-feed.js";

/** The folder of the user-data folder that holds downloads. */
export const UPDATES_FOLDER = "updates";
/** The release whose install failed, in the updates folder: not fetched again until something changes. */
export const FAILED_RELEASE_FILE = "failed-release.json";

/** An expected failure of the updater, told as it is. */
export class UpdateError extends Error {}

/** A downloaded release with what it was verified against. */
export interface VerifiedRelease {
  readonly version: string;
  readonly file: string;
  readonly size: number;
  readonly sha512: string;
}

export interface ReleaseFolder {
  /** Downloads the manifest's release from the response `fetchFile` gives; answers its final path. */
  download(m: UpdateManifest, fetchFile: () => Promise<Response>): Promise<string>;
  /** Throws an `UpdateError` unless the release is still the very file that was verified. */
  checkAgain(release: VerifiedRelease): Promise<void>;
  /** The release whose install failed, as recorded; null when none is (or the record is not ours). */
  failedRelease(): Promise<{ version: string; sha512: string } | null>;
  /** Remembers that this release did not install; its file stays, for the user to install it. */
  recordFailed(release: VerifiedRelease): Promise<void>;
  /** After an install or a new download: nothing failed is remembered, and only `keep` stays. */
  settle(keep: string | null): Promise<void>;
}

export function releaseFolder(userData: string): ReleaseFolder {
  const folder = path.join(userData, UPDATES_FOLDER);
  const failedPath = path.join(folder, FAILED_RELEASE_FILE);

  /** Makes the updates folder and checks that only this user can change it and what holds it. */
  async function privateFolder(): Promise<void> {
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    // A link or a folder of another user in its place would put the release where others can
    // change it between its check and its install; a folder of ours others may write to is closed.
    const st = await fsp.lstat(folder);
    const uid = currentUid();
    if (st.isSymbolicLink() || !st.isDirectory() || (uid !== undefined && st.uid !== uid))
      throw new UpdateError("the updates folder is not a private folder of this user");
    if ((st.mode & 0o077) !== 0) await fsp.chmod(folder, 0o700);
    const problem = await privateFolderProblem(folder, uid);
    if (problem !== null)
      throw new UpdateError(`the updates folder is not a private folder of this user: ${problem}`);
  }

  /**
   * Checks the downloaded release again, right before it is installed: the folders up to it still
   * private, the file a regular file of this user's (no link followed), of the verified size and
   * SHA-512, read through the one descriptor that was checked.
   */
  async function checkAgain(pending: VerifiedRelease): Promise<void> {
    await privateFolder();
    const handle = await fsp
      .open(pending.file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW)
      .catch(() => null);
    if (handle === null) throw new UpdateError("the downloaded release file is gone or was replaced");
    try {
      const st = await handle.stat();
      const uid = currentUid();
      if (!st.isFile() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o022) !== 0)
        throw new UpdateError("the downloaded release file is not a private file of this user");
      if (st.size !== pending.size)
        throw new UpdateError("the downloaded release file changed after it was verified (its size)");
      const hash = createHash("sha512");
      for await (const chunk of handle.createReadStream({ autoClose: false, start: 0 })) hash.update(chunk);
      if (hash.digest("base64") !== pending.sha512)
        throw new UpdateError("the downloaded release file changed after it was verified (its SHA-512)");
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** Streams the file into an exclusively created file, hashing it; renamed only when it matches. */
  async function download(m: UpdateManifest, fetchFile: () => Promise<Response>): Promise<string> {
    await privateFolder();
    const finalPath = path.join(folder, `${m.version}-${m.file}`);
    const partial = path.join(folder, `.partial-${randomBytes(8).toString("hex")}`);
    const handle = await fsp.open(partial, "wx", 0o600);
    let kept = false;
    try {
      const res = await fetchFile();
      const declared = Number(res.headers.get("content-length") ?? Number.NaN);
      if (Number.isFinite(declared) && declared > m.size)
        throw new UpdateError("the release file is larger than its manifest says");
      const hash = createHash("sha512");
      let size = 0;
      const reader = res.body?.getReader();
      if (!reader) throw new UpdateError("the release file came without a body");
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.length;
        if (size > m.size) {
          await reader.cancel().catch(() => undefined);
          throw new UpdateError("the release file is larger than its manifest says");
        }
        hash.update(value);
        await handle.write(value);
      }
      if (size !== m.size)
        throw new UpdateError(`the release file was cut short (${size} of ${m.size} bytes)`);
      if (hash.digest("base64") !== m.sha512)
        throw new UpdateError("the release file's SHA-512 does not match its manifest");
      await handle.sync().catch(() => undefined);
      await handle.close();
      await fsp.rename(partial, finalPath);
      kept = true;
      return finalPath;
    } finally {
      if (!kept) {
        await handle.close().catch(() => undefined);
        await fsp.rm(partial, { force: true }).catch(() => undefined);
      }
    }
  }

  /** The release whose install failed, as recorded; null when none is (or the record is not ours). */
  async function failedRelease(): Promise<{ version: string; sha512: string } | null> {
    const buf = await readFileBounded(failedPath, { maxBytes: 4096, ownerUid: currentUid() });
    const rec = buf === null ? null : parseJsonObject(buf.toString("utf8"));
    if (rec === null || typeof rec.version !== "string" || typeof rec.sha512 !== "string") return null;
    return { version: rec.version, sha512: rec.sha512 };
  }

  return {
    download,
    checkAgain,
    failedRelease,
    async recordFailed(release) {
      await writeFileAtomic(
        failedPath,
        JSON.stringify({ version: release.version, sha512: release.sha512 }),
        {
          mode: 0o600,
        },
      ).catch(() => undefined);
    },
    async settle(keep) {
      await fsp.rm(failedPath, { force: true }).catch(() => undefined);
      for (const name of await fsp.readdir(folder).catch(() => [] as string[])) {
        if (path.join(folder, name) !== keep && !name.startsWith(".partial-"))
          await fsp.rm(path.join(folder, name), { force: true }).catch(() => undefined);
      }
    },
  };
}
