// @io
// The app-group container that the hub shares with the family's macOS autofill extension, and the
// files in it: where the container is, the session file the hub writes for the extension, the
// refresh key the extension publishes (with its proof), and the record of the key the service has
// bound. Files the extension writes are read without following links, size-bounded and owner-checked,
// and a container that is a link is neither read nor written.
import { createPublicKey, verify } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { currentUid, readFileBounded, writeFileAtomic } from "../platform/files.js";
import { parseJsonObject } from "../shared/json-object.js";
import { nonEmptyText } from "./session-state.js";

export const AUTOFILL_GROUP_NAME = "com.zorvane.desktop.autofill";
export const DEFAULT_APPLE_TEAM_ID = "HX4Q7NWE2K";
export const AUTOFILL_SESSION_FILE = "autofill-session.json";
export const AUTOFILL_REFRESH_KEY_FILE = "autofill-refresh-key.json";
export const AUTOFILL_REFRESH_KEY_BOUND_FILE = "autofill-refresh-key-bound.json";
export const AUTOFILL_FILES = Object.freeze([
  AUTOFILL_SESSION_FILE,
  "autofill-identities.json",
  "autofill-totp-identities.json",
  "autofill-passkey-identities.json",
  "autofill-meta.json",
  "autofill-config.json",
  "autofill-unlock.json",
  AUTOFILL_REFRESH_KEY_FILE,
  AUTOFILL_REFRESH_KEY_BOUND_FILE,
] as const);
export const AUTOFILL_KEY_PROOF_PREFIX = "zorvane-autofill-key-proof/v1|";
/** Largest container file the hub reads. */
export const AUTOFILL_FILE_MAX_BYTES = 64 * 1024;

const TEAM_ID = /^[A-Z0-9]{10}$/;
const CONTAINER_NAME = new RegExp(`^[A-Z0-9]{10}\\.${AUTOFILL_GROUP_NAME.replace(/\./g, "\\.")}$`);

export interface ContainerFacts {
  home: string;
  env: Readonly<Record<string, string | undefined>>;
}

/** The team id of the environment when it has the shape of one (ten capital letters or digits). */
export function appleTeamId(env: ContainerFacts["env"]): string {
  const given = (env.ZV_APPLE_TEAM_ID ?? "").trim();
  return TEAM_ID.test(given) ? given : DEFAULT_APPLE_TEAM_ID;
}

/**
 * The container: the first (by name) real folder in "~/Library/Group Containers" named as a team
 * id and the group name; otherwise the team id of the environment (read at every call) and the
 * group name.
 */
export async function autofillGroupContainer(facts: ContainerFacts): Promise<string> {
  const parent = path.join(facts.home, "Library", "Group Containers");
  try {
    const names = (await fsp.readdir(parent)).filter((n) => CONTAINER_NAME.test(n)).sort();
    for (const name of names) {
      const st = await fsp.lstat(path.join(parent, name)).catch(() => null);
      if (st?.isDirectory()) return path.join(parent, name);
    }
  } catch {
    // not there (yet), or not listable: the team id decides
  }
  return path.join(parent, `${appleTeamId(facts.env)}.${AUTOFILL_GROUP_NAME}`);
}

/** Whether the container exists as a real folder (not a link); false when it is missing. */
async function containerIsFolder(container: string): Promise<boolean> {
  const st = await fsp.lstat(container).catch(() => null);
  return st?.isDirectory() === true;
}

async function readRecord(container: string, name: string): Promise<Record<string, unknown> | null> {
  if (!(await containerIsFolder(container))) return null;
  const buf = await readFileBounded(path.join(container, name), {
    maxBytes: AUTOFILL_FILE_MAX_BYTES,
    ownerUid: currentUid(),
  });
  if (buf === null) return null;
  try {
    return parseJsonObject(new TextDecoder("utf-8", { fatal: true }).decode(buf));
  } catch {
    return null;
  }
}

async function writeRecord(container: string, name: string, record: Record<string, unknown>): Promise<void> {
  const st = await fsp.lstat(container).catch(() => null);
  if (st !== null && (st.isSymbolicLink() || !st.isDirectory())) {
    throw Object.assign(new Error("the autofill container is not a folder"), { code: "ENOTDIR" });
  }
  if (st === null) await fsp.mkdir(container, { recursive: true, mode: 0o700 });
  await writeFileAtomic(path.join(container, name), `${JSON.stringify(record)}\n`, { mode: 0o600 });
}

export interface AutofillSessionRecord {
  baseUrl: string;
  deviceId: string;
  /** Absent when the extension keeps the token in its keychain (`tokenInKeychain`). */
  refreshToken?: string;
}

export async function readAutofillSession(container: string): Promise<AutofillSessionRecord | null> {
  const r = await readRecord(container, AUTOFILL_SESSION_FILE);
  if (r === null || !nonEmptyText(r.baseUrl) || !nonEmptyText(r.deviceId)) return null;
  if (nonEmptyText(r.refreshToken))
    return { baseUrl: r.baseUrl, deviceId: r.deviceId, refreshToken: r.refreshToken };
  return r.tokenInKeychain === true ? { baseUrl: r.baseUrl, deviceId: r.deviceId } : null;
}

export function autofillSessionNeedsProvisioning(
  record: AutofillSessionRecord | null,
  deviceId: string,
  baseUrl: string,
): boolean {
  return record === null || record.deviceId !== deviceId || record.baseUrl !== baseUrl;
}

export function writeAutofillSession(
  container: string,
  record: { baseUrl: string; refreshToken: string; deviceId: string },
): Promise<void> {
  // The members in the order the extension's reader expects them.
  return writeRecord(container, AUTOFILL_SESSION_FILE, {
    baseUrl: record.baseUrl,
    refreshToken: record.refreshToken,
    deviceId: record.deviceId,
  });
}

/** The fixed start of an uncompressed P-256 SubjectPublicKeyInfo, before the 65-byte point. */
const P256_SPKI_HEADER = Buffer.from("3059301306072a8648ce3d020106082a8648ce3d030107034200", "hex");

/**
 * The extension's published key text: an ECDSA P-256 key in its one canonical form, the
 * SubjectPublicKeyInfo DER of the uncompressed point, in base64. The key is rebuilt from its
 * coordinates, so a compressed point or any other encoding of the same key does not pass.
 */
export function isCanonicalP256Spki(spki: unknown): spki is string {
  if (typeof spki !== "string" || spki.length > 256) return false;
  try {
    const key = createPublicKey({ key: Buffer.from(spki, "base64"), format: "der", type: "spki" });
    if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") return false;
    const jwk = key.export({ format: "jwk" });
    if (typeof jwk.x !== "string" || typeof jwk.y !== "string") return false;
    const x = Buffer.from(jwk.x, "base64url");
    const y = Buffer.from(jwk.y, "base64url");
    if (x.length !== 32 || y.length !== 32) return false;
    return Buffer.concat([P256_SPKI_HEADER, Buffer.from([4]), x, y]).toString("base64") === spki;
  } catch {
    return false;
  }
}

export function keyProofText(deviceId: string, spki: string): string {
  return `${AUTOFILL_KEY_PROOF_PREFIX}${deviceId}|${spki}`;
}

/** The extension's key for this device, when it is a canonical P-256 key with a good proof. */
export async function readAutofillRefreshKey(
  container: string,
  deviceId: string,
): Promise<{ spki: string; hardware: boolean } | null> {
  const r = await readRecord(container, AUTOFILL_REFRESH_KEY_FILE);
  if (r === null || r.deviceId !== deviceId || typeof r.spki !== "string" || typeof r.proof !== "string") {
    return null;
  }
  const { spki, proof } = r;
  if (!isCanonicalP256Spki(spki)) return null;
  try {
    const key = createPublicKey({ key: Buffer.from(spki, "base64"), format: "der", type: "spki" });
    const ok = verify(
      "sha256",
      Buffer.from(keyProofText(deviceId, spki), "utf8"),
      key,
      Buffer.from(proof, "base64"),
    );
    return ok ? { spki, hardware: r.hardware === true } : null;
  } catch {
    return null;
  }
}

export async function readAutofillRefreshKeyBound(
  container: string,
  deviceId: string,
): Promise<string | null> {
  const r = await readRecord(container, AUTOFILL_REFRESH_KEY_BOUND_FILE);
  return r !== null && r.deviceId === deviceId && nonEmptyText(r.spki) ? r.spki : null;
}

export function writeAutofillRefreshKeyBound(
  container: string,
  deviceId: string,
  spki: string,
): Promise<void> {
  return writeRecord(container, AUTOFILL_REFRESH_KEY_BOUND_FILE, { deviceId, spki });
}

/** Removes the nine files when the container exists (as a real folder); missing ones are fine. */
export async function clearAutofillSession(container: string): Promise<void> {
  if (!(await containerIsFolder(container))) return;
  for (const name of AUTOFILL_FILES) await fsp.rm(path.join(container, name), { force: true });
}
