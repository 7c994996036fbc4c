// Key codes: the short code of a key towards one satellite client, which the user compares between
// the hub and the satellite. Pure; node:crypto only for the digest.
import { createHash } from "node:crypto";
import { DOMAIN } from "./channel-transcripts.js";

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/**
 * The code of a key towards one client: the first 40 bits of SHA-256 over
 * "<domain>|fp|<client>|<key>" as eight Crockford base32 symbols, written XXXX-XXXX.
 */
export function keyFingerprint(client: string, publicSpkiB64: string): string {
  const memoKey = `${client}|${publicSpkiB64}`;
  const known = fingerprints.get(memoKey);
  if (known !== undefined) return known;
  const code = computeFingerprint(client, publicSpkiB64);
  if (fingerprints.size >= FINGERPRINT_MEMO_LIMIT) fingerprints.clear();
  fingerprints.set(memoKey, code);
  return code;
}

// Key codes of the keys seen lately: a code is logged on every grant, and the same few keys come back.
const fingerprints = new Map<string, string>();
const FINGERPRINT_MEMO_LIMIT = 256;

function computeFingerprint(client: string, publicSpkiB64: string): string {
  const digest = createHash("sha256").update(`${DOMAIN}|fp|${client}|${publicSpkiB64}`, "utf8").digest();
  let bits = 0;
  let held = 0;
  let out = "";
  for (let i = 0; i < 5; i++) {
    bits = (bits << 8) | (digest[i] as number);
    held += 8;
    while (held >= 5) {
      held -= 5;
      out += CROCKFORD[(bits >> held) & 31];
    }
    bits &= (1 << held) - 1;
  }
  return `${out.slice(0, 4)}-${out.slice(4)}`;
}
