// A seed on one connection: hello-seed, offer-seed with a fresh device key, the satellite's proof
// within its deadline, the user's approval where needed, accept-seed signed by the hub, and the
// satellite's code handed to the joined-account holder. A device key that is not handed over is
// abandoned however the exchange ends.
import { sameKey, signWithRecord, verifySignature } from "../shared/ed25519.js";
import { seedAcceptTranscript, seedRequestTranscript, seedTranscript } from "./channel-transcripts.js";
import { CHANNEL_VERSION, type HelloSeedMessage, parseProve, parseSeed } from "./hub-channel.js";
import { type Exchange, hostReason, SEED_PROOF_DEADLINE_MS, timer } from "./hub-channel-exchange.js";
import { keyFingerprint } from "./key-codes.js";
import { decideSeedRequest } from "./request-decisions.js";

/**
 * Once the try block has begun, an early return still passes through its finally block, which
 * abandons a device key not yet handed over. The hub signs only after the proof, the pairing
 * check, the decision and the seed budget have passed.
 */
export async function serveSeed(ex: Exchange, hello: HelloSeedMessage): Promise<void> {
  const { client, pk, cnonce, origin } = hello;
  const host = ex.host;
  const key = host.hubKey();
  if (key === null) {
    ex.refuse(false, "unavailable", { client, stage: "hub_key", seed: true });
    return;
  }
  let existing = host.getPairing(client);
  const devicePk = await host.seedBegin(client);
  // Without a usable device key there is nothing to abandon, so this return comes before the try
  // block.
  if (typeof devicePk !== "string" || devicePk.length === 0) {
    ex.refuse(existing !== null, "unavailable", { client, stage: "seed_key", seed: true });
    return;
  }
  let handedOver = false;
  let proofTimer: ReturnType<typeof setTimeout> | undefined;
  try {
    proofTimer = timer(SEED_PROOF_DEADLINE_MS, () => ex.conn.destroy());
    const snonce = ex.snonce;
    const fields = { client, satPk: pk, hubPk: key.publicSpkiB64, devicePk, cnonce, snonce, origin };
    ex.conn.send({
      v: CHANNEL_VERSION,
      t: "offer-seed",
      hub_pk: key.publicSpkiB64,
      device_pk: devicePk,
      snonce,
    });

    const proveFrame = await ex.conn.next();
    // The deadline covers the proof alone. Left armed, it could destroy the connection while the
    // checks or the user's approval below are still running.
    clearTimeout(proofTimer);
    const prove = parseProve(proveFrame);
    if (prove === null) {
      ex.refuseProtocol({ stage: "seed_prove", client, closed: ex.conn.closed });
      return;
    }
    // The key is the one presented in the hello, so a valid signature shows that the satellite
    // holds its private half. The transcript is built from this exchange's nonces and device key.
    if (!verifySignature(pk, seedRequestTranscript(fields), prove.sig)) {
      ex.refuse(existing !== null, "denied", { client, stage: "proof", seed: true });
      return;
    }
    // The pairing as stored now: one dropped since the hello (a rejected join, a sign-out) no
    // longer lets this satellite seed without being asked.
    existing = host.getPairing(client);
    // A pairing stored under a different key does not count as pinned.
    const pinned = existing !== null && sameKey(existing.publicKey, pk);
    if ((await host.seedVerified(devicePk, pinned)) !== true) {
      ex.refuse(existing !== null, "unavailable", { client, stage: "seed_key", seed: true });
      return;
    }
    if (pinned) {
      // An unknown answer refuses instead of falling back to a prompt. Otherwise the pairing is
      // read again, so that the decision below works on what is stored after the check.
      const live = await host.pairingLive(client, pk);
      if (live === "unknown") {
        ex.refuse(true, "unavailable", { client, stage: "device_check", seed: true });
        return;
      }
      if (live === false) host.record("unpaired", { client, via: "device_revoked" });
      existing = host.getPairing(client);
    }
    // The seed budget is only peeked at here and is spent by take further down, so a declined
    // prompt uses up none of it.
    const outcome = decideSeedRequest({
      client,
      presentedKey: pk,
      pairing: existing,
      sameOrigin: ex.originMatches(origin),
      seedBudgetOk: ex.ctx.seed.peek(client),
      promptBudgetOk: ex.promptBudgetOk(client, pk),
    });
    if (outcome.action === "refuse") {
      ex.refuse(existing !== null, outcome.reason, { client, seed: true });
      return;
    }
    if (outcome.action === "prompt") {
      const approved = await ex.runPrompt({
        client,
        publicKey: pk,
        kind: outcome.kind,
        fingerprint: outcome.fingerprint,
        paired: existing !== null,
        purpose: "seed",
        account: null,
      });
      if (!approved) return;
      // The prompt can stay open for a while, so the origin is compared again before anything is
      // signed.
      if (!ex.originMatches(origin)) {
        ex.refuse(true, "origin_mismatch", { client, seed: true });
        return;
      }
    }
    // This can fail although the peek passed: another connection sharing the context may have
    // spent the last unit during an await.
    if (!ex.ctx.seed.take(client)) {
      ex.refuse(true, "rate_limited", { client, stage: "seed", seed: true });
      return;
    }
    const acceptSig = signWithRecord(key, seedAcceptTranscript(fields));
    ex.conn.send({ v: CHANNEL_VERSION, t: "accept-seed", sig: acceptSig });

    const seed = parseSeed(await ex.conn.next());
    if (seed === null) {
      ex.refuseProtocol({ stage: "seed", client });
      return;
    }
    // The code goes into the signed transcript, which ties the signature to this code and this
    // exchange.
    if (!verifySignature(pk, seedTranscript({ ...fields, code: seed.code }), seed.sig)) {
      ex.refuse(true, "denied", { client, stage: "seed_sig", seed: true });
      return;
    }
    // Set before the call, not after it: once redeeming has begun, a refusal or a thrown error
    // must not also abandon the key.
    handedOver = true;
    const redeemed = await host.seedRedeem({ client, appPk: pk, devicePk, code: seed.code, origin });
    if (!redeemed.ok) {
      ex.refuse(true, hostReason(redeemed.reason), { client, stage: "redeem", seed: true });
      return;
    }
    host.record("seeded", { client, fingerprint: keyFingerprint(client, pk), result: redeemed.result });
    ex.conn.end({ v: CHANNEL_VERSION, t: "seeded", result: redeemed.result });
  } finally {
    clearTimeout(proofTimer);
    if (!handedOver) await host.seedAbandon(devicePk);
  }
}
