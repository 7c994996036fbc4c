// @io
// The desktop-shell port on the system's Chromium, driven over its debugging pipe.
//
// How each facility is done, and what it cannot do:
// - Start: the browser runs with no window of its own and stays up with none, on the profile folder
//   "Chromium" inside the user-data folder; headless when asked or without a display.
// - Windows: every window is a page target created held (waiting for us), so its navigation rule,
//   certificate handling and bridge are in place before it runs. Headless, it is a new browser
//   window of the target; with a display, the running browser is asked (by starting the binary
//   again on the same profile) for an application window without address bar or tabs. We size
//   and place it. When the application says at start that it will show a window, the browser is
//   started with one (an application window on an empty address of ours) and the first window
//   takes it: its page exists before the browser first answers, not held but running only that
//   empty document, and it loads nothing else before the window's rules are in place. One that
//   no window takes in time is closed. There is no minimum-size setting in the browser: the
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
//   nothing, only placed over their parent.
// - Proxy log-in: a proxy's challenge to a page's document request, and to the main process's own
//   requests, is answered by the application's handler; challenges to other page requests use
//   what the browser learnt from the document's.
// - Crash dumps go to the "crashDumps" folder; nothing is uploaded. The end of the browser itself
//   is reported as a child process gone ("browser"); ends of its other helper processes (GPU,
//   utility) are not seen over the pipe and are not reported.
// - Tray, application menu and global shortcut come from the desktop (desktop-services.ts): on
//   Linux a StatusNotifierItem, a menu exported to the global-menu registrar and an X11 key grab;
//   the menu's accelerators work in our windows everywhere, reported by the shim's key listener.
//   The window class (`--class`) is the application's, so its windows group apart from the user's
//   own browser, and the browser's own tray icon is turned off in the profile's Local State.
// - Not here, reported as `supported: false`: the dock and the update client. URL-scheme registration is done on Linux only. No HID device chooser:
//   device prompts are left to the browser. The application identity of Windows and the macOS
//   "open-url" and "activate" events do not occur.
import { spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { createClipboard } from "../clipboard.js";
import { createLogger, errorText, type Logger } from "../log.js";
import { createExternalOpener } from "../open-external.js";
import type { StringSealer } from "../sealer.js";
import type {
  AnswerHandler,
  AppEvents,
  ChildProcessGone,
  MessageBoxOptions,
  MessageBoxResult,
  MessageListener,
  PageMessaging,
  PopupDecision,
  SenderFrame,
  Shell,
  ShellApp,
  ShellWindow,
  StartOptions,
  SyncHandler,
  WellKnownFolder,
  WindowOptions,
} from "../shell.js";
import { createDesktopServices } from "./browser/desktop-services.js";
import { createCommandLine, defaultFolder } from "./browser/folders.js";
import {
  chromiumArgs,
  defaultFindDeps,
  findChromium,
  type LaunchedBrowser,
  launchChromium,
  prepareProfile,
  wantsHeadless,
  windowClassArg,
} from "./browser/launch.js";
import { createShellNetwork } from "./browser/network.js";
import type { ProtocolEvent } from "./browser/pipe-connection.js";
import { createProtocolRegistration } from "./browser/protocol-registration.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./browser/single-instance.js";
import { Emitter, preventable } from "./emitter.js";
import {
  MESSAGE_BOX_BRIDGE,
  MESSAGE_BOX_CHANNEL,
  MESSAGE_BOX_SIZE,
  messageBoxIds,
  messageBoxUrl,
} from "./window/message-box.js";
import { RefusedError } from "./window/page-messaging.js";
import { type AttachTarget, ChromiumWindow, type WindowHost } from "./window/window.js";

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
  /** Keychain-backed encryption; without it nothing can be sealed. */
  sealer?: StringSealer;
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
  /** Told of each window the runtime makes for itself (message boxes), for tests and diagnostics. */
  onInternalWindow?: (win: ShellWindow, kind: "message-box") => void;
  /** Told what became of the window the browser opened as it started, for tests and diagnostics. */
  onStartupWindow?: (outcome: "taken" | "closed") => void;
}

const TAG = "chromium";
const RESERVED_CHANNEL_PREFIX = "zv-runtime:";
const CLOSE_DEADLINE_MS = 3000;
/** The tray image's pixmaps, kept in the user-data folder between starts. */
const TRAY_PIXMAP_CACHE = "tray-icon.pixmaps";
const HEADED_WINDOW_DEADLINE_MS = 5000;
/** How long the window the browser opened as it started waits for a window of ours to take it. */
export const STARTUP_WINDOW_DEADLINE_MS = 5000;

const noKeychain: StringSealer = {
  isEncryptionAvailable: () => false,
  getSelectedStorageBackend: () => "basic_text",
  encryptString: () => {
    throw new Error("no keychain is available");
  },
  decryptString: () => {
    throw new Error("no keychain is available");
  },
};

function exitReason(code: number | null, signal: NodeJS.Signals | null): ChildProcessGone["reason"] {
  if (signal === "SIGKILL" || signal === "SIGTERM" || signal === "SIGINT") return "killed";
  if (signal) return "crashed";
  return code === 0 ? "clean-exit" : "abnormal-exit";
}

function randomName(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `zv_${Buffer.from(bytes).toString("hex")}`;
}

interface HeldTarget {
  targetId: string;
  sessionId: string;
}

/**
 * The window the browser opens as it starts, made for the application's first window so that it
 * needs neither a new target nor (with a display) a second launch of the browser. It shows its own
 * empty document until a window of ours takes it; no other window may.
 */
interface StartupWindow {
  /** The name in its address that tells it apart. */
  readonly claim: string;
  readonly address: string;
  /** The page, once the browser has handed it over. */
  target: HeldTarget | null;
  /** Set once a window of ours has taken it: told of the page (null: not handed over in time). */
  taker: ((target: HeldTarget | null) => void) | null;
  timer: ReturnType<typeof setTimeout> | null;
}

interface PendingHeaded {
  win: ChromiumWindow;
  /** The name in the first address of the window the browser opens for this request. */
  claim: string;
  resolve(): void;
  reject(err: Error): void;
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
  let binaryPath: string | null = null;
  let profileDir = "";
  let startPromise: Promise<void> | null = null;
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
  const byTarget = new Map<string, ChromiumWindow>();
  const headedQueue: PendingHeaded[] = [];
  let startupWindow: StartupWindow | null = null;
  /** Page targets nobody of ours asked for, closed as soon as they are handed to us. */
  const foreignPages = new Set<string>();
  const refusedPopups = new Map<string, string>();
  const internalListeners = new Map<number, (sender: SenderFrame, args: unknown[]) => void>();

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

  // ---- page messaging ------------------------------------------------------------------------

  const answerHandlers = new Map<string, AnswerHandler>();
  const syncHandlers = new Map<string, { handler: SyncHandler; refusal: unknown }>();
  const messageListeners = new Map<string, MessageListener>();

  const checkChannel = (channel: string, table: Map<string, unknown>) => {
    if (typeof channel !== "string" || channel === "" || channel.startsWith(RESERVED_CHANNEL_PREFIX)) {
      throw new Error(`${String(channel)} is not a usable channel name`);
    }
    if (table.has(channel)) throw new Error(`${channel} already has a handler`);
  };

  const messaging: PageMessaging = {
    handle(channel, handler) {
      checkChannel(channel, answerHandlers);
      answerHandlers.set(channel, handler);
      return () => {
        if (answerHandlers.get(channel) === handler) answerHandlers.delete(channel);
      };
    },
    handleSync(channel, handler, refusal) {
      checkChannel(channel, syncHandlers);
      const entry = { handler, refusal };
      syncHandlers.set(channel, entry);
      return () => {
        if (syncHandlers.get(channel) === entry) syncHandlers.delete(channel);
      };
    },
    on(channel, listener) {
      checkChannel(channel, messageListeners);
      messageListeners.set(channel, listener);
      return () => {
        if (messageListeners.get(channel) === listener) messageListeners.delete(channel);
      };
    },
  };

  const jsonValue = (v: unknown, fallback: unknown): unknown => {
    try {
      const text = JSON.stringify(v);
      return text === undefined ? null : JSON.parse(text);
    } catch {
      return fallback;
    }
  };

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
    dispatchInvoke(channel, sender, args) {
      const handler = answerHandlers.get(channel);
      if (!handler) return Promise.reject(new RefusedError());
      try {
        return Promise.resolve(handler(sender, ...args));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    dispatchSend(channel, sender, args) {
      if (channel === MESSAGE_BOX_CHANNEL) {
        const id = (sender.window as ChromiumWindow | null)?.id;
        if (id !== undefined) internalListeners.get(id)?.(sender, args);
        return;
      }
      const listener = messageListeners.get(channel);
      if (!listener) return;
      try {
        listener(sender, ...args);
      } catch (err) {
        report(`a page message listener failed (${channel})`, err);
      }
    },
    syncAnswers(sender) {
      const answers: Record<string, unknown> = {};
      const refusals: Record<string, unknown> = {};
      for (const [channel, { handler, refusal }] of syncHandlers) {
        refusals[channel] = jsonValue(refusal, null);
        if (sender.url === null) continue;
        try {
          answers[channel] = jsonValue(handler(sender), refusals[channel]);
        } catch (err) {
          report(`a synchronous page request failed (${channel})`, err);
          answers[channel] = refusals[channel];
        }
      }
      return { answers, refusals };
    },
    // A new browser window is a new desktop window: the global menu is registered for it.
    createTargetFor: (win) => createTargetFor(win).finally(() => desktop.windowsChanged()),
    newTargetRequested: (win, url) => decideNewTarget(win, url),
    accelerators: () => desktop.accelerators(),
    keyPressed: (win, press) => desktop.keyPressed(win, press),
    proxyLogin: (request) => network.loginHandler()?.(request) ?? null,
    windowGone(win) {
      windows.delete(win.id);
      internalListeners.delete(win.id);
      for (const [t, w] of byTarget) if (w === win) byTarget.delete(t);
      const wasInternal = internalWindows.delete(win.id);
      if (!wasInternal && !quitting && appWindows().length === 0) appEvents.emit("window-all-closed");
    },
  };

  const appWindows = () =>
    [...windows.values()].filter((w) => !internalWindows.has(w.id) && !w.isDestroyed());

  // ---- targets ---------------------------------------------------------------------------------

  async function attachWindow(
    win: ChromiumWindow,
    targetId: string,
    sessionId: string,
    target: AttachTarget = {},
  ) {
    if (win.isDestroyed()) {
      // Destroyed before the browser handed its page over (a box whose question went away at
      // once): the page is closed while it is still held, so no empty window stays behind.
      host.connection.post("Target.closeTarget", { targetId });
      return;
    }
    byTarget.set(targetId, win);
    await win.attach(targetId, sessionId, target);
  }

  async function createTargetFor(win: ChromiumWindow): Promise<void> {
    if (!browser || !binaryPath) throw new Error("the shell has not started");
    if (startupWindow !== null && startupWindow.taker === null && !internalWindows.has(win.id)) {
      const first = startupWindow;
      const target = await takeStartupWindow(first);
      if (target) {
        opts.onStartupWindow?.("taken");
        await attachWindow(win, target.targetId, target.sessionId, {
          placeholder: first.address,
          running: true,
        });
        return;
      }
    }
    if (!headless) {
      // The window the browser opens for this request is told apart by a name of ours in its
      // first address, never by the order in which windows arrive.
      const claim = randomName();
      const created = new Promise<void>((resolve, reject) =>
        headedQueue.push({ win, claim, resolve, reject }),
      );
      const relaunch = spawn(
        binaryPath,
        [
          `--user-data-dir=${profileDir}`,
          ...(isRoot() ? ["--no-sandbox", "--test-type"] : []),
          ...windowClassArg(windowClass),
          `--window-size=${win.options.width},${win.options.height}`,
          `--app=data:text/html,<!--${claim}-->`,
        ],
        { stdio: "ignore", env },
      );
      relaunch.on("error", (err) => report("could not ask the browser for a window", err));
      relaunch.unref();
      // A copy that hands its request to the running browser ends at once. One still running has
      // started a browser of its own, outside our control: end it.
      const stray = setTimeout(() => {
        if (relaunch.exitCode === null && relaunch.signalCode === null) {
          report("the browser was not reached for a new window; the extra copy was ended");
          relaunch.kill("SIGKILL");
        }
      }, HEADED_WINDOW_DEADLINE_MS);
      stray.unref?.();
      relaunch.once("exit", () => clearTimeout(stray));
      const timer = setTimeout(() => {
        const i = headedQueue.findIndex((p) => p.win === win);
        if (i < 0) return;
        const [pending] = headedQueue.splice(i, 1);
        // The running browser did not open an application window: fall back to a plain one.
        void createPlainTarget(win).then(
          () => pending?.resolve(),
          (err: unknown) => pending?.reject(err instanceof Error ? err : new Error(String(err))),
        );
      }, HEADED_WINDOW_DEADLINE_MS);
      timer.unref?.();
      await created;
      clearTimeout(timer);
      return;
    }
    await createPlainTarget(win);
  }

  async function createPlainTarget(win: ChromiumWindow): Promise<void> {
    if (!browser) throw new Error("the shell has not started");
    const conn = browser.connection;
    // The new target is told apart by a name of ours in its first address.
    const first = `about:blank#${randomName()}`;
    const attached = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        plainClaims.delete(first);
        reject(new Error("the browser did not hand over the new window"));
      }, HEADED_WINDOW_DEADLINE_MS);
      timer.unref?.();
      plainClaims.set(first, (targetId, sessionId) => {
        clearTimeout(timer);
        attachWindow(win, targetId, sessionId, { placeholder: first }).then(resolve, reject);
      });
    });
    // When the request itself fails (the browser closing), the hand-over's deadline still runs out
    // later: that rejection is this one's, already reported through the request's.
    attached.catch(() => undefined);
    await conn.send("Target.createTarget", {
      url: first,
      newWindow: true,
      width: win.options.width,
      height: win.options.height,
    });
    await attached;
  }
  const plainClaims = new Map<string, (targetId: string, sessionId: string) => void>();

  /** The page of the startup window for a window of ours, once handed over; null when it is not. */
  function takeStartupWindow(first: StartupWindow): Promise<HeldTarget | null> {
    if (first.timer !== null) clearTimeout(first.timer);
    first.timer = null;
    if (first.target !== null) {
      if (startupWindow === first) startupWindow = null;
      return Promise.resolve(first.target);
    }
    // The browser has not handed it over yet: it is waited for a while, then the window is made
    // the usual way (and the startup window, should it come later, is closed as nobody's).
    return new Promise((resolve) => {
      const timer = setTimeout(() => first.taker?.(null), HEADED_WINDOW_DEADLINE_MS);
      timer.unref?.();
      first.taker = (target) => {
        clearTimeout(timer);
        first.taker = null;
        if (startupWindow === first) startupWindow = null;
        resolve(target);
      };
    });
  }

  /** The startup window was handed over: it waits for its window, or goes to the one waiting. */
  function startupWindowHandedOver(first: StartupWindow, target: HeldTarget): void {
    if (first.taker) {
      first.taker(target);
      return;
    }
    first.target = target;
  }

  /** No window of ours took the startup window in time: it is closed. */
  function dropStartupWindow(first: StartupWindow): void {
    if (startupWindow !== first || first.taker) return;
    startupWindow = null;
    if (first.target) {
      host.connection.post("Target.closeTarget", { targetId: first.target.targetId });
      logger.info(TAG, "no window took the browser's startup window; it was closed");
    }
    opts.onStartupWindow?.("closed");
  }

  function refusePopup(sessionId: string, targetId: string) {
    const conn = host.connection;
    refusedPopups.set(sessionId, targetId);
    conn.post(
      "Fetch.enable",
      { patterns: [{ resourceType: "Document", requestStage: "Request" }] },
      sessionId,
    );
    conn.post("Runtime.runIfWaitingForDebugger", {}, sessionId);
    const timer = setTimeout(() => {
      if (refusedPopups.delete(sessionId)) conn.post("Target.closeTarget", { targetId });
    }, 300);
    timer.unref?.();
  }

  function popupOptions(opener: ChromiumWindow, given: Partial<WindowOptions>): WindowOptions {
    return {
      width: given.width ?? opener.options.width,
      height: given.height ?? opener.options.height,
      minWidth: given.minWidth ?? opener.options.minWidth,
      minHeight: given.minHeight ?? opener.options.minHeight,
      title: given.title,
      backgroundColor: given.backgroundColor ?? opener.options.backgroundColor,
      show: true,
      bridge: given.bridge ?? opener.options.bridge,
    };
  }

  /**
   * Opens an allowed popup address in a new window of ours that has no opener: for a request the
   * browser gave no held target with a script link we may keep (a popup of an embedded frame, a
   * click with a modifier).
   */
  function openDetached(opener: ChromiumWindow, url: string, decision: PopupDecision): void {
    if (decision.action !== "allow" || !ready) return;
    const given = decision.window ?? {};
    const win = createWindow(popupOptions(opener, given));
    opener.pageEvents.emit("did-create-window", win);
    void win.loadURL(url).catch((err: unknown) => report("could not open an allowed popup", err));
  }

  function decideNewTarget(opener: ChromiumWindow, url: string): void {
    const request = { url, features: "", frameName: "", userGesture: true };
    openDetached(opener, url, opener.decidePopup(request));
  }

  async function onPopup(
    opener: ChromiumWindow,
    targetId: string,
    sessionId: string,
    targetUrl: string,
    fromFrame: string | undefined,
    scriptable: boolean,
  ) {
    const request = opener.takePopupRequest(targetUrl);
    const decision = opener.decidePopup(request);
    if (decision.action !== "allow") {
      refusePopup(sessionId, targetId);
      return;
    }
    if (scriptable && fromFrame !== undefined && fromFrame !== opener.mainFrameId) {
      // A frame other than the page itself asked: the held popup keeps a script link to that
      // frame, which could write its own document into it. It is refused, and the address opens
      // in a window without opener.
      refusePopup(sessionId, targetId);
      if (request.url !== "") openDetached(opener, request.url, decision);
      return;
    }
    const given = decision.window ?? {};
    const options = popupOptions(opener, given);
    const win = new ChromiumWindow(host, nextWindowId++, options);
    windows.set(win.id, win);
    opener.pageEvents.emit("did-create-window", win);
    try {
      await attachWindow(win, targetId, sessionId, {
        ...(request.url === "" ? {} : { initialUrl: request.url }),
        runAtOnce: !scriptable,
      });
      if (given.width || given.height) win.setBounds({ width: options.width, height: options.height });
    } catch (err) {
      report("could not open an allowed popup", err);
      win.destroy();
    }
  }

  /** True when `url` is the first address of a window we asked the browser for. */
  const isClaimed = (url: string) =>
    plainClaims.has(url) ||
    headedQueue.some((h) => url.includes(h.claim)) ||
    (startupWindow !== null && url.includes(startupWindow.claim));

  /**
   * A page target the browser made on its own, without opener (a tab for a click with a
   * modifier): the browser starts its navigation before the target is handed to us held, so its
   * requests are failed at the browser until it is closed.
   */
  function onTargetCreated(p: Record<string, unknown>) {
    const info = (p.targetInfo ?? {}) as Record<string, unknown>;
    if (info.type !== "page" || typeof info.targetId !== "string" || typeof info.openerId === "string")
      return;
    if (isClaimed(typeof info.url === "string" ? info.url : "")) return;
    foreignPages.add(info.targetId);
  }

  function onRootAttached(p: Record<string, unknown>) {
    const conn = host.connection;
    const sessionId = typeof p.sessionId === "string" ? p.sessionId : "";
    const info = (p.targetInfo ?? {}) as Record<string, unknown>;
    const targetId = typeof info.targetId === "string" ? info.targetId : "";
    if (!sessionId || !targetId) return;
    if (info.type !== "page") {
      conn.post("Runtime.runIfWaitingForDebugger", {}, sessionId);
      conn.post("Target.detachFromTarget", { sessionId });
      return;
    }
    const openerId = typeof info.openerId === "string" ? info.openerId : undefined;
    const opener = openerId ? byTarget.get(openerId) : undefined;
    const url = typeof info.url === "string" ? info.url : "";
    if (opener) {
      const fromFrame = typeof info.openerFrameId === "string" ? info.openerFrameId : undefined;
      void onPopup(opener, targetId, sessionId, url, fromFrame, info.canAccessOpener === true).catch(
        (err: unknown) => report("popup handling failed", err),
      );
      return;
    }
    if (openerId) {
      refusePopup(sessionId, targetId);
      return;
    }
    // The startup window existed before the browser was told to hold new pages, so it arrives
    // running (its empty document already shown); only its name tells it apart.
    if (startupWindow !== null && startupWindow.target === null && url.includes(startupWindow.claim)) {
      startupWindowHandedOver(startupWindow, { targetId, sessionId });
      return;
    }
    const i = headedQueue.findIndex((h) => url.includes(h.claim));
    if (i >= 0) {
      const [headed] = headedQueue.splice(i, 1);
      if (headed)
        void attachWindow(headed.win, targetId, sessionId, { placeholder: url }).then(
          headed.resolve,
          (err: unknown) => headed.reject(err instanceof Error ? err : new Error(String(err))),
        );
      return;
    }
    const claimed = plainClaims.get(url);
    if (claimed) {
      plainClaims.delete(url);
      claimed(targetId, sessionId);
      return;
    }
    // A page nobody asked for (a tab the browser opened for a click with a modifier, a window it
    // opened by itself): it is closed while it is still held, before it ran or requested anything.
    conn.post("Target.closeTarget", { targetId });
  }

  function onEvent(e: ProtocolEvent) {
    if (e.sessionId) {
      const refusedTarget = refusedPopups.get(e.sessionId);
      if (refusedTarget !== undefined) {
        if (e.method === "Fetch.requestPaused") {
          host.connection.post(
            "Fetch.failRequest",
            { requestId: e.params.requestId, errorReason: "Aborted" },
            e.sessionId,
          );
          refusedPopups.delete(e.sessionId);
          host.connection.post("Target.closeTarget", { targetId: refusedTarget });
        }
        return;
      }
      for (const win of windows.values()) {
        if (win.ownsSession(e.sessionId)) {
          win.handleEvent(e);
          return;
        }
      }
      return;
    }
    const p = e.params;
    switch (e.method) {
      case "Target.targetCreated":
        onTargetCreated(p);
        return;
      case "Fetch.requestPaused":
        // Document requests of every target, held at the browser before any page-level hold:
        // only those of a page target nobody of ours asked for are failed here.
        host.connection.post(
          foreignPages.has(String(p.frameId)) ? "Fetch.failRequest" : "Fetch.continueRequest",
          foreignPages.has(String(p.frameId))
            ? { requestId: p.requestId, errorReason: "Aborted" }
            : { requestId: p.requestId },
        );
        return;
      case "Target.attachedToTarget":
        onRootAttached(p);
        return;
      case "Target.targetCrashed": {
        const win = typeof p.targetId === "string" ? byTarget.get(p.targetId) : undefined;
        win?.targetCrashed(p.status, p.errorCode);
        return;
      }
      case "Target.targetDestroyed": {
        const targetId = typeof p.targetId === "string" ? p.targetId : "";
        foreignPages.delete(targetId);
        // The user closed the startup window before a window of ours took it.
        if (startupWindow?.target?.targetId === targetId) startupWindow = null;
        const win = byTarget.get(targetId);
        byTarget.delete(targetId);
        if (win && win.targetId === targetId) win.targetGone();
        return;
      }
      case "Target.detachedFromTarget": {
        const targetId = typeof p.targetId === "string" ? p.targetId : "";
        const win = byTarget.get(targetId);
        if (win && win.sessionId === p.sessionId) {
          byTarget.delete(targetId);
          win.targetGone();
        }
        return;
      }
      default:
        return;
    }
  }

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
    createTargetFor(win).then(
      () => desktop.windowsChanged(),
      (err: unknown) => {
        report("could not create a window", err);
        win.destroy();
      },
    );
    return win;
  }

  // ---- message boxes -------------------------------------------------------------------------

  function showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const { cancelId } = messageBoxIds(options);
    if (options.signal?.aborted || !ready) return Promise.resolve({ response: cancelId });
    return new Promise((resolve) => {
      const url = messageBoxUrl(options);
      let settled = false;
      const win = createWindow(
        { ...MESSAGE_BOX_SIZE, title: options.title ?? "", bridge: { source: MESSAGE_BOX_BRIDGE } },
        true,
      );
      opts.onInternalWindow?.(win, "message-box");
      const finish = (response: number) => {
        if (settled) return;
        settled = true;
        options.signal?.removeEventListener("abort", onAbort);
        internalListeners.delete(win.id);
        win.destroy();
        resolve({ response });
      };
      const onAbort = () => finish(cancelId);
      options.signal?.addEventListener("abort", onAbort, { once: true });
      win.page.setNavigationHandler(() => "cancel");
      win.on("closed", () => finish(cancelId));
      internalListeners.set(win.id, (sender, args) => {
        if (!sender.isMainFrame || sender.url !== url) return;
        const i = args[0];
        if (typeof i === "number" && Number.isInteger(i) && i >= 0 && i < Math.max(options.buttons.length, 1))
          finish(i);
      });
      if (parent && !parent.isDestroyed()) {
        const b = parent.getBounds();
        win.setBounds({
          x: Math.round(b.x + (b.width - MESSAGE_BOX_SIZE.width) / 2),
          y: Math.round(b.y + (b.height - MESSAGE_BOX_SIZE.height) / 3),
        });
      }
      void win
        .loadURL(url)
        .then(async () => {
          if (settled) return;
          // Fit the window to the text it shows, within reason.
          const fit = await win.page
            .executeScript(
              "[document.querySelector('main').offsetHeight, window.outerHeight - window.innerHeight]",
            )
            .catch(() => null);
          if (Array.isArray(fit) && typeof fit[0] === "number" && typeof fit[1] === "number" && !settled) {
            const height = Math.min(Math.max(Math.ceil(fit[0] + fit[1]), 140), 720);
            if (!headless) win.setBounds({ height });
          }
          if (!settled) win.focus();
        })
        .catch((err: unknown) => report("could not show a message box", err));
    });
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

  const getPath = (name: WellKnownFolder): string => {
    const folder = defaultFolder(name, folderInput, folderOverrides);
    if (!folder) throw new Error(`the ${name} folder is not known on this system`);
    return folder;
  };

  async function startBrowser(options: StartOptions): Promise<void> {
    const userData = getPath("userData");
    // The browser is looked for while its profile is prepared.
    const found =
      opts.binary !== undefined
        ? Promise.resolve(opts.binary)
        : findChromium({ ...defaultFindDeps, env, platform });
    found.catch(() => undefined);
    await fsp.mkdir(userData, { recursive: true, mode: 0o700 });
    profileDir = path.join(userData, "Chromium");
    await fsp.mkdir(profileDir, { recursive: true, mode: 0o700 });
    await prepareProfile(profileDir);
    binaryPath = await found;
    if (!binaryPath) throw new Error("no Chromium browser was found: install chromium or set ZV_CHROMIUM");
    let crashDir: string | undefined;
    if (crashDumpsOn) {
      crashDir = getPath("crashDumps");
      await fsp.mkdir(crashDir, { recursive: true, mode: 0o700 });
    }
    // The application's first window is opened by the browser's own start, which costs the start
    // nothing: no target to create and, with a display, no second launch of the browser.
    const first = options.firstWindow;
    if (first !== undefined) {
      const claim = randomName();
      startupWindow = {
        claim,
        address: `data:text/html,<!--${claim}-->`,
        target: null,
        taker: null,
        timer: null,
      };
    }
    const args = chromiumArgs({
      profileDir,
      headless,
      asRoot: isRoot(),
      crashDumpsDir: crashDir,
      extraSwitches: commandLine.forBrowser(),
      windowClass,
      ...(first !== undefined && startupWindow !== null
        ? { startupWindow: { address: startupWindow.address, width: first.width, height: first.height } }
        : {}),
    });
    const launched = await launchChromium({ binary: binaryPath, args, env });
    browser = launched;
    launched.connection.onEvent(onEvent);
    // The browser takes a while to answer; the application can use that time.
    appEvents.emit("launched");
    desktop.prepare();
    void launched.exited.then(({ code, signal }) => {
      const wasQuitting = quitting;
      for (const win of [...windows.values()]) win.engineGone();
      if (!wasQuitting && !exited) {
        appEvents.emit("child-process-gone", {
          type: "browser",
          reason: exitReason(code, signal),
          exitCode: code ?? -1,
        });
      }
    });
    const conn = launched.connection;
    try {
      // Sent together and awaited together: none needs another's answer, and the browser takes
      // them in order, so the browser-wide hold of documents is in place before any page we are
      // handed can be let run.
      await Promise.all([
        conn.send("Target.setDiscoverTargets", { discover: true }),
        conn.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        conn.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
        // No feature of the application needs a page permission (camera, microphone,
        // notifications, location, clipboard reading, ...): every one is refused, for every origin,
        // without a prompt.
        conn.send("Browser.grantPermissions", { permissions: [] }),
      ]);
    } catch (err) {
      launched.process.kill("SIGKILL");
      const tail = launched.stderrTail().trim().split("\n").slice(-3).join(" | ");
      throw new Error(`the browser did not start (${errorText(err)})${tail ? `: ${tail}` : ""}`);
    }
    ready = true;
    if (startupWindow !== null) {
      const unused = startupWindow;
      unused.timer = setTimeout(() => dropStartupWindow(unused), STARTUP_WINDOW_DEADLINE_MS);
      unused.timer.unref?.();
    }
    readyResolve();
    appEvents.emit("ready");
  }

  async function stopBrowser(): Promise<void> {
    const b = browser;
    if (!b) return;
    if (b.process.exitCode === null && b.process.signalCode === null) {
      b.connection.post("Browser.close");
      const timer = setTimeout(() => b.process.kill("SIGKILL"), CLOSE_DEADLINE_MS);
      timer.unref?.();
      await b.exited;
      clearTimeout(timer);
    }
  }

  async function finishQuit(code: number): Promise<void> {
    // The tray icon, the menu registrations and the key grab leave the desktop first.
    await Promise.race([
      desktop.close().catch((err: unknown) => report("the desktop services did not close cleanly", err)),
      new Promise((r) => setTimeout(r, CLOSE_DEADLINE_MS).unref?.()),
    ]);
    for (const win of [...windows.values()]) win.destroy();
    await stopBrowser().catch((err: unknown) => report("the browser did not close cleanly", err));
    await lock?.release().catch(() => undefined);
    lock = null;
    appEvents.emit("quit", code);
    (opts.exitProcess ?? ((c: number) => process.exit(c)))(code);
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
    messaging,
    dialogs: { showMessageBox },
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
    sealer: opts.sealer ?? noKeychain,
    network,
    updater: {
      supported: false,
      setFeed: () => undefined,
      setChannel: () => undefined,
      setAutoDownload: () => undefined,
      setAutoInstallOnQuit: () => undefined,
      setAllowDowngrade: () => undefined,
      checkForUpdates: () => Promise.reject(new Error("this runtime has no update client")),
      quitAndInstall: () => undefined,
      on: () => () => undefined,
    },
  };
}
