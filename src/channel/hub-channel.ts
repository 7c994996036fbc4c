// The local channel protocol without sockets: versions, refusal reasons, the messages in both
// directions with their readers, and frames with the one reader of frame lines. The keys, value
// formats and the family's app table it names live in src/shared/; the transcripts and key codes
// beside it. Everything here is pure.
import { StringDecoder } from "node:string_decoder";
import { isEd25519PublicKey } from "../shared/ed25519.js";
import { isRecord } from "../shared/json-object.js";
import { isSatelliteClient, type SatelliteClient } from "../shared/satellite-clients.js";
import {
  isChannelOrigin,
  isEnrolmentCode,
  isGrantLifetime,
  isNonce,
  isSignatureText,
} from "../shared/wire-formats.js";

// ---------------------------------------------------------------------------------------------
// Versions, reasons

export const CHANNEL_VERSION = 3;
export const BORROW_VERSION = 2;
export type ChannelVersion = typeof BORROW_VERSION | typeof CHANNEL_VERSION;

/** Longest run of characters the hub lets wait unsplit in a connection's buffer. */
export const MAX_FRAME_BYTES = 8192;

export const REFUSAL_REASONS = [
  "denied",
  "rate_limited",
  "hub_signed_out",
  "hub_not_enrolled",
  "step_up_required",
  "unavailable",
  "origin_mismatch",
  "client_key_revoked",
  "hub_other_account",
  "hub_private_vault",
  "protocol",
] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

export const SEED_RESULTS = ["joined", "already"] as const;
export type SeedResult = (typeof SEED_RESULTS)[number];

/** True only for the numbers 2 and 3 (a text holding a number is not a version). */
export function supportedVersion(v: unknown): v is ChannelVersion {
  return v === BORROW_VERSION || v === CHANNEL_VERSION;
}

export function isRefusalReason(v: unknown): v is RefusalReason {
  return typeof v === "string" && (REFUSAL_REASONS as readonly string[]).includes(v);
}

/**
 * The reason a satellite sees. A satellite without a pairing learns nothing about the hub's state:
 * it sees "rate_limited" when a budget is spent and "denied" for everything else.
 */
export function collapseReason(paired: boolean, reason: RefusalReason): RefusalReason {
  if (paired) return reason;
  return reason === "rate_limited" ? "rate_limited" : "denied";
}

// ---------------------------------------------------------------------------------------------
// Messages

export interface HelloMessage {
  v: ChannelVersion;
  t: "hello";
  client: SatelliteClient;
  pk: string;
  cnonce: string;
  origin: string;
}
export interface HelloSeedMessage {
  v: typeof CHANNEL_VERSION;
  t: "hello-seed";
  client: SatelliteClient;
  pk: string;
  cnonce: string;
  origin: string;
}
export interface ProveMessage {
  v: ChannelVersion;
  t: "prove";
  sig: string;
}
export interface ForgetMessage {
  v: ChannelVersion;
  t: "forget";
  sig: string;
}
export interface SeedMessage {
  v: typeof CHANNEL_VERSION;
  t: "seed";
  code: string;
  sig: string;
}
export interface OfferMessage {
  v: ChannelVersion;
  t: "offer";
  hub_pk: string;
  snonce: string;
}
export interface GrantMessage {
  v: ChannelVersion;
  t: "grant";
  code: string;
  expires_in: number;
  sig: string;
}
export interface RefuseMessage {
  v: ChannelVersion;
  t: "refuse";
  reason: RefusalReason;
}
export interface OfferSeedMessage {
  v: typeof CHANNEL_VERSION;
  t: "offer-seed";
  hub_pk: string;
  device_pk: string;
  snonce: string;
}
export interface AcceptSeedMessage {
  v: typeof CHANNEL_VERSION;
  t: "accept-seed";
  sig: string;
}
export interface SeededMessage {
  v: typeof CHANNEL_VERSION;
  t: "seeded";
  result: SeedResult;
}

export type SatelliteMessage = HelloMessage | HelloSeedMessage | ProveMessage | ForgetMessage | SeedMessage;
export type HubMessage =
  OfferMessage | GrantMessage | RefuseMessage | OfferSeedMessage | AcceptSeedMessage | SeededMessage;
export type ChannelMessage = SatelliteMessage | HubMessage;

type Rule = (v: unknown) => boolean;

const isSeedResult: Rule = (v) => typeof v === "string" && (SEED_RESULTS as readonly string[]).includes(v);
const isVersion3: Rule = (v) => v === CHANNEL_VERSION;

// Members of every message in the order they are written, each with the rule its value must meet.
// `v` and `t` come first in every message.
const MESSAGES = {
  hello: {
    v: supportedVersion,
    members: { client: isSatelliteClient, pk: isEd25519PublicKey, cnonce: isNonce, origin: isChannelOrigin },
  },
  "hello-seed": {
    v: isVersion3,
    members: { client: isSatelliteClient, pk: isEd25519PublicKey, cnonce: isNonce, origin: isChannelOrigin },
  },
  prove: { v: supportedVersion, members: { sig: isSignatureText } },
  forget: { v: supportedVersion, members: { sig: isSignatureText } },
  seed: { v: isVersion3, members: { code: isEnrolmentCode, sig: isSignatureText } },
  offer: { v: supportedVersion, members: { hub_pk: isEd25519PublicKey, snonce: isNonce } },
  grant: {
    v: supportedVersion,
    members: { code: isEnrolmentCode, expires_in: isGrantLifetime, sig: isSignatureText },
  },
  refuse: { v: supportedVersion, members: { reason: isRefusalReason } },
  "offer-seed": {
    v: isVersion3,
    members: { hub_pk: isEd25519PublicKey, device_pk: isEd25519PublicKey, snonce: isNonce },
  },
  "accept-seed": { v: isVersion3, members: { sig: isSignatureText } },
  seeded: { v: isVersion3, members: { result: isSeedResult } },
} as const satisfies Record<ChannelMessage["t"], { v: Rule; members: Record<string, Rule> }>;

type MessageType = ChannelMessage["t"];

// Each message's members as a list, made once: a frame is read and written without listing them again.
const MEMBER_LISTS = {} as Record<MessageType, ReadonlyArray<readonly [string, Rule]>>;
for (const [t, shape] of Object.entries(MESSAGES) as [MessageType, { members: Record<string, Rule> }][]) {
  MEMBER_LISTS[t] = Object.entries(shape.members);
}

function readMessage<M extends ChannelMessage>(t: M["t"], value: unknown): M | null {
  try {
    if (!isRecord(value)) return null;
    const record = value;
    if (!Object.hasOwn(record, "t") || record.t !== t) return null;
    if (!Object.hasOwn(record, "v") || !MESSAGES[t].v(record.v)) return null;
    const out: Record<string, unknown> = { v: record.v, t };
    for (const [name, rule] of MEMBER_LISTS[t]) {
      if (!Object.hasOwn(record, name)) return null;
      const member = record[name];
      if (!rule(member)) return null;
      out[name] = member;
    }
    return out as M;
  } catch {
    return null;
  }
}

export const parseHello = (value: unknown): HelloMessage | null => readMessage("hello", value);
export const parseHelloSeed = (value: unknown): HelloSeedMessage | null => readMessage("hello-seed", value);
export const parseProve = (value: unknown): ProveMessage | null => readMessage("prove", value);
export const parseForget = (value: unknown): ForgetMessage | null => readMessage("forget", value);
export const parseSeed = (value: unknown): SeedMessage | null => readMessage("seed", value);
export const parseOffer = (value: unknown): OfferMessage | null => readMessage("offer", value);
export const parseGrant = (value: unknown): GrantMessage | null => readMessage("grant", value);
export const parseRefuse = (value: unknown): RefuseMessage | null => readMessage("refuse", value);
export const parseOfferSeed = (value: unknown): OfferSeedMessage | null => readMessage("offer-seed", value);
export const parseAcceptSeed = (value: unknown): AcceptSeedMessage | null =>
  readMessage("accept-seed", value);
export const parseSeeded = (value: unknown): SeededMessage | null => readMessage("seeded", value);

// ---------------------------------------------------------------------------------------------
// Frames

/**
 * One frame: the message's compact JSON with its members in the protocol's order, then one LF.
 * Members the message type does not list are left out.
 */
export function writeFrame(message: ChannelMessage): string {
  const ordered: Record<string, unknown> = { v: message.v, t: message.t };
  const fields = message as unknown as Record<string, unknown>;
  for (const [name] of MEMBER_LISTS[message.t]) ordered[name] = fields[name];
  return `${JSON.stringify(ordered)}\n`;
}

/** The value of one received line, or undefined when the line is not JSON. Never raises. */
export function parseFrameLine(line: string): unknown {
  if (typeof line !== "string" || line.length > MAX_FRAME_BYTES) return undefined;
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The one reader of frame lines, for both ends of a connection: it splits what arrives at LF and
 * hands each line's value on, and refuses the whole stream once more than `maxBufferChars` wait
 * unsplit, a frame past `maxFrames` comes, or a line is not JSON.
 */
export class FrameLineReader {
  private readonly decoder = new StringDecoder("utf8");
  private buffer = "";
  private frames = 0;

  constructor(
    private readonly maxFrames: number,
    private readonly maxBufferChars: number = MAX_FRAME_BYTES,
  ) {}

  /**
   * Reads one chunk, handing each complete frame's value to `deliver` in order; false at the first
   * fault (the frames before it were handed on), after which the stream is not to be read further.
   */
  read(chunk: Buffer | string, deliver: (value: unknown) => void): boolean {
    let buffer = this.buffer + (typeof chunk === "string" ? chunk : this.decoder.write(chunk));
    if (buffer.length > this.maxBufferChars) return false;
    let nl = buffer.indexOf("\n");
    while (nl !== -1) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      this.frames += 1;
      if (this.frames > this.maxFrames) return false;
      const value = parseFrameLine(line);
      if (value === undefined) return false;
      deliver(value);
      nl = buffer.indexOf("\n");
    }
    this.buffer = buffer;
    return true;
  }

  /** Lets go of what waits unsplit. */
  clear(): void {
    this.buffer = "";
  }
}
