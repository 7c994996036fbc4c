// Screenshots of the hub window as a user sees it: the app headed on a display of its own with a
// window manager, the reference account service, and the window captured from the display. By default
// the pictures go to a temporary folder and are only checked; `npm run screenshots` keeps them in
// docs/screenshots, where the README shows them from.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../../dev/service/index.js";
import { channelFailureNotice } from "../../src/channel/approval-prompt.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { createUpdateSteps } from "../../src/shell/updates/update-steps.js";
import { type ChannelSteps, createChannelSteps } from "../../src/shell/wiring/channel-steps.js";
import { createSessionSteps, type SessionSteps } from "../../src/shell/wiring/session-steps.js";
import { type RunningDevService, startDevService } from "../support/dev-service.js";
import { builtHubPage, closeHub as closeWindow, hubText, openPaintedHub } from "../support/hub-page.js";
import { memorySealedStores } from "../support/keyring.js";
import { waitFor } from "../support/poll.js";
import { scenario } from "../support/scenario.js";
import { type RunningDesktop, startDesktop } from "../support/xvfb.js";
import { startTestApp, type TestApp } from "./support/shell-app.js";

const exec = promisify(execFile);
// The pictures show the account a first run has: the demo account, as the README's steps leave it.
const EMAIL = DEMO_EMAIL;
const PASSWORD = DEMO_PASSWORD;

let display: RunningDesktop;
let svc: RunningDevService;
let app: TestApp;
let session: SessionSteps;
let channel: ChannelSteps;
let out: string;
let ownsOut = false;

beforeAll(async () => {
  const keep = process.env.ZV_SHOTS_DIR;
  if (keep !== undefined && keep !== "") {
    out = path.resolve(keep);
    await fsp.mkdir(out, { recursive: true });
  } else {
    out = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-shots-"));
    ownsOut = true;
  }
  display = await startDesktop();
  svc = await startDevService();
  const pageFile = await builtHubPage();
  session = createSessionSteps({
    openStores: (ctx) => memorySealedStores(ctx.folder("userData")),
    // "This install" tells what the updater does, as the app's own composition has it.
    updatesState: createUpdateSteps().state,
  });
  channel = createChannelSteps(session, { setChannelNotice: (d) => session.summary()?.setChannelNotice(d) });
  app = await startTestApp({
    portalUrl: svc.url,
    headed: true,
    hubPageFile: pageFile,
    steps: {
      hydrate: session.hydrate,
      ensureRegistered: session.ensureRegistered,
      registerIpc: session.registerIpc,
      startLocalChannel: channel.startLocalChannel,
      stopLocalChannel: channel.stopLocalChannel,
      lastIdentityState: () => session.summary()?.lastIdentityState() ?? null,
    },
  });
  await waitFor(() => channel.channel()?.endpoint(), "the local channel", 20_000);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await svc?.close();
  await display?.stop();
  if (ownsOut) await fsp.rm(out, { recursive: true, force: true });
});

const run = (win: ShellWindow, code: string) => win.page.executeScript(code);
const onDisplay = { env: { ...process.env } };

const openHub = (test: (shown: string) => boolean) => openPaintedHub(app.ctx, test);
const closeHub = (win: ShellWindow) => closeWindow(app.ctx, win);

/** Captures the hub window from the display into `name` and answers the picture's width and height. */
/** The X window of the hub window (by its title). */
async function hubWindowId(): Promise<string> {
  const env = { ...onDisplay.env, DISPLAY: display.display };
  const ids = (
    await exec("xdotool", ["search", "--sync", "--onlyvisible", "--name", "^Zorvane Hub$"], { env })
  ).stdout
    .trim()
    .split("\n");
  return ids[ids.length - 1] as string;
}

/** Clicks the element the selector names as a user would: the pointer moved there on the display. */
async function clickOnDisplay(win: ShellWindow, id: string, selector: string): Promise<void> {
  const env = { ...onDisplay.env, DISPLAY: display.display };
  const [cx, cy] = (await run(
    win,
    `(function () { var el = document.querySelector(${JSON.stringify(selector)}); el.scrollIntoView({ block: "center" });
      var r = el.getBoundingClientRect(); return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)]; })()`,
  )) as [number, number];
  await exec("xdotool", ["mousemove", "--sync", "--window", id, String(cx), String(cy), "click", "1"], {
    env,
  });
}

async function capture(name: string): Promise<[number, number]> {
  const env = { ...onDisplay.env, DISPLAY: display.display };
  const id = await hubWindowId();
  // Let the last paint reach the screen.
  await new Promise((r) => setTimeout(r, 400));
  const file = path.join(out, name);
  await exec("import", ["-window", id, "-strip", "-define", "png:compression-level=9", file], { env });
  // Fewer colours keep the committed pictures small; the page's flat colours survive it.
  await exec("convert", [file, "-colors", "96", "-strip", "-define", "png:compression-level=9", file], {
    env,
  });
  const size = (await exec("identify", ["-format", "%w %h", file], { env })).stdout.trim().split(" ");
  return [Number(size[0]), Number(size[1])];
}

function addDevice(userId: string, name: string, platform: string, client: string, lastSeenAt: string): void {
  const id = randomUUID();
  svc.service.state.devices.set(id, {
    id,
    userId,
    name,
    platform,
    client,
    publicKey: "",
    hubKey: null,
    hubKeyStatus: null,
    createdAt: lastSeenAt,
    lastSeenAt,
    revoked: false,
  });
}

scenario("screenshots of the hub window", (step) => {
  step("signed out", async () => {
    const win = await openHub((s) => s.includes("Not signed in"));
    const [w, h] = await capture("hub-signed-out.png");
    expect(w).toBeGreaterThanOrEqual(420);
    expect(h).toBeGreaterThanOrEqual(480);
    await closeHub(win);
  });

  step("signed in, with this computer and the account's apps", async () => {
    const token = svc.service.signIn(EMAIL, PASSWORD) as string;
    await session.session()?.setAccessToken(token, "replace");
    await session.session()?.ensureRegistered();
    const user = [...svc.service.state.users.values()].find((u) => u.email === EMAIL);
    const userId = user?.id as string;
    // The terminal that borrowed the sign-in in the README's fourth step.
    const terminal = `Zorvane Terminal on ${os.hostname()}`;
    addDevice(userId, terminal, "desktop", "terminal", new Date().toISOString());
    const win = await openHub((s) => s.includes(`Demo User (${EMAIL})`) && s.includes(terminal));
    await run(
      win,
      "document.querySelector('[aria-labelledby=apps-heading]').scrollIntoView({ block: 'end' }); true",
    );
    const [w] = await capture("hub-signed-in.png");
    expect(w).toBeGreaterThanOrEqual(420);
    await run(win, "window.scrollTo(0, 0); true");
    await capture("hub-signed-in-top.png");
    await closeHub(win);
  });

  step("a click on the display turns browser extensions off, and the card then offers Turn on", async () => {
    const win = await openHub((t) => t.includes("Turn off"));
    const id = await hubWindowId();
    await clickOnDisplay(win, id, "[data-action=extensions-toggle]");
    await waitFor(async () => (await hubText(win)).includes("Turn on"), "the card to offer Turn on");
    expect(await fsp.readFile(path.join(app.ctx.folder("userData"), "hub-settings.json"), "utf8")).toBe(
      '{"allowBrowserExtensions":false}\n',
    );
    // Back as it was, for the pictures that follow.
    await run(win, "document.querySelector('[data-action=extensions-toggle]').click(); true");
    await waitFor(async () => (await hubText(win)).includes("Turn off"), "the card to offer Turn off again");
    await closeHub(win);
  });

  step("a change that cannot be saved says so beside the switch, which stays as it was", async () => {
    const file = path.join(app.ctx.folder("userData"), "hub-settings.json");
    // A folder where the settings file belongs: the write fails as on a full disk.
    await fsp.rm(file, { force: true });
    await fsp.mkdir(path.join(file, "blocked"), { recursive: true });
    const win = await openHub((t) => t.includes("Turn off"));
    // The pointer still rests on the switch from the click before: the page's own click is enough.
    await run(win, "document.querySelector('[data-action=extensions-toggle]').click(); true");
    await waitFor(
      async () => (await hubText(win)).includes("Your change could not be saved"),
      "the card to say the change was not saved",
    );
    expect(await hubText(win)).toContain("Turn off");
    await capture("hub-extensions-unsaved.png");
    // Once a change is saved the card says nothing more about it.
    await fsp.rm(file, { recursive: true });
    await run(win, "document.querySelector('[data-action=extensions-toggle]').click(); true");
    await waitFor(async () => (await hubText(win)).includes("Turn on"), "the card to offer Turn on");
    expect(await hubText(win)).not.toContain("could not be saved");
    await run(win, "document.querySelector('[data-action=extensions-toggle]').click(); true");
    await waitFor(async () => (await hubText(win)).includes("Turn off"), "the card to offer Turn off again");
    await closeHub(win);
  });

  step("with the local channel's notice", async () => {
    const shown = channelFailureNotice("path_too_long");
    if (!("notice" in shown)) throw new Error("the too-long path is shown as a notice");
    session.summary()?.setChannelNotice(shown.notice);
    const win = await openHub((s) => s.includes("Zorvane's local channel is not available."));
    await run(
      win,
      "document.querySelector('[aria-labelledby=channel-heading]').scrollIntoView({ block: 'center' }); true",
    );
    const [w] = await capture("hub-channel-notice.png");
    expect(w).toBeGreaterThanOrEqual(420);
    session.summary()?.setChannelNotice(null);
    await closeHub(win);
  });

  step("left open, it repaints by itself when this computer is revoked, and says why", async () => {
    const win = await openHub((t) => t.includes("This computer is enrolled"));
    const id = session.stores()?.deviceStore.id() as string;
    const device = svc.service.state.devices.get(id);
    if (device === undefined) throw new Error("this computer's device is listed");
    // Removed on another computer: the next refresh is refused as revoked.
    device.revoked = true;
    await session.session()?.refreshSession();
    await waitFor(
      async () => (await hubText(win)).includes("This app's access was withdrawn"),
      "the hub to show the revoked sign-out without being asked",
    );
    await run(win, "document.querySelector('[data-install]').open = true; window.scrollTo(0, 0); true");
    const [w] = await capture("hub-revoked.png");
    expect(w).toBeGreaterThanOrEqual(420);
    await run(win, "document.querySelector('[data-install]').scrollIntoView({ block: 'end' }); true");
    await capture("hub-install.png");
    await closeHub(win);
  });
});
