// @io
// The spine of the main process: builds the configuration, prepares the process before the shell is
// ready, takes the single-instance lock, runs the ready sequence in its fixed order, and owns what
// happens on a second start, a handed-over link, the last window closing and quitting.
//
// Subsystems plug in through one record of steps (`AppSteps`); each has a no-op default, so a run
// with none of them still starts, shows the portal and quits cleanly.
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { currentUid, readFileBounded, writeFileAtomic } from "../platform/files.js";
import { errorText, type Logger } from "../platform/log.js";
import type { BridgeScript, RequestAnswer, Shell, ShellWindow } from "../platform/shell.js";
import { devUserDataDir, resolvePath, type WellKnownFolder } from "./app-paths.js";
import { type BuildConfigFile, buildConfig, type Config, portalHost } from "./config.js";
import { APP_ID, deepLinkArg, isBackgroundLaunch } from "./launch-mode.js";
import { createShellState, type ShellState } from "./shell-state.js";
import { browserBackLine, HANDED_OVER_LINE, lastWindowLine } from "./start-messages.js";
import { cleanLegacyIdentity, type LegacyCleanupArgs } from "./userdata.js";
import { createHubWindowHost, hubPageFile } from "./windows/hub-window.js";
import { createPortalWindows, PORTAL_WINDOW_SIZE, type PortalWindows } from "./windows/portal-window.js";
import { WINDOW_PLACES_FILE, WINDOW_PLACES_MAX_BYTES } from "./windows/window-places.js";

/** What every step receives: the configuration, the shell, the shared state and the window actions. */
export interface AppContext {
  readonly shell: Shell;
  readonly config: Config;
  /** The build configuration file as read once at start (an empty object when it was missing). */
  readonly buildFile: BuildConfigFile;
  readonly state: ShellState;
  readonly logger: Logger;
  readonly packaged: boolean;
  /** This process's own arguments. */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly windows: PortalWindows;
  openHubWindow(): ShellWindow;
  /** The application-data and user-data folders, with their fallbacks. */
  folder(name: WellKnownFolder): string;
}

export type Step = (ctx: AppContext) => unknown;

/**
 * The subsystems' parts of start, run and quit. A step may answer a promise: the ready sequence
 * waits only for `hydrate`; the others run on and report their own failures.
 */
export interface AppSteps {
  /** Before the shell is ready: proxy settings from the environment (adds command-line switches). */
  installProxySettings: Step;
  /** The Linux keyring backend to ask the shell for, or null to leave its choice. */
  linuxPasswordStore: (hasPasswordStoreSwitch: boolean, env: AppContext["env"]) => string | null;
  /**
   * While the engine starts, once this copy holds the lock and the steps are in place: work that
   * needs neither the engine nor a window (the sealed stores start opening). Nothing waits for it;
   * the step that needs its result takes it up.
   */
  prepare: Step;
  /** First in the ready sequence: the joined-account component and the hub summary's readers. */
  createHubJoin: Step;
  // The ready sequence, in its order.
  hydrate: Step;
  cleanLegacyIdentity: (args: LegacyCleanupArgs) => Promise<boolean>;
  ensureRegistered: Step;
  startLocalChannel: Step;
  syncBrowserHosts: Step;
  registerProtocol: Step;
  /** The page-to-main operations; they exist before any page loads. */
  registerIpc: Step;
  /** Gives the hub-key approval its opener: `ctx.windows.navigateTo`. */
  setApprovalPageOpener: Step;
  /** The step-up hand-off; plain-http loopback links are allowed only when not packaged. */
  initStepUpHandoff: Step;
  buildAppMenu: Step;
  /** Creates the tray icon and keeps it in `ctx.state.tray`. */
  setupTray: Step;
  registerHotkey: Step;
  /** The updater; it registers its own will-quit step. */
  initAutoUpdater: Step;
  // Run and quit.
  handleDeepLink: (url: string | null, ctx: AppContext) => unknown;
  stopAutofillKeyWatch: Step;
  stopLocalChannel: Step;
  /** Told whenever the portal window leaves the hub-key approval page. */
  approvalPageClosed: Step;
  /** Told of each answered request of the portal page's scripts that changes something. */
  portalRequestAnswered: (answer: RequestAnswer, ctx: AppContext) => unknown;
  /** The hub summary's last identity state. */
  lastIdentityState: (ctx: AppContext) => string | null;
}

const none: Step = () => undefined;

export const NO_OP_STEPS: AppSteps = {
  installProxySettings: none,
  linuxPasswordStore: () => null,
  prepare: none,
  createHubJoin: none,
  hydrate: none,
  cleanLegacyIdentity,
  ensureRegistered: none,
  startLocalChannel: none,
  syncBrowserHosts: none,
  registerProtocol: none,
  registerIpc: none,
  setApprovalPageOpener: none,
  initStepUpHandoff: none,
  buildAppMenu: none,
  setupTray: none,
  registerHotkey: none,
  initAutoUpdater: none,
  handleDeepLink: () => undefined,
  stopAutofillKeyWatch: none,
  stopLocalChannel: none,
  approvalPageClosed: none,
  portalRequestAnswered: () => undefined,
  lastIdentityState: () => null,
};

export interface StartAppOptions {
  shell: Shell;
  /** The build configuration file as read (an empty object when it was missing or unreadable). */
  buildConfig: BuildConfigFile;
  env?: Readonly<Record<string, string | undefined>>;
  logger: Logger;
  steps?: Partial<AppSteps>;
  /**
   * The rest of the steps (laid over `steps`), loaded while the engine starts: asked for once the
   * engine's process runs ("launched", or "ready" at the latest) and in place before the ready
   * sequence's first step. A load that fails ends the start.
   */
  loadSteps?: () => Promise<Partial<AppSteps>>;
  portalBridge?: BridgeScript;
  hubBridge?: BridgeScript;
  /** The hub page file (default: renderer/hub.html in the application folder). */
  hubPageFile?: string;
  home?: () => string;
  makeDir?: (dir: string) => Promise<unknown>;
  /** Told once the ready sequence has run (in full, or ended early by a failing step). */
  onReady?: (ctx: AppContext) => void;
}

export type StartResult =
  | { readonly kind: "config-error"; readonly error: string }
  | { readonly kind: "second-instance" }
  | { readonly kind: "start-failed"; readonly error: string }
  | { readonly kind: "running"; readonly ctx: AppContext };

/** Hand-overs (second starts, handed-over links) kept while the application is still starting. */
const MAX_EARLY_HANDOVERS = 32;

function isPromise(v: unknown): v is Promise<unknown> {
  return typeof (v as { then?: unknown } | null)?.then === "function";
}

export async function startApp(opts: StartAppOptions): Promise<StartResult> {
  const { shell, logger } = opts;
  const app = shell.app;
  const env = opts.env ?? process.env;
  const steps: AppSteps = { ...NO_OP_STEPS, ...opts.steps };
  // The later steps are loaded while the engine starts; until then, none of them is called.
  let stepsLoaded = opts.loadSteps === undefined;
  let loadingSteps: Promise<void> | null = null;
  let prepared = false;
  const loadSteps = (): Promise<void> => {
    loadingSteps ??= new Promise<Partial<AppSteps> | undefined>((resolve) =>
      resolve(opts.loadSteps?.()),
    ).then((more) => {
      Object.assign(steps, more);
      stepsLoaded = true;
      prepare();
    });
    return loadingSteps;
  };
  const home = opts.home ?? os.homedir;
  const makeDir = opts.makeDir ?? ((dir: string) => fsp.mkdir(dir, { recursive: true }));

  // The configuration comes first; without it nothing else starts.
  const built = buildConfig({ file: opts.buildConfig, env, packaged: app.isPackaged });
  if (!built.ok) {
    logger.error("startup", built.error);
    return { kind: "config-error", error: built.error };
  }
  const config = built.config;
  const argv = app.commandLine.argv;

  // Crash dumps, in packaged and unpackaged runs alike.
  const crashDir = (env.ZV_QA_CRASH_DIR ?? "").trim();
  if (crashDir !== "") {
    try {
      await makeDir(crashDir);
      app.setPath("crashDumps", crashDir);
      shell.crashDumps.start({ uploadToServer: false });
    } catch (err) {
      logger.error("crash-reporter", errorText(err));
    }
  }

  // Ends of the shell's own processes.
  app.on("child-process-gone", (d) => {
    const name = typeof d.name === "string" && d.name !== "" ? ` ${d.name}` : "";
    logger.error("child-gone", `${d.type}${name} ${d.reason} exitCode=${d.exitCode}`);
  });

  // Shell-wide state; the window actions are built over it.
  const state = createShellState();
  let ctx: AppContext;
  const folder = (name: WellKnownFolder) => resolvePath((n) => app.getPath(n), name, home);
  const windows = createPortalWindows({
    shell,
    config,
    state,
    logger,
    ...(opts.portalBridge === undefined ? {} : { portalBridge: opts.portalBridge }),
    approvalPageClosed: () => steps.approvalPageClosed(ctx),
    requestAnswered: (answer) => {
      try {
        steps.portalRequestAnswered(answer, ctx);
      } catch (err) {
        logger.error("portal", `request answer: ${errorText(err)}`);
      }
    },
    places: {
      read: async () => {
        const file = path.join(folder("userData"), WINDOW_PLACES_FILE);
        const data = await readFileBounded(file, {
          maxBytes: WINDOW_PLACES_MAX_BYTES,
          ownerUid: currentUid(),
        });
        return data === null ? null : data.toString("utf8");
      },
      write: (text) =>
        writeFileAtomic(path.join(folder("userData"), WINDOW_PLACES_FILE), text, { mode: 0o600 }),
    },
    lastIdentityState: () => {
      try {
        return steps.lastIdentityState(ctx);
      } catch (err) {
        logger.error("startup", `identity state: ${errorText(err)}`);
        return null;
      }
    },
  });
  const pageFile = path.resolve(opts.hubPageFile ?? hubPageFile(app.getAppPath()));
  const hub = createHubWindowHost({
    shell,
    state,
    logger,
    revealDock: windows.revealDock,
    ...(opts.hubBridge === undefined ? {} : { hubBridge: opts.hubBridge }),
    pageFile,
    failureHost: portalHost(config),
  });
  ctx = {
    shell,
    config,
    buildFile: opts.buildConfig,
    state,
    logger,
    packaged: app.isPackaged,
    argv,
    env,
    windows,
    openHubWindow: hub.openHubWindow,
    folder,
  };

  const guarded = (label: string, run: () => unknown): void => {
    try {
      const r = run();
      if (isPromise(r)) r.catch((err: unknown) => logger.error("startup", `${label}: ${errorText(err)}`));
    } catch (err) {
      logger.error("startup", `${label}: ${errorText(err)}`);
    }
  };
  const prepare = () => {
    if (prepared) return;
    prepared = true;
    guarded("preparing", () => steps.prepare(ctx));
  };

  // Proxy settings add switches, so they precede the start of the shell.
  guarded("proxy settings", () => steps.installProxySettings(ctx));

  // A development run keeps its data apart from an installed copy's.
  if (!app.isPackaged && !app.commandLine.hasSwitch("user-data-dir")) {
    app.setPath("userData", devUserDataDir(folder("appData")));
  }

  // The Linux keyring choice.
  try {
    const store = steps.linuxPasswordStore(app.commandLine.hasSwitch("password-store"), env);
    if (typeof store === "string" && store !== "") app.commandLine.appendSwitch("password-store", store);
  } catch (err) {
    logger.error("startup", `keyring choice: ${errorText(err)}`);
  }

  // The single-instance lock: a refused lock hands this copy's arguments over and ends it.
  if (!(await app.requestSingleInstanceLock())) {
    logger.info("app", HANDED_OVER_LINE);
    app.exit(0);
    return { kind: "second-instance" };
  }

  let sequenceDone = false;
  // Hand-overs that arrive before the ready sequence has run wait for it, in their order: until
  // then there is no shell to show a window in and no page operation for a portal page to call.
  const pending: Array<() => void> = [];
  const whenStarted = (action: () => void) => {
    if (sequenceDone) action();
    else if (pending.length < MAX_EARLY_HANDOVERS) pending.push(action);
  };
  const deliverLink = (link: string | null) => guarded("deep link", () => steps.handleDeepLink(link, ctx));

  const secondInstance = (args: readonly unknown[]) => {
    const link = deepLinkArg(args);
    if (!isBackgroundLaunch(args)) {
      // A satellite's link alone does not bring up the portal window for nothing.
      const hasPortal = state.mainWindow !== null && !state.mainWindow.isDestroyed();
      if (hasPortal || link === null) guarded("second instance", () => windows.showWindow());
    }
    deliverLink(link);
  };

  app.on("second-instance", (otherArgv) => {
    const args: readonly unknown[] = Array.isArray(otherArgv) ? [...otherArgv] : [];
    whenStarted(() => secondInstance(args));
  });

  app.on("open-url", (event, link) => {
    event.preventDefault();
    whenStarted(() => deliverLink(link));
  });

  const background = isBackgroundLaunch(argv);
  const anyWindow = () =>
    (state.mainWindow !== null && !state.mainWindow.isDestroyed()) ||
    (state.hubWindow !== null && !state.hubWindow.isDestroyed());

  const readySequence = async (): Promise<void> => {
    // Device registration and the local channel are only started: they report their own failures
    // and never end the sequence.
    const started = (label: string, step: Step) => guarded(label, () => step(ctx));
    // A step in the sequence that throws ends the sequence; one that answers a promise is not
    // waited for, and a later rejection is only logged.
    const inOrder = (label: string, step: Step) => {
      const r = step(ctx);
      if (isPromise(r)) r.catch((err: unknown) => logger.error("startup", `${label}: ${errorText(err)}`));
    };
    app.setAppUserModelId(APP_ID);
    // The portal window's browser side is set up while the stores open; it loads the portal only
    // where it is created below, once the page operations exist.
    if (!background) guarded("portal window", () => windows.prepareWindow());
    const hydrated = steps.hydrate(ctx);
    if (isPromise(hydrated)) await hydrated;
    if (app.isPackaged) {
      const args: LegacyCleanupArgs = {
        platform: app.platform,
        appData: folder("appData"),
        userData: folder("userData"),
      };
      // Not waited for; its failures are ignored, and the next start tries again.
      steps.cleanLegacyIdentity(args).catch(() => undefined);
    }
    started("device registration", steps.ensureRegistered);
    started("local channel", steps.startLocalChannel);
    inOrder("browser hosts", steps.syncBrowserHosts);
    inOrder("url scheme", steps.registerProtocol);
    inOrder("page operations", steps.registerIpc);
    inOrder("approval page opener", steps.setApprovalPageOpener);
    inOrder("step-up hand-off", steps.initStepUpHandoff);
    inOrder("application menu", steps.buildAppMenu);
    if (background) {
      if (app.platform === "darwin" && shell.dock.supported) {
        shell.dock.hide();
        state.dockHidden = true;
      }
    } else {
      windows.createWindow();
    }
    inOrder("tray", steps.setupTray);
    inOrder("hotkey", steps.registerHotkey);
    inOrder("updater", steps.initAutoUpdater);
    app.on("activate", () => {
      if (!anyWindow()) windows.createWindow();
      else windows.showWindow();
    });
  };

  const runReadySequence = () => {
    // An engine that did not report its process running: the preparation comes now.
    prepare();
    // Components other subsystems receive before any other step runs.
    guarded("joined account", () => steps.createHubJoin(ctx));
    readySequence()
      .catch((err: unknown) => {
        logger.error("startup", errorText(err));
        if (!background && !anyWindow()) {
          try {
            windows.createWindow();
          } catch (inner) {
            logger.error("startup", errorText(inner));
          }
        }
      })
      .finally(() => {
        // A prepared portal window that nothing loaded (the sequence ended without one) goes.
        guarded("portal window", () => windows.discardPrepared());
        sequenceDone = true;
        guarded("ready", () => opts.onReady?.(ctx));
        // A link that started this first copy (no copy was running to hand it to) is acted on
        // like a handed-over one, ahead of the hand-overs that came in meanwhile.
        const ownLink = deepLinkArg(argv);
        if (ownLink !== null) deliverLink(ownLink);
        for (const action of pending.splice(0)) action();
      });
  };

  app.on("launched", () => {
    // A failure is reported once the ready sequence waits for the load.
    loadSteps().catch(() => undefined);
  });
  app.on("ready", () => {
    if (stepsLoaded) {
      runReadySequence();
      return;
    }
    loadSteps().then(runReadySequence, (err: unknown) => {
      // Without its steps the application would show a portal that no page operation answers.
      logger.error("startup", `the application could not be loaded: ${errorText(err)}`);
      app.exit(1);
    });
  });

  app.on("before-quit", () => {
    state.isQuitting = true;
  });
  app.on("will-quit", () => {
    guarded("autofill watch", () => steps.stopAutofillKeyWatch(ctx));
    // The channel starts closing; the quit does not wait for it.
    guarded("local channel", () => steps.stopLocalChannel(ctx));
  });
  app.on("will-quit", () => {
    shell.globalShortcuts.unregisterAll();
  });
  app.on("engine-restarted", (d) => {
    const back = (w: ShellWindow | null) => w !== null && d.restored.includes(w);
    logger.info("app", browserBackLine(d.reason, back(state.mainWindow), back(state.hubWindow)));
  });
  app.on("window-all-closed", () => {
    if (state.tray === null && app.platform !== "darwin") app.quit();
    else if (!state.isQuitting) logger.info("app", lastWindowLine(state.tray !== null));
  });

  try {
    // A start that shows the portal window lets the shell make it while the engine starts.
    const { width, height } = PORTAL_WINDOW_SIZE;
    await app.start(background ? {} : { firstWindow: { width, height } });
  } catch (err) {
    const error = errorText(err);
    logger.error("startup", error);
    return { kind: "start-failed", error };
  }
  return { kind: "running", ctx };
}
