// What the channel server needs from the rest of the hub. The server holds no key, pairing or
// session of its own: it asks for them through this record at the moment it needs them.
import type { Ed25519KeyRecord } from "../shared/ed25519.js";
import type { PairingAccount } from "../shared/pairing-record.js";
import type { SatelliteClient } from "../shared/satellite-clients.js";
import type { ChannelEvent } from "./channel-event-text.js";
import type { RefusalReason, SeedResult } from "./hub-channel.js";

export type MaybePromise<T> = T | Promise<T>;

/** What the device check says of a pairing (see `pairingLive`). */
export type PairingLiveness = boolean | "unknown";

export type { PairingAccount } from "../shared/pairing-record.js";

/** A satellite's stored pairing as the server reads and writes it. */
export interface ChannelPairing {
  client: SatelliteClient;
  publicKey: string;
  /** ISO 8601 time of the user's approval. */
  pairedAt: string;
  /** The account it was approved for; absent on a pairing bound to none. */
  account?: PairingAccount;
}

/** The account the hub signs satellites in to now. */
export interface HubAccount extends PairingAccount {
  /** The account's e-mail address, as the prompt names it. */
  email: string;
}

/** Whether two accounts are the same user on the same enrolment of this computer. */
export function sameAccount(
  a: PairingAccount | null | undefined,
  b: PairingAccount | null | undefined,
): boolean {
  return (
    a !== null &&
    a !== undefined &&
    b !== null &&
    b !== undefined &&
    a.userId === b.userId &&
    a.hubDeviceId === b.hubDeviceId
  );
}

/** Whether a pairing was approved for exactly this account on this enrolment. */
export function pairingBoundTo(p: ChannelPairing, account: HubAccount | null): boolean {
  return sameAccount(p.account, account);
}

export interface HubSignInState {
  signedIn: boolean;
  hubEnrolled: boolean;
}

export type PromptKind = "first" | "rekey";
export type PromptPurpose = "borrow" | "seed";

/** The question put to the user about a satellite. */
export interface ApprovalRequest {
  client: SatelliteClient;
  label: string;
  /** The code of the satellite's key, to compare with what the satellite shows. */
  fingerprint: string;
  /** The hub's code towards this client, or null while the hub has no channel key. */
  hubFingerprint: string | null;
  kind: PromptKind;
  purpose: PromptPurpose;
  /** The e-mail address of the account a borrow acts for; null for a seed (its account is shown later). */
  accountEmail: string | null;
  /** Fires when the satellite goes away; the prompt must close then. */
  signal: AbortSignal;
}

export type MintOutcome =
  { ok: true; code: string; expiresIn: number } | { ok: false; reason: RefusalReason };

/** A seed's enrolment code, handed to the joined-account holder to redeem for the offered device key. */
export interface SeedRedeemRequest {
  client: SatelliteClient;
  /** The seeding satellite's own key. */
  appPk: string;
  devicePk: string;
  code: string;
  origin: string;
}

export type SeedRedeemOutcome = { ok: true; result: SeedResult } | { ok: false; reason: RefusalReason };

export type { ChannelEvent } from "./channel-event-text.js";

export interface HubChannelHost {
  /** The channel key record, or null; read at the start, at every connection and at every prompt. */
  hubKey(): Ed25519KeyRecord | null;
  getPairing(client: SatelliteClient): ChannelPairing | null;
  /** Replaces any pairing of that client. */
  putPairing(p: ChannelPairing): MaybePromise<void>;
  /** Removes the client's pairing only while it still holds that key. */
  forgetPairing(client: SatelliteClient, publicKey: string): MaybePromise<void>;
  /**
   * False when the account service shows the device enrolled through this pairing as revoked (the
   * host has then removed the pairing already); "unknown" when the pairing's device is known but the
   * service's answer could not be read for its size (the pairing is kept, and nothing is minted on
   * it now); true in every other case, also when it cannot tell.
   */
  pairingLive(client: SatelliteClient, publicKey: string): Promise<PairingLiveness>;
  /** Only an explicit false switches a client off. */
  clientAllowed?(client: SatelliteClient): boolean;
  hubState(): HubSignInState;
  /**
   * The account the hub acts for now (user, this computer's device and the e-mail address), or null
   * when nobody is signed in and enrolled or the account service cannot say who.
   */
  account(): Promise<HubAccount | null>;
  /** The hub's account-service origin, or null. */
  apiOrigin(): string | null;
  /** The user's answer: true when allowed. */
  approve(req: ApprovalRequest): Promise<boolean>;
  /** An enrolment code for the satellite's key. */
  mint(client: SatelliteClient, publicKey: string): Promise<MintOutcome>;
  /** A fresh device public key for a seed, or null. */
  seedBegin(client: SatelliteClient): MaybePromise<string | null>;
  /** May this device key go on (`pinned`: the satellite presented the key of its stored pairing)? */
  seedVerified(devicePk: string, pinned: boolean): MaybePromise<boolean>;
  /** Forgets a device key that will not be redeemed. */
  seedAbandon(devicePk: string): MaybePromise<void>;
  /** Redeems a seed's code for the offered device key; from this call on the key counts as handed over. */
  seedRedeem(req: SeedRedeemRequest): Promise<SeedRedeemOutcome>;
  /** One log event; the detail never holds a key, code or token. */
  record(event: ChannelEvent, detail: Record<string, unknown>): void;
  /** Current time in milliseconds (default: the system clock). */
  now?(): number;
}
