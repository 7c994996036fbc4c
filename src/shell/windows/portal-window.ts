// The portal window: keeps the portal page on the portal origin, sends every other address to the
// system browser, replaces a failed or crashed page with a failure page, offers to reload a hung
// page, follows the hub-key approval page in and out, and tells the page about full screen.

import { destinationPath, openableDestination } from "../../hub/hub-destinations.js";
import type { Logger } from "../../platform/log.js";
import { errorText } from "../../platform/log.js";
import { centredIn, rememberedIn } from "../../platform/placement.js";
import type {
  BridgeScript,
  NavigationDecision,
  NavigationRequest,
  PopupDecision,
  PopupRequest,
  RequestAnswer,
  Shell,
  ShellWindow,
  WindowOptions,
} from "../../platform/shell.js";
import type { Config } from "../config.js";
import { portalHost } from "../config.js";
import { approvalCloseUrl, appUrl, isPortalOrigin } from "../portal-url.js";
import type { ShellState } from "../shell-state.js";
import { portalHiddenLine } from "../start-messages.js";
import { approvalExitPath, isApprovalPageUrl } from "./approval-page.js";
import { failureUrl } from "./failure.js";
import {
  NO_PLACES,
  portalPlace,
  readWindowPlaces,
  type WindowPlaces,
  windowPlacesText,
  withPortalPlace,
} from "./window-places.js";

/** Main-to-page event that carries the portal window's full-screen state (a boolean). */
export const FULLSCREEN_EVENT = "zorvane:fullscreen";

export const PORTAL_WINDOW_SIZE = { width: 1280, height: 820, minWidth: 900, minHeight: 600 } as const;

export const UNRESPONSIVE_QUESTION = {
  type: "warning",
  title: "Zorvane",
  message: "Zorvane is not responding.",
  detail:
    "The window has stopped responding to input. It often recovers on its own after a moment.\n\n" +
    "Reloading starts the window again and ends any terminal sessions open in it.",
  buttons: ["Keep waiting", "Reload"],
  defaultId: 0,
  cancelId: 0,
} as const;
const RELOAD_ANSWER = 1;

export interface PortalWindowDeps {
  shell: Shell;
  config: Config;
  state: ShellState;
  logger: Logger;
  /** The portal bridge, run before the portal page's own scripts. */
  portalBridge?: BridgeScript;
  /** Told, without waiting, whenever the portal window leaves the approval page. */
  approvalPageClosed?: () => unknown;
  /** Told of each answered request of the portal page's scripts that changes something. */
  requestAnswered?: (answer: RequestAnswer) => void;
  /** The hub summary's last identity state ("ok", "signed-out", …), which decides some destinations. */
  lastIdentityState?: () => string | null;
  /** Runs an action after the current navigation decision has been answered (default: next macrotask). */
  defer?: (action: () => void) => void;
  /** The record of where the user left the portal window (see window-places.ts); none keeps nothing. */
  places?: { read(): Promise<string | null>; write(text: string): Promise<void> };
}

/** The portal window's own state, visible for tests and diagnostics. */
export interface PortalWindowState {
  approvalPageSeen: boolean;
  showingFailure: boolean;
  unresponsivePrompt: boolean;
  reloadingHungRenderer: boolean;
  lastCertReason: string | null;
}

export interface PortalWindows {
  readonly portal: Readonly<PortalWindowState>;
  appUrl(path?: string): string;
  /**
   * Makes the portal window with its rules and bridge, showing nothing yet, for the next
   * `createWindow()` to load: the browser's side of the window is set up meanwhile.
   */
  prepareWindow(): void;
  /** Closes a window `prepareWindow()` made that no `createWindow()` took. */
  discardPrepared(): void;
  createWindow(): ShellWindow;
  navigateTo(path: string): void;
  showWindow(): void;
  toggleWindow(): void;
  revealDock(): void;
  openDestination(key: unknown): boolean;
  openExternalHttps(url: unknown): void;
  showFailure(win: ShellWindow, kind: "certificate" | "unreachable" | "crashed", reason: string | null): void;
  leaveApprovalPage(hide: boolean): void;
}

export function createPortalWindows(deps: PortalWindowDeps): PortalWindows {
  const { shell, config, state, logger } = deps;
  const defer = deps.defer ?? ((action: () => void) => void setTimeout(action, 0));
  const portal: PortalWindowState = {
    approvalPageSeen: false,
    showingFailure: false,
    unresponsivePrompt: false,
    reloadingHungRenderer: false,
    lastCertReason: null,
  };
  const url = (path = "/") => appUrl(config, path);
  const closeUrl = approvalCloseUrl(config);

  function load(win: ShellWindow, address: string): void {
    win.loadURL(address).catch((err: unknown) => logger.error("portal", `load failed: ${errorText(err)}`));
  }

  function tellApprovalClosed(): void {
    try {
      const r = deps.approvalPageClosed?.();
      if (r instanceof Promise) r.catch((err: unknown) => logger.error("portal", errorText(err)));
    } catch (err) {
      logger.error("portal", errorText(err));
    }
  }

  function bringUp(win: ShellWindow): void {
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.focus();
  }

  function revealDock(): void {
    if (!state.dockHidden) return;
    state.dockHidden = false;
    shell.dock.show().catch((err: unknown) => logger.error("portal", `dock: ${errorText(err)}`));
  }

  function openExternalHttps(target: unknown): void {
    if (typeof target !== "string") return;
    let parsed: URL;
    try {
      parsed = new URL(target);
    } catch {
      return;
    }
    if (parsed.protocol !== "https:") return;
    shell.external.openExternal(parsed.href).catch(() => undefined);
  }

  function leaveApprovalPage(hide: boolean): void {
    portal.approvalPageSeen = false;
    const win = state.mainWindow;
    if (win !== null && !win.isDestroyed()) {
      if (hide) {
        win.hide();
        load(win, url("/"));
      } else if (!win.isVisible()) {
        load(win, url("/"));
      }
    }
    tellApprovalClosed();
  }

  function showFailure(
    win: ShellWindow,
    kind: "certificate" | "unreachable" | "crashed",
    reason: string | null,
  ) {
    if (portal.showingFailure || win.isDestroyed()) return;
    portal.showingFailure = true;
    if (kind === "certificate") {
      logger.error(
        "portal",
        `the portal at ${portalHost(config)} presented a certificate this computer does not trust (${reason ?? "unknown"}); showing the failure page`,
      );
    } else if (kind === "unreachable") {
      logger.error(
        "portal",
        `cannot reach the portal at ${portalHost(config)} (${reason ?? "unknown"}); showing the failure page with a retry`,
      );
    }
    load(win, failureUrl({ kind, host: portalHost(config), retryUrl: url("/"), reason }));
    if (!win.isVisible()) win.show();
  }

  function promptUnresponsive(win: ShellWindow): void {
    if (portal.unresponsivePrompt || portal.showingFailure) return;
    portal.unresponsivePrompt = true;
    shell.dialogs
      .showMessageBox(win, { ...UNRESPONSIVE_QUESTION, buttons: [...UNRESPONSIVE_QUESTION.buttons] })
      .then(
        (answer) => {
          portal.unresponsivePrompt = false;
          if (answer.response === RELOAD_ANSWER && !win.isDestroyed()) {
            portal.reloadingHungRenderer = true;
            win.page.reload();
          }
        },
        () => {
          portal.unresponsivePrompt = false;
        },
      );
  }

  function attachFailureHandling(win: ShellWindow): void {
    const page = win.page;
    let lastCertUrl: string | null = null;
    page.on("certificate-error", (e) => {
      portal.lastCertReason = typeof e.error === "string" && e.error !== "" ? e.error : "ERR_CERT_INVALID";
      lastCertUrl = typeof e.url === "string" ? e.url : null;
    });
    page.on("did-fail-load", (f) => {
      if (!f.isMainFrame) return;
      // An aborted load is normally a newer navigation taking over; but an engine that refuses a
      // certificate may report that refusal as an abort of the very load the certificate was for.
      const refusedCertificate =
        portal.lastCertReason !== null && lastCertUrl !== null && lastCertUrl === f.url;
      if (f.errorCode === -3 && !refusedCertificate) return;
      lastCertUrl = null;
      const description = typeof f.errorDescription === "string" ? f.errorDescription : "";
      const isCert = description.startsWith("ERR_CERT") || portal.lastCertReason !== null;
      const reason = portal.lastCertReason ?? (description !== "" ? description : `error ${f.errorCode}`);
      portal.lastCertReason = null;
      showFailure(win, isCert ? "certificate" : "unreachable", reason);
    });
    page.on("render-process-gone", (d) => {
      logger.error("render-gone", `${d.reason} exitCode=${d.exitCode}`);
      if (d.reason === "clean-exit") return;
      if (portal.reloadingHungRenderer && d.reason === "killed") {
        portal.reloadingHungRenderer = false;
        return;
      }
      portal.reloadingHungRenderer = false;
      showFailure(win, "crashed", d.reason);
    });
    page.on("unresponsive", () => promptUnresponsive(win));
    page.on("responsive", () => {
      portal.unresponsivePrompt = false;
    });
    page.on("did-finish-load", () => {
      portal.lastCertReason = null;
      lastCertUrl = null;
      portal.reloadingHungRenderer = false;
    });
  }

  function decideNavigation(win: ShellWindow, request: NavigationRequest): NavigationDecision {
    const target = request.url;
    // A server redirect of a load already under way is only held to the origin; the approval
    // page's rules are about what the page itself asks for.
    if (portal.approvalPageSeen && request.reason === "page") {
      if (target === closeUrl) {
        defer(() => leaveApprovalPage(true));
      } else if (isApprovalPageUrl(target, config.portalUrl, config.portalBase)) {
        defer(() => {
          if (!win.isDestroyed()) load(win, target);
        });
      } else {
        const exit = approvalExitPath(target, config.portalUrl, config.portalBase);
        if (exit !== null) {
          portal.approvalPageSeen = false;
          tellApprovalClosed();
          defer(() => navigateTo(exit));
        }
      }
      return "cancel";
    }
    if (!isPortalOrigin(target, config.portalUrl)) {
      openExternalHttps(target);
      return "cancel";
    }
    portal.showingFailure = false;
    return "allow";
  }

  function decidePopup(request: PopupRequest, bridge: BridgeScript | undefined): PopupDecision {
    if (isPortalOrigin(request.url, config.portalUrl)) {
      return { action: "allow", window: bridge === undefined ? {} : { bridge } };
    }
    openExternalHttps(request.url);
    return { action: "deny" };
  }

  // An allowed popup shows portal pages only: it follows the same origin rule as the portal window,
  // and so do its own popups.
  function guardPopup(popup: ShellWindow): void {
    popup.page.setNavigationHandler((request) => {
      if (isPortalOrigin(request.url, config.portalUrl)) return "allow";
      openExternalHttps(request.url);
      return "cancel";
    });
    popup.page.setWindowOpenHandler((request) => decidePopup(request, deps.portalBridge));
    popup.page.on("did-create-window", guardPopup);
  }

  function reportFullScreen(win: ShellWindow): void {
    if (win.isDestroyed()) return;
    win.page.send(FULLSCREEN_EVENT, win.isFullScreen());
  }

  function onCommitted(win: ShellWindow, address: string): void {
    if (isApprovalPageUrl(address, config.portalUrl, config.portalBase)) {
      portal.approvalPageSeen = true;
      const script = `window.close = function () { window.location.href = ${JSON.stringify(closeUrl)}; };`;
      win.page.executeScript(script).catch(() => undefined);
    } else if (portal.approvalPageSeen) {
      leaveApprovalPage(false);
    }
  }

  // Where the portal window opens: where the user last left it on this screen layout, else in the
  // middle of the screen; and where it is when it hides or the app quits is kept for the next time.
  let places: Promise<WindowPlaces> | null = null;
  let layout: string | null = null;
  const readPlaces = () => {
    places ??= (deps.places?.read() ?? Promise.resolve(null)).then(readWindowPlaces, () => NO_PLACES);
    return places;
  };

  function placePortal(win: ShellWindow): void {
    void Promise.all([win.getScreenArea(), readPlaces()])
      .then(([screen, record]) => {
        if (screen === null || win.isDestroyed()) return;
        layout = screen.layout;
        const saved = portalPlace(record, screen.layout);
        const { width, height } = win.getBounds();
        win.setBounds(
          (saved && rememberedIn(screen.area, saved)) ?? centredIn(screen.area, { width, height }),
        );
      })
      .catch((err: unknown) => logger.error("portal", `placement: ${errorText(err)}`));
  }

  function rememberPortal(win: ShellWindow): void {
    const on = layout;
    const store = deps.places;
    if (on === null || store === undefined || win.isDestroyed()) return;
    const place = win.getBounds();
    places = readPlaces().then((record) => {
      const next = withPortalPlace(record, on, place);
      store
        .write(windowPlacesText(next))
        .catch((err: unknown) => logger.error("portal", `placement: ${errorText(err)}`));
      return next;
    });
  }

  /** A window `prepareWindow()` made, with its rules, that has loaded nothing yet. */
  let prepared: ShellWindow | null = null;

  function makeWindow(): ShellWindow {
    const options: WindowOptions = {
      ...PORTAL_WINDOW_SIZE,
      title: "Zorvane",
      ...(shell.app.platform === "darwin"
        ? { titleBar: { style: "hidden", controlsPosition: { x: 19, y: 21 } } as const }
        : {}),
      ...(deps.portalBridge === undefined ? {} : { bridge: deps.portalBridge }),
      // The portal's own page may reach HID devices (its security keys); nothing else may.
      hidDevices: true,
    };
    const win = shell.windows.create(options);
    placePortal(win);
    attachFailureHandling(win);
    win.page.setWindowOpenHandler((request) => decidePopup(request, deps.portalBridge));
    win.page.on("did-create-window", guardPopup);
    win.page.setNavigationHandler((request) => decideNavigation(win, request));
    win.page.on("did-navigate", (address) => onCommitted(win, address));
    win.page.on("did-navigate-in-page", (address) => onCommitted(win, address));
    win.page.on("did-finish-load", () => reportFullScreen(win));
    win.page.on("request-answered", (answer) => deps.requestAnswered?.(answer));
    win.on("enter-full-screen", () => reportFullScreen(win));
    win.on("leave-full-screen", () => reportFullScreen(win));
    win.on("hide", () => rememberPortal(win));
    win.on("close", (event) => {
      if (state.isQuitting) {
        if (win.isVisible()) rememberPortal(win);
        return;
      }
      event.preventDefault();
      win.hide();
      logger.info("app", portalHiddenLine(state.tray !== null));
      if (portal.approvalPageSeen) leaveApprovalPage(false);
    });
    win.on("closed", () => {
      if (state.mainWindow === win) state.mainWindow = null;
      if (prepared === win) prepared = null;
    });
    return win;
  }

  function prepareWindow(): void {
    if (prepared !== null || (state.mainWindow !== null && !state.mainWindow.isDestroyed())) return;
    prepared = makeWindow();
  }

  function discardPrepared(): void {
    const win = prepared;
    prepared = null;
    if (win !== null && !win.isDestroyed()) win.destroy();
  }

  function createWindow(initial?: string): ShellWindow {
    const win = prepared !== null && !prepared.isDestroyed() ? prepared : makeWindow();
    prepared = null;
    state.mainWindow = win;
    portal.showingFailure = false;
    portal.approvalPageSeen = false;
    load(win, initial ?? url("/"));
    return win;
  }

  function navigateTo(path: string): void {
    const address = url(path);
    revealDock();
    const existing = state.mainWindow;
    if (existing === null || existing.isDestroyed()) {
      // A new window loads the address straight away instead of the root first.
      bringUp(createWindow(address));
      return;
    }
    portal.showingFailure = false;
    load(existing, address);
    bringUp(existing);
  }

  function showWindow(): void {
    revealDock();
    const win = state.mainWindow;
    if (win === null || win.isDestroyed()) {
      createWindow();
      return;
    }
    bringUp(win);
  }

  function toggleWindow(): void {
    const win = state.mainWindow;
    if (win !== null && !win.isDestroyed() && win.isVisible() && win.isFocused()) {
      win.hide();
      return;
    }
    showWindow();
  }

  function openDestination(key: unknown): boolean {
    const d = openableDestination(key, deps.lastIdentityState?.() ?? null);
    if (d === null) return false;
    navigateTo(destinationPath(d));
    return true;
  }

  return {
    portal,
    appUrl: url,
    prepareWindow,
    discardPrepared,
    createWindow: () => createWindow(),
    navigateTo,
    showWindow,
    toggleWindow,
    revealDock,
    openDestination,
    openExternalHttps,
    showFailure,
    leaveApprovalPage,
  };
}
