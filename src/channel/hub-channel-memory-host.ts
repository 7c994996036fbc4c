// A channel host that keeps everything in memory: the channel key, the pairings, a sign-in state and
// locally minted codes. The development host and the server's tests and measurements stand on it;
// the application's own host binds the sealed stores and the account session instead.
import { randomBytes } from "node:crypto";
import { type Ed25519KeyRecord, generateEd25519Key } from "../shared/ed25519.js";
import type { SatelliteClient } from "../shared/satellite-clients.js";
import type {
  ApprovalRequest,
  ChannelEvent,
  ChannelPairing,
  HubAccount,
  HubChannelHost,
  MintOutcome,
  PairingLiveness,
  SeedRedeemOutcome,
  SeedRedeemRequest,
} from "./hub-channel-host.js";

/** Lifetime of a locally minted code, in seconds. */
export const MEMORY_CODE_LIFETIME_S = 60;
/** Events kept: the latest this many at least (older ones go in halves, so a long run stays small). */
export const MEMORY_EVENTS_KEPT = 1000;

/** Appends to a kept list; past twice `MEMORY_EVENTS_KEPT` the older entries go, the latest that many stay. */
function keepLatest<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > 2 * MEMORY_EVENTS_KEPT) list.splice(0, list.length - MEMORY_EVENTS_KEPT);
}

export interface MemoryHostOptions {
  key?: Ed25519KeyRecord | null;
  origin?: string | null;
  signedIn?: boolean;
  hubEnrolled?: boolean;
  /** The account a signed-in, enrolled hub acts for (default: a fixed development account). */
  account?: HubAccount;
  /** The user's answer to a prompt (default: not allowed). */
  approve?: (req: ApprovalRequest) => Promise<boolean>;
  /** How a code is minted (default: a fresh random code of the account service's form). */
  mint?: (client: SatelliteClient, publicKey: string) => Promise<MintOutcome>;
  pairingLive?: (client: SatelliteClient, publicKey: string) => Promise<PairingLiveness>;
  clientAllowed?: (client: SatelliteClient) => boolean;
  seedRedeem?: (req: SeedRedeemRequest) => Promise<SeedRedeemOutcome>;
  record?: (event: ChannelEvent, detail: Record<string, unknown>) => void;
  now?: () => number;
}

export interface MemoryHost extends HubChannelHost {
  key: Ed25519KeyRecord | null;
  origin: string | null;
  signedIn: boolean;
  hubEnrolled: boolean;
  /** The account a signed-in, enrolled hub acts for. */
  signedInAccount: HubAccount;
  readonly pairings: Map<SatelliteClient, ChannelPairing>;
  /** The events recorded lately, in order: at least the latest `MEMORY_EVENTS_KEPT`. */
  readonly events: Array<{ event: ChannelEvent; detail: Record<string, unknown> }>;
  /** Seed device keys handed out and not yet redeemed or abandoned. */
  readonly seedKeys: Map<string, Ed25519KeyRecord>;
  /** Seed device keys the server abandoned. */
  readonly abandoned: string[];
  /** Codes minted, for checking what a satellite received. */
  readonly minted: string[];
}

/** The account a memory host is signed in to unless told otherwise. */
export const MEMORY_ACCOUNT: HubAccount = Object.freeze({
  userId: "memory-user",
  hubDeviceId: "memory-hub-device",
  email: "demo@zorvane.example",
});

/** A random code of the account service's form: 32 bytes in base64url without padding. */
export function localEnrolmentCode(): string {
  return randomBytes(32).toString("base64url");
}

export function createMemoryHost(opts: MemoryHostOptions = {}): MemoryHost {
  const events: MemoryHost["events"] = [];
  const pairings = new Map<SatelliteClient, ChannelPairing>();
  const seedKeys = new Map<string, Ed25519KeyRecord>();
  const abandoned: string[] = [];
  const minted: string[] = [];
  const host: MemoryHost = {
    key: opts.key === undefined ? generateEd25519Key() : opts.key,
    origin: opts.origin === undefined ? "http://127.0.0.1:8787" : opts.origin,
    signedIn: opts.signedIn ?? true,
    hubEnrolled: opts.hubEnrolled ?? true,
    signedInAccount: opts.account ?? MEMORY_ACCOUNT,
    pairings,
    events,
    seedKeys,
    abandoned,
    minted,
    hubKey: () => host.key,
    getPairing: (client) => {
      const p = pairings.get(client);
      return p === undefined ? null : { ...p };
    },
    putPairing: (p) => {
      pairings.set(p.client, { ...p });
    },
    forgetPairing: (client, publicKey) => {
      if (pairings.get(client)?.publicKey === publicKey) pairings.delete(client);
    },
    pairingLive: opts.pairingLive ?? (async () => true),
    clientAllowed: opts.clientAllowed ?? (() => true),
    hubState: () => ({ signedIn: host.signedIn, hubEnrolled: host.hubEnrolled }),
    account: async () => (host.signedIn && host.hubEnrolled ? { ...host.signedInAccount } : null),
    apiOrigin: () => host.origin,
    approve: opts.approve ?? (async () => false),
    mint:
      opts.mint ??
      (async () => {
        const code = localEnrolmentCode();
        keepLatest(minted, code);
        return { ok: true, code, expiresIn: MEMORY_CODE_LIFETIME_S };
      }),
    seedBegin: () => {
      const k = generateEd25519Key();
      seedKeys.set(k.publicSpkiB64, k);
      return k.publicSpkiB64;
    },
    seedVerified: (devicePk) => seedKeys.has(devicePk),
    seedAbandon: (devicePk) => {
      seedKeys.delete(devicePk);
      abandoned.push(devicePk);
    },
    seedRedeem:
      opts.seedRedeem ??
      (async (req) => {
        if (!seedKeys.delete(req.devicePk)) return { ok: false, reason: "unavailable" };
        return { ok: true, result: "joined" };
      }),
    record: (event, detail) => {
      keepLatest(events, { event, detail });
      opts.record?.(event, detail);
    },
    ...(opts.now ? { now: opts.now } : {}),
  };
  return host;
}
