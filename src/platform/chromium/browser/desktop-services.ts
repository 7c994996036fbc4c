// @io
// What the browser lacks and the desktop provides, for the Chromium runtime: the tray icon, the
// application menu and the global shortcut on a Linux desktop (see src/platform/linux/), and on every
// desktop the menu's accelerators in our windows and its standard roles acting on the focused window.
import { type Accelerator, matchesKeyPress } from "../../accelerator.js";
import { createGlobalMenu } from "../../linux/global-menu.js";
import { preloadBusLibrary } from "../../linux/session-bus.js";
import { createLinuxTray } from "../../linux/status-notifier.js";
import { createX11Shortcuts } from "../../linux/x11-shortcuts.js";
import { errorText, type Logger } from "../../log.js";
import { acceleratedNodes, type MenuNode } from "../../menu-model.js";
import type { ApplicationMenu, GlobalShortcuts, MenuRole, Tray } from "../../shell.js";
import type { ChromiumWindow } from "../window/window.js";
import type { Connection } from "./pipe-connection.js";

/** A key press a window's page reported, as its modifiers and key. */
export interface KeyPress {
  readonly key: string;
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

export interface DesktopServicesDeps {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly logger: Logger;
  readonly appName: string;
  /** The class half of our windows' WM_CLASS. */
  readonly windowClass: string;
  browserPid(): number | null;
  connection(): Connection | null;
  /** The application window that has (or last had) the focus. */
  focusedWindow(): ChromiumWindow | null;
  /** Where the tray keeps its image's pixmaps between starts; null for nowhere. */
  trayPixmapCache?(): string | null;
  quit(): void;
}

export interface DesktopServices {
  readonly menu: ApplicationMenu;
  readonly tray: Tray;
  readonly globalShortcuts: GlobalShortcuts;
  /** The accelerators a window's page reports key presses for. */
  accelerators(): Accelerator[];
  /** A window's page reported a key press of one of the accelerators. */
  keyPressed(win: ChromiumWindow, press: KeyPress): void;
  /** Our windows changed: the global menu is registered for new ones. */
  windowsChanged(): void;
  /** The browser is starting: what the desktop services will need is loaded meanwhile. */
  prepare(): void;
  /** Takes everything off the desktop (quitting). */
  close(): Promise<void>;
}

/** The browser's editing commands the edit roles run in the focused page. */
const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  delete: "delete",
  selectAll: "selectAll",
};

const TAG = "menu";

export function createDesktopServices(deps: DesktopServicesDeps): DesktopServices {
  const { logger } = deps;

  function runRole(role: MenuRole, win: ChromiumWindow | null): void {
    if (role === "quit") {
      deps.quit();
      return;
    }
    if (win === null || win.isDestroyed()) return;
    const command = EDIT_COMMANDS[role];
    const conn = deps.connection();
    if (command !== undefined) {
      const sid = win.sessionId;
      if (conn === null || sid === null) return;
      conn.post("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }, sid);
      conn.post("Input.dispatchKeyEvent", { type: "keyUp" }, sid);
      return;
    }
    switch (role) {
      case "reload":
        win.reload();
        return;
      case "forceReload":
        win.page.reload({ ignoreCache: true });
        return;
      case "minimize":
        win.minimize();
        return;
      case "close":
        win.close();
        return;
      case "togglefullscreen": {
        if (conn === null || win.targetId === null) return;
        const state = win.isFullScreen() ? "normal" : "fullscreen";
        conn
          .send("Browser.getWindowForTarget", { targetId: win.targetId })
          .then((r) =>
            conn.send("Browser.setWindowBounds", { windowId: r.windowId, bounds: { windowState: state } }),
          )
          .catch((err: unknown) => logger.error(TAG, `full screen: ${errorText(err)}`));
        return;
      }
      default:
        // The macOS application roles (services, hide, show all) have nothing to act on here.
        return;
    }
  }

  function activate(node: MenuNode, win: ChromiumWindow | null): void {
    try {
      if (node.click !== undefined) node.click();
      else if (node.role !== undefined) runRole(node.role, win);
    } catch (err) {
      logger.error(TAG, `menu item ${node.label}: ${errorText(err)}`);
    }
  }

  const globalMenu = createGlobalMenu({
    env: deps.env,
    logger,
    platform: deps.platform,
    windowClass: deps.windowClass,
    browserPid: deps.browserPid,
    activate: (n) => activate(n, deps.focusedWindow()),
  });
  const linux = deps.platform === "linux";
  const tray = linux
    ? createLinuxTray({
        env: deps.env,
        logger,
        title: deps.appName,
        id: deps.appName.toLowerCase().replace(/[^a-z0-9]+/g, "-"),
        platform: deps.platform,
        activate: (n) => activate(n, deps.focusedWindow()),
        pixmapCache: deps.trayPixmapCache,
      })
    : null;
  const shortcuts = createX11Shortcuts({ env: deps.env, logger, platform: deps.platform });

  const accelerated = () => {
    const t = globalMenu.tree();
    return t === null ? [] : acceleratedNodes(t);
  };

  return {
    menu: {
      supported: globalMenu.supported,
      setApplicationMenu: (items) => globalMenu.setApplicationMenu(items),
      updateItem: (id, change) => globalMenu.updateItem(id, change),
    },
    tray: tray ?? { supported: false, create: async () => null },
    globalShortcuts: shortcuts,
    accelerators: () => accelerated().flatMap((n) => (n.accelerator === null ? [] : [n.accelerator])),
    keyPressed(win, press) {
      const node = accelerated().find((n) => n.accelerator !== null && matchesKeyPress(n.accelerator, press));
      if (node?.enabled) activate(node, win);
    },
    windowsChanged: () => globalMenu.windowsChanged(),
    prepare() {
      if (deps.platform === "linux") void preloadBusLibrary(deps.env);
    },
    async close() {
      shortcuts.close();
      tray?.destroyAll();
      await globalMenu.close();
    },
  };
}
