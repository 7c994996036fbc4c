// The proxy variables in the whole app, against a real authenticating proxy (squid with basic
// authentication). The portal is named by a host that squid maps to loopback, so loopback's own
// bypass does not hide the proxy: the portal page and the main process's account-service requests
// both go through it and log in after its 407, with the credentials of the variable that names it.
// A proxy that no variable names is never given them, and no log or error text carries the password.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningDevServer, startDevServer } from "../../dev/server.js";
import { DEMO_PASSWORD } from "../../dev/service/index.js";
import { mainFetch } from "../../src/platform/http-client.js";
import { proxySettingsStep } from "../../src/shell/wiring/proxy-steps.js";
import { createSessionSteps, type SessionSteps } from "../../src/shell/wiring/session-steps.js";
import { type KeyringDaemon, startKeyring, useBus } from "../support/keyring.js";
import { waitFor } from "../support/poll.js";
import { scenario } from "../support/scenario.js";
import { type RunningSquid, startSquid } from "../support/squid.js";
import { failureText, startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";

const PORTAL_HOST = "portal.zv-proxy.test";
// A bare "@" and a percent sign in the password, as a user's proxy may well have.
const PASSWORD = "p@ss%40word";
const ENCODED = encodeURIComponent(PASSWORD);

let server: RunningDevServer;
let squid: RunningSquid;
let other: RunningSquid;
let refusing: RunningSquid;
let keyring: KeyringDaemon;
let restoreBus: () => void;
let portal: string;

beforeAll(async () => {
  keyring = await startKeyring();
  restoreBus = useBus(keyring.address);
  server = await startDevServer({ log: () => undefined });
  const port = new URL(server.url).port;
  portal = `http://${PORTAL_HOST}:${port}`;
  const users = { alice: PASSWORD };
  squid = await startSquid({ users, hosts: { [PORTAL_HOST]: "127.0.0.1" } });
  other = await startSquid({ users, hosts: { [PORTAL_HOST]: "127.0.0.1" } });
  refusing = await startSquid({ users, hosts: { [PORTAL_HOST]: "127.0.0.1" } });
}, 60_000);

afterAll(async () => {
  await squid?.stop();
  await other?.stop();
  await refusing?.stop();
  await server?.close();
  restoreBus?.();
  await keyring?.stop();
});

const env = () => ({
  HTTP_PROXY: `http://alice:${ENCODED}@127.0.0.1:${squid.port}`,
  NO_PROXY: "localhost, .internal.test",
});

function expectNoSecret(texts: readonly string[]) {
  const all = texts.join("\n");
  expect(all).not.toContain(PASSWORD);
  expect(all).not.toContain(ENCODED);
  expect(all).not.toContain("alice");
}

scenario("with the proxy named in HTTP_PROXY", (step) => {
  let app: TestApp;
  let steps: SessionSteps;

  beforeAll(async () => {
    steps = createSessionSteps();
    app = await startTestApp({
      portalUrl: portal,
      env: env(),
      steps: { ...steps, installProxySettings: proxySettingsStep },
    });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
  });

  step(
    "loads the portal page through the proxy, logging in after its 407",
    async () => {
      await waitFor(() => app.ctx.state.mainWindow, "the portal window", 30_000);
      await waitForUrl(app.portalWindow(), `${portal}/app/`, 30_000);
      expect(app.shell.app.commandLine.getSwitchValue("proxy-server")).toBe(
        `http=127.0.0.1:${squid.port};https=127.0.0.1:${squid.port}`,
      );
      const page = (await squid.entries()).filter((e) => /Mozilla/.test(e.userAgent));
      expect(page.find((e) => e.url === `${portal}/app/`)?.status).toBe(407);
      expect(page.some((e) => e.url === `${portal}/app/` && e.status === 200 && e.user === "alice")).toBe(
        true,
      );
    },
    60_000,
  );

  step(
    "sends the main process's registration and refresh through it as well",
    async () => {
      const win = app.portalWindow();
      app.ctx.windows.navigateTo("/sign-in");
      await waitForUrl(win, `${portal}/app/sign-in`, 15_000);
      await waitFor(
        () => win.page.executeScript("!!document.getElementById('password')"),
        "the sign-in form",
      );
      await win.page.executeScript(
        `document.getElementById("password").value = ${JSON.stringify(DEMO_PASSWORD)};
       document.getElementById("submit").click(); true`,
      );
      await waitFor(() => steps.session()?.state() === "registered", "the device registration", 30_000);
      const token = await steps.session()?.refreshSession();
      expect(token).toEqual(expect.any(String));
      // The main process's own requests (not the browser's) met the 407 once and then logged in.
      const own = (await squid.entries()).filter((e) => !/Mozilla/.test(e.userAgent));
      expect(own[0]?.status).toBe(407);
      expect(
        own.some(
          (e) =>
            e.method === "POST" &&
            e.url === `${portal}/auth/refresh` &&
            e.status === 200 &&
            e.user === "alice",
        ),
      ).toBe(true);
      expectNoSecret(app.lines);
    },
    60_000,
  );
});

describe("with a proxy no variable names", () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startTestApp({
      portalUrl: portal,
      env: env(),
      // The user's own switch wins over the environment and names the other proxy.
      argv: [`--proxy-server=127.0.0.1:${other.port}`],
      steps: { ...createSessionSteps(), installProxySettings: proxySettingsStep },
    });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
  });

  it("gives that proxy no credentials, from the page or the main process", async () => {
    await waitFor(() => app.ctx.state.mainWindow, "the portal window", 30_000);
    await waitFor(
      async () =>
        (await other.entries()).some((e) => /Mozilla/.test(e.userAgent) && e.url === `${portal}/app/`),
      "the page's request at the proxy",
      30_000,
    );
    const err = await mainFetch(`${portal}/app/`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/asked for credentials/);
    const entries = await other.entries();
    expect(entries.length).toBeGreaterThan(1);
    // Every request was refused for want of a log-in (or given up by the browser before an answer).
    expect(entries.filter((e) => e.user !== "-" || (e.status !== 407 && e.status !== 0))).toEqual([]);
    // The page never reached the portal: the window shows the failure page instead.
    await waitFor(() => failureText(app.portalWindow()), "the failure page", 15_000);
    expectNoSecret([...app.lines, (err as Error).message, (err as Error).stack ?? ""]);
  }, 60_000);
});

describe("with a proxy that refuses the log-in", () => {
  let app: TestApp;
  const WRONG = "not-alices-password";

  beforeAll(async () => {
    app = await startTestApp({
      portalUrl: portal,
      env: { HTTP_PROXY: `http://alice:${WRONG}@127.0.0.1:${refusing.port}`, NO_PROXY: "localhost" },
      steps: { ...createSessionSteps(), installProxySettings: proxySettingsStep },
    });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
  });

  it("is sent the refused credentials once, and the user sees the refusal: the failure page and a log line", async () => {
    await waitFor(() => app.ctx.state.mainWindow, "the portal window", 30_000);
    const failure = await waitFor(() => failureText(app.portalWindow()), "the failure page", 30_000);
    expect(failure).toContain("ERR_INVALID_AUTH_CREDENTIALS");
    // The page's request met the 407, logged in once, met the refusal, and was not sent again.
    const pageRequests = async () =>
      (await refusing.entries()).filter((e) => /Mozilla/.test(e.userAgent) && e.url === `${portal}/app/`);
    expect((await pageRequests()).map((e) => e.status)).toEqual([407, 407]);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await pageRequests()).toHaveLength(2);
    expect(app.lines).toContain(
      `[chromium] the proxy 127.0.0.1:${refusing.port} refused the log-in; it is not sent the same credentials again`,
    );
    expect(app.lines.some((l) => /cannot reach the portal .*ERR_INVALID_AUTH_CREDENTIALS/.test(l))).toBe(
      true,
    );
    // Nor are they sent by the main process.
    const err = await mainFetch(`${portal}/app/`).catch((e: unknown) => e);
    expect((err as Error).message).toMatch(/had refused the ones given/);
    // (Requests given up before an answer are logged with status 0.)
    const own = (await refusing.entries()).filter((e) => !/Mozilla/.test(e.userAgent) && e.status !== 0);
    expect(own.map((e) => e.status)).toEqual([407]);
    const all = [...app.lines, (err as Error).message].join("\n");
    expect(all).not.toContain(WRONG);
  }, 60_000);
});
