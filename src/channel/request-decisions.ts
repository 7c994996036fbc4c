// What the hub does with a request once the satellite has proved its key: refuse it, ask the user
// (a first pairing, or a new key for a paired client), or go ahead. Pure: the server gathers the
// inputs, applies the outcome and charges the budgets.
import { sameKey } from "../shared/ed25519.js";
import type { RefusalReason } from "./hub-channel.js";
import { keyFingerprint } from "./key-codes.js";

export type PromptKind = "first" | "rekey";

export interface RefuseDecision {
  action: "refuse";
  reason: RefusalReason;
}
export interface PromptDecision {
  action: "prompt";
  kind: PromptKind;
  /** The code of the presented key under the client id. */
  fingerprint: string;
}
export interface MintDecision {
  action: "mint";
}
export interface AcceptDecision {
  action: "accept";
}

export type ChannelDecision = RefuseDecision | PromptDecision | MintDecision;
export type SeedDecision = RefuseDecision | PromptDecision | AcceptDecision;

/** The stored pairing of a client, as far as a decision needs it. */
export interface DecisionPairing {
  publicKey: string;
}

export interface ChannelRequestInput {
  client: string;
  presentedKey: string;
  state: {
    pairing: DecisionPairing | null;
    signedIn: boolean;
    hubEnrolled: boolean;
    sameOrigin: boolean;
  };
  grantBudgetOk: boolean;
  promptBudgetOk: boolean;
}

export interface SeedRequestInput {
  client: string;
  presentedKey: string;
  pairing: DecisionPairing | null;
  sameOrigin: boolean;
  seedBudgetOk: boolean;
  promptBudgetOk: boolean;
}

function refuse(reason: RefusalReason): RefuseDecision {
  return { action: "refuse", reason };
}

function prompt(kind: PromptKind, client: string, presentedKey: string): PromptDecision {
  return { action: "prompt", kind, fingerprint: keyFingerprint(client, presentedKey) };
}

// Only an explicit true lets a flag pass, so a missing or malformed input can never open a door.
const yes = (v: unknown): boolean => v === true;

/**
 * A borrow. The user is never asked about a borrow that a hub without a sign-in or an enrolment
 * would refuse anyway: a prompt answered while signed out used to leave a pairing that later
 * borrowed from whichever account signed in next. The origin is not looked at before a prompt; the
 * server checks it, the sign-in and the enrolment again once the user has answered.
 */
export function decideChannelRequest(p: ChannelRequestInput): ChannelDecision {
  const pairing = p.state.pairing;
  const paired = pairing !== null && pairing !== undefined;
  if (!paired || !sameKey(pairing.publicKey, p.presentedKey)) {
    if (!yes(p.state.signedIn)) return refuse("hub_signed_out");
    if (!yes(p.state.hubEnrolled)) return refuse("hub_not_enrolled");
    if (!yes(p.promptBudgetOk)) return refuse("rate_limited");
    return prompt(paired ? "rekey" : "first", p.client, p.presentedKey);
  }
  if (!yes(p.grantBudgetOk)) return refuse("rate_limited");
  if (!yes(p.state.signedIn)) return refuse("hub_signed_out");
  if (!yes(p.state.hubEnrolled)) return refuse("hub_not_enrolled");
  if (!yes(p.state.sameOrigin)) return refuse("origin_mismatch");
  return { action: "mint" };
}

/**
 * A seed. It never looks at the hub's sign-in or enrolment: seeding is how a hub without a sign-in
 * gets one.
 */
export function decideSeedRequest(p: SeedRequestInput): SeedDecision {
  const pairing = p.pairing;
  const paired = pairing !== null && pairing !== undefined;
  if (!paired || !sameKey(pairing.publicKey, p.presentedKey)) {
    if (!yes(p.promptBudgetOk)) return refuse("rate_limited");
    return prompt(paired ? "rekey" : "first", p.client, p.presentedKey);
  }
  if (!yes(p.seedBudgetOk)) return refuse("rate_limited");
  if (!yes(p.sameOrigin)) return refuse("origin_mismatch");
  return { action: "accept" };
}
