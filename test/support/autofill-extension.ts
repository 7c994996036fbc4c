// What the family's autofill extension does in the shared container, for tests: make a P-256
// refresh key (or a key that must be refused) and publish it with its proof.
import { ECDH, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { AUTOFILL_REFRESH_KEY_FILE, keyProofText } from "../../src/session/autofill-files.js";

export interface ExtensionKey {
  spki: string;
  privateKey: KeyObject;
}

export function p256Key(curve = "prime256v1"): ExtensionKey {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: curve });
  return { spki: publicKey.export({ format: "der", type: "spki" }).toString("base64"), privateKey };
}

/** The same P-256 key in its compressed-point SubjectPublicKeyInfo: valid, but not the canonical text. */
export function compressedSpki(key: ExtensionKey): string {
  const der = Buffer.from(key.spki, "base64");
  const point = der.subarray(der.length - 65);
  const compressed = ECDH.convertKey(point, "prime256v1", undefined, undefined, "compressed") as Buffer;
  const header = Buffer.from("3039301306072a8648ce3d020106082a8648ce3d030107032200", "hex");
  return Buffer.concat([header, compressed]).toString("base64");
}

export function proofOf(key: ExtensionKey, deviceId: string, spki = key.spki): string {
  return sign("sha256", Buffer.from(keyProofText(deviceId, spki), "utf8"), key.privateKey).toString("base64");
}

export async function publishKey(
  container: string,
  record: { deviceId: string; spki: string; proof: string; hardware?: boolean },
): Promise<void> {
  await fsp.mkdir(container, { recursive: true });
  const file = path.join(container, AUTOFILL_REFRESH_KEY_FILE);
  const temp = `${file}.ext.tmp`;
  await fsp.writeFile(temp, JSON.stringify({ hardware: false, ...record }));
  await fsp.rename(temp, file);
}
