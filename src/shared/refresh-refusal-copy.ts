// The sentence that tells the user why the account service refused a session refresh: the reason's
// "why" text with the noun filled in, followed by its "action" text where the catalogue has one.
import { type CopyValues, hasCopy, securityCopy, type Translator } from "./security-copy.js";

export const CODES = [
  "refresh_hub_signed_out",
  "refresh_hub_revoked",
  "refresh_credentials_changed",
  "device_revoked",
  "account_inactive",
  "user_inactive",
  "account_expired",
  "org_mismatch",
] as const;
export type RefusalCode = (typeof CODES)[number];

export interface RefusalCopy {
  title: string;
  why: string;
  action?: string;
}

const KNOWN_NOUNS = new Set(["app", "browser", "device"]);
const PREFIX = "refreshRefusal.";

export function isRefusalCode(code: unknown): code is RefusalCode {
  return typeof code === "string" && (CODES as readonly string[]).includes(code);
}

function baseOf(code: RefusalCode, part: "title" | "why" | "action"): string {
  if (
    part === "title" &&
    (code === "refresh_hub_signed_out" || code === "refresh_hub_revoked" || code === "org_mismatch")
  ) {
    return "signedOut";
  }
  const base = code === "user_inactive" ? "account_inactive" : code;
  if (part === "action" && (base === "account_inactive" || base === "account_expired")) return "accountEnded";
  return base;
}

function nounText(noun: string, t?: Translator): string {
  return KNOWN_NOUNS.has(noun) ? securityCopy(`${PREFIX}noun.${noun}`, t) : noun;
}

/** The title, why and (where there is one) action texts for a refusal code; null for any other value. */
export function refreshRefusalCopy(code: unknown, noun: string, t?: Translator): RefusalCopy | null {
  if (!isRefusalCode(code)) return null;
  const values: CopyValues = { app: nounText(String(noun), t) };
  const key = (part: "title" | "why" | "action") => `${PREFIX}${baseOf(code, part)}.${part}`;
  const copy: RefusalCopy = {
    title: securityCopy(key("title"), t, values),
    why: securityCopy(key("why"), t, values),
  };
  if (hasCopy(key("action"))) copy.action = securityCopy(key("action"), t, values);
  return copy;
}

/** The why text alone, or the why text, a blank and the action text. */
export function refreshRefusalSentence(code: unknown, noun: string, t?: Translator): string | null {
  const copy = refreshRefusalCopy(code, noun, t);
  if (copy === null) return null;
  return copy.action === undefined ? copy.why : `${copy.why} ${copy.action}`;
}

/** The notice the hub keeps for a refused refresh, or null when the code has none. */
export function refreshRefusalText(code: unknown): string | null {
  return refreshRefusalSentence(code, "app");
}
