// Start at login from the hub window of the real app: real headless Chromium, the hub page as it
// ships, the reference account service over real HTTP. A packaged install (the app context says so)
// with the package's autostart entry in a system folder of its own (XDG_CONFIG_DIRS) shows a switch
// in "This install" that writes and removes this user's override of that entry in a user folder of
// its own (XDG_CONFIG_HOME); a development run says it has no autostart.
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ShellWindow } from "../../src/platform/shell.js";
import type { AppContext } from "../../src/shell/app.js";
import { createSessionSteps } from "../../src/shell/wiring/session-steps.js";
import { type RunningDevService, startDevService } from "../support/dev-service.js";
import { builtHubPage, hubText, openPaintedHub } from "../support/hub-page.js";
import { memorySealedStores } from "../support/keyring.js";
import { waitFor } from "../support/poll.js";
import { startTestApp, type TestApp } from "./support/shell-app.js";

const SYSTEM_ENTRY = "[Desktop Entry]\nType=Application\nName=Zorvane Hub\nExec=zorvane-hub --background\n";

let dev: RunningDevService;
let pageFile: string;
const dirs: string[] = [];
let app: TestApp | null = null;

beforeAll(async () => {
  pageFile = await builtHubPage();
  dev = await startDevService();
}, 60_000);

afterAll(async () => {
  await dev?.close();
});

afterEach(async () => {
  await app?.close();
  app = null;
  for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

/** The app with the session steps, on an app context that says whether this is a packaged install. */
async function start(packaged: boolean): Promise<{ app: TestApp; configHome: string; configDirs: string }> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-autostart-e2e-"));
  dirs.push(dir);
  const configHome = path.join(dir, "config");
  const configDirs = path.join(dir, "xdg");
  await fsp.mkdir(path.join(configDirs, "autostart"), { recursive: true });
  await fsp.writeFile(path.join(configDirs, "autostart", "zorvane-hub.desktop"), SYSTEM_ENTRY);
  const steps = createSessionSteps({ openStores: (ctx) => memorySealedStores(ctx.folder("userData")) });
  const as = (ctx: AppContext): AppContext => ({ ...ctx, packaged });
  app = await startTestApp({
    portalUrl: dev.url,
    hubPageFile: pageFile,
    env: { XDG_CONFIG_HOME: configHome, XDG_CONFIG_DIRS: configDirs },
    steps: {
      hydrate: (ctx) => steps.hydrate(as(ctx)),
      ensureRegistered: steps.ensureRegistered,
      registerIpc: (ctx) => steps.registerIpc(as(ctx)),
    },
  });
  return { app, configHome, configDirs };
}

const run = (win: ShellWindow, code: string) => win.page.executeScript(code);
const SWITCH = "[data-action=autostart-toggle]";
const checked = (win: ShellWindow) =>
  run(win, `document.querySelector(${JSON.stringify(SWITCH)})?.getAttribute("aria-checked") ?? null`);

/** Opens This install, puts the keyboard focus on the switch and presses it. */
async function pressSwitch(win: ShellWindow): Promise<void> {
  await run(
    win,
    `document.querySelector("[data-install]").open = true;
     var s = document.querySelector(${JSON.stringify(SWITCH)}); s.focus(); s.click(); true`,
  );
}

describe("start at login in the hub window", () => {
  it("turns the package's autostart entry off and on for this user with the real override file", async () => {
    const { app, configHome } = await start(true);
    const override = path.join(configHome, "autostart", "zorvane-hub.desktop");
    const win = await openPaintedHub(app.ctx, (t) => t.includes("Not signed in"));
    expect(await checked(win)).toBe("true");

    await pressSwitch(win);
    await waitFor(async () => (await checked(win)) === "false", "the switch to read off");
    const text = await fsp.readFile(override, "utf8");
    expect(text).toContain("[Desktop Entry]");
    expect(text).toMatch(/^Hidden=true$/m);
    expect((await fsp.stat(override)).mode & 0o777).toBe(0o644);
    expect(app.lines).toContain("[autostart] start at login is off for this user");
    // The repaint kept the section open and the focus on the switch.
    expect(await run(win, "document.querySelector('[data-install]').open")).toBe(true);
    expect(await run(win, "document.activeElement.getAttribute('data-action')")).toBe("autostart-toggle");
    expect(await hubText(win)).toContain("Start Zorvane Hub in the background when you log in\nOff");

    await pressSwitch(win);
    await waitFor(async () => (await checked(win)) === "true", "the switch to read on");
    await expect(fsp.access(override)).rejects.toThrow();
    expect(app.lines).toContain("[autostart] start at login is on for this user");
  }, 60_000);

  it("reads an override the user left as off, and a development run says it has no autostart", async () => {
    const first = await start(true);
    await fsp.mkdir(path.join(first.configHome, "autostart"), { recursive: true });
    await fsp.writeFile(
      path.join(first.configHome, "autostart", "zorvane-hub.desktop"),
      `${SYSTEM_ENTRY}Hidden=true\n`,
    );
    const win = await openPaintedHub(first.app.ctx, (t) => t.includes("Not signed in"));
    expect(await checked(win)).toBe("false");
    await first.app.close();
    app = null;

    const development = await start(false);
    const devWin = await openPaintedHub(development.app.ctx, (t) => t.includes("Not signed in"));
    await run(devWin, "document.querySelector('[data-install]').open = true; true");
    expect(await checked(devWin)).toBeNull();
    expect(await hubText(devWin)).toContain(
      "Start at login\nNot available: this development run has no autostart entry",
    );
  }, 60_000);
});
