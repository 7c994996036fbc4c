// The portal window in real Chromium against the reference portal: links and popups, the approval
// page, and closing that hides.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SAMPLE_APPROVAL_ID } from "../../dev/portal/pages.js";
import { type RunningDevServer, startDevServer } from "../../dev/server.js";
import { HUB_PAGE_URL } from "../../src/shell/windows/hub-window.js";
import { waitFor } from "../support/poll.js";
import { click, sleep, startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";

/**
 * Drives one application against one development server, both started once and shared by the tests
 * below. Because state carries over, a test first brings the portal window to a known page, and
 * checks that something did not happen look only at what was added since a length or count taken
 * before the click. Expected outcomes are polled for; where nothing should happen, a fixed pause
 * comes before the check. Tests that hide the portal window show it again before they end, since
 * later ones use the same window.
 */
let server: RunningDevServer;
let app: TestApp;
let root: string;
/**
 * Gets each line the server logs, from all tests in turn, so a test that reads it slices from the
 * length it noted first.
 */
const requests: string[] = [];

beforeAll(async () => {
  server = await startDevServer({ log: (l) => requests.push(l) });
  // Ends in a slash, so paths are appended without one. It is known only once the server runs,
  // which is why the URLs built from it below are functions rather than constants.
  root = `${server.url}/app/`;
  app = await startTestApp({ portalUrl: server.url });
  await waitForUrl(app.portalWindow(), root);
}, 60_000);

// The optional calls cover a start that failed before either variable was set. The application
// goes first, while the server it talks to still answers.
afterAll(async () => {
  await app?.close();
  await server?.close();
});

/** The development page of test controls, where every link and button below lives. */
const controls = () => `${root}dev/controls`;

/**
 * Ends on the controls page, not on the root itself. The URL can match before the buttons exist,
 * so a second wait holds until the document is complete; a click right after the first could miss
 * its target.
 */
async function backToRoot() {
  const win = app.portalWindow();
  // The path is given without the /app prefix, yet the wait that follows expects the page under
  // /app/dev/controls.
  app.ctx.windows.navigateTo("/dev/controls");
  await waitForUrl(win, controls());
  await waitFor(() => win.page.executeScript("document.readyState === 'complete'"), "the controls to load");
}

describe("links", () => {
  it("hands an https link on another origin to the system browser and stays", async () => {
    await backToRoot();
    const win = app.portalWindow();
    await click(win, "link-external-https");
    await waitFor(() => app.opened.includes("https://example.com/help"), "the browser to be asked");
    expect(win.page.getURL()).toBe(controls());
  });

  it("follows a plain http link on another origin nowhere", async () => {
    await backToRoot();
    const win = app.portalWindow();
    const before = app.opened.length;
    await click(win, "link-external-http");
    // There is no event to wait for when nothing should happen, so the pause gives a wrong
    // hand-over or navigation time to show.
    await sleep(700);
    expect(app.opened.slice(before)).toEqual([]);
    expect(win.page.getURL()).toBe(controls());
  });

  it("follows a portal link", async () => {
    await backToRoot();
    const win = app.portalWindow();
    await click(win, "dest-settings-devices");
    await waitForUrl(win, `${root}?view=settings&panel=devices`);
  });
});

describe("popups", () => {
  it("opens a same-origin popup in a window of its own", async () => {
    await backToRoot();
    const before = app.shell.windows.all().length;
    await click(app.portalWindow(), "popup-same");
    const popup = await waitFor(
      () => app.shell.windows.all().find((w) => w.page.getURL() === `${root}?view=overview`),
      "the popup window",
    );
    // The count rises by exactly one, so the click opened a single window and the portal window
    // was not replaced by it.
    expect(app.shell.windows.all().length).toBe(before + 1);
    popup.destroy();
  });

  it.each([
    ["popup-blank", []],
    ["popup-external", ["https://example.com/popup"]],
  ])("%s opens no window and hands %j to the browser", async (id, opened) => {
    await backToRoot();
    const before = app.shell.windows.all().length;
    const openedBefore = app.opened.length;
    await click(app.portalWindow(), id);
    await sleep(1000);
    expect(app.shell.windows.all().length).toBe(before);
    // If one URL was handed over by an earlier test, openedBefore is 1 and the slice starts at
    // index 1, leaving just what this click caused.
    expect(app.opened.slice(openedBefore)).toEqual(opened);
  });
});

describe("approval page", () => {
  const approval = () => `${root}hub/approve?approval_id=${SAMPLE_APPROVAL_ID}`;

  async function openApproval() {
    await backToRoot();
    const win = app.portalWindow();
    await click(win, "link-approval");
    await waitForUrl(win, approval());
    await waitFor(() => app.ctx.windows.portal.approvalPageSeen, "the approval page to be followed");
    // The printed source of window.close contains this name only once the page's own function has
    // been replaced. A test that clicks the closing button sooner would reach the browser's
    // built-in one.
    await waitFor(
      () =>
        win.page.executeScript(
          "document.readyState === 'complete' && String(window.close).includes('hub_approve_close')",
        ),
      "window.close to be replaced",
    );
    return win;
  }

  it("does nothing for a link to another portal page", async () => {
    const win = await openApproval();
    const seen = requests.length;
    await click(win, "approve-link-billing");
    await sleep(700);
    expect(win.page.getURL()).toBe(approval());
    expect(app.ctx.windows.portal.approvalPageSeen).toBe(true);
    // The URL check alone would miss a window that left for the root and came back, so the log is
    // searched for a served root as well.
    expect(requests.slice(seen).some((l) => l.includes("/app/ 200"))).toBe(false);
  });

  it("hides the window and reloads the root behind it when the page closes itself", async () => {
    const win = await openApproval();
    await click(win, "approve-close");
    await waitFor(() => !win.isVisible(), "the window to hide");
    await waitForUrl(win, root);
    expect(app.ctx.windows.portal.approvalPageSeen).toBe(false);
    // The test for the devices link expects a visible window without showing it itself, so the
    // window must not stay hidden here.
    app.ctx.windows.showWindow();
  });

  it.each([
    [
      "a blob: document",
      "location.href = URL.createObjectURL(new Blob(['<h1 id=fake>x</h1>'], { type: 'text/html' }))",
    ],
    ["about:blank", "location.href = 'about:blank'"],
  ])("holds the approval page against %s that never reaches the network", async (_label, go) => {
    const win = await openApproval();
    await win.page.executeScript(`${go}; true`, { userGesture: true });
    // The window is already at the approval URL, so without this pause the wait below could pass
    // before the navigation had even begun.
    await sleep(800);
    await waitForUrl(win, approval());
    expect(app.ctx.windows.portal.approvalPageSeen).toBe(true);
    // The right URL is not enough: the element with the id fake exists only in the blob document,
    // so its absence shows that the content is the approval page's again.
    expect(await win.page.executeScript("document.getElementById('fake') === null")).toBe(true);
  });

  it("leaves for the devices view by its link", async () => {
    const win = await openApproval();
    await click(win, "approve-link-devices");
    await waitForUrl(win, `${root}?view=settings&panel=devices`);
    expect(app.ctx.windows.portal.approvalPageSeen).toBe(false);
    expect(win.isVisible()).toBe(true);
  });
});

describe("closing", () => {
  it("hides the portal window instead of closing it", async () => {
    await backToRoot();
    const win = app.portalWindow();
    win.close();
    await waitFor(() => !win.isVisible(), "the window to hide");
    expect(win.isDestroyed()).toBe(false);
    // The state must still hold the very same window object, because showWindow is then expected
    // to bring that one back.
    expect(app.ctx.state.mainWindow).toBe(win);
    app.ctx.windows.showWindow();
    await waitFor(() => win.isVisible(), "the window to show again");
  });
});

describe("hub window", () => {
  it("loads the hub page and brings the same window to the front when opened again", async () => {
    const hub = app.ctx.openHubWindow();
    await waitFor(() => hub.page.getURL() === HUB_PAGE_URL, "the hub page");
    expect(app.ctx.openHubWindow()).toBe(hub);
    expect(app.shell.windows.all().filter((w) => w === hub)).toHaveLength(1);
    hub.close();
    // Unlike the portal window, this one is really destroyed on close, and the state's reference
    // to it has to become null.
    await waitFor(() => app.ctx.state.hubWindow === null, "the hub window to close for real");
    expect(hub.isDestroyed()).toBe(true);
  });
});
