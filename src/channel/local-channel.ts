// @io
// The local channel bound into the running hub: starts and stops the channel server, supplies its
// host from the sealed channel store and the account session, asks the user about a satellite in a
// message box, reports a channel that could not start, and notes every mint on its pairing.
//
// Everything it needs of the session, the stores, the hub window and the dialogs comes through the
// narrow records below; the application shell wires the real ones in.
import { errorText, type Logger } from "../platform/log.js";
import type { MessageBoxOptions, MessageBoxResult, ShellWindow } from "../platform/shell.js";
import { type Ed25519KeyRecord, generateEd25519Key } from "../shared/ed25519.js";
import type { PairingRecord } from "../shared/pairing-record.js";
import { isSatelliteClient, SATELLITE_LABEL, type SatelliteClient } from "../shared/satellite-clients.js";
import {
  ALLOW_BUTTON,
  approvalPrompt,
  channelFailureNotice,
  pairingNotKeptNotice,
} from "./approval-prompt.js";
import type { ChannelLocation } from "./channel-location.js";
import { createChannelLog } from "./channel-log.js";
import type { RefusalReason } from "./hub-channel.js";
import type {
  ApprovalRequest,
  ChannelPairing,
  HubAccount,
  HubChannelHost,
  PairingAccount,
  PairingLiveness,
  SeedRedeemOutcome,
  SeedRedeemRequest,
} from "./hub-channel-host.js";
import {
  ChannelStartError,
  type ChannelStartErrorKind,
  type HubChannelHandle,
  type HubChannelOptions,
  startHubChannel,
} from "./hub-channel-server.js";
import { keyFingerprint } from "./key-codes.js";

const TAG = "hub-channel";

/** The part of the sealed channel store the channel uses. */
export interface ChannelStorePort {
  key(): Ed25519KeyRecord | null;
  setKey(k: Ed25519KeyRecord): unknown;
  pairings(): PairingRecord[];
  /** The first pairing of this client, or null. */
  pairing(client: string): PairingRecord | null;
  /** True when the pairing reached the disk; false when it is held for this run only. */
  put(p: { client: string; publicKey: string; pairedAt: string; account?: PairingAccount }): boolean;
  drop(client: string, publicKey: string): unknown;
  note(client: string, publicKey: string, patch: { mintedAt: string; deviceName?: string }): unknown;
  /** Writes now what the store holds back to write later (a mint's time); resolves once it is on disk. */
  settled?(): Promise<void>;
}

/** A mint's answer from the account session. */
export type ChannelMintResult =
  { ok: true; code: string; expiresIn: number; deviceName: string } | { ok: false; reason: RefusalReason };

/** What the channel asks of the account session. */
export interface ChannelSessionPort {
  /** Whether an access token is held. */
  signedIn(): boolean;
  /** Whether this computer holds a device id. */
  enrolled(): boolean;
  /** This computer's device id, or null. */
  deviceId(): string | null;
  /** Who the held access token belongs to (user id and e-mail address), or null when nobody can say. */
  account(): Promise<{ userId: string; email: string } | null>;
  /** The account service's origin, or null. */
  enrolmentOrigin(): string | null;
  issueEnrolmentCode(client: SatelliteClient, publicKey: string): Promise<ChannelMintResult>;
}

/** The joined-account holder's seed operations. */
export interface ChannelSeedPort {
  begin(client: SatelliteClient): string | null | Promise<string | null>;
  verified(devicePk: string, pinned: boolean): boolean | Promise<boolean>;
  abandon(devicePk: string): unknown;
  redeem(req: SeedRedeemRequest): Promise<SeedRedeemOutcome>;
}

/** The dialogs and windows the prompt and the failure box use. */
export interface ChannelDialogPort {
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** The portal window, or null. */
  portalWindow(): ShellWindow | null;
  /** macOS: shows the portal window (creating it if needed) and brings the application to the front. */
  bringToFront?(): void;
}

export interface LocalChannelDeps {
  store: ChannelStorePort;
  session: ChannelSessionPort;
  dialogs: ChannelDialogPort;
  /** Where the channel lives, computed at each start. */
  location(): ChannelLocation;
  /** The hub summary's check of one pairing against the device list; a rejection counts as live. */
  pairingLive(client: SatelliteClient, publicKey: string): Promise<PairingLiveness>;
  /** The browser-extension setting, read at every call. */
  extensionsAllowed(): boolean;
  /** The hub window's channel notice. */
  setChannelNotice(detail: string | null): void;
  /** The joined-account confirmation; without it every seed is refused as unavailable. */
  seed?: ChannelSeedPort;
  logger: Logger;
  platform?: NodeJS.Platform;
  /** Clock of the pairing notes (default the system clock; the server keeps its own). */
  now?: () => number;
  /** The server's start (tests pass their own options through it). */
  startServer?: (opts: HubChannelOptions) => Promise<HubChannelHandle>;
}

export interface LocalChannel {
  /** Starts the channel once; a call while it runs or starts waits for that. Never rejects. */
  startLocalChannel(): Promise<void>;
  /** Takes the handle and closes it; completes when the server has closed. */
  stopLocalChannel(): Promise<void>;
  approveSatellite(req: ApprovalRequest): Promise<boolean>;
  /** The hub code for a client, or null while there is no channel key. */
  hubCodeFor(client: SatelliteClient): string | null;
  /** The endpoint served now, or null. */
  endpoint(): string | null;
  readonly host: HubChannelHost;
}

const NO_SEED: ChannelSeedPort = {
  begin: () => null,
  verified: () => false,
  abandon: () => undefined,
  redeem: async () => ({ ok: false, reason: "unavailable" }),
};

export function createLocalChannel(deps: LocalChannelDeps): LocalChannel {
  const { store, session, dialogs, logger } = deps;
  const channelLog = createChannelLog({ logger });
  const platform = deps.platform ?? process.platform;
  const now = deps.now ?? Date.now;
  const seed = deps.seed ?? NO_SEED;
  const startServer = deps.startServer ?? startHubChannel;

  let handle: HubChannelHandle | null = null;
  let starting: Promise<void> | null = null;
  let startingGen = -1;
  // Raised by every stop, so that a start that completes after a stop closes what it opened.
  let generation = 0;

  function getPairing(client: SatelliteClient): ChannelPairing | null {
    const p = store.pairing(client);
    if (p === null || !isSatelliteClient(p.client)) return null;
    const pairing: ChannelPairing = { client: p.client, publicKey: p.publicKey, pairedAt: p.pairedAt };
    if (p.account !== undefined) pairing.account = { ...p.account };
    return pairing;
  }

  async function account(): Promise<HubAccount | null> {
    const hubDeviceId = session.deviceId();
    if (!session.signedIn() || hubDeviceId === null) return null;
    let who: { userId: string; email: string } | null;
    try {
      who = await session.account();
    } catch (err) {
      logger.error(TAG, `the signed-in account could not be read: ${errorText(err)}`);
      return null;
    }
    // An answer that arrives after this computer's enrolment changed speaks for none.
    if (who === null || session.deviceId() !== hubDeviceId || !session.signedIn()) return null;
    return { userId: who.userId, email: who.email, hubDeviceId };
  }

  async function pairingLive(client: SatelliteClient, publicKey: string): Promise<PairingLiveness> {
    try {
      const live = await deps.pairingLive(client, publicKey);
      return live === "unknown" ? live : live !== false;
    } catch (err) {
      logger.error(TAG, `the device list could not be checked: ${errorText(err)}`);
      return true;
    }
  }

  function clientAllowed(client: SatelliteClient): boolean {
    if (client !== "extension") return true;
    try {
      return deps.extensionsAllowed();
    } catch (err) {
      logger.error(TAG, `the extensions setting could not be read: ${errorText(err)}`);
      return true;
    }
  }

  async function mint(client: SatelliteClient, publicKey: string) {
    const r = await session.issueEnrolmentCode(client, publicKey);
    if (!r.ok) return { ok: false as const, reason: r.reason };
    store.note(client, publicKey, { mintedAt: new Date(now()).toISOString(), deviceName: r.deviceName });
    return { ok: true as const, code: r.code, expiresIn: r.expiresIn };
  }

  async function approveSatellite(req: ApprovalRequest): Promise<boolean> {
    if (req.signal.aborted) return false;
    let parent = dialogs.portalWindow();
    if (platform === "darwin" && (parent === null || parent.isDestroyed() || !parent.isVisible())) {
      try {
        dialogs.bringToFront?.();
      } catch (err) {
        logger.error(TAG, `the portal window could not be shown: ${errorText(err)}`);
      }
      parent = dialogs.portalWindow();
    }
    const attach = parent !== null && !parent.isDestroyed() ? parent : null;
    const answer = await dialogs.showMessageBox(attach, { ...approvalPrompt(req), signal: req.signal });
    return answer.response === ALLOW_BUTTON && !req.signal.aborted;
  }

  const host: HubChannelHost = {
    hubKey: () => store.key(),
    getPairing,
    putPairing: (p) => {
      const kept = store.put({
        client: p.client,
        publicKey: p.publicKey,
        pairedAt: p.pairedAt,
        ...(p.account ? { account: { ...p.account } } : {}),
      });
      if (kept) return;
      // The approval holds for this run; the user is told that the next run will ask again.
      logger.error(TAG, `the pairing of ${p.client} could not be kept; it holds for this run only`);
      dialogs
        .showMessageBox(dialogs.portalWindow(), pairingNotKeptNotice(SATELLITE_LABEL[p.client]))
        .catch((e: unknown) => logger.error(TAG, `the notice could not be shown: ${errorText(e)}`));
    },
    forgetPairing: (client, publicKey) => {
      store.drop(client, publicKey);
    },
    pairingLive,
    clientAllowed,
    hubState: () => ({ signedIn: session.signedIn(), hubEnrolled: session.enrolled() }),
    account,
    apiOrigin: () => session.enrolmentOrigin(),
    approve: approveSatellite,
    mint,
    seedBegin: (client) => seed.begin(client),
    seedVerified: (devicePk, pinned) => seed.verified(devicePk, pinned),
    seedAbandon: (devicePk) => {
      seed.abandon(devicePk);
    },
    seedRedeem: (req) => seed.redeem(req),
    record: (event, detail) => channelLog.record(event, detail),
  };

  function reportFailure(err: unknown): void {
    const kind: ChannelStartErrorKind = err instanceof ChannelStartError ? err.kind : "listen_failed";
    logger.error(TAG, `not started (${kind}): ${errorText(err)}`);
    const shown = channelFailureNotice(kind);
    if ("notice" in shown) {
      deps.setChannelNotice(shown.notice);
      return;
    }
    dialogs.showMessageBox(null, shown.box).catch((e: unknown) => {
      logger.error(TAG, `the warning could not be shown: ${errorText(e)}`);
    });
  }

  async function runStart(gen: number): Promise<void> {
    if (store.key() === null) {
      try {
        store.setKey(generateEd25519Key());
      } catch (err) {
        logger.error(TAG, `the channel key could not be stored: ${errorText(err)}`);
      }
    }
    let opened: HubChannelHandle;
    try {
      const loc = deps.location();
      opened = await startServer({
        endpoint: loc.endpoint,
        dir: loc.dir,
        privateRoot: loc.privateRoot,
        nameFile: loc.nameFile,
        host,
        platform,
      });
    } catch (err) {
      if (gen === generation) reportFailure(err);
      return;
    }
    if (gen !== generation) {
      // Stopped while starting: nothing is left listening.
      await opened.close();
      return;
    }
    handle = opened;
    deps.setChannelNotice(null);
    logger.info(TAG, `listening on ${opened.endpoint}`);
  }

  function startLocalChannel(): Promise<void> {
    if (handle !== null) return Promise.resolve();
    if (starting !== null) {
      // A start that a stop has overtaken closes what it opens; this one follows it, unless a
      // later stop has called it off meanwhile.
      if (startingGen === generation) return starting;
      const asked = generation;
      return starting.then(() => (generation === asked ? startLocalChannel() : undefined));
    }
    startingGen = generation;
    const run = runStart(generation)
      .catch((err: unknown) => {
        logger.error(TAG, `the start failed: ${errorText(err)}`);
      })
      .finally(() => {
        if (starting === run) starting = null;
      });
    starting = run;
    return run;
  }

  async function stopLocalChannel(): Promise<void> {
    generation += 1;
    const held = handle;
    handle = null;
    if (held !== null) await held.close();
    else if (starting !== null) await starting;
    // The last mints' times go to disk before the app goes.
    try {
      await store.settled?.();
    } catch (err) {
      logger.error(TAG, `the pairings could not be written: ${errorText(err)}`);
    }
  }

  return {
    startLocalChannel,
    stopLocalChannel,
    approveSatellite,
    hubCodeFor: (client) => {
      const key = store.key();
      return key === null ? null : keyFingerprint(client, key.publicSpkiB64);
    },
    endpoint: () => handle?.endpoint ?? null,
    host,
  };
}
