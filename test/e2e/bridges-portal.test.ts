// The portal bridge in real headless Chromium, with the whole application start: the account session
// on stores sealed by a private keychain daemon, the reference account service on the portal origin,
// and the system clipboard of a private X display.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AccountService,
  createAccountService,
  DEMO_EMAIL,
  DEMO_PASSWORD,
} from "../../dev/service/index.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { PAGE_EVENTS } from "../../src/shell/pages/page-operations.js";
import { createSessionSteps, type SessionSteps } from "../../src/shell/wiring/session-steps.js";
import { type KeyringDaemon, startKeyring, useBus } from "../support/keyring.js";
import { waitFor } from "../support/poll.js";
import { scenario } from "../support/scenario.js";
import { type RunningDisplay, readClipboard, startXvfb } from "../support/xvfb.js";
import { startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";

/**
 * The account service is mounted under this prefix, and the probe page and the URL waits are built
 * from it too. Paths given to navigateTo leave it out: open("/probe") navigates to "/probe" and
 * waits for the portal origin followed by "/app/probe".
 */
const BASE = "/app";

// The first script of the document records what the bridge gave it before anything else ran.
const PROBE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>probe</title>
<script>
window.__atLoad = (function () {
  var z = window.zorvane;
  if (!z) return { bridge: false };
  return { bridge: true, token: z.getAccessToken(), refresh: z.getRefreshToken(),
    encryption: z.encryptionAvailable, desktop: z.isDesktop, platform: z.platform,
    frozen: Object.isFrozen(z), fullscreen: z.isFullscreen(),
    strays: Object.getOwnPropertyNames(window).filter(function (n) { return /^zv_/.test(n); }) };
})();
</script></head><body><p>probe</p></body></html>`;

/**
 * The portal value is a bare origin with no trailing slash, so callers append BASE and a path
 * themselves. The service is the live object behind that origin, which lets a step read its
 * devices, script its next answer or sign in without going through the page.
 */
interface Servers {
  portal: string;
  service: AccountService;
  close(): Promise<void>;
}

/** The portal origin: test pages beside the reference account service. */
async function startServers(): Promise<Servers> {
  const service = createAccountService({ base: BASE, log: () => undefined });
  const portal = http.createServer((req, res) => {
    // The query is cut off before the comparison, so "/app/probe?x=1" would still be answered with
    // the probe page. The probe is matched ahead of the service and shares its origin.
    const p = (req.url ?? "/").split("?")[0];
    if (p === `${BASE}/probe`) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(PROBE_PAGE);
      return;
    }
    // The service resolves to false when it has no answer for a request. The 404 is then sent
    // here, since otherwise the response would stay open and the browser would wait on it.
    service.handle(req, res).then(
      (handled) => {
        if (!handled) {
          res.writeHead(404, { "content-type": "text/html" });
          res.end("<p>not here</p>");
        }
      },
      () => {
        // A status can be written only while the headers are unsent, because a second writeHead
        // would throw inside this rejection handler. The response is ended in both cases so that
        // the browser is not left hanging.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      },
    );
  });
  // Port 0 lets the system pick a free port. The number is known only once the socket is bound,
  // which is why address() is read inside the listen callback.
  const listen = (s: http.Server) =>
    new Promise<number>((resolve) =>
      s.listen(0, "127.0.0.1", () => resolve((s.address() as AddressInfo).port)),
    );
  const portalPort = await listen(portal);
  const close = (s: http.Server) =>
    new Promise<void>((resolve) => {
      // The callback of close() waits for open connections to end, and the browser may keep some
      // alive. Dropping them first keeps the teardown from stalling.
      s.closeAllConnections();
      s.close(() => resolve());
    });
  return {
    portal: `http://127.0.0.1:${portalPort}`,
    service,
    close: () => close(portal),
  };
}

let servers: Servers;
let keyring: KeyringDaemon;
let restoreBus: () => void;
let display: RunningDisplay;
let restoreDisplay: () => void;
let app: TestApp;
let steps: SessionSteps;

// The order matters: the private bus and the display are put in place before the app starts, and
// the servers before it because their port is part of the portal URL. The steps object is kept so
// that the tests can look into the main process's stores.
beforeAll(async () => {
  keyring = await startKeyring();
  restoreBus = useBus(keyring.address);
  display = await startXvfb();
  const before = process.env.DISPLAY;
  process.env.DISPLAY = display.display;
  restoreDisplay = () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted instead.
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
  };
  servers = await startServers();
  steps = createSessionSteps();
  app = await startTestApp({ portalUrl: servers.portal, steps });
  // The window comes once the ready sequence has opened the sealed stores.
  await waitFor(() => app.ctx.state.mainWindow, "the portal window", 30_000);
  await waitForUrl(app.portalWindow(), `${servers.portal}${BASE}/`, 20_000);
}, 90_000);

// Teardown runs with the app first, while the servers, display and keychain it uses still exist.
// The optional calls cover a beforeAll that failed halfway and left some of these variables
// unassigned.
afterAll(async () => {
  await app?.close();
  await servers?.close();
  restoreDisplay?.();
  await display?.stop();
  restoreBus?.();
  await keyring?.stop();
});

/**
 * Reads the main process's own token store, looked up afresh on each call, so that a step can
 * compare what the page's cache says with what the app really holds.
 */
const tokens = () => {
  const store = steps.stores()?.tokenStore;
  if (!store) throw new Error("the stores are not open");
  return store;
};

/**
 * Navigates the one portal window and waits for the address before the ready state. The other way
 * round, the document being left could already report "complete" and the wait would end too early.
 */
async function open(path: string): Promise<ShellWindow> {
  const win = app.portalWindow();
  app.ctx.windows.navigateTo(path);
  await waitForUrl(win, `${servers.portal}${BASE}${path}`, 15_000);
  await waitFor(() => win.page.executeScript("document.readyState === 'complete'"), "the page to load");
  return win;
}

const run = (win: ShellWindow, code: string) => win.page.executeScript(code);

/**
 * Fills in only the password, quoted by JSON.stringify into a script literal, and submits the real
 * form. The returned token is the first one the main process holds; the registration step compares
 * against it to notice when the device session's token has replaced it.
 */
async function signInThroughThePortal(): Promise<string> {
  const win = await open("/sign-in");
  await run(
    win,
    `document.getElementById("password").value = ${JSON.stringify(DEMO_PASSWORD)};
     document.getElementById("submit").click(); true`,
  );
  const access = await waitFor(() => tokens().get("access"), "the access token in the main process", 15_000);
  await waitForUrl(win, `${servers.portal}${BASE}/`);
  return access;
}

/**
 * A revoked device stays in the service's map with a flag, so the map's size alone would not show
 * a revocation. Through the scenario this list goes from none to one and back to none.
 */
function liveDevices() {
  return [...servers.service.state.devices.values()].filter((d) => !d.revoked);
}

// The steps share one app and one session and depend on their order: the first needs a store
// without tokens, the middle ones need the sign-in made by the second, and the last one ends it.
scenario("the portal bridge across a sign-in", (step) => {
  step("sees no access token at load while none is held", async () => {
    expect(tokens().get("access")).toBeNull();
    const win = await open("/probe");
    expect(await run(win, "window.__atLoad")).toEqual({
      bridge: true,
      token: null,
      refresh: null,
      encryption: true,
      desktop: true,
      platform: process.platform,
      frozen: true,
      fullscreen: false,
      strays: [],
    });
    // The published object cannot be replaced by the page.
    expect(await run(win, "window.zorvane = null; delete window.zorvane; typeof window.zorvane")).toBe(
      "object",
    );
  });

  step("signing in on the portal's sign-in page registers this computer at the account service", async () => {
    expect(liveDevices()).toEqual([]);
    const access = await signInThroughThePortal();
    expect(access).not.toBe("");
    await waitFor(() => steps.session()?.state() === "registered", "the device registration", 20_000);
    // The registration's first refresh, signed with the new device key, swaps in the device
    // session's access token after the state already reads "registered": the next documents are
    // opened only once that token is held, so none of them is handed the one being replaced.
    await waitFor(() => tokens().get("access") !== access, "the device session's access token", 20_000);
    const devices = liveDevices();
    expect(devices).toHaveLength(1);
    expect(devices[0]?.name).not.toBe("");
  });

  step(
    "hands the held access token to the next document synchronously, and never the refresh token",
    async () => {
      // The refresh token is first shown to exist in the main process. Without that, the null the
      // page sees below could simply mean that there was nothing to hand over.
      expect(tokens().get("refresh")).toEqual(expect.any(String));
      const win = await open("/probe");
      const atLoad = (await run(win, "window.__atLoad")) as Record<string, unknown>;
      expect(atLoad.token).toBe(tokens().get("access"));
      expect(atLoad.refresh).toBeNull();
    },
  );

  step("refreshSession rotates the session and the cache takes the new token", async () => {
    const win = await open("/probe");
    const before = await run(win, "window.zorvane.getAccessToken()");
    expect(await run(win, "window.zorvane.refreshSession()")).toBe(true);
    const after = await run(win, "window.zorvane.getAccessToken()");
    expect(after).not.toBe(before);
    expect(after).toBe(tokens().get("access"));
  });

  step(
    "stepUpInBrowser answers a failure with a code and keeps the cache when no step-up can start",
    async () => {
      const win = await open("/probe");
      const before = await run(win, "window.zorvane.getAccessToken()");
      // Scripts the service to refuse the start of a step-up. The page receives the bridge's own
      // code, "start_refused", and not the service's "refused" text or its 403.
      servers.service.control.answer("POST /auth/step-up/handoff/start", {
        status: 403,
        body: { error: "refused" },
      });
      expect(await run(win, "window.zorvane.stepUpInBrowser()")).toEqual({
        ok: false,
        code: "start_refused",
      });
      expect(await run(win, "window.zorvane.getAccessToken()")).toBe(before);
    },
  );

  step("setToken takes the new access token into the cache at once and into the main process", async () => {
    const win = await open("/probe");
    // This sign-in is made directly at the service, so neither the page nor the main process has
    // seen the token before setToken brings it in.
    const fresh = servers.service.signIn(DEMO_EMAIL, DEMO_PASSWORD);
    expect(fresh).toEqual(expect.any(String));
    // The getter runs in the same turn as setToken, before its promise can settle, which proves
    // that the cache does not wait for the main process. The promise's undefined result is
    // compared inside the page, so the script returns a plain pair: the token and true.
    const seen = await run(
      win,
      `(function () { var p = window.zorvane.setToken("access", ${JSON.stringify(fresh)});
        var now = window.zorvane.getAccessToken(); return p.then(function (r) { return [now, r === undefined]; }); })()`,
    );
    expect(seen).toEqual([fresh, true]);
    expect(tokens().get("access")).toBe(fresh);
  });

  step("follows the full-screen event and calls each listener once per event", async () => {
    const win = await open("/probe");
    // The same callback is registered twice on purpose. The two registrations push false and
    // false, then each event adds one entry: true, then false. Calling it once per registration
    // would give six entries instead of four.
    await run(
      win,
      `window.__fs = []; var cb = function (v) { window.__fs.push(v); };
       window.zorvane.onFullscreenChange(cb); window.zorvane.onFullscreenChange(cb); true`,
    );
    win.page.send(PAGE_EVENTS.fullscreen.event, true);
    await waitFor(() => run(win, "window.zorvane.isFullscreen()"), "the full-screen state");
    win.page.send(PAGE_EVENTS.fullscreen.event, false);
    // Waiting for at least four entries, not exactly four, lets a surplus call reach the
    // comparison below and fail there with the list visible.
    await waitFor(async () => ((await run(win, "window.__fs.length")) as number) >= 4, "the second event");
    // Each registration answers at once; each event reaches the callback once.
    expect(await run(win, "window.__fs")).toEqual([false, false, true, false]);
  });

  step(
    "signing out empties the page's cache at once, then ends the session and revokes the device",
    async () => {
      const win = await open("/probe");
      expect(await run(win, "window.zorvane.getAccessToken()")).toEqual(expect.any(String));
      // The token is read before the sign-out promise settles and returned after it. One script
      // thus shows that the cache empties at once, and its end marks the point where the main
      // process must hold no tokens either. The device's revocation may come later, so it is
      // polled for.
      const cacheRightAfter = await run(
        win,
        `(function () { var p = window.zorvane.signOut("signout"); var now = window.zorvane.getAccessToken();
        return p.then(function () { return now; }); })()`,
      );
      expect(cacheRightAfter).toBeNull();
      expect(tokens().get("access")).toBeNull();
      expect(tokens().get("refresh")).toBeNull();
      await waitFor(() => liveDevices().length === 0, "the device revocation", 15_000);
    },
  );
});

// The limit is 65,536 code units and is inclusive: 65,536 are written, while 65,537 and the empty
// text answer false.
describe("the clipboard", () => {
  it.each([
    ["the longest text", 64 * 1024, true],
    ["one code unit more", 64 * 1024 + 1, false],
    ["the empty text", 0, false],
  ])("%s (%i code units) -> %s", async (_label, length, written) => {
    // Each case first puts its own marker in the clipboard, such as "before-65537". A refused
    // write must leave that marker in place, and a marker left by an earlier case cannot be
    // mistaken for this one.
    const marker = `before-${length}`;
    const win = await open("/probe");
    // The tool hands the text to a process of its own that takes the selection a moment after the
    // tool has ended (later still on a busy machine): the clipboard is read until it holds the text.
    const holds = (text: string) =>
      waitFor(async () => (await readClipboard(display.display)) === text, "the text in the clipboard");
    expect(await run(win, `window.zorvane.clipboard.writeText(${JSON.stringify(marker)})`)).toBe(true);
    await holds(marker);
    expect(await run(win, `window.zorvane.clipboard.writeText("q".repeat(${length}))`)).toBe(written);
    if (written) await holds("q".repeat(length));
    else expect(await readClipboard(display.display)).toBe(marker);
  });
});
