// @io
// The desktop-shell port on the system's Chromium, driven over its debugging pipe.
//
// How each facility is done, and what it cannot do:
// - Start: the browser runs on the profile folder "Chromium" inside the user-data folder; headless
//   when asked or without a display. It ends by itself when the user closes its last window (a
//   browser that opened a window as it started is not kept alive by --keep-alive-for-test): it is
//   then left stopped, and started again for the next window (IDLE_ENGINE). One that crashes or is
//   killed is started again at once and the windows that were shown are shown again at their last
//   addresses; the third crash within a minute gives up (engine-ends.ts). Windows keep their objects
//   and handlers across browsers. A browser started before the runtime (by the entry or the
//   packaged launcher, early-browser.ts) is adopted by the first start only when its command line
//   is exactly the one computed then; any other is ended and the browser started here. Each first
//   start keeps its command line, with another startup-window name, for the next start.
// - Page permissions: every one is refused for every origin without a prompt. The start does not
//   wait for the browser to take that refusal; no page of ours runs and no document loads before it
//   has, and a browser that will not take it is not used (the start fails, or later the browser is
//   ended as one that cannot be had).
// - Windows: every window is a page target created held (waiting for us), so its navigation rule,
//   certificate handling and bridge are in place before it runs. Headless, it is a new browser
//   window of the target; with a display, the running browser is asked (by starting the binary
//   again on the same profile) for an application window without address bar or tabs. We size
//   and place it. When the application says at start that it will show a window, the browser is
//   started with one (an application window on an empty address of ours) and the first window
//   takes it: its page exists before the browser first answers, not held but running only that
//   empty document, and it loads nothing else before the window's rules and the page's whole
//   set-up (bridge script included) have been answered; the end of that empty document's load is
//   never taken for the end of one of ours. One that no window takes in time is closed. There is no minimum-size setting in the browser: the
//   minimum is kept by setting the size back when the page reports a resize. Hiding is minimising (moved off-screen where no
//   window manager minimises); a user's close that a listener prevents leaves the window dormant
//   and it is made again on show (see window.ts). Titles follow the page's own title.
// - Popups are held too: the page's request (address, features, gesture) reaches the popup
//   handler first; a refused popup never loads anything, an allowed one becomes a window. The
//   handler is the only popup rule (the browser's own blocker is off). A popup an embedded frame
//   asked for opens in a new window without opener, so the frame cannot write into it. A click
//   with a modifier or the middle button is decided by the same handler; the tab the browser
//   opens for it is failed at the browser and closed unrun, like every page target nobody of ours
//   asked for. Windows we ask for are told apart by a name of ours in their first address.
// - Navigations the page starts, and redirects, are decided while the document request is held:
//   a cancelled one never reaches its server. Only main-frame documents are decided. Those that
//   never reach the network (blob:, about:, data:) are decided when the browser reports them
//   starting; one that commits undecided is replaced (see navigation-hold.ts and window.ts).
// - Load failures come from the network events of document requests; a refused certificate is
//   cancelled (no interstitial, nothing proceeds) and named in the failure. Page-process ends are
//   reported with their reason; hangs are found by a probe that must answer within a deadline,
//   and a reload first ends the hung script.
// - Bridges: see bridge-shim.ts and frame-tracker.ts. Synchronous requests are answered from a
//   value computed when the document was requested, so they take no arguments.
// - Message boxes are small windows of our own markup (see message-box.ts); they are modal to
//   nothing, only centred over their parent (or the screen, standing free).
// - Proxy log-in: a proxy's challenge to a page's document request, and to the main process's own
//   requests, is answered by the application's handler; challenges to other page requests use
//   what the browser learnt from the document's.
// - Crash dumps go to the "crashDumps" folder; nothing is uploaded. A crash or kill of the browser
//   itself is reported as a child process gone ("browser"), its closing with its last window is not;
//   ends of its other helper processes (GPU, utility) are not seen over the pipe and are not reported.
// - A window's screen (its usable area and the screens' arrangement) is read from its page; a shown
//   window's bounds are read again every second, so the user's moves are known.
// - Tray, application menu and global shortcut come from the desktop (desktop-services.ts): on
//   Linux a StatusNotifierItem, a menu exported to the global-menu registrar and an X11 key grab;
//   the menu's accelerators work in our windows everywhere, reported by the shim's key listener.
//   The window class (`--class`) is the application's, so its windows group apart from the user's
//   own browser, and the browser's own tray icon is turned off in the profile's Local State.
// - Not here, reported as `supported: false`: the dock and the update client. URL-scheme registration is done on Linux only. No HID device chooser:
//   device prompts are left to the browser. The application identity of Windows and the macOS
//   "open-url" and "activate" events do not occur.
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { createClipboard } from "../clipboard.js";
import { removeStartLeftovers } from "../files.js";
import { createLogger, errorText, type Logger } from "../log.js";
import { createExternalOpener } from "../open-external.js";
import type {
  AppEvents,
  ChildProcessGone,
  Shell,
  ShellApp,
  ShellWindow,
  StartOptions,
  WellKnownFolder,
  WindowOptions,
} from "../shell.js";
import { createDesktopServices } from "./browser/desktop-services.js";
import {
  dismissEarlyBrowser,
  type EarlyBrowser,
  judgeEarlyBrowser,
  PROFILE_FOLDER,
  writeStartRecipe,
} from "./browser/early-browser.js";
import { decideEngineEnd } from "./browser/engine-ends.js";
import { createCommandLine, defaultFolder } from "./browser/folders.js";
import {
  chromiumArgs,
  defaultFindDeps,
  findChromium,
  type LaunchedBrowser,
  launchChromium,
  prepareProfile,
  profileFiles,
  wantsHeadless,
} from "./browser/launch.js";
import { createShellNetwork } from "./browser/network.js";
import { ConnectionClosedError } from "./browser/pipe-connection.js";
import { createProtocolRegistration } from "./browser/protocol-registration.js";
import { acquireSingleInstanceLock, LOCK_FILE, type SingleInstanceLock } from "./browser/single-instance.js";
import { removeStaleSingleton, waitForForeignHolder } from "./browser/stale-singleton.js";
import { nextRecipe, startupAddress } from "./browser/start-recipe.js";
import { Emitter, preventable } from "./emitter.js";
import { createPageHandlers } from "./page-handlers.js";
import { randomName } from "./target-claims.js";
import { createTargets } from "./targets.js";
import { MESSAGE_BOX_ARM_MS, MESSAGE_BOX_CHANNEL, showMessageBox } from "./window/message-box.js";
import { ChromiumWindow, type WindowHost } from "./window/window.js";

export interface ChromiumShellOptions {
  /** The application's name: the user-data folder's name under the application-data folder. */
  name: string;
  version: string;
  /** The application folder (main code, renderer/, build-config.json). */
  appPath: string;
  isPackaged: boolean;
  /** The application's own arguments (default: the process's, without node and script). */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  logger?: Logger;
  /** Ends the process after a quit (default process.exit). */
  exitProcess?: (code: number) => void;
  /** Overrides the headless choice made from ZV_HEADLESS and the display. */
  headless?: boolean;
  /** The browser binary (default: found as findChromium does). */
  binary?: string;
  /** How often a page is asked whether it answers, and how long it has to. */
  probeIntervalMs?: number;
  probeTimeoutMs?: number;
  /** The class half of the windows' WM_CLASS on X11 (default: the application's name). */
  windowClass?: string;
  /** The application's icon, named in its desktop entry. */
  iconPath?: string;
  /** How long a message box is shown and focused before it takes an answer (default about a second). */
  messageBoxArmMs?: number;
  /** Told of each window the runtime makes for itself (message boxes), for tests and diagnostics. */
  onInternalWindow?: (win: ShellWindow, kind: "message-box") => void;
  /** Told what became of the window the browser opened as it started, for tests and diagnostics. */
  onStartupWindow?: (outcome: "taken" | "closed") => void;
  /**
   * What becomes of the browser once the user has closed its last window: "stop" leaves it ended
   * until a window is next needed (the default: see IDLE_ENGINE), "keep" starts it again at once
   * with no window, to wait for the next one.
   */
  idleEngine?: "keep" | "stop";
  /**
   * A browser started before the runtime (early-browser.ts): the first start adopts it when its
   * command line is exactly the one computed then, and ends it otherwise; a copy that is not the
   * first ends it before it hands over.
   */
  earlyBrowser?: EarlyBrowser | null;
}

/**
 * The browser closing with its last window is left ended until a window is needed. Measured
 * headed with a window manager (npm run bench, idle-engine): a browser kept running with no window
 * holds about 175 MB (PSS, 6 processes) beside a main process of about 50 MB, while starting it
 * again costs the next window about 115 ms more (233 against 119 ms from the show to the portal
 * painted). A tray app waits with no window most of its life, so the memory counts for more.
 */
export const IDLE_ENGINE: "keep" | "stop" = "stop";

const TAG = "chromium";
const CLOSE_DEADLINE_MS = 3000;
/** The longest the process waits for the work that holds its exit (an install has its own limit). */
export const EXIT_HOLD_MAX_MS = 10 * 60 * 1000;
/** The tray image's pixmaps, kept in the user-data folder between starts. */
const TRAY_PIXMAP_CACHE = "tray-icon.pixmaps";

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

function exitReason(code: number | null, signal: NodeJS.Signals | null): ChildProcessGone["reason"] {
  if (signal === "SIGKILL" || signal === "SIGTERM" || signal === "SIGINT") return "killed";
  if (signal) return "crashed";
  return code === 0 ? "clean-exit" : "abnormal-exit";
}

export function createChromiumShell(opts: ChromiumShellOptions): Shell {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const logger = opts.logger ?? createLogger();
  const report = (text: string, err?: unknown) =>
    logger.error(TAG, err === undefined ? text : `${text}: ${errorText(err)}`);
  const commandLine = createCommandLine(opts.argv ?? process.argv.slice(2));
  const headless = opts.headless ?? wantsHeadless(env, platform);
  const appEvents = new Emitter<AppEvents>((err) => report("an application listener failed", err));
  const folderOverrides = new Map<string, string>();
  const givenUserData = commandLine.getSwitchValue("user-data-dir");
  if (givenUserData && path.isAbsolute(givenUserData)) folderOverrides.set("userData", givenUserData);
  const folderInput = {
    platform,
    env,
    home: os.homedir(),
    tempDir: os.tmpdir(),
    execPath: process.execPath,
    appName: opts.name,
  };

  let browser: LaunchedBrowser | null = null;
  /** Settles once the running browser refuses every page permission: true, or false when it would not. */
  let permissionsRefused: Promise<boolean> = Promise.resolve(false);
  /** The browser started before the runtime, until the first start has adopted or ended it. */
  let early: EarlyBrowser | null = opts.earlyBrowser ?? null;
  let binaryPath: string | null = null;
  let profileDir = "";
  let startPromise: Promise<void> | null = null;
  /**
   * The browser after the first start: "up" answers, "starting" is on its way again (its promise),
   * "idle" ended with its last window and is started when a window is needed, "failed" will not
   * be started again.
   */
  let engine: { state: "up" } | { state: "starting"; up: Promise<void> } | { state: "idle" | "failed" } = {
    state: "up",
  };
  const idleEngine = opts.idleEngine ?? IDLE_ENGINE;
  let crashTimes: number[] = [];
  let ready = false;
  let readyResolve: () => void = () => undefined;
  const readyPromise = new Promise<void>((r) => {
    readyResolve = r;
  });
  let quitting = false;
  let exited = false;
  let lock: SingleInstanceLock | null = null;
  let crashDumpsOn = false;

  const windows = new Map<number, ChromiumWindow>();
  const internalWindows = new Set<number>();
  let nextWindowId = 1;
  const bindingName = randomName();

  const network = createShellNetwork({ commandLine, report });
  const windowClass = opts.windowClass ?? opts.name;
  // Menu roles act on the focused window; a menu bar outside our windows may have taken the focus.
  let lastFocused = null as ChromiumWindow | null;
  const desktop = createDesktopServices({
    platform,
    env,
    logger,
    appName: opts.name,
    windowClass,
    browserPid: () => browser?.pid ?? null,
    connection: () => browser?.connection ?? null,
    focusedWindow: () => {
      const now = appWindows().find((w) => w.isFocused()) ?? null;
      return now ?? (lastFocused !== null && !lastFocused.isDestroyed() ? lastFocused : null);
    },
    quit: () => app.quit(),
    trayPixmapCache: () => {
      try {
        return path.join(getPath("userData"), TRAY_PIXMAP_CACHE);
      } catch {
        return null;
      }
    },
  });

  const pageHandlers = createPageHandlers({ report });

  // ---- the window host -----------------------------------------------------------------------

  const host: WindowHost = {
    get connection() {
      if (!browser) throw new Error("the shell has not started");
      return browser.connection;
    },
    headless,
    platform,
    bindingName,
    report,
    probeIntervalMs: opts.probeIntervalMs ?? 1500,
    probeTimeoutMs: opts.probeTimeoutMs ?? 1000,
    dispatchInvoke: (channel, sender, args) => pageHandlers.dispatchInvoke(channel, sender, args),
    dispatchSend: (channel, sender, args) => pageHandlers.dispatchSend(channel, sender, args),
    syncAnswers: (sender) => pageHandlers.syncAnswers(sender),
    permissionsRefused: () => permissionsRefused,
    // A new browser window is a new desktop window: the global menu is registered for it.
    createTargetFor: (win) => createTargetWithEngine(win).finally(() => desktop.windowsChanged()),
    newTargetRequested: (win, url) => targets.newTargetRequested(win, url),
    accelerators: () => desktop.accelerators(),
    keyPressed: (win, press) => desktop.keyPressed(win, press),
    proxyLogin: (request) => network.proxyCredentials(request),
    proxyRefused: (request, creds) => network.proxyRefused(request, creds),
    windowGone(win) {
      windows.delete(win.id);
      pageHandlers.forgetWindow(win.id);
      targets.windowGone(win);
      const wasInternal = internalWindows.delete(win.id);
      if (!wasInternal && !quitting && appWindows().length === 0) appEvents.emit("window-all-closed");
    },
  };

  const appWindows = () =>
    [...windows.values()].filter((w) => !internalWindows.has(w.id) && !w.isDestroyed());

  const newTargets = () =>
    createTargets({
      host,
      headless,
      env,
      logger,
      windowClass,
      isRoot: isRoot(),
      launchedWith: () => (browser && binaryPath ? { binary: binaryPath, profileDir } : null),
      isReady: () => ready,
      windows: () => windows.values(),
      isInternal: (win) => internalWindows.has(win.id),
      createWindow: (options) => createWindow(options),
      adoptWindow(options) {
        const win = new ChromiumWindow(host, nextWindowId++, options);
        windows.set(win.id, win);
        return win;
      },
      ...(opts.onStartupWindow === undefined ? {} : { onStartupWindow: opts.onStartupWindow }),
    });
  /** The page targets of the running browser: made anew for each start of it. */
  let targets = newTargets();

  // ---- windows -------------------------------------------------------------------------------

  function createWindow(options: WindowOptions, internal = false): ChromiumWindow {
    if (!ready || !browser) throw new Error("windows can be created once the shell is ready");
    const win = new ChromiumWindow(host, nextWindowId++, options);
    windows.set(win.id, win);
    if (internal) internalWindows.add(win.id);
    else
      win.on("focus", () => {
        lastFocused = win;
      });
    host.createTargetFor(win).then(
      () => undefined,
      (err: unknown) => {
        report("could not create a window", err);
        win.destroy();
      },
    );
    return win;
  }

  const messageBoxes = {
    headless,
    armMs: opts.messageBoxArmMs ?? MESSAGE_BOX_ARM_MS,
    isReady: () => ready,
    createWindow: (options: WindowOptions) => createWindow(options, true),
    listen: (windowId: number, listener: Parameters<typeof pageHandlers.listenInternal>[2]) =>
      pageHandlers.listenInternal(windowId, MESSAGE_BOX_CHANNEL, listener),
    forget: (windowId: number) => pageHandlers.forgetWindow(windowId),
    report,
    onWindow: (win: ShellWindow) => opts.onInternalWindow?.(win, "message-box"),
  };

  // ---- lifecycle -----------------------------------------------------------------------------

  const getPath = (name: WellKnownFolder): string => {
    const folder = defaultFolder(name, folderInput, folderOverrides);
    if (!folder) throw new Error(`the ${name} folder is not known on this system`);
    return folder;
  };

  /** What a browser killed in an earlier run left on our profile: its singleton, temporary files. */
  async function removeEarlierRunsLeftovers(profile: string): Promise<void> {
    // A browser started early may be taking the profile over from a killed one at this moment: its
    // new lock could replace the old one between our look and the removal. It takes the old one
    // over itself; should it be ended instead, the leftovers go then (dismissEarly).
    if (early === null) await removeKilledBrowsersSingleton(profile);
    const temps = await removeStartLeftovers([
      ...profileFiles(profile),
      path.join(path.dirname(profile), TRAY_PIXMAP_CACHE),
      path.join(path.dirname(profile), LOCK_FILE),
    ]);
    if (temps.length > 0)
      logger.info(TAG, `removed ${temps.length} temporary file(s) of writes an earlier run cut short`);
  }

  /** The singleton of a browser killed on our profile, before the next one starts on it. */
  async function removeKilledBrowsersSingleton(profile: string): Promise<void> {
    const removed = await removeStaleSingleton(profile, { tmpdir: folderInput.tempDir });
    if (removed.length > 0) logger.info(TAG, "removed the singleton a killed browser left");
  }

  async function startBrowser(options: StartOptions): Promise<void> {
    const userData = getPath("userData");
    // The browser is looked for while its profile is prepared.
    const found =
      opts.binary !== undefined
        ? Promise.resolve(opts.binary)
        : findChromium({ ...defaultFindDeps, env, platform });
    found.catch(() => undefined);
    await fsp.mkdir(userData, { recursive: true, mode: 0o700 });
    profileDir = path.join(userData, PROFILE_FOLDER);
    await fsp.mkdir(profileDir, { recursive: true, mode: 0o700 });
    await removeEarlierRunsLeftovers(profileDir);
    binaryPath = await found;
    if (!binaryPath) throw new Error("no Chromium browser was found: install chromium or set ZV_CHROMIUM");
    const args = await launchEngine(options.firstWindow, () => {
      // The browser takes a while to answer; the application can use that time.
      appEvents.emit("launched");
      desktop.prepare();
    });
    // The next start may launch the browser before the application has loaded, on this command line
    // with a startup window of another name; it is written after the start, which it must not delay.
    const next = nextRecipe(binaryPath, args, randomName());
    if (next !== null) void writeStartRecipe(userData, next);
    ready = true;
    readyResolve();
    appEvents.emit("ready");
  }

  /** The early browser, for the first start, when its command line is exactly `expectedFor`'s. */
  async function adoptEarly(
    first: { width: number; height: number } | undefined,
    expectedFor: (claim: string) => readonly string[],
  ): Promise<{ launched: LaunchedBrowser; claim: string } | null> {
    const e = early;
    early = null;
    if (e === null) return null;
    const verdict =
      first === undefined
        ? ({ ok: false, why: "this start opens no window" } as const)
        : await judgeEarlyBrowser(e, profileDir, expectedFor);
    if (verdict.ok) {
      logger.info(
        TAG,
        `adopted the browser started ${e.source === "launcher" ? "by the launcher" : "early"}`,
      );
      return { launched: e.launched, claim: verdict.claim };
    }
    logger.info(TAG, `the browser started early was not adopted: ${verdict.why}; it was ended`);
    await dismissEarly(e);
    return null;
  }

  async function dismissEarly(e: EarlyBrowser): Promise<void> {
    await dismissEarlyBrowser(e);
    // A browser killed on the profile leaves its singleton behind.
    await removeKilledBrowsersSingleton(profileDir || path.join(getPath("userData"), PROFILE_FOLDER));
  }

  /**
   * Starts the browser (or adopts the one started early) and waits for its first answers. With
   * `first`, the browser opens a window of that size as it starts, for the next window of ours to
   * take. Answers the browser's command line (without the binary).
   */
  async function launchEngine(
    first: { width: number; height: number } | undefined,
    onLaunched: () => void = () => undefined,
    taker?: ChromiumWindow,
  ): Promise<readonly string[]> {
    const binary = binaryPath;
    if (binary === null) throw new Error("the shell has not started");
    let crashDir: string | undefined;
    if (crashDumpsOn) {
      crashDir = getPath("crashDumps");
      await fsp.mkdir(crashDir, { recursive: true, mode: 0o700 });
    }
    const argsFor = (address: string | null) =>
      chromiumArgs({
        profileDir,
        headless,
        asRoot: isRoot(),
        crashDumpsDir: crashDir,
        extraSwitches: commandLine.forBrowser(),
        windowClass,
        ...(first !== undefined && address !== null
          ? { startupWindow: { address, width: first.width, height: first.height } }
          : {}),
      });
    await targets.stop();
    targets = newTargets();
    const adopted = await adoptEarly(first, (claim) => [binary, ...argsFor(startupAddress(claim))]);
    let launched: LaunchedBrowser;
    let args: readonly string[];
    if (adopted !== null) {
      launched = adopted.launched;
      args = argsFor(targets.reserveStartupWindow(taker, adopted.claim));
    } else {
      // Another copy starting at the same moment may have got its browser onto the profile first;
      // it ends that browser as it hands over to this copy. A browser started before then would
      // hand its window to that one.
      if (!(await waitForForeignHolder(profileDir)))
        logger.info(TAG, "another browser still holds the profile; starting anyway");
      // A browser started before (an earlier one of this run, one started early) may have been killed.
      await removeKilledBrowsersSingleton(profileDir);
      await prepareProfile(profileDir);
      // The application's first window is opened by the browser's own start, which costs the start
      // nothing: no target to create and, with a display, no second launch of the browser.
      args = argsFor(first === undefined ? null : targets.reserveStartupWindow(taker));
      launched = await launchChromium({ binary, args, env });
    }
    browser = launched;
    const forThis = targets;
    launched.connection.onEvent((e) => forThis.onEvent(e));
    onLaunched();
    void launched.exited.then(({ code, signal }) => engineEnded(launched, code, signal));
    const conn = launched.connection;
    // No feature of the application needs a page permission (camera, microphone, notifications,
    // location, clipboard reading, ...): every one is refused, for every origin, without a prompt.
    // Only a page that runs needs it, so the start does not wait for its answer: every window's
    // first document, and every page let run, waits for it instead (see window.ts). A browser that
    // will not take it is not used: when it says so before the start is answered the start fails,
    // later it is ended and the application told, as of a browser that cannot be started.
    let started = false;
    let refusalFailure: unknown = null;
    permissionsRefused = conn.send("Browser.grantPermissions", { permissions: [] }).then(
      () => true,
      (err: unknown) => {
        // A browser that ended before it answered is not one that refused: its end is told and
        // dealt with as any other (engineEnded).
        if (err instanceof ConnectionClosedError) return false;
        if (started) refusalFailed(launched, err);
        else refusalFailure = err;
        return false;
      },
    );
    try {
      // Sent together and awaited together: none needs another's answer, and the browser takes
      // them in order, so the browser-wide hold of documents is in place before any page we are
      // handed can be let run.
      await Promise.all([
        conn.send("Target.setDiscoverTargets", { discover: true }),
        conn.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        conn.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
      ]);
      started = true;
      if (refusalFailure !== null) throw refusalFailure;
    } catch (err) {
      started = false;
      launched.kill();
      const tail = launched.stderrTail().trim().split("\n").slice(-3).join(" | ");
      throw new Error(`the browser did not start (${errorText(err)})${tail ? `: ${tail}` : ""}`);
    }
    forThis.browserReady();
    return args;
  }

  /**
   * A page for `win` in the browser, started for it when idle. A browser that ends while the page is
   * being made (the user closed its last window a moment before) takes the attempt with it: the
   * window is then among those it shows again once started anew (see engineEnded).
   */
  async function createTargetWithEngine(win: ChromiumWindow): Promise<void> {
    await engineFor(win);
    const used = browser;
    try {
      await targets.createTargetFor(win);
    } catch (err) {
      if (used?.connection.closed) return;
      throw err;
    }
  }

  /** The browser a window needs for its page: running, or started for it when it is idle. */
  function engineFor(win: ChromiumWindow): Promise<void> {
    switch (engine.state) {
      case "up":
        return Promise.resolve();
      case "starting":
        return engine.up;
      case "idle":
        // The window that needs the browser takes the window the browser opens as it starts.
        return restartEngine(win.options, win);
      default:
        return Promise.reject(new Error("the browser is not running"));
    }
  }

  function restartEngine(first: { width: number; height: number } | undefined, taker?: ChromiumWindow) {
    const up = launchEngine(first, undefined, taker).then(
      () => {
        // A browser that would not refuse page permissions may have been given up on meanwhile.
        if (engine.state === "starting") engine = { state: "up" };
      },
      (err: unknown) => {
        engine = { state: "failed" };
        report("the browser could not be started again", err);
        engineFailed(errorText(err));
        throw err;
      },
    );
    engine = { state: "starting", up };
    up.catch(() => undefined);
    return up;
  }

  /**
   * The running browser answered the refusal of page permissions with a failure after its start:
   * it is not used. Nothing of ours ran in it (every page waits for that answer); it is ended, and
   * the application is told as of a browser that cannot be had again.
   */
  function refusalFailed(launched: LaunchedBrowser, err: unknown): void {
    if (browser !== launched || quitting || exited) return;
    report("the browser would not refuse page permissions; it is not used", err);
    engine = { state: "failed" };
    launched.kill();
    engineFailed(`the browser would not refuse page permissions (${errorText(err)})`);
  }

  /** The browser cannot be had again: every window goes, and the application is told. */
  function engineFailed(why: string): void {
    // Told first: the windows going must not read as the user's closing of the last one.
    appEvents.emit("engine-failed", why);
    for (const win of [...windows.values()]) win.engineGone();
  }

  /** The browser ended; unless the application quits, it is brought back (see engine-ends.ts). */
  function engineEnded(launched: LaunchedBrowser, code: number | null, signal: NodeJS.Signals | null): void {
    if (browser !== launched) return;
    if (quitting || exited) {
      for (const win of [...windows.values()]) win.engineGone();
      return;
    }
    // A browser that would not start again has been given up on already.
    if (engine.state === "failed") return;
    const lost = [...windows.values()].filter((w) => !w.isDestroyed()).map((w) => ({ w, ...w.engineLost() }));
    const pagesOpen = lost.some((l) => l.hadPage);
    const r = decideEngineEnd({ code, signal, pagesOpen }, crashTimes, performance.now());
    crashTimes = r.crashes;
    const decision = r.decision;
    const reason = exitReason(code, signal);
    if (decision.kind !== "idle") {
      appEvents.emit("child-process-gone", { type: "browser", reason, exitCode: code ?? -1 });
    }
    if (decision.kind === "give-up") {
      engine = { state: "failed" };
      engineFailed(`the browser ended ${decision.crashes} times within a minute (last: ${reason})`);
      return;
    }
    // Windows shown, or on their way to being shown, come back; hidden ones when next shown.
    const back = lost.filter((l) => l.shown).map((l) => l.w);
    const firstApp = back.find((w) => !internalWindows.has(w.id));
    const restored = back.filter((w) => !internalWindows.has(w.id));
    const told = () => {
      if (decision.kind === "restart") appEvents.emit("engine-restarted", { reason, restored });
    };
    if (decision.kind === "idle") {
      logger.info(
        TAG,
        back.length > 0
          ? "the browser closed with its last window as another was opening; it is started again for that one"
          : idleEngine === "keep"
            ? "the browser closed with its last window; it is started again to wait for the next one"
            : "the browser closed with its last window; it is started again when a window is needed",
      );
    }
    if (back.length === 0 && idleEngine === "stop") {
      engine = { state: "idle" };
      told();
      return;
    }
    void restartEngine(firstApp?.options).then(
      () => {
        // The first window of ours shown again takes the window the browser opened as it started.
        if (firstApp !== undefined) firstApp.show();
        for (const w of back) if (w !== firstApp) w.show();
        told();
      },
      () => undefined,
    );
  }

  async function stopBrowser(): Promise<void> {
    const b = browser;
    if (!b) return;
    if (b.running()) {
      b.connection.post("Browser.close");
      const timer = setTimeout(() => b.kill(), CLOSE_DEADLINE_MS);
      timer.unref?.();
      await b.exited;
      clearTimeout(timer);
    }
  }

  /** Work the process must not end before; each removes itself once it has settled. */
  const exitHolds = new Set<Promise<void>>();
  let finishing = false;
  let exitCode = 0;

  async function waitForHolds(): Promise<void> {
    const end = Date.now() + EXIT_HOLD_MAX_MS;
    // A hold may be taken while others are waited for (an install's failure being recorded).
    while (exitHolds.size > 0 && Date.now() < end) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all([...exitHolds]),
        new Promise((r) => {
          timer = setTimeout(r, end - Date.now());
        }),
      ]);
      clearTimeout(timer);
    }
  }

  async function finishQuit(code: number): Promise<void> {
    exitCode = code;
    // One way out: an exit asked for while a quit is under way only sets the exit code.
    if (finishing) return;
    finishing = true;
    // The tray icon, the menu registrations and the key grab leave the desktop first.
    await Promise.race([
      desktop.close().catch((err: unknown) => report("the desktop services did not close cleanly", err)),
      new Promise((r) => setTimeout(r, CLOSE_DEADLINE_MS).unref?.()),
    ]);
    for (const win of [...windows.values()]) win.destroy();
    await stopBrowser().catch((err: unknown) => report("the browser did not close cleanly", err));
    // The lock stays held while an install runs, so no new copy starts from half-replaced files.
    await waitForHolds();
    await lock?.release().catch(() => undefined);
    lock = null;
    appEvents.emit("quit", exitCode);
    // What a quit listener started (a relaunch, a last record) is waited for too.
    await waitForHolds();
    (opts.exitProcess ?? ((c: number) => process.exit(c)))(exitCode);
  }

  const app: ShellApp = {
    platform,
    isPackaged: opts.isPackaged,
    commandLine,
    getName: () => opts.name,
    getVersion: () => opts.version,
    getAppPath: () => opts.appPath,
    getExecPath: () => process.execPath,
    getPath,
    setPath(name, folder) {
      if (!path.isAbsolute(folder)) throw new Error(`${name} must be an absolute folder`);
      folderOverrides.set(name, folder);
    },
    async requestSingleInstanceLock() {
      if (lock) return lock.acquired;
      lock = await acquireSingleInstanceLock({
        userDataDir: getPath("userData"),
        // The running copy shows its window on the profile; a browser of this copy's must not be
        // there to take it.
        beforeHandover: async () => {
          const e = early;
          early = null;
          if (e !== null) await dismissEarly(e);
        },
        argv: commandLine.argv,
        workingDirectory: process.cwd(),
        platform,
        onSecondInstance: (h) => appEvents.emit("second-instance", h.argv, h.workingDirectory),
        onError: report,
      });
      return lock.acquired;
    },
    hasSingleInstanceLock: () => lock?.acquired === true,
    start(options = {}) {
      startPromise ??= startBrowser(options);
      return startPromise;
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    quit() {
      if (quitting || exited) return;
      const before = preventable();
      appEvents.emit("before-quit", before);
      if (before.defaultPrevented) return;
      for (const win of appWindows()) {
        const ev = preventable();
        win.events.emit("close", ev);
        if (ev.defaultPrevented) return;
      }
      const will = preventable();
      appEvents.emit("will-quit", will);
      if (will.defaultPrevented) return;
      quitting = true;
      void finishQuit(0);
    },
    exit(code = 0) {
      if (exited) return;
      exited = true;
      quitting = true;
      void finishQuit(code);
    },
    holdExit(until) {
      const hold: Promise<void> = until.then(
        () => undefined,
        () => undefined,
      );
      exitHolds.add(hold);
      void hold.then(() => exitHolds.delete(hold));
    },
    focus() {
      const first = appWindows().find((w) => w.isVisible());
      first?.focus();
    },
    setAppUserModelId() {
      // Windows only; the Chromium runtime has no such identity to set.
    },
    on: (event, listener) => appEvents.on(event, listener),
  };

  return {
    app,
    crashDumps: {
      supported: true,
      start() {
        crashDumpsOn = true;
      },
    },
    windows: {
      create: (options) => createWindow(options),
      all: () => appWindows(),
      focused: () => appWindows().find((w) => w.isFocused()) ?? null,
    },
    messaging: pageHandlers.messaging,
    dialogs: { showMessageBox: (parent, options) => showMessageBox(messageBoxes, parent, options) },
    clipboard: createClipboard({ env, platform }),
    external: createExternalOpener({ platform, env }),
    protocols: createProtocolRegistration({
      platform,
      env,
      home: os.homedir(),
      appName: opts.name,
      execPath: process.execPath,
      identity: { windowClass, ...(opts.iconPath === undefined ? {} : { icon: opts.iconPath }) },
    }),
    menu: desktop.menu,
    tray: desktop.tray,
    globalShortcuts: desktop.globalShortcuts,
    dock: { supported: false, hide: () => undefined, show: async () => undefined },
    network,
  };
}
