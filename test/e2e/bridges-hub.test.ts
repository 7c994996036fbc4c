// The hub bridge in real headless Chromium: the hub page reaches the hub operations through
// zorvaneHub, and the portal page's step-up hands it no token. That no other sender reaches them is
// probed, row by row of the operation table, in page-operation-senders.test.ts.
// Operations whose own parts are not in this build are given small stand-ins that record their calls.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningDevServer, startDevServer } from "../../dev/server.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { HUB_PAGE_URL } from "../../src/shell/windows/hub-window.js";
import { createSessionSteps, type SessionSteps } from "../../src/shell/wiring/session-steps.js";
import { builtHubPage } from "../support/hub-page.js";
import { memorySealedStores } from "../support/keyring.js";
import { waitFor } from "../support/poll.js";
import { scenario } from "../support/scenario.js";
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

scenario("the hub page", (step) => {
  step("gets the hub summary and reaches the hub operations through zorvaneHub", async () => {
    const win = await loaded(app.ctx.openHubWindow(), (u) => u === HUB_PAGE_URL);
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

  step("opens a destination in the portal window with a one-way message", async () => {
    const hub = app.ctx.state.hubWindow;
    expect(hub).not.toBeNull();
    await run(
      hub as ShellWindow,
      "window.zorvaneHub.open('devices'); window.zorvaneHub.open({ key: 'billing' }); true",
    );
    await waitForUrl(app.portalWindow(), `${server.url}/app/?view=settings&panel=devices`, 15_000);
  });
});

describe("the portal page", () => {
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
