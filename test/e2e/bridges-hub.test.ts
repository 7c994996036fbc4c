// The hub bridge and the sender split in real headless Chromium: the hub page reaches the hub
// operations and none of the portal's; the portal page reaches the portal's and not the hub summary.
// Operations whose own parts are not in this build are given small stand-ins that record their calls.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningDevServer, startDevServer } from "../../dev/server.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { hubBridge } from "../../src/shell/pages/hub-bridge.js";
import { portalBridge } from "../../src/shell/pages/portal-bridge.js";
import { createSessionSteps, type SessionSteps } from "../../src/shell/wiring/session-steps.js";
import { builtHubPage } from "../support/hub-page.js";
import { memorySealedStores } from "../support/keyring.js";
import { waitFor } from "../support/poll.js";
import { startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";

let HUB_FILE: string;
const SUMMARY = { signedIn: true, email: "demo@zorvane.test" };
const STEPPED_UP = "stepped-up-access-token";

let server: RunningDevServer;
let app: TestApp;
let steps: SessionSteps;
const calls: string[] = [];

beforeAll(async () => {
  HUB_FILE = await builtHubPage();
  server = await startDevServer({ log: () => undefined });
  steps = createSessionSteps({
    hubPageFile: HUB_FILE,
    // Real sealing over a keychain held in memory: this file is about senders, not the keychain.
    openStores: (ctx) => memorySealedStores(ctx.folder("userData")),
    extraIpc: (_ctx, session) => ({
      buildHubSummary: () => {
        calls.push("summary");
        return SUMMARY;
      },
      stepUp: {
        async stepUpInBrowser() {
          calls.push("stepUp");
          await session?.setAccessToken(STEPPED_UP, "rotation");
          return { ok: true, token: STEPPED_UP };
        },
        cancelStepUpInBrowser: () => calls.push("cancelStepUp"),
      },
      hubKey: {
        approveHubKey: (secret: string) => calls.push(`approve:${secret}`),
        retryHubKey: () => calls.push("retry"),
        openApprovalPage: () => false,
      },
    }),
  });
  app = await startTestApp({ portalUrl: server.url, steps, hubPageFile: HUB_FILE });
  await waitFor(() => app.ctx.state.mainWindow, "the portal window", 30_000);
  await waitForUrl(app.portalWindow(), `${server.url}/app/`, 20_000);
}, 90_000);

afterAll(async () => {
  await app?.close();
  await server?.close();
});

const run = (win: ShellWindow, code: string) => win.page.executeScript(code);

async function loaded(win: ShellWindow, test: (url: string) => boolean): Promise<ShellWindow> {
  await waitForUrl(win, test, 15_000);
  await waitFor(() => run(win, "document.readyState === 'complete'"), "the page to load");
  return win;
}

/** A window of its own with the given bridge. */
function windowWith(bridge: "portal" | "hub"): ShellWindow {
  const win = app.shell.windows.create({
    width: 640,
    height: 480,
    bridge: bridge === "portal" ? portalBridge() : hubBridge(),
  });
  return win;
}

const EVERY_PORTAL_OPERATION = `(async function () {
  var z = window.zorvane;
  if (!z) return { bridge: false };
  var out = { bridge: true, token: z.getAccessToken(), encryption: z.encryptionAvailable };
  await z.setToken("access", "planted-by-hub-page");
  out.refresh = await z.refreshSession();
  out.stepUp = await z.stepUpInBrowser();
  out.clipboard = await z.clipboard.writeText("from the hub page");
  await z.cancelStepUpInBrowser();
  await z.clearTokens();
  await z.signOut("auto_lock");
  return out;
})()`;

describe("the hub page", () => {
  it("gets the hub summary and reaches the hub operations through zorvaneHub", async () => {
    const win = await loaded(app.ctx.openHubWindow(), (u) => u.startsWith("file:"));
    expect(await run(win, "typeof window.zorvane")).toBe("undefined");
    // The page asks for its own first summary; the calls below are the test's.
    await waitFor(() => calls.includes("summary"), "the page's first summary");
    await waitFor(
      () => run(win, "document.getElementById('hub').getAttribute('aria-busy') === 'false'"),
      "the paint",
    );
    calls.length = 0;
    expect(await run(win, "window.zorvaneHub.summary()")).toEqual(SUMMARY);
    expect(await run(win, "window.zorvaneHub.hubKeyApprove(12345)")).toBe(true);
    expect(await run(win, "window.zorvaneHub.hubKeyOpen()")).toBe(false);
    expect(await run(win, "window.zorvaneHub.enrolEmailStart()")).toBe(false);
    expect(await run(win, "window.zorvaneHub.setExtensionsAllowed('true')")).toBe(false);
    expect(calls).toEqual(["summary", "approve:"]);
  });

  it("opens a destination in the portal window with a one-way message", async () => {
    const hub = app.ctx.state.hubWindow;
    expect(hub).not.toBeNull();
    await run(
      hub as ShellWindow,
      "window.zorvaneHub.open('devices'); window.zorvaneHub.open({ key: 'billing' }); true",
    );
    await waitForUrl(app.portalWindow(), `${server.url}/app/?view=settings&panel=devices`, 15_000);
  });

  it("is refused every portal operation even with the portal bridge in it", async () => {
    const signedIn = app.ctx.state.mainWindow;
    expect(signedIn).not.toBeNull();
    const store = steps.stores()?.tokenStore;
    await store?.set("access", "held-by-main");
    await store?.set("refresh", "held-refresh");
    calls.length = 0;
    const win = windowWith("portal");
    await win.loadFile(HUB_FILE);
    await loaded(win, (u) => u.startsWith("file:"));
    expect(await run(win, EVERY_PORTAL_OPERATION)).toEqual({
      bridge: true,
      token: null,
      encryption: false,
      refresh: false,
      stepUp: { ok: false, code: "start_refused" },
      clipboard: false,
    });
    expect(calls).toEqual([]);
    expect(store?.get("access")).toBe("held-by-main");
    expect(store?.get("refresh")).toBe("held-refresh");
    win.destroy();
  });
});

describe("the portal page", () => {
  it("is refused the hub summary and every hub operation even with the hub bridge in it", async () => {
    calls.length = 0;
    const win = windowWith("hub");
    await win.loadURL(`${server.url}/app/`);
    await loaded(win, (u) => u.startsWith(server.url));
    expect(
      await run(
        win,
        `(async function () { var h = window.zorvaneHub;
          return [await h.summary(), await h.hubKeyApprove("123456"), await h.hubKeyRetry(),
            await h.setExtensionsAllowed(true), await h.joinConfirm()]; })()`,
      ),
    ).toEqual([null, false, false, false, false]);
    expect(calls).toEqual([]);
    win.destroy();
  });

  it("a successful step-up changes the cached token and hands no token to the page", async () => {
    const win = app.portalWindow();
    app.ctx.windows.navigateTo("/");
    await loaded(win, (u) => u === `${server.url}/app/`);
    calls.length = 0;
    expect(await run(win, "window.zorvane.stepUpInBrowser()")).toEqual({ ok: true });
    expect(await run(win, "window.zorvane.getAccessToken()")).toBe(STEPPED_UP);
    expect(calls).toEqual(["stepUp"]);
    expect(steps.stores()?.tokenStore.get("access")).toBe(STEPPED_UP);
  });
});
