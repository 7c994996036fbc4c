/*
 * Feeds protocol events to handlePageEvent and checks which part of the window they reach. A
 * recording window writes the calls of its members into one list as text, so a test can compare
 * both the calls and their order. Events are built for the page's own session or for an embedded
 * frame's, with a fresh session state each time. The proxy test adds its own log-ins object, since
 * the recording window has none.
 */
import { describe, expect, it } from "vitest";
import { handlePageEvent, type PageEvent, type PageEventWindow } from "./page-events.js";
import { newSessionState } from "./page-messaging.js";

/** A window whose every member records that it was reached. */
function recordingWindow() {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Arguments are kept as JSON, so an expected call can be written and compared as plain text.
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(",")})`);
      return null;
    };
  // Whatever string key is read yields a recorder under that name, so no method has to be listed
  // here.
  const recorder = (prefix: string) =>
    new Proxy({}, { get: (_t, key) => (typeof key === "string" ? record(`${prefix}.${key}`) : undefined) });
  const w = {
    connection: recorder("connection"),
    headless: true,
    hold: recorder("hold"),
    messaging: recorder("messaging"),
    report: record("report"),
    topFrameCommitted: record("topFrameCommitted"),
    topFrameMovedWithin: record("topFrameMovedWithin"),
    topFrameLoaded: record("topFrameLoaded"),
    reloadedAfterCrash: record("reloadedAfterCrash"),
    popupRequested: record("popupRequested"),
    newTargetRequested: record("newTargetRequested"),
    childAttached: record("childAttached"),
    childDetached: record("childDetached"),
  } as unknown as PageEventWindow;
  return { w, calls };
}

/**
 * The flag also picks the session id, so S-main or S-frame in an expected post shows which session
 * was addressed. The tracker is told of F1 first, the frame id the navigation cases use.
 */
function event(isMain: boolean, p: Record<string, unknown>): PageEvent {
  const state = newSessionState(isMain ? "S-main" : "S-frame", isMain);
  state.tracker.frameNavigated({ id: "F1", url: "https://portal.test/" });
  return { sid: state.id, state, isMain, p };
}

describe("which piece of the window an event reaches", () => {
  // The navigated frame has no parentId and so looks like a top frame's commit; only isMain being
  // false stops it.
  it.each([
    ["Page.frameNavigated", { frame: { id: "F1", url: "https://portal.test/a", urlFragment: "#x" } }],
    ["Page.loadEventFired", {}],
    ["Page.navigatedWithinDocument", { frameId: "F1", url: "https://portal.test/#b" }],
    ["Network.requestWillBeSent", { requestId: "R", type: "Document" }],
    ["Network.loadingFailed", { requestId: "R" }],
    ["Security.certificateError", { eventId: 1 }],
    ["Inspector.targetReloadedAfterCrash", {}],
  ])("%s of an embedded frame never reaches the top frame's state", (method, p) => {
    const { w, calls } = recordingWindow();
    handlePageEvent(w, method, event(false, p));
    // The pattern picks the topFrame calls, everything on the hold and reloadedAfterCrash.
    // onLoadingFinished is exempt because its handler passes it on from either kind of session.
    expect(
      calls.filter((c) => /^(top|hold\.|reloaded)/.test(c) && !c.startsWith("hold.onLoadingFinished")),
    ).toEqual([]);
  });

  it("the top frame's commit carries its fragment, and its load ends the window's load", () => {
    const { w, calls } = recordingWindow();
    handlePageEvent(
      w,
      "Page.frameNavigated",
      event(true, { frame: { id: "F1", loaderId: "L1", url: "https://portal.test/a", urlFragment: "#x" } }),
    );
    handlePageEvent(w, "Page.loadEventFired", event(true, {}));
    expect(calls).toEqual(['topFrameCommitted("https://portal.test/a#x","L1")', "topFrameLoaded()"]);
  });

  it("a request of an embedded frame goes on unless it is for the own pages; only the page's own is held", () => {
    const { w, calls } = recordingWindow();
    // R1 carries no request object, so its address reads as an empty string and it is continued.
    handlePageEvent(w, "Fetch.requestPaused", event(false, { requestId: "R1" }));
    const own = { requestId: "R3", request: { url: "https://hub.zorvane.invalid/hub.html" } };
    handlePageEvent(w, "Fetch.requestPaused", event(false, own));
    handlePageEvent(w, "Fetch.requestPaused", event(true, { requestId: "R2" }));
    // Both posts go to S-frame, the session that paused the requests. For R2 the handler posts
    // nothing itself and leaves the decision to the hold.
    expect(calls).toEqual([
      'connection.post("Fetch.continueRequest",{"requestId":"R1"},"S-frame")',
      'connection.post("Fetch.failRequest",{"requestId":"R3","errorReason":"BlockedByClient"},"S-frame")',
      'hold.onRequestPaused({"requestId":"R2"})',
    ]);
  });

  // Names such as constructor are inherited by plain objects; the handler table is a Map, so
  // looking them up finds nothing to call.
  it.each(["__proto__", "constructor", "toString", "Page.unknownEvent", ""])(
    "ignores the method %j",
    (method) => {
      const { w, calls } = recordingWindow();
      expect(() => handlePageEvent(w, method, event(true, {}))).not.toThrow();
      expect(calls).toEqual([]);
    },
  );
});

describe("a proxy's challenge", () => {
  it("is read into a request for the window's proxy log-ins, and a server's challenge is not", () => {
    const { w, calls } = recordingWindow();
    const asked: unknown[] = [];
    (w as { proxyLogins: unknown }).proxyLogins = {
      answer: (id: string, request: unknown) => {
        asked.push([id, request]);
        return { response: "Default" };
      },
    };
    const challenge = (source: string, origin: string) =>
      event(true, {
        requestId: "R",
        authChallenge: { source, origin, scheme: "Basic", realm: "office" },
        request: { url: "https://portal.test/" },
      });
    // The brackets of an IPv6 host are stripped: [::1]:3128 becomes host ::1 and port 3128. The
    // next origin names no port, so its https scheme gives 443.
    handlePageEvent(w, "Fetch.authRequired", challenge("Proxy", "http://[::1]:3128"));
    handlePageEvent(w, "Fetch.authRequired", challenge("Proxy", "https://proxy.test"));
    handlePageEvent(w, "Fetch.authRequired", challenge("Server", "https://portal.test"));
    expect(asked).toEqual([
      ["R", { host: "::1", port: 3128, scheme: "basic", realm: "office", url: "https://portal.test/" }],
      ["R", { host: "proxy.test", port: 443, scheme: "basic", realm: "office", url: "https://portal.test/" }],
      ["R", null],
    ]);
    // Each challenge is answered, the server's too, and the log-ins' answer is passed through
    // unchanged.
    expect(calls).toEqual(
      Array.from(
        { length: 3 },
        () =>
          'connection.post("Fetch.continueWithAuth",{"requestId":"R","authChallengeResponse":{"response":"Default"}},"S-main")',
      ),
    );
  });
});
