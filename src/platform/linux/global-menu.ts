// @io
// The application menu on a Linux desktop. A browser application window has no menu bar of its own
// and nothing may be drawn into its page, so the menu is exported on the session bus in the desktop's
// menu protocol and registered, for each of our top-level windows, with the desktop's global-menu
// registrar where one runs; a global menu bar then shows it over our windows. The menu tree is kept
// either way: its accelerators work in our windows on every desktop.
import { errorText, type Logger } from "../log.js";
import { buildMenuTree, type MenuNode, type MenuTree, nodeByItemId } from "../menu-model.js";
import type { MenuItem } from "../shell.js";
import { type DbusMenu, newDbusMenu } from "./dbusmenu.js";
import { nameHasOwner, openSessionBus, type SessionBus } from "./session-bus.js";
import { displayName, openX11, type XConnection } from "./x11-client.js";
import { ourWindows } from "./x11-windows.js";

export const REGISTRAR_NAME = "com.canonical.AppMenu.Registrar";
export const REGISTRAR_PATH = "/com/canonical/AppMenu/Registrar";
export const APP_MENU_PATH = "/com/zorvane/menu";
const TAG = "menu";
/** Passes over our windows after a change: at once, then once more when the window may be mapped. */
const SCAN_DELAYS_MS = [250, 1500];
/** Passes again after a refused registration, a moment apart. */
const RETRIES = 8;
const RETRY_PAUSE_MS = 400;
/**
 * How often one window's menu is taken back from another program that registers its own for it
 * (the browser puts its own menu on its windows whenever it sees a registrar).
 */
const MAX_RECLAIMS = 4;

export interface GlobalMenuDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly logger: Logger;
  readonly platform: NodeJS.Platform;
  /** The class half of our windows' WM_CLASS. */
  readonly windowClass: string;
  /** The browser's process id, once it runs. */
  browserPid(): number | null;
  /** Runs a menu item chosen in the menu bar (its own action or its role). */
  activate(node: MenuNode): void;
}

export interface GlobalMenu {
  readonly supported: boolean;
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  updateItem(id: string, change: { readonly label?: string; readonly enabled?: boolean }): boolean;
  /** The installed menu's tree, for the windows' key presses. */
  tree(): MenuTree | null;
  /** Our windows changed (one was made, shown again or closed): register the menu for the new ones. */
  windowsChanged(): void;
  /** Unregisters our windows and leaves the bus. */
  close(): Promise<void>;
}

export function createGlobalMenu(deps: GlobalMenuDeps): GlobalMenu {
  const { logger } = deps;
  const linux = deps.platform === "linux";
  let tree: MenuTree | null = null;
  let bus: Promise<SessionBus | null> | null = null;
  let x: Promise<XConnection | null> | null = null;
  let menu: DbusMenu | null = null;
  const registered = new Set<number>();
  const reclaims = new Map<number, number>();
  let closed = false;
  let scanning = false;
  let again = false;

  const registrarCall = (b: SessionBus, member: string, signature: string, body: unknown[]) =>
    b.call({
      destination: REGISTRAR_NAME,
      path: REGISTRAR_PATH,
      interface: REGISTRAR_NAME,
      member,
      signature,
      body,
    });

  function openBus(): Promise<SessionBus | null> {
    bus ??= openSessionBus(deps.env, logger, TAG).then(async (b) => {
      if (b === null || closed) {
        b?.close();
        return null;
      }
      menu = newDbusMenu({
        tree: () => tree ?? buildMenuTree([], deps.platform),
        activate: (n) => deps.activate(n),
        onEvent: (id, event, known) => {
          if (!known) logger.error(TAG, `menu event "${event}" for an unknown item ${id}`);
        },
      });
      try {
        b.bus.export(APP_MENU_PATH, menu);
      } catch (err) {
        logger.error(TAG, `the menu could not be put on the bus: ${errorText(err)}`);
        b.close();
        return null;
      }
      // A registrar that (re)starts knows none of our windows.
      await b.onNameOwnerChanged((name, owner) => {
        if (name !== REGISTRAR_NAME || owner === "") return;
        registered.clear();
        scan();
      });
      // The registrar keeps the last menu registered for a window: one of ours that another program
      // registered its own menu for (the browser does, for its windows) gets the application's back.
      await b.onSignal(
        {
          sender: REGISTRAR_NAME,
          path: REGISTRAR_PATH,
          interface: REGISTRAR_NAME,
          member: "WindowRegistered",
        },
        ([wid, service]) => {
          if (typeof wid !== "number" || service === b.uniqueName || !registered.has(wid)) return;
          const n = reclaims.get(wid) ?? 0;
          if (n >= MAX_RECLAIMS) return;
          reclaims.set(wid, n + 1);
          registered.delete(wid);
          logger.info(TAG, `window 0x${wid.toString(16)} was given another program's menu; taking it back`);
          scan();
        },
      );
      return b;
    });
    return bus;
  }

  /** Whether the last pass left a window unregistered (a registrar that has its name but no object yet). */
  let missed = false;
  let retries = 0;

  async function pass(): Promise<void> {
    missed = false;
    const b = await openBus();
    if (b === null || tree === null || !(await nameHasOwner(b, REGISTRAR_NAME))) return;
    const display = displayName(deps.env);
    if (display === null) return;
    x ??= openX11(display);
    const conn = await x;
    if (conn === null) return;
    const now = new Set(await ourWindows(conn, deps.windowClass, deps.browserPid()));
    for (const wid of now) {
      if (registered.has(wid) || closed) continue;
      // A window that closes meanwhile is only a stale entry the registrar drops with it.
      const ok = await registrarCall(b, "RegisterWindow", "uo", [wid, APP_MENU_PATH]);
      if (ok !== null) {
        registered.add(wid);
        logger.info(TAG, `application menu registered for window 0x${wid.toString(16)}`);
      } else missed = true;
    }
    for (const wid of reclaims.keys()) if (!now.has(wid)) reclaims.delete(wid);
    for (const wid of [...registered]) {
      if (now.has(wid)) continue;
      registered.delete(wid);
      await registrarCall(b, "UnregisterWindow", "u", [wid]);
    }
  }

  function scan(): void {
    if (!linux || closed) return;
    if (scanning) {
      again = true;
      return;
    }
    scanning = true;
    pass()
      .catch((err: unknown) => logger.error(TAG, `registering the menu: ${errorText(err)}`))
      .finally(() => {
        scanning = false;
        if (again) {
          again = false;
          scan();
        } else if (missed && retries < RETRIES) {
          retries++;
          setTimeout(scan, RETRY_PAUSE_MS).unref?.();
        } else if (!missed) retries = 0;
      });
  }

  return {
    supported: linux,
    setApplicationMenu(items) {
      tree = items === null ? null : buildMenuTree(items, deps.platform);
      menu?.changed();
      if (linux && tree !== null) scan();
    },
    updateItem(id, change) {
      const n = tree === null ? null : nodeByItemId(tree, id);
      if (n === null) return false;
      if (typeof change.label === "string") n.label = change.label;
      if (typeof change.enabled === "boolean") n.enabled = change.enabled;
      menu?.changed();
      return true;
    },
    tree: () => tree,
    windowsChanged() {
      if (!linux || closed || tree === null) return;
      for (const ms of SCAN_DELAYS_MS) setTimeout(scan, ms).unref?.();
    },
    async close() {
      if (closed) return;
      closed = true;
      const ids = [...registered];
      registered.clear();
      void x?.then((c) => c?.close());
      const b = await bus;
      if (b === null || b === undefined) return;
      await Promise.all(ids.map((wid) => registrarCall(b, "UnregisterWindow", "u", [wid])));
      b.close();
    },
  };
}
