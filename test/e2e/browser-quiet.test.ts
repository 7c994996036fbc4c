// The app's browser talks to no one but the portal and the account service: every request that
// leaves it, through a recording proxy of the test's own named in HTTPS_PROXY and HTTP_PROXY, during
// a start, a sign-in through the portal and an idle spell afterwards, is one for the portal's origin.
// The browser's own background services (component and variation updates, sign-in to its maker,
// safe-browsing lookups, metrics, spelling and translation downloads, …) send nothing. The idle
// spell is short here (IDLE_MS); the services that wake later are turned off by the same switches
// and preferences this shows working.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningDevServer, startDevServer } from "../../dev/server.js";
import { DEMO_PASSWORD } from "../../dev/service/index.js";
import { proxySettingsStep } from "../../src/shell/wiring/proxy-steps.js";
import { createSessionSteps, type SessionSteps } from "../../src/shell/wiring/session-steps.js";
import { type KeyringDaemon, startKeyring, useBus } from "../support/keyring.js";
import { waitFor } from "../support/poll.js";
import { type RecordingProxy, startRecordingProxy } from "../support/recording-proxy.js";
import { startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";

const PORTAL_HOST = "portal.zv-quiet.test";
const IDLE_MS = 25_000;

let server: RunningDevServer;
let proxy: RecordingProxy;
let keyring: KeyringDaemon;
let restoreBus: () => void;
let portal: string;
let app: TestApp;
let steps: SessionSteps;

beforeAll(async () => {
  keyring = await startKeyring();
  restoreBus = useBus(keyring.address);
  server = await startDevServer({ log: () => undefined });
  const port = Number(new URL(server.url).port);
  portal = `http://${PORTAL_HOST}:${port}`;
  server.setPublicOrigin(portal);
  proxy = await startRecordingProxy({ [PORTAL_HOST]: { host: "127.0.0.1", port } });
  const named = `http://127.0.0.1:${proxy.port}`;
  steps = createSessionSteps();
  app = await startTestApp({
    portalUrl: portal,
    env: { HTTP_PROXY: named, HTTPS_PROXY: named, NO_PROXY: "" },
    steps: { ...steps, installProxySettings: proxySettingsStep },
  });
}, 90_000);

afterAll(async () => {
  await app?.close();
  await proxy?.close();
  await server?.close();
  restoreBus?.();
  await keyring?.stop();
});

describe("the app's browser", () => {
  it("sends nothing but the portal's requests through a start, a sign-in and an idle spell", async () => {
    const win = await waitFor(() => app.ctx.state.mainWindow, "the portal window", 30_000);
    await waitForUrl(win, `${portal}/app/`, 30_000);
    app.ctx.windows.navigateTo("/sign-in");
    await waitForUrl(win, `${portal}/app/sign-in`, 15_000);
    await waitFor(() => win.page.executeScript("!!document.getElementById('password')"), "the sign-in form");
    await win.page.executeScript(
      `document.getElementById("password").value = ${JSON.stringify(DEMO_PASSWORD)};
       document.getElementById("submit").click(); true`,
    );
    await waitFor(() => steps.session()?.state() === "registered", "the device registration", 30_000);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const portalPort = Number(new URL(portal).port);
    // The proxy did carry the portal: the page and the session's own requests went through it.
    expect(proxy.requests.some((r) => r.line === `GET ${portal}/app/`)).toBe(true);
    const elsewhere = proxy.requests.filter((r) => r.host !== PORTAL_HOST || r.port !== portalPort);
    expect(elsewhere.map((r) => r.line)).toEqual([]);
  }, 120_000);
});
