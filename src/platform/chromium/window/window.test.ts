// A window over a scripted connection, for what real Chromium does not do on demand: a page that
// answers its set-up late, or never.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LoadResult } from "../../shell.js";
import type { Connection } from "../browser/pipe-connection.js";
import { ChromiumWindow, SETUP_DEADLINE_MS, type WindowHost } from "./window.js";

const PORTAL = "https://portal.test/app/";
const STARTUP_PAGE = "data:text/html,<!--zv_000000000000000000000001-->";

/** A connection whose commands are answered only when the test says so. */
function scriptedConnection() {
  const sent: string[] = [];
  const pending: Array<{ method: string; answer(r: Record<string, unknown>): void }> = [];
  const connection = {
    closed: false,
    send(method: string) {
      sent.push(method);
      return new Promise<Record<string, unknown>>((resolve) => pending.push({ method, answer: resolve }));
    },
    // A posted command has no answer to wait for, but it is recorded too, so the checks on `sent`
    // cover both ways of sending.
    post(method: string) {
      sent.push(method);
    },
    onEvent: () => () => undefined,
    onClose: () => () => undefined,
    close: () => undefined,
  } as unknown as Connection;
  /** Answers the commands sent so far whose method `which` accepts. */
  const answer = (which: (method: string) => boolean) => {
    // splice(0) empties the list before the loop, so a command put back by push waits for a later
    // call instead of being met again in this one. Commands sent in reaction to these answers also
    // need another call, which is why the tests alternate answer and settle.
    for (const p of pending.splice(0)) {
      if (!which(p.method)) {
        pending.push(p);
        continue;
      }
      if (p.method === "Page.addScriptToEvaluateOnNewDocument")
        p.answer({ identifier: `script-${sent.length}` });
      else if (p.method === "Page.navigate") p.answer({ frameId: "F", loaderId: "L1" });
      else p.answer({});
    }
  };
  return { connection, sent, answer };
}

function windowOn(connection: Connection, refusal: Promise<boolean> = Promise.resolve(true)) {
  const reports: string[] = [];
  const host: WindowHost = {
    connection,
    headless: true,
    platform: "linux",
    bindingName: "zv_binding",
    report: (text) => reports.push(text),
    dispatchInvoke: () => Promise.resolve(null),
    dispatchSend: () => undefined,
    syncAnswers: () => ({ answers: {}, refusals: {} }),
    permissionsRefused: () => refusal,
    createTargetFor: () => Promise.resolve(),
    windowGone: () => undefined,
    newTargetRequested: () => undefined,
    proxyLogin: () => null,
    proxyRefused: () => undefined,
    probeIntervalMs: 1500,
    probeTimeoutMs: 1000,
  };
  const win = new ChromiumWindow(host, 1, { width: 800, height: 600 });
  // Reports and failed-load events are collected separately from the result of loadURL, so a test
  // can tell that a failure was also announced to listeners.
  const failures: string[] = [];
  win.page.on("did-fail-load", (f) => failures.push(`${f.errorDescription} ${f.url}`));
  return { win, reports, failures };
}

/** Lets every settled promise run its continuations. */
async function settle(): Promise<void> {
  // Each await gives one turn of the microtask queue, and twenty let a chain of several awaits run
  // through. No timer is involved, so the faked clock stands still meanwhile.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Keeps the result in an object that can be looked at without awaiting: `value` stays undefined
 * while the load is open, where an await would hang the test.
 */
function track(result: Promise<LoadResult>) {
  const seen: { value?: LoadResult } = {};
  void result.then((r) => {
    seen.value = r;
  });
  return seen;
}

beforeEach(() => {
  // Only the timers are faked. Promises stay real, so moving the clock and letting continuations
  // run are two separate steps.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the first navigation of a page the browser started with", () => {
  it("waits for the page's whole set-up, not only the browser's hold", async () => {
    const { connection, sent, answer } = scriptedConnection();
    const { win } = windowOn(connection);
    void win.attach("T", "S", { placeholder: STARTUP_PAGE, running: true });
    const load = win.loadURL(PORTAL);
    // The browser answers its own commands at once; the page's process is still starting.
    answer((m) => m === "Fetch.enable" || m === "Security.setOverrideCertificateErrors");
    await settle();
    // The load is still waiting for `navigable`, which for a running page comes only after all the
    // set-up commands and the document script are answered.
    expect(sent).not.toContain("Page.navigate");
    answer((m) => m !== "Page.navigate");
    await settle();
    // The first round completes the set-up; loadURL then renews the document script for its
    // address and, as this is the page's first navigation, waits for that script to be named. This
    // second round answers it.
    answer((m) => m !== "Page.navigate");
    await settle();
    expect(sent).toContain("Page.navigate");
    expect(sent.indexOf("Page.navigate")).toBeGreaterThan(sent.indexOf("Runtime.addBinding"));
    // Page.navigate was never answered, so the load is still open. Destroying the window settles
    // it as aborted, and only then can the await below end.
    win.destroy();
    await load;
  });
});

describe("a page that does not answer its set-up", () => {
  it.each([
    ["arrived running", { placeholder: STARTUP_PAGE, running: true }],
    ["was created held", { placeholder: "about:blank#zv_000000000000000000000002" }],
  ])(
    "that %s fails the loads waiting for it at the deadline, through the failure path",
    async (_, target) => {
      const { connection, sent, answer } = scriptedConnection();
      const { win, reports, failures } = windowOn(connection);
      void win.attach("T", "S", target);
      const first = track(win.loadURL(PORTAL));
      // attach starts its deadline before its first await, so the clock counts from that call: at
      // 19,999 ms the load must still be open, and one more millisecond fails it.
      vi.advanceTimersByTime(SETUP_DEADLINE_MS - 1);
      await settle();
      expect(first.value).toBeUndefined();
      vi.advanceTimersByTime(1);
      await settle();
      expect(first.value).toEqual({
        ok: false,
        failure: { errorCode: -7, errorDescription: "ERR_TIMED_OUT", url: PORTAL, isMainFrame: true },
      });
      expect(failures).toEqual([`ERR_TIMED_OUT ${PORTAL}`]);
      expect(reports).toContain("a window's page did not answer its set-up in time");
      expect(sent).not.toContain("Page.navigate");
      // The failure page's load goes ahead on the page as it is, and loads once the page answers.
      const failurePage = "data:text/html,failed";
      // A data: address waits for `attached`, not `navigable`. The deadline replaced both with
      // promises already settled true, so this load gets past that wait although the set-up is
      // still unanswered.
      const next = track(win.loadURL(failurePage));
      await settle();
      answer(() => true);
      await settle();
      answer(() => true);
      await settle();
      expect(sent).toContain("Page.navigate");
      win.destroy();
      await settle();
      // The scripted connection delivers no events, so no load event can complete this load; it
      // ends as a failure when the window is destroyed.
      expect(next.value?.ok).toBe(false);
    },
  );
});

describe("a browser that has not refused page permissions", () => {
  const targets = [
    ["arrived running", { placeholder: STARTUP_PAGE, running: true }],
    ["was created held", { placeholder: "about:blank#zv_000000000000000000000002" }],
  ] as const;
  // Two targets by two refusals give four cases. A refusal that never settles runs into the
  // deadline (-7): the running page in loadURL's own wait for the refusal, the held one while
  // still waiting for its attach. A refusal settled false makes attach reject and loadURL answer
  // aborted (-3).
  it.each(
    targets.flatMap(([name, target]) => [
      { name, target, refusal: "never answered", fails: "ERR_TIMED_OUT", code: -7 },
      { name, target, refusal: "refused", fails: "ERR_ABORTED", code: -3 },
    ]),
  )(
    "leaves a page that $name unrun and unloaded when the refusal is $refusal",
    async ({ target, refusal, fails, code }) => {
      const { connection, sent, answer } = scriptedConnection();
      const { win } = windowOn(
        connection,
        refusal === "refused" ? Promise.resolve(false) : new Promise<boolean>(() => undefined),
      );
      // As the runtime does with a window whose page could not be attached.
      void win.attach("T", "S", target).catch(() => win.destroy());
      const first = track(win.loadURL(PORTAL));
      // Several rounds, because answers lead to further commands. With those answered too, the
      // refusal is what keeps the page from going on, not an open command.
      for (let i = 0; i < 3; i++) {
        answer(() => true);
        await settle();
      }
      vi.advanceTimersByTime(SETUP_DEADLINE_MS);
      await settle();
      expect(first.value).toEqual({
        ok: false,
        failure: { errorCode: code, errorDescription: fails, url: PORTAL, isMainFrame: true },
      });
      expect(sent).not.toContain("Page.navigate");
      expect(sent).not.toContain("Runtime.runIfWaitingForDebugger");
      win.destroy();
    },
  );
});
