// The hub window: the account home page, its files taken from the application folder and shown at
// the application's own origin, which only this window is answered on (so its policy's "'self'"
// names the page's own files and nothing else on the disk). It closes for real, opens no window and
// follows no navigation its page starts. A page process that dies is replaced by the failure page,
// whose Reload loads the hub page again, as opening the window does then.
import * as path from "node:path";
import { errorText, type Logger } from "../../platform/log.js";
import { ownPageUrl } from "../../platform/own-pages.js";
import { besideOrCascaded, centredIn } from "../../platform/placement.js";
import type { BridgeScript, Shell, ShellWindow } from "../../platform/shell.js";
import type { ShellState } from "../shell-state.js";
import { failureUrl } from "./failure.js";

export const HUB_WINDOW_OPTIONS = {
  width: 720,
  height: 780,
  minWidth: 420,
  minHeight: 480,
  title: "Zorvane Hub",
  // The canvas colour of the default theme, painted before the page's style sheet arrives.
  backgroundColor: "#100f0c",
} as const;

/** The address of the failure page's Reload in the hub window, which the window turns into a load of its page. */
export const HUB_RELOAD_ADDRESS = "about:blank#reload-hub";

/** The hub page's document among its files. */
export const HUB_PAGE = "hub.html";
/** Every file of the hub page (the build lays out exactly these); no other file is answered. */
export const HUB_PAGE_FILES = [HUB_PAGE, "hub.css", "hub.js"] as const;
/** The hub page's address. */
export const HUB_PAGE_URL = ownPageUrl(HUB_PAGE);

/** The hub page file inside the application folder. */
export function hubPageFile(appPath: string): string {
  return path.join(appPath, "renderer", HUB_PAGE);
}

export interface HubWindowDeps {
  shell: Shell;
  state: ShellState;
  logger: Logger;
  revealDock: () => void;
  hubBridge?: BridgeScript;
  /** Default: renderer/hub.html in the application folder; the page's other files lie beside it. */
  pageFile?: string;
  /** The portal's host, which the failure page names. */
  failureHost?: string;
  /** Runs an action after the current navigation decision has been answered (default: next macrotask). */
  defer?: (action: () => void) => void;
}

export function createHubWindowHost(deps: HubWindowDeps): { openHubWindow(): ShellWindow } {
  const { shell, state, logger } = deps;
  const defer = deps.defer ?? ((action: () => void) => void setTimeout(action, 0));
  /** For each hub window, what loads its page again when the page had died. */
  const reloads = new Map<ShellWindow, () => void>();

  function openHubWindow(): ShellWindow {
    deps.revealDock();
    const existing = state.hubWindow;
    if (existing !== null && !existing.isDestroyed()) {
      // A window whose page died comes back working.
      reloads.get(existing)?.();
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    const file = deps.pageFile ?? hubPageFile(shell.app.getAppPath());
    const win = shell.windows.create({
      ...HUB_WINDOW_OPTIONS,
      ...(deps.hubBridge === undefined ? {} : { bridge: deps.hubBridge }),
      ownPages: { folder: path.dirname(file), files: HUB_PAGE_FILES },
    });
    state.hubWindow = win;
    placeHub(win);
    // The page process ended, and the failure page shows until the hub page is loaded again.
    let failed = false;
    const loadPage = () => {
      failed = false;
      win
        .loadURL(HUB_PAGE_URL)
        .catch((err: unknown) => logger.error("hub", `load failed: ${errorText(err)}`));
    };
    reloads.set(win, () => {
      if (failed) loadPage();
    });
    win.page.setWindowOpenHandler(() => ({ action: "deny" }));
    // The failure page's Reload is the one navigation its page may start: the link names an empty
    // page, which is let through (a refused one could still commit and be replaced by the failure
    // page) and followed by the application's own load of the hub page; the page itself never
    // navigates to the hub page's address.
    win.page.setNavigationHandler((request) => {
      if (!failed || request.url !== HUB_RELOAD_ADDRESS) return "cancel";
      defer(loadPage);
      return "allow";
    });
    win.page.on("render-process-gone", (d) => {
      logger.error("render-gone", `hub window: ${d.reason} exitCode=${d.exitCode}`);
      if (d.reason === "clean-exit" || failed || win.isDestroyed()) return;
      failed = true;
      logger.error("hub", "the hub page stopped; showing the failure page with a reload");
      win
        .loadURL(
          failureUrl({
            kind: "crashed",
            host: deps.failureHost ?? "",
            retryUrl: HUB_RELOAD_ADDRESS,
            reason: d.reason,
          }),
        )
        .catch((err: unknown) => logger.error("hub", `load failed: ${errorText(err)}`));
    });
    win.on("closed", () => {
      reloads.delete(win);
      if (state.hubWindow === win) state.hubWindow = null;
    });
    loadPage();
    return win;
  }

  /** Beside the portal window when it is shown (or cascaded from it), else in the middle of the screen. */
  function placeHub(win: ShellWindow): void {
    void win
      .getScreenArea()
      .then((screen) => {
        if (screen === null || win.isDestroyed()) return;
        const size = { width: HUB_WINDOW_OPTIONS.width, height: HUB_WINDOW_OPTIONS.height };
        const portal = state.mainWindow;
        const spot =
          portal !== null && !portal.isDestroyed() && portal.isVisible()
            ? besideOrCascaded(portal.getBounds(), size, screen.area)
            : centredIn(screen.area, size);
        win.setBounds({ x: spot.x, y: spot.y });
      })
      .catch((err: unknown) => logger.error("hub", `placement: ${errorText(err)}`));
  }

  return { openHubWindow };
}
