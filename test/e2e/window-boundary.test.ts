// Hostile content inside the portal page, in real headless Chromium with the whole application:
// a frame of another site that tries to take the portal window's top frame over with a document
// that never reaches the network, clicks with a modifier or the middle button that would open a
// browser tab, a frame's popup that its opener would write into, a popup the portal opens from
// script, and the permission and device requests no feature of the app needs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShellWindow } from "../../src/platform/shell.js";
import { waitFor } from "../support/poll.js";
import { clickAt, MODIFIERS, sleep, startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";
import { type Site, serveSite } from "./support/sites.js";

/**
 * Path prefix of the portal's pages. The tests give navigateTo a path without it and wait for the
 * address with it: "/frames" ends at the portal's origin plus "/app/frames".
 */
const BASE = "/app";
const ROW = 40;
/** The vertical middle of row `i` of a page laid out in rows of ROW pixels from the top. */
const rowY = (i: number) => i * ROW + ROW / 2;
/**
 * With margins and borders gone and border-box sizing, a control is exactly ROW pixels high, which
 * is what rowY counts on: row 3 spans 120 to 160 and is clicked at 140. A control with another
 * height would shift the rows below it and send clicks to the wrong target.
 */
const ROW_STYLE = `<style>body{margin:0}a,button,iframe{display:block;box-sizing:border-box;width:400px;height:${ROW}px;margin:0;border:0;padding:0}</style>`;

let portal: Site;
let frameSite: Site;
let target: Site;
let app: TestApp;

// The embedded frame of another site. Each row is a control a user's click reaches.
const framePage = () => `<!doctype html><meta charset="utf-8">${ROW_STYLE}
<button id="blob" onclick="top.location = window.URL.createObjectURL(new Blob(['<h1 id=fake>Sign in</h1>'], { type: 'text/html' }))">blob</button>
<a id="blank" href="about:blank" target="_top">blank</a>
<a id="link" href="${target.origin}/landing" target="_top">link</a>
<button id="popup" onclick="var w = window.open('${portal.origin}${BASE}/p?from-frame'); try { w.document.write('<h1 id=fake>Sign in</h1>'); w.stop(); } catch (e) { window.wrote = String(e); }">popup</button>
<button id="hid" onclick="hid()">hid</button>
<script>
function hid() {
  var tell = function (v) { parent.postMessage({ hid: v }, "*"); };
  var t = setTimeout(function () { tell("pending"); }, 3000);
  navigator.hid.requestDevice({ filters: [] }).then(
    function (d) { clearTimeout(t); tell("devices " + d.length); },
    function (e) { clearTimeout(t); tell(e.name); });
}
</script>`;

/**
 * The pages are functions because they name the origins of the other sites, which exist only once
 * beforeAll has started them. A path without an entry gives null.
 */
const portalPages: Record<string, () => string> = {
  [`${BASE}/`]: () => "<p>portal</p>",
  [`${BASE}/p`]: () => `<!doctype html><p id="portal-popup">portal popup</p>`,
  [`${BASE}/frames`]: () =>
    `<!doctype html><meta charset="utf-8">${ROW_STYLE}<iframe src="${frameSite.origin}/frame" allow="hid" style="height:${5 * ROW}px"></iframe>
<script>addEventListener("message", function (e) { if (e.data && e.data.hid) window.__hid = e.data.hid; });</script>
<a id="other" href="${target.origin}/landing">other site</a>
<a id="own" href="${BASE}/p?clicked">portal page</a>
<a id="https" href="https://example.com/help">https</a>
<a id="own-blank" href="${BASE}/p?blank-target" target="_blank">portal page in a new window</a>`,
  [`${BASE}/later`]: () => "<p>later</p>",
};
/**
 * Row numbers follow the order of the controls in framePage. The frame stands at the top of the
 * page with no border, so a row inside it has the same window coordinates as a row of the page.
 */
const FRAME_ROWS = { blob: 0, blank: 1, link: 2, popup: 3, hid: 4 } as const;
/**
 * These start at 5 because the frame is 5 * ROW = 200 pixels high and covers rows 0 to 4; "other"
 * is therefore clicked at 5 * 40 + 20 = 220. A control added to the frame needs a taller frame and
 * moves these numbers too.
 */
const PAGE_ROWS = { other: 5, own: 6, https: 7, ownBlank: 8 } as const;

beforeAll(async () => {
  target = await serveSite("localhost", () => "<p>landing</p>");
  frameSite = await serveSite("localhost", (p) => (p === "/frame" ? framePage() : null));
  portal = await serveSite("127.0.0.1", (p) => portalPages[p]?.() ?? null);
  // A camera the browser makes up, so a refusal is the permission's and not a missing device's.
  app = await startTestApp({
    portalUrl: portal.origin,
    browserSwitches: [["use-fake-device-for-media-stream", ""]],
  });
  await waitForUrl(app.portalWindow(), `${portal.origin}${BASE}/`, 20_000);
}, 90_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: whatever was started is still
  // closed, and the first error isn't buried under one from here.
  await app?.close();
  await Promise.all([portal?.close(), frameSite?.close(), target?.close()]);
});

/**
 * The result is the value of the code's last expression; for a promise it is what the promise
 * settles to, which the async snippets below rely on.
 */
const run = (win: ShellWindow, code: string) => win.page.executeScript(code);

/** Opens the page with the embedded frame and waits until the frame has loaded. */
async function framesPage(): Promise<ShellWindow> {
  const win = app.portalWindow();
  // A test that failed before destroying its popup would otherwise leave a window that the next
  // test counts or clicks behind.
  for (const w of app.shell.windows.all()) if (w !== win) w.destroy();
  // Emptied before the navigation, so the "/frame" waited for below belongs to this load and not
  // to an earlier test's.
  frameSite.requests.length = 0;
  app.ctx.windows.navigateTo("/frames");
  await waitForUrl(win, `${portal.origin}${BASE}/frames`, 15_000);
  await waitFor(() => frameSite.requests.includes("/frame"), "the frame to be requested");
  // The request only shows that the frame began to load. The pause gives it time to arrive and be
  // laid out before a click is sent to its rows.
  await sleep(400);
  // Emptied last: a request the target site records from here on comes from the test's own clicks.
  target.requests.length = 0;
  return win;
}

describe("a frame of another site cannot take the portal window's top frame", () => {
  it.each([
    ["a blob: document of its own", "blob"],
    ["about:blank", "blank"],
  ] as const)("%s after a user's click leaves the window on the portal", async (_label, control) => {
    const win = await framesPage();
    await clickAt(win, 100, rowY(FRAME_ROWS[control]));
    // The window is on the portal before the click as well, so without this pause the next check
    // could pass before a takeover had time to happen.
    await sleep(800);
    await waitFor(() => win.page.getURL().startsWith(`${portal.origin}${BASE}/`), "the portal page");
    // The address alone isn't enough, so the document itself is asked. A blob: document would
    // carry the frame site's origin, and the heading with id "fake" is what that document would
    // show.
    expect(await run(win, "location.origin")).toBe(portal.origin);
    expect(await run(win, "document.getElementById('fake') === null")).toBe(true);
  });
});

describe("clicks with a modifier or the middle button", () => {
  const clicks = [
    ["ctrl", { modifiers: MODIFIERS.ctrl }],
    ["shift", { modifiers: MODIFIERS.shift }],
    ["meta", { modifiers: MODIFIERS.meta }],
    ["middle", { button: "middle" }],
  ] as const;

  it.each(clicks)(
    "%s-click on another site's link, in the page or in a frame, loads nothing",
    async (_l, how) => {
      const win = await framesPage();
      // Counts taken before the clicks, so that the checks measure only what these two clicks add,
      // whatever earlier tests left in app.opened.
      const before = app.shell.windows.all().length;
      const opened = app.opened.length;
      await clickAt(win, 100, rowY(PAGE_ROWS.other), how);
      await clickAt(win, 100, rowY(FRAME_ROWS.link), how);
      // Nothing is expected to happen, so there is no event to wait for; the pause is the time a
      // wrong load, window or browser request has to show itself.
      await sleep(1500);
      expect(target.requests).toEqual([]);
      expect(app.shell.windows.all().length).toBe(before);
      expect(app.opened.slice(opened)).toEqual([]);
      expect(win.page.getURL()).toBe(`${portal.origin}${BASE}/frames`);
    },
  );

  // A click with the meta key is a plain click on this system (it opens a tab on macOS).
  it.each(clicks.filter(([name]) => process.platform === "darwin" || name !== "meta"))(
    "%s-click follows the popup rule: a portal page opens a window of ours, https the browser",
    async (_l, how) => {
      const win = await framesPage();
      // The windows themselves are kept, not their number, so the new one can be picked out by
      // identity.
      const before = new Set(app.shell.windows.all());
      const opened = app.opened.length;
      await clickAt(win, 100, rowY(PAGE_ROWS.own), how);
      const popup = await waitFor(
        () => app.shell.windows.all().find((w) => !before.has(w)),
        "a window of ours",
        10_000,
      );
      await waitForUrl(popup, `${portal.origin}${BASE}/p?clicked`, 10_000);
      // The portal window still shows the frames page, since the previous click opened its own
      // window; the row numbers therefore still hold.
      await clickAt(win, 100, rowY(PAGE_ROWS.https), how);
      await waitFor(() => app.opened.length > opened, "the system browser to be asked");
      expect(app.opened.slice(opened)).toEqual(["https://example.com/help"]);
      // One more than before, the portal page's popup: the https link went to the system browser
      // and must not have opened a window as well.
      expect(app.shell.windows.all().length).toBe(before.size + 1);
      popup.destroy();
    },
  );
});

describe("popups", () => {
  it.each([
    ["a plain", {}],
    ["a ctrl-", { modifiers: MODIFIERS.ctrl }],
    ["a middle-", { button: "middle" }],
  ] as const)("%sclick on a portal link to a new window opens one window of ours", async (_l, how) => {
    const win = await framesPage();
    const before = new Set(app.shell.windows.all());
    // The link has target="_blank", so even the plain click asks for a new window, and a modifier
    // asks for one in a second way.
    await clickAt(win, 100, rowY(PAGE_ROWS.ownBlank), how);
    const popup = await waitFor(
      () => app.shell.windows.all().find((w) => !before.has(w)),
      "a window of ours",
      10_000,
    );
    await waitForUrl(popup, `${portal.origin}${BASE}/p?blank-target`, 10_000);
    // It is a portal window like any other: the portal bridge runs in it.
    expect(await run(popup, "typeof window.zorvane")).toBe("object");
    // Time for a second window from the same click to appear; the next line then requires the
    // popup to be the only new one.
    await sleep(800);
    expect(app.shell.windows.all().filter((w) => !before.has(w))).toEqual([popup]);
    popup.destroy();
  });

  it("a frame's popup to a portal page opens without opener, so the frame cannot write into it", async () => {
    const win = await framesPage();
    const before = new Set(app.shell.windows.all());
    await clickAt(win, 100, rowY(FRAME_ROWS.popup));
    const popup = await waitFor(
      () => app.shell.windows.all().find((w) => !before.has(w)),
      "the popup window",
      10_000,
    );
    await waitForUrl(popup, `${portal.origin}${BASE}/p?from-frame`, 10_000);
    // Looking for the written heading in a half-loaded page would prove little, so the checks wait
    // for the complete document.
    await waitFor(() => run(popup, "document.readyState === 'complete'"), "the popup to load");
    expect(await run(popup, "document.getElementById('fake') === null")).toBe(true);
    // The positive half of the check: without it, an empty document would also pass for one the
    // frame had not written into.
    expect(await run(popup, "document.getElementById('portal-popup') !== null")).toBe(true);
    expect(await run(popup, "window.opener === null")).toBe(true);
    // No other window shows what the frame wrote.
    await sleep(500);
    expect(app.shell.windows.all().filter((w) => !before.has(w))).toEqual([popup]);
    popup.destroy();
  });

  it("a same-origin popup the portal opens from script after an await opens a window", async () => {
    const win = app.portalWindow();
    app.ctx.windows.navigateTo("/later");
    await waitForUrl(win, `${portal.origin}${BASE}/later`);
    const before = new Set(app.shell.windows.all());
    // The 50 ms timer puts window.open after an await, outside any click, and no userGesture
    // option is given here. JSON.stringify turns the path into a quoted script literal.
    await run(
      win,
      `(async function () { await new Promise(function (r) { setTimeout(r, 50); }); window.open(${JSON.stringify(`${BASE}/p?after-await`)}); return true; })()`,
    );
    const popup = await waitFor(
      () => app.shell.windows.all().find((w) => !before.has(w)),
      "the popup window",
      10_000,
    );
    await waitForUrl(popup, `${portal.origin}${BASE}/p?after-await`, 10_000);
    // The portal page's own popups keep their opener.
    expect(await run(popup, "window.opener !== null")).toBe(true);
    popup.destroy();
  });
});

describe("permission and device requests", () => {
  it("the portal page's requests for notifications, camera and location are refused without a prompt", async () => {
    const win = app.portalWindow();
    app.ctx.windows.navigateTo("/later");
    await waitForUrl(win, `${portal.origin}${BASE}/later`);
    // Run with a user gesture, so a refusal can't be put down to a missing one. Each request is
    // turned into a plain string whether it succeeds or fails; a prompt left waiting for an answer
    // would keep the promise open and the test would time out.
    const got = await win.page.executeScript(
      `(async function () {
        var state = async function (name) { return (await navigator.permissions.query({ name: name })).state; };
        var out = { states: [await state("notifications"), await state("camera"), await state("geolocation")] };
        out.notifications = await Notification.requestPermission();
        out.camera = await navigator.mediaDevices.getUserMedia({ video: true }).then(function () { return "granted"; }, function (e) { return e.name; });
        out.geolocation = await new Promise(function (r) {
          navigator.geolocation.getCurrentPosition(function () { r("granted"); }, function (e) { r(e.code === e.PERMISSION_DENIED ? "denied" : "failed"); });
        });
        return out;
      })()`,
      { userGesture: true },
    );
    // The error names tell a refusal from other failures: a missing camera would give
    // NotFoundError, and a position that merely couldn't be found gives "failed" instead of
    // "denied".
    expect(got).toEqual({
      states: ["denied", "denied", "denied"],
      notifications: "denied",
      camera: "NotAllowedError",
      geolocation: "denied",
    });
  });

  it("the portal page may ask for HID devices and for no other kind", async () => {
    const win = app.portalWindow();
    app.ctx.windows.navigateTo("/later");
    await waitForUrl(win, `${portal.origin}${BASE}/later`);
    // Asks the document's policy, which says whether the page may make such a request at all, not
    // whether a device would be granted. The filter keeps the names that pass.
    const allowed =
      "['hid', 'usb', 'serial', 'bluetooth'].filter(function (f) { return document.featurePolicy.allowsFeature(f); })";
    expect(await run(win, allowed)).toEqual(["hid"]);
  });

  it("a HID request from a frame of another site gets no device", async () => {
    const win = await framesPage();
    await clickAt(win, 100, rowY(FRAME_ROWS.hid));
    // The frame posts its outcome to the parent page, which stores it in window.__hid. A request
    // still open after 3 seconds reports "pending", well inside the 10 seconds allowed here, so a
    // hanging chooser fails with a readable value.
    const hid = String(await waitFor(() => run(win, "window.__hid"), "the frame's answer", 10_000));
    // The frame is embedded with allow="hid", so the portal's markup does hand it the feature;
    // even an empty device list, reported as "devices 0", would fail this check.
    expect(hid).toBe("SecurityError");
  });
});
