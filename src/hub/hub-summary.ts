// The hub summary: on each request of the hub page, the main process asks the account service who is
// signed in, the account's organization and its devices, and assembles one record of facts for the
// page. No token, key or secret goes into it. The module also keeps the last identity state (which
// destinations may be opened) and the local channel notice, reads the join view and the extensions
// setting through its dependencies, and records a newly signed-in account in the last-account record
// the family's apps share, once per account per run.
import { keyFingerprint } from "../channel/key-codes.js";
import type { PairingRow } from "../channel/pairing-standing.js";
import { errorText, type Logger } from "../platform/log.js";
import { isRecord } from "../shared/json-object.js";
import { SATELLITE_CLIENTS, SATELLITE_LABEL } from "../shared/satellite-clients.js";
import {
  type DeviceListFault,
  type DeviceListRow,
  deviceListRows,
  type GetResult,
  pairingRow,
} from "./hub-pairings.js";
import type {
  EnrolmentView,
  HubApp,
  HubApps,
  HubBackend,
  HubChannelCode,
  HubIdentity,
  HubKeyViewRecord,
  HubSummary,
  IdentityState,
  JoinViewRecord,
  StartAtLogin,
} from "./hub-summary-types.js";
import { type LastAccountInput, writeLastAccount as writeRecord } from "./last-account.js";
import type { UpdatesState } from "./updates-state.js";

/** Every request of the summary gives up after this long. */
export const TIMEOUT_MS = 6000;

/** The request routine of the summary: GET of a path with the access token as bearer; never throws. */
export type HubApiGet = (path: string, token: string) => Promise<GetResult>;

/** An answer whose shape breaks the rules: the summary fails and the page shows its failure notice. */
export class SummaryShapeError extends Error {
  constructor(what: string) {
    super(`the account service answered ${what} in a shape the hub does not read`);
    this.name = "SummaryShapeError";
  }
}

export interface HubSummaryConfig {
  portalUrl: string;
  portalBase: string;
  updateChannel: string;
  /** The update feed; none (null or empty) means updates are off. */
  updateFeedUrl: string | null;
}

export interface HubSummaryDeps {
  config: HubSummaryConfig;
  /** What the updater really does (default: on whenever the configuration names a feed). */
  updates?: () => UpdatesState;
  version: string;
  platform: string;
  /** The access token the session holds now. */
  accessToken(): string | null;
  /** This computer's device registration attempt; the summary waits until it has finished. */
  ensureRegistered(): Promise<unknown> | unknown;
  apiGet: HubApiGet;
  /** This computer's enrolment, read afresh for every summary. */
  enrolment(): EnrolmentView;
  /** The hub key approval view, or null when no approval is under way. */
  hubKeyView(): HubKeyViewRecord | null;
  /** The notice the last refused session refresh left, or null. */
  signedOutNotice(): string | null;
  /** This computer's device id, or null. */
  deviceId(): string | null;
  /** The public key (SPKI, base64) of the hub's channel key, or null when there is none yet. */
  channelPublicKey(): string | null;
  /** Whether sealing with the keychain is usable now. */
  keychainAvailable(): boolean;
  /** Whether that keychain is the development stand-in (default: never). */
  keychainStandIn?: () => boolean;
  /** The shared root under which the last-account record lives. */
  lastAccountRoot(): string;
  writeLastAccount?: (root: string, record: LastAccountInput) => Promise<boolean>;
  /**
   * Reconciles the stored satellite pairings with the account's device list (the channel host's
   * part); its result is not used here.
   */
  reconcilePairings?: (rows: readonly PairingRow[]) => unknown;
  /** The joined account held for the user's answer, or null (default: none). */
  joinView?: () => JoinViewRecord | null;
  /** The "Allow browser extensions" setting (default: allowed). */
  extensionsAllowed?: () => boolean;
  /** Whether this install starts at login (default: not offered on this system). */
  startAtLogin?: () => Promise<StartAtLogin>;
  /** Whether the user's last change of the extensions setting could not be saved. */
  extensionsUnsaved?: () => boolean;
  log?: Logger;
}

const NO_START_AT_LOGIN: StartAtLogin = Object.freeze({ supported: false, reason: "platform" });

export interface HubSummaryModule {
  buildHubSummary(): Promise<HubSummary>;
  /** The state of the last summary built, or null before the first one. */
  lastIdentityState(): IdentityState | null;
  setChannelNotice(detail: string | null): void;
}

const ADMIN_ROLES: ReadonlySet<string> = new Set(["owner", "admin"]);

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/** A member that is a record, or empty when missing; anything else breaks the shape. */
function memberRecord(data: unknown, name: string, what: string): Record<string, unknown> {
  if (!isRecord(data)) throw new SummaryShapeError(what);
  const v = data[name];
  if (v === undefined || v === null) return {};
  if (!isRecord(v)) throw new SummaryShapeError(what);
  return v;
}

/** The summary's error for a device list answer it cannot read. */
const deviceListFault = (fault: DeviceListFault): Error =>
  new SummaryShapeError(fault === "name" ? "a device name" : "the device list");

/** The app of one row of the device list. */
function hubApp(row: DeviceListRow, deviceId: string | null): HubApp {
  const name = (row.name ?? "").trim();
  return {
    id: row.id,
    name: name === "" ? "Unnamed device" : name,
    platform: text(row.platform) ?? "",
    client: text(row.client) ?? null,
    lastSeenAt: text(row.last_seen_at) ?? null,
    thisMachine: deviceId !== null && deviceId !== "" && row.id === deviceId,
  };
}

/** The identity of a successful "/auth/me" (without the organization facts). */
export function signedInIdentity(user: Record<string, unknown>): HubIdentity {
  const orgRole = text(user.org_role);
  const identity: HubIdentity = {
    state: "ok",
    isOrgAdmin: orgRole !== undefined && ADMIN_ROLES.has(orgRole),
    email: text(user.email) ?? "",
    stepUpRequired: user.step_up_required === true,
  };
  const displayName = text(user.display_name);
  if (displayName !== undefined) identity.displayName = displayName;
  if (orgRole !== undefined) identity.orgRole = orgRole;
  const theme = text(user.theme);
  if (theme !== undefined) identity.theme = theme;
  return identity;
}

/** Adds what the "/org" answer tells (or why it tells nothing) to a signed-in identity. */
export function withOrganization(identity: HubIdentity, org: GetResult): HubIdentity {
  if (!org.ok) return { ...identity, orgNameReason: org.status === null ? "unreachable" : "refused" };
  const record = memberRecord(org.data, "org", "the organization");
  const out: HubIdentity = { ...identity, personalOrg: record.is_personal === true };
  const name = text(record.name);
  if (name !== undefined) out.orgName = name;
  if ((name === undefined || name === "") && !out.personalOrg) out.orgNameReason = "unnamed";
  return out;
}

/** The GET routine over the session's request frame (`getJson` of the account client). */
export function hubApiGet(
  getJson: (path: string, bearer: string) => Promise<{ ok: boolean; data?: unknown; status?: number | null }>,
): HubApiGet {
  return async (path, token) => {
    try {
      const r = await getJson(path, token);
      if (r.ok) return { ok: true, data: r.data };
      return { ok: false, status: typeof r.status === "number" ? r.status : null };
    } catch {
      return { ok: false, status: null };
    }
  };
}

export function createHubSummary(deps: HubSummaryDeps): HubSummaryModule {
  const write = deps.writeLastAccount ?? ((root, record) => writeRecord(root, record));
  let lastState: IdentityState | null = null;
  let recordedAccount: string | null = null;
  // The account whose record is being written, so that summaries racing each other write it once.
  let recording: string | null = null;
  let channelNotice: string | null = null;
  const readJoin = deps.joinView ?? (() => null);
  const readExtensions = deps.extensionsAllowed ?? (() => true);

  /** Start at login as it stands now; a read that fails reads as not offered. */
  async function readStartAtLogin(): Promise<StartAtLogin> {
    try {
      return (await deps.startAtLogin?.()) ?? NO_START_AT_LOGIN;
    } catch (err) {
      deps.log?.error("hub", `start at login could not be read: ${errorText(err)}`);
      return NO_START_AT_LOGIN;
    }
  }

  function backend(startAtLogin: StartAtLogin): HubBackend {
    const updates = deps.updates?.() ?? {
      off:
        typeof deps.config.updateFeedUrl === "string" && deps.config.updateFeedUrl !== "" ? null : "no-feed",
      channel: deps.config.updateChannel,
    };
    return {
      origin: deps.config.portalUrl,
      base: deps.config.portalBase,
      version: deps.version,
      updateChannel: updates.channel,
      updatesEnabled: updates.off === null,
      updatesOff: updates.off,
      keychainAvailable: deps.keychainAvailable() === true,
      ...(deps.keychainStandIn?.() === true ? { keychainStandIn: true } : {}),
      platform: deps.platform,
      localChannel: channelNotice,
      startAtLogin,
    };
  }

  function channelCodes(): HubChannelCode[] {
    const key = deps.channelPublicKey();
    if (key === null || key === "") return [];
    return SATELLITE_CLIENTS.map((client) => ({
      client,
      label: SATELLITE_LABEL[client],
      code: keyFingerprint(client, key),
    }));
  }

  function common(
    startAtLogin: StartAtLogin,
  ): Pick<HubSummary, "backend" | "join" | "channelCodes" | "extensionsAllowed" | "extensionsUnsaved"> {
    return {
      backend: backend(startAtLogin),
      join: readJoin() ?? null,
      channelCodes: channelCodes(),
      extensionsAllowed: readExtensions() === true,
      ...(deps.extensionsUnsaved?.() === true ? { extensionsUnsaved: true as const } : {}),
    };
  }

  function signedOut(state: Exclude<IdentityState, "ok">, startAtLogin: StartAtLogin): HubSummary {
    lastState = state;
    const identity: HubIdentity = { state, isOrgAdmin: false };
    if (state === "expired") {
      const notice = deps.signedOutNotice();
      if (typeof notice === "string" && notice !== "") identity.notice = notice;
    }
    const apps: HubApps = {
      state: state === "unreachable" ? "unavailable" : "unknown",
      items: [],
      enrolment: deps.enrolment(),
    };
    return { identity, apps, ...common(startAtLogin) };
  }

  async function recordAccount(user: Record<string, unknown>): Promise<void> {
    const id = user.id;
    const email = user.email;
    if (typeof id !== "string" || typeof email !== "string") return;
    if (id === recordedAccount || id === recording) return;
    recording = id;
    try {
      const root = deps.lastAccountRoot();
      if (await write(root, { email, user_id: id, app: "hub" })) recordedAccount = id;
    } catch (err) {
      // Tried again on the next summary.
      deps.log?.error("hub", `the last-account record was not written: ${errorText(err)}`);
    } finally {
      if (recording === id) recording = null;
    }
  }

  async function build(): Promise<HubSummary> {
    const startAtLogin = await readStartAtLogin();
    const token = deps.accessToken();
    if (typeof token !== "string" || token === "") {
      recordedAccount = null;
      // Signed out by the service (a revoked computer): shown as a session that ended, with why.
      const notice = deps.signedOutNotice();
      return signedOut(typeof notice === "string" && notice !== "" ? "expired" : "signed-out", startAtLogin);
    }
    await deps.ensureRegistered();
    const me = await deps.apiGet("/auth/me", token);
    if (!me.ok)
      return signedOut(me.status === 401 || me.status === 403 ? "expired" : "unreachable", startAtLogin);
    lastState = "ok";
    const user = memberRecord(me.data, "user", "who is signed in");
    await recordAccount(user);
    let identity = signedInIdentity(user);
    const [org, devices] = await Promise.all([
      deps.apiGet("/org", token),
      deps.apiGet("/auth/devices", token),
    ]);
    identity = withOrganization(identity, org);
    let apps: HubApps = { state: "unavailable", items: [], enrolment: deps.enrolment() };
    if (devices.ok) {
      // One reading of the list serves the page's apps and the pairings' reconciliation.
      const deviceId = deps.deviceId();
      const rows = deviceListRows(devices.data, deviceListFault);
      const items = rows.map((row) => hubApp(row, deviceId));
      deps.reconcilePairings?.(rows.map(pairingRow));
      apps = { state: items.length > 0 ? "ok" : "empty", items, enrolment: deps.enrolment() };
    }
    return { identity, apps, ...common(startAtLogin), hubKey: deps.hubKeyView() ?? null };
  }

  return {
    async buildHubSummary() {
      try {
        return await build();
      } catch (err) {
        deps.log?.error("hub", `the hub summary failed: ${errorText(err)}`);
        throw err;
      }
    },
    lastIdentityState: () => lastState,
    setChannelNotice(detail) {
      channelNotice = typeof detail === "string" && detail !== "" ? detail : null;
    },
  };
}
