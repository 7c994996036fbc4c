// @io
// The account session's place in the ready sequence, and the page operations over it: the sealed
// stores start opening while the engine starts and are loaded when the sequence hydrates, device
// registration starts from there, and the page operations are registered with the session, the
// stores, the shell's clipboard and the window actions as their collaborators. A run whose stores
// cannot be opened still registers every operation: the pages then get the refusal values of what
// needs a session.
import * as fs from "node:fs";
import * as path from "node:path";
import { writeSettings } from "../../hub/hub-settings.js";
import { httpLibrary } from "../../platform/http-client.js";
import { errorText } from "../../platform/log.js";
import { NO_KEYCHAIN } from "../../platform/sealer.js";
import { createAutofillSession } from "../../session/autofill-session.js";
import { type AccountSession, type AccountSessionDeps, createAccountSession } from "../../session/session.js";
import { createSealedStores, createSessionStorage, type SealedStores } from "../../session/store.js";
import type { AppContext, AppSteps } from "../app.js";
import { type IpcDeps, registerIpc } from "../pages/ipc.js";
import type { HubSummaryRecord } from "../pages/page-operations.js";
import { createHubSummaryWiring, type HubSummaryWiring } from "./hub-summary-wiring.js";

export interface SessionStepsOptions {
  /** Opens the sealed stores (default: sealed with the OS keychain in the user-data folder). */
  openStores?: (ctx: AppContext) => Promise<SealedStores>;
  /** The hub page file whose requests the page operations accept (default: the one the hub window loads). */
  hubPageFile?: string;
  /** The browser-host pass that follows a change of the extensions setting. */
  syncBrowserHosts?: (ctx: AppContext) => unknown;
  /** The keychain notice, shown when a token could not be persisted. */
  notifyKeychainUnavailable?: (ctx: AppContext) => void;
  /** More of the session's own collaborators (a routing fetch, the autofill work, the step-up hand-off …). */
  session?: (ctx: AppContext) => Omit<Partial<AccountSessionDeps>, "api" | "stores" | "sealUsable">;
  /** Collaborators of later operations (step-up, hub summary, hub key, enrolment …) as they land. */
  extraIpc?: (ctx: AppContext, session: AccountSession | null) => Partial<IpcDeps>;
}

export interface SessionSteps
  extends Pick<
    AppSteps,
    "prepare" | "hydrate" | "ensureRegistered" | "registerIpc" | "initStepUpHandoff" | "stopAutofillKeyWatch"
  > {
  /** The session once the stores are open, else null. */
  session(): AccountSession | null;
  stores(): SealedStores | null;
  /** The hub summary and its readers (it exists before the ready sequence). */
  readonly hub: HubSummaryWiring;
}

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
  const folder = path.join(userData, "secure");
  return { folder, onDisk: ["access.bin", "refresh.bin"].some((f) => fs.existsSync(path.join(folder, f))) };
}

/** What the session is at start, in one line, with the reason when a sealed sign-in is lost. */
function sessionAtStart(opened: SealedStores, userData: string): string {
  if (opened.tokenStore.get("refresh") !== null || opened.tokenStore.get("access") !== null) {
    return "signed in (restored from this computer's sealed session)";
  }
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

export function createSessionSteps(opts: SessionStepsOptions = {}): SessionSteps {
  let stores: SealedStores | null = null;
  let session: AccountSession | null = null;
  const hub = createHubSummaryWiring();

  async function open(ctx: AppContext): Promise<SealedStores> {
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
    opening ??= open(ctx);
    // A restored sign-in sends its first requests (posture, hub key) right after the stores load:
    // the HTTP client library, slow to load, is loaded meanwhile. A signed-out start never loads it.
    if (sealedSignIn(ctx.folder("userData")).onDisk) httpLibrary().catch(() => undefined);
  }

  async function hydrate(ctx: AppContext): Promise<void> {
    opening ??= open(ctx);
    const opened = await opening;
    opened.hydrate();
    stores = opened;
    ctx.logger.info("session", sessionAtStart(opened, ctx.folder("userData")));
    const own = opts.session?.(ctx) ?? {};
    session = createAccountSession({
      api: ctx.config.portalUrl,
      stores: opened,
      log: ctx.logger,
      // On macOS the autofill extension shares the session; elsewhere this does nothing.
      autofill: (host) => createAutofillSession(host, { platform: ctx.shell.app.platform, env: ctx.env }),
      ...own,
      sealUsable: () => opened.sealUsable(),
    });
    // The hub summary asks the service through the same HTTP client as the session.
    hub.attach(ctx, session, opened, own.fetch);
  }

  function ensureRegistered(): Promise<void> | undefined {
    return session?.ensureRegistered();
  }

  // Plain-http loopback step-up pages are for development runs only.
  function initStepUpHandoff(ctx: AppContext): void {
    session?.initStepUpHandoff((url) => ctx.shell.external.openExternal(url), {
      allowLoopbackHttp: !ctx.packaged,
    });
  }

  function ipcDeps(ctx: AppContext): IpcDeps {
    const app = ctx.shell.app;
    const userData = ctx.folder("userData");
    const s = session;
    const st = stores;
    const base: IpcDeps = {
      messaging: ctx.shell.messaging,
      portalUrl: ctx.config.portalUrl,
      hubPageFile: path.resolve(opts.hubPageFile ?? ctx.hubPageFile),
      logger: ctx.logger,
      platform: app.platform,
      tokens: st?.tokenStore ?? { get: () => null, set: () => false },
      encryptionAvailable: () => st?.sealUsable() ?? false,
      session: s ?? {
        setAccessToken: async () => false,
        endSession: async () => undefined,
        refreshSession: async () => null,
        ensureRegistered: async () => undefined,
      },
      clipboard: ctx.shell.clipboard,
      ...(s
        ? {
            stepUp: {
              stepUpInBrowser: () => s.stepUpInBrowser(),
              cancelStepUpInBrowser: () => s.cancelStepUpInBrowser(),
            },
          }
        : {}),
      portalWindow: () => ctx.state.mainWindow,
      openDestination: (key) => ctx.windows.openDestination(key),
      notifyKeychainUnavailable: () => opts.notifyKeychainUnavailable?.(ctx),
      // A plain tree of values; the page treats it as such.
      buildHubSummary: async () => {
        // Each summary the page asks for is a Refresh of what it shows.
        s?.email.summaryRead();
        return (await hub.summary.buildHubSummary()) as unknown as HubSummaryRecord;
      },
      extensions: {
        write: (allowed) => writeSettings(userData, { allowBrowserExtensions: allowed }),
        sync: () => opts.syncBrowserHosts?.(ctx),
      },
    };
    return { ...base, ...(opts.extraIpc?.(ctx, s) ?? {}) };
  }

  return {
    prepare,
    hydrate,
    ensureRegistered,
    registerIpc: (ctx) => registerIpc(ipcDeps(ctx)),
    initStepUpHandoff,
    stopAutofillKeyWatch: () => session?.stopAutofillKeyWatch(),
    session: () => session,
    stores: () => stores,
    hub,
  };
}
