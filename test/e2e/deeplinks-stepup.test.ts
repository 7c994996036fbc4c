// Deep links and the step-up in the system browser on a real Linux desktop of the test's own: the
// app registers its scheme with xdg-mime, a stand-in browser registered for http links confirms the
// step-up page and opens the callback link with xdg-open, which starts a second copy of the app by
// the registered command; that copy hands the link over, and the portal page reads the stepped-up
// token through its bridge.
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningDevServer, startDevServer } from "../../dev/server.js";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../../dev/service/index.js";
import { desktopFileName, shellWord } from "../../src/platform/chromium/browser/protocol-registration.js";
import { createDeepLinkSteps, processLaunchFacts } from "../../src/shell/deeplinks/deeplink-steps.js";
import { HUB_PAGE_URL } from "../../src/shell/windows/hub-window.js";
import { createSessionSteps, type SessionSteps } from "../../src/shell/wiring/session-steps.js";
import { startTestDesktop, type TestDesktop } from "../support/desktop.js";
import { builtHubPage } from "../support/hub-page.js";
import { waitFor } from "../support/poll.js";
import { REPO, startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";

let server: RunningDevServer;
let desktop: TestDesktop;
let app: TestApp;
/**
 * The dev service's log lines, kept apart from the app's own lines so that a test can check both
 * ends of a step-up.
 */
const serviceLines: string[] = [];
let browserLog: string;
let browserHold: string;
let session: SessionSteps;
// The app runs inside the test process: the command it registers is the one a source run from the
// repository gets (Node, the tsx loader, src/main.ts), as `processLaunchFacts` makes it for such a run.
const links = createDeepLinkSteps({
  // Looked up at call time, because session is created later, in beforeAll. The two refer to each
  // other: session takes its extra IPC from links, and links finds the waiting step-up through
  // session.
  stepUp: () => session.session(),
  launchFacts: (ctx) => ({
    ...processLaunchFacts(ctx),
    mainScript: path.join(REPO, "src", "main.ts"),
    execArgv: ["--import", "tsx"],
  }),
});

beforeAll(async () => {
  const hubPageFile = await builtHubPage();
  session = createSessionSteps({ extraIpc: (ctx) => links.ipc(ctx) });
  server = await startDevServer({ log: (l) => serviceLines.push(l) });
  desktop = await startTestDesktop();
  browserLog = path.join(desktop.root, "stand-in-browser.log");
  browserHold = path.join(desktop.root, "stand-in-browser.hold");
  // Registered before the app starts, so that an http link opened for a step-up finds this script
  // and not a real browser.
  await desktop.installHandler("zv-stand-in-browser.desktop", "Stand-in browser", "http", process.execPath, [
    path.join(REPO, "test", "e2e", "support", "stand-in-browser.mjs"),
  ]);
  app = await startTestApp({
    portalUrl: server.url,
    hubPageFile,
    env: { ...desktop.env, ZV_STAND_IN_LOG: browserLog, ZV_STAND_IN_HOLD: browserHold },
    realOpener: true,
    // Answers a message box with button index 0, so no test hangs on one; for the not-installed
    // notice that is its single OK button.
    answerBox: () => 0,
    steps: {
      hydrate: session.hydrate,
      ensureRegistered: session.ensureRegistered,
      registerIpc: session.registerIpc,
      initStepUpHandoff: session.initStepUpHandoff,
      registerProtocol: links.registerProtocol,
      handleDeepLink: links.handleDeepLink,
    },
  });
  // The waits build on each other: the window must exist before its address can be read, and the
  // scheme must be registered before a test opens a link with xdg-open.
  await waitFor(() => app.ctx.state.mainWindow, "the portal window", 30_000);
  await waitForUrl(app.portalWindow(), `${server.url}/app/`, 30_000);
  await waitFor(
    () => app.lines.some((l) => l.includes("registered as the handler of zorvane: links")),
    "the scheme",
    30_000,
  );
}, 90_000);

afterAll(async () => {
  await app?.close();
  await desktop?.close();
  await server?.close();
});

/**
 * Logs in straight at the service, without the portal's form, and returns a new access token for a
 * test to plant through the page's bridge.
 */
async function signIn(): Promise<string> {
  const res = await fetch(`${server.url}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

describe("the registered scheme", () => {
  it("names this run's command: Node, the loader made absolute, the main script and the user-data folder", async () => {
    const entry = await fsp.readFile(
      path.join(desktop.applications, desktopFileName("Zorvane", "zorvane")),
      "utf8",
    );
    const launcher = path.join(desktop.applications, "zorvane-zorvane-handler");
    expect(/^Exec=(.*)$/m.exec(entry)?.[1]).toBe(`${launcher} %u`);
    expect(await fsp.readFile(launcher, "utf8")).toContain(
      `exec ${[
        process.execPath,
        `--import=file://${path.join(REPO, "node_modules", "tsx", "dist", "loader.mjs")}`,
        path.join(REPO, "src", "main.ts"),
        `--user-data-dir=${app.userDataDir}`,
      ]
        .map(shellWord)
        .join(" ")} "$@"`,
    );
    // Writing the entry is not enough: xdg-mime must also name it as the default for the scheme,
    // or xdg-open would not pick it.
    const query = await desktop.run("xdg-mime", ["query", "default", "x-scheme-handler/zorvane"]);
    expect(query.output.trim()).toBe(desktopFileName("Zorvane", "zorvane"));
  });
});

describe("step-up in the system browser", () => {
  it("completes through the browser, a second copy and the hand-over; the page reads the new token", async () => {
    const win = app.portalWindow();
    const first = await signIn();
    // JSON.stringify turns the token into a quoted literal that is valid inside the page's script.
    await win.page.executeScript(`window.zorvane.setToken("access", ${JSON.stringify(first)})`);
    // The token travels from the page to the app's store asynchronously; the step-up must not
    // begin before it has arrived.
    await waitFor(() => session.stores()?.tokenStore.get("access") === first, "the sign-in", 30_000);
    // Resolves only when the whole round trip has ended, so the checks below need no waiting of
    // their own.
    const result = (await win.page.executeScript("window.zorvane.stepUpInBrowser()")) as Record<
      string,
      unknown
    >;
    expect(result).toEqual({ ok: true });
    const now = (await win.page.executeScript("window.zorvane.getAccessToken()")) as string;
    // The token must have been replaced, and the page and the app's store must agree on the new
    // one.
    expect(now).not.toBe(first);
    expect(now).toBe(session.stores()?.tokenStore.get("access"));
    // Anchored at both ends, so the log must hold exactly one browser run. The log is not cleared
    // between tests, so this one has to come before any other that performs a step-up.
    expect(await fsp.readFile(browserLog, "utf8")).toMatch(
      /^open http:\/\/127\.0\.0\.1:\d+\/app\/step-up\?handoff=[0-9a-f-]+\nconfirmed\nxdg-open 0\n$/,
    );
    expect(serviceLines.some((l) => l.includes("browser step-up completed"))).toBe(true);
    expect(app.lines.some((l) => l.includes("the step-up callback reached the waiting step-up"))).toBe(true);
    // Neither the handle nor a token reached a log line.
    const log = app.lines.join("\n");
    expect(log).not.toContain(now);
    expect(log).not.toMatch(/handle=/);
  }, 90_000);
});

describe("a forged step-up callback", () => {
  it("does not end the waiting step-up: the browser's own callback after it still completes it", async () => {
    const win = app.portalWindow();
    const before = await signIn();
    await win.page.executeScript(`window.zorvane.setToken("access", ${JSON.stringify(before)})`);
    await waitFor(() => session.stores()?.tokenStore.get("access") === before, "the sign-in", 30_000);
    // Must exist before the step-up starts; otherwise the browser could send the real callback
    // before the forged one.
    await fsp.writeFile(browserHold, "");
    // Confirmations the stand-in browser has written so far (none before its first run).
    const confirmations = async () =>
      (await fsp.readFile(browserLog, "utf8").catch(() => "")).split("\n").filter((l) => l === "confirmed")
        .length;
    // The log still holds earlier runs: with one confirmation from the test above, the wait below
    // is for a second.
    const confirmedBefore = await confirmations();
    // Kept as a promise, because it cannot settle until the hold is lifted; awaiting it here would
    // block the test.
    const result = win.page.executeScript("window.zorvane.stepUpInBrowser()") as Promise<
      Record<string, unknown>
    >;
    await waitFor(
      async () => (await confirmations()) > confirmedBefore,
      "the browser to confirm the step-up",
      30_000,
    );
    // Another program hands the app a callback link of its own while the browser holds the real one.
    const forged = await desktop.run("xdg-open", [`zorvane://stepup/callback#handle=${"F".repeat(43)}`]);
    expect(forged.code).toBe(0);
    // The real callback is released only after the refusal is logged, which proves that the forged
    // link arrived first and left the step-up waiting.
    await waitFor(
      () =>
        app.lines.some((l) =>
          l.includes("a step-up callback was refused by the account service; still waiting"),
        ),
      "the forged callback to be refused",
      30_000,
    );
    await fsp.rm(browserHold);
    // The same promise that was pending during the forgery now succeeds, so no new step-up was
    // needed.
    expect(await result).toEqual({ ok: true });
    const now = session.stores()?.tokenStore.get("access");
    expect(now).not.toBe(before);
    expect(await win.page.executeScript("window.zorvane.getAccessToken()")).toBe(now);
  }, 90_000);
});

describe("links handed over by the desktop", () => {
  it("brings the portal window to an invitation opened with xdg-open", async () => {
    const win = app.portalWindow();
    // Closing the portal window hides it, and the link must then both navigate it and show it
    // again.
    win.close();
    await waitFor(() => !win.isVisible(), "the window to hide", 30_000);
    const r = await desktop.run("xdg-open", ["zorvane://invite/demo-invitation-42"]);
    expect(r.code).toBe(0);
    await waitForUrl(app.portalWindow(), `${server.url}/app/invite/demo-invitation-42`, 30_000);
    expect(app.portalWindow().isVisible()).toBe(true);
    // The invitation code was in the address opened, yet must not appear in the app's log.
    expect(app.lines.join("\n")).not.toContain("demo-invitation-42");
  }, 60_000);

  it("shows the not-installed notice once for a satellite link with no handler, and opens no browser", async () => {
    // Earlier tests may have left boxes and opened links behind, so both lists are measured first
    // and only what is added counts.
    const before = app.boxes.length;
    const opened = app.opened.length;
    const r = await desktop.run("xdg-open", ["zorvane://connection/0f8fad5b-d9cb-469f-a165-70867728950e"]);
    expect(r.code).toBe(0);
    await waitFor(() => app.boxes.length > before, "the notice", 30_000);
    expect(app.boxes.at(-1)).toMatchObject({
      title: "Zorvane",
      message: "Zorvane Terminal is not installed",
      buttons: ["OK"],
    });
    // The exact list shows that the link was passed on once, with its scheme changed and its path
    // kept, and that no web address was opened in its place.
    expect(app.opened.slice(opened)).toEqual([
      "zorvane-term://connection/0f8fad5b-d9cb-469f-a165-70867728950e",
    ]);
  }, 60_000);

  it("sends an invitation pasted into the hub page to the portal's invitation page", async () => {
    const hub = app.ctx.openHubWindow();
    // The address alone is not enough: the script below uses the page's bridge, so loading must
    // have finished too.
    await waitFor(() => hub.page.getURL() === HUB_PAGE_URL && !hub.page.isLoading(), "the hub page", 30_000);
    const join = (input: string) =>
      hub.page.executeScript(`window.zorvaneHub.joinOrganization(${JSON.stringify(input)})`);
    // A further path segment after the token makes the link invalid. The next one is accepted
    // although its host is not the portal's: only the token is carried over, onto the portal's own
    // address.
    expect(await join("https://anywhere.example/a/org-invite/pasted-tok/extra")).toBe(false);
    expect(await join("https://anywhere.example/a/org-invite/pasted-tok")).toBe(true);
    await waitForUrl(app.portalWindow(), `${server.url}/app/org-invite/pasted-tok`, 30_000);
  }, 60_000);

  it("ignores a forged step-up callback and a malformed link: nothing opens", async () => {
    const url = app.portalWindow().page.getURL();
    const boxes = app.boxes.length;
    // The first link is well formed but finds no step-up waiting; the second has one path segment
    // too many for an invitation. Each leaves a different log line.
    for (const link of [`zorvane://stepup/callback#handle=${"A".repeat(43)}`, "zorvane://invite/a/b"]) {
      const r = await desktop.run("xdg-open", [link]);
      expect(r.code).toBe(0);
    }
    // xdg-open can succeed before the app has dealt with the link, so checking that nothing
    // changed means something only after both lines are logged.
    await waitFor(
      () =>
        app.lines.filter((l) => l.includes("no step-up waiting") || l.includes("not one of this app's"))
          .length >= 2,
      "both links to arrive",
      30_000,
    );
    expect(app.portalWindow().page.getURL()).toBe(url);
    expect(app.boxes.length).toBe(boxes);
  }, 60_000);
});
