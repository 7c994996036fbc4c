// A borrow or a forget on one connection: hello, offer, then a prove (the user may be asked, then a
// code is minted and granted with the hub's signature) or a forget (the pairing is dropped, and the
// hub closes without an answer).
import { publicKeyOf, sameKey, signWithRecord, verifySignature } from "../shared/ed25519.js";
import type { SatelliteClient } from "../shared/satellite-clients.js";
import { isEnrolmentCode, isGrantLifetime } from "../shared/wire-formats.js";
import { forgetTranscript, grantTranscript, requestTranscript } from "./channel-transcripts.js";
import { type HelloMessage, parseForget, parseProve } from "./hub-channel.js";
import { type Exchange, hostReason, PROOF_DEADLINE_MS, timer } from "./hub-channel-exchange.js";
import { type ChannelPairing, type HubAccount, pairingBoundTo, sameAccount } from "./hub-channel-host.js";
import { keyFingerprint } from "./key-codes.js";
import { type ChannelDecision, decideChannelRequest } from "./request-decisions.js";

export async function serveBorrow(ex: Exchange, hello: HelloMessage): Promise<void> {
  const { client, pk, cnonce, origin } = hello;
  const host = ex.host;
  if (host.clientAllowed?.(client) === false) {
    ex.refuse(false, "denied", { client, stage: "client_off" });
    return;
  }
  // The key is read once per exchange, so an exchange that began before a key rotation signs with
  // the key it offered.
  const key = host.hubKey();
  if (key === null) {
    ex.refuse(false, "unavailable", { client, stage: "hub_key" });
    return;
  }
  let existing = host.getPairing(client);
  // The hello's reader has accepted the key text, so its parsed key is at hand: the signatures below
  // are verified with it rather than by reading the text again.
  const satKey = publicKeyOf(pk);
  if (satKey === null) {
    ex.refuseProtocol({ stage: "hello", client });
    return;
  }
  const snonce = ex.snonce;
  ex.conn.send({ v: ex.version, t: "offer", hub_pk: key.publicSpkiB64, snonce });

  // A connection that does not prove itself soon after the offer gives its slot back.
  const proofTimer = timer(PROOF_DEADLINE_MS, () => ex.conn.destroy());
  let second: unknown;
  try {
    second = await ex.conn.next();
  } finally {
    clearTimeout(proofTimer);
  }
  const forget = parseForget(second);
  if (forget !== null) {
    const transcript = forgetTranscript({ client, satPk: pk, hubPk: key.publicSpkiB64, cnonce, snonce });
    if (!verifySignature(satKey, transcript, forget.sig)) {
      host.record("protocol_error", { stage: "forget", client });
    } else if (holdsKey(host.getPairing(client), pk)) {
      // Read again: a pairing replaced since the hello (another copy approved) is not this one's.
      await host.forgetPairing(client, pk);
      host.record("unpaired", { client, via: "satellite_sign_out" });
    }
    ex.conn.end();
    return;
  }

  const prove = parseProve(second);
  if (prove === null) {
    ex.refuseProtocol({ stage: "prove", client });
    return;
  }
  const fields = { client, satPk: pk, hubPk: key.publicSpkiB64, cnonce, snonce, origin };
  if (!verifySignature(satKey, requestTranscript(fields), prove.sig)) {
    ex.refuse(existing !== null, "denied", { client, stage: "proof" });
    return;
  }

  // The decision stands on the pairing as it is stored now, not as it was when the hello came: a
  // pairing dropped while the satellite took its time to prove (a sign-out, a rejected join, a
  // forget) must not let it mint without being asked again.
  const state = host.hubState();
  // A pairing serves the account it was approved for, on the enrolment it was approved under: one of
  // another account (or of none) is asked about again, naming the account the borrow acts for now.
  // A hub without a sign-in or an enrolment serves and asks nobody, so there the stored pairing only
  // decides how plainly the refusal is told.
  const ready = state.signedIn && state.hubEnrolled;
  const account = ready ? await host.account() : null;
  const stored = (): ChannelPairing | null => {
    const p = host.getPairing(client);
    return ready ? boundPairing(p, account) : p;
  };
  existing = stored();
  if (ready && existing !== null && sameKey(existing.publicKey, pk)) {
    const live = await host.pairingLive(client, pk);
    if (live === "unknown") {
      ex.refuse(true, "unavailable", { client, stage: "device_check" });
      return;
    }
    if (live === false) host.record("unpaired", { client, via: "device_revoked" });
    existing = stored();
  }

  const outcome = decideBorrow(ex, client, pk, existing, state.signedIn, state.hubEnrolled, origin);
  if (outcome.action === "refuse") {
    // Told plainly only to the key the user approved: a satellite with another key learns nothing
    // of the hub or of whether its client is paired.
    ex.refuse(holdsKey(existing, pk), outcome.reason, { client });
    return;
  }
  if (outcome.action === "prompt") {
    // The prompt names the account it acts for; a hub that cannot say which account that is asks
    // nothing.
    if (account === null) {
      ex.refuse(false, "unavailable", { client, stage: "account" });
      return;
    }
    const approved = await ex.runPrompt({
      client,
      publicKey: pk,
      kind: outcome.kind,
      fingerprint: outcome.fingerprint,
      paired: existing !== null,
      purpose: "borrow",
      account,
    });
    if (!approved) return;
    const after = host.hubState();
    if (!after.signedIn) return ex.refuse(true, "hub_signed_out", { client });
    if (!after.hubEnrolled) return ex.refuse(true, "hub_not_enrolled", { client });
    if (!ex.originMatches(origin)) return ex.refuse(true, "origin_mismatch", { client });
    // The user allowed a borrow for the account the prompt named, and for no other.
    if (!sameAccount(account, await host.account())) {
      return ex.refuse(true, "denied", { client, stage: "account_changed" });
    }
  }
  if (ex.conn.gone()) {
    ex.refuse(true, "denied", { client, stage: "approval_abandoned" });
    return;
  }
  // The grant budget is charged right before minting, so two racing requests of one client that
  // passed the decision together cannot both be served from the last unit.
  if (!ex.ctx.grant.take(client)) {
    ex.refuse(true, "rate_limited", { client, stage: "mint" });
    return;
  }
  const minted = await host.mint(client, pk);
  if (!minted.ok) {
    const reason = hostReason(minted.reason);
    if (reason === "client_key_revoked") {
      await host.forgetPairing(client, pk);
      host.record("unpaired", { client, via: "client_key_revoked" });
    }
    ex.refuse(true, reason, { client, stage: "mint" });
    return;
  }
  // The code and its lifetime come from the account service: a grant goes out only when the
  // satellite can read it, and the log never says "issued" for one it could not.
  if (!isEnrolmentCode(minted.code) || !isGrantLifetime(minted.expiresIn)) {
    ex.refuse(true, "unavailable", { client, stage: "mint" });
    return;
  }
  if (!ex.originMatches(origin)) {
    ex.refuse(true, "origin_mismatch", { client, stage: "grant" });
    return;
  }
  const sig = signWithRecord(key, grantTranscript({ ...fields, code: minted.code }));
  ex.conn.end({ v: ex.version, t: "grant", code: minted.code, expires_in: minted.expiresIn, sig });
  // Logged once the grant is on its way, so the satellite does not wait for the log line.
  host.record("issued", { client, fingerprint: keyFingerprint(client, pk), expires_in: minted.expiresIn });
}

const holdsKey = (p: ChannelPairing | null, pk: string): boolean => p !== null && sameKey(p.publicKey, pk);

const boundPairing = (p: ChannelPairing | null, account: HubAccount | null): ChannelPairing | null =>
  p !== null && pairingBoundTo(p, account) ? p : null;

function decideBorrow(
  ex: Exchange,
  client: SatelliteClient,
  presented: string,
  pairing: ChannelPairing | null,
  signedIn: boolean,
  hubEnrolled: boolean,
  origin: string,
): ChannelDecision {
  return decideChannelRequest({
    client,
    presentedKey: presented,
    state: { pairing, signedIn, hubEnrolled, sameOrigin: ex.originMatches(origin) },
    grantBudgetOk: ex.ctx.grant.peek(client),
    promptBudgetOk: ex.promptBudgetOk(client, presented),
  });
}
