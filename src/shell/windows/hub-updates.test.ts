/*
 * Checks that hub changes are gathered for the delay and then told to the hub window once. Each
 * test reads what a fake window's page was sent and moves a fake clock, since the code under test
 * falls back to setTimeout when it is given no timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellWindow } from "../../platform/shell.js";
import { PAGE_EVENTS } from "../pages/page-operations.js";
import { createHubUpdates, HUB_UPDATE_DELAY_MS } from "./hub-updates.js";

function hubWindow() {
  const sent: Array<[string, unknown]> = [];
  const win = {
    destroyed: false,
    isDestroyed: () => win.destroyed,
    page: { send: (event: string, payload: unknown) => sent.push([event, payload]) },
  };
  return { win, sent, asShell: win as unknown as ShellWindow };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("createHubUpdates", () => {
  it("tells the open hub window once for the changes that come together, and again for a later one", () => {
    const { sent, asShell } = hubWindow();
    const updates = createHubUpdates({ hubWindow: () => asShell });
    updates.changed();
    updates.changed();
    updates.changed();
    // The first change starts the timer and the next two find it waiting, so the page hears
    // nothing before 100 ms have passed.
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(HUB_UPDATE_DELAY_MS);
    expect(sent).toEqual([[PAGE_EVENTS.hubSummaryChanged.event, null]]);
    updates.changed();
    vi.advanceTimersByTime(HUB_UPDATE_DELAY_MS);
    expect(sent).toHaveLength(2);
  });

  it("sends nothing while no hub window is open or the one it had is gone", () => {
    const { win, sent, asShell } = hubWindow();
    // The getter is asked when the timer fires, not when the change comes, so reassigning this
    // variable switches the window for the same updates object.
    let open: ShellWindow | null = null;
    const updates = createHubUpdates({ hubWindow: () => open });
    updates.changed();
    vi.advanceTimersByTime(HUB_UPDATE_DELAY_MS);
    open = asShell;
    win.destroyed = true;
    updates.changed();
    vi.advanceTimersByTime(HUB_UPDATE_DELAY_MS);
    expect(sent).toEqual([]);
    // A window opened meanwhile asks for its own summary as it loads; later changes reach it.
    win.destroyed = false;
    updates.changed();
    vi.advanceTimersByTime(HUB_UPDATE_DELAY_MS);
    expect(sent).toHaveLength(1);
  });
});
