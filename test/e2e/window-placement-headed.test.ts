// Where the app's windows open on a real display with a window manager (Xvfb and openbox): the
// portal window in the middle of the screen, or where the user last moved it (kept across a restart
// for the same screen), the hub window beside it or cascaded from it, and message boxes centred
// over their window or, standing free, on the screen. Positions are read from the window manager;
// ZV_SHOT_DIR keeps a picture of each arrangement.
import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect } from "vitest";
import { type RunningDevServer, startDevServer } from "../../dev/server.js";
import { FRAME_ROOM } from "../../src/platform/placement.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { HUB_WINDOW_OPTIONS } from "../../src/shell/windows/hub-window.js";
import { PORTAL_WINDOW_SIZE } from "../../src/shell/windows/portal-window.js";
import { waitFor } from "../support/poll.js";
import { scenario } from "../support/scenario.js";
import { windowGeometry, windowName, windowsOfClass } from "../support/window-manager.js";
import { type RunningDesktop, startDesktop } from "../support/xvfb.js";
import { startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";

const run = promisify(execFile);
const SCREEN = { width: 1280, height: 900 };

let display: RunningDesktop;
let server: RunningDevServer;
let userData: string;
let app: TestApp;
const boxes: ShellWindow[] = [];

async function shot(name: string): Promise<void> {
  const dir = process.env.ZV_SHOT_DIR;
  if (!dir) return;
  await new Promise((r) => setTimeout(r, 400));
  await run("import", ["-window", "root", path.join(dir, name)], {
    env: { ...process.env, DISPLAY: display.display },
  });
}

/** Our managed windows on the display with their titles and client-area geometry. */
async function placed() {
  const out = [];
  for (const wid of await windowsOfClass(display.display, "Zorvane")) {
    out.push({
      wid,
      name: await windowName(display.display, wid),
      ...(await windowGeometry(display.display, wid)),
    });
  }
  return out;
}

async function start(): Promise<TestApp> {
  const a = await startTestApp({
    portalUrl: server.url,
    headed: true,
    userDataDir: userData,
    env: { DISPLAY: display.display },
    onMessageBox: (w) => boxes.push(w),
  });
  await waitForUrl(a.portalWindow(), `${server.url}/app/`, 20_000);
  return a;
}

/** A window's geometry once it stands still where the app put it. */
async function settled(find: (w: Awaited<ReturnType<typeof placed>>[number]) => boolean, what: string) {
  let last = "";
  return waitFor(async () => {
    const w = (await placed()).find(find);
    if (w === undefined) return null;
    const now = JSON.stringify([w.x, w.y, w.width, w.height]);
    const still = now === last;
    last = now;
    await new Promise((r) => setTimeout(r, 150));
    return still ? w : null;
  }, what);
}

beforeAll(async () => {
  display = await startDesktop();
  server = await startDevServer({ log: () => undefined });
  userData = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-e2e-place-"));
}, 30_000);

afterAll(async () => {
  await app?.close();
  await server?.close();
  await display?.stop();
  await fsp.rm(userData, { recursive: true, force: true });
});

const near = (a: number, b: number) => Math.abs(a - b) <= 24;

scenario("where the windows open", (step) => {
  step(
    "the portal window opens in the middle of the screen",
    async () => {
      app = await start();
      const portal = await settled((w) => w.name.startsWith("Zorvane"), "the portal window placed");
      // As wide as it asks for, less the room its frame's edges take on a screen no wider than it.
      expect(portal.width).toBe(Math.min(PORTAL_WINDOW_SIZE.width, SCREEN.width - 2 * FRAME_ROOM.side));
      // Its title bar is on the screen.
      expect(portal.y).toBeGreaterThanOrEqual(FRAME_ROOM.top);
      // Its frame's title bar takes a little of the height above it.
      expect(near(portal.x + portal.width / 2, SCREEN.width / 2), JSON.stringify(portal)).toBe(true);
      expect(near(portal.y + portal.height / 2, SCREEN.height / 2), JSON.stringify(portal)).toBe(true);
      await shot("24-portal-centred.png");
    },
    60_000,
  );

  step(
    "the hub window opens beside it, or cascaded from it when there is no room",
    async () => {
      app.ctx.openHubWindow();
      const hub = await settled((w) => w.name === "Zorvane Hub", "the hub window placed");
      const portal = app.portalWindow().getBounds();
      // The portal fills the screen's width: the hub window is cascaded from it, wholly on the screen.
      expect(hub.x).toBeGreaterThan(portal.x);
      expect(hub.y).toBeGreaterThan(portal.y);
      expect(hub.x + HUB_WINDOW_OPTIONS.width).toBeLessThanOrEqual(SCREEN.width);
      await shot("24-hub-cascaded.png");
      app.ctx.state.hubWindow?.close();
      await waitFor(() => app.ctx.state.hubWindow === null, "the hub window closed");
    },
    30_000,
  );

  step(
    "a message box opens centred over its window; one standing free, on the screen",
    async () => {
      const portal = app.portalWindow();
      const over = app.shell.dialogs.showMessageBox(portal, { message: "Over the portal", buttons: ["OK"] });
      const box = await settled(
        (w) => w.name !== "Zorvane Hub" && !w.name.startsWith("Zorvane —"),
        "the box",
      );
      const p = portal.getBounds();
      expect(near(box.x + box.width / 2, p.x + p.width / 2)).toBe(true);
      expect(near(box.y + box.height / 2, p.y + p.height / 2)).toBe(true);
      await shot("24-box-over-portal.png");
      boxes.at(-1)?.close();
      await over;
      // The box over the portal is gone from the display before the next one is looked for: on a
      // loaded machine its window could otherwise be the one found and measured.
      await waitFor(
        async () =>
          !(await placed()).some((w) => w.name !== "Zorvane Hub" && !w.name.startsWith("Zorvane —")),
        "the first box gone",
      );
      portal.hide();
      const free = app.shell.dialogs.showMessageBox(null, { message: "On its own", buttons: ["OK"] });
      const alone = await settled(
        (w) => w.name !== "Zorvane Hub" && !w.name.startsWith("Zorvane —"),
        "the box",
      );
      expect(near(alone.x + alone.width / 2, SCREEN.width / 2)).toBe(true);
      expect(near(alone.y + alone.height / 2, SCREEN.height / 2)).toBe(true);
      await shot("24-box-free.png");
      boxes.at(-1)?.close();
      await free;
    },
    30_000,
  );

  step(
    "where the user moves it, the portal window opens again, after a restart too",
    async () => {
      const portal = app.portalWindow();
      portal.show();
      const [wid] = await windowsOfClass(display.display, "Zorvane");
      // The user drags it (the window manager moves and resizes it).
      await run("xdotool", ["windowsize", String(wid), "1000", "700"], {
        env: { ...process.env, DISPLAY: display.display },
      });
      await run("xdotool", ["windowmove", String(wid), "120", "90"], {
        env: { ...process.env, DISPLAY: display.display },
      });
      await waitFor(
        () => portal.getBounds().width === 1000 && near(portal.getBounds().x, 120),
        "the move read",
        10_000,
      );
      await app.close();
      const record = JSON.parse(await fsp.readFile(path.join(userData, "window-places.json"), "utf8"));
      expect(Object.keys(record.portal)).toEqual([`${SCREEN.width}x${SCREEN.height}`]);
      app = await start();
      const again = await settled((w) => w.name.startsWith("Zorvane"), "the portal window placed");
      expect(again.width).toBe(1000);
      expect(near(again.x, 120)).toBe(true);
      expect(near(again.y, 90)).toBe(true);
      await shot("24-portal-remembered.png");
    },
    60_000,
  );
});
