// Time-based one-time codes (RFC 6238 over RFC 4226: HMAC-SHA-1, 30-second steps, 6 digits) for the
// reference account service's demo account: the authenticator-app factor an approval can be
// confirmed with. Each step's code is accepted once.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export const TOTP_STEP_S = 30;
export const TOTP_DIGITS = 6;
/** Steps either side of the current one that are still accepted (clock drift). */
export const TOTP_WINDOW = 1;

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = "";
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

/** The HOTP value of one counter (RFC 4226, dynamic truncation). */
export function hotp(secret: Uint8Array, counter: number, digits = TOTP_DIGITS): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac("sha1", secret).update(msg).digest();
  const offset = (mac[mac.length - 1] as number) & 0x0f;
  const bin =
    (((mac[offset] as number) & 0x7f) << 24) |
    ((mac[offset + 1] as number) << 16) |
    ((mac[offset + 2] as number) << 8) |
    (mac[offset + 3] as number);
  return String(bin % 10 ** digits).padStart(digits, "0");
}

export const totpStep = (unixMs: number): number => Math.floor(unixMs / 1000 / TOTP_STEP_S);

export function totpCode(secret: Uint8Array, unixMs: number): string {
  return hotp(secret, totpStep(unixMs));
}

export interface Totp {
  /** The shared secret in base32, as an authenticator app takes it. */
  readonly secretBase32: string;
  readonly secret: Uint8Array;
  /** The code of the step that holds `at` (default now). */
  code(at?: number): string;
  /** True once for a code of a step within the window; a step's code that was used is refused. */
  verify(code: unknown, at?: number): boolean;
  /** The otpauth address an authenticator app can be given. */
  uri(account: string): string;
}

export function createTotp(now: () => number, secret: Uint8Array = randomBytes(20)): Totp {
  const used = new Set<number>();
  const secretBase32 = base32Encode(secret);
  return {
    secretBase32,
    secret,
    code: (at = now()) => totpCode(secret, at),
    verify(code, at = now()) {
      if (typeof code !== "string" || !/^[0-9]{6}$/.test(code)) return false;
      const step = totpStep(at);
      for (let d = -TOTP_WINDOW; d <= TOTP_WINDOW; d++) {
        const s = step + d;
        if (s < 0 || used.has(s)) continue;
        if (timingSafeEqual(Buffer.from(hotp(secret, s)), Buffer.from(code))) {
          used.add(s);
          return true;
        }
      }
      return false;
    },
    uri: (account) =>
      `otpauth://totp/Zorvane:${encodeURIComponent(account)}?secret=${secretBase32}&issuer=Zorvane&digits=${TOTP_DIGITS}&period=${TOTP_STEP_S}`,
  };
}
