// @io
// The hub page as the app ships it, built for a test run: its document, style sheet and bundled script
// in a private temporary folder (one build per test process), so tests load exactly what a user's
// window loads and a fresh clone needs no earlier build.
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildHubPage } from "../../scripts/hub-page.mjs";
import type { Shell, ShellWindow, WindowOptions } from "../../src/platform/shell.js";
import type { AppContext } from "../../src/shell/app.js";
import { hubEventEntries, hubOperationEntries } from "../../src/shell/pages/page-operations.js";
import { HUB_PAGE_FILES, HUB_PAGE_URL } from "../../src/shell/windows/hub-window.js";
import { waitForUrl } from "../e2e/support/shell-app.js";
import { waitFor } from "./poll.js";

let built: Promise<string> | null = null;

/** The built hub page file ("…/renderer/hub.html"). */
export function builtHubPage(): Promise<string> {
  if (built === null) {
    const dir = mkdtempSync(path.join(os.tmpdir(), "zv-hub-page-"));
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
    built = buildHubPage(path.join(dir, "renderer"));
  }
  return built;
}

/**
 * A window given the built hub page's files, as the app's hub window is, showing the hub page at its
 * own address (its load's result is awaited).
 */
export async function loadHubPage(
  shell: Shell,
  options: Omit<WindowOptions, "ownPages">,
): Promise<ShellWindow> {
  const page = await builtHubPage();
  const win = shell.windows.create({
    ...options,
    ownPages: { folder: path.dirname(page), files: HUB_PAGE_FILES },
  });
  await win.loadURL(HUB_PAGE_URL);
  return win;
}

/**
 * A stand-in hub bridge for tests of the page script alone: it publishes `zorvaneHub`, which records
 * every call, and `hubFake`, through which the test answers summary requests (each waits for its
 * answer unless one was given ahead), sets what the other members answer and raises the main
 * process's events (`changed`). Its members are the real bridge's, from the operation and event
 * tables, in the same order.
 */
export function fakeHubBridgeSource(): string {
  const members = hubOperationEntries().map(([, op]) => ({
    name: op.member,
    oneWay: op.style === "message",
  }));
  return `function (host) {
  "use strict";
  var MEMBERS = ${JSON.stringify(members)};
  var EVENTS = ${JSON.stringify(hubEventEntries().map(([, e]) => e.member))};
  var listeners = [];
  var calls = [];
  var waiting = [];
  var ahead = [];
  var results = {};
  function settle(a, resolve, reject) {
    if (a && a.fail) reject(new Error("the summary request failed"));
    else resolve(a ? a.value : null);
  }
  function member(name) {
    return function () {
      calls.push([name].concat(Array.prototype.slice.call(arguments)));
      var r = Object.prototype.hasOwnProperty.call(results, name) ? results[name] : true;
      if (r && r.fail) return Promise.reject(new Error(name + " failed"));
      if (r && r.hold) return new Promise(function () {});
      return Promise.resolve(r);
    };
  }
  function summary() {
    calls.push(["summary"]);
    return new Promise(function (resolve, reject) {
      if (ahead.length > 0) settle(ahead.shift(), resolve, reject);
      else waiting.push([resolve, reject]);
    });
  }
  function oneWay(name) {
    return function () {
      calls.push([name].concat(Array.prototype.slice.call(arguments)));
    };
  }
  var api = {};
  MEMBERS.forEach(function (m) {
    api[m.name] = m.name === "summary" ? summary : m.oneWay ? oneWay(m.name) : member(m.name);
  });
  EVENTS.forEach(function (name) {
    api[name] = function (listener) { if (typeof listener === "function") listeners.push(listener); };
  });
  host.expose("zorvaneHub", api);
  host.expose("hubFake", {
    calls: function () { return JSON.stringify(calls); },
    reset: function () { calls.length = 0; },
    waiting: function () { return waiting.length; },
    give: function (a) {
      var w = waiting.shift();
      if (w) settle(a, w[0], w[1]); else ahead.push(a);
    },
    result: function (name, value) { results[name] = value; },
    changed: function () { listeners.forEach(function (l) { l(); }); },
  });
}`;
}

/** The hub page's main region as a reader sees it. */
export async function hubText(win: ShellWindow): Promise<string> {
  return (await win.page.executeScript("document.getElementById('hub').innerText")) as string;
}

/** Opens the app's hub window and waits until it has painted a summary whose text passes `test`. */
export async function openPaintedHub(
  ctx: AppContext,
  test: (shown: string) => boolean = () => true,
): Promise<ShellWindow> {
  const win = ctx.openHubWindow();
  await waitForUrl(win, HUB_PAGE_URL, 15_000);
  await waitFor(
    async () =>
      (await win.page.executeScript(
        "document.getElementById('hub').getAttribute('aria-busy') === 'false'",
      )) && test(await hubText(win)),
    "the hub window's summary",
    15_000,
  );
  return win;
}

/** Closes the hub window and waits until the app has let it go. */
export async function closeHub(ctx: AppContext, win: ShellWindow): Promise<void> {
  win.close();
  await waitFor(() => ctx.state.hubWindow === null, "the hub window to close");
}
