// The local channel protocol without sockets: versions, satellite ids, value formats, frames, the
// readers of every message in both directions, the signed transcripts, channel keys and key codes.
// Everything here is pure; node:crypto is the only outside help.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  KeyObject,
  randomBytes,
  sign,
  timingSafeEqual,
  verify,
} from "node:crypto";

// ---------------------------------------------------------------------------------------------
// Versions, clients, reasons

export const CHANNEL_VERSION = 3;
export const BORROW_VERSION = 2;
export type ChannelVersion = typeof BORROW_VERSION | typeof CHANNEL_VERSION;

/** Longest run of characters the hub lets wait unsplit in a connection's buffer. */
export const MAX_FRAME_BYTES = 8192;

export const DOMAIN = "zorvane-hub-channel/v1";
export const ENROL_DOMAIN = "zorvane-enrol/v1";
const SEPARATOR = "|";

export const SATELLITE_CLIENTS = ["terminal", "transfer", "relay", "cli", "extension"] as const;
export type SatelliteClient = (typeof SATELLITE_CLIENTS)[number];

export const SATELLITE_LABEL: Readonly<Record<SatelliteClient, string>> = Object.freeze({
  terminal: "Zorvane Terminal",
  transfer: "Zorvane Transfer",
  relay: "Zorvane API client",
  cli: "Zorvane CLI",
  extension: "Zorvane browser extension",
});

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

export function isSatelliteClient(v: unknown): v is SatelliteClient {
  return typeof v === "string" && (SATELLITE_CLIENTS as readonly string[]).includes(v);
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
// Value formats

const PUBLIC_KEY_PATTERN = /^[A-Za-z0-9+/]{40,}={0,2}$/;
const SIGNATURE_PATTERN = /^[A-Za-z0-9+/]{86}==$/;
const NONCE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const CODE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const PRIVATE_KEY_PATTERN = /^[A-Za-z0-9+/]+={0,2}$/;
export const MAX_ORIGIN_CHARS = 512;
const SIGNATURE_BYTES = 64;
const NONCE_BYTES = 32;
const CODE_BYTES = 32;
/** Longest lifetime of a granted code that a reader believes: a day, far past any code's use. */
export const MAX_GRANT_LIFETIME_S = 86_400;
// An Ed25519 SubjectPublicKeyInfo is 44 bytes (60 characters of base64); anything far longer is not
// one, and is turned away before it is decoded.
const MAX_PUBLIC_KEY_CHARS = 1024;
const MAX_PRIVATE_KEY_CHARS = 1024;

const BASE64_SYMBOLS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64URL_SYMBOLS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/**
 * True when `text`, which its pattern has already found to be data symbols of the encoding (then,
 * for base64, its padding), is the one text of exactly `bytes` bytes: the right length, and no
 * stray bits in the last data symbol, so no two texts stand for the same value. The same answer as
 * decoding and encoding again, without either.
 */
function canonicalBase64(text: string, encoding: "base64" | "base64url", bytes: number): boolean {
  const dataSymbols = Math.ceil((bytes * 8) / 6);
  const length = encoding === "base64" ? 4 * Math.ceil(bytes / 3) : dataSymbols;
  if (text.length !== length) return false;
  for (let i = dataSymbols; i < length; i++) if (text[i] !== "=") return false;
  const unusedBits = dataSymbols * 6 - bytes * 8;
  const symbols = encoding === "base64" ? BASE64_SYMBOLS : BASE64URL_SYMBOLS;
  const last = symbols.indexOf(text[dataSymbols - 1] ?? "");
  return last !== -1 && (last & ((1 << unusedBits) - 1)) === 0;
}

export function isNonce(v: unknown): v is string {
  return typeof v === "string" && NONCE_PATTERN.test(v) && canonicalBase64(v, "base64url", NONCE_BYTES);
}

export function isEnrolmentCode(v: unknown): v is string {
  return typeof v === "string" && CODE_PATTERN.test(v) && canonicalBase64(v, "base64url", CODE_BYTES);
}

/** The standard base64 of exactly 64 bytes, with its padding, and nothing else. */
export function isSignatureText(v: unknown): v is string {
  return typeof v === "string" && SIGNATURE_PATTERN.test(v) && canonicalBase64(v, "base64", SIGNATURE_BYTES);
}

/** A code's lifetime: a whole number of seconds, at least one and at most a day. */
export function isGrantLifetime(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 1 && v <= MAX_GRANT_LIFETIME_S;
}

/** A fresh nonce: 32 random bytes in base64url without padding (43 characters). */
export function newNonce(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * The canonical http or https origin of an address: scheme, "://", the host in lower-case ASCII
 * form, and ":port" only when it is not the scheme's default. Any other scheme, or a text that does
 * not parse as an absolute URL, gives null.
 */
export function apiOrigin(base: unknown): string | null {
  if (typeof base !== "string") return null;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.host === "") return null;
  return `${url.protocol}//${url.host}`;
}

// Origins already found canonical: the same one or two come in every hello, and a comparison is
// far cheaper than parsing an address. Bounded, and emptied when full.
const canonicalOrigins = new Set<string>();
const CANONICAL_ORIGINS_LIMIT = 32;

/** An origin as it travels on the channel: at most 512 characters and already canonical. */
export function isChannelOrigin(v: unknown): v is string {
  if (typeof v !== "string" || v.length > MAX_ORIGIN_CHARS) return false;
  if (canonicalOrigins.has(v)) return true;
  if (apiOrigin(v) !== v) return false;
  if (canonicalOrigins.size >= CANONICAL_ORIGINS_LIMIT) canonicalOrigins.clear();
  canonicalOrigins.add(v);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Key objects, cached by their text

// Importing SPKI or PKCS #8 DER costs about ten Ed25519 signatures, and the same few keys (the
// channel key, the satellites' keys) come back on every exchange. The cache only saves the import:
// the stored key texts stay what counts, and an evicted key is simply imported again. A text is only
// ever stored after it passed its checks, so a hit needs no pattern test; a hit is not reordered
// either (the cache drops its oldest entry when full, and the few keys in use come straight back).
const KEY_CACHE_LIMIT = 256;

class KeyCache {
  private readonly entries = new Map<string, KeyObject>();
  constructor(private readonly limit: number) {}

  hit(text: string): KeyObject | undefined {
    return this.entries.get(text);
  }

  load(text: string, load: (text: string) => KeyObject | null): KeyObject | null {
    const key = load(text);
    if (key === null) return null;
    this.entries.set(text, key);
    if (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return key;
  }

  get size(): number {
    return this.entries.size;
  }
}

const publicKeys = new KeyCache(KEY_CACHE_LIMIT);
const privateKeys = new KeyCache(KEY_CACHE_LIMIT);

/** Number of parsed keys held, public and private; for measurements. */
export function cachedKeyCount(): number {
  return publicKeys.size + privateKeys.size;
}

function loadPublicKey(text: string): KeyObject | null {
  try {
    const der = Buffer.from(text, "base64");
    const key = createPublicKey({ key: der, format: "der", type: "spki" });
    if (key.asymmetricKeyType !== "ed25519") return null;
    // Only the exact standard base64 of the exact DER counts: no trailing bytes after the structure,
    // no missing padding, no stray bits in the last symbol. So one key has one text, and comparing
    // texts compares keys.
    const canonical = key.export({ format: "der", type: "spki" });
    if (!canonical.equals(der) || canonical.toString("base64") !== text) return null;
    return key;
  } catch {
    return null;
  }
}

function publicKeyObject(spkiB64: unknown): KeyObject | null {
  if (typeof spkiB64 !== "string") return null;
  const hit = publicKeys.hit(spkiB64);
  if (hit !== undefined) return hit;
  if (spkiB64.length > MAX_PUBLIC_KEY_CHARS || !PUBLIC_KEY_PATTERN.test(spkiB64)) return null;
  return publicKeys.load(spkiB64, loadPublicKey);
}

/**
 * The parsed key of a public key text that a reader has already accepted (a hello's `pk`), so the
 * exchange verifies with the object instead of reading the text again; null for any other text.
 */
export function publicKeyOf(spkiB64: string): KeyObject | null {
  return publicKeyObject(spkiB64);
}

function loadPrivateKey(text: string): KeyObject | null {
  try {
    const key = createPrivateKey({ key: Buffer.from(text, "base64"), format: "der", type: "pkcs8" });
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

/** Pattern, SPKI decoding and key type of a public key text; never raises. */
export function isEd25519PublicKey(spkiB64: unknown): spkiB64 is string {
  return publicKeyObject(spkiB64) !== null;
}

export interface ChannelKeyRecord {
  publicSpkiB64: string;
  privatePkcs8B64: string;
}

/** A fresh Ed25519 key pair as a key record. */
export function generateChannelKey(): ChannelKeyRecord {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519", {
    publicKeyEncoding: { format: "der", type: "spki" },
    privateKeyEncoding: { format: "der", type: "pkcs8" },
  });
  return { publicSpkiB64: publicKey.toString("base64"), privatePkcs8B64: privateKey.toString("base64") };
}

/**
 * Signs the transcript's UTF-8 bytes with an Ed25519 private key (PKCS #8 DER in base64) and gives
 * the signature in standard base64. A key that does not decode as an Ed25519 key raises; the
 * error never carries the key.
 */
export function signTranscript(privatePkcs8B64: string, transcript: string): string {
  return sign(null, Buffer.from(transcript, "utf8"), privateKeyObject(privatePkcs8B64)).toString("base64");
}

function privateKeyObject(privatePkcs8B64: string): KeyObject {
  const hit = typeof privatePkcs8B64 === "string" ? privateKeys.hit(privatePkcs8B64) : undefined;
  if (hit !== undefined) return hit;
  const key =
    typeof privatePkcs8B64 === "string" &&
    privatePkcs8B64.length <= MAX_PRIVATE_KEY_CHARS &&
    PRIVATE_KEY_PATTERN.test(privatePkcs8B64)
      ? privateKeys.load(privatePkcs8B64, loadPrivateKey)
      : null;
  if (key === null) throw new Error("hub-channel: the private key does not decode as an Ed25519 key");
  return key;
}

// The private key object kept with the key record it came from, so the hub signs every grant with
// no lookup by text while the record stays the same; a record whose text has changed is read again.
const recordKeys = new WeakMap<ChannelKeyRecord, { text: string; key: KeyObject }>();

/** Signs like `signTranscript` with the private key of a key record. */
export function signWithRecord(record: ChannelKeyRecord, transcript: string): string {
  let held = recordKeys.get(record);
  if (held === undefined || held.text !== record.privatePkcs8B64) {
    held = { text: record.privatePkcs8B64, key: privateKeyObject(record.privatePkcs8B64) };
    recordKeys.set(record, held);
  }
  return sign(null, Buffer.from(transcript, "utf8"), held.key).toString("base64");
}

/**
 * True only when the signature is a valid Ed25519 signature of the transcript by that key (its text,
 * or the object `publicKeyOf` gave for it).
 */
export function verifyTranscript(
  publicSpkiB64: unknown,
  transcript: unknown,
  signatureB64: unknown,
): boolean {
  try {
    if (typeof transcript !== "string" || !isSignatureText(signatureB64)) return false;
    const key = publicSpkiB64 instanceof KeyObject ? publicSpkiB64 : publicKeyObject(publicSpkiB64);
    if (key === null) return false;
    const sig = Buffer.from(signatureB64, "base64");
    return verify(null, Buffer.from(transcript, "utf8"), key, sig);
  } catch {
    return false;
  }
}

/** Compares two key texts in constant time; texts of different byte lengths are unequal at once. */
export function sameKey(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/**
 * The code of a key towards one client: the first 40 bits of SHA-256 over
 * "<domain>|fp|<client>|<key>" as eight Crockford base32 symbols, written XXXX-XXXX.
 */
export function keyFingerprint(client: string, publicSpkiB64: string): string {
  const memoKey = `${client}${SEPARATOR}${publicSpkiB64}`;
  const known = fingerprints.get(memoKey);
  if (known !== undefined) return known;
  const code = computeFingerprint(client, publicSpkiB64);
  if (fingerprints.size >= FINGERPRINT_MEMO_LIMIT) fingerprints.clear();
  fingerprints.set(memoKey, code);
  return code;
}

// Key codes of the keys seen lately: a code is logged on every grant, and the same few keys come back.
const fingerprints = new Map<string, string>();
const FINGERPRINT_MEMO_LIMIT = 256;

function computeFingerprint(client: string, publicSpkiB64: string): string {
  const digest = createHash("sha256")
    .update(`${DOMAIN}${SEPARATOR}fp${SEPARATOR}${client}${SEPARATOR}${publicSpkiB64}`, "utf8")
    .digest();
  let bits = 0;
  let held = 0;
  let out = "";
  for (let i = 0; i < 5; i++) {
    bits = (bits << 8) | (digest[i] as number);
    held += 8;
    while (held >= 5) {
      held -= 5;
      out += CROCKFORD[(bits >> held) & 31];
    }
    bits &= (1 << held) - 1;
  }
  return `${out.slice(0, 4)}-${out.slice(4)}`;
}

// ---------------------------------------------------------------------------------------------
// Transcripts

// Every variable field is checked for the separator, so that no field can shift another's place.
function checkFields(fields: readonly string[]): readonly string[] {
  for (const field of fields) {
    if (String(field).includes(SEPARATOR)) {
      throw new Error("hub-channel: transcript field contains the separator");
    }
  }
  return fields;
}

function codeDigest(code: string): string {
  return createHash("sha256").update(code, "utf8").digest("hex");
}

export interface RequestFields {
  client: string;
  satPk: string;
  hubPk: string;
  cnonce: string;
  snonce: string;
  origin: string;
}
export type ForgetFields = Omit<RequestFields, "origin">;
export interface GrantFields extends RequestFields {
  code: string;
}
export interface SeedRequestFields extends RequestFields {
  devicePk: string;
}
export interface SeedFields extends SeedRequestFields {
  code: string;
}

export function requestTranscript(f: RequestFields): string {
  const fields = checkFields([f.client, f.satPk, f.hubPk, f.cnonce, f.snonce, f.origin]);
  return [DOMAIN, "req", ...fields].join(SEPARATOR);
}

export function forgetTranscript(f: ForgetFields): string {
  const fields = checkFields([f.client, f.satPk, f.hubPk, f.cnonce, f.snonce]);
  return [DOMAIN, "forget", ...fields].join(SEPARATOR);
}

/** The grant carries the digest of the code, never the code itself. */
export function grantTranscript(f: GrantFields): string {
  const fields = checkFields([f.client, f.satPk, f.hubPk, f.cnonce, f.snonce, f.origin]);
  checkFields([f.code]);
  return [DOMAIN, "grant", ...fields, codeDigest(f.code)].join(SEPARATOR);
}

export function seedRequestTranscript(f: SeedRequestFields): string {
  const fields = checkFields([f.client, f.satPk, f.hubPk, f.devicePk, f.cnonce, f.snonce, f.origin]);
  return [DOMAIN, "seedreq", ...fields].join(SEPARATOR);
}

export function seedAcceptTranscript(f: SeedRequestFields): string {
  const fields = checkFields([f.client, f.satPk, f.hubPk, f.devicePk, f.cnonce, f.snonce, f.origin]);
  return [DOMAIN, "seedok", ...fields].join(SEPARATOR);
}

export function seedTranscript(f: SeedFields): string {
  const fields = checkFields([f.client, f.satPk, f.hubPk, f.devicePk, f.cnonce, f.snonce, f.origin]);
  checkFields([f.code]);
  return [DOMAIN, "seed", ...fields, codeDigest(f.code)].join(SEPARATOR);
}

/** The message a device key signs to redeem an enrolment code with the account service. */
export function enrolMessage(origin: string, code: string): string {
  return [ENROL_DOMAIN, ...checkFields([origin, code])].join(SEPARATOR);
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
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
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
