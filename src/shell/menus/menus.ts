// The menus, the tray's look and the shell's two small notices, as data: the application menu with
// its standard roles and the "Account" menu, the tray menu, the tooltip, About and its detail, and
// the notice that the sign-in cannot be kept without a keychain. Nothing here touches the shell;
// `menu-steps.ts` installs what these build.

import { HUB_DESTINATIONS, type HubDestination } from "../../hub/hub-destinations.js";
import { type UpdatesState, updatesOffReason } from "../../hub/updates-state.js";
import type { MenuItem, MessageBoxOptions } from "../../platform/shell.js";
import { KEYRING_ADVICE } from "../../session/seal-backend.js";
import { type Config, portalHost } from "../config.js";

/** The global shortcut: Command+Shift+V on macOS, Control+Shift+V elsewhere. */
export const HOTKEY = "CommandOrControl+Shift+V";
/** The shortcut of the "Zorvane Hub" item of the "Account" menu. */
export const HUB_ACCELERATOR = "CmdOrCtrl+Shift+H";
export const CHECK_FOR_UPDATES_MENU_ID = "check-for-updates";
export const CHECK_FOR_UPDATES_LABEL = "Check for Updates...";

export const HUB_ITEM_LABEL = "Zorvane Hub";
export const ABOUT_LABEL = "About Zorvane";
export const SHOW_LABEL = "Show Zorvane";
export const QUIT_LABEL = "Quit Zorvane";

const SEPARATOR: MenuItem = Object.freeze({ type: "separator" });

/**
 * The account menu items: the destinations with a panel, then (when both groups have items) a
 * separator, then those without, each in table order. The list is the same for every account;
 * `open` decides whether an item opens anything.
 */
export function accountMenuItems(
  open: (key: string) => void,
  destinations: readonly HubDestination[] = HUB_DESTINATIONS,
): MenuItem[] {
  const item = (d: HubDestination): MenuItem => ({ label: d.label, click: () => open(d.key) });
  const withPanel = destinations.filter((d) => d.panel !== undefined).map(item);
  const without = destinations.filter((d) => d.panel === undefined).map(item);
  return withPanel.length > 0 && without.length > 0
    ? [...withPanel, SEPARATOR, ...without]
    : [...withPanel, ...without];
}

/** What the menus' items do. */
export interface MenuActions {
  openHubWindow(): void;
  openDestination(key: string): void;
  showAbout(): void;
  checkForUpdatesNow(): void;
  showWindow(): void;
  quit(): void;
}

function updateItem(actions: MenuActions): MenuItem {
  return {
    id: CHECK_FOR_UPDATES_MENU_ID,
    label: CHECK_FOR_UPDATES_LABEL,
    click: () => actions.checkForUpdatesNow(),
  };
}

/** The application menu: the standard menus by role, the "Account" menu, and Help or the macOS app menu. */
export function appMenuTemplate(
  platform: NodeJS.Platform,
  appName: string,
  actions: MenuActions,
): MenuItem[] {
  const about: MenuItem = { label: ABOUT_LABEL, click: () => actions.showAbout() };
  const account: MenuItem = {
    label: "Account",
    submenu: [
      { label: HUB_ITEM_LABEL, accelerator: HUB_ACCELERATOR, click: () => actions.openHubWindow() },
      SEPARATOR,
      ...accountMenuItems((key) => actions.openDestination(key)),
    ],
  };
  const menus: MenuItem[] = [
    { role: "fileMenu" },
    { role: "editMenu" },
    account,
    { role: "viewMenu" },
    { role: "windowMenu" },
  ];
  if (platform === "darwin") {
    const appMenu: MenuItem = {
      label: appName,
      submenu: [
        about,
        updateItem(actions),
        SEPARATOR,
        { role: "services" },
        SEPARATOR,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        SEPARATOR,
        { role: "quit" },
      ],
    };
    return [appMenu, ...menus];
  }
  return [...menus, { label: "Help", submenu: [about, updateItem(actions)] }];
}

/** The tray menu, built once per run. */
export function trayMenuTemplate(actions: MenuActions): MenuItem[] {
  return [
    { label: SHOW_LABEL, click: () => actions.showWindow() },
    { label: HUB_ITEM_LABEL, click: () => actions.openHubWindow() },
    SEPARATOR,
    ...accountMenuItems((key) => actions.openDestination(key)),
    SEPARATOR,
    { label: ABOUT_LABEL, click: () => actions.showAbout() },
    { label: QUIT_LABEL, click: () => actions.quit() },
  ];
}

/** "Zorvane — " and the portal host: the tray's tooltip. */
export function trayTooltip(portalUrl: string): string {
  return `Zorvane \u2014 ${portalHost({ portalUrl })}`;
}

export function aboutDetail(config: Config, version: string, state: UpdatesState): string {
  const updates =
    state.off === null
      ? `Automatic updates: on, ${state.channel} channel.`
      : `Automatic updates: off — ${updatesOffReason(state.off)}.`;
  return [
    "The Zorvane account app: your signed-in session, your subscription and the apps enrolled on this account.",
    "",
    `Version ${version}`,
    `Connected to ${config.portalUrl}${config.portalBase}`,
    updates,
  ].join("\n");
}

export function aboutBox(config: Config, version: string, state: UpdatesState): MessageBoxOptions {
  return {
    type: "info",
    title: "About Zorvane",
    // Headed by the application's name; the portal it is connected to is named in the detail.
    message: "Zorvane Hub",
    detail: aboutDetail(config, version, state),
    buttons: ["Close"],
  };
}

export function keychainNoticeBox(platform: NodeJS.Platform): MessageBoxOptions {
  const paragraphs = [
    "Zorvane keeps your session in the operating system keychain. No usable keychain is available on this computer, and Zorvane does not fall back to writing your session to disk unencrypted.",
    "You can keep working as normal. This only affects whether the session survives a restart \u2014 you will be asked to sign in again the next time you start Zorvane.",
  ];
  if (platform === "linux") paragraphs.push(KEYRING_ADVICE);
  return {
    type: "info",
    title: "Zorvane",
    message: "Your sign-in will not be remembered on this computer.",
    detail: paragraphs.join("\n\n"),
    buttons: ["Continue"],
  };
}

/** The answer of the update item in a build that cannot update itself. */
export function updatesUnavailableBox(packaged: boolean): MessageBoxOptions {
  return {
    type: "info",
    title: "Check for Updates",
    message: "This build cannot check for updates",
    detail: packaged
      ? "It was packaged without an update feed. Download the current version from the Zorvane downloads page."
      : "Updates only run in a packaged build; this one is running from source.",
    buttons: ["Close"],
  };
}
