// The bridge functions run here in a separate script context against a recording host, the way the
// shell runs them in a page: only the published object is visible to the "page".
import * as vm from "node:vm";
import { describe, expect, it, vi } from "vitest";
import type { BridgeHost } from "../../platform/shell.js";
import { HUB_BRIDGE_NAME, hubBridgeSource } from "./hub-bridge.js";
import {
  PAGE_EVENTS,
  PAGE_OPERATIONS,
  type ZorvaneHubBridge,
  type ZorvanePortalBridge,
} from "./page-operations.js";
import { PORTAL_BRIDGE_NAME, portalBridgeSource } from "./portal-bridge.js";

/**
 * One message from the bridge to the main process. `style` tells a blocking read, a request that
 * awaits an answer and a one-way message apart, since choosing the wrong kind would be a fault
 * even on the right channel.
 */
interface Sent {
  style: "sync" | "invoke" | "send";
  channel: string;
  args: unknown[];
}

/**
 * Evaluates a bridge's source text against a recording host. `snapshot` is what the synchronous
 * read returns, and `answers` maps a channel to the function that answers it. The caller gets the
 * messages sent, the objects published and `emit`, which plays an event from the main process.
 */
function load(
  source: string,
  opts: { snapshot?: unknown; answers?: Record<string, (...a: unknown[]) => unknown> } = {},
) {
  const sent: Sent[] = [];
  const events = new Map<string, Array<(p: unknown) => void>>();
  const exposed = new Map<string, unknown>();
  // The page-side host the port promises a bridge function, recording what the bridge sends.
  const host: BridgeHost = {
    platform: "linux",
    sendSync(channel: string) {
      sent.push({ style: "sync", channel, args: [] });
      return opts.snapshot ?? null;
    },
    invoke(channel: string, ...args: unknown[]) {
      sent.push({ style: "invoke", channel, args });
      // An answer runs inside the promise chain, so one that throws becomes a rejected request and
      // not an exception at the call. A channel without an answer resolves to null.
      const answer = opts.answers?.[channel];
      // Answers cross as JSON, as they do from the main process.
      return Promise.resolve()
        .then(() => (answer ? answer(...args) : null))
        .then((v) => JSON.parse(JSON.stringify(v ?? null)));
    },
    send(channel: string, ...args: unknown[]) {
      sent.push({ style: "send", channel, args });
    },
    on(event: string, listener: (p: unknown) => void) {
      // Listeners are appended, not replaced, so a bridge that registered twice with the host
      // would be called twice by `emit`.
      events.set(event, [...(events.get(event) ?? []), listener]);
    },
    expose(name: string, value: object) {
      // Publishing the same name twice is an error here, so it fails the load at once and does not
      // hide behind the later value.
      if (exposed.has(name)) throw new Error("exposed twice");
      exposed.set(name, value);
    },
  };
  // The context holds the language's own built-ins and `setTimeout`, nothing else. A bridge that
  // relied on an import or a variable of its module would fail here with a reference error. The
  // timer function is captured at this moment, which matters to the test that uses fake timers.
  const context = vm.createContext({ setTimeout });
  // The parentheses make the source an expression, so running it yields the function itself, which
  // is then called with the host.
  const fn = vm.runInContext(`(${source})`, context) as (h: BridgeHost) => void;
  fn(host);
  const emit = (event: string, payload: unknown) => {
    for (const l of events.get(event) ?? []) l(payload);
  };
  return { sent, exposed, emit };
}

const C = PAGE_OPERATIONS;

describe("portal bridge", () => {
  function portal(opts: Parameters<typeof load>[1] = {}) {
    const r = load(portalBridgeSource(), opts);
    return { ...r, z: r.exposed.get(PORTAL_BRIDGE_NAME) as ZorvanePortalBridge };
  }

  it("reads the token snapshot once, synchronously, before publishing, and publishes nothing else", () => {
    const { sent, exposed, z } = portal({
      snapshot: { access: "a1", refresh: "must-not-show", encryptionAvailable: true },
    });
    // The whole list is compared, so a second read or any other message during the load would
    // fail.
    expect(sent).toEqual([{ style: "sync", channel: C.tokenSnapshot.channel, args: [] }]);
    expect([...exposed.keys()]).toEqual([PORTAL_BRIDGE_NAME]);
    expect(z.getAccessToken()).toBe("a1");
    // The snapshot carries a refresh token on purpose: even when one is sent by mistake, the page
    // must read null.
    expect(z.getRefreshToken()).toBeNull();
    expect(z.encryptionAvailable).toBe(true);
    expect(z.isDesktop).toBe(true);
    expect(z.platform).toBe("linux");
    expect(Object.keys(z)).toEqual([
      "isDesktop",
      "platform",
      "encryptionAvailable",
      "getAccessToken",
      "getRefreshToken",
      "setToken",
      "refreshSession",
      "stepUpInBrowser",
      "cancelStepUpInBrowser",
      "clearTokens",
      "signOut",
      "clipboard",
      "isFullscreen",
      "onFullscreenChange",
    ]);
  });

  // Types are checked strictly: the number 42 is not a token, and the text "yes" does not count as
  // encryption being available.
  it.each([
    [null, null, false],
    [{ access: null, refresh: null, encryptionAvailable: false }, null, false],
    [{ access: 42, encryptionAvailable: "yes" }, null, false],
    ["a string", null, false],
  ])("a refused or malformed snapshot %j reads as no token and no encryption", (snapshot, token, enc) => {
    const { z } = portal({ snapshot });
    expect(z.getAccessToken()).toBe(token);
    expect(z.encryptionAvailable).toBe(enc);
  });

  it("setToken changes the cache at once for the access slot and does not pass the answer on", async () => {
    const { z, sent } = portal({ answers: { [C.setToken.channel]: () => true } });
    const pending = z.setToken("access", "a2");
    // Read before the request is awaited: the cache already holds the new token while the main
    // process has yet to answer.
    expect(z.getAccessToken()).toBe("a2");
    expect(await pending).toBeUndefined();
    await z.setToken("refresh", "r2");
    expect(z.getAccessToken()).toBe("a2");
    // The first message is the snapshot read made at load, so the two requests start at index 1.
    // The refresh value is sent on but leaves the access cache at "a2".
    expect(sent.slice(1).map((s) => s.args)).toEqual([
      [{ slot: "access", value: "a2" }],
      [{ slot: "refresh", value: "r2" }],
    ]);
  });

  it("refreshSession takes a new token into the cache and answers true, else false and keeps the cache", async () => {
    let next: unknown = "a3";
    const { z } = portal({ snapshot: { access: "a1" }, answers: { [C.refreshSession.channel]: () => next } });
    expect(await z.refreshSession()).toBe(true);
    expect(z.getAccessToken()).toBe("a3");
    // None of these is a non-empty string, so each reads as no new token, and the "a3" from the
    // successful refresh stays in the cache.
    for (const answer of [null, "", 7, { token: "x" }]) {
      next = answer;
      expect(await z.refreshSession()).toBe(false);
      expect(z.getAccessToken()).toBe("a3");
    }
  });

  // Success needs both `ok` exactly true and a token; the token goes to the cache and is left out
  // of the result. A failure keeps its code when that is a string and otherwise reads
  // "start_refused", as for { ok: "true", token: "t", code: 5 }, where the code is a number.
  it.each([
    [{ ok: true, token: "stepped" }, { ok: true }, "stepped"],
    [{ ok: false, code: "stepup_timeout" }, { ok: false, code: "stepup_timeout" }, "a1"],
    [{ ok: false }, { ok: false, code: "start_refused" }, "a1"],
    [{ ok: true }, { ok: false, code: "start_refused" }, "a1"],
    [{ ok: "true", token: "t", code: 5 }, { ok: false, code: "start_refused" }, "a1"],
    [null, { ok: false, code: "start_refused" }, "a1"],
  ])("stepUpInBrowser turns %j into %j without handing over the token", async (answer, result, cached) => {
    const { z } = portal({
      snapshot: { access: "a1" },
      answers: { [C.stepUpInBrowser.channel]: () => answer },
    });
    expect(await z.stepUpInBrowser()).toEqual(result);
    expect(z.getAccessToken()).toBe(cached);
  });

  it("signOut and clearTokens empty the cache before the main process answers", async () => {
    for (const member of ["signOut", "clearTokens"] as const) {
      let release: (v: unknown) => void = () => undefined;
      // The answer is held back until `release` is called, which makes the moment between request
      // and answer observable. The promise runs its function at once, so `release` is already the
      // real resolver when it is used.
      const answered = new Promise((resolve) => {
        release = resolve;
      });
      const channel = member === "signOut" ? C.signOut.channel : C.clearTokens.channel;
      const { z, sent } = portal({ snapshot: { access: "a1" }, answers: { [channel]: () => answered } });
      const pending = z[member]("auto_lock");
      // Still unanswered at this point, so the page stops seeing the old token without waiting for
      // the main process.
      expect(z.getAccessToken()).toBeNull();
      release(true);
      expect(await pending).toBeUndefined();
      expect(sent[1]?.channel).toBe(channel);
    }
  });

  // "auto_lock" passes through; an unknown reason and a missing one are both sent as "signout".
  it.each([
    ["auto_lock", "auto_lock"],
    ["lock", "signout"],
    [undefined, "signout"],
  ])("signOut(%j) sends the reason %j", async (reason, sentReason) => {
    const { z, sent } = portal();
    await z.signOut(reason);
    expect(sent[1]).toEqual({ style: "invoke", channel: C.signOut.channel, args: [sentReason] });
  });

  it("clipboard.writeText is true only for an answer of exactly true, and false when the request fails", async () => {
    // The answer is looked up again on each call, so one loaded bridge can be taken through
    // success, the text "true" and a failed handler.
    let answer: () => unknown = () => true;
    const { z } = portal({ answers: { [C.clipboardWrite.channel]: () => answer() } });
    expect(await z.clipboard.writeText("x")).toBe(true);
    answer = () => "true";
    expect(await z.clipboard.writeText("x")).toBe(false);
    answer = () => {
      throw new Error("handler failed");
    };
    expect(await z.clipboard.writeText("x")).toBe(false);
  });

  it("other members pass a failed request on as a failure", async () => {
    // Unlike the clipboard, which turns a failure into false, these members reject, so the caller
    // can tell a failed request from a refused one.
    const fail = () => Promise.reject(new Error("handler failed"));
    const { z } = portal({ answers: { [C.refreshSession.channel]: fail, [C.setToken.channel]: fail } });
    await expect(z.refreshSession()).rejects.toThrow("handler failed");
    await expect(z.setToken("access", "x")).rejects.toThrow("handler failed");
  });

  it("follows full screen: false at load, each listener once per event in registration order", () => {
    const { z, emit } = portal();
    const seen: string[] = [];
    const first = (v: boolean) => seen.push(`first ${v}`);
    const second = (v: boolean) => seen.push(`second ${v}`);
    expect(z.isFullscreen()).toBe(false);
    z.onFullscreenChange(first);
    z.onFullscreenChange(second);
    z.onFullscreenChange(first);
    // Registering calls the listener at once with the current state, even when it is already
    // registered, hence "first" twice here.
    expect(seen).toEqual(["first false", "second false", "first false"]);
    // Drops the calls made at registration, so what follows counts event calls alone: the doubly
    // registered listener appears once.
    seen.length = 0;
    emit(PAGE_EVENTS.fullscreen.event, true);
    expect(z.isFullscreen()).toBe(true);
    expect(seen).toEqual(["first true", "second true"]);
    // A payload other than true reads as not full screen, so "yes" turns the state back to false.
    emit(PAGE_EVENTS.fullscreen.event, "yes");
    expect(z.isFullscreen()).toBe(false);
  });
});

describe("hub bridge", () => {
  function hubApi() {
    const r = load(hubBridgeSource(), { answers: { [C.hubSummary.channel]: () => ({ signedIn: false }) } });
    return { ...r, h: r.exposed.get(HUB_BRIDGE_NAME) as ZorvaneHubBridge };
  }

  // The order of the keys is part of the check. The empty message list shows that loading this
  // bridge, unlike the portal's, asks the main process for nothing.
  it("publishes one member per hub operation, in order, and reads no snapshot", () => {
    const { h, sent } = hubApi();
    expect(Object.keys(h)).toEqual([
      "summary",
      "open",
      "joinConfirm",
      "joinOrganization",
      "setExtensionsAllowed",
      "joinReject",
      "hubKeyApprove",
      "hubKeyRetry",
      "hubKeyOpen",
      "enrolEmailStart",
      "enrolEmailVerify",
      "setStartAtLogin",
      "onSummaryChanged",
    ]);
    expect(sent).toEqual([]);
  });

  it("calls each listener of a summary change once per event, a failing one not stopping the others", () => {
    // Must come before the bridge is loaded, because the context captures `setTimeout` at load.
    // Switched on later, the bridge would keep the real timer and the error would escape the check
    // below.
    vi.useFakeTimers();
    try {
      const { h, emit } = hubApi();
      const heard: string[] = [];
      const first = () => heard.push("first");
      h.onSummaryChanged(first);
      h.onSummaryChanged(first);
      h.onSummaryChanged(() => {
        throw new Error("a listener fails");
      });
      h.onSummaryChanged(() => heard.push("last"));
      h.onSummaryChanged("not a function" as unknown as () => void);
      emit(PAGE_EVENTS.hubSummaryChanged.event, undefined);
      // An event of another kind must not reach the summary listeners; if it did, the names below
      // would appear twice.
      emit(PAGE_EVENTS.fullscreen.event, true);
      expect(heard).toEqual(["first", "last"]);
      // The failing listener's error does not interrupt the event. It surfaces when the timers
      // run, so it is still reported and not swallowed.
      expect(() => vi.runAllTimers()).toThrow("a listener fails");
    } finally {
      // Restored even when a check fails, since the tests after this one expect real timers.
      vi.useRealTimers();
    }
  });

  // Arguments are brought to the expected type before they leave the page: a non-string becomes
  // "", and a flag is true for exactly true, so "true" and "yes" send false. A missing second
  // argument is sent as "", and an extra one is dropped. `open` is the exception and passes its
  // value on as it is.
  it.each([
    ["summary", [], "invoke", C.hubSummary.channel, []],
    ["open", [{ key: 1 }], "send", C.openDestination.channel, [{ key: 1 }]],
    ["joinOrganization", [7], "invoke", C.joinOrganization.channel, [""]],
    ["joinOrganization", ["ABC"], "invoke", C.joinOrganization.channel, ["ABC"]],
    ["setExtensionsAllowed", ["true"], "invoke", C.setExtensionsAllowed.channel, [false]],
    ["setExtensionsAllowed", [true], "invoke", C.setExtensionsAllowed.channel, [true]],
    ["setStartAtLogin", ["yes"], "invoke", C.setStartAtLogin.channel, [false]],
    ["hubKeyApprove", [null], "invoke", C.hubKeyApprove.channel, [""]],
    ["enrolEmailVerify", ["123456"], "invoke", C.enrolEmailVerify.channel, ["123456", ""]],
    ["joinConfirm", ["ignored"], "invoke", C.joinConfirm.channel, []],
  ] as const)("%s(%j) sends %s on its channel with %j", (member, args, style, channel, sentArgs) => {
    const { h, sent } = hubApi();
    // The cast allows calls with arguments the bridge's type forbids, as a page's plain script
    // could make them.
    (h as unknown as Record<string, (...a: unknown[]) => unknown>)[member]?.(...args);
    expect(sent).toEqual([{ style, channel, args: sentArgs }]);
  });

  it("answers each operation's answer, and open answers nothing", async () => {
    const { h } = hubApi();
    expect(await h.summary()).toEqual({ signedIn: false });
    // `open` is a one-way message, so there is no promise to await and a page cannot learn from it
    // whether anything opened.
    expect(h.open("account")).toBeUndefined();
  });
});
