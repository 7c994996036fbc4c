// The hub summary joined to the running app: its reads of the session, the sealed stores' keychain
// state and channel key, the configuration and the shell, its own requests over the session's
// request frame (with the summary's shorter time limit), the pairings' upkeep with every device list
// it reads, and the joined account's view. It is built once the stores are open and the session
// exists, from parts that all exist by then.
import type { HubPairings } from "../../hub/hub-pairings.js";
import { extensionsAllowed } from "../../hub/hub-settings.js";
import { createHubSummary, type HubSummaryModule, hubApiGet, TIMEOUT_MS } from "../../hub/hub-summary.js";
import type { JoinViewRecord, StartAtLogin } from "../../hub/hub-summary-types.js";
import type { UpdatesState } from "../../hub/updates-state.js";
import { createAccountClient, type FetchLike } from "../../session/account-client.js";
import type { AccountSession } from "../../session/session.js";
import type { SealedStores } from "../../session/store.js";
import type { AppContext } from "../app.js";
import { runChannelRoot } from "../app-paths.js";

export interface HubSummaryParts {
  readonly session: AccountSession;
  readonly stores: Pick<SealedStores, "sealUsable" | "channelStore">;
  /** Keeps the satellite pairings in step with every device list the summary reads. */
  readonly pairings: Pick<HubPairings, "reconcilePairings">;
  /** The joined account held for the user's answer (default: none). */
  readonly joinView?: () => JoinViewRecord | null;
  /** The session's own HTTP client routine, which the summary's requests go through as well. */
  readonly fetch?: FetchLike;
  /** What the updater really does. */
  readonly updates?: () => UpdatesState;
  /** Whether this install starts at login (default: not offered). */
  readonly startAtLogin?: () => Promise<StartAtLogin>;
  /** Whether the user's last change of the extensions setting could not be saved. */
  readonly extensionsUnsaved?: () => boolean;
}

/**
 * A GET routine whose every read of the account's device list is shown to the session too, which
 * ends a session whose list no longer holds this computer.
 */
export function showingDeviceLists<R extends { ok: boolean; data?: unknown }>(
  session: Pick<AccountSession, "deviceListWatch">,
  get: (path: string, token: string) => Promise<R>,
): (path: string, token: string) => Promise<R> {
  return async (path, token) => {
    const seen = path === "/auth/devices" ? session.deviceListWatch() : null;
    const r = await get(path, token);
    if (seen !== null && r.ok) seen(r.data);
    return r;
  };
}

export function createHubSummaryFor(ctx: AppContext, parts: HubSummaryParts): HubSummaryModule {
  const { session, stores } = parts;
  const client = createAccountClient({
    api: ctx.config.portalUrl,
    timeoutMs: TIMEOUT_MS,
    log: ctx.logger,
    ...(parts.fetch === undefined ? {} : { fetch: parts.fetch }),
  });
  const userData = ctx.folder("userData");
  return createHubSummary({
    config: ctx.config,
    version: ctx.shell.app.getVersion(),
    platform: ctx.shell.app.platform,
    log: ctx.logger,
    accessToken: () => session.accessToken(),
    ensureRegistered: () => session.ensureRegistered(),
    apiGet: showingDeviceLists(session, hubApiGet(client.getJson)),
    enrolment: () => session.enrolment(),
    hubKeyView: () => session.hubKeyView(),
    signedOutNotice: () => session.lastSignedOutNotice(),
    deviceId: () => session.deviceId(),
    channelPublicKey: () => stores.channelStore.key()?.publicSpkiB64 ?? null,
    keychainAvailable: () => stores.sealUsable(),
    // npm start marks the keychain it stands in with; a packaged build never has one.
    keychainStandIn: () => !ctx.packaged && ctx.env.ZV_DEV_KEYCHAIN === "1",
    lastAccountRoot: () => runChannelRoot(ctx),
    reconcilePairings: (rows) => parts.pairings.reconcilePairings(rows),
    ...(parts.joinView === undefined ? {} : { joinView: parts.joinView }),
    ...(parts.updates === undefined ? {} : { updates: parts.updates }),
    extensionsAllowed: () => extensionsAllowed(userData),
    ...(parts.startAtLogin === undefined ? {} : { startAtLogin: parts.startAtLogin }),
    ...(parts.extensionsUnsaved === undefined ? {} : { extensionsUnsaved: parts.extensionsUnsaved }),
  });
}
