// The shell-wide state of one run of the main process. Nothing outside the main process sees it.
import type { ShellWindow, TrayIcon } from "../platform/shell.js";

export interface ShellState {
  /** The portal window; null until created and again after it is destroyed. */
  mainWindow: ShellWindow | null;
  hubWindow: ShellWindow | null;
  /** Its presence decides whether closing the last window quits. */
  tray: TrayIcon | null;
  /**
   * Set when a quit has begun, in one place: the spine's "before-quit", which every quit (menu, tray,
   * signal, the last window) goes through. From then on the portal window really closes. Never cleared.
   */
  isQuitting: boolean;
  /** The macOS dock icon is hidden after a background launch. */
  dockHidden: boolean;
}

export function createShellState(): ShellState {
  return { mainWindow: null, hubWindow: null, tray: null, isQuitting: false, dockHidden: false };
}
