// @io
// The account session's place in the ready sequence, and the page operations over it: the sealed
// stores start opening while the engine starts and are loaded when the sequence hydrates, which
// builds, in this order and each from the ones before it, the stores, the session, the pairings'
// upkeep and the hub summary. Device registration starts from there, and the page operations are
// registered with the session, the shell's clipboard and the window actions as their collaborators.
// A run whose stores cannot be opened still registers every operation: the pages then get the
// refusal values of what needs a session.
import * as fs from "node:fs";
import * as path from "node:path";
import { createHubPairings, type HubPairings } from "../../hub/hub-pairings.js";
import { createSettingsWriter, SETTINGS_FILE, type SettingsWriter } from "../../hub/hub-settings.js";
import type { HubSummaryModule } from "../../hub/hub-summary.js";
import type { JoinViewRecord } from "../../hub/hub-summary-types.js";
import type { UpdatesState } from "../../hub/updates-state.js";
import { removeStartLeftovers } from "../../platform/files.js";
import { httpLibrary } from "../../platform/http-client.js";
import { errorText } from "../../platform/log.js";
import { NO_KEYCHAIN } from "../../platform/sealer.js";
import { createDesktopPostureReporter } from "../../posture/desktop-posture-reporter.js";
import { createAutofillSession } from "../../session/autofill-session.js";
import { type AccountSession, type AccountSessionDeps, createAccountSession } from "../../session/session.js";
import {
  createSealedStores,
  createSessionStorage,
  type SealedStores,
  type SlotChange,
  type SlotName,
  sealedFileOf,
  sealedFolder,
  type TokenSlot,
} from "../../session/store.js";
import type { AppContext, AppSteps } from "../app.js";
import { type IpcDeps, type IpcSession, registerIpc } from "../pages/ipc.js";
import type { HubSummaryRecord } from "../pages/page-operations.js";
import { INSTALL_FAILURE_FILE } from "../updates/updater.js";
import { LEGACY_CLEANUP_MARKER } from "../userdata.js";
import { createHubUpdates, type HubUpdates } from "../windows/hub-updates.js";
import { createHubSummaryFor, showingDeviceLists } from "./hub-summary-wiring.js";
import { type StartAtLoginControl, startAtLoginFor } from "./start-at-login.js";

/** The files of the user-data folder that the app alone writes, beside the sealed slots. */
export const USER_DATA_FILES = [SETTINGS_FILE, LEGACY_CLEANUP_MARKER, INSTALL_FAILURE_FILE] as const;

/**
 * Removes the temporary files that writes of an earlier, killed run left in the user-data folder
 * (the sealed slots' own go as the stores load). The single-instance lock is held by now, so no
 * other writer of these files runs. Never rejects.
 */
async function removeUserDataLeftovers(ctx: AppContext): Promise<void> {
  const userData = ctx.folder("userData");
  const removed = await removeStartLeftovers(USER_DATA_FILES.map((name) => path.join(userData, name)));
  if (removed.length > 0)
    ctx.logger.info(
      "startup",
      `removed ${removed.length} temporary file(s) of writes an earlier run cut short`,
    );
}

export interface SessionStepsOptions {
  /** Opens the sealed stores (default: sealed with the OS keychain in the user-data folder). */
  openStores?: (ctx: AppContext) => Promise<SealedStores>;
  /** The browser-host pass that follows a change of the extensions setting. */
  syncBrowserHosts?: (ctx: AppContext) => unknown;
  /** The keychain notice, shown when a token could not be persisted. */
  notifyKeychainUnavailable?: (ctx: AppContext) => void;
  /** More of the session's own collaborators (a routing fetch, the autofill work, the step-up hand-off …). */
  session?: (ctx: AppContext) => Omit<Partial<AccountSessionDeps>, "api" | "stores" | "sealUsable">;
  /** Collaborators of later operations (step-up, hub summary, hub key, enrolment …) as they land. */
  extraIpc?: (ctx: AppContext, session: AccountSession | null) => Partial<IpcDeps>;
  /** The joined account held for the user's answer, as the hub summary shows it (default: none). */
  joinView?: () => JoinViewRecord | null;
  /** Clock of the pairings' notes and standings (tests move it on). */
  now?: () => number;
  /** What the updater really does, as the hub page's install card tells it. */
  updatesState?: (ctx: AppContext) => UpdatesState;
}

/** What the hydrate step builds, once: each part from the ones before it. */
export interface OpenSession {
  readonly stores: SealedStores;
  readonly session: AccountSession;
  /** The satellite pairings' upkeep against the account's device list. */
  readonly pairings: HubPairings;
  readonly summary: HubSummaryModule;
  /** Tells an open hub window that its summary changed. */
  readonly updates: HubUpdates;
}

/**
 * The sealed slots whose change the hub window shows: this computer's device, the channel key (its
 * codes) and the pairings. A token's presence is told by the session itself, which knows a sign-in
 * from the rotation of the same session's tokens.
 */
const SHOWN_SLOTS: ReadonlySet<string> = new Set(["device_id", "channel_key", "pairings"]);

/**
 * Whether a change of a slot changes what the hub window shows. A pairing's later mint time shows
 * nothing new (the summary names paired apps, not when they last borrowed), so the borrows of a
 * busy satellite do not make an open hub window build its summary again and again.
 */
export function changesHubSummary(slot: SlotName, change: SlotChange): boolean {
  return SHOWN_SLOTS.has(slot) && change !== "mint_time";
}

export interface SessionSteps
  extends Pick<
    AppSteps,
    "prepare" | "hydrate" | "ensureRegistered" | "registerIpc" | "initStepUpHandoff" | "stopAutofillKeyWatch"
  > {
  /** The stores, the session, the pairings and the summary once the stores are open, else null. */
  opened(): OpenSession | null;
  /** The session once the stores are open, else null. */
  session(): AccountSession | null;
  /** The sealed stores once open, for a look at what they hold (the application reads tokens through the session). */
  stores(): SealedStores | null;
  /** The hub summary once the stores are open, else null. */
  summary(): HubSummaryModule | null;
  /** Tells an open hub window that something its summary shows changed (the channel notice, a held join). */
  hubChanged(): void;
}

/** The page operations' session before the stores are open: signed out, and nothing can be kept. */
const NO_SESSION: IpcSession = {
  accessToken: () => null,
  setAccessToken: async () => false,
  setRefreshToken: async () => false,
  endSession: async () => undefined,
  refreshSession: async () => null,
  ensureRegistered: async () => undefined,
};

const TAG = "startup";

function defaultStores(ctx: AppContext): Promise<SealedStores> {
  const app = ctx.shell.app;
  return createSessionStorage({
    userData: ctx.folder("userData"),
    switches: app.commandLine,
    env: ctx.env,
    platform: app.platform,
    logger: ctx.logger,
  });
}

/** The folder of the sealed tokens, and whether a sealed sign-in lies there. */
function sealedSignIn(userData: string): { folder: string; onDisk: boolean } {
  const tokens: readonly TokenSlot[] = ["access", "refresh"];
  return {
    folder: sealedFolder(userData),
    onDisk: tokens.some((slot) => fs.existsSync(sealedFileOf(userData, slot))),
  };
}

/** What the session is at start, in one line, with the reason when a sealed sign-in is lost. */
function sessionAtStart(restored: boolean, opened: SealedStores, userData: string): string {
  if (restored) return "signed in (restored from this computer's sealed session)";
  const { folder: sealed, onDisk } = sealedSignIn(userData);
  if (onDisk && !opened.sealUsable()) {
    return `signed out: a sealed sign-in is in ${sealed}, but no keychain is there to open it (start with the keychain it was sealed with)`;
  }
  if (onDisk)
    return `signed out: the sealed sign-in in ${sealed} cannot be opened with this keychain; sign in again`;
  return opened.sealUsable()
    ? "signed out"
    : "signed out; with no keychain a sign-in lasts for this run only";
}

/** Builds the session on hydrated stores, then the pairings' upkeep and the hub summary over it. */
function openSession(
  ctx: AppContext,
  stores: SealedStores,
  opts: SessionStepsOptions,
  startAtLogin: StartAtLoginControl,
  settings: SettingsWriter,
): OpenSession {
  const own = opts.session?.(ctx) ?? {};
  const updates = createHubUpdates({ hubWindow: () => ctx.state.hubWindow });
  stores.onChange((slot, change) => {
    if (changesHubSummary(slot, change)) updates.changed();
  });
  // A keychain that answered late: the session settles anew, and a portal page that was shown
  // signed out loads again to find the restored sign-in.
  stores.onRestored((fromFiles) => {
    void session.sealingRestored(fromFiles).then(() => {
      const portal = ctx.state.mainWindow;
      if (fromFiles && session.signedIn() && portal !== null && !portal.isDestroyed()) portal.reload();
    });
  });
  const session = createAccountSession({
    api: ctx.config.portalUrl,
    stores,
    log: ctx.logger,
    // This computer's disk-encryption and screen-lock facts, reported for its device.
    posture: createDesktopPostureReporter,
    // On macOS the autofill extension shares the session; elsewhere this does nothing.
    autofill: (host) => createAutofillSession(host, { platform: ctx.shell.app.platform, env: ctx.env }),
    ...own,
    onChange: () => {
      updates.changed();
      own.onChange?.();
    },
    // The portal page loads again, so that its bridge reads the signed-out token snapshot.
    onRevoked: () => {
      const portal = ctx.state.mainWindow;
      if (portal !== null && !portal.isDestroyed()) portal.page.reload({ ignoreCache: true });
      own.onRevoked?.();
    },
    sealUsable: () => stores.sealUsable(),
  });
  const pairings = createHubPairings({
    store: stores.channelStore,
    accessToken: () => session.accessToken(),
    get: showingDeviceLists(session, (p, token) => session.requests.getJson(p, token)),
    enrolledDeviceName: (client) => session.enrolledDeviceName(client),
    logger: ctx.logger,
    ...(opts.now ? { now: opts.now } : {}),
  });
  // The hub summary asks the service through the same HTTP client as the session.
  const updatesState = opts.updatesState;
  const summary = createHubSummaryFor(ctx, {
    session,
    stores,
    pairings,
    extensionsUnsaved: () => settings.unsaved(),
    ...(opts.joinView === undefined ? {} : { joinView: opts.joinView }),
    ...(own.fetch === undefined ? {} : { fetch: own.fetch }),
    ...(updatesState === undefined ? {} : { updates: () => updatesState(ctx) }),
    startAtLogin: () => startAtLogin.state(),
  });
  return { stores, session, pairings, summary, updates };
}

export function createSessionSteps(opts: SessionStepsOptions = {}): SessionSteps {
  let open: OpenSession | null = null;
  // Read by the hub summary and set from the hub window: one for the run, made with the first context.
  let startAtLogin: StartAtLoginControl | null = null;
  const startAtLoginOf = (ctx: AppContext) => (startAtLogin ??= startAtLoginFor(ctx));
  // The hub settings as the user changes them; the summary says when a change could not be saved.
  let settings: SettingsWriter | null = null;
  const settingsOf = (ctx: AppContext): SettingsWriter =>
    (settings ??= createSettingsWriter(ctx.folder("userData"), ctx.logger));

  async function openStores(ctx: AppContext): Promise<SealedStores> {
    try {
      return await (opts.openStores ?? defaultStores)(ctx);
    } catch (err) {
      // Without the keychain the stores still hold this run's session in memory; nothing is sealed.
      ctx.logger.error(TAG, `the keychain-sealed stores could not be opened: ${errorText(err)}`);
      return createSealedStores({
        userData: ctx.folder("userData"),
        sealer: NO_KEYCHAIN,
        platform: ctx.shell.app.platform,
        logger: ctx.logger,
      });
    }
  }

  // The stores start opening while the engine starts (the keychain is asked, its library loaded)
  // and are loaded when the ready sequence hydrates.
  let opening: Promise<SealedStores> | null = null;
  function prepare(ctx: AppContext): void {
    opening ??= openStores(ctx);
    // A restored sign-in sends its first requests (posture, hub key) right after the stores load:
    // the HTTP client library, slow to load, is loaded meanwhile. A signed-out start never loads it.
    if (sealedSignIn(ctx.folder("userData")).onDisk) httpLibrary().catch(() => undefined);
  }

  async function hydrate(ctx: AppContext): Promise<void> {
    opening ??= openStores(ctx);
    const stores = await opening;
    await removeUserDataLeftovers(ctx);
    stores.hydrate();
    open = openSession(ctx, stores, opts, startAtLoginOf(ctx), settingsOf(ctx));
    ctx.logger.info("session", sessionAtStart(open.session.signedIn(), stores, ctx.folder("userData")));
  }

  function ensureRegistered(): Promise<void> | undefined {
    return open?.session.ensureRegistered();
  }

  // Plain-http loopback step-up pages are for development runs only.
  function initStepUpHandoff(ctx: AppContext): void {
    open?.session.initStepUpHandoff((url) => ctx.shell.external.openExternal(url), {
      allowLoopbackHttp: !ctx.packaged,
    });
  }

  function ipcDeps(ctx: AppContext): IpcDeps {
    const o = open;
    const s = o?.session ?? null;
    const base: IpcDeps = {
      messaging: ctx.shell.messaging,
      portalUrl: ctx.config.portalUrl,
      logger: ctx.logger,
      encryptionAvailable: () => o?.stores.sealUsable() ?? false,
      session: s ?? NO_SESSION,
      clipboard: ctx.shell.clipboard,
      portalWindow: () => ctx.state.mainWindow,
      openDestination: (key) => ctx.windows.openDestination(key),
      notifyKeychainUnavailable: () => opts.notifyKeychainUnavailable?.(ctx),
      extensions: {
        write: (allowed) => settingsOf(ctx).write({ allowBrowserExtensions: allowed }),
        sync: () => opts.syncBrowserHosts?.(ctx),
      },
      startAtLogin: startAtLoginOf(ctx),
      ...(o === null
        ? {}
        : {
            stepUp: {
              stepUpInBrowser: () => o.session.stepUpInBrowser(),
              cancelStepUpInBrowser: () => o.session.cancelStepUpInBrowser(),
            },
            // A plain tree of values; the page treats it as such.
            buildHubSummary: async () => {
              // Each summary the page asks for is a Refresh of what it shows.
              o.session.summaryRead();
              return (await o.summary.buildHubSummary()) as unknown as HubSummaryRecord;
            },
          }),
    };
    return { ...base, ...(opts.extraIpc?.(ctx, s) ?? {}) };
  }

  return {
    prepare,
    hydrate,
    ensureRegistered,
    registerIpc: (ctx) => registerIpc(ipcDeps(ctx)),
    initStepUpHandoff,
    stopAutofillKeyWatch: () => open?.session.stopAutofillKeyWatch(),
    opened: () => open,
    session: () => open?.session ?? null,
    stores: () => open?.stores ?? null,
    summary: () => open?.summary ?? null,
    hubChanged: () => open?.updates.changed(),
  };
}
