/*
 * Runs the real start sequence on a fake shell, with the menu, tray and hotkey steps plugged in,
 * and checks what the shell recorded. Each test builds its own shell and step set through `run`,
 * so the once-only flags kept inside a step set don't leak between tests. Tests then click menu
 * items, fire the shortcut or close windows, and read the effect from the context's state or the
 * shell's lists.
 */
import { describe, expect, it } from "vitest";
import { FakeShell, type FakeShellOptions, type FakeWindow } from "../../../test/support/fake-shell.js";
import { createMemoryLogger } from "../../platform/log.js";
import type { MenuItem } from "../../platform/shell.js";
import { type AppContext, startApp } from "../app.js";
import { createMenuSteps } from "./menu-steps.js";

/**
 * A zero timeout fires after the promise callbacks already queued, so asynchronous steps that wait
 * on nothing else have settled by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

async function run(shellOpts: FakeShellOptions = {}) {
  const shell = new FakeShell(shellOpts);
  const menus = createMenuSteps({ iconFile: "/opt/zorvane/build/icon.png" });
  const result = await startApp({
    shell,
    logger: createMemoryLogger(),
    buildConfig: {},
    env: { ZV_PORTAL_URL: "http://127.0.0.1:4100" },
    makeDir: async () => undefined,
    steps: {
      buildAppMenu: menus.buildAppMenu,
      setupTray: menus.setupTray,
      registerHotkey: menus.registerHotkey,
    },
  });
  await flush();
  // Also narrows the result type: `ctx` exists only on a running result.
  if (result.kind !== "running") throw new Error(result.kind);
  return { shell, ctx: result.ctx, menus };
}

/**
 * Matches the whole label and throws when it is missing; otherwise the optional `click?.()` calls
 * in the tests would silently do nothing.
 */
function item(items: readonly MenuItem[] | undefined, label: string): MenuItem {
  const found = items?.find((i) => i.label === label);
  if (found === undefined) throw new Error(`no item ${label}`);
  return found;
}

describe("the tray", () => {
  it("is made once with the tooltip, the image and a click that shows the portal window", async () => {
    const { shell, ctx, menus } = await run({ tray: true });
    // The start sequence has already run this step, so this second call must return early and
    // leave a single tray.
    await menus.setupTray(ctx);
    expect(shell.trays).toHaveLength(1);
    const tray = shell.trays[0]?.options;
    expect(tray?.tooltip).toBe("Zorvane \u2014 127.0.0.1:4100");
    expect(tray?.iconPath).toBe("/opt/zorvane/build/icon.png");
    expect(tray?.iconSize).toBeUndefined();
    expect(ctx.state.tray).not.toBeNull();
    ctx.state.mainWindow?.hide();
    tray?.onClick?.();
    expect(ctx.state.mainWindow?.isVisible()).toBe(true);
  });

  it("with a tray, the last window closing leaves the application running; without, it quits", async () => {
    for (const tray of [true, false]) {
      const { shell, ctx } = await run({ tray, argv: ["--background"] });
      (ctx.openHubWindow() as FakeWindow).close();
      // With a tray, "quit" must be absent from the log; without one, it must be present.
      expect(shell.log.includes("quit")).toBe(!tray);
    }
  });

  it("'Zorvane Hub' opens the hub window and 'Quit Zorvane' marks the quit and quits", async () => {
    const { shell, ctx } = await run({ tray: true });
    const menu = shell.trays[0]?.options.menu;
    item(menu, "Zorvane Hub").click?.();
    expect(ctx.state.hubWindow).not.toBeNull();
    item(menu, "Quit Zorvane").click?.();
    // The menu item only calls the shell's quit. The flag is set as that quit begins, so this
    // covers both halves.
    expect(ctx.state.isQuitting).toBe(true);
    expect(shell.log.includes("quit")).toBe(true);
  });

  it("on macOS the image is scaled to the menu bar's size", async () => {
    const { shell } = await run({ tray: true, platform: "darwin" });
    expect(shell.trays[0]?.options.iconSize).toEqual({ width: 18, height: 18 });
  });
});

describe("the application menu", () => {
  it("is installed in the ready sequence; its account items open destinations in the portal window", async () => {
    const { shell, ctx } = await run();
    const account = item(shell.appMenu ?? [], "Account").submenu;
    item(account, "Billing").click?.();
    expect(ctx.state.mainWindow?.page.getURL()).toBe("http://127.0.0.1:4100/app/?view=billing");
  });

  it("the update item of a run from source says so", async () => {
    const { shell } = await run();
    item(item(shell.appMenu ?? [], "Help").submenu, "Check for Updates...").click?.();
    // `run` passes no `checkForUpdatesNow`, so the item falls back to the notice box, worded here
    // for an unpackaged run.
    expect(shell.boxes.map((b) => b.options.detail)).toEqual([
      "Updates only run in a packaged build; this one is running from source.",
    ]);
  });
});

describe("the hotkey", () => {
  it("toggles the portal window", async () => {
    const { shell, ctx } = await run();
    const toggle = shell.shortcuts.get("CommandOrControl+Shift+V");
    const win = ctx.state.mainWindow as FakeWindow;
    win.focus();
    // The first press hides the focused window and the second shows it again. An unregistered
    // shortcut would make this call a no-op, and the next check would fail.
    toggle?.();
    expect(win.isVisible()).toBe(false);
    toggle?.();
    expect(win.isVisible()).toBe(true);
  });

  it("held by another program, it is left out silently and the application runs on", async () => {
    const { shell, ctx } = await run({ takenShortcuts: ["CommandOrControl+Shift+V"] });
    expect(shell.shortcuts.size).toBe(0);
    expect(ctx.state.mainWindow).not.toBeNull();
  });

  it("is unregistered when the application quits", async () => {
    const { shell } = await run();
    shell.app.quit();
    // Lets any asynchronous part of the quit finish before the shortcuts are counted.
    await flush();
    expect(shell.shortcuts.size).toBe(0);
  });
});

describe("notices", () => {
  it("the keychain notice shows once per run", async () => {
    const { shell, ctx, menus } = await run();
    // Both calls go through the same step set, whose closure remembers that the notice was shown.
    menus.notifyKeychainUnavailable(ctx as AppContext);
    menus.notifyKeychainUnavailable(ctx as AppContext);
    expect(shell.boxes.map((b) => b.options.message)).toEqual([
      "Your sign-in will not be remembered on this computer.",
    ]);
    expect(shell.boxes[0]?.parent).toBeNull();
  });

  it("About from the tray shows the version", async () => {
    const { shell } = await run({ tray: true });
    item(shell.trays[0]?.options.menu, "About Zorvane").click?.();
    // The version comes from the shell's `getVersion()`, so this text must match what the fake
    // shell reports.
    expect(shell.boxes[0]?.options.detail).toContain("Version 1.2.32");
  });
});
