// The tray icon, the application menu and the global shortcut of the running application on a
// desktop made of the system's own parts: Xvfb with openbox, a private session bus with the
// desktop's tray watcher and global-menu registrar, the test acting as the panel that shows the
// tray icon, and xdotool pressing keys.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import * as path from "node:path";
import { promisify } from "node:util";
import * as dbus from "@jellybrick/dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningDevServer, startDevServer } from "../../dev/server.js";
import { createX11Shortcuts } from "../../src/platform/linux/x11-shortcuts.js";
import { createMemoryLogger } from "../../src/platform/log.js";
import { createMenuSteps } from "../../src/shell/menus/menu-steps.js";
import { HUB_PAGE_URL } from "../../src/shell/windows/hub-window.js";
import { waitFor } from "../support/poll.js";
import { scenario } from "../support/scenario.js";
import { busCall, startTestBus, type TestBus } from "../support/session-bus.js";
import { type RunningDisplay, startXvfb } from "../support/xvfb.js";
import { REPO, startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";

/**
 * Rejects when the command ends with a status other than zero, so a failing tool fails its step
 * without a check of its own.
 */
const run = promisify(execFile);
const WATCHER = "org.kde.StatusNotifierWatcher";
const REGISTRAR = "com.canonical.AppMenu.Registrar";

/**
 * The portal server, the display and the window manager serve both groups below; each group brings
 * its own session bus and application.
 */
let server: RunningDevServer;
let x: RunningDisplay;
let wm: ChildProcess;

// The window manager needs the number of the display, so the display comes first. The pause gives
// openbox time to take over the display, as nothing it reports is waited for.
beforeAll(async () => {
  server = await startDevServer({ log: () => undefined });
  x = await startXvfb();
  wm = spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY: x.display } });
  await new Promise((r) => setTimeout(r, 300));
}, 30_000);
afterAll(async () => {
  wm?.kill("SIGTERM");
  await x?.stop();
  await server?.close();
});

/**
 * A function and not a constant, because the display is only known once beforeAll has run.
 */
const xenv = () => ({ ...process.env, DISPLAY: x.display });
const xdotool = async (...args: string[]) => (await run("xdotool", args, { env: xenv() })).stdout.trim();
/** The shown windows of the application's class (a search racing a closing window is tried again). */
const ourXWindows = () =>
  waitFor(async () => {
    // Splitting an empty output gives one empty string, which the filter drops; the null that
    // follows means "ask again". The result therefore holds at least one window, and callers who
    // need an exact number wait for that number themselves.
    const ids = (await xdotool("search", "--onlyvisible", "--class", "^Zorvane$"))
      .split("\n")
      .filter(Boolean);
    return ids.length > 0 ? ids : null;
  }, "our windows on the display");

function menuSteps() {
  // Made anew for each application, so the two started in this file share no menu state.
  const menus = createMenuSteps({ iconFile: path.join(REPO, "build", "icon.png") });
  return {
    buildAppMenu: menus.buildAppMenu,
    setupTray: menus.setupTray,
    registerHotkey: menus.registerHotkey,
  };
}

const call = busCall;

/**
 * A plain string is an item or the "---" of a separator; a submenu is an object whose one key is
 * its label, as in { File: ["Quit"] }.
 */
type Row = string | { [label: string]: Row[] };
/** The menu at a bus name and path, as labels, "---" for separators and nested submenus. */
async function layout(bus: dbus.MessageBus, name: string, p: string): Promise<Row[]> {
  // Asks from the root item 0, to unlimited depth (-1) and, with an empty list of names, for all
  // properties. The reply begins with a revision number, which is skipped.
  const [, root] = await call(bus, name, p, "com.canonical.dbusmenu", "GetLayout", "iias", [0, -1, []]);
  // A node is an id, its properties and its children, and each child is a variant that wraps
  // another node of the same form, which is why the function can call itself on child.value.
  const rows = (node: unknown): Row[] =>
    ((node as [number, unknown, dbus.Variant[]])[2] ?? []).map((child) => {
      const [, props] = child.value as [number, Record<string, dbus.Variant>];
      // Separators are sorted out first, because they carry no label and would otherwise come out
      // as empty strings.
      if (props.type?.value === "separator") return "---";
      const label = String(props.label?.value ?? "");
      return props["children-display"]?.value === "submenu" ? { [label]: rows(child.value) } : label;
    });
  return rows(root);
}

async function menuIds(bus: dbus.MessageBus, name: string, p: string): Promise<Map<string, number>> {
  // Submenus are flattened into one map, so a label that occurs twice keeps the id met last:
  // "Account" in the application menu ends up as the item inside the submenu, not the submenu
  // itself. Look up only labels that are unique within their menu.
  const [, root] = await call(bus, name, p, "com.canonical.dbusmenu", "GetLayout", "iias", [0, -1, []]);
  const ids = new Map<string, number>();
  const walk = (node: unknown) => {
    for (const child of (node as [number, unknown, dbus.Variant[]])[2] ?? []) {
      const [id, props] = child.value as [number, Record<string, dbus.Variant>];
      if (typeof props.label?.value === "string") ids.set(props.label.value, id);
      walk(child.value);
    }
  };
  walk(root);
  return ids;
}

/**
 * Sends what a panel sends when the user picks an item: the item's id, the kind of event, data
 * that a click does not need, and a time stamp left at 0.
 */
const click = (bus: dbus.MessageBus, name: string, p: string, id: number) =>
  call(bus, name, p, "com.canonical.dbusmenu", "Event", "isvu", [
    id,
    "clicked",
    new dbus.Variant("s", ""),
    0,
  ]);

/**
 * The tray menu and the Account submenu are both expected to hold exactly this list, in this
 * order.
 */
const ACCOUNT_ITEMS = [
  "Account",
  "Sign-in and verification",
  "Active devices",
  "Auto-lock",
  "AI & privacy",
  "---",
  "Billing",
  "Organization settings",
  "Zorvane web",
];

/**
 * Used both as the expected menu and, in registeredMenu, to recognise the application's menu among
 * others, so an outdated entry here shows up as a timeout there.
 */
const APP_MENU: Row[] = [
  { File: ["Quit"] },
  { Edit: ["Undo", "Redo", "---", "Cut", "Copy", "Paste", "Delete", "---", "Select All"] },
  { Account: ["Zorvane Hub", "---", ...ACCOUNT_ITEMS] },
  { View: ["Reload", "Force Reload", "---", "Toggle Full Screen"] },
  { Window: ["Minimize", "Close Window"] },
  { Help: ["About Zorvane", "Check for Updates..."] },
];

scenario("on a desktop with a panel, a global menu bar and a window manager", (step) => {
  let bus: TestBus;
  let panel: dbus.MessageBus;
  let app: TestApp;
  // Set by the listener added right after the start and read by the last step, which quits the
  // application; a step that needs it running has to come before that one.
  let quitSeen = false;
  // A property is read through the standard Properties interface, whose reply is a single variant;
  // its value is the list of registered items.
  const items = async () =>
    (
      (
        await call(panel, WATCHER, "/StatusNotifierWatcher", "org.freedesktop.DBus.Properties", "Get", "ss", [
          WATCHER,
          "RegisteredStatusNotifierItems",
        ])
      )[0] as dbus.Variant
    ).value as string[];

  beforeAll(async () => {
    // The registrar starts when asked for, as on a desktop, and ends by itself after a while without
    // windows; the app registers its windows whenever it appears.
    bus = await startTestBus([REGISTRAR]);
    panel = await bus.connect();
    bus.spawn("status-notifier-watcher");
    // The watcher must own its name before the next calls are sent to it.
    await bus.waitForName(WATCHER);
    const host = `org.kde.StatusNotifierHost-${process.pid}`;
    await panel.requestName(host, 4);
    // From here on the test counts as the panel. This comes before the application starts, because
    // without a panel the application makes no tray icon, as the second group shows.
    await call(panel, WATCHER, "/StatusNotifierWatcher", WATCHER, "RegisterStatusNotifierHost", "s", [host]);
    // Asking is what starts the registrar, so the call is repeated until one succeeds.
    await waitFor(
      () =>
        call(panel, REGISTRAR, "/com/canonical/AppMenu/Registrar", REGISTRAR, "GetMenus").then(() => true),
      "the registrar",
    );
    // The application gets the private bus and the virtual display through its environment, so its
    // icon, menu and keys stay off the desktop of whoever runs the tests.
    app = await startTestApp({
      portalUrl: server.url,
      headed: true,
      env: { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address },
      steps: menuSteps(),
    });
    app.shell.app.on("quit", () => {
      quitSeen = true;
    });
    await waitForUrl(app.portalWindow(), `${server.url}/app/`, 20_000);
    // The icon is set up in its own time after the window is there, and the steps below need it
    // from the start.
    await waitFor(() => app.ctx.state.tray !== null, "the tray icon", 10_000);
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await bus?.stop();
  });

  // An entry is a bus name with an object path behind it, and the text before the first slash is
  // the name: ":1.7/StatusNotifierItem" gives ":1.7". Without any item the result is an empty
  // string.
  const itemName = async () => ((await items())[0] ?? "").split("/")[0] as string;

  /**
   * The registrar's menu for a window once it is the application menu. The browser registers its
   * own menu for its windows when it sees a registrar, at a moment of its own; the application
   * takes its windows back, so a look at the wrong moment can find the browser's menu.
   */
  async function registeredMenu(windowId: number): Promise<{ service: string; path: string }> {
    // Kept outside the polling function so that, on a timeout, the error can show the menu that
    // was found instead.
    let last: unknown = null;
    // Each round asks the registrar again and reads the menu again, since either may change
    // between two looks. A failed call becomes an empty list, leaves both names undefined and so
    // counts as "not yet".
    return waitFor(async () => {
      const [service, menuPath] = await call(
        panel,
        REGISTRAR,
        "/com/canonical/AppMenu/Registrar",
        REGISTRAR,
        "GetMenuForWindow",
        "u",
        [windowId],
      ).catch(() => []);
      if (typeof service !== "string" || typeof menuPath !== "string" || service === "") return null;
      // A menu that cannot be read is kept as its error text: it can never equal the expected
      // menu, so polling goes on, and the text shows up in the final message.
      last = await layout(panel, service, menuPath).catch((err: unknown) => String(err));
      return JSON.stringify(last) === JSON.stringify(APP_MENU) ? { service, path: menuPath } : null;
    }, "the application menu registered for the window").catch((err: unknown) => {
      throw new Error(`${String(err)}; the registrar's menu: ${JSON.stringify(last)}`);
    });
  }

  step("the tray icon is the only one registered, with its tooltip, pixmaps and menu", async () => {
    // The browser's own background icon stays away.
    await new Promise((r) => setTimeout(r, 500));
    // That a second icon does not appear cannot be polled for, so a fixed wait comes before this
    // look.
    expect(await items()).toHaveLength(1);
    const name = await itemName();
    const all = (
      await call(panel, name, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "GetAll", "s", [
        "org.kde.StatusNotifierItem",
      ])
    )[0] as Record<string, dbus.Variant>;
    // The tooltip is a structure of icon name, icon data, title and text, so index 2 is its title.
    expect((all.ToolTip?.value as unknown[] | undefined)?.[2]).toBe(
      `Zorvane \u2014 ${new URL(server.url).host}`,
    );
    const pixmaps = all.IconPixmap?.value as Array<[number, number, Buffer]>;
    // Only the sizes and their order are compared, not the picture data.
    expect(pixmaps.map(([w, h]) => `${w}x${h}`)).toEqual([
      "16x16",
      "22x22",
      "24x24",
      "32x32",
      "48x48",
      "64x64",
    ]);
    expect(await layout(panel, name, "/MenuBar")).toEqual([
      "Show Zorvane",
      "Zorvane Hub",
      "---",
      ...ACCOUNT_ITEMS,
      "---",
      "About Zorvane",
      "Quit Zorvane",
    ]);
  });

  step(
    "Activate shows the hidden portal window; 'Zorvane Hub' opens the hub window",
    async () => {
      const win = app.portalWindow();
      win.hide();
      // The window has to be hidden first, or the check after Activate would pass without Activate
      // doing anything.
      await waitFor(() => !win.isVisible(), "the window to hide");
      const name = await itemName();
      await call(panel, name, "/StatusNotifierItem", "org.kde.StatusNotifierItem", "Activate", "ii", [0, 0]);
      await waitFor(() => win.isVisible(), "the portal window to show");
      const ids = await menuIds(panel, name, "/MenuBar");
      await click(panel, name, "/MenuBar", ids.get("Zorvane Hub") as number);
      await waitFor(() => app.ctx.state.hubWindow?.page.getURL() === HUB_PAGE_URL, "the hub window");
      app.ctx.state.hubWindow?.close();
      // Waited for, because the next step opens the hub again and counts the windows on the
      // display.
      await waitFor(() => app.ctx.state.hubWindow === null, "the hub window to close");
    },
    30_000,
  );

  step(
    "each window's class is the application's, and the registrar gives the application menu for it",
    async () => {
      // Every window the app shows (portal, hub, message box) is looked at while it is up.
      app.ctx.openHubWindow();
      await waitFor(() => app.ctx.state.hubWindow?.page.getURL() === HUB_PAGE_URL, "the hub window");
      // The application's own state can be ahead of the display, so the count on the display is
      // polled until both the portal and the hub window are there.
      const ids = await waitFor(async () => {
        const found = await ourXWindows();
        return found.length === 2 ? found : null;
      }, "the two windows on the display");
      for (const id of ids) {
        const { stdout } = await run("xprop", ["-id", id, "WM_CLASS"], { env: xenv() });
        // The property holds two strings, the instance and the class. Desktops group windows by
        // the second, so the first is left open.
        expect(stdout).toMatch(/WM_CLASS\(STRING\) = ".*", "Zorvane"\n/);
      }
      app.ctx.state.hubWindow?.close();
      await waitFor(async () => (await ourXWindows()).length === 1, "the hub window to go");
      // xdotool prints window ids as decimal text, while the registrar takes them as unsigned
      // numbers.
      const portalId = Number((await ourXWindows())[0]);
      const appMenu = await registeredMenu(portalId);
      expect(await layout(panel, appMenu.service, appMenu.path)).toEqual(APP_MENU);
      // Another program (the browser does so for its windows) registers its own menu for the window:
      // the application takes the window back. (A registrar that ends and starts again meanwhile is
      // given the application's windows anew, without a takeover to report.)
      const registrar = () =>
        call(
          panel,
          "org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus",
          "GetNameOwner",
          "s",
          [REGISTRAR],
        ).then(([owner]) => owner);
      // The bus gives each connection a unique name of its own, so a changed owner shows that the
      // registrar was started again in the meantime.
      const before = await registrar();
      // The registrar records the caller as the menu's owner, here the test's own connection. It
      // has no menu at that path, so registeredMenu keeps polling until the application has
      // registered its own again.
      await call(panel, REGISTRAR, "/com/canonical/AppMenu/Registrar", REGISTRAR, "RegisterWindow", "uo", [
        portalId,
        "/not/the/app",
      ]);
      expect(await registeredMenu(portalId)).toEqual(appMenu);
      // The log line gives the id in hexadecimal, so window 4194307 is expected as 0x400003.
      if ((await registrar()) === before)
        expect(app.lines).toContain(
          `[menu] window 0x${portalId.toString(16)} was given another program's menu; taking it back`,
        );
    },
    30_000,
  );

  step(
    "Edit > Select All chosen in the menu bar acts on the focused portal window",
    async () => {
      const win = app.portalWindow();
      const portalId = Number((await ourXWindows())[0]);
      await xdotool("windowactivate", "--sync", String(portalId));
      await waitFor(() => win.isFocused(), "the focus");
      const selected = () => win.page.executeScript("String(getSelection())") as Promise<string>;
      // Nothing may be selected beforehand; only then does the text found below come from the menu
      // click.
      expect(await selected()).toBe("");
      const menu = await registeredMenu(portalId);
      const ids = await menuIds(panel, menu.service, menu.path);
      await click(panel, menu.service, menu.path, ids.get("Select All") as number);
      await waitFor(async () => (await selected()).includes("Overview"), "the page's text to be selected");
    },
    30_000,
  );

  step(
    "Ctrl+Shift+H in the portal window opens the hub window",
    async () => {
      // A key event the page makes up itself is not a key press: it runs nothing.
      await app
        .portalWindow()
        .page.executeScript(
          "dispatchEvent(new KeyboardEvent('keydown', { key: 'H', ctrlKey: true, shiftKey: true, bubbles: true })); true",
        );
      // A window that must not open gives nothing to poll for, hence the fixed wait before the
      // look.
      await new Promise((r) => setTimeout(r, 400));
      expect(app.ctx.state.hubWindow).toBeNull();
      const [id] = await ourXWindows();
      // Here the key goes through the display to the activated portal window, so the browser sees
      // real input, unlike the event made up by the page above.
      await xdotool("windowactivate", "--sync", id as string);
      await xdotool("key", "--window", id as string, "ctrl+shift+h");
      await waitFor(() => app.ctx.state.hubWindow !== null, "the hub window");
      app.ctx.state.hubWindow?.close();
      await waitFor(() => app.ctx.state.hubWindow === null, "the hub window to close");
    },
    30_000,
  );

  step(
    "Ctrl+Shift+V hides the shown, focused portal window and shows it again",
    async () => {
      const win = app.portalWindow();
      win.focus();
      await waitFor(() => win.isFocused(), "the focus");
      // No window is named, so the key is pressed on the display as a whole. The second press is
      // the telling one: the portal window is hidden by then and cannot receive keys, so only a
      // shortcut held globally can bring it back.
      await xdotool("key", "ctrl+shift+v");
      await waitFor(() => !win.isVisible(), "the window to hide");
      await xdotool("key", "ctrl+shift+v");
      await waitFor(() => win.isVisible(), "the window to show");
    },
    30_000,
  );

  step(
    "'Quit Zorvane' ends the application and leaves nothing registered",
    async () => {
      const name = await itemName();
      const ids = await menuIds(panel, name, "/MenuBar");
      await click(panel, name, "/MenuBar", ids.get("Quit Zorvane") as number);
      await waitFor(() => quitSeen, "the quit", 15_000);
      // The watcher drops an item after its owner has left the bus, which may come a little later
      // than the quit event.
      await waitFor(async () => (await items()).length === 0, "the item to go");
      // An empty array is truthy, so an empty list also ends the wait; null or undefined would be
      // asked for again.
      const menus = await waitFor(
        async () =>
          (await call(panel, REGISTRAR, "/com/canonical/AppMenu/Registrar", REGISTRAR, "GetMenus"))[0],
        "the registrar's list",
      );
      expect(menus).toEqual([]);
    },
    30_000,
  );
});

describe("on a desktop without a tray, where another program holds the shortcut", () => {
  it("the tray is null, the shortcut is left out, and closing the last window quits", async () => {
    // This bus has neither a watcher nor a registrar, which makes it the desktop without a tray.
    const bus = await startTestBus();
    const other = createX11Shortcuts({
      env: { DISPLAY: x.display },
      logger: createMemoryLogger(),
      platform: "linux",
    });
    // The X server grants a key combination to one client at a time. The true result proves that
    // the other program holds it before the application starts and asks for the same one.
    expect(await other.register("Ctrl+Shift+V", () => undefined)).toBe(true);
    const app = await startTestApp({
      portalUrl: server.url,
      argv: ["--background"],
      env: { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address },
      steps: menuSteps(),
    });
    let quit = false;
    app.shell.app.on("quit", () => {
      quit = true;
    });
    try {
      // A null tray could also mean that the application has not looked yet, so its logged answer
      // is awaited before the state is read.
      await waitFor(
        () => app.lines.some((l) => l.includes("no panel shows tray icons")),
        "the tray's answer",
      );
      expect(app.ctx.state.tray).toBeNull();
      expect(app.lines.some((l) => l.includes("hotkey"))).toBe(false);
      const hub = app.ctx.openHubWindow();
      await waitFor(() => hub.page.getURL() === HUB_PAGE_URL, "the hub window");
      // With no tray icon to come back through, closing this window must end the application.
      hub.close();
      await waitFor(() => quit, "the quit");
    } finally {
      other.close();
      // The application has normally ended by itself at this point and is closed here only when
      // the test failed earlier. The bus goes last, as the application may still be using it.
      if (!quit) await app.close();
      await bus.stop();
    }
  }, 60_000);
});
