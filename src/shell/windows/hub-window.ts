// The hub window: the account home page, loaded from the application folder. It closes for real,
// opens no window and follows no navigation its page starts.
import * as path from "node:path";
import { errorText, type Logger } from "../../platform/log.js";
import type { BridgeScript, Shell, ShellWindow } from "../../platform/shell.js";
import type { ShellState } from "../shell-state.js";

export const HUB_WINDOW_OPTIONS = {
  width: 720,
  height: 780,
  minWidth: 420,
  minHeight: 480,
  title: "Zorvane Hub",
  // The canvas colour of the default theme, painted before the page's style sheet arrives.
  backgroundColor: "#100f0c",
} as const;

/** The hub page file inside the application folder. */
export function hubPageFile(appPath: string): string {
  return path.join(appPath, "renderer", "hub.html");
}

export interface HubWindowDeps {
  shell: Shell;
  state: ShellState;
  logger: Logger;
  revealDock: () => void;
  hubBridge?: BridgeScript;
  /** Default: renderer/hub.html in the application folder. */
  pageFile?: string;
}

export function createHubWindowHost(deps: HubWindowDeps): { openHubWindow(): ShellWindow } {
  const { shell, state, logger } = deps;

  function openHubWindow(): ShellWindow {
    deps.revealDock();
    const existing = state.hubWindow;
    if (existing !== null && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    const win = shell.windows.create({
      ...HUB_WINDOW_OPTIONS,
      ...(deps.hubBridge === undefined ? {} : { bridge: deps.hubBridge }),
    });
    state.hubWindow = win;
    win.page.setWindowOpenHandler(() => ({ action: "deny" }));
    win.page.setNavigationHandler(() => "cancel");
    win.on("closed", () => {
      if (state.hubWindow === win) state.hubWindow = null;
    });
    const file = deps.pageFile ?? hubPageFile(shell.app.getAppPath());
    win.loadFile(file).catch((err: unknown) => logger.error("hub", `load failed: ${errorText(err)}`));
    return win;
  }

  return { openHubWindow };
}
