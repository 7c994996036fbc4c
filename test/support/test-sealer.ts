// A sealer for tests: AES-256-GCM under a key of the test's own, standing in for the keychain's.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { StringSealer } from "../../src/platform/sealer.js";

/**
 * Seals with AES-256-GCM under `key` (default: a random key of its own); `available` false acts
 * like no keychain. Processes given the same key read each other's sealed files.
 */
export function testSealer(available = true, key: Buffer = randomBytes(32)): StringSealer {
  return {
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => (available ? "gnome_libsecret" : "basic_text"),
    encryptString(text) {
      if (!available) throw new Error("encryption is not available");
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}
