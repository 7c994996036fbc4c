// One exchange per accepted connection: borrow, forget or seed, with the prompt that pairs a new
// satellite. Everything of the hub comes through the host; the budgets and the prompt flag are the
// running server's and are shared by all its connections.

import { errorText } from "../platform/log.js";
import {
  BORROW_VERSION,
  CHANNEL_VERSION,
  type ChannelKeyRecord,
  type ChannelVersion,
  collapseReason,
  forgetTranscript,
  grantTranscript,
  type HelloMessage,
  type HelloSeedMessage,
  isRefusalReason,
  keyFingerprint,
  newNonce,
  parseForget,
  parseHello,
  parseHelloSeed,
  parseProve,
  parseSeed,
  type RefusalReason,
  requestTranscript,
  SATELLITE_LABEL,
  type SatelliteClient,
  sameKey,
  seedAcceptTranscript,
  seedRequestTranscript,
  seedTranscript,
  signTranscript,
  verifyTranscript,
} from "./hub-channel.js";
import type { ChannelConnection } from "./hub-channel-connection.js";
import type { ChannelPairing, HubChannelHost, PromptKind, PromptPurpose } from "./hub-channel-host.js";
import { type ChannelDecision, decideChannelRequest, decideSeedRequest } from "./request-decisions.js";

/** A connection is destroyed this long after it was accepted, whatever it is doing. */
export const CONNECTION_DEADLINE_MS = 120_000;
/** The first frame must arrive within this time. */
export const HELLO_DEADLINE_MS = 10_000;
/** In a seed, the satellite's proof must arrive within this time after the offer-seed. */
export const SEED_PROOF_DEADLINE_MS = 15_000;

/** The part of a rate budget the exchange uses. */
export interface ExchangeBudget {
  peek(key: string): boolean;
  take(key: string): boolean;
}

/** State of one running server, shared by its connections. */
export interface ExchangeContext {
  host: HubChannelHost;
  grant: ExchangeBudget;
  prompt: ExchangeBudget;
  seed: ExchangeBudget;
  /** Set while a prompt is open; at most one is open for all connections together. */
  promptOpen: boolean;
  now(): number;
}

interface RefusalDetail {
  client?: SatelliteClient;
  stage?: string;
  seed?: true;
}

/** Runs `fn` after `ms` without keeping the process alive. */
function timer(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return t;
}

/** Reads the host's failure reason strictly: anything but a known reason counts as "unavailable". */
function hostReason(reason: unknown): RefusalReason {
  return isRefusalReason(reason) ? reason : "unavailable";
}

class Exchange {
  version: ChannelVersion = BORROW_VERSION;

  constructor(
    readonly conn: ChannelConnection,
    readonly ctx: ExchangeContext,
  ) {}

  get host(): HubChannelHost {
    return this.ctx.host;
  }

  /** Logs the refusal with its plain reason, sends it (collapsed for an unpaired client) and ends. */
  refuse(paired: boolean, reason: RefusalReason, detail: RefusalDetail): void {
    const logged: Record<string, unknown> = {};
    if (detail.client !== undefined) logged.client = detail.client;
    if (detail.stage !== undefined) logged.stage = detail.stage;
    if (detail.seed) logged.seed = true;
    logged.reason = reason;
    this.host.record("refused", logged);
    this.conn.send({ v: this.version, t: "refuse", reason: collapseReason(paired, reason) });
    this.conn.end();
  }

  /** An unreadable frame: answered "protocol", never collapsed. */
  refuseProtocol(detail: Record<string, unknown>): void {
    this.host.record("protocol_error", detail);
    this.conn.send({ v: this.version, t: "refuse", reason: "protocol" });
    this.conn.end();
  }

  originMatches(origin: string): boolean {
    const own = this.host.apiOrigin();
    return typeof own === "string" && own === origin;
  }

  promptBudgetOk(client: SatelliteClient): boolean {
    return this.ctx.prompt.peek(client) && !this.ctx.promptOpen;
  }

  async run(): Promise<void> {
    const helloTimer = timer(HELLO_DEADLINE_MS, () => this.conn.destroy());
    let first: unknown;
    try {
      first = await this.conn.next();
    } finally {
      clearTimeout(helloTimer);
    }

    const seedHello = parseHelloSeed(first);
    if (seedHello !== null) {
      this.version = CHANNEL_VERSION;
      if (this.host.clientAllowed?.(seedHello.client) === false) {
        this.refuse(false, "denied", { client: seedHello.client, stage: "client_off", seed: true });
        return;
      }
      await this.serveSeed(seedHello);
      return;
    }

    const hello = parseHello(first);
    if (hello === null) {
      this.refuseProtocol({ stage: "hello" });
      return;
    }
    this.version = hello.v;
    await this.serveBorrow(hello);
  }

  async serveBorrow(hello: HelloMessage): Promise<void> {
    const { client, pk, cnonce, origin } = hello;
    const host = this.host;
    if (host.clientAllowed?.(client) === false) {
      this.refuse(false, "denied", { client, stage: "client_off" });
      return;
    }
    // The key is read once per exchange, so an exchange that began before a key rotation signs with
    // the key it offered.
    const key = host.hubKey();
    if (key === null) {
      this.refuse(false, "unavailable", { client, stage: "hub_key" });
      return;
    }
    let existing = host.getPairing(client);
    const snonce = newNonce();
    this.conn.send({ v: this.version, t: "offer", hub_pk: key.publicSpkiB64, snonce });

    const second = await this.conn.next();
    const forget = parseForget(second);
    if (forget !== null) {
      const transcript = forgetTranscript({ client, satPk: pk, hubPk: key.publicSpkiB64, cnonce, snonce });
      if (!verifyTranscript(pk, transcript, forget.sig)) {
        host.record("protocol_error", { stage: "forget", client });
      } else if (existing !== null && sameKey(existing.publicKey, pk)) {
        await host.forgetPairing(client, pk);
        host.record("unpaired", { client, via: "satellite_sign_out" });
      }
      this.conn.end();
      return;
    }

    const prove = parseProve(second);
    if (prove === null) {
      this.refuseProtocol({ stage: "prove", client });
      return;
    }
    const fields = { client, satPk: pk, hubPk: key.publicSpkiB64, cnonce, snonce, origin };
    if (!verifyTranscript(pk, requestTranscript(fields), prove.sig)) {
      this.refuse(existing !== null, "denied", { client, stage: "proof" });
      return;
    }

    if (existing !== null && sameKey(existing.publicKey, pk)) {
      if ((await host.pairingLive(client, pk)) === false) {
        host.record("unpaired", { client, via: "device_revoked" });
        existing = host.getPairing(client);
      }
    }

    const state = host.hubState();
    const outcome = this.decideBorrow(client, pk, existing, state.signedIn, state.hubEnrolled, origin);
    if (outcome.action === "refuse") {
      this.refuse(existing !== null, outcome.reason, { client });
      return;
    }
    if (outcome.action === "prompt") {
      const approved = await this.runPrompt(
        client,
        pk,
        outcome.kind,
        outcome.fingerprint,
        existing !== null,
        "borrow",
      );
      if (!approved) return;
      const after = host.hubState();
      if (!after.signedIn) return this.refuse(true, "hub_signed_out", { client });
      if (!after.hubEnrolled) return this.refuse(true, "hub_not_enrolled", { client });
      if (!this.originMatches(origin)) return this.refuse(true, "origin_mismatch", { client });
    }
    if (this.conn.gone()) {
      this.refuse(true, "denied", { client, stage: "approval_abandoned" });
      return;
    }
    // The grant budget is charged right before minting, so two racing requests of one client that
    // passed the decision together cannot both be served from the last unit.
    if (!this.ctx.grant.take(client)) {
      this.refuse(true, "rate_limited", { client, stage: "mint" });
      return;
    }
    const minted = await host.mint(client, pk);
    if (!minted.ok) {
      const reason = hostReason(minted.reason);
      if (reason === "client_key_revoked") {
        await host.forgetPairing(client, pk);
        host.record("unpaired", { client, via: "client_key_revoked" });
      }
      this.refuse(true, reason, { client, stage: "mint" });
      return;
    }
    if (!this.originMatches(origin)) {
      this.refuse(true, "origin_mismatch", { client, stage: "grant" });
      return;
    }
    const sig = signTranscript(key.privatePkcs8B64, grantTranscript({ ...fields, code: minted.code }));
    host.record("issued", { client, fingerprint: keyFingerprint(client, pk), expires_in: minted.expiresIn });
    this.conn.send({ v: this.version, t: "grant", code: minted.code, expires_in: minted.expiresIn, sig });
    this.conn.end();
  }

  decideBorrow(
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
      state: { pairing, signedIn, hubEnrolled, sameOrigin: this.originMatches(origin) },
      grantBudgetOk: this.ctx.grant.peek(client),
      promptBudgetOk: this.promptBudgetOk(client),
    });
  }

  async serveSeed(hello: HelloSeedMessage): Promise<void> {
    const { client, pk, cnonce, origin } = hello;
    const host = this.host;
    const key = host.hubKey();
    if (key === null) {
      this.refuse(false, "unavailable", { client, stage: "hub_key", seed: true });
      return;
    }
    let existing = host.getPairing(client);
    const devicePk = await host.seedBegin(client);
    if (typeof devicePk !== "string" || devicePk.length === 0) {
      this.refuse(existing !== null, "unavailable", { client, stage: "seed_key", seed: true });
      return;
    }
    let handedOver = false;
    let proofTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      proofTimer = timer(SEED_PROOF_DEADLINE_MS, () => this.conn.destroy());
      const snonce = newNonce();
      const fields = { client, satPk: pk, hubPk: key.publicSpkiB64, devicePk, cnonce, snonce, origin };
      this.conn.send({
        v: CHANNEL_VERSION,
        t: "offer-seed",
        hub_pk: key.publicSpkiB64,
        device_pk: devicePk,
        snonce,
      });

      const proveFrame = await this.conn.next();
      clearTimeout(proofTimer);
      const prove = parseProve(proveFrame);
      if (prove === null) {
        this.refuseProtocol({ stage: "seed_prove", client, closed: this.conn.closed });
        return;
      }
      if (!verifyTranscript(pk, seedRequestTranscript(fields), prove.sig)) {
        this.refuse(existing !== null, "denied", { client, stage: "proof", seed: true });
        return;
      }
      const pinned = existing !== null && sameKey(existing.publicKey, pk);
      if ((await host.seedVerified(devicePk, pinned)) !== true) {
        this.refuse(existing !== null, "unavailable", { client, stage: "seed_key", seed: true });
        return;
      }
      if (pinned && (await host.pairingLive(client, pk)) === false) {
        host.record("unpaired", { client, via: "device_revoked" });
        existing = host.getPairing(client);
      }
      const outcome = decideSeedRequest({
        client,
        presentedKey: pk,
        pairing: existing,
        sameOrigin: this.originMatches(origin),
        seedBudgetOk: this.ctx.seed.peek(client),
        promptBudgetOk: this.promptBudgetOk(client),
      });
      if (outcome.action === "refuse") {
        this.refuse(existing !== null, outcome.reason, { client, seed: true });
        return;
      }
      if (outcome.action === "prompt") {
        const approved = await this.runPrompt(
          client,
          pk,
          outcome.kind,
          outcome.fingerprint,
          existing !== null,
          "seed",
        );
        if (!approved) return;
        if (!this.originMatches(origin)) {
          this.refuse(true, "origin_mismatch", { client, seed: true });
          return;
        }
      }
      if (!this.ctx.seed.take(client)) {
        this.refuse(true, "rate_limited", { client, stage: "seed", seed: true });
        return;
      }
      const acceptSig = signTranscript(key.privatePkcs8B64, seedAcceptTranscript(fields));
      this.conn.send({ v: CHANNEL_VERSION, t: "accept-seed", sig: acceptSig });

      const seed = parseSeed(await this.conn.next());
      if (seed === null) {
        this.refuseProtocol({ stage: "seed", client });
        return;
      }
      if (!verifyTranscript(pk, seedTranscript({ ...fields, code: seed.code }), seed.sig)) {
        this.refuse(true, "denied", { client, stage: "seed_sig", seed: true });
        return;
      }
      handedOver = true;
      const redeemed = await host.seedRedeem({ client, appPk: pk, devicePk, code: seed.code, origin });
      if (!redeemed.ok) {
        this.refuse(true, hostReason(redeemed.reason), { client, stage: "redeem", seed: true });
        return;
      }
      host.record("seeded", { client, fingerprint: keyFingerprint(client, pk), result: redeemed.result });
      this.conn.send({ v: CHANNEL_VERSION, t: "seeded", result: redeemed.result });
      this.conn.end();
    } finally {
      clearTimeout(proofTimer);
      if (!handedOver) await host.seedAbandon(devicePk);
    }
  }

  /**
   * Asks the user about a satellite. The prompt flag is tested here again with no wait since the
   * decision, so two prompts are never open together. Answers true once the pairing is stored.
   */
  async runPrompt(
    client: SatelliteClient,
    publicKey: string,
    kind: PromptKind,
    fingerprint: string,
    paired: boolean,
    purpose: PromptPurpose,
  ): Promise<boolean> {
    const seed = purpose === "seed" ? { seed: true as const } : {};
    if (this.ctx.promptOpen) {
      this.refuse(paired, "rate_limited", { client, stage: "prompt_busy", ...seed });
      return false;
    }
    this.ctx.prompt.take(client);
    this.ctx.promptOpen = true;
    const abandoned = new AbortController();
    let stopWatching = (): void => undefined;
    let allowed: boolean;
    try {
      const key: ChannelKeyRecord | null = this.host.hubKey();
      const hubFingerprint = key === null ? null : keyFingerprint(client, key.publicSpkiB64);
      stopWatching = this.conn.onClose(() => abandoned.abort());
      this.host.record("prompted", { client, kind, fingerprint, purpose });
      const answer = this.host.approve({
        client,
        label: SATELLITE_LABEL[client],
        fingerprint,
        hubFingerprint,
        kind,
        purpose,
        signal: abandoned.signal,
      });
      // A prompt whose satellite has gone counts as not answered even if the host's dialog fails to
      // close, so one stuck dialog cannot hold the prompt flag for the rest of the run.
      allowed = (await untilAborted(answer, abandoned.signal)) === true;
    } catch (err) {
      stopWatching();
      throw err;
    } finally {
      this.ctx.promptOpen = false;
    }
    // One turn of the event loop lets a close that has already happened be seen.
    await new Promise<void>((resolve) => setImmediate(resolve));
    stopWatching();
    if (abandoned.signal.aborted || this.conn.gone()) {
      this.refuse(paired, "denied", { client, stage: "approval_abandoned", ...seed });
      return false;
    }
    if (!allowed) {
      this.refuse(paired, "denied", { client, stage: "approval", ...seed });
      return false;
    }
    await this.host.putPairing({ client, publicKey, pairedAt: new Date(this.ctx.now()).toISOString() });
    this.host.record("paired", { client, fingerprint, purpose });
    return true;
  }
}

/** The answer of `p`, or undefined as soon as the signal fires. */
function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T | undefined> {
  if (signal.aborted) {
    p.catch(() => undefined);
    return Promise.resolve(undefined);
  }
  return new Promise<T | undefined>((resolve, reject) => {
    const onAbort = (): void => {
      p.catch(() => undefined);
      resolve(undefined);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (err: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(err);
      },
    );
  });
}

/**
 * Serves one admitted connection to its end. Unexpected errors (a failing host operation, a field
 * holding the transcript separator) are logged and the connection is destroyed without an answer.
 */
export async function serveConnection(conn: ChannelConnection, ctx: ExchangeContext): Promise<void> {
  // The whole-connection deadline stays armed until the socket has closed, so a satellite that
  // never closes its side after the hub's last frame still gives its slot back.
  const deadline = timer(CONNECTION_DEADLINE_MS, () => conn.destroy());
  conn.onClose(() => clearTimeout(deadline));
  try {
    await new Exchange(conn, ctx).run();
  } catch (err) {
    try {
      ctx.host.record("protocol_error", { error: errorText(err) });
    } finally {
      conn.destroy();
    }
  }
}
