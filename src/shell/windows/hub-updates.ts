// Tells an open hub window that what its summary stands on changed, so that its page asks for a
// summary again and shows the current state without being asked. Changes that come together (a
// sign-in stores a token, registers a device, changes the registration state) are told once, a
// moment after the first of them; with no hub window open nothing is sent.
import type { ShellWindow } from "../../platform/shell.js";
import { PAGE_EVENTS } from "../pages/page-operations.js";

/** How long changes are gathered before the hub window is told, in milliseconds. */
export const HUB_UPDATE_DELAY_MS = 100;

export interface HubUpdatesDeps {
  /** The hub window, when one is open. */
  hubWindow(): ShellWindow | null;
  delayMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
}

export interface HubUpdates {
  /** Something the hub summary shows may have changed. */
  changed(): void;
}

export function createHubUpdates(deps: HubUpdatesDeps): HubUpdates {
  const delay = deps.delayMs ?? HUB_UPDATE_DELAY_MS;
  const setTimer =
    deps.setTimer ??
    ((run: () => void, ms: number) => {
      // A change to tell never keeps the process alive.
      setTimeout(run, ms).unref();
    });
  let waiting = false;

  function tell(): void {
    waiting = false;
    const win = deps.hubWindow();
    if (win === null || win.isDestroyed()) return;
    win.page.send(PAGE_EVENTS.hubSummaryChanged.event, null);
  }

  return {
    changed() {
      if (waiting) return;
      waiting = true;
      setTimer(tell, delay);
    },
  };
}
