// The app as a desktop user meets it when windows are closed through the window manager and when
// the browser dies: its own display with openbox, a session bus with the desktop's tray watcher (the
// test acts as the panel) and a real keychain, the app signed in with its local channel, tray and
// global shortcut, windows closed with the window manager's close request and with Alt+F4, keys
// pressed with xdotool, and the browser killed with SIGKILL.
import { type ChildProcess, spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import * as dbus from "@jellybrick/dbus-next";
import { afterAll, beforeAll, expect } from "vitest";
import { DEMO_PASSWORD } from "../../dev/service/index.js";
import { createMenuSteps } from "../../src/shell/menus/menu-steps.js";
import { composeAccountSteps } from "../../src/shell/wiring/app-composition.js";
import type { SessionSteps } from "../../src/shell/wiring/session-steps.js";
import { type RunningDevService, startDevService } from "../support/dev-service.js";
import { type KeyringDaemon, startKeyring, useBus } from "../support/keyring.js";
import { waitFor } from "../support/poll.js";
import { scenario } from "../support/scenario.js";
import { busCall } from "../support/session-bus.js";
import { altF4, pressKeys, requestClose, windowsOfClass } from "../support/window-manager.js";
import { type RunningDesktop, startDesktop } from "../support/xvfb.js";
import { runSatellite, signInOnPortal } from "./support/channel-app.js";
import { REPO, startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";

/**
 * Serves as bus name, as interface name and as the argument of the property call.
 */
const WATCHER = "org.kde.StatusNotifierWatcher";

/**
 * One desktop and one app for the whole scenario: the steps run in order and each begins with the
 * windows the previous one left, so they can't be reordered or run alone.
 */
let display: RunningDesktop;
let keyring: KeyringDaemon;
let restoreBus: () => void;
let watcher: ChildProcess;
let panel: dbus.MessageBus;
let svc: RunningDevService;
let app: TestApp;
let session: SessionSteps;
/**
 * Set by the app's quit event and never reset, so a quit at any point makes each later check of it
 * fail.
 */
let quitSeen = false;

/**
 * Counts what is on the display: a hidden portal window isn't among them, though its object in the
 * app lives on.
 */
const ourWindows = () => windowsOfClass(display.display, "Zorvane");

/** The browser's own process for the app's profile, or null when none runs. */
async function browserPid(): Promise<number | null> {
  for (const entry of await fsp.readdir("/proc")) {
    // /proc also holds entries that aren't processes, and a process may end between the listing
    // and the read. Both come out as an empty string, which matches nothing below.
    const cmd = await fsp.readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    // The profile directory ties the process to this app, not to another browser on the machine.
    // Chromium's helper processes carry a --type= argument, so its absence leaves the main one.
    if (cmd.includes("--remote-debugging-pipe") && cmd.includes(app.userDataDir) && !cmd.includes("--type="))
      return Number(entry);
  }
  return null;
}

/** The portal page shown and painted at the portal's root. */
const portalPainted = () =>
  waitFor(
    () =>
      app
        .portalWindow()
        .page.executeScript(
          "new Promise((r) => requestAnimationFrame(() => r(document.readyState === 'complete' && location.pathname)))",
        )
        .then((p) => p === "/app/"),
    "the portal painted",
    20_000,
  );

async function trayItem(): Promise<string> {
  const [v] = await busCall(
    panel,
    WATCHER,
    "/StatusNotifierWatcher",
    "org.freedesktop.DBus.Properties",
    "Get",
    "ss",
    [WATCHER, "RegisteredStatusNotifierItems"],
  );
  // An entry may be a bus name followed by an object path; only the name is wanted, so
  // ":1.42/StatusNotifierItem" becomes ":1.42". With no item registered the result is an empty
  // string.
  return (((v as dbus.Variant).value as string[])[0] ?? "").split("/")[0] as string;
}

/** Clicks an item of the tray icon's menu by its label, as the panel does. */
async function clickTray(label: string): Promise<void> {
  const name = await trayItem();
  // Parent 0 is the menu's root, depth -1 asks for all levels and the empty list for all
  // properties. The reply starts with a revision number, which is skipped.
  const [, root] = await busCall(panel, name, "/MenuBar", "com.canonical.dbusmenu", "GetLayout", "iias", [
    0,
    -1,
    [],
  ]);
  // A layout node is a triple of id, properties and children, with each child wrapped in a
  // variant. Only the root's direct children are read, so an item in a submenu isn't found;
  // entries without a label, such as separators, are passed over.
  const ids = new Map<string, number>();
  for (const child of (root as [number, unknown, dbus.Variant[]])[2] ?? []) {
    const [id, props] = child.value as [number, Record<string, dbus.Variant>];
    if (typeof props.label?.value === "string") ids.set(props.label.value, id);
  }
  const id = ids.get(label);
  if (id === undefined) throw new Error(`no tray item ${label}`);
  await busCall(panel, name, "/MenuBar", "com.canonical.dbusmenu", "Event", "isvu", [
    id,
    "clicked",
    new dbus.Variant("s", ""),
    0,
  ]);
}

beforeAll(async () => {
  display = await startDesktop();
  keyring = await startKeyring();
  restoreBus = useBus(keyring.address);
  // The watcher, the panel connection and the app are all given the keyring's bus address, because
  // they can only find each other on the same bus.
  watcher = spawn("status-notifier-watcher", [], {
    stdio: "ignore",
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: keyring.address },
  });
  panel = dbus.sessionBus({ busAddress: keyring.address });
  // spawn returns before the watcher has claimed its name, and the registration below needs it
  // there to answer.
  await waitFor(
    () =>
      busCall(panel, "org.freedesktop.DBus", "/", "org.freedesktop.DBus", "NameHasOwner", "s", [
        WATCHER,
      ]).then(([has]) => has === true),
    "the tray watcher",
  );
  const host = `org.kde.StatusNotifierHost-${process.pid}`;
  await panel.requestName(host, 4);
  // Done before the app starts, so its tray icon meets a desktop that already has a panel to show
  // it.
  await busCall(panel, WATCHER, "/StatusNotifierWatcher", WATCHER, "RegisterStatusNotifierHost", "s", [host]);
  svc = await startDevService();
  // The account object is kept because its channel and session are polled below to learn when the
  // app is ready.
  const account = composeAccountSteps();
  session = account.session;
  const menus = createMenuSteps({ iconFile: path.join(REPO, "build", "icon.png") });
  app = await startTestApp({
    portalUrl: svc.url,
    headed: true,
    probeTimeoutMs: 60_000,
    env: { DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: keyring.address },
    // The first approval is answered here; borrows after it need no prompt.
    answerBox: (o) => o.buttons.indexOf("Allow"),
    steps: {
      ...account.steps,
      buildAppMenu: menus.buildAppMenu,
      setupTray: menus.setupTray,
      registerHotkey: menus.registerHotkey,
    },
  });
  app.shell.app.on("quit", () => {
    quitSeen = true;
  });
  await waitFor(() => account.channel.channel()?.endpoint(), "the local channel", 20_000);
  // Comes after the wait for the local channel and before the wait for "registered", a state the
  // device reaches only through this sign-in.
  await signInOnPortal(app.portalWindow(), (p) => app.ctx.windows.navigateTo(p), svc.url, DEMO_PASSWORD);
  await waitFor(() => session.session()?.state() === "registered", "the device registration", 20_000);
  await waitFor(() => app.ctx.state.tray !== null, "the tray icon", 10_000);
  await waitFor(
    () => app.lines.some((l) => l.includes("hotkey CommandOrControl+Shift+V registered")),
    "the hotkey",
  );
  // Signing in may leave the portal on another page, while portalPainted accepts only the path
  // "/app/".
  app.ctx.windows.navigateTo("/");
  await portalPainted();
}, 120_000);

afterAll(async () => {
  // The app goes first, while the service, the bus and the display it uses are still up. The
  // optional calls let a partly failed setup be cleaned up too.
  await app?.close();
  await svc?.close();
  panel?.disconnect();
  watcher?.kill("SIGTERM");
  restoreBus?.();
  await keyring?.stop();
  await display?.stop();
});

/**
 * Runs the satellite against this app's own profile directory and the dev service's origin.
 * Callers wait for the exit code in done and can then read the printed code from stdout.
 */
const borrow = (client: string) =>
  runSatellite([
    "borrow",
    "--root",
    app.userDataDir,
    "--client",
    client,
    "--origin",
    svc.url,
    "--print-code",
  ]);

scenario("windows closed through the window manager, then a browser that dies", (step) => {
  step(
    "the window manager's close hides the portal window and the app runs on, its browser stopped",
    async () => {
      // A satellite paired while the window is open (the approval is answered by the test).
      const first = borrow("cli");
      expect(await first.done).toBe(0);
      // Polls until exactly one window is there; null means not yet, and the array is returned so
      // its id can be taken.
      const [wid] = await waitFor(async () => {
        const ws = await ourWindows();
        return ws.length === 1 ? ws : null;
      }, "the portal window on the display");
      await requestClose(display.display, wid as number);
      await waitFor(async () => (await ourWindows()).length === 0, "no window of ours on the display");
      // The window leaves the display before the browser has finished ending, so the two are
      // awaited one after the other.
      await waitFor(async () => (await browserPid()) === null, "the browser to end", 10_000);
      expect(app.lines).toContain(
        "[app] the portal window is closed; still running in the tray: open it again from the tray icon or by starting the app again",
      );
      // A browser stopped on purpose must not be logged as a child process that died.
      expect(app.lines.filter((l) => l.startsWith("[child-gone]"))).toEqual([]);
      expect(quitSeen).toBe(false);
      // Also proves that the window object still exists: had it been dropped, the optional chain
      // would give undefined and not false.
      expect(app.ctx.state.mainWindow?.isVisible()).toBe(false);
    },
    60_000,
  );

  step(
    "a borrow is served while no window is open",
    async () => {
      const sat = borrow("cli");
      expect(await sat.done).toBe(0);
      // The anchors make this the whole output: exactly 43 characters of the URL-safe alphabet, so
      // an extra line or message would fail the check.
      expect(sat.stdout().trim()).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Checked after the borrow, to show that serving it did not start the browser again.
      expect(await browserPid()).toBeNull();
    },
    30_000,
  );

  step(
    "the tray's 'Show Zorvane' brings the portal window back, painted",
    async () => {
      await clickTray("Show Zorvane");
      // The script answers from an animation frame, so this passes only once the page really
      // draws, not merely when a window exists.
      await portalPainted();
      await waitFor(async () => (await ourWindows()).length === 1, "the portal window on the display");
      expect(app.ctx.state.mainWindow?.isVisible()).toBe(true);
      // Signed in still: the session lives in the main process, not in the browser.
      expect(session.session()?.state()).toBe("registered");
    },
    30_000,
  );

  step(
    "Alt+F4 hides it too, and the global shortcut brings it back",
    async () => {
      // The id is read afresh: the browser was stopped and started since the first step, so the
      // old id no longer stands for a window.
      const [wid] = await ourWindows();
      await altF4(display.display, wid as number);
      await waitFor(async () => (await ourWindows()).length === 0, "no window of ours on the display");
      expect(quitSeen).toBe(false);
      // On Linux this is the CommandOrControl+Shift+V whose registration the setup waited for.
      await pressKeys(display.display, "ctrl+shift+v");
      await portalPainted();
      await waitFor(async () => (await ourWindows()).length === 1, "the portal window on the display");
    },
    30_000,
  );

  step(
    "the hub window closed by the window manager closes for real; the app runs on",
    async () => {
      await clickTray("Zorvane Hub");
      const hub = await waitFor(() => app.ctx.state.hubWindow, "the hub window");
      await waitFor(async () => (await ourWindows()).length === 2, "two windows on the display");
      const ids = await ourWindows();
      // The hub window is the one that came last.
      await requestClose(display.display, ids[ids.length - 1] as number);
      // Unlike the portal window, which is only hidden by a close, the hub window is destroyed,
      // and the app's state must let go of it too.
      await waitFor(() => hub.isDestroyed(), "the hub window closed");
      expect(app.ctx.state.hubWindow).toBeNull();
      expect(app.ctx.state.mainWindow?.isVisible()).toBe(true);
      expect(quitSeen).toBe(false);
    },
    30_000,
  );

  step(
    "is started again with the portal at its last address and the hub window back, in one line",
    async () => {
      // An address other than the root, so that coming back to it shows the last address was
      // restored and not just the start page opened.
      app.ctx.windows.navigateTo("/?view=devices");
      await waitForUrl(app.portalWindow(), `${svc.url}/app/?view=devices`, 15_000);
      app.ctx.openHubWindow();
      await waitFor(async () => (await ourWindows()).length === 2, "two windows on the display");
      const pid = await browserPid();
      // SIGKILL can't be caught, so the browser has no chance to close its windows or say goodbye.
      process.kill(pid as number, "SIGKILL");
      // The app's lines are compared whole, so both windows must be named in this single line.
      await waitFor(
        () =>
          app.lines.includes(
            "[app] the browser ended (killed) and was started again; the portal window and the hub window are back",
          ),
        "the line that says so",
        20_000,
      );
      await waitForUrl(app.portalWindow(), `${svc.url}/app/?view=devices`, 20_000);
      await waitFor(
        async () => (await ourWindows()).length === 2,
        "both windows on the display again",
        20_000,
      );
      // Read only after the restart, so the checks below use the hub window the app holds now.
      const hub = app.ctx.state.hubWindow;
      await waitFor(
        () =>
          hub?.page.executeScript("document.getElementById('hub')?.getAttribute('aria-busy') === 'false'"),
        "the hub page painted",
        20_000,
      ).catch((e: unknown) => {
        // What the hub window showed, for the report.
        throw new Error(
          `${String(e)}; the hub window at ${hub?.page.getURL()}; ${app.lines.slice(-8).join(" | ")}`,
        );
      });
      expect(await browserPid()).not.toBe(pid);
      expect(quitSeen).toBe(false);
      // The next window after it: the portal hidden and shown again from the tray.
      await app.portalWindow().hide();
      await clickTray("Show Zorvane");
      await waitFor(() => app.portalWindow().isVisible(), "the portal window shown");
    },
    60_000,
  );
});
