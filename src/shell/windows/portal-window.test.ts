/*
 * Drives the portal window and the hub window through a fake shell and checks what they load,
 * show, log and hand to the system browser. The setup function builds both hosts over one shared
 * shell and state, and a test then plays the engine's part: it navigates, opens popups, crashes
 * the page or emits page events. The effects are read back from the fake windows, the shared state
 * and the memory logger. Actions put off until a navigation has been answered, and answers to
 * dialogs, arrive asynchronously, so such tests await a flush before they look.
 */
import { describe, expect, it } from "vitest";
import { FakeShell, type FakeWindow } from "../../../test/support/fake-shell.js";
import { createMemoryLogger } from "../../platform/log.js";
import type { Config } from "../config.js";
import { createShellState } from "../shell-state.js";
import { FAILURE_URL_PREFIX } from "./failure.js";
import { createHubWindowHost } from "./hub-window.js";
import { createPortalWindows, FULLSCREEN_EVENT } from "./portal-window.js";

const O = "http://127.0.0.1:4100";
const config: Config = { portalUrl: O, portalBase: "/app", updateFeedUrl: null, updateChannel: "latest" };
/**
 * The portal lives under the base path, so the root is the origin plus /app/, while the navigation
 * rule compares the origin alone.
 */
const ROOT = `${O}/app/`;
const APPROVAL = `${O}/app/hub/approve?approval_id=0b8f8f0e-1111-4222-8333-944444444444`;
const bridge = { source: "(host) => host.expose('zorvane', {})" };

/**
 * Builds a fresh shell, state and logger for each call, so no window, log line or approval count
 * passes from one test to the next.
 */
function setup(opts: { identity?: string | null; platform?: NodeJS.Platform } = {}) {
  const shell = new FakeShell({ platform: opts.platform ?? "linux" });
  const state = createShellState();
  const logger = createMemoryLogger();
  let approvalClosed = 0;
  const pw = createPortalWindows({
    shell,
    config,
    state,
    logger,
    portalBridge: bridge,
    approvalPageClosed: () => {
      approvalClosed++;
    },
    lastIdentityState: () => opts.identity ?? null,
    // A deferred action runs as a microtask here instead of the default timer, which puts it after
    // the navigation decision has been returned but before a flush resolves.
    defer: (fn) => queueMicrotask(fn),
  });
  // The hub host shares the shell and the state with the portal, so createdWindows counts the
  // windows of both and each host finds its own window in the same state object.
  const hub = createHubWindowHost({
    shell,
    state,
    logger,
    revealDock: pw.revealDock,
    pageFile: "/opt/z/renderer/hub.html",
  });
  const open = () => {
    pw.createWindow();
    return state.mainWindow as FakeWindow;
  };
  // The count is given as a function because a plain number would be copied here and stay at 0.
  return { shell, state, logger, pw, hub, open, approvalClosed: () => approvalClosed };
}

/**
 * Resolves in a later macrotask, by which time the queued microtasks, and the promise steps they
 * lead to, have run.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe("createWindow", () => {
  it("opens the portal root in a window of the portal size with the portal bridge", () => {
    const { shell, open } = setup();
    const win = open();
    expect(shell.createdWindows).toHaveLength(1);
    expect(win.options).toMatchObject({ width: 1280, height: 820, minWidth: 900, minHeight: 600, bridge });
    expect(win.loads).toEqual([{ url: ROOT, kind: "url" }]);
    // The titleBar key is added for darwin only, so on linux the option is absent rather than set
    // to a default.
    expect(win.options.titleBar).toBeUndefined();
  });

  it("hides the macOS title bar with the controls inset in the top bar", () => {
    const { open } = setup({ platform: "darwin" });
    expect(open().options.titleBar).toEqual({ style: "hidden", controlsPosition: { x: 19, y: 21 } });
  });
});

describe("navigation rule", () => {
  // A path outside /app still passes because only the origin counts. The https form of the
  // portal's own address is another origin, as the scheme differs, and goes to the browser for
  // being https; http, javascript, data, file and custom schemes are cancelled and go nowhere.
  it.each([
    [`${O}/app/?view=settings`, true, []],
    [`${O}/elsewhere/on/the/origin`, true, []],
    ["https://docs.example/help", false, ["https://docs.example/help"]],
    ["http://docs.example/help", false, []],
    ["https://127.0.0.1:4100/app/", false, ["https://127.0.0.1:4100/app/"]],
    ["javascript:alert(1)", false, []],
    ["data:text/html,<b>x</b>", false, []],
    ["file:///etc/passwd", false, []],
    ["zorvane://x", false, []],
  ])("%s: follows %s and hands %j to the browser", (target, follows, opened) => {
    const { shell, open } = setup();
    const win = open();
    expect(win.page.navigate(target)).toBe(follows);
    expect(win.url).toBe(follows ? target : ROOT);
    expect(shell.opened).toEqual(opened);
  });

  it("holds a server redirect to the portal origin as well", () => {
    const { shell, open } = setup();
    const win = open();
    // With no approval page showing, a redirect meets the same origin test as a navigation the
    // page starts: the login address is cancelled and, being https, opened outside.
    expect(win.page.navigate("https://idp.example/login", "redirect")).toBe(false);
    expect(shell.opened).toEqual(["https://idp.example/login"]);
  });
});

describe("popup rule", () => {
  it("opens a same-origin popup in a window of its own with the portal bridge", () => {
    const { shell, open } = setup();
    const { decision, window } = open().page.popup(`${O}/app/print`);
    expect(decision.action).toBe("allow");
    expect(window?.options.bridge).toBe(bridge);
    expect(window?.url).toBe(`${O}/app/print`);
    expect(shell.opened).toEqual([]);
  });

  // A refused popup takes the same way out as a refused navigation: the address must parse and
  // have the https scheme to reach the browser. about:blank parses but has another scheme, so it
  // is simply dropped.
  it.each([
    ["https://docs.example/x", ["https://docs.example/x"]],
    ["http://docs.example/x", []],
    ["", []],
    ["about:blank", []],
  ])("refuses the popup %j and hands %j to the browser", (target, opened) => {
    const { shell, open } = setup();
    const { decision } = open().page.popup(target);
    expect(decision.action).toBe("deny");
    expect(shell.createdWindows).toHaveLength(1);
    expect(shell.opened).toEqual(opened);
  });

  // The popup gets its own handlers when the did-create-window event arrives. Without them a
  // window that carries the portal bridge could move on to a foreign page.
  it("keeps an allowed popup on the portal origin too", () => {
    const { shell, open } = setup();
    const popup = open().page.popup(`${O}/app/print`).window as FakeWindow;
    expect(popup.page.navigate("https://other.example/")).toBe(false);
    expect(popup.page.popup("https://other.example/two").decision.action).toBe("deny");
    expect(shell.opened).toEqual(["https://other.example/", "https://other.example/two"]);
    expect(popup.page.navigate(`${O}/app/next`)).toBe(true);
  });
});

describe("approval page", () => {
  // The approval address is on the portal origin, so the first navigation is allowed like any
  // other. The approval state begins when that navigation commits, and from then on the stricter
  // rules apply to what the page asks for.
  function onApproval() {
    const t = setup();
    const win = t.open();
    win.page.navigate(APPROVAL);
    return { ...t, win };
  }

  it("replaces the page's window-close by a navigation to the close address", () => {
    const { pw, win } = onApproval();
    expect(pw.portal.approvalPageSeen).toBe(true);
    // The script is run after the commit and turns window.close into a navigation to an address
    // that the navigation handler recognises, so the page's wish to close arrives as an ordinary
    // navigation request.
    expect(win.page.scripts.at(-1)).toContain(JSON.stringify(`${O}/app/?hub_approve_close=1`));
    expect(win.page.scripts.at(-1)).toContain("window.close");
  });

  // While the approval state holds, the origin rule is not reached: portal addresses are cancelled
  // too, and the foreign https address is not passed to the browser. The last row shows that the
  // devices view alone is not enough, since panel=x1 is refused where panel=list is an exit.
  it.each([
    `${O}/app/?view=billing`,
    `${O}/app/other`,
    ROOT,
    "https://elsewhere.example/",
    `${O}/app/?view=devices&panel=x1`,
  ])("a link to %s does nothing", async (target) => {
    const { shell, pw, win, approvalClosed } = onApproval();
    expect(win.page.navigate(target)).toBe(false);
    // Waiting first makes the checks below meaningful, because a wrongly deferred load would have
    // happened by now.
    await flush();
    expect(win.url).toBe(APPROVAL);
    expect(win.loads.map((l) => l.url)).toEqual([ROOT]);
    expect(shell.opened).toEqual([]);
    expect(pw.portal.approvalPageSeen).toBe(true);
    expect(approvalClosed()).toBe(0);
  });

  it("its window-close hides the window, loads the root behind it and tells the approval", async () => {
    const { pw, win, approvalClosed } = onApproval();
    // The request is cancelled and the leaving is deferred. Leaving clears the approval flag
    // before it loads the root, so the commit of the root does not count as a second leaving and
    // the approval is told once.
    expect(win.page.navigate(`${O}/app/?hub_approve_close=1`)).toBe(false);
    await flush();
    expect(win.isVisible()).toBe(false);
    expect(win.url).toBe(ROOT);
    expect(pw.portal.approvalPageSeen).toBe(false);
    expect(approvalClosed()).toBe(1);
  });

  it("a link to the devices view leaves the page for that view", async () => {
    const { pw, win, approvalClosed } = onApproval();
    // The answer is a cancel although the view does open: the shell loads it itself afterwards.
    // The flag is cleared and the approval told before that load, so its commit finds no approval
    // state to end and the count stays at 1.
    expect(win.page.navigate(`${O}/app/?view=devices&panel=list`)).toBe(false);
    await flush();
    expect(win.url).toBe(`${O}/app/?view=devices&panel=list`);
    expect(win.isVisible()).toBe(true);
    expect(pw.portal.approvalPageSeen).toBe(false);
    expect(approvalClosed()).toBe(1);
  });

  it("the page's own approval address is loaded by the shell itself", async () => {
    const { pw, win, approvalClosed } = onApproval();
    const again = `${APPROVAL}&retry=1`;
    // The extra parameter still makes an approval address, so the page's own navigation is
    // cancelled and the shell loads the same address. Its commit sets the flag again, hence no
    // closing is told.
    expect(win.page.navigate(again)).toBe(false);
    await flush();
    expect(win.loads.at(-1)).toEqual({ url: again, kind: "url" });
    expect(pw.portal.approvalPageSeen).toBe(true);
    expect(approvalClosed()).toBe(0);
  });

  it("closing the window on the approval page hides it, reloads the root and tells the approval", () => {
    const { win, pw, approvalClosed } = onApproval();
    // The close handler hides the window before it leaves the approval page, and leaving loads the
    // root because the window is no longer visible. None of this is deferred, so no flush is
    // needed.
    expect(win.close()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(win.url).toBe(ROOT);
    expect(pw.portal.approvalPageSeen).toBe(false);
    expect(approvalClosed()).toBe(1);
  });

  it("an in-page change to another address ends the approval state", () => {
    const { win, pw, approvalClosed } = onApproval();
    win.page.navigateInPage(`${O}/app/#done`);
    expect(pw.portal.approvalPageSeen).toBe(false);
    expect(approvalClosed()).toBe(1);
    // The window is visible, so the page stays where it is.
    expect(win.url).toBe(`${O}/app/#done`);
  });
});

describe("failure handling", () => {
  const refused = { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", isMainFrame: true };

  // The failure page is an address that carries its own HTML, percent-encoded after the prefix.
  // Decoding the last load therefore gives the text the user would see, and the prefix check fails
  // the test if some other page was loaded last.
  function failurePage(win: FakeWindow): string {
    const last = win.loads.at(-1)?.url ?? "";
    expect(last.startsWith(FAILURE_URL_PREFIX)).toBe(true);
    return decodeURIComponent(last.slice(FAILURE_URL_PREFIX.length));
  }

  it("shows the unreachable page naming the host, once until a portal navigation", () => {
    const { shell, pw, open } = setup();
    shell.failLoads((u) => u.startsWith(O), { ok: false, failure: refused });
    const win = open();
    const html = failurePage(win);
    expect(html).toContain("Cannot reach Zorvane.");
    expect(html).toContain("This computer could not connect to 127.0.0.1:4100.");
    expect(html).toContain("Reason  ERR_CONNECTION_REFUSED");
    expect(html).toContain(`href="${ROOT}"`);
    expect(pw.portal.showingFailure).toBe(true);
    const loads = win.loads.length;
    // A second failure while the failure page shows is ignored, so the page is not loaded over
    // itself.
    win.page.emit("did-fail-load", { ...refused, url: ROOT });
    expect(win.loads).toHaveLength(loads);
    // "Try again" is a portal navigation: the rule lets it through, it ends the failure state and
    // fails again.
    expect(win.page.navigate(ROOT)).toBe(true);
    // Navigations started by the page are not recorded in loads, so the one added entry is the
    // failure page, shown again because the navigation had cleared the failure state.
    expect(win.loads).toHaveLength(loads + 1);
    expect(failurePage(win)).toContain("Cannot reach Zorvane.");
  });

  // The first row is dropped because no certificate was refused for that address, so the abort
  // counts as a newer navigation taking over. The second is dropped for its frame alone, whatever
  // its error.
  it.each([
    [{ errorCode: -3, errorDescription: "ERR_ABORTED", isMainFrame: true }],
    [{ errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", isMainFrame: false }],
  ])("ignores an aborted or sub-frame failure %#", (failure) => {
    const { pw, open } = setup();
    const win = open();
    win.page.emit("did-fail-load", { ...failure, url: ROOT });
    expect(pw.portal.showingFailure).toBe(false);
    expect(win.loads).toHaveLength(1);
  });

  // Either sign is enough for the certificate page. In the first row the recorded error wins over
  // the description ERR_FAILED, both for the kind of page and for the reason; in the second
  // nothing was recorded and the description's ERR_CERT prefix decides.
  it.each([
    [
      "a recorded certificate error",
      "ERR_FAILED",
      "ERR_CERT_AUTHORITY_INVALID",
      "ERR_CERT_AUTHORITY_INVALID",
    ],
    ["an ERR_CERT description", "ERR_CERT_DATE_INVALID", undefined, "ERR_CERT_DATE_INVALID"],
  ])("shows the certificate page for %s", (_name, description, cert, reason) => {
    const { shell, open } = setup();
    shell.failLoads(() => true, {
      ok: false,
      failure: { errorCode: -200, errorDescription: description, isMainFrame: true },
      ...(cert === undefined ? {} : { cert }),
    });
    shell.failLoads((u) => u.startsWith("data:"), { ok: true });
    const html = failurePage(open());
    expect(html).toContain("The connection to Zorvane is not private.");
    expect(html).toContain(`Reason  ${reason}`);
  });

  it("reads an aborted load of the address whose certificate was refused as a certificate failure", () => {
    const { pw, open } = setup();
    const win = open();
    const aborted = { errorCode: -3, errorDescription: "ERR_ABORTED", isMainFrame: true };
    // The refused certificate belongs to an image, so its address differs from that of the aborted
    // load and the abort is ignored. Once the refusal names the root itself, the same abort is
    // taken as a failure.
    win.page.certificateError({ url: `${O}/img.png`, error: "ERR_CERT_AUTHORITY_INVALID" });
    win.page.emit("did-fail-load", { ...aborted, url: ROOT });
    expect(pw.portal.showingFailure).toBe(false);
    win.page.certificateError({ url: ROOT, error: "ERR_CERT_AUTHORITY_INVALID" });
    win.page.emit("did-fail-load", { ...aborted, url: ROOT });
    expect(failurePage(win)).toContain("Reason  ERR_CERT_AUTHORITY_INVALID");
  });

  it("names an error without description by its code", () => {
    const { open } = setup();
    const win = open();
    win.page.emit("did-fail-load", { errorCode: -7, errorDescription: "", isMainFrame: true, url: ROOT });
    // With neither a recorded certificate error nor a description, the reason is built from the
    // code, here -7.
    expect(failurePage(win)).toContain("Reason  error -7");
  });

  it("forgets a certificate error once a load finishes", () => {
    const { open } = setup();
    const win = open();
    win.page.certificateError({ url: ROOT, error: "ERR_CERT_COMMON_NAME_INVALID" });
    // Without this finished load the old certificate error would still be recorded, and the
    // refused connection below would be shown as a certificate failure.
    win.page.emit("did-finish-load");
    win.page.emit("did-fail-load", { ...refused, url: ROOT });
    expect(failurePage(win)).toContain("Cannot reach Zorvane.");
  });

  it("shows the crashed page for a page process that ended, and logs every end", () => {
    const { logger, open } = setup();
    const win = open();
    // A clean exit is logged but returns before the failure page, so the root remains the only
    // load. The second end is logged and also replaces the page.
    win.page.crash("clean-exit", 0);
    expect(win.loads).toHaveLength(1);
    win.page.crash("oom", 137);
    const html = failurePage(win);
    expect(html).toContain("Zorvane stopped unexpectedly.");
    expect(html).toContain("The window ran out of memory");
    expect(logger.lines).toEqual(["[render-gone] clean-exit exitCode=0", "[render-gone] oom exitCode=137"]);
  });

  it("shows a hidden window when a failure page replaces its page", () => {
    const { open } = setup();
    const win = open();
    win.hide();
    win.page.crash("crashed");
    expect(win.isVisible()).toBe(true);
  });
});

describe("not responding", () => {
  it("asks once, and Reload reloads without the crashed page", async () => {
    const { shell, pw, open } = setup();
    const win = open();
    win.page.emit("unresponsive");
    // The prompt flag is set before the box is answered, so a second report while the question is
    // open adds no box.
    win.page.emit("unresponsive");
    expect(shell.boxes).toHaveLength(1);
    const box = shell.boxes[0]!;
    expect(box.parent).toBe(win);
    expect(box.options).toMatchObject({
      type: "warning",
      title: "Zorvane",
      message: "Zorvane is not responding.",
      detail:
        "The window has stopped responding to input. It often recovers on its own after a moment.\n\nReloading starts the window again and ends any terminal sessions open in it.",
      buttons: ["Keep waiting", "Reload"],
      defaultId: 0,
      cancelId: 0,
    });
    // The answer is an index into the buttons, and 1 is Reload. It is handled in a promise step,
    // so the reload shows only after the flush.
    box.answer(1);
    await flush();
    expect(win.page.reloads).toBe(1);
    expect(pw.portal.unresponsivePrompt).toBe(false);
    // Reloading a hung page may end its process as killed. The reload set a flag that lets one
    // such end pass without a failure page and is cleared by it.
    win.page.crash("killed");
    expect(pw.portal.showingFailure).toBe(false);
    // Only the one expected end is forgiven.
    win.page.crash("killed");
    expect(pw.portal.showingFailure).toBe(true);
  });

  it("keeps waiting on the default answer and asks again later", async () => {
    const { shell, open } = setup();
    const win = open();
    win.page.emit("unresponsive");
    shell.boxes[0]!.answer(0);
    // The flag that holds back a second question is cleared when the answer is handled, so the
    // next report must wait for this flush.
    await flush();
    expect(win.page.reloads).toBe(0);
    win.page.emit("unresponsive");
    expect(shell.boxes).toHaveLength(2);
  });

  it("does not ask while a failure page shows", () => {
    const { shell, open } = setup();
    const win = open();
    win.page.crash("crashed");
    win.page.emit("unresponsive");
    expect(shell.boxes).toHaveLength(0);
  });
});

describe("close handling", () => {
  it("hides instead of closing unless quitting", () => {
    const { state, open, logger } = setup();
    const win = open();
    expect(win.close()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(state.mainWindow).toBe(win);
    // Running on with no window is said, with how to bring the window back.
    expect(logger.lines.at(-1)).toMatch(
      /^\[app\] the portal window is closed; still running: open it again with its shortcut \(Ctrl\+Shift\+V\) or by starting the app again/,
    );
    // Outside quitting, the close handler prevents the close and hides the window. With this flag
    // set it returns before doing so, the window closes, and the closed event clears the shared
    // reference.
    state.isQuitting = true;
    expect(win.close()).toBe(true);
    expect(state.mainWindow).toBeNull();
  });
});

describe("full-screen reports", () => {
  it("sends the state after each load and on every change", () => {
    const { open } = setup();
    const win = open();
    win.setFullScreen(true);
    win.setFullScreen(false);
    win.page.navigate(`${O}/app/x`);
    // The first report comes from the finished load of the root, the next two from the full-screen
    // changes and the last from the finished navigation. A newly loaded page is told even when
    // nothing changed, because it has not heard the state yet.
    expect(win.page.sent).toEqual([
      { event: FULLSCREEN_EVENT, payload: false },
      { event: FULLSCREEN_EVENT, payload: true },
      { event: FULLSCREEN_EVENT, payload: false },
      { event: FULLSCREEN_EVENT, payload: false },
    ]);
  });
});

describe("navigateTo and showWindow", () => {
  it("creates the window on the path when there is none", () => {
    const { shell, pw, state } = setup();
    pw.navigateTo("/invite/abc");
    const win = state.mainWindow as FakeWindow;
    expect(shell.createdWindows).toHaveLength(1);
    // The address is given to the new window as its first load, so the root is not loaded before
    // it.
    expect(win.loads).toEqual([{ url: `${O}/app/invite/abc`, kind: "url" }]);
    expect(win.isFocused()).toBe(true);
  });

  it("brings a hidden, minimised window back on the path and ends a failure state", () => {
    const { pw, open } = setup();
    const win = open();
    win.page.crash("crashed");
    win.minimize();
    win.hide();
    // The path has no leading slash here and is still joined under /app, as the one with a slash
    // is above. The window is restored, shown and focused in turn, since being shown does not undo
    // being minimised.
    pw.navigateTo("s/tok");
    expect(pw.portal.showingFailure).toBe(false);
    expect(win.url).toBe(`${O}/app/s/tok`);
    expect([win.isVisible(), win.isMinimized(), win.isFocused()]).toEqual([true, false, true]);
  });

  it("reveals the dock icon a background launch hid", () => {
    const { shell, pw, state } = setup({ platform: "darwin" });
    // The state flag is what the code consults, and the shell's flag is the dock itself. Both are
    // set because revealing returns at once when the state flag is false.
    state.dockHidden = true;
    shell.dockHidden = true;
    pw.showWindow();
    expect(state.dockHidden).toBe(false);
    expect(shell.dockHidden).toBe(false);
    expect(state.mainWindow).not.toBeNull();
  });

  it("toggles: hides a focused visible window, otherwise shows it", () => {
    const { pw, open } = setup();
    const win = open();
    // Visibility alone does not make the toggle hide: the window must have focus too, otherwise
    // the toggle brings it to the front.
    win.focus();
    pw.toggleWindow();
    expect(win.isVisible()).toBe(false);
    pw.toggleWindow();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
  });
});

describe("openDestination", () => {
  // The identity state matters for the workspace key: signed-out opens the overview, while ok
  // opens nothing. Unknown keys and values that are not strings are refused as well.
  it.each([
    ["devices", "ok", `${O}/app/?view=settings&panel=devices`],
    ["billing", "ok", `${O}/app/?view=billing`],
    ["workspace", "signed-out", `${O}/app/?view=overview`],
    ["workspace", "ok", null],
    ["unknown", null, null],
    [7, null, null],
  ])("%j under %j opens %j", (key, identity, want) => {
    const { pw, state } = setup({ identity });
    expect(pw.openDestination(key)).toBe(want !== null);
    const win = state.mainWindow as FakeWindow | null;
    // A refused key returns before any navigation, so no window is made and the missing window
    // reads as null.
    expect(win?.url ?? null).toBe(want);
  });
});

describe("openExternalHttps", () => {
  // The browser gets the parsed address, not the given text, so a space becomes %20 and the scheme
  // and host become lower case. Text that does not parse and values that are not strings are
  // dropped without an error.
  it.each([
    ["https://example.com/a b", ["https://example.com/a%20b"]],
    ["HTTPS://EXAMPLE.COM/", ["https://example.com/"]],
    ["http://example.com/", []],
    ["mailto:a@example.com", []],
    ["not a url", []],
    [null, []],
  ])("%j reaches the browser as %j", (target, opened) => {
    const { shell, pw } = setup();
    pw.openExternalHttps(target);
    expect(shell.opened).toEqual(opened);
  });
});

describe("hub window", () => {
  it("opens the hub page once and brings the same window to the front again", () => {
    const { shell, hub, state } = setup();
    const first = hub.openHubWindow() as FakeWindow;
    expect(first.options).toMatchObject({
      width: 720,
      height: 780,
      minWidth: 420,
      minHeight: 480,
      title: "Zorvane Hub",
      backgroundColor: "#100f0c",
    });
    // The folder is taken from the page file's path, while the file names are a fixed list; the
    // page is then loaded by its own https address rather than from that path.
    expect(first.options.ownPages).toEqual({
      folder: "/opt/z/renderer",
      files: ["hub.html", "hub.css", "hub.js"],
    });
    expect(first.loads).toEqual([{ url: "https://hub.zorvane.invalid/hub.html", kind: "url" }]);
    first.minimize();
    const second = hub.openHubWindow();
    expect(second).toBe(first);
    expect(first.isMinimized()).toBe(false);
    expect(shell.createdWindows).toHaveLength(1);
    expect(state.hubWindow).toBe(first);
  });

  it("refuses popups and navigations of its page, and really closes", () => {
    const { shell, hub, state } = setup();
    const win = hub.openHubWindow() as FakeWindow;
    expect(win.page.popup(`${O}/app/`).decision.action).toBe("deny");
    expect(win.page.navigate(`${O}/app/`)).toBe(false);
    expect(shell.opened).toEqual([]);
    // Unlike the portal window, the hub does not prevent its close. The closed event clears the
    // shared reference, so the next opening makes a new window.
    expect(win.close()).toBe(true);
    expect(state.hubWindow).toBeNull();
    expect(hub.openHubWindow()).not.toBe(win);
  });
});
