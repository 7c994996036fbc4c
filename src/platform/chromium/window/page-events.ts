// @io
// The handlers of a window's protocol events, one table for the sessions of its page and of its
// embedded frames of other sites: each event is read here and handed to the piece of the window it
// concerns (the frame tracker, the navigation hold, page messaging, the window's own state).
// Events of embedded frames reach only what concerns frames; the top frame's commits, loads and
// requests are the main session's alone.
import { isOwnPagesAddress } from "../../own-pages.js";
import type { PopupRequest, ProxyLoginRequest, RequestAnswer } from "../../shell.js";
import type { Connection } from "../browser/pipe-connection.js";
import type { NavigationHold } from "./navigation-hold.js";
import type { SessionState, WindowMessaging } from "./page-messaging.js";
import type { ProxyLogins } from "./proxy-login.js";
import type { RequestAnswers } from "./request-answers.js";

/** What the handlers reach of the window. */
export interface PageEventWindow {
  readonly connection: Connection;
  readonly headless: boolean;
  readonly hold: NavigationHold;
  readonly messaging: WindowMessaging;
  report(text: string, err?: unknown): void;
  /** The top frame committed a document at `url` (its fragment included), of loader `loaderId`. */
  topFrameCommitted(url: string, loaderId: string | null): void;
  /** The top frame's document moved to `url` within itself. */
  topFrameMovedWithin(url: string): void;
  /** The top frame's document fired its load event. */
  topFrameLoaded(): void;
  /** The page runs again after its process ended. */
  reloadedAfterCrash(): void;
  /** The page asked for a popup (its request reaches the window before the popup's target). */
  popupRequested(request: PopupRequest): void;
  /** The page asked for an address in a new tab or window (a click with a modifier). */
  newTargetRequested(url: string): void;
  /** The window's answers to proxy challenges. */
  readonly proxyLogins: ProxyLogins;
  /** The page's scripts' requests that change something, followed to their answers. */
  readonly requests: RequestAnswers;
  /** A followed request of the page was answered. */
  requestAnswered(answer: RequestAnswer): void;
  /** An embedded frame of another site (or a worker) was handed over held on a session of ours. */
  childAttached(sessionId: string, type: string): void;
  childDetached(sessionId: string): void;
}

/** One event of one of the window's sessions. */
export interface PageEvent {
  readonly sid: string;
  readonly state: SessionState;
  /** The event came on the page's own session, not an embedded frame's. */
  readonly isMain: boolean;
  readonly p: Record<string, unknown>;
}

type PageEventHandler = (w: PageEventWindow, e: PageEvent) => void;

/** The address of a held request, or "" when it has none. */
function requestUrl(p: Record<string, unknown>): string {
  const request = p.request as { url?: unknown } | undefined;
  return typeof request?.url === "string" ? request.url : "";
}

/** A challenge to a document request: a proxy's is answered through the window's proxy log-ins. */
function onAuthRequired(w: PageEventWindow, { sid, p }: PageEvent): void {
  const requestId = p.requestId;
  if (typeof requestId !== "string") return;
  const challenge = (p.authChallenge ?? {}) as Record<string, unknown>;
  const request = (p.request ?? {}) as Record<string, unknown>;
  let asked: ProxyLoginRequest | null = null;
  if (challenge.source === "Proxy" && typeof challenge.origin === "string") {
    const m = /^(?:[a-z]+:\/\/)?(\[[^\]]+\]|[^:/]+)(?::(\d{1,5}))?/i.exec(challenge.origin);
    const host = (m?.[1] ?? "").replace(/^\[|\]$/g, "").toLowerCase();
    const port = m?.[2] ? Number(m[2]) : /^https:/i.test(challenge.origin) ? 443 : 80;
    asked = {
      host,
      port,
      scheme: typeof challenge.scheme === "string" ? challenge.scheme.toLowerCase() : "",
      realm: typeof challenge.realm === "string" ? challenge.realm : "",
      url: typeof request.url === "string" ? request.url : "",
    };
  }
  w.connection.post(
    "Fetch.continueWithAuth",
    { requestId, authChallengeResponse: w.proxyLogins.answer(requestId, asked) },
    sid,
  );
}

const HANDLERS = new Map<string, PageEventHandler>([
  [
    "Page.frameNavigated",
    (w, { state, isMain, p }) => {
      const frame = p.frame as Record<string, unknown> | undefined;
      if (!frame) return;
      state.tracker.frameNavigated(frame);
      if (isMain && frame.parentId === undefined && typeof frame.url === "string")
        w.topFrameCommitted(
          frame.url + (typeof frame.urlFragment === "string" ? frame.urlFragment : ""),
          typeof frame.loaderId === "string" ? frame.loaderId : null,
        );
    },
  ],
  [
    "Page.frameStartedNavigating",
    (w, { isMain, p }) => {
      if (isMain) w.hold.onFrameStartedNavigating(p);
    },
  ],
  [
    "Page.frameRequestedNavigation",
    (w, { p }) => {
      // A click with a modifier (or the middle button) asks for a new tab or window: the browser
      // opens a target without opener for it, which the runtime closes; the request itself is
      // decided like a popup of this window.
      if (typeof p.url === "string" && typeof p.disposition === "string" && /^new/i.test(p.disposition))
        w.newTargetRequested(p.url);
    },
  ],
  [
    "Inspector.targetReloadedAfterCrash",
    (w, { isMain }) => {
      if (isMain) w.reloadedAfterCrash();
    },
  ],
  [
    "Page.navigatedWithinDocument",
    (w, { state, isMain, p }) => {
      state.tracker.navigatedWithinDocument(p.frameId, p.url);
      if (isMain && p.frameId === state.tracker.mainFrame && typeof p.url === "string")
        w.topFrameMovedWithin(p.url);
    },
  ],
  ["Page.frameDetached", (_w, { state, p }) => state.tracker.frameDetached(p.frameId)],
  [
    "Page.loadEventFired",
    (w, { isMain }) => {
      if (isMain) w.topFrameLoaded();
    },
  ],
  [
    "Page.windowOpen",
    (w, { p }) => {
      // A frame of another site reports its own requests on its own session; they are requests
      // of this window's page all the same, and its popup arrives with this page as opener.
      w.popupRequested({
        url: typeof p.url === "string" && p.url !== "about:blank" ? p.url : "",
        features: Array.isArray(p.windowFeatures)
          ? p.windowFeatures.filter((f): f is string => typeof f === "string").join(",")
          : "",
        frameName: typeof p.windowName === "string" && p.windowName !== "_blank" ? p.windowName : "",
        userGesture: p.userGesture === true,
      });
    },
  ],
  [
    "DeviceAccess.deviceRequestPrompted",
    (w, { sid, p }) => w.connection.post("DeviceAccess.cancelPrompt", { id: p.id }, sid),
  ],
  [
    "Page.javascriptDialogOpening",
    (w, { sid }) => {
      // Headless has nobody to answer a page's alert or confirm; dismiss it so the page goes on.
      if (w.headless) w.connection.post("Page.handleJavaScriptDialog", { accept: false }, sid);
    },
  ],
  [
    "Runtime.executionContextCreated",
    (_w, { state, p }) => state.tracker.contextCreated((p.context ?? {}) as Record<string, unknown>),
  ],
  [
    "Runtime.executionContextDestroyed",
    (_w, { state, p }) => {
      state.tracker.contextDestroyed(p.executionContextId);
      if (typeof p.executionContextId === "number") state.receivers.delete(p.executionContextId);
    },
  ],
  [
    "Runtime.executionContextsCleared",
    (_w, { state }) => {
      state.tracker.contextsCleared();
      state.receivers.clear();
    },
  ],
  ["Runtime.consoleAPICalled", (w, { state, p }) => w.messaging.onConsole(state, p)],
  ["Runtime.bindingCalled", (w, { state, isMain, p }) => w.messaging.onBinding(state, isMain, p)],
  [
    "Fetch.requestPaused",
    (w, { sid, isMain, p }) => {
      if (isMain) w.hold.onRequestPaused(p);
      // An embedded frame of another site gets nothing of the application's own pages.
      else if (isOwnPagesAddress(requestUrl(p)))
        w.connection.post(
          "Fetch.failRequest",
          { requestId: p.requestId, errorReason: "BlockedByClient" },
          sid,
        );
      else w.connection.post("Fetch.continueRequest", { requestId: p.requestId }, sid);
    },
  ],
  ["Fetch.authRequired", onAuthRequired],
  [
    "Security.certificateError",
    (w, { sid, isMain, p }) => {
      if (isMain) w.hold.onCertificateError(sid, p);
    },
  ],
  [
    "Network.requestWillBeSent",
    (w, { isMain, p }) => {
      if (!isMain) return;
      w.hold.onRequestWillBeSent(p);
      w.requests.sent(p);
    },
  ],
  [
    "Network.responseReceived",
    (w, { isMain, p }) => {
      const answer = isMain ? w.requests.answered(p) : null;
      if (answer !== null) w.requestAnswered(answer);
    },
  ],
  ["Network.loadingFinished", (w, { p }) => w.hold.onLoadingFinished(p)],
  [
    "Network.loadingFailed",
    (w, { isMain, p }) => {
      if (!isMain) return;
      w.hold.onLoadingFailed(p);
      w.requests.failed(p);
    },
  ],
  [
    "Target.attachedToTarget",
    (w, { p }) => {
      const info = p.targetInfo as { type?: unknown } | undefined;
      if (typeof p.sessionId === "string") w.childAttached(p.sessionId, String(info?.type ?? ""));
    },
  ],
  [
    "Target.detachedFromTarget",
    (w, { p }) => {
      if (typeof p.sessionId === "string") w.childDetached(p.sessionId);
    },
  ],
]);

/** Hands one event of one of the window's sessions to its handler; other events are ignored. */
export function handlePageEvent(w: PageEventWindow, method: string, e: PageEvent): void {
  HANDLERS.get(method)?.(w, e);
}
