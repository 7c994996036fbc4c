// Ed25519 keys and signatures as the family's apps hold and exchange them: key records of base64
// DER texts, fresh keys, signing and checking the UTF-8 bytes of a text, and the constant-time key
// comparison. Parsed key objects are cached by their text. Pure; node:crypto is the only outside help.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  KeyObject,
  sign,
  timingSafeEqual,
  verify,
} from "node:crypto";
import { isSignatureText } from "./wire-formats.js";

/** An Ed25519 key pair: base64 of its SPKI (public) and PKCS #8 (private) DER forms. */
export interface Ed25519KeyRecord {
  publicSpkiB64: string;
  privatePkcs8B64: string;
}

const PUBLIC_KEY_PATTERN = /^[A-Za-z0-9+/]{40,}={0,2}$/;
const PRIVATE_KEY_PATTERN = /^[A-Za-z0-9+/]+={0,2}$/;
// An Ed25519 SubjectPublicKeyInfo is 44 bytes (60 characters of base64); anything far longer is not
// one, and is turned away before it is decoded.
const MAX_PUBLIC_KEY_CHARS = 1024;
const MAX_PRIVATE_KEY_CHARS = 1024;

// Importing SPKI or PKCS #8 DER costs about ten Ed25519 signatures, and the same few keys (the
// channel key, the satellites' keys) come back on every exchange. The cache only saves the import:
// the stored key texts stay what counts, and an evicted key is simply imported again. A text is only
// ever stored after it passed its checks, so a hit needs no pattern test; a hit is not reordered
// either (the cache drops its oldest entry when full, and the few keys in use come straight back).
const KEY_CACHE_LIMIT = 256;

class KeyCache {
  private readonly entries = new Map<string, KeyObject>();
  constructor(private readonly limit: number) {}

  hit(text: string): KeyObject | undefined {
    return this.entries.get(text);
  }

  load(text: string, load: (text: string) => KeyObject | null): KeyObject | null {
    const key = load(text);
    if (key === null) return null;
    this.entries.set(text, key);
    if (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return key;
  }

  get size(): number {
    return this.entries.size;
  }
}

const publicKeys = new KeyCache(KEY_CACHE_LIMIT);
const privateKeys = new KeyCache(KEY_CACHE_LIMIT);

/** Number of parsed keys held, public and private; for measurements. */
export function cachedKeyCount(): number {
  return publicKeys.size + privateKeys.size;
}

function loadPublicKey(text: string): KeyObject | null {
  try {
    const der = Buffer.from(text, "base64");
    const key = createPublicKey({ key: der, format: "der", type: "spki" });
    if (key.asymmetricKeyType !== "ed25519") return null;
    // Only the exact standard base64 of the exact DER counts: no trailing bytes after the structure,
    // no missing padding, no stray bits in the last symbol. So one key has one text, and comparing
    // texts compares keys.
    const canonical = key.export({ format: "der", type: "spki" });
    if (!canonical.equals(der) || canonical.toString("base64") !== text) return null;
    return key;
  } catch {
    return null;
  }
}

function publicKeyObject(spkiB64: unknown): KeyObject | null {
  if (typeof spkiB64 !== "string") return null;
  const hit = publicKeys.hit(spkiB64);
  if (hit !== undefined) return hit;
  if (spkiB64.length > MAX_PUBLIC_KEY_CHARS || !PUBLIC_KEY_PATTERN.test(spkiB64)) return null;
  return publicKeys.load(spkiB64, loadPublicKey);
}

/**
 * The parsed key of a public key text that a reader has already accepted (a hello's `pk`), so the
 * exchange verifies with the object instead of reading the text again; null for any other text.
 */
export function publicKeyOf(spkiB64: string): KeyObject | null {
  return publicKeyObject(spkiB64);
}

function loadPrivateKey(text: string): KeyObject | null {
  try {
    const key = createPrivateKey({ key: Buffer.from(text, "base64"), format: "der", type: "pkcs8" });
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

/** Pattern, SPKI decoding and key type of a public key text; never raises. */
export function isEd25519PublicKey(spkiB64: unknown): spkiB64 is string {
  return publicKeyObject(spkiB64) !== null;
}

/** A fresh Ed25519 key pair as a key record. */
export function generateEd25519Key(): Ed25519KeyRecord {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519", {
    publicKeyEncoding: { format: "der", type: "spki" },
    privateKeyEncoding: { format: "der", type: "pkcs8" },
  });
  return { publicSpkiB64: publicKey.toString("base64"), privatePkcs8B64: privateKey.toString("base64") };
}

/**
 * Signs the text's UTF-8 bytes with an Ed25519 private key (PKCS #8 DER in base64) and gives the
 * signature in standard base64. A key that does not decode as an Ed25519 key raises; the error
 * never carries the key.
 */
export function signText(privatePkcs8B64: string, text: string): string {
  return sign(null, Buffer.from(text, "utf8"), privateKeyObject(privatePkcs8B64)).toString("base64");
}

function privateKeyObject(privatePkcs8B64: string): KeyObject {
  const hit = typeof privatePkcs8B64 === "string" ? privateKeys.hit(privatePkcs8B64) : undefined;
  if (hit !== undefined) return hit;
  const key =
    typeof privatePkcs8B64 === "string" &&
    privatePkcs8B64.length <= MAX_PRIVATE_KEY_CHARS &&
    PRIVATE_KEY_PATTERN.test(privatePkcs8B64)
      ? privateKeys.load(privatePkcs8B64, loadPrivateKey)
      : null;
  if (key === null) throw new Error("ed25519: the private key does not decode as an Ed25519 key");
  return key;
}

// The private key object kept with the key record it came from, so the hub signs every grant with
// no lookup by text while the record stays the same; a record whose text has changed is read again.
const recordKeys = new WeakMap<Ed25519KeyRecord, { text: string; key: KeyObject }>();

/** Signs like `signText` with the private key of a key record. */
export function signWithRecord(record: Ed25519KeyRecord, text: string): string {
  let held = recordKeys.get(record);
  if (held === undefined || held.text !== record.privatePkcs8B64) {
    held = { text: record.privatePkcs8B64, key: privateKeyObject(record.privatePkcs8B64) };
    recordKeys.set(record, held);
  }
  return sign(null, Buffer.from(text, "utf8"), held.key).toString("base64");
}

/**
 * True only when the signature is a valid Ed25519 signature of the text by that key (its text, or
 * the object `publicKeyOf` gave for it). Anything else, a text that is not a string included, is
 * false; never raises.
 */
export function verifySignature(publicSpkiB64: unknown, text: unknown, signatureB64: unknown): boolean {
  try {
    if (typeof text !== "string" || !isSignatureText(signatureB64)) return false;
    const key = publicSpkiB64 instanceof KeyObject ? publicSpkiB64 : publicKeyObject(publicSpkiB64);
    if (key === null) return false;
    const sig = Buffer.from(signatureB64, "base64");
    return verify(null, Buffer.from(text, "utf8"), key, sig);
  } catch {
    return false;
  }
}

/** Compares two key texts in constant time; texts of different byte lengths are unequal at once. */
export function sameKey(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}
