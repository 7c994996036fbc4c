// @io
// The satellite's side of the local channel: borrow the hub's sign-in as an enrolment code, tell the
// hub to forget this app, or seed the hub with this app's account. Every answer of the hub is read
// strictly, and the hub's signatures are checked against the key it offered (and, where the endpoint
// lookup named one, against the key the hub published beside its pipe name).
import * as net from "node:net";
import {
  forgetTranscript,
  grantTranscript,
  requestTranscript,
  seedAcceptTranscript,
  seedRequestTranscript,
  seedTranscript,
} from "../channel/channel-transcripts.js";
import {
  CHANNEL_VERSION,
  type ChannelVersion,
  FrameLineReader,
  type HubMessage,
  parseAcceptSeed,
  parseGrant,
  parseOffer,
  parseOfferSeed,
  parseRefuse,
  parseSeeded,
  type RefusalReason,
  type SatelliteMessage,
  type SeedResult,
  writeFrame,
} from "../channel/hub-channel.js";
import { type Ed25519KeyRecord, sameKey, signText, verifySignature } from "../shared/ed25519.js";
import type { SatelliteClient } from "../shared/satellite-clients.js";
import { isEnrolmentCode, newNonce } from "../shared/wire-formats.js";

/** How long a whole exchange may take on the satellite's side; a little past the hub's own deadline. */
export const EXCHANGE_TIMEOUT_MS = 130_000;
/** Frames a hub sends on one connection at most (offer-seed, accept-seed, seeded). */
const MAX_HUB_FRAMES = 3;

/** Why an exchange did not succeed. */
export type ChannelFailure =
  | { kind: "refused"; reason: RefusalReason }
  /** The endpoint could not be reached. */
  | { kind: "unreachable"; message: string }
  /** The hub closed the connection without the answer the exchange needed. */
  | { kind: "closed" }
  /** The hub sent something that is not the expected message. */
  | { kind: "bad_answer" }
  /** The hub presented another key than the one published for it. */
  | { kind: "hub_key_mismatch" }
  /** The hub's signature does not verify with the key it offered. */
  | { kind: "bad_signature" }
  | { kind: "timeout" }
  /** The code for a seed could not be obtained. */
  | { kind: "no_code" };

export interface ExchangeOptions {
  /** Socket path or pipe name, as the endpoint lookup gave it. */
  endpoint: string;
  /** The hub key that the hub must present (the pipe record's, on Windows), or null. */
  expectedHubPk: string | null;
  client: SatelliteClient;
  key: Ed25519KeyRecord;
  /** The account-service origin this app is signed in against or wants. */
  origin: string;
  /** Protocol version of a borrow or forget (default 3). */
  version?: ChannelVersion;
  timeoutMs?: number;
  /** Called with the hub's key as soon as it offered one (to show the hub's code). */
  onOffer?(hubPk: string): void;
}

export type BorrowResult =
  { ok: true; code: string; expiresIn: number; hubPk: string } | { ok: false; failure: ChannelFailure };

export type ForgetResult = { ok: true; hubPk: string } | { ok: false; failure: ChannelFailure };

export interface SeedOptions extends ExchangeOptions {
  /**
   * The enrolment code for the device key the hub offered, obtained with this app's own sign-in;
   * null when there is none. Called after the hub accepted the seed. `signal` fires when the
   * exchange can no longer use a code (the hub closed, or the deadline passed): stop asking then.
   */
  obtainCode(devicePk: string, hubPk: string, signal: AbortSignal): Promise<string | null>;
}

export type SeedOutcome =
  { ok: true; result: SeedResult; hubPk: string } | { ok: false; failure: ChannelFailure };

/** One connection to the hub with a bounded reader of its frames. */
class HubConnection {
  private readonly reader = new FrameLineReader(MAX_HUB_FRAMES);
  private readonly queue: unknown[] = [];
  private waiter: ((v: unknown) => void) | null = null;
  private ended = false;
  private failure: ChannelFailure | null = null;
  // Made only when an exchange asks for it (a seed waiting for its code); a borrow or forget has
  // nothing to stop when the connection ends.
  private endedSignal: AbortController | null = null;
  /** One deadline for the whole exchange, the connection attempt included. */
  private readonly deadline: ReturnType<typeof setTimeout>;
  /** Answers the opening until the connection is made or has failed. */
  private opening: ((v: HubConnection | ChannelFailure) => void) | null;

  private constructor(
    private readonly socket: net.Socket,
    timeoutMs: number,
    opened: (v: HubConnection | ChannelFailure) => void,
  ) {
    this.opening = opened;
    this.deadline = setTimeout(() => this.onDeadline(), timeoutMs);
    this.deadline.unref?.();
    socket.on("connect", () => this.answerOpening(this));
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("error", (err: Error) => this.onError(err));
    socket.on("close", () => this.onClose());
  }

  static open(endpoint: string, timeoutMs: number): Promise<HubConnection | ChannelFailure> {
    return new Promise((resolve) => {
      new HubConnection(net.connect(endpoint), timeoutMs, resolve);
    });
  }

  private answerOpening(answer: HubConnection | ChannelFailure): boolean {
    const opening = this.opening;
    if (opening === null) return false;
    this.opening = null;
    opening(answer);
    return true;
  }

  private onDeadline(): void {
    if (this.opening !== null) {
      this.socket.destroy();
      this.answerOpening({ kind: "timeout" });
    } else this.fail({ kind: "timeout" });
  }

  private onError(err: Error): void {
    if (this.opening !== null) {
      clearTimeout(this.deadline);
      this.socket.destroy();
      this.answerOpening({ kind: "unreachable", message: err.message });
    } else this.finish();
  }

  private onClose(): void {
    clearTimeout(this.deadline);
    // A connection that closes before it was made (without an error) is answered rather than left
    // waiting for a deadline that can no longer fire.
    this.answerOpening({ kind: "closed" });
    this.finish();
  }

  private onData(chunk: Buffer): void {
    if (this.ended) return;
    if (!this.reader.read(chunk, this.deliver)) this.fail({ kind: "bad_answer" });
  }

  private readonly deliver = (value: unknown): void => {
    if (this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      w(value);
    } else this.queue.push(value);
  };

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    const w = this.waiter;
    this.waiter = null;
    w?.(undefined);
    this.endedSignal?.abort();
  }

  /** Fires once no further frame can come: the hub closed, or the exchange failed or timed out. */
  get signal(): AbortSignal {
    if (this.endedSignal === null) {
      this.endedSignal = new AbortController();
      if (this.ended) this.endedSignal.abort();
    }
    return this.endedSignal.signal;
  }

  /** Why the connection ended, once it has. */
  get endFailure(): ChannelFailure {
    return this.failure ?? { kind: "closed" };
  }

  fail(failure: ChannelFailure): void {
    this.failure ??= failure;
    this.finish();
    this.socket.destroy();
  }

  /** The next frame of the hub, or undefined once none can come (`endFailure` says why). */
  next(): Promise<unknown> {
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift());
    if (this.ended) return Promise.resolve(undefined);
    return new Promise<unknown>((resolve) => {
      this.waiter = resolve;
    });
  }

  send(message: SatelliteMessage): void {
    if (!this.socket.destroyed) this.socket.write(writeFrame(message));
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * Reads a hub frame that `conn.next()` gave as `read` wants it; a refusal, anything unreadable or
 * the end of the connection is a failure. The exchanges await the frame themselves, so a frame
 * reaches them in one step.
 */
function expect<M extends HubMessage>(
  conn: HubConnection,
  frame: unknown,
  read: (v: unknown) => M | null,
  version: ChannelVersion,
): M | ChannelFailure {
  if (frame === undefined) return conn.endFailure;
  // A frame is at most one of the two (their types differ), so the expected one is read first.
  const msg = read(frame);
  if (msg !== null) return msg.v === version ? msg : { kind: "bad_answer" };
  const refused = parseRefuse(frame);
  if (refused !== null) return { kind: "refused", reason: refused.reason };
  return { kind: "bad_answer" };
}

function isFailure(v: object): v is ChannelFailure {
  return "kind" in v;
}

/** The offer's key, checked against the published hub key when there is one. */
function checkedHubKey(opts: ExchangeOptions, hubPk: string): ChannelFailure | null {
  if (opts.expectedHubPk !== null && !sameKey(opts.expectedHubPk, hubPk)) return { kind: "hub_key_mismatch" };
  opts.onOffer?.(hubPk);
  return null;
}

async function withConnection<T>(
  opts: ExchangeOptions,
  run: (conn: HubConnection) => Promise<T | ChannelFailure>,
): Promise<T | ChannelFailure> {
  const opened = await HubConnection.open(opts.endpoint, opts.timeoutMs ?? EXCHANGE_TIMEOUT_MS);
  if (!(opened instanceof HubConnection)) return opened;
  try {
    return await run(opened);
  } finally {
    opened.close();
  }
}

/** Borrows the hub's sign-in: an enrolment code for this app's key, with the hub's signature checked. */
export async function borrow(opts: ExchangeOptions): Promise<BorrowResult> {
  const v = opts.version ?? CHANNEL_VERSION;
  const satPk = opts.key.publicSpkiB64;
  const out = await withConnection(opts, async (conn) => {
    const cnonce = newNonce();
    conn.send({ v, t: "hello", client: opts.client, pk: satPk, cnonce, origin: opts.origin });
    const offer = expect(conn, await conn.next(), parseOffer, v);
    if (isFailure(offer)) return offer;
    const mismatch = checkedHubKey(opts, offer.hub_pk);
    if (mismatch) return mismatch;
    const fields = {
      client: opts.client,
      satPk,
      hubPk: offer.hub_pk,
      cnonce,
      snonce: offer.snonce,
      origin: opts.origin,
    };
    conn.send({ v, t: "prove", sig: signText(opts.key.privatePkcs8B64, requestTranscript(fields)) });
    const grant = expect(conn, await conn.next(), parseGrant, v);
    if (isFailure(grant)) return grant;
    if (!verifySignature(offer.hub_pk, grantTranscript({ ...fields, code: grant.code }), grant.sig)) {
      return { kind: "bad_signature" } as const;
    }
    return { code: grant.code, expiresIn: grant.expires_in, hubPk: offer.hub_pk };
  });
  return isFailure(out) ? { ok: false, failure: out } : { ok: true, ...out };
}

/**
 * Tells the hub to forget this app's pairing. The hub never answers a forget; success means the
 * request was delivered to the hub that was expected.
 */
export async function forget(opts: ExchangeOptions): Promise<ForgetResult> {
  const v = opts.version ?? CHANNEL_VERSION;
  const satPk = opts.key.publicSpkiB64;
  const out = await withConnection(opts, async (conn) => {
    const cnonce = newNonce();
    conn.send({ v, t: "hello", client: opts.client, pk: satPk, cnonce, origin: opts.origin });
    const offer = expect(conn, await conn.next(), parseOffer, v);
    if (isFailure(offer)) return offer;
    const mismatch = checkedHubKey(opts, offer.hub_pk);
    if (mismatch) return mismatch;
    const transcript = forgetTranscript({
      client: opts.client,
      satPk,
      hubPk: offer.hub_pk,
      cnonce,
      snonce: offer.snonce,
    });
    conn.send({ v, t: "forget", sig: signText(opts.key.privatePkcs8B64, transcript) });
    // The hub closes without an answer; anything it sends instead is a refusal or unreadable.
    const after = await conn.next();
    if (after !== undefined) {
      const refused = parseRefuse(after);
      return refused
        ? ({ kind: "refused", reason: refused.reason } as const)
        : ({ kind: "bad_answer" } as const);
    }
    const ended = conn.endFailure;
    if (ended.kind !== "closed") return ended;
    return { hubPk: offer.hub_pk };
  });
  return isFailure(out) ? { ok: false, failure: out } : { ok: true, ...out };
}

/** Seeds the hub with this app's account: the hub redeems a code for the device key it offers. */
export async function seed(opts: SeedOptions): Promise<SeedOutcome> {
  const v = CHANNEL_VERSION;
  const satPk = opts.key.publicSpkiB64;
  const out = await withConnection(opts, async (conn) => {
    const cnonce = newNonce();
    conn.send({ v, t: "hello-seed", client: opts.client, pk: satPk, cnonce, origin: opts.origin });
    const offer = expect(conn, await conn.next(), parseOfferSeed, v);
    if (isFailure(offer)) return offer;
    const mismatch = checkedHubKey(opts, offer.hub_pk);
    if (mismatch) return mismatch;
    const fields = {
      client: opts.client,
      satPk,
      hubPk: offer.hub_pk,
      devicePk: offer.device_pk,
      cnonce,
      snonce: offer.snonce,
      origin: opts.origin,
    };
    conn.send({
      v,
      t: "prove",
      sig: signText(opts.key.privatePkcs8B64, seedRequestTranscript(fields)),
    });
    const accept = expect(conn, await conn.next(), parseAcceptSeed, v);
    if (isFailure(accept)) return accept;
    if (!verifySignature(offer.hub_pk, seedAcceptTranscript(fields), accept.sig)) {
      return { kind: "bad_signature" } as const;
    }
    // The wait for the code is bounded by the exchange: a hub that has gone, or a deadline that has
    // passed, ends it instead of leaving the app waiting for a code nobody can take.
    const code = await untilEnded(opts.obtainCode(offer.device_pk, offer.hub_pk, conn.signal), conn.signal);
    if (conn.signal.aborted) return conn.endFailure;
    if (!isEnrolmentCode(code)) return { kind: "no_code" } as const;
    conn.send({
      v,
      t: "seed",
      code,
      sig: signText(opts.key.privatePkcs8B64, seedTranscript({ ...fields, code })),
    });
    const seeded = expect(conn, await conn.next(), parseSeeded, v);
    if (isFailure(seeded)) return seeded;
    return { result: seeded.result, hubPk: offer.hub_pk };
  });
  return isFailure(out) ? { ok: false, failure: out } : { ok: true, ...out };
}

/** The answer of `p`, or null as soon as the signal fires. */
function untilEnded<T>(p: Promise<T>, signal: AbortSignal): Promise<T | null> {
  if (signal.aborted) {
    p.catch(() => undefined);
    return Promise.resolve(null);
  }
  return new Promise<T | null>((resolve, reject) => {
    const onEnd = (): void => {
      p.catch(() => undefined);
      resolve(null);
    };
    signal.addEventListener("abort", onEnd, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener("abort", onEnd);
        resolve(v);
      },
      (err: unknown) => {
        signal.removeEventListener("abort", onEnd);
        reject(err);
      },
    );
  });
}
