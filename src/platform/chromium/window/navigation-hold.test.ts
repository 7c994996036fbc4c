/*
 * Drives a NavigationHold by hand, with direct calls in place of browser events. A test opens a
 * load with nextLoad, names its document with started, then reports commits and load events in
 * varying orders; the load's result must follow its own document and not whichever page happens to
 * finish. Further groups check the deadline under fake timers and what is done with paused
 * requests. The hold helper supplies the surroundings and logs events, reports and commands in
 * arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LoadResult, PageEvents } from "../../shell.js";
import type { Connection } from "../browser/pipe-connection.js";
import { Emitter } from "../emitter.js";
import { LOAD_DEADLINE_MS, NavigationHold } from "./navigation-hold.js";

const URL_A = "https://portal.test/app/";

function hold() {
  const events: string[] = [];
  const reports: string[] = [];
  const sent: string[] = [];
  const pageEvents = new Emitter<PageEvents>(() => undefined);
  pageEvents.on("did-finish-load", () => events.push("did-finish-load"));
  pageEvents.on("did-fail-load", (f) => events.push(`did-fail-load ${f.errorDescription} ${f.url}`));
  const connection = {
    // A reply to send never comes, so no result here can depend on one; post only logs the method
    // and request id.
    send: () => new Promise(() => undefined),
    post: (method: string, params: { requestId?: string }) => sent.push(`${method} ${params.requestId}`),
  } as unknown as Connection;
  const h = new NavigationHold({
    connection,
    pageEvents,
    report: (text) => reports.push(text),
    mainSession: () => "S",
    mainFrame: () => "F",
    targetId: () => "T",
    currentUrl: () => URL_A,
    documentAllowed: () => Promise.resolve(),
    isCrashed: () => false,
    devicePolicy: "",
    // Goes into the same log as the posted commands, so an expected list of one entry also proves
    // that the other route was not taken.
    answerOwnPage: (requestId: string) => sent.push(`own ${requestId}`),
  });
  return { h, events, reports, sent };
}

/** The load's result so far (undefined while it waits). */
function track(result: Promise<LoadResult>) {
  // A promise cannot be asked for its state, so its handler copies the result here. The handler
  // runs as a microtask, which is why tests await Promise.resolve() before reading value.
  const seen: { value?: LoadResult } = {};
  void result.then((r) => {
    seen.value = r;
  });
  return seen;
}

beforeEach(() => {
  // Only these two timers are faked; promises keep running normally, and the deadline passes only
  // when a test advances the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the end of a load is its own document's load event", () => {
  it.each([
    ["the browser answers the navigation before its document commits", true],
    ["the browser answers the navigation after its document committed", false],
  ])("%s", async (_, answerFirst) => {
    const { h, events } = hold();
    const load = h.nextLoad(URL_A);
    const seen = track(load.result);
    if (answerFirst) load.started("L1");
    // A late load event of the page shown before (the window's first empty page, the browser's
    // startup page) ends nothing.
    h.topCommitted("L0");
    // Ends L0, not L1: it is announced as did-finish-load while the result stays pending.
    h.onLoadEventFired();
    await Promise.resolve();
    expect(seen.value).toBeUndefined();
    h.topCommitted("L1");
    if (!answerFirst) load.started("L1");
    await Promise.resolve();
    expect(seen.value).toBeUndefined();
    h.onLoadEventFired();
    await Promise.resolve();
    expect(seen.value).toEqual({ ok: true });
    // One event for L0 and one for L1: the event follows the page shown, the result only the
    // load's own document.
    expect(events).toEqual(["did-finish-load", "did-finish-load"]);
  });

  it("a document that committed and loaded before the browser answered settles the load at the answer", async () => {
    const { h } = hold();
    const load = h.nextLoad(URL_A);
    h.topCommitted("L1");
    h.onLoadEventFired();
    load.started("L1");
    expect(await load.result).toEqual({ ok: true });
  });

  it("the load event of a page that committed before the window heard of it is no load at all", async () => {
    const { h, events } = hold();
    const load = h.nextLoad(URL_A);
    const seen = track(load.result);
    load.started("L1");
    // No commit was reported before this load event, so it neither settles the load nor emits
    // anything.
    h.onLoadEventFired();
    await Promise.resolve();
    expect(seen.value).toBeUndefined();
    expect(events).toEqual([]);
  });

  it("the window's own empty first page is never heard of, and its load ends nothing", async () => {
    const { h, events } = hold();
    const load = h.nextLoad(URL_A);
    const seen = track(load.result);
    load.started("L1");
    // With false as second argument the commit is not announced, so the load event after it stays
    // silent, unlike that of L0 in the first test.
    h.topCommitted("L0", false);
    h.onLoadEventFired();
    await Promise.resolve();
    expect(seen.value).toBeUndefined();
    expect(events).toEqual([]);
    h.topCommitted("L1");
    h.onLoadEventFired();
    expect(await load.result).toEqual({ ok: true });
    expect(events).toEqual(["did-finish-load"]);
  });

  it("a document the page itself loads after the application's committed ends the application's load", async () => {
    const { h } = hold();
    const load = h.nextLoad(URL_A);
    load.started("L1");
    h.topCommitted("L1");
    // L2 replaces L1 before L1's load event came. The load has already seen its own document
    // commit, so the next load event settles it.
    h.topCommitted("L2");
    h.onLoadEventFired();
    expect(await load.result).toEqual({ ok: true });
  });
});

describe("the deadline of a load", () => {
  it("fails a load whose document never came as timed out, reported like any failed load", async () => {
    const { h, events, reports } = hold();
    const load = h.nextLoad(URL_A);
    load.started("L1");
    // A load event without a commit does not count as arrival, so the deadline keeps running.
    h.onLoadEventFired();
    // Stops one millisecond short and then adds the last one, which pins the failure to exactly
    // LOAD_DEADLINE_MS.
    vi.advanceTimersByTime(LOAD_DEADLINE_MS - 1);
    await Promise.resolve();
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await load.result).toEqual({
      ok: false,
      failure: { errorCode: -7, errorDescription: "ERR_TIMED_OUT", url: URL_A, isMainFrame: true },
    });
    expect(events).toEqual([`did-fail-load ERR_TIMED_OUT ${URL_A}`]);
    expect(reports).toEqual(["a load of the window timed out: its document did not arrive in time"]);
    expect(h.loading).toBe(false);
  });

  it("counts a load whose document is shown but whose load event never came as done", async () => {
    const { h, events } = hold();
    const load = h.nextLoad(URL_A);
    load.started("L1");
    h.topCommitted("L1");
    // The same time passes as in the test before, but L1 has committed, so the result is ok; no
    // did-finish-load is made up for the load event that never came.
    vi.advanceTimersByTime(LOAD_DEADLINE_MS);
    expect(await load.result).toEqual({ ok: true });
    expect(events).toEqual([]);
  });

  it("ends with a load that loads no document (cancelled) or that the page's end settled", async () => {
    const { h, events } = hold();
    const cancelled = h.nextLoad(URL_A);
    cancelled.cancel();
    // A cancelled load resolves as ok instead of as a failure, so its caller is not left waiting.
    expect(await cancelled.result).toEqual({ ok: true });
    const ended = h.nextLoad(URL_A);
    const failure = { errorCode: -2, errorDescription: "ERR_FAILED", url: URL_A, isMainFrame: true };
    h.settleLoad({ ok: false, failure });
    expect(await ended.result).toEqual({ ok: false, failure });
    // Both loads are settled by now; letting the whole deadline pass shows that neither reports a
    // timeout later.
    vi.advanceTimersByTime(LOAD_DEADLINE_MS);
    await Promise.resolve();
    expect(events).toEqual([]);
  });
});

describe("requests for the own pages are answered by the window, never sent on", () => {
  const OWN = "https://hub.zorvane.invalid/hub.html";
  // The fifth column says whether the application announced the address through expect, the last
  // which command must be logged.
  it.each([
    ["the own page the application loads", "Document", "F", OWN, true, "own"],
    ["a script of the own page", "Script", "F", "https://hub.zorvane.invalid/hub.js", false, "own"],
    ["an own page in an embedded frame", "Document", "child", OWN, false, "own"],
    ["another document the application loads", "Document", "F", URL_A, true, "Fetch.continueRequest"],
    ["a document of another frame", "Document", "child", URL_A, false, "Fetch.continueRequest"],
  ])("%s", async (_, resourceType, frameId, url, expected, action) => {
    const { h, sent } = hold();
    // The handler refuses whatever it is asked about, so a request that still gets through was
    // either expected or not subject to the rule, like the script and the embedded frames.
    h.setHandler(() => "cancel");
    if (expected) h.expect(url, true);
    h.onRequestPaused({ requestId: "R", resourceType, frameId, request: { url } });
    // Also lets pending promises run, so a decision reached asynchronously is in the log before it
    // is read.
    await vi.runAllTimersAsync();
    expect(sent).toEqual([`${action} R`]);
  });

  it("an own page the rule refuses is failed, not answered", async () => {
    const { h, sent } = hold();
    h.setHandler(() => "cancel");
    // The same own page as in the first row above, but without expect: the handler's "cancel" now
    // decides, and the request fails before any answer is given.
    h.onRequestPaused({ requestId: "R", resourceType: "Document", frameId: "F", request: { url: OWN } });
    await vi.runAllTimersAsync();
    expect(sent).toEqual(["Fetch.failRequest R"]);
  });
});
