// The Chromium runtime against a real headless Chromium: windows, navigation and popup decisions,
// load failures, certificates, crashes, hangs, bridges and their sender frames, message boxes.
import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as net from "node:net";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { holdAnswer } from "../../../test/support/browser-relay.js";
import {
  chromiumBinary,
  cleanup,
  nextPageEvent,
  registerCleanup,
  serveLocal,
  startTestShell,
  tempDir,
} from "../../../test/support/chromium.js";
import { pageProcessOf } from "../../../test/support/page-process.js";
import { waitFor } from "../../../test/support/poll.js";
import type { LoadFailure, SenderFrame, ShellWindow } from "../shell.js";
import { STARTUP_WINDOW_DEADLINE_MS } from "./targets.js";

// Running cleanup after each test, rather than at the end of each body, means that what was
// registered with registerCleanup is torn down even when an expectation throws halfway.
afterEach(cleanup);

/**
 * Source text rather than a function, because it runs inside the page and can't reach the test's
 * variables. `ask` turns its arguments into an array behind the channel name, so zv.ask(1, 'two')
 * invokes "whoami" with 1 and 'two'. `snapshot` is fetched once, while the bridge is being built,
 * so reading zv.snapshot later gives the answer this document started with.
 */
const PROBE_BRIDGE = `function (host) {
  host.expose("zv", {
    ask: function () { return host.invoke.apply(null, ["whoami"].concat([].slice.call(arguments))); },
    snapshot: host.sendSync("snapshot"),
    tell: function (v) { host.send("note", v); },
    listen: function (cb) { host.on("tick", cb); }
  });
}`;

/**
 * Copies just the three compared fields, so toEqual does not depend on whatever else a sender
 * frame carries and the result is plain data that a handler can return to the page.
 */
function plainSender(s: SenderFrame) {
  return { url: s.url, origin: s.origin, isMainFrame: s.isMainFrame };
}

/**
 * Binding port 0 lets the system choose an unused port. Closing the server again leaves a number
 * on which nothing listens, so a connection to it is refused at once instead of timing out.
 */
async function freePortThatRefuses(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  // The port has to be read while the server still listens; after close, address() returns null.
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** A server that redirects every request to `location`; answers its origin. */
async function serveRedirect(location: string): Promise<string> {
  // The target is fixed and the requested path is dropped: a load of /go on the redirector leads
  // to exactly `location`, not to `location` plus /go.
  const server = (await import("node:http")).createServer((_req, res) => {
    res.statusCode = 302;
    res.setHeader("location", location);
    res.end();
  });
  return `http://127.0.0.1:${await listenLocal(server)}`;
}

/** Serves `server` on a free local port until the test ends; answers the port. */
async function listenLocal(server: import("node:http").Server | https.Server): Promise<number> {
  // Awaiting the listening callback guarantees that address() below has a port to give and that
  // the first request from the browser finds the server ready.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  registerCleanup(
    () =>
      new Promise((r) => {
        // close() calls back only when the last connection has ended, and a browser keeps
        // connections alive, so they are dropped first. With close() alone the clean-up could
        // hang.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return (server.address() as AddressInfo).port;
}

// The window the browser opens as it starts, when the application says it will show one.
describe("the startup window", () => {
  // Passed as the second argument of startTestShell to announce a window before one exists. The
  // size need not match the window created later: the message-box test below asks for 640 by 480
  // and still reports "taken".
  const firstWindow = { width: 900, height: 640 };

  it("is taken by the first window, whose rules, bridge and refused permissions are in place before it loads anything", async () => {
    // Collects what became of the startup window, in order. Comparing the whole list also shows
    // that the outcome is reported once.
    const outcomes: string[] = [];
    const { shell } = await startTestShell({ onStartupWindow: (o) => outcomes.push(o) }, { firstWindow });
    // Both values are recorded while the document is being parsed, so they show what was in place
    // at that moment and not what arrived a little later. Without a bridge, window.seen would be
    // false instead of throwing, which keeps a failure readable.
    const site = await serveLocal({
      "/": `<script>window.seen = typeof zv === 'object' && zv.snapshot;
        window.permission = navigator.permissions.query({ name: "notifications" }).then((s) => s.state);</script>`,
    });
    const win = shell.windows.create({ width: 900, height: 640, bridge: { source: PROBE_BRIDGE } });
    // Answers registered after the window was made still reach its first document.
    shell.messaging.handleSync("snapshot", (s) => ({ at: s.url }), { at: null });
    const result = await win.loadURL(`${site.origin}/`);
    expect(result).toEqual({ ok: true });
    expect(outcomes).toEqual(["taken"]);
    // An answer holding the page's own address proves that the handler ran for this document; the
    // fallback given as the third argument of handleSync would have shown up as a null `at`.
    expect(await win.page.executeScript("window.seen")).toEqual({ at: `${site.origin}/` });
    expect(await win.page.executeScript("window.permission")).toBe("denied");
    expect(win.getBounds()).toMatchObject({ width: 900, height: 640 });
    // Every later window is made the usual way.
    const second = shell.windows.create({ width: 640, height: 480 });
    expect(await second.loadURL("data:text/html,<p>two</p>")).toEqual({ ok: true });
    expect(shell.windows.all()).toEqual([win, second]);
    // Still a single entry: the second window did not count as taking the startup window again.
    expect(outcomes).toEqual(["taken"]);
  });

  // The start does not wait for the browser to refuse page permissions; every page does.
  describe("with the browser's refusal of page permissions held back", () => {
    // Asks for three permissions at once and keeps the promise. executeScript waits for a promise
    // it is handed, so the tests read the three settled states in the order of the names.
    const permissionPage = `<script>window.permission = Promise.all(
        ["notifications", "geolocation", "camera"].map((name) =>
          navigator.permissions.query({ name }).then((s) => s.state)));</script>`;

    it.each([
      { name: "its first window", start: { firstWindow } },
      { name: "a window made after the start", start: {} },
    ])("is answered before it, and $name loads nothing until the refusal is in place", async ({ start }) => {
      // The held binary runs the real browser but keeps back its answer to this one DevTools
      // command until release is called. The command grants the permissions it lists and rejects
      // the others, which is how a grant can serve as a refusal.
      const held = await holdAnswer(await chromiumBinary(), "Browser.grantPermissions");
      // That this resolves while the answer is still being held is the first half of the check:
      // the start did not wait for it.
      const { shell } = await startTestShell({ binary: held.binary }, start);
      const site = await serveLocal({ "/": permissionPage });
      const win = shell.windows.create({ width: 900, height: 640 });
      let settled = false;
      // finally() passes the load's result through unchanged, so the flag can be watched now and
      // `result` can still be awaited for its value further down.
      const result = win.loadURL(`${site.origin}/`).finally(() => {
        settled = true;
      });
      // The window's page is set up meanwhile; its document is not asked for.
      await new Promise((r) => setTimeout(r, 500));
      // Compared after the pause, since straight after loadURL both would hold even if nothing
      // were being held back. The load is unsettled and the server has not been asked for
      // anything.
      expect([settled, site.requests]).toEqual([false, []]);
      await held.release("answer");
      expect(await result).toEqual({ ok: true });
      expect(await win.page.executeScript("window.permission")).toEqual(["denied", "denied", "denied"]);
    });

    it("a browser that would not take it after the start is not used: nothing loads and the application is told", async () => {
      const held = await holdAnswer(await chromiumBinary(), "Browser.grantPermissions");
      const { shell } = await startTestShell({ binary: held.binary }, { firstWindow });
      const failed: string[] = [];
      // Registered before the answer is released, so the event can't fire unheard.
      shell.app.on("engine-failed", (why) => failed.push(why));
      const site = await serveLocal({ "/": permissionPage });
      const win = shell.windows.create({ width: 900, height: 640 });
      const result = win.loadURL(`${site.origin}/`);
      await new Promise((r) => setTimeout(r, 500));
      // Confirms that the load is really waiting before the failure is let through; otherwise the
      // empty request list at the end could merely reflect timing.
      expect(site.requests).toEqual([]);
      await held.release("failure");
      // The waiting load has to settle with a failure value. A rejection or a load left hanging
      // would both break callers that await loadURL and look at `ok`.
      expect((await result).ok).toBe(false);
      await waitFor(() => failed.length > 0, "the application to be told");
      expect(failed).toEqual([expect.stringContaining("would not refuse page permissions")]);
      // Checked a second time because the failure also ends the wait: a load that went ahead at
      // that point would appear here.
      expect(site.requests).toEqual([]);
    });

    it("a browser that ends before it answers is started again like any browser that ends", async () => {
      const held = await holdAnswer(await chromiumBinary(), "Browser.grantPermissions");
      const { shell } = await startTestShell({ binary: held.binary }, { firstWindow });
      // Three events write into one list, so the comparison below checks their order as well as
      // their number, and a "failed" entry would show up too.
      const told: string[] = [];
      shell.app.on("engine-failed", (why) => told.push(`failed: ${why}`));
      shell.app.on("child-process-gone", (d) => told.push(`gone: ${d.type} ${d.reason}`));
      shell.app.on("engine-restarted", (d) => told.push(`restarted: ${d.reason}`));
      const site = await serveLocal({ "/": permissionPage });
      const win = shell.windows.create({ width: 900, height: 640 });
      const first = win.loadURL(`${site.origin}/`);
      // Ends the browser while its answer is still outstanding. The load that was waiting for that
      // answer must settle with ok false rather than wait for a process that is gone.
      await held.kill();
      expect((await first).ok).toBe(false);
      await waitFor(() => told.some((t) => t.startsWith("restarted")), "the browser to be started again");
      // An end before the answer takes the restart path: gone, then restarted, with no
      // "engine-failed" as in the test above where the browser did answer, but with a refusal.
      expect(told).toEqual(["gone: browser killed", "restarted: killed"]);
      // Released before the second load because a page loads nothing until the refusal is
      // confirmed, and that holds for the restarted browser just as it did for the first.
      await held.release("answer");
      expect(await win.loadURL(`${site.origin}/`)).toEqual({ ok: true });
      expect(await win.page.executeScript("window.permission")).toEqual(["denied", "denied", "denied"]);
    });

    it("a browser that refuses it before the start is answered fails the start", async () => {
      // With failAtOnce the command is answered with an error straight away, so the error arrives
      // while the start is still under way. The same error after the start goes to "engine-failed"
      // instead.
      const held = await holdAnswer(await chromiumBinary(), "Browser.grantPermissions", {
        failAtOnce: true,
      });
      // The expected text names both the command and the relay's error, so a start that fails for
      // some unrelated reason does not pass.
      await expect(startTestShell({ binary: held.binary }, { firstWindow })).rejects.toThrow(
        /the browser did not start \(Browser.grantPermissions: refused by the relay\)/,
      );
    });
  });

  // The first load is sent once the page's set-up has answered; it is held and decided like any
  // other.
  it.each([
    { name: "refused", to: "other", loads: false },
    { name: "allowed", to: "site", loads: true },
  ])(
    "its first load redirected where the rule says $name is decided before the redirect reaches the network",
    async ({ to, loads }) => {
      const { shell } = await startTestShell({}, { firstWindow });
      const other = await serveLocal({ "/": "<p>other</p>" });
      // The second element lists which of four device features the document may use. The empty
      // list expected below means none of them, on a page reached through a redirect.
      const site = await serveLocal({
        "/": `<script>window.seen = [typeof zv === 'object' && zv.snapshot,
        ['hid', 'usb', 'serial', 'bluetooth'].filter(function (f) { return document.featurePolicy.allowsFeature(f); })];</script>`,
      });
      // Two rows, traced: with `to` "other" the hop leads to the other server, the handler cancels
      // and the load ends with ok false; with "site" it leads to the site, is allowed and ends
      // with ok true.
      const redirector = await serveRedirect(`${to === "site" ? site.origin : other.origin}/`);
      const asked: string[] = [];
      const win = shell.windows.create({ width: 900, height: 640, bridge: { source: PROBE_BRIDGE } });
      shell.messaging.handleSync("snapshot", (s) => ({ at: s.url }), { at: null });
      win.page.setNavigationHandler((req) => {
        asked.push(`${req.reason} ${new URL(req.url).origin}`);
        return new URL(req.url).origin === other.origin ? "cancel" : "allow";
      });
      const result = await win.loadURL(`${redirector}/go`);
      expect(result.ok).toBe(loads);
      // One entry only, and it is the redirect. The address the application itself gives to
      // loadURL is not put to the handler; the hop that the server adds is.
      expect(asked).toEqual([`redirect ${to === "site" ? site.origin : other.origin}`]);
      // Holds in both rows. In the refused one it is the real point: the decision came before a
      // request went out, not after the answer was thrown away.
      expect(other.requests).toEqual([]);
      if (loads) {
        expect(await win.page.executeScript("window.seen")).toEqual([{ at: `${site.origin}/` }, []]);
      }
    },
  );

  it("is not taken by a message box", async () => {
    const outcomes: string[] = [];
    const boxes: ShellWindow[] = [];
    const { shell } = await startTestShell(
      { onStartupWindow: (o) => outcomes.push(o), onInternalWindow: (w) => boxes.push(w) },
      { firstWindow },
    );
    // Lets the test end the box without clicking, so no button has to be ready to take an answer.
    const answer = new AbortController();
    const box = shell.dialogs.showMessageBox(null, { message: "?", buttons: ["OK"], signal: answer.signal });
    await waitFor(() => boxes.length === 1, "the message box");
    answer.abort();
    await box;
    // The box has opened and closed by now, yet no outcome was reported, so the startup window is
    // still there for the application's own window to take.
    expect(outcomes).toEqual([]);
    const win = shell.windows.create({ width: 640, height: 480 });
    expect(await win.loadURL("data:text/html,<p>x</p>")).toEqual({ ok: true });
    expect(outcomes).toEqual(["taken"]);
  });

  it("is closed when no window takes it in time, and windows are then made the usual way", async () => {
    const outcomes: string[] = [];
    // Installed before the start, because the deadline timer is set during it and a real timer
    // could not be moved forward. Only the two timeout functions are faked; intervals, dates and
    // I/O stay real, so the browser can still start.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { shell, logs } = await startTestShell(
        { onStartupWindow: (o) => outcomes.push(o) },
        { firstWindow },
      );
      // Fires the due timers before it returns, which is why the outcome and the log line can be
      // checked on the next lines without waiting.
      vi.advanceTimersByTime(STARTUP_WINDOW_DEADLINE_MS);
      expect(outcomes).toEqual(["closed"]);
      expect(logs).toContain("[chromium] no window took the browser's startup window; it was closed");
      // Real timers return before the window is made, because a timeout set during the load would
      // never fire on a clock that nobody advances.
      vi.useRealTimers();
      const win = shell.windows.create({ width: 640, height: 480 });
      expect(await win.loadURL("data:text/html,<p>late</p>")).toEqual({ ok: true });
      expect(outcomes).toEqual(["closed"]);
    } finally {
      // Covers an expectation that throws before the earlier call is reached; fake timers left
      // installed would stall the tests that follow. A second call does nothing more.
      vi.useRealTimers();
    }
  });
});

describe("windows", () => {
  it("loads a local page and reports the finished load", async () => {
    const { shell } = await startTestShell();
    const site = await serveLocal({ "/": "<title>t</title><p id=p>hello</p>" });
    const win = shell.windows.create({ width: 640, height: 480 });
    // The wait is set up before loadURL is called, since an event that fires during the load would
    // be missed by a listener added afterwards.
    const finished = nextPageEvent(win, "did-finish-load");
    const result = await win.loadURL(`${site.origin}/`);
    await finished;
    expect(result).toEqual({ ok: true });
    expect(win.page.getURL()).toBe(`${site.origin}/`);
    expect(await win.page.executeScript("document.getElementById('p').textContent")).toBe("hello");
    expect(shell.windows.all()).toEqual([win]);
  });

  // There is no wait between the calls and the checks, so the test also pins down that hide, show
  // and destroy change the state and emit their events before returning.
  it("tracks hide, show and destroy and reports the last window closing", async () => {
    const { shell } = await startTestShell();
    const win = shell.windows.create({ width: 640, height: 480 });
    await win.loadURL("data:text/html,<p>x</p>");
    const seen: string[] = [];
    win.on("hide", () => seen.push("hide"));
    win.on("show", () => seen.push("show"));
    win.on("closed", () => seen.push("closed"));
    shell.app.on("window-all-closed", () => seen.push("all-closed"));
    win.hide();
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(win.isVisible()).toBe(true);
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
    // Order matters here: the window reports its own "closed" first, and only then does the
    // application hear that no window is left.
    expect(seen).toEqual(["hide", "show", "closed", "all-closed"]);
  });

  it("a close that a listener prevents leaves the window open", async () => {
    const { shell } = await startTestShell();
    const win = shell.windows.create({ width: 640, height: 480 });
    await win.loadURL("data:text/html,<p>x</p>");
    // `on` returns a function that removes the listener. The second close() below goes through
    // because the listener is gone, not because closing twice forces it.
    const off = win.on("close", (e) => e.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    off();
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  // A popup is needed because a script may close only windows that a script opened; window.close()
  // in a window the application made would be ignored by the browser.
  it("a page that closes its window itself, held by a close listener, comes back on show", async () => {
    const { shell } = await startTestShell();
    const site = await serveLocal({ "/": "<p>opener</p>", "/popup": "<p id=p>popup</p>" });
    const opener = shell.windows.create({ width: 640, height: 480 });
    opener.page.setNavigationHandler(() => "allow");
    opener.page.setWindowOpenHandler(() => ({ action: "allow" }));
    const created = new Promise<ShellWindow>((resolve) => opener.page.on("did-create-window", resolve));
    await opener.loadURL(`${site.origin}/`);
    // The trailing 1 makes the script's result a plain number; the window object that window.open
    // returns can't be sent back as a value. The user gesture keeps the browser's popup blocker
    // out of the way.
    await opener.page.executeScript("window.open('/popup'); 1", { userGesture: true });
    const popup = await created;
    await waitFor(() => popup.page.getURL().endsWith("/popup"), "the popup's page");
    popup.on("close", (e) => e.preventDefault());
    await popup.page.executeScript("window.close(); 1");
    // The page is closing from its own side, so the prevented close can't simply leave everything
    // as it was: the window is hidden but stays alive.
    await waitFor(() => !popup.isVisible(), "the popup to hide");
    expect(popup.isDestroyed()).toBe(false);
    popup.show();
    // Polls rather than reads once, because the content needs time to come back after show(). The
    // optional chaining turns a document without the element yet into undefined, so the poll goes
    // on.
    await waitFor(
      async () => (await popup.page.executeScript("document.getElementById('p')?.textContent")) === "popup",
      "the popup's content after it shows again",
    );
  });
});

describe("navigation decisions", () => {
  it("cancels a page's navigation to another origin before that server sees a request", async () => {
    const { shell } = await startTestShell();
    const other = await serveLocal({ "/": "<p>other</p>" });
    const site = await serveLocal({
      "/": `<a id=a href="${other.origin}/">away</a><a id=b href="/two">two</a>`,
      "/two": "<p>two</p>",
    });
    const asked: string[] = [];
    const win = shell.windows.create({ width: 640, height: 480 });
    // Allows by origin and notes every question with its reason, so the list shows what was asked
    // as well as what was let through.
    win.page.setNavigationHandler((req) => {
      asked.push(`${req.reason} ${req.url}`);
      return new URL(req.url).origin === site.origin ? "allow" : "cancel";
    });
    await win.loadURL(`${site.origin}/`);
    await win.page.executeScript("document.getElementById('a').click(); 1", { userGesture: true });
    // Waits for the first question before clicking the second link. Otherwise the second
    // navigation could replace the first before it was asked about, and the list would not have
    // two entries.
    await waitFor(() => asked.length === 1, "the first navigation to be asked about");
    await win.page.executeScript("document.getElementById('b').click(); 1", { userGesture: true });
    // Arriving at /two also shows that the cancelled navigation left the page alive and able to
    // navigate.
    await waitFor(() => win.page.getURL() === `${site.origin}/two`, "the navigation to /two");
    expect(asked).toEqual([`page ${other.origin}/`, `page ${site.origin}/two`]);
    expect(other.requests).toEqual([]);
  });

  it("asks again for a redirect and can refuse where it leads", async () => {
    const { shell } = await startTestShell();
    const other = await serveLocal({ "/": "<p>other</p>" });
    const site = await serveLocal({ "/": "<a id=a href='/go'>go</a>" });
    // The redirector is a third origin. Its own address passes the handler, so the first hop is
    // allowed and only the place it leads to is refused.
    const redirector = await serveRedirect(`${other.origin}/`);
    const asked: string[] = [];
    const win = shell.windows.create({ width: 640, height: 480 });
    win.page.setNavigationHandler((req) => {
      asked.push(`${req.reason} ${new URL(req.url).origin}`);
      return new URL(req.url).origin === other.origin ? "cancel" : "allow";
    });
    await win.loadURL(`${site.origin}/`);
    await win.page.executeScript(`location.href = ${JSON.stringify(`${redirector}/x`)}; 1`);
    await waitFor(() => asked.length === 2, "the redirect to be asked about");
    // One navigation, two questions: "page" for the address the script set, then "redirect" for
    // the address the server answered with. Approving the first does not cover the second.
    expect(asked).toEqual([`page ${redirector}`, `redirect ${other.origin}`]);
    expect(other.requests).toEqual([]);
  });
});

describe("popup decisions", () => {
  it("refuses a popup before it loads anything when there is no handler or it denies", async () => {
    const { shell } = await startTestShell();
    const target = await serveLocal({ "/p": "<p>popup</p>" });
    const site = await serveLocal({ "/": "<p>page</p>" });
    const win = shell.windows.create({ width: 640, height: 480 });
    const requests: string[] = [];
    await win.loadURL(`${site.origin}/`);
    // The first case: no handler is set yet. This request leaves no trace in `requests`, so what
    // proves its refusal is the empty request list of the target server at the end.
    await win.page.executeScript(`window.open(${JSON.stringify(`${target.origin}/p`)}); 1`, {
      userGesture: true,
    });
    // Set only after the first popup was tried, so both cases run in one window and the single
    // recorded entry belongs to the second.
    win.page.setWindowOpenHandler((req) => {
      requests.push(`${req.url} ${req.userGesture}`);
      return { action: "deny" };
    });
    await win.page.executeScript(
      `window.open(${JSON.stringify(`${target.origin}/p`)}, "_blank", "noopener"); 1`,
      {
        userGesture: true,
      },
    );
    await waitFor(() => requests.length === 1, "the request to be asked about");
    // Gives a popup that was wrongly let through enough time to reach the server; checked at once,
    // the empty list would say little.
    await new Promise((r) => setTimeout(r, 400));
    expect(requests).toEqual([`${target.origin}/p true`]);
    expect(target.requests).toEqual([]);
    expect(shell.windows.all()).toEqual([win]);
    // The opener still answers after its popups were refused.
    expect(await win.page.executeScript("1 + 1")).toBe(2);
  });

  it("an allowed popup becomes a window with the opener's bridge", async () => {
    const { shell } = await startTestShell();
    const site = await serveLocal({ "/": "<p>page</p>", "/p": "<p>popup</p>" });
    shell.messaging.handle("whoami", (s) => plainSender(s));
    const win = shell.windows.create({ width: 640, height: 480, bridge: { source: PROBE_BRIDGE } });
    // The decision may carry options for the new window beside the action. Parsing req.url without
    // a base works only with an absolute address, so the page's relative '/p' arrives here already
    // resolved.
    win.page.setWindowOpenHandler((req) =>
      new URL(req.url).origin === site.origin
        ? { action: "allow", window: { width: 400, height: 300 } }
        : { action: "deny" },
    );
    const created = new Promise<ShellWindow>((resolve) => win.page.on("did-create-window", resolve));
    await win.loadURL(`${site.origin}/`);
    await win.page.executeScript("window.open('/p'); 1", { userGesture: true });
    const popup = await created;
    await waitFor(() => popup.page.getURL() === `${site.origin}/p`, "the popup's page");
    // The address can be there before the bridge is, so the bridge gets its own wait. A call to
    // zv.ask() too early would throw in the popup.
    await waitFor(
      async () => (await popup.page.executeScript("typeof zv")) === "object",
      "the bridge in the popup",
    );
    // The popup is the main frame of its own window, and its calls carry its own address, not that
    // of the page that opened it.
    expect(await popup.page.executeScript("zv.ask()")).toEqual({
      url: `${site.origin}/p`,
      origin: site.origin,
      isMainFrame: true,
    });
    expect(shell.windows.all()).toHaveLength(2);
  });
});

/** A real mouse click at a point of the window's page, through the browser's input events. */
async function clickAt(win: ShellWindow, x: number, y: number): Promise<void> {
  // Reaches past the public window type to the DevTools connection and session, because the public
  // interface used here runs scripts but sends no real input. The fields named in this cast have
  // to keep matching the runtime's window class.
  const w = win as unknown as {
    host: { connection: { send(method: string, params: object, sessionId?: string): Promise<unknown> } };
    sessionId: string | null;
  };
  if (w.sessionId === null) throw new Error("the window has no page");
  // A click needs both events, press first and at the same point. A script's click() would not do
  // for the frame test below, since a script in the main frame can't reach into a document of
  // another origin.
  for (const type of ["mousePressed", "mouseReleased"]) {
    await w.host.connection.send(
      "Input.dispatchMouseEvent",
      { type, x, y, button: "left", clickCount: 1 },
      w.sessionId,
    );
  }
}

describe("popups of embedded frames", () => {
  it("a popup that a frame of another site opens is decided by the address it asked for", async () => {
    const { shell } = await startTestShell();
    const target = await serveLocal({ "/p": "<p>popup</p>" });
    // The link is a block 200 pixels high at the top of the frame, and the outer page has no
    // margin, so the point (40, 40) that the test clicks lies on it.
    const framed = await serveLocal({
      "/inner": `<style>a { display: block; height: 200px; }</style><a target="_blank" href="${target.origin}/p?from-frame">open</a>`,
    });
    const innerOrigin = framed.origin.replace("127.0.0.1", "localhost");
    const site = await serveLocal({
      "/": `<style>body { margin: 0; } iframe { border: 0; width: 400px; height: 220px; }</style>
        <iframe src="${innerOrigin}/inner"></iframe>`,
    });
    const asked: string[] = [];
    const win = shell.windows.create({ width: 640, height: 480 });
    win.page.setWindowOpenHandler((req) => {
      asked.push(req.url);
      return { action: "deny" };
    });
    await win.loadURL(`${site.origin}/`);
    await waitFor(() => framed.requests.includes("/inner"), "the framed page's inner frame");
    await waitFor(
      async () => {
        // Clicked on every poll: the server having seen the request for the frame does not mean
        // that the frame is laid out and takes input yet, and an early click would be lost.
        await clickAt(win, 40, 40);
        return asked.length > 0;
      },
      "a click in the frame to ask for a popup",
      10_000,
      500,
    );
    // Only the first entry is compared because repeated clicks may have asked more than once.
    expect(asked[0]).toBe(`${target.origin}/p?from-frame`);
    expect(target.requests).toEqual([]);
  });
});

describe("load failures and certificates", () => {
  it("reports a refused connection as a main-frame load failure", async () => {
    const { shell } = await startTestShell();
    const port = await freePortThatRefuses();
    const win = shell.windows.create({ width: 640, height: 480 });
    const failed = nextPageEvent(win, "did-fail-load");
    const url = `http://127.0.0.1:${port}/`;
    const result = await win.loadURL(url);
    // nextPageEvent resolves with the event's arguments as a list, hence the destructuring. The
    // cast supplies the type that the generic helper doesn't.
    const [failure] = (await failed) as [LoadFailure];
    const expected = { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", url, isMainFrame: true };
    // The failure is told twice, as the result of loadURL and as an event, and both must agree.
    // loadURL resolves with it instead of rejecting.
    expect(result).toEqual({ ok: false, failure: expected });
    expect(failure).toEqual(expected);
  });

  it("never accepts a self-signed certificate and shows no interstitial", async () => {
    const dir = await tempDir("zv-cert-");
    registerCleanup(() => fsp.rm(dir, { recursive: true, force: true }));
    const key = path.join(dir, "k.pem");
    const cert = path.join(dir, "c.pem");
    // Creates a throwaway key without a passphrase and a certificate signed by that same key,
    // valid for one day. The test needs an openssl command on the machine.
    await promisify(execFile)("openssl", [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
    ]);
    const requests: string[] = [];
    // Records each request that gets through TLS. The list has to stay empty: the browser rejects
    // the certificate during the handshake, before it sends any HTTP request.
    const server = https.createServer(
      { key: await fsp.readFile(key), cert: await fsp.readFile(cert) },
      (req, res) => {
        requests.push(req.url ?? "");
        res.end("<p>secret</p>");
      },
    );
    const url = `https://127.0.0.1:${await listenLocal(server)}/`;
    const { shell } = await startTestShell();
    const win = shell.windows.create({ width: 640, height: 480 });
    const certErrors: unknown[] = [];
    win.page.on("certificate-error", (e) => certErrors.push(e));
    const failed = nextPageEvent(win, "did-fail-load");
    const result = await win.loadURL(url);
    const [failure] = (await failed) as [LoadFailure];
    expect(result.ok).toBe(false);
    expect(failure.errorDescription).toMatch(/^ERR_CERT_/);
    expect(failure.isMainFrame).toBe(true);
    // Exactly one certificate error. The pattern accepts any certificate error code, as the exact
    // one depends on which check the browser fails first.
    expect(certErrors).toEqual([{ url, error: expect.stringMatching(/^ERR_CERT_/) }]);
    expect(requests).toEqual([]);
    // A failed load may leave a document without a body, so that case becomes an empty string
    // rather than an exception in the page.
    const body = String(await win.page.executeScript("document.body ? document.body.innerText : ''"));
    expect(body).not.toContain("secret");
    // Looks for the wording of a browser warning page that offers a way past the error. The text
    // is put in lower case first, so capitals in the warning make no difference.
    expect(body.toLowerCase()).not.toContain("proceed");
  });
});

describe("proxy log-in for pages", () => {
  it("answers a proxy's challenge with the application's handler, and leaves a server's alone", async () => {
    const seen: string[] = [];
    // For plain HTTP a proxy receives the full address in req.url, not just the path, so one
    // server can play both the proxy and the sites behind it. The host names never need to
    // resolve.
    const proxy = (await import("node:http")).createServer((req, res) => {
      const auth = req.headers["proxy-authorization"];
      // The browser fetches the site's icon on its own: only the page's own request is counted.
      if (req.url === "http://site.test/favicon.ico") {
        res.writeHead(404, { "content-length": "0" });
        res.end();
        return;
      }
      if (req.url?.startsWith("http://site.test/")) {
        // Traced for one page load: the first request has no credentials and gets 407, the handler
        // supplies bob and pw, and the repeated request matches the encoded pair and is served.
        // That gives "challenged", then "served".
        if (auth !== `Basic ${Buffer.from("bob:pw").toString("base64")}`) {
          seen.push("challenged");
          res.writeHead(407, { "proxy-authenticate": 'Basic realm="corp"', "content-length": "0" });
          res.end();
          return;
        }
        seen.push("served");
        res.end("<p id=p>through the proxy</p>");
        return;
      }
      // Every other host gets a 401, which is a challenge from the web server itself. It differs
      // from the proxy's 407 in both status and header name.
      res.writeHead(401, { "www-authenticate": 'Basic realm="site"', "content-type": "text/html" });
      res.end("<p id=p>server wants a log-in</p>");
    });
    const port = await listenLocal(proxy);
    // The switch sends only plain HTTP through the test's proxy.
    const { shell } = await startTestShell({
      argv: [`--proxy-server=http=127.0.0.1:${port}`],
    });
    const asked: string[] = [];
    shell.network.setProxyLoginHandler((req) => {
      asked.push(`${req.host}:${req.port} ${req.scheme} ${req.realm}`);
      return { username: "bob", password: "pw" };
    });
    const win = shell.windows.create({ width: 640, height: 480 });
    await win.loadURL("http://site.test/");
    expect(await win.page.executeScript("document.getElementById('p').textContent")).toBe(
      "through the proxy",
    );
    // The handler is told the proxy's host and port, not the site's, with the scheme in lower case
    // and the realm from the challenge.
    expect(asked).toEqual([`127.0.0.1:${port} basic corp`]);
    expect(seen).toEqual(["challenged", "served"]);
    // A web server's own challenge never reaches the proxy handler.
    await win.loadURL("http://other.test/");
    expect(asked).toHaveLength(1);
  });
});

describe("a proxy that refuses the log-in", () => {
  it("is sent the credentials once, and the page's load fails with the refusal", async () => {
    const sent: string[] = [];
    const proxy = (await import("node:http")).createServer((req, res) => {
      if (req.url === "http://site.test/favicon.ico") {
        res.writeHead(404, { "content-length": "0" });
        res.end();
        return;
      }
      // This proxy refuses every request whatever it carries, and notes only whether credentials
      // were there.
      sent.push(req.headers["proxy-authorization"] ? "with credentials" : "without");
      res.writeHead(407, { "proxy-authenticate": 'Basic realm="corp"', "content-type": "text/html" });
      res.end("<p>no</p>");
    });
    const port = await listenLocal(proxy);
    const { shell, logs } = await startTestShell({ argv: [`--proxy-server=http=127.0.0.1:${port}`] });
    shell.network.setProxyLoginHandler(() => ({ username: "bob", password: "not-his" }));
    const win = shell.windows.create({ width: 640, height: 480 });
    const failed: string[] = [];
    win.page.on("did-fail-load", (f) => failed.push(`${f.errorDescription} ${f.url}`));
    expect(await win.loadURL("http://site.test/")).toEqual({
      ok: false,
      failure: {
        errorCode: -338,
        errorDescription: "ERR_INVALID_AUTH_CREDENTIALS",
        url: "http://site.test/",
        isMainFrame: true,
      },
    });
    // The page's request goes out without credentials, is challenged, goes out once more with them
    // and is refused again. A handler that kept giving the same pair would otherwise make this
    // loop forever.
    expect(sent).toEqual(["without", "with credentials"]);
    expect(failed).toEqual(["ERR_INVALID_AUTH_CREDENTIALS http://site.test/"]);
    expect(logs).toContain(
      `[chromium] the proxy 127.0.0.1:${port} refused the log-in; it is not sent the same credentials again`,
    );
    // A retry of the page, and the main process, do not send the refused credentials again.
    expect((await win.loadURL("http://site.test/again")).ok).toBe(false);
    // The main process has its own way through the proxy, and it shares the knowledge of the
    // refusal: it rejects with a message saying so.
    await expect(shell.network.fetch("http://site.test/main")).rejects.toThrow(/had refused the ones given/);
    // Later requests may add further "without" entries, so only those with credentials are
    // counted. One after three attempts means that the refused pair was not repeated.
    expect(sent.filter((s) => s === "with credentials")).toHaveLength(1);
    // The refusal is logged with the proxy's address, but the password must not appear in any log
    // line.
    expect(logs.join("\n")).not.toContain("not-his");
  });
});

describe("page process ends and hangs", () => {
  it("reports a crashed page and loads again after a reload", async () => {
    const { shell } = await startTestShell();
    const site = await serveLocal({ "/": "<p id=p>alive</p>" });
    const win = shell.windows.create({ width: 640, height: 480 });
    await win.loadURL(`${site.origin}/`);
    const gone = nextPageEvent(win, "render-process-gone");
    // Not awaited, because the page process dies during this load and the test is interested in
    // the event, not in the load's result.
    void win.loadURL("chrome://crash");
    const [details] = await gone;
    expect(details).toEqual({ reason: "crashed", exitCode: expect.any(Number) });
    const finished = nextPageEvent(win, "did-finish-load");
    // Reloading returns to the site's page and not to the crash address, as the text read below
    // shows.
    win.reload();
    await finished;
    expect(await win.page.executeScript("document.getElementById('p').textContent")).toBe("alive");
  });

  it("reports a killed page process, and a page its listener loads then shows with its bridge", async () => {
    const { shell, userData } = await startTestShell();
    const site = await serveLocal({ "/": "<p>alive</p>" });
    const win = shell.windows.create({ width: 640, height: 480, bridge: { source: PROBE_BRIDGE } });
    await win.loadURL(`${site.origin}/`);
    const failurePage = "data:text/html,<p id=p>stopped</p>";
    const reported = new Promise<{ details: unknown; load: Promise<unknown> }>((resolve) => {
      // The load starts inside the listener itself, the earliest moment an application could
      // react. Its promise is wrapped in an object because resolving with it directly would make
      // `reported` wait for the load as well.
      win.page.on("render-process-gone", (details) => resolve({ details, load: win.loadURL(failurePage) }));
    });
    // The browser may have more than one page process, so the one that belongs to this window is
    // picked from the list before it is killed.
    process.kill(await pageProcessOf(win, await rendererPids(userData)), "SIGKILL");
    const { details, load } = await reported;
    // The signal number of SIGKILL is reported as the exit code.
    expect(details).toEqual({ reason: "killed", exitCode: 9 });
    expect(await load).toEqual({ ok: true });
    expect(win.page.getURL()).toBe(failurePage);
    // The replacement page runs in a new process, so finding `zv` there shows that the bridge was
    // set up again for it.
    expect(await win.page.executeScript("[document.getElementById('p').textContent, typeof zv]")).toEqual([
      "stopped",
      "object",
    ]);
  });

  it("reports a hung page unresponsive and responsive again after a reload", async () => {
    // Short probe times keep the test quick: the page is probed every 300 ms and given 700 ms to
    // answer.
    const { shell } = await startTestShell({ probeIntervalMs: 300, probeTimeoutMs: 700 });
    const site = await serveLocal({ "/": "<p id=p>alive</p>" });
    const win = shell.windows.create({ width: 640, height: 480 });
    await win.loadURL(`${site.origin}/`);
    const unresponsive = nextPageEvent(win, "unresponsive");
    // The endless loop is put off with a timeout so that this script can return its 1 first.
    // Looping directly would block the answer, and the await would never finish.
    await win.page.executeScript("setTimeout(function () { while (true) {} }, 0); 1");
    await unresponsive;
    // Both waits start before the reload and are awaited one after the other, so the test passes
    // whichever event comes first.
    const responsive = nextPageEvent(win, "responsive");
    const finished = nextPageEvent(win, "did-finish-load");
    win.reload();
    await responsive;
    await finished;
    expect(await win.page.executeScript("document.getElementById('p').textContent")).toBe("alive");
  });
});

/**
 * Lists the page processes of one browser by scanning Linux's /proc. Entries that aren't numbers
 * are not processes. Matching the user data folder keeps out browsers of other tests on the same
 * machine; with no match the result is an empty list.
 */
async function rendererPids(userData: string): Promise<number[]> {
  const out: number[] = [];
  for (const entry of await fsp.readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and the read; its failed read becomes an empty string,
    // which matches nothing.
    const cmd = await fsp.readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (cmd.includes("--type=renderer") && cmd.includes(userData)) out.push(Number(entry));
  }
  return out;
}

describe("bridges and sender frames", () => {
  it("a call from the main frame carries the main frame's address", async () => {
    const { shell } = await startTestShell();
    const site = await serveLocal({ "/page": "<p>main</p>" });
    shell.messaging.handle("whoami", (s, ...args) => ({ ...plainSender(s), args }));
    const win = shell.windows.create({ width: 640, height: 480, bridge: { source: PROBE_BRIDGE } });
    await win.loadURL(`${site.origin}/page#frag`);
    // Arguments arrive as values of their own types, object included, and the sender's address
    // keeps its fragment while the origin leaves it out.
    expect(await win.page.executeScript("zv.ask(1, 'two', {three: 3})")).toEqual({
      url: `${site.origin}/page#frag`,
      origin: site.origin,
      isMainFrame: true,
      args: [1, "two", { three: 3 }],
    });
  });

  it("a call from a cross-site iframe carries the iframe's address, not the page's", async () => {
    const { shell } = await startTestShell();
    const framed = await serveLocal({ "/inner": "<script>zv.ask()</script>" });
    // Another host name for the same server makes the frame cross-site, so its address differs
    // from the page's in host as well as port.
    const innerOrigin = framed.origin.replace("127.0.0.1", "localhost");
    const site = await serveLocal({ "/": `<iframe src="${innerOrigin}/inner?x=1"></iframe>` });
    const calls: Array<ReturnType<typeof plainSender>> = [];
    shell.messaging.handle("whoami", (s) => {
      calls.push(plainSender(s));
      return null;
    });
    const win = shell.windows.create({ width: 640, height: 480, bridge: { source: PROBE_BRIDGE } });
    await win.loadURL(`${site.origin}/`);
    // The frame calls while it loads and the main frame calls only after this wait, so the order
    // of the two entries is fixed.
    await waitFor(() => calls.length === 1, "the frame's request");
    await win.page.executeScript("zv.ask()");
    expect(calls).toEqual([
      { url: `${innerOrigin}/inner?x=1`, origin: innerOrigin, isMainFrame: false },
      { url: `${site.origin}/`, origin: site.origin, isMainFrame: true },
    ]);
  });

  it("a call from a same-site iframe of another origin carries the iframe's address", async () => {
    const { shell } = await startTestShell();
    const framed = await serveLocal({ "/inner": "<script>zv.ask()</script>" });
    // Here only the port differs. Ports count for the origin but not for the site, so frame and
    // page are same-site and may share a process; the sender has to be told apart by frame.
    const site = await serveLocal({ "/": `<iframe src="${framed.origin}/inner"></iframe>` });
    const calls: Array<ReturnType<typeof plainSender>> = [];
    shell.messaging.handle("whoami", (s) => {
      calls.push(plainSender(s));
      return null;
    });
    const win = shell.windows.create({ width: 640, height: 480, bridge: { source: PROBE_BRIDGE } });
    await win.loadURL(`${site.origin}/`);
    await waitFor(() => calls.length === 1, "the frame's request");
    expect(calls).toEqual([{ url: `${framed.origin}/inner`, origin: framed.origin, isMainFrame: false }]);
  });

  it("the page reaches neither the raw binding nor a way to redefine the bridge", async () => {
    const { shell } = await startTestShell();
    // Results rely on the page's script not being in strict mode: writing to or deleting a locked
    // property then fails quietly, and the read afterwards or the false from `delete` shows it.
    // defineProperty throws in either mode, hence its try block.
    const site = await serveLocal({
      "/": `<script>
        window.result = {
          bindingNames: Object.getOwnPropertyNames(window).filter(function (k) { return /^zv_/.test(k); }),
          frozen: Object.isFrozen(zv),
          redefined: (function () { try { Object.defineProperty(window, "zv", { value: 1 }); return true; } catch (e) { return false; } })(),
          overwritten: (function () { window.zv = 2; return window.zv === 2; })(),
          deleted: (function () { try { return delete window.zv; } catch (e) { return "threw"; } })()
        };
      </script>`,
    });
    const win = shell.windows.create({ width: 640, height: 480, bridge: { source: PROBE_BRIDGE } });
    await win.loadURL(`${site.origin}/`);
    expect(await win.page.executeScript("window.result")).toEqual({
      bindingNames: [],
      frozen: true,
      redefined: false,
      overwritten: false,
      deleted: false,
    });
  });

  it("a synchronous answer is computed for the document's own address and refused elsewhere", async () => {
    const { shell } = await startTestShell();
    // The child shares the page's origin so that the main frame's script can read the child's
    // bridge directly.
    const site = await serveLocal({ "/": "<iframe id=f src='/child'></iframe>", "/child": "<p>child</p>" });
    const asked: string[] = [];
    shell.messaging.handleSync(
      "snapshot",
      (s) => {
        // Notes whom the answer was computed for. The list must hold the main document alone at
        // the end, so the child did not even cause the handler to run.
        asked.push(s.url ?? "none");
        return { token: "for-main" };
      },
      { token: null },
    );
    const win = shell.windows.create({ width: 640, height: 480, bridge: { source: PROBE_BRIDGE } });
    await win.loadURL(`${site.origin}/`);
    await waitFor(() => site.requests.includes("/child"), "the child frame's load");
    expect(await win.page.executeScript("zv.snapshot")).toEqual({ token: "for-main" });
    // waitFor hands back the first truthy value. Until the child has its bridge the script gives
    // undefined and polling goes on; then it gives the snapshot object, which is truthy even
    // though its token is null.
    expect(
      await waitFor(
        () =>
          win.page.executeScript(
            "document.getElementById('f').contentWindow.zv && document.getElementById('f').contentWindow.zv.snapshot",
          ),
        "the child frame's snapshot",
      ),
    ).toEqual({ token: null });
    expect(asked).toEqual([`${site.origin}/`]);
  });

  // Pages of one origin, where every address under /sandboxed sandboxes its own document with the
  // content-security policy header.
  async function serveSandboxing(pages: Record<string, string>): Promise<string> {
    const server = (await import("node:http")).createServer((req, res) => {
      // The query is cut off, so /sandboxed?again is served like /sandboxed, header included.
      const p = (req.url ?? "/").split("?")[0] ?? "/";
      res.setHeader("content-type", "text/html; charset=utf-8");
      // A prefix match, so /sandboxed, /sandboxed-top and /sandboxed-frame all get the header.
      // Allowing scripts but not the same origin gives the document an opaque origin while its
      // address stays the same.
      if (p.startsWith("/sandboxed")) res.setHeader("content-security-policy", "sandbox allow-scripts");
      // Any path not given in `pages` calls the bridge with its own path, which later serves as
      // the tag that tells the callers apart.
      res.end(pages[p] ?? "<script>zv.ask(location.pathname)</script>");
    });
    return `http://127.0.0.1:${await listenLocal(server)}`;
  }

  it("a sandboxed document on the page's own origin is reported with an opaque origin", async () => {
    const { shell } = await startTestShell();
    // Three ways side by side: sandboxed by the iframe's attribute, sandboxed by the response
    // header, and not sandboxed. All three are on the same origin, so only the sandboxing differs.
    const origin = await serveSandboxing({
      "/": `<iframe sandbox="allow-scripts" src="/by-attribute"></iframe><iframe src="/sandboxed-frame"></iframe>
        <iframe src="/plain-frame"></iframe>`,
    });
    const calls: Array<ReturnType<typeof plainSender> & { tag: unknown }> = [];
    shell.messaging.handle("whoami", (s, tag) => {
      calls.push({ tag, ...plainSender(s) });
      return null;
    });
    const win = shell.windows.create({ width: 640, height: 480, bridge: { source: PROBE_BRIDGE } });
    win.page.setNavigationHandler(() => "allow");
    await win.loadURL(`${origin}/sandboxed-top`);
    await waitFor(() => calls.length === 1, "the first request");
    await win.loadURL(`${origin}/`);
    // One call came from the top-level load; the page at / has no script of its own, so its three
    // frames bring the total to four.
    await waitFor(() => calls.length === 4, "the four documents' requests");
    // Frames load in no fixed order, so the calls are keyed by tag before comparing.
    const byTag = Object.fromEntries(calls.map(({ tag, ...s }) => [String(tag), s]));
    // "null" is how an opaque origin is written out. The address alone can't reveal the sandbox:
    // it looks the same as for an ordinary page, and only the origin differs.
    expect(byTag).toEqual({
      "/sandboxed-top": { url: `${origin}/sandboxed-top`, origin: "null", isMainFrame: true },
      "/by-attribute": { url: `${origin}/by-attribute`, origin: "null", isMainFrame: false },
      "/sandboxed-frame": { url: `${origin}/sandboxed-frame`, origin: "null", isMainFrame: false },
      "/plain-frame": { url: `${origin}/plain-frame`, origin, isMainFrame: false },
    });
  });

  it("a synchronous answer is not given to a sandboxed document at the address it was computed for", async () => {
    const { shell } = await startTestShell();
    const origin = await serveSandboxing({});
    // The handler gives the same token to any sender, so a null token can only be the fallback and
    // must come from the check on the document, not from the handler.
    shell.messaging.handleSync("snapshot", () => ({ token: "for-the-site" }), { token: null });
    const win = shell.windows.create({ width: 640, height: 480, bridge: { source: PROBE_BRIDGE } });
    win.page.setNavigationHandler(() => "allow");
    await win.loadURL(`${origin}/plain`);
    expect(await win.page.executeScript("zv.snapshot")).toEqual({ token: "for-the-site" });
    // Loaded by the application and by the page itself.
    await win.loadURL(`${origin}/sandboxed`);
    expect(await win.page.executeScript("[self.origin, zv.snapshot]")).toEqual(["null", { token: null }]);
    await win.loadURL(`${origin}/plain`);
    await win.page.executeScript("location.href = '/sandboxed?again'; 1");
    await waitFor(() => win.page.getURL().endsWith("?again"), "the reload with ?again");
    // The address can change before the new document has finished loading, so the script result is
    // polled for completion as well.
    await waitFor(
      () => win.page.executeScript("document.readyState === 'complete'"),
      "the reloaded page to load",
    );
    expect(await win.page.executeScript("[self.origin, zv.snapshot]")).toEqual(["null", { token: null }]);
  });

  it("a document gets its own synchronous answers though the browser is slow to confirm an earlier script", async () => {
    const { shell } = await startTestShell();
    const site = await serveLocal({ "/a": "<p>a</p>", "/b": "<p>b</p>", "/c": "<p>c</p>" });
    shell.messaging.handleSync("snapshot", (s) => ({ token: `for ${s.url}` }), { token: null });
    const win = shell.windows.create({ width: 640, height: 480, bridge: { source: PROBE_BRIDGE } });
    await win.loadURL(`${site.origin}/a`);
    expect(await win.page.executeScript("zv.snapshot")).toEqual({ token: `for ${site.origin}/a` });
    // A busy main process: the browser's confirmation of one document script reaches us late.
    const conn = (win as unknown as { host: { connection: { send: (...a: unknown[]) => Promise<unknown> } } })
      .host.connection;
    // The original is kept, bound to its connection, so the replacement below can still send
    // through it.
    const send = conn.send.bind(conn);
    let late: (() => void) | null = null;
    const confirmed = new Promise<void>((r) => {
      late = r;
    });
    let holdNext = true;
    // The command itself goes out at once, so the browser acts on time; only its reply is held,
    // and only for the first document script. Later calls pass through untouched because holdNext
    // has been cleared.
    conn.send = (...a: unknown[]) => {
      const reply = send(...a);
      if (a[0] !== "Page.addScriptToEvaluateOnNewDocument" || !holdNext) return reply;
      holdNext = false;
      return confirmed.then(() => reply);
    };
    // Started before the load and not awaited, so the late reply arrives whether or not the load
    // is waiting for it.
    setTimeout(() => late?.(), 1500);
    await win.loadURL(`${site.origin}/b`);
    expect(await win.page.executeScript("zv.snapshot")).toEqual({ token: `for ${site.origin}/b` });
    // A third page is loaded because a script whose confirmation came late could still be
    // registered and give /b's answer to /c.
    await win.loadURL(`${site.origin}/c`);
    expect(await win.page.executeScript("zv.snapshot")).toEqual({ token: `for ${site.origin}/c` });
  });

  it("answers a request without handler as refused and a failing handler as failed", async () => {
    const { shell } = await startTestShell();
    // The error's text is there to show that it does not cross over: the page gets the bare word
    // "failed", and a channel without a handler gives "refused".
    shell.messaging.handle("whoami", () => {
      throw new Error("inner detail that stays in the main process");
    });
    const win = shell.windows.create({
      width: 640,
      height: 480,
      bridge: {
        source: `function (host) { host.expose("t", { call: function (ch) { return host.invoke(ch).then(function (v) { return "ok " + v; }, function (e) { return "error " + e.message; }); } }); }`,
      },
    });
    await win.loadURL("data:text/html,<p>x</p>");
    expect(await win.page.executeScript("t.call('nothing-here')")).toBe("error refused");
    expect(await win.page.executeScript("t.call('whoami')")).toBe("error failed");
  });

  it("delivers main-to-page events to the bridge's listeners", async () => {
    const { shell } = await startTestShell();
    const site = await serveLocal({
      "/": "<script>window.ticks = []; zv.listen(function (v) { window.ticks.push(v); });</script>",
    });
    const win = shell.windows.create({ width: 640, height: 480, bridge: { source: PROBE_BRIDGE } });
    await win.loadURL(`${site.origin}/`);
    win.page.send("tick", true);
    win.page.send("tick", { n: 2 });
    // No listener was registered for this channel, so it must not appear among the ticks.
    win.page.send("other", 3);
    // Sending does not wait for the page, so the test polls until both values have arrived and
    // then compares their order and types.
    await waitFor(
      async () => ((await win.page.executeScript("window.ticks.length")) as number) === 2,
      "both ticks",
    );
    expect(await win.page.executeScript("window.ticks")).toEqual([true, { n: 2 }]);
  });

  it("suppresses the browser's own shortcuts in the page", async () => {
    const { shell } = await startTestShell();
    const win = shell.windows.create({ width: 640, height: 480, bridge: { source: "function () {}" } });
    await win.loadURL("data:text/html,<input id=i>");
    // Each key event is cancelable, so defaultPrevented tells whether something suppressed it. The
    // first eight are browser shortcuts; Ctrl+C and a plain letter must pass. "T" is sent without
    // Shift, as with caps lock on, so matching can't depend on the letter's case.
    const prevented = await win.page.executeScript(`(function () {
      function press(key, ctrl, shift) {
        var e = new KeyboardEvent("keydown", { key: key, ctrlKey: ctrl, shiftKey: shift, bubbles: true, cancelable: true });
        document.getElementById("i").dispatchEvent(e);
        return e.defaultPrevented;
      }
      return [press("n", true, false), press("T", true, false), press("w", true, false), press("N", true, true),
        press("F12", false, false), press("I", true, true), press("p", true, false), press("s", true, false),
        press("c", true, false), press("a", false, false)];
    })()`);
    expect(prevented).toEqual([true, true, true, true, true, true, true, true, false, false]);
  });
});

describe("the browser process", () => {
  /** The browser's own process (not one of its helpers) for a shell on `userData`. */
  const browserPidOf = (userData: string) =>
    waitFor(async () => {
      for (const entry of await fsp.readdir("/proc")) {
        const cmd = await fsp.readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
        // The browser's own processes carry its switches too, each with its --type; process ids wrap
        // around on a busy machine, so the lowest id is not the browser's.
        if (cmd.includes("--remote-debugging-pipe") && cmd.includes(userData) && !cmd.includes("--type="))
          return Number(entry);
      }
      // Zero is falsy, so waitFor tries again. This matters after a kill, when the new browser may
      // not be running yet.
      return 0;
    }, "the browser's process");

  it("starts a killed browser again and shows its windows again at their last addresses", async () => {
    const { shell, userData } = await startTestShell();
    const server = await serveLocal({ "/a": "<title>a</title><p>a</p>", "/b": "<title>b</title><p>b</p>" });
    const win = shell.windows.create({ width: 640, height: 480 });
    const hidden = shell.windows.create({ width: 640, height: 480 });
    await win.loadURL(`${server.origin}/a`);
    await hidden.loadURL(`${server.origin}/b`);
    // Hidden before the browser is killed, so that the restart has one visible and one hidden
    // window to treat differently.
    hidden.hide();
    const gone = new Promise<unknown>((resolve) => shell.app.on("child-process-gone", resolve));
    const back = new Promise<{ reason: string; restored: readonly ShellWindow[] }>((resolve) =>
      shell.app.on("engine-restarted", resolve),
    );
    const closed: number[] = [];
    // Neither window may report "closed": the window objects outlive the browser, and the
    // application keeps using the ones it has.
    for (const w of [win, hidden]) w.on("closed", () => closed.push(w.id));
    const first = await browserPidOf(userData);
    process.kill(first, "SIGKILL");
    // When the browser itself ends, the exit code is -1, unlike the 9 reported for a killed page
    // process.
    expect(await gone).toEqual({ type: "browser", reason: "killed", exitCode: -1 });
    const restart = await back;
    expect(restart.reason).toBe("killed");
    // Only the visible window is listed as restored; the hidden one gets its page when it is
    // shown.
    expect(restart.restored).toEqual([win]);
    // The same window, with a page of the new browser at its last address.
    await waitFor(
      async () => (await win.page.executeScript("document.title").catch(() => "")) === "a",
      "the page at its last address",
    );
    expect(await browserPidOf(userData)).not.toBe(first);
    expect(win.isVisible()).toBe(true);
    // The hidden one stays hidden until shown, and then shows its own last address.
    expect(hidden.isVisible()).toBe(false);
    hidden.show();
    await waitFor(
      async () => (await hidden.page.executeScript("document.title").catch(() => "")) === "b",
      "the hidden window's page",
    );
    expect(closed).toEqual([]);
  }, 60_000);

  it("gives up after the third crash within a minute: the application is told and the windows go", async () => {
    const { shell, userData } = await startTestShell();
    const win = shell.windows.create({ width: 640, height: 480 });
    await win.loadURL("data:text/html,<p>x</p>");
    const failed = new Promise<string>((resolve) => shell.app.on("engine-failed", resolve));
    let restarts = 0;
    shell.app.on("engine-restarted", () => restarts++);
    for (let i = 0; i < 3; i++) {
      // Looked up anew each round, since every restart is a new process with a new id.
      const pid = await browserPidOf(userData);
      process.kill(pid, "SIGKILL");
      // Rounds 0 and 1 wait for restarts 1 and 2. The third kill is not followed by a restart, so
      // waiting there would only time out. All three ends have to fall within the same minute for
      // the limit to apply.
      if (i < 2) await waitFor(() => restarts === i + 1, "the restart", 20_000);
    }
    expect(await failed).toMatch(/ended 3 times within a minute/);
    expect(win.isDestroyed()).toBe(true);
  }, 90_000);
});

describe("crash dumps", () => {
  it("starts the browser with the crash-dump folder set before start", async () => {
    const dir = await tempDir("zv-dumps-");
    registerCleanup(() => fsp.rm(dir, { recursive: true, force: true }));
    const { createChromiumShell } = await import("./runtime.js");
    const { chromiumBinary } = await import("../../../test/support/chromium.js");
    let exited = false;
    // Built directly and not through startTestShell, which returns a shell that has already
    // started; the dump folder has to be set before that.
    const shell = createChromiumShell({
      name: "t",
      version: "0",
      appPath: dir,
      isPackaged: false,
      argv: [`--user-data-dir=${path.join(dir, "data")}`],
      headless: true,
      binary: await chromiumBinary(),
      // Replaces the real end of the process, so that exit(0) in the clean-up sets a flag instead
      // of stopping the test run.
      exitProcess: () => {
        exited = true;
      },
    });
    registerCleanup(async () => {
      shell.app.exit(0);
      await waitFor(() => exited, "the browser to exit");
    });
    const dumps = path.join(dir, "dumps");
    // Path first, then the dump setting, then the start: a switch on the browser's command line
    // can't be added once the process is running.
    shell.app.setPath("crashDumps", dumps);
    shell.crashDumps.start({ uploadToServer: false });
    await shell.app.start();
    // The test never creates this folder, so its existence shows that the shell did.
    expect((await fsp.stat(dumps)).isDirectory()).toBe(true);
    const cmdlines = await Promise.all(
      (await fsp.readdir("/proc")).map((e) => fsp.readFile(`/proc/${e}/cmdline`, "utf8").catch(() => "")),
    );
    const browser = cmdlines.find((c) => c.includes("--remote-debugging-pipe") && c.includes(dir));
    // Arguments in /proc are separated by NUL characters; splitting there compares the whole
    // switch instead of finding it as part of a longer one.
    expect(browser?.split("\0")).toContain(`--crash-dumps-dir=${dumps}`);
  });
});

describe("local files", () => {
  it("a file page's calls carry its file address, and its links are decided like any other", async () => {
    const dir = await tempDir("zv-file-");
    registerCleanup(() => fsp.rm(dir, { recursive: true, force: true }));
    // The space in the name is deliberate: it must come out as %20 in the address, while the space
    // in the query value comes out as a plus sign.
    const page = path.join(dir, "hub page.html");
    await fsp.writeFile(page, "<a id=a href='other.html'>other</a>");
    await fsp.writeFile(path.join(dir, "other.html"), "<p>other</p>");
    const { shell } = await startTestShell();
    shell.messaging.handle("whoami", (s) => plainSender(s));
    const asked: string[] = [];
    const win = shell.windows.create({ width: 640, height: 480, bridge: { source: PROBE_BRIDGE } });
    win.page.setNavigationHandler((req) => {
      asked.push(req.url);
      // Everything is refused, yet the page below loads, so loadFile is not put to the handler
      // either; only the link is.
      return "cancel";
    });
    await win.loadFile(page, { query: { view: "a b" } });
    // Encodes each folder name by itself, so the slashes between them survive.
    const pageUrl = `file://${dir.split(path.sep).map(encodeURIComponent).join("/")}/hub%20page.html?view=a+b`;
    expect(await win.page.executeScript("zv.ask()")).toEqual({
      url: pageUrl,
      origin: "null",
      isMainFrame: true,
    });
    await win.page.executeScript("document.getElementById('a').click(); 1", { userGesture: true });
    await waitFor(() => asked.length === 1, "the navigation to be asked about");
    expect(asked[0]).toMatch(/\/other\.html$/);
    // The refused link leaves the window where it was, query included.
    expect(win.page.getURL()).toBe(pageUrl);
  });
});

describe("single instance", () => {
  it("hands a second copy's arguments to the first copy's shell", async () => {
    const dir = await tempDir("zv-single-");
    registerCleanup(() => fsp.rm(dir, { recursive: true, force: true }));
    const { createChromiumShell } = await import("./runtime.js");
    // Neither shell is started, so no browser runs here: the lock and the hand-over work before
    // any start. Both copies use the same data folder, which makes them rivals for one lock.
    const make = (argv: string[]) =>
      createChromiumShell({
        name: "t",
        version: "0",
        appPath: dir,
        isPackaged: false,
        argv: [`--user-data-dir=${dir}`, ...argv],
        exitProcess: () => undefined,
      });
    const first = make([]);
    const received: unknown[] = [];
    first.app.on("second-instance", (argv, cwd) => received.push({ argv, cwd }));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    expect(first.app.hasSingleInstanceLock()).toBe(true);
    const second = make(["zorvane://connection/abc"]);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    // Checked with no wait after the second copy is turned away, so the hand-over is complete by
    // the time the second copy learns that it is not the first. The first also receives the
    // second's working folder.
    expect(received).toEqual([
      { argv: [`--user-data-dir=${dir}`, "zorvane://connection/abc"], cwd: process.cwd() },
    ]);
    first.app.exit(0);
  });
});

/** Waits until a box takes answers (it has been shown and focused for its delay). */
const armed = (box: ShellWindow) =>
  waitFor(
    async () => (await box.page.executeScript("document.documentElement.dataset.armed")) === "true",
    "the box to be armed",
  );

/** A key typed into a window as the browser's input would (a trusted event). */
async function press(win: ShellWindow, key: "Tab" | "Enter" | "Escape"): Promise<void> {
  const w = win as unknown as {
    sessionId: string;
    host: { connection: { send: (m: string, p: object, s: string) => Promise<unknown> } };
  };
  // The browser goes by the numeric key code as well as the name: 9 for Tab, 13 for Enter, 27 for
  // Escape.
  const code = { Tab: 9, Enter: 13, Escape: 27 }[key];
  // Enter needs its text too: without it the browser makes no key-press event, and that event is
  // what activates a focused button.
  const text = key === "Enter" ? { text: "\r" } : {};
  await w.host.connection.send(
    "Input.dispatchKeyEvent",
    { type: "keyDown", key, code: key, windowsVirtualKeyCode: code, ...text },
    w.sessionId,
  );
  // A key that answers the box closes its window before the key is let go.
  await w.host.connection
    .send(
      "Input.dispatchKeyEvent",
      { type: "keyUp", key, code: key, windowsVirtualKeyCode: code },
      w.sessionId,
    )
    .catch(() => undefined);
}

/**
 * While no button has the focus, activeElement is normally the body and this gives the text of the
 * whole box, so comparing with one label also proves where the focus is.
 */
const focusedButton = (box: ShellWindow) => box.page.executeScript("document.activeElement.textContent");

describe("message boxes", () => {
  it("answers with the clicked button and closes its window", async () => {
    const boxes: ShellWindow[] = [];
    // showMessageBox returns only the answer, so the hook is how the test gets hold of the box's
    // window. The short delay keeps tests that aren't about it quick.
    const { shell } = await startTestShell({ onInternalWindow: (w) => boxes.push(w), messageBoxArmMs: 50 });
    const answer = shell.dialogs.showMessageBox(null, {
      type: "question",
      title: "Zorvane",
      message: "Let <b>Zorvane CLI</b> sign in?",
      detail: "Check the code:   ABCD-EFGH",
      buttons: ["Don't allow", "Allow"],
      defaultId: 0,
      cancelId: 0,
    });
    await waitFor(() => boxes.length === 1, "the message box");
    const box = boxes[0] as ShellWindow;
    await waitFor(
      async () => (await box.page.executeScript("document.querySelectorAll('button').length")) === 2,
      "the box's two buttons",
    );
    // Reading the tags back as text proves that the message was shown literally; had it been
    // parsed as HTML, textContent would lack them.
    expect(await box.page.executeScript("document.querySelector('h1').textContent")).toBe(
      "Let <b>Zorvane CLI</b> sign in?",
    );
    // A click before this point is ignored, and the answer would then never come.
    await armed(box);
    await box.page.executeScript("document.querySelector('button[data-i=\"1\"]').click(); 1");
    expect(await answer).toEqual({ response: 1 });
    expect(box.isDestroyed()).toBe(true);
    expect(shell.windows.all()).toEqual([]);
  });

  it("answers the cancel button when its signal aborts, or when Escape is pressed", async () => {
    const boxes: ShellWindow[] = [];
    const { shell } = await startTestShell({ onInternalWindow: (w) => boxes.push(w), messageBoxArmMs: 50 });
    const controller = new AbortController();
    const first = shell.dialogs.showMessageBox(null, {
      message: "a",
      buttons: ["Yes", "No"],
      cancelId: 1,
      signal: controller.signal,
    });
    await waitFor(() => boxes.length === 1, "the message box");
    controller.abort();
    expect(await first).toEqual({ response: 1 });
    expect(boxes[0]?.isDestroyed()).toBe(true);

    const second = shell.dialogs.showMessageBox(null, {
      message: "b",
      buttons: ["Keep waiting", "Reload"],
      cancelId: 0,
      defaultId: 0,
    });
    await waitFor(() => boxes.length === 2, "the second message box");
    const box = boxes[1] as ShellWindow;
    await waitFor(
      async () => (await box.page.executeScript("document.querySelectorAll('button').length")) === 2,
      "the box's two buttons",
    );
    await armed(box);
    await box.page.executeScript(
      "document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); 1",
    );
    expect(await second).toEqual({ response: 0 });
  });

  it("takes no key or click until it has been shown and focused for its delay, and again after it regains the focus", async () => {
    const boxes: ShellWindow[] = [];
    // Three seconds leave room to send all the early keys and the click before the box starts
    // taking them.
    const { shell } = await startTestShell({ onInternalWindow: (w) => boxes.push(w), messageBoxArmMs: 3000 });
    let settled = false;
    const answer = shell.dialogs.showMessageBox(null, {
      message: "Let Zorvane CLI sign in?",
      buttons: ["Don't allow", "Allow"],
      defaultId: 0,
      cancelId: 0,
    });
    void answer.then(() => {
      settled = true;
    });
    await waitFor(() => boxes.length === 1, "the message box");
    const box = boxes[0] as ShellWindow;
    await waitFor(async () => (await focusedButton(box)) === "Don't allow", "the focus on Don't allow");
    // Keys typed on at once (meant for the window the user was typing in) do nothing: Tab does not
    // move the focus, Enter and Escape do not answer, nor does a click.
    await press(box, "Tab");
    await press(box, "Enter");
    await press(box, "Escape");
    await box.page.executeScript("document.querySelector('button[data-i=\"1\"]').click(); 1");
    expect(await focusedButton(box)).toBe("Don't allow");
    // Confirms that the delay was still running after the last early input; otherwise the
    // unanswered box would not show that the input was ignored.
    expect(await box.page.executeScript("document.documentElement.dataset.armed")).toBe("false");
    await armed(box);
    expect(settled).toBe(false);
    // It is keyboard operable once it takes answers.
    await press(box, "Tab");
    expect(await focusedButton(box)).toBe("Allow");
    // The focus goes away and comes back: the delay starts again.
    await box.page.executeScript(
      "window.dispatchEvent(new Event('blur')); window.dispatchEvent(new Event('focus')); 1",
    );
    // The focus is on "Allow" at this point, so an Enter that was taken would answer 1.
    await press(box, "Enter");
    expect(await box.page.executeScript("document.documentElement.dataset.armed")).toBe("false");
    await armed(box);
    expect(settled).toBe(false);
    // Tab goes from "Allow" round to "Don't allow", as the box has just two buttons, and Enter
    // then answers 0. The result therefore differs from what the ignored Enter would have given.
    await press(box, "Tab");
    await press(box, "Enter");
    expect(await answer).toEqual({ response: 0 });
  });

  it("by default takes answers only after about a second", async () => {
    const boxes: ShellWindow[] = [];
    const { shell } = await startTestShell({ onInternalWindow: (w) => boxes.push(w) });
    // Taken before the box is requested, so the measured time can only be longer than the delay
    // itself. The limit of 900 ms leaves some margin below one second.
    const asked = Date.now();
    const answer = shell.dialogs.showMessageBox(null, { message: "m", buttons: ["No", "Yes"], defaultId: 1 });
    await waitFor(() => boxes.length === 1, "the message box");
    const box = boxes[0] as ShellWindow;
    await waitFor(async () => (await focusedButton(box)) === "Yes", "the focus on Yes");
    await armed(box);
    // The delay runs from when the box is shown, which is after it was asked for.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(900);
    await press(box, "Enter");
    expect(await answer).toEqual({ response: 1 });
  });

  it("a box whose signal fires before its window has arrived leaves no window behind", async () => {
    const boxes: ShellWindow[] = [];
    const { shell } = await startTestShell({ onInternalWindow: (w) => boxes.push(w) });
    const site = await serveLocal({ "/": "<p>page</p>" });
    const page = shell.windows.create({ width: 640, height: 480 });
    await page.loadURL(`${site.origin}/`);
    const conn = (page as unknown as { host: { connection: { send: (m: string) => Promise<unknown> } } }).host
      .connection;
    // Asks the browser itself for its pages. The shell's own list would not do, because it could
    // drop a window whose page is still open in the browser.
    const pages = async () =>
      ((await conn.send("Target.getTargets")) as { targetInfos: Array<{ type: string }> }).targetInfos.filter(
        (t) => t.type === "page",
      ).length;
    // The baseline: the one ordinary window. The same count at the end means that the box left
    // nothing behind.
    expect(await pages()).toBe(1);
    // The satellite goes away at once: the box is told so before the browser has handed its page over.
    const controller = new AbortController();
    const answer = shell.dialogs.showMessageBox(null, {
      message: "m",
      buttons: ["No", "Yes"],
      cancelId: 0,
      signal: controller.signal,
    });
    // Called in the same turn as the request, with no await in between, so the browser can't have
    // delivered the box's page yet.
    controller.abort();
    expect(await answer).toEqual({ response: 0 });
    expect(boxes[0]?.isDestroyed()).toBe(true);
    // Long enough for the browser to hand the page over, and for it to be closed.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await pages()).toBe(1);
  });

  it("ignores an answer sent on the box's channel by another window", async () => {
    const boxes: ShellWindow[] = [];
    const { shell } = await startTestShell({ onInternalWindow: (w) => boxes.push(w) });
    // This window's bridge passes on any channel name the page chooses, which is how its page can
    // send on the box's channel.
    const forger = shell.windows.create({
      width: 640,
      height: 480,
      bridge: {
        source: `function (host) { host.expose("f", { send: function (ch, v) { host.send(ch, v); } }); }`,
      },
    });
    await forger.loadURL("data:text/html,<p>x</p>");
    let settled = false;
    const answer = shell.dialogs.showMessageBox(null, { message: "m", buttons: ["No", "Yes"], cancelId: 0 });
    void answer.then(() => {
      settled = true;
    });
    await waitFor(() => boxes.length === 1, "the message box");
    // The channel name has to stay in step with the one the box uses; with any other name the
    // message would be ignored for a different reason and the test would prove nothing.
    await forger.page.executeScript("f.send('zv-runtime:message-box-answer', 1); 1");
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    boxes[0]?.destroy();
    // Destroying the box answers with its cancel button, 0. Had the other window's message been
    // accepted, the answer would be 1.
    expect(await answer).toEqual({ response: 0 });
  });
});

describe("work that holds the exit", () => {
  it("a quit, and an exit asked for during it, end the process only after the held work (and work it took on)", async () => {
    const { shell, exits } = await startTestShell();
    // Placeholders, replaced once the promise executors below have run. `later` is set only after
    // the first work settles, so it must not be called before then.
    let finish: () => void = () => undefined;
    let later: () => void = () => undefined;
    shell.app.on("will-quit", () => {
      shell.app.holdExit(
        new Promise<void>((r) => {
          // The follow-up is part of the held promise itself, so the second hold is registered
          // before the first one settles and there is no gap in which the process could end.
          finish = r;
        }).then(() => {
          // Work taken on as the first settles (a failure being recorded) holds the exit too.
          shell.app.holdExit(
            new Promise<void>((r) => {
              later = r;
            }),
          );
        }),
      );
    });
    shell.app.quit();
    // Asked for while the quit is already being held: it must neither cut the held work short nor
    // cause a second exit.
    shell.app.exit(130);
    await new Promise((r) => setTimeout(r, 300));
    expect(exits).toEqual([]);
    finish();
    // The first work is done by now, and the list is still empty only because of the second hold.
    await new Promise((r) => setTimeout(r, 100));
    expect(exits).toEqual([]);
    later();
    await waitFor(() => exits.length > 0, "the exit", 10_000);
    // The one way out, with the code of the exit that was asked for.
    expect(exits).toEqual([130]);
  });
});
