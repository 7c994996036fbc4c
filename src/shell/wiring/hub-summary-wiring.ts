// The hub summary joined to the running app: its reads of the session, the sealed stores, the
// configuration and the shell, and its own requests over the session's request frame (with the
// summary's shorter time limit). The module exists from the start of the process, so that the
// joined-account component and the local channel can install their readers and notices on it before
// the ready sequence; its reads of the session begin once the stores are open.
import { channelRoot } from "../../channel/channel-location.js";
import type { PairingRow } from "../../hub/hub-pairings.js";
import { extensionsAllowed } from "../../hub/hub-settings.js";
import { createHubSummary, type HubSummaryModule, hubApiGet, TIMEOUT_MS } from "../../hub/hub-summary.js";
import { createAccountClient, type FetchLike } from "../../session/account-client.js";
import type { AccountSession } from "../../session/session.js";
import type { SealedStores } from "../../session/store.js";
import type { AppContext } from "../app.js";

export interface HubSummaryWiring {
  readonly summary: HubSummaryModule;
  /** Called once the stores are open and the session exists. */
  attach(ctx: AppContext, session: AccountSession, stores: SealedStores, fetch?: FetchLike): void;
  /** The channel host's reconciliation of pairings with the device list, once it exists. */
  setPairingReconciler(reconcile: ((rows: readonly PairingRow[]) => unknown) | null): void;
}

export function createHubSummaryWiring(): HubSummaryWiring {
  let ctx: AppContext | null = null;
  let session: AccountSession | null = null;
  let stores: SealedStores | null = null;
  let reconcile: ((rows: readonly PairingRow[]) => unknown) | null = null;
  let apiGet: ReturnType<typeof hubApiGet> | null = null;

  const need = <T>(v: T | null): T => {
    if (v === null) throw new Error("the hub summary was asked for before the session started");
    return v;
  };

  const summary = createHubSummary({
    get config() {
      return need(ctx).config;
    },
    get version() {
      return need(ctx).shell.app.getVersion();
    },
    get platform() {
      return need(ctx).shell.app.platform;
    },
    get log() {
      return ctx?.logger;
    },
    accessToken: () => stores?.tokenStore.get("access") ?? null,
    ensureRegistered: () => need(session).ensureRegistered(),
    apiGet: (p, token) => need(apiGet)(p, token),
    enrolment: () => session?.enrolment() ?? { state: "pending" },
    hubKeyView: () => session?.hubKeyView() ?? null,
    signedOutNotice: () => session?.lastSignedOutNotice() ?? null,
    deviceId: () => stores?.deviceStore.id() ?? null,
    channelPublicKey: () => stores?.channelStore.key()?.publicSpkiB64 ?? null,
    keychainAvailable: () => stores?.sealUsable() ?? false,
    lastAccountRoot: () => {
      const c = need(ctx);
      return channelRoot(
        { appData: c.folder("appData"), userData: c.folder("userData") },
        c.shell.app.commandLine.hasSwitch("user-data-dir"),
      );
    },
    reconcilePairings: (rows) => reconcile?.(rows),
  });

  return {
    summary,
    attach(c, s, st, fetch) {
      ctx = c;
      session = s;
      stores = st;
      const client = createAccountClient({
        api: c.config.portalUrl,
        timeoutMs: TIMEOUT_MS,
        log: c.logger,
        ...(fetch === undefined ? {} : { fetch }),
      });
      apiGet = hubApiGet(client.getJson);
      const userData = c.folder("userData");
      summary.setExtensionsAllowedRead(() => extensionsAllowed(userData));
    },
    setPairingReconciler(r) {
      reconcile = r;
    },
  };
}
