// What the hub key is made of on the wire (its signed messages are in signed-messages.ts): the
// record that proves possession of the channel key, the readers of the service's registration and
// check answers, the view the hub page shows and its texts. Pure: no network, no stores.

import { isRecord } from "../shared/json-object.js";
import { nonEmptyText } from "./session-state.js";

/** The portal's page where the user approves a new hub key. */
export const APPROVE_PAGE_PATH = "/hub/approve";
/** Approval methods the hub window can take itself. */
export const IN_APP_METHODS: ReadonlySet<string> = new Set(["step_up", "password"]);

/** Longest text taken from an answer for an id, method, challenge or hint. */
const MAX_ANSWER_TEXT = 2048;
/** Most hub records read from one check answer. */
const MAX_HUB_RECORDS = 100;

export const HUB_KEY_COPY = {
  failed: "This Zorvane Hub could not be approved. Choose Try again.",
  unreachable: "The account service could not be reached. Choose Try again once the connection is back.",
  stepUp:
    "Approving this Zorvane Hub needs a recent check that it's you. Sign in again, or confirm it's you under Sign-in and verification, then choose Try again.",
  stepUpEmail:
    "Approving this Zorvane Hub needs a recent check that it's you. Use Email me a code, then choose Try again.",
  superseded: "This approval was replaced by a newer one.",
  expired: "This approval expired. Choose Try again to start a new one.",
  noMethod:
    "This account has no way to approve a new Zorvane Hub yet. Add a security key under Sign-in and verification, then choose Try again.",
  rateLimited: "This Zorvane Hub cannot be approved right now. Try again in a few minutes.",
  full: "This account already has 10 Zorvane Hubs. Sign one out under Active devices, then try again.",
  notInApp: "This approval method is not available in Zorvane Hub. Approve it with your password.",
  badCode: "That code is not right. Check it and try again.",
  badPassword: "That password is not right.",
  factorTooNew: "A sign-in method added in the last 7 days cannot approve a new Zorvane Hub yet.",
  pageUnavailable: "The approval window could not be opened. Choose Try again.",
} as const;

// ---- signed record ---------------------------------------------------------------------------

/** Sent as `hub_key` in a device registration. */
export interface SignedHubKeyRecord {
  channel_key: string;
  audience: string;
  challenge: string;
  signature: string;
}

// ---- answers ---------------------------------------------------------------------------------

/** A non-empty text of an answer within the length bound, else null. */
export function boundedText(v: unknown): string | null {
  return nonEmptyText(v) && v.length <= MAX_ANSWER_TEXT ? v : null;
}

export type HubKeyOutcome =
  | { kind: "bound" }
  | { kind: "approval"; approvalId: string; method: string }
  | { kind: "rotate" }
  | { kind: "unavailable"; hint: string | null; rateLimited: boolean }
  | { kind: "full"; hint: string | null }
  | { kind: "recheck" };

/** The `hub_key` object of a registration answer; anything that is not an object reads as empty. */
export function parseRegisterHubKey(value: unknown): HubKeyOutcome {
  const v = isRecord(value) ? value : {};
  switch (v.status) {
    case "bound":
    case "vouched":
      return { kind: "bound" };
    case "approval_required": {
      const approvalId = boundedText(v.approval_id);
      const method = boundedText(v.method);
      return approvalId && method ? { kind: "approval", approvalId, method } : { kind: "recheck" };
    }
    case "hub_key_rotate":
      return { kind: "rotate" };
    case "approval_unavailable":
      return { kind: "unavailable", hint: boundedText(v.hint), rateLimited: v.reason === "rate_limited" };
    case "hub_keys_full":
      return { kind: "full", hint: boundedText(v.hint) };
    default:
      return { kind: "recheck" };
  }
}

export interface HubRecord {
  name: string | null;
  platform: string | null;
  network: string | null;
  country: string | null;
  lastBoundAt: string | null;
  signedIn: boolean;
  confirmed: boolean;
}

export type CheckVerdict = "vouched" | "first_contact" | "new_hub" | "refused";
const VERDICTS: ReadonlySet<string> = new Set(["vouched", "first_contact", "new_hub", "refused"]);

export interface CheckAnswer {
  verdict: CheckVerdict;
  hubs: HubRecord[];
  approval: string[];
  hint: string | null;
}

/** A check answer, or null when its verdict is not one of the four. */
export function parseCheck(data: unknown): CheckAnswer | null {
  if (!isRecord(data) || typeof data.verdict !== "string" || !VERDICTS.has(data.verdict)) return null;
  const text = (v: unknown): string | null => boundedText(v);
  const hubs: HubRecord[] = [];
  if (Array.isArray(data.hubs)) {
    for (const h of data.hubs.slice(0, MAX_HUB_RECORDS)) {
      if (!isRecord(h)) continue;
      const declared = isRecord(h.declared) ? h.declared : {};
      hubs.push({
        name: text(declared.name),
        platform: text(declared.platform),
        network: text(h.network),
        country: text(h.country),
        lastBoundAt: text(h.last_bound_at),
        signedIn: h.signed_in === true,
        confirmed: h.confirmed !== false,
      });
    }
  }
  const approval = Array.isArray(data.approval)
    ? data.approval.slice(0, MAX_HUB_RECORDS).filter((a): a is string => typeof a === "string")
    : [];
  return { verdict: data.verdict as CheckVerdict, hubs, approval, hint: text(data.hint) };
}

export type CheckOutcome =
  | { kind: "error"; status: number | null }
  | { kind: "not_device_session" }
  | { kind: "legacy" }
  | ({ kind: "verdict" } & CheckAnswer);

// ---- view and state --------------------------------------------------------------------------

export type HubKeyPhase =
  "approve" | "working" | "failed" | "unavailable" | "full" | "superseded" | "expired";

export interface HubKeyView {
  phase: HubKeyPhase;
  method?: string;
  hubs: HubRecord[];
  page?: true;
  totp?: true;
  message: string | null;
}

export interface PendingApproval {
  id: string;
  method: string;
  bearer: string | null;
}

/** What the refusal of a registration call becomes (403 splits on the device-clients code). */
