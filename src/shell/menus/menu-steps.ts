// The application menu, the tray icon and the global hotkey in the ready sequence, About, and the
// keychain notice. What each shows is built in `menus.ts`; this module hands it to the shell and
// keeps the per-run facts (the tray exists once, the keychain notice shows once).
import type { UpdatesState } from "../../hub/updates-state.js";
import { errorText } from "../../platform/log.js";
import type { MessageBoxOptions } from "../../platform/shell.js";
import type { AppContext, AppSteps } from "../app.js";
import { trayIconFile } from "../app-paths.js";
import {
  aboutBox,
  appMenuTemplate,
  HOTKEY,
  keychainNoticeBox,
  type MenuActions,
  trayMenuTemplate,
  trayTooltip,
  updatesUnavailableBox,
} from "./menus.js";

/** The macOS menu bar's icon size. */
const MAC_TRAY_SIZE = { width: 18, height: 18 } as const;

export interface MenuStepsOptions {
  /** The update item's action (default: the notice of a build that cannot update itself). */
  checkForUpdatesNow?: (ctx: AppContext) => void;
  /** What the updater really does, for About (default: as a build that does not update itself). */
  updatesState?: (ctx: AppContext) => UpdatesState;
  /** The tray image (default: build/icon.png beside the application folder). */
  iconFile?: string;
}

export interface MenuSteps extends Pick<AppSteps, "buildAppMenu" | "setupTray" | "registerHotkey"> {
  showAbout(ctx: AppContext): void;
  /** The keychain notice, at most once per run. */
  notifyKeychainUnavailable(ctx: AppContext): void;
}

const TAG = "menus";

export function createMenuSteps(opts: MenuStepsOptions = {}): MenuSteps {
  let keychainNoticeShown = false;
  let trayStarted = false;

  const box = (ctx: AppContext, options: MessageBoxOptions) => {
    ctx.shell.dialogs.showMessageBox(null, options).catch(() => undefined);
  };

  function showAbout(ctx: AppContext): void {
    const state = opts.updatesState?.(ctx) ?? {
      off: ctx.packaged ? "no-feed" : "source",
      channel: ctx.config.updateChannel,
    };
    box(ctx, aboutBox(ctx.config, ctx.shell.app.getVersion(), state));
  }

  function actions(ctx: AppContext): MenuActions {
    return {
      openHubWindow: () => ctx.openHubWindow(),
      openDestination: (key) => ctx.windows.openDestination(key),
      showAbout: () => showAbout(ctx),
      checkForUpdatesNow: () =>
        opts.checkForUpdatesNow === undefined
          ? box(ctx, updatesUnavailableBox(ctx.packaged))
          : opts.checkForUpdatesNow(ctx),
      showWindow: () => ctx.windows.showWindow(),
      // The quit marks itself as it begins (the spine's before-quit).
      quit: () => ctx.shell.app.quit(),
    };
  }

  function buildAppMenu(ctx: AppContext): void {
    const menu = ctx.shell.menu;
    if (!menu.supported) {
      ctx.logger.info(TAG, "this desktop shows no application menu; its shortcuts still work in the windows");
    }
    menu.setApplicationMenu(appMenuTemplate(ctx.shell.app.platform, ctx.shell.app.getName(), actions(ctx)));
  }

  async function setupTray(ctx: AppContext): Promise<void> {
    if (trayStarted) return;
    trayStarted = true;
    const mac = ctx.shell.app.platform === "darwin";
    const icon = await ctx.shell.tray.create({
      iconPath: opts.iconFile ?? trayIconFile(ctx.shell.app.getAppPath()),
      ...(mac ? { iconSize: MAC_TRAY_SIZE } : {}),
      tooltip: trayTooltip(ctx.config.portalUrl),
      menu: trayMenuTemplate(actions(ctx)),
      onClick: () => ctx.windows.showWindow(),
    });
    if (icon === null) {
      ctx.logger.info(
        TAG,
        "no tray on this desktop: the app quits when its last window closes (a closed portal window only hides)",
      );
      return;
    }
    if (ctx.state.isQuitting) {
      icon.destroy();
      return;
    }
    ctx.state.tray = icon;
    ctx.logger.info(TAG, "tray icon shown");
  }

  async function registerHotkey(ctx: AppContext): Promise<void> {
    let ok = false;
    try {
      ok = await ctx.shell.globalShortcuts.register(HOTKEY, () => ctx.windows.toggleWindow());
    } catch (err) {
      ctx.logger.error(TAG, `hotkey: ${errorText(err)}`);
    }
    // Another program holding the shortcut is no failure: the application runs on without it.
    if (ok) ctx.logger.info(TAG, `hotkey ${HOTKEY} registered`);
  }

  function notifyKeychainUnavailable(ctx: AppContext): void {
    if (keychainNoticeShown) return;
    keychainNoticeShown = true;
    box(ctx, keychainNoticeBox(ctx.shell.app.platform));
  }

  return { buildAppMenu, setupTray, registerHotkey, showAbout, notifyKeychainUnavailable };
}
