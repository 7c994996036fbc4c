// The formats of the values the family's apps exchange and sign: nonces, enrolment codes, signature
// texts, codes' lifetimes, and the account-service origin rule (`apiOrigin`) with the canonical
// origin as it travels. Pure; node:crypto only for fresh nonces.
import { randomBytes } from "node:crypto";

const SIGNATURE_PATTERN = /^[A-Za-z0-9+/]{86}==$/;
const NONCE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const CODE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const MAX_ORIGIN_CHARS = 512;
const SIGNATURE_BYTES = 64;
const NONCE_BYTES = 32;
const CODE_BYTES = 32;
/** Longest lifetime of a granted code that a reader believes: a day, far past any code's use. */
export const MAX_GRANT_LIFETIME_S = 86_400;

const BASE64_SYMBOLS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64URL_SYMBOLS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/**
 * True when `text`, which its pattern has already found to be data symbols of the encoding (then,
 * for base64, its padding), is the one text of exactly `bytes` bytes: the right length, and no
 * stray bits in the last data symbol, so no two texts stand for the same value. The same answer as
 * decoding and encoding again, without either.
 */
function canonicalBase64(text: string, encoding: "base64" | "base64url", bytes: number): boolean {
  const dataSymbols = Math.ceil((bytes * 8) / 6);
  const length = encoding === "base64" ? 4 * Math.ceil(bytes / 3) : dataSymbols;
  if (text.length !== length) return false;
  for (let i = dataSymbols; i < length; i++) if (text[i] !== "=") return false;
  const unusedBits = dataSymbols * 6 - bytes * 8;
  const symbols = encoding === "base64" ? BASE64_SYMBOLS : BASE64URL_SYMBOLS;
  const last = symbols.indexOf(text[dataSymbols - 1] ?? "");
  return last !== -1 && (last & ((1 << unusedBits) - 1)) === 0;
}

export function isNonce(v: unknown): v is string {
  return typeof v === "string" && NONCE_PATTERN.test(v) && canonicalBase64(v, "base64url", NONCE_BYTES);
}

export function isEnrolmentCode(v: unknown): v is string {
  return typeof v === "string" && CODE_PATTERN.test(v) && canonicalBase64(v, "base64url", CODE_BYTES);
}

/** The standard base64 of exactly 64 bytes, with its padding, and nothing else. */
export function isSignatureText(v: unknown): v is string {
  return typeof v === "string" && SIGNATURE_PATTERN.test(v) && canonicalBase64(v, "base64", SIGNATURE_BYTES);
}

/** A code's lifetime: a whole number of seconds, at least one and at most a day. */
export function isGrantLifetime(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 1 && v <= MAX_GRANT_LIFETIME_S;
}

/** A fresh nonce: 32 random bytes in base64url without padding (43 characters). */
export function newNonce(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * The canonical http or https origin of an address: scheme, "://", the host in lower-case ASCII
 * form, and ":port" only when it is not the scheme's default. Any other scheme, or a text that does
 * not parse as an absolute URL, gives null.
 */
export function apiOrigin(base: unknown): string | null {
  if (typeof base !== "string") return null;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.host === "") return null;
  return `${url.protocol}//${url.host}`;
}

// Origins already found canonical: the same one or two come in every hello, and a comparison is
// far cheaper than parsing an address. Bounded, and emptied when full.
const canonicalOrigins = new Set<string>();
const CANONICAL_ORIGINS_LIMIT = 32;

/** An origin as it travels on the channel: at most 512 characters and already canonical. */
export function isChannelOrigin(v: unknown): v is string {
  if (typeof v !== "string" || v.length > MAX_ORIGIN_CHARS) return false;
  if (canonicalOrigins.has(v)) return true;
  if (apiOrigin(v) !== v) return false;
  if (canonicalOrigins.size >= CANONICAL_ORIGINS_LIMIT) canonicalOrigins.clear();
  canonicalOrigins.add(v);
  return true;
}
