// The shared part of one connection's exchange: the reply version, refusals as the satellite sees
// them and as they are logged, and the prompt that pairs a new satellite. The borrow and forget
// exchange is in hub-channel-borrow.ts, the seed in hub-channel-seed.ts. The budgets and the prompt
// flag are the running server's and are shared by all its connections.
import type { Ed25519KeyRecord } from "../shared/ed25519.js";
import { SATELLITE_LABEL, type SatelliteClient } from "../shared/satellite-clients.js";
import { newNonce } from "../shared/wire-formats.js";
import {
  BORROW_VERSION,
  type ChannelVersion,
  collapseReason,
  isRefusalReason,
  type RefusalReason,
} from "./hub-channel.js";
import type { ChannelConnection } from "./hub-channel-connection.js";
import type { HubAccount, HubChannelHost, PromptKind, PromptPurpose } from "./hub-channel-host.js";
import { keyFingerprint } from "./key-codes.js";

/** A connection is destroyed this long after it was accepted, whatever it is doing. */
export const CONNECTION_DEADLINE_MS = 120_000;
/** The first frame must arrive within this time. */
export const HELLO_DEADLINE_MS = 10_000;
/**
 * The satellite's proof (a prove, or a forget) must arrive within this time after the offer, so
 * that connections which never prove themselves cannot hold the connection slots.
 */
export const PROOF_DEADLINE_MS = 5_000;
/** In a seed, the satellite's proof must arrive within this time after the offer-seed. */
export const SEED_PROOF_DEADLINE_MS = PROOF_DEADLINE_MS;

/** The part of a rate budget the exchange uses. */
export interface ExchangeBudget {
  peek(key: string): boolean;
  take(key: string): boolean;
}

/** State of one running server, shared by its connections. */
export interface ExchangeContext {
  host: HubChannelHost;
  grant: ExchangeBudget;
  /** Prompts per presented key of a client (keyed by `promptKey`). */
  prompt: ExchangeBudget;
  /** Prompts per client, over all the keys it presents. */
  promptClient: ExchangeBudget;
  seed: ExchangeBudget;
  /** Set while a prompt is open; at most one is open for all connections together. */
  promptOpen: boolean;
  now(): number;
}

export interface RefusalDetail {
  client?: SatelliteClient;
  stage?: string;
  seed?: true;
}

/** Runs `fn` after `ms` without keeping the process alive. */
export function timer(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return t;
}

/** Reads the host's failure reason strictly: anything but a known reason counts as "unavailable". */
export function hostReason(reason: unknown): RefusalReason {
  return isRefusalReason(reason) ? reason : "unavailable";
}

/** What a prompt is about. */
export interface PromptRequest {
  client: SatelliteClient;
  /** The satellite's presented key. */
  publicKey: string;
  kind: PromptKind;
  fingerprint: string;
  /** Whether the client had a pairing for this account when the request was decided. */
  paired: boolean;
  purpose: PromptPurpose;
  /** The account a borrow acts for (named in the prompt, bound to the pairing); null for a seed. */
  account: HubAccount | null;
}

/** One connection's exchange: its version, its refusals and the prompt. */
export class Exchange {
  version: ChannelVersion = BORROW_VERSION;
  /** The hub's nonce of this connection, drawn when the connection is accepted. */
  readonly snonce = newNonce();
  /** The satellite's key as its hello named it, once read: its code goes with every refusal logged. */
  peerKey: string | null = null;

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
    if (detail.client !== undefined && this.peerKey !== null)
      logged.fingerprint = keyFingerprint(detail.client, this.peerKey);
    if (detail.stage !== undefined) logged.stage = detail.stage;
    if (detail.seed) logged.seed = true;
    logged.reason = reason;
    this.host.record("refused", logged);
    this.conn.end({ v: this.version, t: "refuse", reason: collapseReason(paired, reason) });
  }

  /** An unreadable frame: answered "protocol", never collapsed. */
  refuseProtocol(detail: Record<string, unknown>): void {
    this.host.record("protocol_error", detail);
    this.conn.end({ v: this.version, t: "refuse", reason: "protocol" });
  }

  originMatches(origin: string): boolean {
    const own = this.host.apiOrigin();
    return typeof own === "string" && own === origin;
  }

  /**
   * Whether the user may be asked about this client's presented key: within that key's own prompt
   * budget and the client's, and no prompt open. Prompts are counted per key, so a program that
   * presents its own key and is turned away three times spends that key's budget, not the budget
   * of the satellite's real key.
   */
  promptBudgetOk(client: SatelliteClient, presentedKey: string): boolean {
    return (
      this.ctx.prompt.peek(promptKey(client, presentedKey)) &&
      this.ctx.promptClient.peek(client) &&
      !this.ctx.promptOpen
    );
  }

  /**
   * Asks the user about a satellite. The prompt flag is tested here again with no wait since the
   * decision, so two prompts are never open together. Answers true once the user has allowed; a
   * borrow's pairing is then stored, bound to the account the prompt named. A seed's approval is for
   * that seed only: its pairing is kept by the joined-account confirmation once the user confirms the
   * account (a seed allowed and then abandoned leaves nothing that could borrow later).
   */
  async runPrompt(p: PromptRequest): Promise<boolean> {
    const { client, publicKey, kind, fingerprint, paired, purpose, account } = p;
    const seed = purpose === "seed" ? { seed: true as const } : {};
    if (this.ctx.promptOpen) {
      this.refuse(paired, "rate_limited", { client, stage: "prompt_busy", ...seed });
      return false;
    }
    this.ctx.prompt.take(promptKey(client, publicKey));
    this.ctx.promptClient.take(client);
    this.ctx.promptOpen = true;
    const abandoned = new AbortController();
    let stopWatching = (): void => undefined;
    let allowed: boolean;
    try {
      const key: Ed25519KeyRecord | null = this.host.hubKey();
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
        accountEmail: purpose === "borrow" && account !== null ? account.email : null,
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
    if (purpose === "borrow" && account !== null) {
      await this.host.putPairing({
        client,
        publicKey,
        pairedAt: new Date(this.ctx.now()).toISOString(),
        account: { userId: account.userId, hubDeviceId: account.hubDeviceId },
      });
      this.host.record("paired", { client, fingerprint, purpose });
    }
    return true;
  }
}

/** The prompt budget's key for a client's presented key. */
export function promptKey(client: SatelliteClient, presentedKey: string): string {
  return `${client}|${presentedKey}`;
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
