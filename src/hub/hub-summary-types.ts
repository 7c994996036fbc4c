// The records of the hub summary: the facts, free of tokens and keys, that the main process builds for
// the hub page. The page script reads the summary it receives as an untrusted record, so this module
// holds types and constants only.

import type { UpdatesOff } from "./updates-state.js";

export type IdentityState = "ok" | "signed-out" | "expired" | "unreachable";
/** The page adds "loading" for its own placeholder. */
export type PaintedIdentityState = IdentityState | "loading";

export interface HubIdentity {
  state: PaintedIdentityState;
  isOrgAdmin: boolean;
  /** State "expired": the notice the last refused session refresh left. */
  notice?: string;
  email?: string;
  displayName?: string;
  orgRole?: string;
  stepUpRequired?: boolean;
  theme?: string;
  orgName?: string;
  personalOrg?: boolean;
  orgNameReason?: OrgNameReason;
}

export type OrgNameReason = "unreachable" | "refused" | "unnamed";

export interface HubBackend {
  origin: string;
  base: string;
  version: string;
  updateChannel: string;
  /** The updater checks for releases (false: see `updatesOff`). */
  updatesEnabled: boolean;
  /** Why this install does not update itself, or null while it does. */
  updatesOff: UpdatesOff | null;
  keychainAvailable: boolean;
  /** True when the keychain is the development stand-in that `npm start` runs, not the system's. */
  keychainStandIn?: boolean;
  platform: string;
  /** Why the local channel is not available, or null while it is. */
  localChannel: string | null;
  /** Whether this install starts at login for this user, or why it cannot. */
  startAtLogin: StartAtLogin;
}

/**
 * Start at login as the hub window shows it: on or off for this user, or not offered, because this
 * is a development run, because the install has no autostart entry, or on a system without one.
 */
export type StartAtLogin =
  | { readonly supported: true; readonly enabled: boolean }
  | { readonly supported: false; readonly reason: "development" | "no-entry" | "platform" };

export interface HubApp {
  id: string;
  name: string;
  platform: string;
  client: string | null;
  lastSeenAt: string | null;
  thisMachine: boolean;
}

export type HubAppsState = "ok" | "empty" | "unavailable" | "unknown";

/** The e-mailed-code offer of an enrolment that needs an identity check. */
export interface EmailEnrolmentView {
  phase: string;
  purpose?: string | null;
  status?: string | null;
  validFor?: string | null;
  error?: string | null;
  /** The field ("code" or "password") the error is about, when it is about one. */
  errorField?: string | null;
}

/** This computer's enrolment, as the session gives it. */
export interface EnrolmentView {
  state: string;
  note?: string;
  email?: EmailEnrolmentView;
}

export interface HubApps {
  state: HubAppsState;
  items: HubApp[];
  enrolment: EnrolmentView;
}

export interface HubChannelCode {
  client: string;
  label: string;
  code: string;
}

/** One hub already on the account, as the hub key approval view lists it. */
export interface HubKeyHub {
  name?: string | null;
  platform?: string | null;
  network?: string | null;
  country?: string | null;
  lastBoundAt?: string | null;
  signedIn?: boolean;
  confirmed?: boolean;
}

export interface HubKeyViewRecord {
  phase: string;
  method?: string;
  hubs?: HubKeyHub[];
  page?: boolean;
  totp?: boolean;
  message?: string | null;
}

/** The joined-account confirmation held by the main process. */
export interface JoinViewRecord {
  appLabel: string;
  email: string;
  localPart?: string;
  domain?: string;
  internationalDomain?: boolean;
  mixedScript?: boolean;
  displayName?: string | null;
  orgName?: string | null;
  hubCode?: string | null;
}

export interface HubSummary {
  identity: HubIdentity;
  backend: HubBackend;
  apps: HubApps;
  join?: JoinViewRecord | null;
  channelCodes?: HubChannelCode[];
  extensionsAllowed?: boolean;
  /** Present (true) while the user's last change of the extensions setting could not be saved. */
  extensionsUnsaved?: true;
  hubKey?: HubKeyViewRecord | null;
}
