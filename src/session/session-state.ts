// Shapes the account-session modules share: the parts of the sealed stores they use, the
// registration state, the retry budget, and small readers of the service's answers.
import type { Ed25519KeyRecord } from "../shared/ed25519.js";
import { isRecord } from "../shared/json-object.js";

/** A write of the sealed stores may finish at once or later; the session waits either way. */

export type MaybePromise<T> = T | Promise<T>;

export interface TokenStoreLike {
  get(slot: "access" | "refresh"): string | null;
  set(slot: "access" | "refresh", value: string | null): MaybePromise<boolean>;
  clear(slot: "access" | "refresh"): MaybePromise<void>;
  clearAll(): MaybePromise<void>;
}

export interface DeviceStoreLike {
  id(): string | null;
  privateKeyPkcs8(): string | null;
  registered(): boolean;
  set(id: string, privateKeyPkcs8: string): MaybePromise<boolean>;
  /** Clears the id and the key; a pending key stays. */
  clear(): MaybePromise<void>;
  /** The sealed key of a registration whose answer was never kept, or null. */
  pendingKey(): Ed25519KeyRecord | null;
  holdPendingKey(k: Ed25519KeyRecord): MaybePromise<boolean>;
  dropPendingKey(): MaybePromise<void>;
}

export interface ChannelStoreLike {
  key(): Ed25519KeyRecord | null;
  setKey(k: Ed25519KeyRecord): MaybePromise<void>;
  clear(): MaybePromise<void>;
  /** Moves the pairings bound to this computer's device `from` onto its device `to`. */
  moveDevice(from: string, to: string): MaybePromise<void>;
}

export interface LatchStoreLike {
  read(): string | null;
  write(origin: string | null): MaybePromise<void>;
}

export interface SessionStores {
  tokenStore: TokenStoreLike;
  deviceStore: DeviceStoreLike;
  channelStore: ChannelStoreLike;
  latchStore: LatchStoreLike;
}

export type RegistrationState =
  | "pending"
  | "registered"
  | "no-keychain"
  | "unreachable"
  | "failed"
  | "step-up-required"
  | "device-clients-disabled";

/**
 * Shared by reference through one registration attempt and everything it sets off, so that a
 * service that keeps asking for rotations or re-registrations runs out instead of looping.
 */
export interface RetryBudget {
  left: number;
  /** When true an approval page is not opened by itself. */
  quiet: boolean;
}

export const freshBudget = (quiet = false): RetryBudget => ({ left: 2, quiet });

export function nonEmptyText(v: unknown): v is string {
  return typeof v === "string" && v.length > 0;
}

/** The `error` code of an error body, when it is text. */
export function errorCode(body: unknown): string | null {
  return isRecord(body) && typeof body.error === "string" ? body.error : null;
}

/** Longest hint of an error body that is shown as a message line. */
const MAX_HINT_CHARS = 2048;

/** The `hint` of an error body, when it is non-empty text short enough to be shown. */
export function errorHint(body: unknown): string | null {
  return isRecord(body) && nonEmptyText(body.hint) && body.hint.length <= MAX_HINT_CHARS ? body.hint : null;
}

/** A not-found answer of a service that does not know the endpoint at all. */
export function isApiNotFound(r: { ok: boolean; status?: number | null; body?: unknown }): boolean {
  return !r.ok && r.status === 404 && errorCode(r.body) === "not_found";
}

/** The autofill session work the account session starts and stops; no-op until it is plugged in. */
export interface AutofillPort {
  /** Provisions the autofill session and then binds its refresh key. */
  provisionAndBind(): Promise<void>;
  startWatch(): void;
  stopWatch(): void;
  removeSessionFiles(): MaybePromise<void>;
  resetRefusals(): void;
}

export const noAutofill: AutofillPort = {
  provisionAndBind: async () => undefined,
  startWatch: () => undefined,
  stopWatch: () => undefined,
  removeSessionFiles: () => undefined,
  resetRefusals: () => undefined,
};
