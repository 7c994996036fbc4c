// Clicks with a modifier or the middle button on links to another site, made on a display with
// xdotool as a user makes them: the app headed on its own Xvfb and window manager. No browser
// window appears, nothing is requested from that site, and the portal window stays where it was.
import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type KeyringDaemon, startKeyring, useBus } from "../support/keyring.js";
import { waitFor } from "../support/poll.js";
import { type RunningDesktop, startDesktop } from "../support/xvfb.js";
import { sleep, startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";
import { type Site, serveSite } from "./support/sites.js";

const exec = promisify(execFile);
const BASE = "/app";
const TITLE = "Portal with a frame";
const ROW = 60;
const ROW_STYLE = `<style>body{margin:0}a,iframe{display:block;box-sizing:border-box;width:400px;height:${ROW}px;margin:0;border:0}</style>`;

let display: RunningDesktop;
let keyring: KeyringDaemon;
let restoreBus: () => void;
let portal: Site;
let frameSite: Site;
let target: Site;
let app: TestApp;

const x = (args: string[]) =>
  exec("xdotool", args, { env: { ...process.env, DISPLAY: display.display } }).then((r) => r.stdout.trim());

/** The names of the windows shown on the display. */
const shownNames = async () => {
  const out = await x(["search", "--onlyvisible", "--name", "."]).catch(() => "");
  const names: string[] = [];
  for (const id of out.split("\n").filter((l) => l !== ""))
    names.push(await x(["getwindowname", id]).catch(() => ""));
  return names;
};

beforeAll(async () => {
  display = await startDesktop();
  keyring = await startKeyring();
  restoreBus = useBus(keyring.address);
  target = await serveSite("localhost", () => "<p>landing</p>");
  frameSite = await serveSite("localhost", (p) =>
    p === "/frame"
      ? `<!doctype html>${ROW_STYLE}<a href="${target.origin}/landing" target="_top">frame link</a>`
      : null,
  );
  portal = await serveSite("127.0.0.1", (p) => {
    if (p === `${BASE}/`) return "<p>portal</p>";
    if (p === `${BASE}/frames`)
      return `<!doctype html><title>${TITLE}</title>${ROW_STYLE}<iframe src="${frameSite.origin}/frame"></iframe><a href="${target.origin}/landing">page link</a>`;
    return null;
  });
  // The page is not probed for answers here: a busy machine would put the question up.
  app = await startTestApp({
    portalUrl: portal.origin,
    headed: true,
    env: { DISPLAY: display.display },
    probeIntervalMs: 600_000,
  });
  await waitForUrl(app.portalWindow(), `${portal.origin}${BASE}/`, 30_000);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await Promise.all([portal?.close(), frameSite?.close(), target?.close()]);
  restoreBus?.();
  await keyring?.stop();
  await display?.stop();
});

describe("clicks with a modifier or the middle button on a display", () => {
  it("open no browser window and load nothing from the other site", async () => {
    const win = app.portalWindow();
    app.ctx.windows.navigateTo("/frames");
    await waitForUrl(win, `${portal.origin}${BASE}/frames`, 15_000);
    await waitFor(() => frameSite.requests.includes("/frame"), "the frame to load");
    const id = await waitFor(
      async () =>
        (await x(["search", "--onlyvisible", "--name", `^${TITLE}$`]).catch(() => "")).split("\n")[0],
      "the portal window on the display",
      15_000,
    );
    await sleep(500);
    const windows = app.shell.windows.all().length;
    target.requests.length = 0;
    const clicks: string[][] = [
      ["keydown", "ctrl", "click", "1", "keyup", "ctrl"],
      ["keydown", "shift", "click", "1", "keyup", "shift"],
      ["keydown", "super", "click", "1", "keyup", "super"],
      ["click", "2"],
    ];
    for (const y of [ROW / 2, ROW + ROW / 2]) {
      for (const click of clicks) {
        await x(["mousemove", "--window", id, "100", String(y), ...click]);
        await sleep(300);
      }
    }
    await sleep(1500);
    const shots = process.env.ZV_SHOT_DIR ?? (await fsp.mkdtemp(path.join(os.tmpdir(), "zv-shots-")));
    await exec("import", ["-window", "root", path.join(shots, "17-modified-clicks.png")], {
      env: { ...process.env, DISPLAY: display.display },
    });
    expect(target.requests).toEqual([]);
    expect(app.shell.windows.all().length).toBe(windows);
    // A browser window would be named after the other site's page (and the browser).
    expect((await shownNames()).filter((n) => /Chromium|localhost|landing/i.test(n))).toEqual([]);
    expect(win.page.getURL()).toBe(`${portal.origin}${BASE}/frames`);
  }, 60_000);
});
