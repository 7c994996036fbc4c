// The reference account service's in-memory model and the small helpers its routes share.
import { randomBytes } from "node:crypto";

export interface User {
  id: string;
  email: string;
  password: string;
  displayName: string;
  orgId: string;
}

export interface Device {
  id: string;
  userId: string;
  name: string;
  platform: string;
  client: string;
  publicKey: string;
  /** The hub key (channel public key) this device registered, if any. */
  hubKey: string | null;
  hubKeyStatus: "bound" | "pending" | null;
  /** The autofill extension's refresh key bound to this device, if any. */
  autofillKey?: { spki: string; hardware: boolean };
  createdAt: string;
  lastSeenAt: string;
  revoked: boolean;
}

export interface AccessSession {
  userId: string;
  deviceId: string | null;
  expiresAt: number;
  /** The device this web session registered, so the portal can mark "this computer" on it. */
  registeredDeviceId?: string;
  /** When the user last confirmed it is them on this session (an e-mailed code or a browser step-up). */
  steppedUpAt?: number;
}

/** An enrolment code issued for a satellite's (or a seed's) device key. */
export interface EnrolmentCode {
  userId: string;
  client: string;
  name: string;
  platform: string;
  publicKey: string;
  expiresAt: number;
}

export interface EmailCode {
  code: string;
  purpose: string;
  expiresAt: number;
  attemptsLeft: number;
}

export interface StepUpHandoff {
  userId: string;
  /** The bearer that started the hand-off: the only one that may exchange it. */
  bearer: string;
  client: string;
  challenge: string;
  /** Made when the user confirms on the step-up page; null until then. */
  handle: string | null;
  expiresAt: number;
}

export type ApprovalStatus =
  "pending" | "confirmed" | "bound" | "expired" | "superseded" | "mismatch" | "factor_not_eligible";

export interface Approval {
  id: string;
  userId: string;
  deviceId: string;
  /** "bind" for a new hub's key. */
  kind: string;
  method: string;
  /** The account's factors that could confirm it, such as "password", "totp", "security_key". */
  factors: string[];
  status: ApprovalStatus;
}

export interface ServiceState {
  users: Map<string, User>;
  devices: Map<string, Device>;
  /** Access token → session. */
  access: Map<string, AccessSession>;
  /** Refresh token → the user and device it belongs to. */
  refresh: Map<string, { userId: string; deviceId: string | null }>;
  challenges: Map<string, { userId: string; expiresAt: number }>;
  approvals: Map<string, Approval>;
  postureReports: unknown[];
  enrolmentCodes: Map<string, EnrolmentCode>;
  /** Access token → the e-mailed code last sent on that session. */
  emailCodes: Map<string, EmailCode>;
  /** Handoff id → the browser step-up it stands for. */
  stepUpHandoffs: Map<string, StepUpHandoff>;
  /** Outstanding unlock challenges (base64) → the device they were given for. */
  unlockChallenges: Map<string, { deviceId: string; expiresAt: number }>;
  /** Satellite public keys the account has revoked. */
  revokedClientKeys: Set<string>;
  /** When true, registering a device needs a recent step-up on the session. */
  requireStepUp: boolean;
  /**
   * The demo account's authenticator secret (40 hex digits), kept with the rest of the state so an
   * authenticator set up once keeps working in later runs; "" until the service makes one.
   */
  demoTotpSecret: string;
}

export interface Answer {
  status: number;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
  noFeatures?: boolean;
}

export const json = (status: number, body: unknown): Answer => ({ status, body });
export const fail = (status: number, error: string, extra: Record<string, unknown> = {}): Answer =>
  json(status, { error, ...extra });

export function token(prefix: string): string {
  return `${prefix}_${randomBytes(32).toString("base64url")}`;
}

export function text(v: unknown, max = 1024): v is string {
  return typeof v === "string" && v.length > 0 && v.length <= max;
}

export interface Ctx {
  /** The service's own origin, the audience of signed messages. */
  origin: string;
  session: AccessSession | null;
  bearer: string | null;
  body: unknown;
  id: string | null;
}

/**
 * Drops the expired entries of a map of short-lived things (hand-offs, challenges), then the oldest
 * while more than `max` remain (maps keep their insertion order).
 */
export function pruneExpiring<K, V extends { expiresAt: number }>(
  map: Map<K, V>,
  now: number,
  max: number,
): void {
  for (const [k, v] of map) if (v.expiresAt <= now) map.delete(k);
  for (const k of map.keys()) {
    if (map.size <= max) break;
    map.delete(k);
  }
}

/** The caller's web session, or the service's answer to a request without one. */
export function needSession(ctx: Ctx): AccessSession | Answer {
  return ctx.session ?? fail(401, "unauthorized", { hint: "Sign in again." });
}
