// Who the held access token belongs to: the account service's user id and e-mail address, read from
// "/auth/me" and kept for the session they were read in. A new sign-in or a sign-out (a raised
// session epoch) forgets them; a rotation of the same session's token keeps them.

import { isRecord } from "../shared/json-object.js";
import type { CallResult } from "./account-client.js";

export interface AccountIdentity {
  userId: string;
  email: string;
}

/** Longest user id taken from an answer. */
export const MAX_USER_ID_CHARS = 256;
/** Longest e-mail address taken from an answer (an address has at most 254 characters). */
export const MAX_EMAIL_CHARS = 320;

/** Text without control characters or marks that reorder text (so a shown address reads as sent). */
function plainText(v: unknown, max: number): v is string {
  if (typeof v !== "string" || v.length === 0 || v.length > max || v.trim() !== v) return false;
  for (const ch of v) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x20 || (c >= 0x7f && c < 0xa0)) return false;
    if (c === 0x061c || c === 0x200e || c === 0x200f) return false;
    if ((c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069)) return false;
  }
  return true;
}

/** The user of an "/auth/me" answer, or null when its id or e-mail address is missing or malformed. */
export function readAccountIdentity(data: unknown): AccountIdentity | null {
  const user = isRecord(data) && isRecord(data.user) ? data.user : null;
  if (user === null) return null;
  const { id, email } = user;
  if (!plainText(id, MAX_USER_ID_CHARS) || !plainText(email, MAX_EMAIL_CHARS) || !email.includes("@")) {
    return null;
  }
  return { userId: id, email };
}

export interface AccountIdentityDeps {
  getJson(path: string, bearer: string): Promise<CallResult>;
  accessToken(): string | null;
  sessionEpoch(): number;
}

export interface AccountIdentityReader {
  /** The account of the held access token, or null (no token, no readable answer, the session changed). */
  current(): Promise<AccountIdentity | null>;
  /** The account of a given token, asked afresh. */
  of(token: string): Promise<AccountIdentity | null>;
}

export function createAccountIdentity(deps: AccountIdentityDeps): AccountIdentityReader {
  let known: { epoch: number; identity: AccountIdentity } | null = null;

  async function of(token: string): Promise<AccountIdentity | null> {
    const r = await deps.getJson("/auth/me", token);
    return r.ok ? readAccountIdentity(r.data) : null;
  }

  async function current(): Promise<AccountIdentity | null> {
    const token = deps.accessToken();
    if (!token) return null;
    const epoch = deps.sessionEpoch();
    if (known !== null && known.epoch === epoch) return known.identity;
    const identity = await of(token);
    // An answer for a session that ended or was replaced meanwhile names nobody of this one.
    if (deps.sessionEpoch() !== epoch) return null;
    if (identity !== null) known = { epoch, identity };
    return identity;
  }

  return { current, of };
}
