/*
 * Checks the two decision functions as tables of inputs and expected outcomes. Two builders, one
 * for borrows and one for seeds, give a request that would go through, and each row overrides only
 * the fields it is about. Rows that spoil several fields at once pin the order of the checks,
 * because the outcome names only the first one that failed. Nothing is stored or charged between
 * rows, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { generateEd25519Key } from "../shared/ed25519.js";
import { keyFingerprint } from "./key-codes.js";
import {
  type ChannelRequestInput,
  decideChannelRequest,
  decideSeedRequest,
  type SeedRequestInput,
} from "./request-decisions.js";

/**
 * The keys are generated anew on each run, so expected fingerprints are computed with
 * `keyFingerprint` and cannot be written out as fixed text.
 */
const stored = generateEd25519Key().publicSpkiB64;
const other = generateEd25519Key().publicSpkiB64;

/**
 * An empty override describes a paired client that presents its stored key with each flag true,
 * which ends in "mint".
 */
function borrow(over: {
  pairing?: string | null;
  presented?: string;
  signedIn?: boolean;
  hubEnrolled?: boolean;
  sameOrigin?: boolean;
  grantBudgetOk?: boolean;
  promptBudgetOk?: boolean;
}): ChannelRequestInput {
  // Null means "no pairing" here and must stay distinct from a field left out. With `??`, a null
  // would turn into the stored key and the unpaired rows would test a paired client.
  const pairing = over.pairing === undefined ? stored : over.pairing;
  return {
    client: "terminal",
    presentedKey: over.presented ?? stored,
    state: {
      pairing: pairing === null ? null : { publicKey: pairing },
      signedIn: over.signedIn ?? true,
      hubEnrolled: over.hubEnrolled ?? true,
      sameOrigin: over.sameOrigin ?? true,
    },
    grantBudgetOk: over.grantBudgetOk ?? true,
    promptBudgetOk: over.promptBudgetOk ?? true,
  };
}

/**
 * The fingerprint is that of the presented key. The builder presents `stored` unless told
 * otherwise, so a first pairing shows that key's code, while a rekey shows the code of `other` and
 * not of the key on record.
 */
const first = { action: "prompt", kind: "first", fingerprint: keyFingerprint("terminal", stored) };
const rekey = { action: "prompt", kind: "rekey", fingerprint: keyFingerprint("terminal", other) };
const limited = { action: "refuse", reason: "rate_limited" };

describe("decideChannelRequest", () => {
  // The place of the budget check differs by branch. For a matching key the grant budget comes
  // first, so a spent one while signed out gives "rate_limited". For an unknown or different key
  // the sign-in and enrolment come before the prompt budget, so the same sign-out with no prompt
  // budget gives "hub_signed_out".
  it.each([
    ["a paired client with its stored key on a ready hub", {}, { action: "mint" }],
    ["no pairing", { pairing: null }, first],
    [
      "no pairing while the hub is signed out: refused before any prompt",
      { pairing: null, signedIn: false, hubEnrolled: false, sameOrigin: false, grantBudgetOk: false },
      { action: "refuse", reason: "hub_signed_out" },
    ],
    [
      "no pairing while the hub is not enrolled: refused before any prompt",
      { pairing: null, hubEnrolled: false },
      { action: "refuse", reason: "hub_not_enrolled" },
    ],
    [
      "no pairing on a hub of another origin is still asked about",
      { pairing: null, sameOrigin: false },
      first,
    ],
    [
      "no pairing and no prompt budget (or another prompt open)",
      { pairing: null, promptBudgetOk: false },
      limited,
    ],
    ["another key for a paired client", { presented: other }, rekey],
    [
      "another key while signed out",
      { presented: other, signedIn: false, promptBudgetOk: false },
      { action: "refuse", reason: "hub_signed_out" },
    ],
    ["another key and no prompt budget", { presented: other, promptBudgetOk: false }, limited],
    ["a spent grant budget while signed out", { grantBudgetOk: false, signedIn: false }, limited],
    [
      "a spent prompt budget does not matter to a paired client",
      { promptBudgetOk: false },
      { action: "mint" },
    ],
    [
      "a signed-out hub",
      { signedIn: false, hubEnrolled: false, sameOrigin: false },
      { action: "refuse", reason: "hub_signed_out" },
    ],
    [
      "an unenrolled hub",
      { hubEnrolled: false, sameOrigin: false },
      { action: "refuse", reason: "hub_not_enrolled" },
    ],
    ["another origin", { sameOrigin: false }, { action: "refuse", reason: "origin_mismatch" }],
    [
      "a key text one character longer",
      { presented: `${stored}A` },
      { ...rekey, fingerprint: keyFingerprint("terminal", `${stored}A`) },
    ],
  ])("%s", (_name, over, outcome) => {
    expect(decideChannelRequest(borrow(over))).toEqual(outcome);
  });

  it("takes the fingerprint under the requesting client", () => {
    // The builder fixes the client to "terminal", so it is replaced here; the same key must yield
    // a code that depends on the client id.
    const out = decideChannelRequest({ ...borrow({ pairing: null }), client: "relay" });
    expect(out).toEqual({ action: "prompt", kind: "first", fingerprint: keyFingerprint("relay", stored) });
  });

  it("lets only an explicit true pass a flag", () => {
    const loose = borrow({});
    // The cast gets a string past the boolean type. "yes" is truthy, so a plain truth test would
    // let it through to "mint"; the comparison with true refuses it.
    (loose.state as Record<string, unknown>).signedIn = "yes";
    expect(decideChannelRequest(loose)).toEqual({ action: "refuse", reason: "hub_signed_out" });
  });
});

/**
 * A seed input holds the pairing at its top level and has no sign-in or enrolment fields, as the
 * seed decision does not depend on them.
 */
function seed(over: {
  pairing?: string | null;
  presented?: string;
  sameOrigin?: boolean;
  seedBudgetOk?: boolean;
  promptBudgetOk?: boolean;
}): SeedRequestInput {
  const pairing = over.pairing === undefined ? stored : over.pairing;
  return {
    client: "terminal",
    presentedKey: over.presented ?? stored,
    pairing: pairing === null ? null : { publicKey: pairing },
    sameOrigin: over.sameOrigin ?? true,
    seedBudgetOk: over.seedBudgetOk ?? true,
    promptBudgetOk: over.promptBudgetOk ?? true,
  };
}

describe("decideSeedRequest", () => {
  // For a missing or different key only the prompt budget counts, so a spent seed budget or
  // another origin still ends in a prompt. For the stored key the seed budget is checked before
  // the origin, hence "rate_limited" when both fail.
  it.each([
    ["a paired client with its stored key on the same origin", {}, { action: "accept" }],
    ["no pairing", { pairing: null }, first],
    [
      "no pairing and a spent seed budget is still prompted",
      { pairing: null, seedBudgetOk: false, sameOrigin: false },
      first,
    ],
    ["no pairing and no prompt budget", { pairing: null, promptBudgetOk: false }, limited],
    ["another key", { presented: other, seedBudgetOk: false }, rekey],
    ["another key and no prompt budget", { presented: other, promptBudgetOk: false }, limited],
    ["a spent seed budget on another origin", { seedBudgetOk: false, sameOrigin: false }, limited],
    ["another origin", { sameOrigin: false }, { action: "refuse", reason: "origin_mismatch" }],
  ])("%s", (_name, over, outcome) => {
    expect(decideSeedRequest(seed(over))).toEqual(outcome);
  });
});
