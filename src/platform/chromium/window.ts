// @io
// One application window on the browser: a page target driven through its own protocol session.
//
// How windows are represented:
// - A window is a page target of its own browser window, created while held (the browser waits
//   for us before the target runs anything), so navigation rules, certificate handling and the
//   bridge are in place before the first document loads.
// - "Hidden" is a state of ours. hide() minimises the browser window (and, where no window manager
//   honours that, moves it off-screen) and isVisible() then answers false; show() restores it. The
//   page keeps running and keeps its state.
// - A user's close cannot be held back by the browser. When a "close" listener prevents it, the
//   window becomes dormant: hidden, without a page. loadURL() on a dormant window remembers the
//   address; show() creates a fresh page for the window and loads that address (or the last one).
//   The window object, its handlers and its id stay the same.
import type {
  BridgeScript,
  LoadFailure,
  LoadResult,
  NavigationHandler,
  PageEvents,
  PopupHandler,
  PopupRequest,
  Preventable,
  ProxyCredentials,
  ProxyLoginRequest,
  SenderFrame,
  ShellPage,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "../shell.js";
import { buildShimSource, MAX_PAGE_MESSAGE_CHARS, type SyncSnapshot } from "./bridge-shim.js";
import { Emitter, preventable } from "./emitter.js";
import { FrameTracker } from "./frame-tracker.js";
import { isCertificateError, netErrorCode, netErrorName } from "./net-errors.js";
import type { Connection, ProtocolEvent } from "./pipe-connection.js";

/** What a window needs from the runtime that owns it. */
export interface WindowHost {
  /**
   * Carries the commands for the main page session and for its embedded frames. `send` is used
   * where the reply matters and `post` where nothing waits for one.
   */
  readonly connection: Connection;
  readonly headless: boolean;
  readonly platform: string;
  readonly bindingName: string;
  report(text: string, err?: unknown): void;
  /** Global page messaging. */
  dispatchInvoke(channel: string, sender: SenderFrame, args: unknown[]): Promise<unknown>;
  /**
   * One-way counterpart of `dispatchInvoke`: it returns nothing and the page gets no answer, so a
   * malformed message is dropped before it reaches here.
   */
  dispatchSend(channel: string, sender: SenderFrame, args: unknown[]): void;
  /**
   * Asked before a document starts, because the result is built into that document's script.
   * `refreshScript` also calls it with a null `url` when the address is not known yet, and then
   * uses just the refusals.
   */
  syncAnswers(sender: SenderFrame): { answers: Record<string, unknown>; refusals: Record<string, unknown> };
  /** Creates a held page target for this window and attaches it (`attach` is called back). */
  createTargetFor(win: ChromiumWindow): Promise<void>;
  /**
   * Called from `finishDestroy` after the "closed" event. Its `destroyed` guard limits this to one
   * call per window.
   */
  windowGone(win: ChromiumWindow): void;
  /** Credentials for a proxy that challenged a page's request, or null to leave it unanswered. */
  proxyLogin(request: ProxyLoginRequest): ProxyCredentials | null;
  /** A popup request of this window's page got its held target. */
  probeIntervalMs: number;
  /**
   * May be longer than the interval: `probe` sends nothing new while an earlier probe is
   * unanswered.
   */
  probeTimeoutMs: number;
}

/**
 * What is kept for one attached session, either the page itself or an embedded frame with a target
 * of its own. Context ids are looked up within their session, so trackers and receivers must not
 * be shared between sessions.
 */
interface SessionState {
  readonly id: string;
  readonly tracker: FrameTracker;
  /**
   * Built into this session's shim and expected back in its console message. `onConsole` uses it
   * to tell the shim's receiver from the page's own debug output.
   */
  readonly nonce: string;
  /** Page-world context id → receiver object of the shim. */
  readonly receivers: Map<number, string>;
}

/**
 * A longer channel name is turned into null rather than cut, so it cannot match another channel by
 * its first 200 characters. An invoke is then refused and a send is dropped.
 */
const MAX_CHANNEL_CHARS = 200;
const MAX_ARGS = 64;
/**
 * Upper limit for `loadURL`. A page that has neither finished nor failed after this minute
 * resolves as ok, so ok does not prove that the load event fired.
 */
const LOAD_WAIT_MS = 60_000;

/**
 * 18 random bytes give exactly 24 base64url characters, because 18 is divisible by 3 and needs no
 * padding.
 */
function randomToken(): string {
  const bytes = new Uint8Array(18);
  crypto.getRandomValues(bytes);
  return Buffer.from(bytes).toString("base64url");
}

function withoutFragment(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}

/**
 * Answers the string "null" both for addresses without a real origin, such as data:, and for text
 * that does not parse, so callers get a string and never an exception.
 */
function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === "null" || o === "" ? "null" : o;
  } catch {
    return "null";
  }
}

/**
 * The form in which addresses are compared: parsing evens out spelling differences and the
 * fragment is dropped, since a request for a document does not carry it. Text that does not parse
 * comes back unchanged, so it still equals itself.
 */
function normaliseUrl(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return url;
  }
}

/**
 * Maps the browser's status text by substring, and the first match wins. "abnormal" contains
 * "normal", so the clean test has to exclude it: "Abnormal exit" fails that test and ends as
 * "abnormal-exit". A status that is not a string, or one with no known word, counts as "crashed".
 */
function processGoneReason(status: unknown): PageEventsGone {
  const s = typeof status === "string" ? status.toLowerCase() : "";
  if (s.includes("oom") || s.includes("memory")) return "oom";
  if (s.includes("kill") || s.includes("terminat")) return "killed";
  if (s.includes("launch")) return "launch-failed";
  if (s.includes("integrity")) return "integrity-failure";
  if (s.includes("normal") && !s.includes("abnormal")) return "clean-exit";
  if (s.includes("abnormal")) return "abnormal-exit";
  return "crashed";
}
/**
 * Taken from the event's own listener type, so a reason that the shared interface does not know
 * fails to compile here.
 */
type PageEventsGone = Parameters<PageEvents["render-process-gone"]>[0]["reason"];

/**
 * The object outlives its page. `attach` gives it a session, `detachState` takes the session away,
 * and after that it is either dormant, and may be attached again, or destroyed for good. A null
 * `session` therefore means not attached yet, dormant or destroyed, and code that needs the page
 * must tell these apart.
 */
export class ChromiumWindow implements ShellWindow {
  readonly page: ShellPage;
  readonly events: Emitter<WindowEvents>;
  readonly pageEvents: Emitter<PageEvents>;

  /**
   * Also stands in for the main frame's id while the tracker has not learnt it, which is why
   * several checks compare a frame id with both.
   */
  targetId: string | null = null;
  private session: SessionState | null = null;
  private readonly childSessions = new Map<string, SessionState>();
  /**
   * Null until `attach` has asked for it and again once the page is gone. The methods that change
   * bounds do nothing while it is null.
   */
  private browserWindowId: number | null = null;

  private visible: boolean;
  private minimized = false;
  private fullscreen = false;
  private focused = false;
  private destroyed = false;
  private dormant = false;
  private closingByUs = false;
  /**
   * Where to put the window back. Set when `applyHidden` had to move it off-screen, and cleared by
   * the next `applyShown`.
   */
  private offscreenBounds: { left: number; top: number } | null = null;
  /**
   * Tells a chosen position from the initial 0,0. Without it, `attach` would push a window that
   * was never placed into the corner of the screen.
   */
  private positionSet = false;
  /**
   * The last known bounds of the normal state. They answer `getBounds` before a page exists and
   * are the size `attach` asks the browser for.
   */
  private bounds = { x: 0, y: 0, width: 0, height: 0 };
  private minSize: { width: number; height: number } | null;

  /**
   * The main frame's last address, fragment included. It is kept when the page goes, so a dormant
   * window can come back to it.
   */
  private url = "";
  /**
   * Address given while dormant. `show` takes it in preference to `url` and clears it.
   */
  private pendingUrl: string | null = null;
  private loading = false;
  /**
   * Normalised address the application itself asked for. The first matching request that is not a
   * redirect uses it up and skips the navigation handler, so a later visit to the same address by
   * the page is put to the handler.
   */
  private appNavigation: string | null = null;
  private appReload = false;
  private navigationHandler: NavigationHandler | null = null;
  private popupHandler: PopupHandler | null = null;
  /**
   * Requests announced by the page whose targets have not been matched yet, oldest first.
   * `takePopupRequest` relies on that order.
   */
  readonly pendingPopups: PopupRequest[] = [];
  /**
   * Network ids of documents the navigation handler refused. `onLoadingFailed` looks here so that
   * our own cancellation is not reported as a failed load.
   */
  private cancelledRequests = new Set<string>();
  /** The certificate error last refused, so the load failure it causes names it. */
  private lastCertError: { url: string; name: string } | null = null;
  /**
   * Document requests under way in the main session, by request id. A failure event is matched
   * here to learn its frame and address.
   */
  private documentRequests = new Map<string, { frameId: string; url: string }>();
  private loadWaiters: Array<(r: LoadResult) => void> = [];

  /**
   * Resolves to the identifier of the newest registered document script, or to null if there is
   * none or registering failed. It never rejects, so it can be awaited without a catch.
   */
  private currentScript: Promise<string | null> = Promise.resolve(null);
  /** Settles once a page is attached (or the window is gone); renewed when a dormant window returns. */
  private attached!: Promise<void>;
  private markAttached: () => void = () => undefined;
  private probeTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * True while a probe has no answer yet. `reloadPage` also reads it, as a sign that a script may
   * be blocking the page.
   */
  private probeOutstanding = false;
  private unresponsive = false;
  private crashed = false;

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    const onListenerError = (err: unknown) => host.report("a window listener failed", err);
    this.events = new Emitter<WindowEvents>(onListenerError);
    this.pageEvents = new Emitter<PageEvents>(onListenerError);
    // Leaving `show` out means visible; only an explicit false starts the window hidden.
    this.visible = options.show !== false;
    // One side is enough: a `minWidth` of 400 alone gives 400 by 0, and the zero height then
    // limits nothing. With both sides missing or zero there is no minimum at all.
    this.minSize =
      options.minWidth || options.minHeight
        ? { width: options.minWidth ?? 0, height: options.minHeight ?? 0 }
        : null;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.page = this.makePage();
    this.renewAttachWait();
  }

  /**
   * The promise executor runs at once, so `markAttached` already belongs to the new promise when
   * this returns. A dormant window needs a fresh promise because the old one is settled and would
   * let `loadURL` go on without a page.
   */
  private renewAttachWait(): void {
    this.attached = new Promise<void>((resolve) => {
      this.markAttached = resolve;
    });
  }

  get bridge(): BridgeScript | undefined {
    return this.options.bridge;
  }

  get sessionId(): string | null {
    return this.session?.id ?? null;
  }

  ownsSession(sessionId: string): boolean {
    return this.session?.id === sessionId || this.childSessions.has(sessionId);
  }

  // ---- attaching a held target --------------------------------------------------------------

  /**
   * Sets up a held page target for this window and lets it run. `initialUrl` is the address the
   * target will load by itself (an allowed popup), which counts as chosen by the application.
   */
  async attach(targetId: string, sessionId: string, initialUrl?: string): Promise<void> {
    const conn = this.host.connection;
    this.targetId = targetId;
    const tracker = new FrameTracker(true);
    this.session = { id: sessionId, tracker, nonce: randomToken(), receivers: new Map() };
    this.dormant = false;
    this.crashed = false;
    this.unresponsive = false;
    // Recorded before the target runs, so that the popup's own first request is recognised in
    // `onRequestPaused` and not put to the navigation handler.
    if (initialUrl) this.appNavigation = normaliseUrl(initialUrl);
    const s = sessionId;
    // All commands go out together and are awaited together further down, while the target is
    // still held. The certificate override makes errors arrive as events that need a decision,
    // `handleAuthRequests` does the same for log-in challenges, and auto-attach holds each child
    // target until `attachChild` releases it.
    const setup: Promise<unknown>[] = [
      conn.send("Page.enable", {}, s),
      conn.send("Runtime.enable", {}, s),
      conn.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, s),
      conn.send("Security.enable", {}, s),
      conn.send("Security.setOverrideCertificateErrors", { override: true }, s),
      conn.send(
        "Fetch.enable",
        { patterns: [{ resourceType: "Document", requestStage: "Request" }], handleAuthRequests: true },
        s,
      ),
      conn.send("Runtime.addBinding", { name: this.host.bindingName }, s),
      conn.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, s),
    ];
    // Takes six-digit colours only: "#1a2b3c" becomes 26, 43, 60 with full opacity. The short
    // three-digit form or a colour name does not match and leaves the browser's default
    // background.
    const bg = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(this.options.backgroundColor ?? "");
    if (bg) {
      const [r, g, b] = [bg[1], bg[2], bg[3]].map((h) => Number.parseInt(h ?? "0", 16));
      setup.push(conn.send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } }, s));
    }
    this.refreshScript(initialUrl ?? null);
    // The size (and a position set before the page existed) is ours to give: a window the
    // running browser opened for us comes at the browser's own default size.
    const wanted = { ...this.bounds };
    // Kept out of `setup` because a failure here is tolerated: the window then has no
    // `browserWindowId` and its bounds stay as they are, while a failed setup command rejects
    // `attach`.
    const windowFor = conn.send("Browser.getWindowForTarget", { targetId }).catch(() => null);
    await Promise.all(setup);
    await this.currentScript;
    const w = await windowFor;
    if (w && typeof w.windowId === "number") this.browserWindowId = w.windowId;
    this.readBounds(w?.bounds);
    // `wanted` was copied beforehand because `readBounds` has just overwritten `bounds`. If 1000
    // by 700 was asked for and the browser opened 1200 by 800, the size is corrected; a different
    // position counts only if the application chose one.
    const differs =
      this.bounds.width !== wanted.width ||
      this.bounds.height !== wanted.height ||
      (this.positionSet && (this.bounds.x !== wanted.x || this.bounds.y !== wanted.y));
    if (this.browserWindowId !== null && differs) {
      const place: Record<string, number> = { width: wanted.width, height: wanted.height };
      if (this.positionSet) Object.assign(place, { left: wanted.x, top: wanted.y });
      await conn
        .send("Browser.setWindowBounds", { windowId: this.browserWindowId, bounds: place })
        .catch(() => undefined);
      Object.assign(this.bounds, { width: wanted.width, height: wanted.height });
      if (this.positionSet) Object.assign(this.bounds, { x: wanted.x, y: wanted.y });
    }
    if (this.minSize) this.enforceMinimum();
    // Done before the target is released, so the order to minimise goes out before the page
    // starts. It is not awaited.
    if (!this.visible) this.applyHidden();
    await conn.send("Runtime.runIfWaitingForDebugger", {}, s);
    this.startProbe();
    // Comes after the release, because `loadURL` and `executeScript` calls waiting on this promise
    // send their commands as soon as it resolves.
    this.markAttached();
  }

  /**
   * Prepares a child target that auto-attach has paused. Embedded frames get the binding and a
   * shim of their own; other types, such as workers, are released and detached so that they run
   * without us.
   */
  private async attachChild(sessionId: string, type: string): Promise<void> {
    const conn = this.host.connection;
    if (type !== "iframe") {
      conn.post("Runtime.runIfWaitingForDebugger", {}, sessionId);
      conn.post("Target.detachFromTarget", { sessionId });
      return;
    }
    const state: SessionState = {
      id: sessionId,
      tracker: new FrameTracker(false),
      nonce: randomToken(),
      receivers: new Map(),
    };
    // Registered before the first command is sent. Context events can arrive while the replies are
    // still under way, and `handleEvent` drops events of sessions it does not know.
    this.childSessions.set(sessionId, state);
    try {
      await Promise.all([
        conn.send("Page.enable", {}, sessionId),
        conn.send("Runtime.enable", {}, sessionId),
        conn.send("Runtime.addBinding", { name: this.host.bindingName }, sessionId),
        conn.send("Page.addScriptToEvaluateOnNewDocument", { source: this.shimFor(state, null) }, sessionId),
        conn.send(
          "Target.setAutoAttach",
          { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
          sessionId,
        ),
      ]);
    } catch (err) {
      this.host.report("could not prepare an embedded frame", err);
    }
    // Sent even when the preparation failed, since otherwise the frame would stay paused and never
    // load.
    conn.post("Runtime.runIfWaitingForDebugger", {}, sessionId);
  }

  /**
   * Combines what is fixed for the window with the nonce of one session. A null snapshot means
   * that the script carries no synchronous answers.
   */
  private shimFor(
    state: SessionState,
    snapshot: SyncSnapshot | null,
    refusals: Record<string, unknown> = {},
  ): string {
    return buildShimSource({
      bindingName: this.host.bindingName,
      nonce: state.nonce,
      platform: this.host.platform,
      bridgeSource: this.options.bridge?.source ?? null,
      snapshot,
      refusals,
    });
  }

  /**
   * Replaces the main session's document script with one that carries the synchronous answers
   * for `url`. Called while a document request is held: the commands are sent without waiting
   * (the page's commands queue behind the held request) and the old script is removed at once,
   * so the next document runs the new script only.
   */
  private refreshScript(url: string | null): void {
    const state = this.session;
    if (!state) return;
    let snapshot: SyncSnapshot | null = null;
    let refusals: Record<string, unknown> = {};
    // The answers hold for one address only, so the snapshot records that address and its origin
    // beside them. With no address known there is no snapshot, only the refusals that apply to a
    // sender without one.
    if (url !== null) {
      const sender: SenderFrame = { url, origin: originOf(url), isMainFrame: true, window: this };
      const sync = this.host.syncAnswers(sender);
      snapshot = { url: normaliseUrl(url), origin: sender.origin ?? "null", answers: sync.answers };
      refusals = sync.refusals;
    } else {
      refusals = this.host.syncAnswers({
        url: null,
        origin: null,
        isMainFrame: false,
        window: this,
      }).refusals;
    }
    const conn = this.host.connection;
    const source = this.shimFor(state, snapshot, refusals);
    // `currentScript` is replaced at once, before either reply is in. Each call removes just its
    // direct predecessor, so several calls in a row still leave one script registered. A
    // predecessor that failed to register resolves to null and needs no removal.
    const old = this.currentScript;
    const next = conn
      .send("Page.addScriptToEvaluateOnNewDocument", { source }, state.id)
      .then((r) => (typeof r.identifier === "string" ? r.identifier : null))
      .catch(() => null);
    this.currentScript = next;
    void old.then((id) => {
      if (id !== null) conn.post("Page.removeScriptToEvaluateOnNewDocument", { identifier: id }, state.id);
    });
  }

  // ---- protocol events ------------------------------------------------------------------------

  handleEvent(e: ProtocolEvent): void {
    // Events are routed by session: to the page's own, to a known embedded frame, or nowhere. Late
    // events of a detached session find no state and are dropped here.
    const sid = e.sessionId;
    if (!sid) return;
    const state = this.session?.id === sid ? this.session : this.childSessions.get(sid);
    if (!state) return;
    const isMain = state === this.session;
    const p = e.params;
    switch (e.method) {
      case "Page.frameNavigated": {
        const frame = p.frame as Record<string, unknown> | undefined;
        if (!frame) return;
        state.tracker.frameNavigated(frame);
        // Embedded frames that share the page's session also arrive here, but they have a parent
        // and only update the tracker. The browser's error page does replace `url`, yet it is not
        // announced as a navigation.
        if (isMain && frame.parentId === undefined && typeof frame.url === "string") {
          this.crashed = false;
          this.url = frame.url + (typeof frame.urlFragment === "string" ? frame.urlFragment : "");
          if (!/^chrome-error:/i.test(this.url)) this.pageEvents.emit("did-navigate", this.url);
        }
        return;
      }
      case "Inspector.targetReloadedAfterCrash":
        if (isMain) this.crashed = false;
        return;
      case "Page.navigatedWithinDocument":
        state.tracker.navigatedWithinDocument(p.frameId, p.url);
        if (isMain && p.frameId === state.tracker.mainFrame && typeof p.url === "string") {
          this.url = p.url;
          this.pageEvents.emit("did-navigate-in-page", p.url);
        }
        return;
      case "Page.frameDetached":
        state.tracker.frameDetached(p.frameId);
        return;
      case "Page.loadEventFired":
        if (!isMain) return;
        // The browser's error page fires a load event too. It ends the loading state but must not
        // settle waiters as ok; for a failed load that is left to `onLoadingFailed` or to the
        // reply of Page.navigate.
        this.loading = false;
        this.lastCertError = null;
        if (!/^chrome-error:/i.test(this.url)) {
          this.pageEvents.emit("did-finish-load");
          this.settleLoad({ ok: true });
        }
        return;
      case "Page.windowOpen":
        // A frame of another site reports its own requests on its own session; they are requests
        // of this window's page all the same, and its popup arrives with this page as opener.
        this.pendingPopups.push({
          url: typeof p.url === "string" && p.url !== "about:blank" ? p.url : "",
          features: Array.isArray(p.windowFeatures)
            ? p.windowFeatures.filter((f): f is string => typeof f === "string").join(",")
            : "",
          frameName: typeof p.windowName === "string" && p.windowName !== "_blank" ? p.windowName : "",
          userGesture: p.userGesture === true,
        });
        // Bounds the queue when requests never turn into targets; the oldest one is given up.
        if (this.pendingPopups.length > 32) this.pendingPopups.shift();
        return;
      case "Page.javascriptDialogOpening":
        // Headless has nobody to answer a page's alert or confirm; dismiss it so the page goes on.
        if (this.host.headless)
          this.host.connection.post("Page.handleJavaScriptDialog", { accept: false }, sid);
        return;
      case "Runtime.executionContextCreated":
        state.tracker.contextCreated((p.context ?? {}) as Record<string, unknown>);
        return;
      case "Runtime.executionContextDestroyed":
        state.tracker.contextDestroyed(p.executionContextId);
        // The receiver belongs to this context. Once it is removed, an answer still on its way
        // finds no receiver and is dropped by `answer`.
        if (typeof p.executionContextId === "number") state.receivers.delete(p.executionContextId);
        return;
      case "Runtime.executionContextsCleared":
        state.tracker.contextsCleared();
        state.receivers.clear();
        return;
      case "Runtime.consoleAPICalled":
        this.onConsole(state, p);
        return;
      case "Runtime.bindingCalled":
        this.onBinding(state, p);
        return;
      case "Fetch.requestPaused":
        // A paused request stays held until it is answered, so one on a child session is passed on
        // straight away, without asking the navigation handler.
        if (isMain) this.onRequestPaused(p);
        else this.host.connection.post("Fetch.continueRequest", { requestId: p.requestId }, sid);
        return;
      case "Fetch.authRequired":
        this.onAuthRequired(sid, p);
        return;
      case "Security.certificateError":
        if (!isMain) return;
        // The refusal goes out before listeners hear of the error, so a listener can report it but
        // not change it. The name is kept because the load failure that follows does not give it.
        this.host.connection.post(
          "Security.handleCertificateError",
          { eventId: p.eventId, action: "cancel" },
          sid,
        );
        {
          const url = typeof p.requestURL === "string" ? p.requestURL : "";
          const name = netErrorName(p.errorType);
          this.lastCertError = { url, name };
          this.pageEvents.emit("certificate-error", { url, error: name });
        }
        return;
      case "Network.requestWillBeSent":
        if (isMain && p.type === "Document" && typeof p.requestId === "string") {
          const frameId = typeof p.frameId === "string" ? p.frameId : "";
          const req = p.request as { url?: unknown } | undefined;
          // A redirect keeps its request id, so this entry is overwritten and a later failure
          // names the address that was reached last.
          this.documentRequests.set(p.requestId, {
            frameId,
            url: typeof req?.url === "string" ? req.url : "",
          });
          if (frameId === state.tracker.mainFrame || frameId === this.targetId) this.loading = true;
          if (this.documentRequests.size > 256) {
            // A Map iterates in insertion order, so the first key is the oldest entry.
            const first = this.documentRequests.keys().next().value;
            if (first !== undefined) this.documentRequests.delete(first);
          }
        }
        return;
      case "Network.loadingFinished":
        if (typeof p.requestId === "string") this.documentRequests.delete(p.requestId);
        return;
      case "Network.loadingFailed":
        if (isMain) this.onLoadingFailed(p);
        return;
      case "Target.attachedToTarget": {
        const info = p.targetInfo as { type?: unknown } | undefined;
        if (typeof p.sessionId === "string") void this.attachChild(p.sessionId, String(info?.type ?? ""));
        return;
      }
      case "Target.detachedFromTarget":
        if (typeof p.sessionId === "string") this.childSessions.delete(p.sessionId);
        return;
      default:
        return;
    }
  }

  /**
   * Receives the function through which a page context takes messages. The shim logs exactly two
   * debug arguments, its nonce and that function, and the function's object id becomes the
   * receiver. The first one registered for a context stays; later ones are ignored.
   */
  private onConsole(state: SessionState, p: Record<string, unknown>): void {
    if (p.type !== "debug" || !Array.isArray(p.args) || p.args.length !== 2) return;
    const [first, second] = p.args as Array<Record<string, unknown>>;
    if (first?.value !== state.nonce || second?.type !== "function" || typeof second.objectId !== "string")
      return;
    const ctx = p.executionContextId;
    if (typeof ctx !== "number" || state.receivers.has(ctx)) return;
    state.receivers.set(ctx, second.objectId);
  }

  /**
   * Entry point for everything the shim sends. The message kinds are "state" and "focus", which
   * count only from the page's main frame, and "send" and "invoke", which are dispatched with the
   * sender's address. Text that is too long, is not JSON or is not an object is dropped without an
   * answer.
   */
  private onBinding(state: SessionState, p: Record<string, unknown>): void {
    if (p.name !== this.host.bindingName) return;
    const ctx = p.executionContextId;
    if (typeof ctx !== "number" || typeof p.payload !== "string") return;
    // Attribute the call now, before anything else can change the frame tree.
    const address = state.tracker.senderOf(ctx);
    if (p.payload.length > MAX_PAGE_MESSAGE_CHARS) return;
    let msg: unknown;
    try {
      msg = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (typeof msg !== "object" || msg === null) return;
    const m = msg as Record<string, unknown>;
    if (m.k === "state") {
      if (state === this.session && address?.isMainFrame) void this.refreshState();
      return;
    }
    if (m.k === "focus") {
      if (state === this.session && address?.isMainFrame) this.setFocused(m.v === true);
      return;
    }
    if (!address) {
      // An unattributable frame (an error page, a frame already gone) is refused outright.
      if (m.k === "invoke" && typeof m.id === "number")
        this.answer(state, ctx, m.id, false, undefined, "refused");
      return;
    }
    const sender: SenderFrame = { ...address, window: this };
    // A bad channel or argument list becomes null instead of failing right here, because the
    // reaction depends on the kind: an invoke has someone waiting and is refused, a send just
    // ends.
    const channel = typeof m.ch === "string" && m.ch.length <= MAX_CHANNEL_CHARS ? m.ch : null;
    const args = Array.isArray(m.args) && m.args.length <= MAX_ARGS ? (m.args as unknown[]) : null;
    if (m.k === "send") {
      if (channel !== null && args !== null) this.host.dispatchSend(channel, sender, args);
      return;
    }
    // The id is echoed back for the page to match its answer. Without a usable number no answer
    // could be matched, so none is sent.
    if (m.k !== "invoke" || typeof m.id !== "number" || !Number.isSafeInteger(m.id)) return;
    const id = m.id;
    if (channel === null || args === null) {
      this.answer(state, ctx, id, false, undefined, "refused");
      return;
    }
    // Only "refused" or "failed" goes back to the page, so the text of an application error does
    // not reach it.
    this.host.dispatchInvoke(channel, sender, args).then(
      (value) => this.answer(state, ctx, id, true, value),
      (err: unknown) =>
        this.answer(state, ctx, id, false, undefined, err instanceof RefusedError ? "refused" : "failed"),
    );
  }

  private answer(
    state: SessionState,
    ctx: number,
    id: number,
    ok: boolean,
    value: unknown,
    error?: string,
  ): void {
    // Looked up when the answer is ready, not when the question came. If the page has navigated
    // meanwhile, its context and receiver are gone and the answer is dropped.
    const receiver = state.receivers.get(ctx);
    if (!receiver) return;
    let payload: unknown;
    try {
      // The JSON round trip reduces the value to plain data. Undefined and functions become null;
      // a circular structure or a BigInt throws, and the page is told "failed" instead of being
      // left waiting.
      payload = ok
        ? {
            k: "answer",
            id,
            ok,
            value: value === undefined ? null : JSON.parse(JSON.stringify(value) ?? "null"),
          }
        : { k: "answer", id, ok, error };
    } catch {
      payload = { k: "answer", id, ok: false, error: "failed" };
    }
    // The receiver is itself a function and is passed as `this`, so `this(m)` calls it with the
    // payload.
    this.host.connection.post(
      "Runtime.callFunctionOn",
      {
        functionDeclaration: "function (m) { this(m); }",
        objectId: receiver,
        arguments: [{ value: payload }],
      },
      state.id,
    );
  }

  private onRequestPaused(p: Record<string, unknown>): void {
    const conn = this.host.connection;
    const sid = this.session?.id;
    const requestId = p.requestId;
    if (!sid || typeof requestId !== "string") return;
    const request = p.request as { url?: unknown } | undefined;
    const url = typeof request?.url === "string" ? request.url : "";
    const mainFrame = this.session?.tracker.mainFrame ?? this.targetId;
    // The navigation handler decides about the window's main document only; documents of embedded
    // frames continue without it.
    if (p.frameId !== mainFrame && p.frameId !== this.targetId) {
      conn.post("Fetch.continueRequest", { requestId }, sid);
      return;
    }
    const isRedirect = typeof p.redirectedRequestId === "string";
    let allow = true;
    const normal = normaliseUrl(url);
    // Redirects are excluded from both shortcuts: even when the application started the load, the
    // handler is asked about each further hop. Each shortcut clears its mark, so it covers a
    // single request. Without a handler, everything is allowed.
    if (!isRedirect && this.appNavigation !== null && this.appNavigation === normal) {
      this.appNavigation = null;
    } else if (!isRedirect && this.appReload && normal === normaliseUrl(this.url)) {
      this.appReload = false;
    } else if (this.navigationHandler) {
      try {
        // Anything other than "allow" cancels, and so does a handler that throws.
        allow = this.navigationHandler({ url, reason: isRedirect ? "redirect" : "page" }) === "allow";
      } catch (err) {
        allow = false;
        this.host.report("navigation handler failed; the navigation was cancelled", err);
      }
    }
    if (!allow) {
      // Noted before the request is failed, because the failure event that follows is matched
      // against this id.
      if (typeof p.networkId === "string") this.cancelledRequests.add(p.networkId);
      if (this.cancelledRequests.size > 256) this.cancelledRequests.clear();
      conn.post("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sid);
      return;
    }
    // Must come before the request continues, so that the new script command is already sent when
    // the document starts.
    this.refreshScript(url);
    conn.post("Fetch.continueRequest", { requestId }, sid);
  }

  /**
   * A proxy asks for credentials: the application's log-in handler answers. A web server's own
   * challenge is left to the browser's default handling, and so is a proxy the handler declines.
   */
  private onAuthRequired(sid: string, p: Record<string, unknown>): void {
    const conn = this.host.connection;
    const requestId = p.requestId;
    if (typeof requestId !== "string") return;
    const challenge = (p.authChallenge ?? {}) as Record<string, unknown>;
    const request = (p.request ?? {}) as Record<string, unknown>;
    let creds: ProxyCredentials | null = null;
    if (challenge.source === "Proxy" && typeof challenge.origin === "string") {
      // Splits the challenger into host and port: "proxy:8080" gives "proxy" and 8080, and
      // "[::1]:3128" gives "::1" without its brackets and 3128. Without a port it is 443 for an
      // https origin and 80 otherwise.
      const m = /^(?:[a-z]+:\/\/)?(\[[^\]]+\]|[^:/]+)(?::(\d{1,5}))?/i.exec(challenge.origin);
      const host = (m?.[1] ?? "").replace(/^\[|\]$/g, "").toLowerCase();
      const port = m?.[2] ? Number(m[2]) : /^https:/i.test(challenge.origin) ? 443 : 80;
      try {
        creds = this.host.proxyLogin({
          host,
          port,
          scheme: typeof challenge.scheme === "string" ? challenge.scheme.toLowerCase() : "",
          realm: typeof challenge.realm === "string" ? challenge.realm : "",
          url: typeof request.url === "string" ? request.url : "",
        });
      } catch (err) {
        this.host.report("proxy log-in handler failed", err);
      }
    }
    // Sent in every case, also after the handler threw, because the request stays held until it
    // gets a response.
    conn.post(
      "Fetch.continueWithAuth",
      {
        requestId,
        authChallengeResponse: creds
          ? { response: "ProvideCredentials", username: creds.username, password: creds.password }
          : { response: "Default" },
      },
      sid,
    );
  }

  private onLoadingFailed(p: Record<string, unknown>): void {
    if (typeof p.requestId !== "string") return;
    const req = this.documentRequests.get(p.requestId);
    // Only main-session documents are recorded, so failed images, scripts and other resources end
    // here.
    if (!req) return;
    this.documentRequests.delete(p.requestId);
    if (this.cancelledRequests.delete(p.requestId)) return;
    const mainFrame = this.session?.tracker.mainFrame ?? this.targetId;
    const isMainFrame = req.frameId === mainFrame || req.frameId === this.targetId;
    const name = this.failureName(p.errorText, req.url);
    const failure: LoadFailure = {
      errorCode: netErrorCode(name),
      errorDescription: name,
      url: req.url,
      isMainFrame,
    };
    if (isMainFrame) this.loading = false;
    this.pageEvents.emit("did-fail-load", failure);
    // A failed embedded frame is reported to listeners but does not decide the outcome of
    // `loadURL`.
    if (isMainFrame) this.settleLoad({ ok: false, failure });
  }

  /** The engine reports a refused certificate as an aborted load; name the certificate error instead. */
  private failureName(errorText: unknown, url: string): string {
    const name = netErrorName(errorText);
    const cert = this.lastCertError;
    // The address must match too, so an unrelated aborted load is not blamed on an earlier
    // certificate error.
    if (
      cert &&
      (name === "ERR_ABORTED" || isCertificateError(name)) &&
      normaliseUrl(cert.url) === normaliseUrl(url)
    ) {
      return cert.name;
    }
    return name;
  }

  private settleLoad(result: LoadResult): void {
    // The list is swapped out before the waiters are called, so one registered from now on belongs
    // to the next result. All current waiters get the same result.
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const w of waiters) w(result);
  }

  /** The page process ended (crash, kill, out of memory). */
  targetCrashed(status: unknown, errorCode: unknown): void {
    // The browser reports one end more than once (for each of its views of the target).
    if (this.crashed) return;
    this.crashed = true;
    this.loading = false;
    // Resets the probe state without a "responsive" event, since the page did not recover but
    // ended.
    this.stopProbeState();
    // Loads waiting on the ended page fail first, so a load a listener starts is not settled too.
    this.settleLoad({
      ok: false,
      failure: { errorCode: -2, errorDescription: "ERR_FAILED", url: this.url, isMainFrame: true },
    });
    this.pageEvents.emit("render-process-gone", {
      reason: processGoneReason(status),
      exitCode: typeof errorCode === "number" ? errorCode : 0,
    });
  }

  /** The target went away without our asking: the user closed the window. */
  targetGone(): void {
    // After `destroy` or `engineGone` the window is already marked destroyed, so the late notice
    // that its target has gone does nothing.
    if (this.destroyed || this.dormant) return;
    const wasOurs = this.closingByUs;
    // Runs before the "close" event, so listeners already see a window without a page, and loads
    // in progress have been settled as aborted.
    this.detachState();
    if (wasOurs) return;
    const ev = preventable();
    this.events.emit("close", ev);
    if (ev.defaultPrevented) {
      // Renewed before the window can be shown again: a `loadURL` that arrives after `show` but
      // before the new page then waits for that page.
      this.renewAttachWait();
      this.dormant = true;
      this.visible = false;
      this.events.emit("hide");
      return;
    }
    this.finishDestroy();
  }

  private detachState(): void {
    this.stopProbe();
    this.session = null;
    this.childSessions.clear();
    this.targetId = null;
    this.browserWindowId = null;
    this.closingByUs = false;
    this.settleLoad({
      ok: false,
      failure: { errorCode: -3, errorDescription: "ERR_ABORTED", url: this.url, isMainFrame: true },
    });
  }

  // ---- responsiveness -----------------------------------------------------------------------

  private startProbe(): void {
    // Stops a previous timer first, so attaching again never leaves two running.
    this.stopProbe();
    this.probeTimer = setInterval(() => this.probe(), this.host.probeIntervalMs);
    // Unreferenced, so that probing alone does not keep the process alive.
    this.probeTimer.unref?.();
  }

  private stopProbe(): void {
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = null;
    this.probeOutstanding = false;
  }

  private stopProbeState(): void {
    this.probeOutstanding = false;
    if (this.unresponsive) {
      this.unresponsive = false;
    }
  }

  private probe(): void {
    const sid = this.session?.id;
    if (!sid || this.probeOutstanding || this.crashed) return;
    this.probeOutstanding = true;
    // Remembers the session object the probe belongs to. If the page is replaced before the answer
    // or the timeout, both compare unequal and leave the new page's state alone.
    const started = this.session;
    const timer = setTimeout(() => {
      if (this.session !== started || !this.probeOutstanding || this.unresponsive || this.crashed) return;
      this.unresponsive = true;
      this.pageEvents.emit("unresponsive");
    }, this.host.probeTimeoutMs);
    timer.unref?.();
    // Used for success and failure alike: an error reply also shows that the probe has ended.
    // "responsive" is emitted only if "unresponsive" went out before.
    const settle = () => {
      clearTimeout(timer);
      if (this.session !== started) return;
      this.probeOutstanding = false;
      if (this.unresponsive) {
        this.unresponsive = false;
        this.pageEvents.emit("responsive");
      }
    };
    this.host.connection
      .send("Runtime.evaluate", { expression: "1", returnByValue: true }, sid)
      .then(settle, settle);
  }

  // ---- window state -----------------------------------------------------------------------

  private readBounds(b: unknown): void {
    if (typeof b !== "object" || b === null) return;
    const r = b as Record<string, unknown>;
    const state = typeof r.windowState === "string" ? r.windowState : "normal";
    // Geometry is taken only in the normal state. A maximised or fullscreen size would otherwise
    // replace the one the window returns to.
    if (state === "normal") {
      if (typeof r.left === "number") this.bounds.x = r.left;
      if (typeof r.top === "number") this.bounds.y = r.top;
      if (typeof r.width === "number") this.bounds.width = r.width;
      if (typeof r.height === "number") this.bounds.height = r.height;
    }
    const wasFull = this.fullscreen;
    const wasMin = this.minimized;
    this.fullscreen = state === "fullscreen";
    // Fullscreen says nothing about being minimised, so the flag keeps its value there.
    this.minimized =
      state === "minimized" ? true : state === "normal" || state === "maximized" ? false : this.minimized;
    if (this.fullscreen !== wasFull)
      this.events.emit(this.fullscreen ? "enter-full-screen" : "leave-full-screen");
    // Hiding works by minimising, so while the window counts as hidden this change is not
    // announced as "minimize" or "restore".
    if (this.visible && this.minimized !== wasMin) this.events.emit(this.minimized ? "minimize" : "restore");
  }

  /** Reads the browser window's bounds and state again (after the page reported a change). */
  async refreshState(): Promise<void> {
    if (this.browserWindowId === null) return;
    try {
      const r = await this.host.connection.send("Browser.getWindowBounds", {
        windowId: this.browserWindowId,
      });
      this.readBounds(r.bounds);
      this.enforceMinimum();
    } catch {
      // the window went away meanwhile
    }
  }

  private enforceMinimum(): void {
    // Resizing would disturb a fullscreen or minimised window. The minimum is checked again by
    // `refreshState` once the page reports a change.
    if (!this.minSize || this.browserWindowId === null || this.fullscreen || this.minimized) return;
    // With a minimum of 400 by 300, bounds of 350 by 500 become 400 by 500. If nothing changes, no
    // command is sent.
    const width = Math.max(this.bounds.width, this.minSize.width);
    const height = Math.max(this.bounds.height, this.minSize.height);
    if (width === this.bounds.width && height === this.bounds.height) return;
    this.setWindowBounds({ width, height });
  }

  private setWindowBounds(bounds: Record<string, unknown>): void {
    if (this.browserWindowId === null) return;
    this.host.connection
      .send("Browser.setWindowBounds", { windowId: this.browserWindowId, bounds })
      .catch((err: unknown) => this.host.report("could not change the window's bounds", err));
  }

  private applyHidden(): void {
    if (this.browserWindowId === null) return;
    // Copied because the steps below run after this method has returned, when `browserWindowId`
    // may be null or belong to a new page.
    const windowId = this.browserWindowId;
    const conn = this.host.connection;
    void (async () => {
      try {
        await conn.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        if (this.host.headless) return;
        // Leaves the window manager a moment to act before the state is read back; reading at once
        // could see the old state and move the window needlessly.
        await new Promise((r) => setTimeout(r, 150));
        const r = await conn.send("Browser.getWindowBounds", { windowId });
        const b = r.bounds as Record<string, unknown> | undefined;
        // `visible` is checked again because `show` may have been called during the waits.
        if (b?.windowState !== "minimized" && !this.visible) {
          // No window manager minimised it: keep it out of sight instead.
          this.offscreenBounds = { left: this.bounds.x, top: this.bounds.y };
          await conn.send("Browser.setWindowBounds", { windowId, bounds: { left: -32000, top: -32000 } });
        }
      } catch {
        // the window went away meanwhile
      }
    })();
  }

  private applyShown(): void {
    if (this.browserWindowId === null) return;
    const windowId = this.browserWindowId;
    const conn = this.host.connection;
    void (async () => {
      try {
        await conn.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        if (this.offscreenBounds) {
          const back = this.offscreenBounds;
          // Cleared before the command is awaited, so a second `applyShown` in the meantime does
          // not repeat the move.
          this.offscreenBounds = null;
          await conn.send("Browser.setWindowBounds", { windowId, bounds: back });
        }
      } catch {
        // the window went away meanwhile
      }
    })();
  }

  private setFocused(value: boolean): void {
    // `focus` and the page's own report both end here, so the same change can arrive twice; only
    // the first emits.
    if (this.focused === value) return;
    this.focused = value;
    this.events.emit(value ? "focus" : "blur");
  }

  // ---- ShellWindow ----------------------------------------------------------------------------

  async loadURL(url: string): Promise<LoadResult> {
    if (this.destroyed)
      return {
        ok: false,
        failure: { errorCode: -3, errorDescription: "ERR_ABORTED", url, isMainFrame: true },
      };
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return {
        ok: false,
        failure: { errorCode: -300, errorDescription: "ERR_INVALID_URL", url, isMainFrame: true },
      };
    }
    if (this.dormant) {
      this.pendingUrl = parsed.href;
      return { ok: true };
    }
    if (!this.session) await this.attached;
    // Checked again after the wait, because `finishDestroy` resolves the same promise to let
    // waiting calls end.
    if (!this.session || this.destroyed) {
      return {
        ok: false,
        failure: { errorCode: -3, errorDescription: "ERR_ABORTED", url, isMainFrame: true },
      };
    }
    const sid = this.session.id;
    if (!/^(https?|file):$/.test(parsed.protocol)) {
      // Addresses the network layer does not hold (data:, about:) get their script here. A page
      // whose process ended answers the script command only once a new process runs, so then it
      // is sent ahead of the navigation without waiting.
      this.refreshScript(parsed.href);
      if (!this.crashed) await this.currentScript;
    }
    // Set before the command is sent, since the request can be paused before the reply to
    // Page.navigate arrives. Set later, the application's own load would be put to the navigation
    // handler.
    this.appNavigation = normaliseUrl(parsed.href);
    this.loading = true;
    // The waiter is registered before navigating for the same reason: a quick page could finish
    // loading before the reply is in, and its result would be missed.
    const done = new Promise<LoadResult>((resolve) => {
      const timer = setTimeout(() => resolve({ ok: true }), LOAD_WAIT_MS);
      timer.unref?.();
      this.loadWaiters.push((r) => {
        clearTimeout(timer);
        resolve(r);
      });
    });
    let result: Record<string, unknown>;
    try {
      result = await this.host.connection.send("Page.navigate", { url: parsed.href }, sid);
    } catch (err) {
      this.host.report("could not load an address", err);
      this.loading = false;
      return {
        ok: false,
        failure: { errorCode: -2, errorDescription: "ERR_FAILED", url: parsed.href, isMainFrame: true },
      };
    }
    // Some failures come in the reply itself. The mark is cleared so that it cannot excuse a later
    // navigation by the page.
    if (typeof result.errorText === "string" && result.errorText !== "") {
      const name = this.failureName(result.errorText, parsed.href);
      this.loading = false;
      this.appNavigation = null;
      return {
        ok: false,
        failure: {
          errorCode: netErrorCode(name),
          errorDescription: name,
          url: parsed.href,
          isMainFrame: true,
        },
      };
    }
    // No loader means no new document, as when only the fragment changes. No load event follows,
    // so waiting for one would last the full minute.
    if (typeof result.loaderId !== "string") {
      this.loading = false;
      return { ok: true };
    }
    return done;
  }

  loadFile(
    file: string,
    options: { query?: Record<string, string>; hash?: string } = {},
  ): Promise<LoadResult> {
    const u = new URL("file://");
    // The pathname setter escapes "?" and "#", so a file name containing them stays a path and
    // does not turn into a query or fragment. Backslashes become slashes first:
    // "C:\app\index.html" ends up as the path "/C:/app/index.html".
    u.pathname = file.split("\\").join("/");
    for (const [k, v] of Object.entries(options.query ?? {})) u.searchParams.set(k, v);
    if (options.hash) u.hash = options.hash;
    return this.loadURL(u.href);
  }

  reload(): void {
    this.page.reload();
  }

  private reloadPage(ignoreCache: boolean): void {
    const sid = this.session?.id;
    if (this.destroyed) return;
    if (!sid) {
      // A dormant window has nothing to reload, so the wish is kept for `show`. An address that is
      // already pending takes precedence over the last one.
      if (this.dormant) this.pendingUrl = this.pendingUrl ?? this.url;
      return;
    }
    const conn = this.host.connection;
    // A script that never yields would also block the reload, so it is stopped first. An
    // unanswered probe is enough reason, without waiting for its timeout.
    if (this.unresponsive || this.probeOutstanding) conn.post("Runtime.terminateExecution", {}, sid);
    // Lets the coming request for the current address pass without asking the navigation handler.
    this.appReload = true;
    this.crashed = false;
    conn.post("Page.reload", { ignoreCache }, sid);
  }

  show(): void {
    if (this.destroyed) return;
    if (this.dormant) {
      this.visible = true;
      this.dormant = false;
      // Taken before `createTargetFor` runs. An error page is not loaded again; the new page then
      // stays as it was created.
      const url = this.pendingUrl ?? this.url;
      this.pendingUrl = null;
      void this.host
        .createTargetFor(this)
        .then(() => (url && !/^chrome-error:/i.test(url) ? this.loadURL(url) : undefined))
        .catch((err: unknown) => this.host.report("could not show the window again", err));
      this.events.emit("show");
      return;
    }
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    // Sent even if the window already counts as visible, because it may be minimised. "show" is
    // emitted only on the change from hidden.
    this.applyShown();
    if (!was) this.events.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.applyHidden();
    this.events.emit("hide");
  }

  focus(): void {
    if (this.destroyed) return;
    // Also wakes a dormant window. Its page does not exist yet at this point, so the two commands
    // below are skipped for it.
    if (!this.visible || this.minimized) this.show();
    if (this.targetId) this.host.connection.post("Target.activateTarget", { targetId: this.targetId });
    if (this.session) this.host.connection.post("Page.bringToFront", {}, this.session.id);
    this.setFocused(true);
  }

  minimize(): void {
    if (this.destroyed || this.dormant) return;
    // Set before the browser acts, so `readBounds` later finds no change and does not emit
    // "minimize" a second time. `restore` works the same way.
    this.minimized = true;
    this.setWindowBounds({ windowState: "minimized" });
    this.events.emit("minimize");
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.dormant) {
      this.show();
      return;
    }
    const was = this.minimized;
    this.minimized = false;
    this.setWindowBounds({ windowState: "normal" });
    if (was) this.events.emit("restore");
  }

  isVisible(): boolean {
    return !this.destroyed && !this.dormant && this.visible;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.visible && this.focused;
  }

  isFullScreen(): boolean {
    return !this.destroyed && this.fullscreen;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setTitle(_title: string): void {
    // The page's own <title> names an application window; the browser offers no other title.
  }

  getBounds() {
    // A copy, so callers cannot change the window's own record.
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): void {
    const b: Record<string, number> = {};
    if (bounds.x !== undefined || bounds.y !== undefined) this.positionSet = true;
    if (bounds.x !== undefined) b.left = Math.round(bounds.x);
    if (bounds.y !== undefined) b.top = Math.round(bounds.y);
    // With a minimum width of 400, a request for 350.4 becomes 400, while 812.6 becomes 813. Sides
    // that were not given are left out of the command and keep their value.
    if (bounds.width !== undefined) b.width = Math.round(Math.max(bounds.width, this.minSize?.width ?? 0));
    if (bounds.height !== undefined)
      b.height = Math.round(Math.max(bounds.height, this.minSize?.height ?? 0));
    // Updated without waiting for the browser, so `getBounds` answers with the new values at once.
    // Before a page exists this is the only effect, and `attach` applies it later.
    Object.assign(this.bounds, {
      x: b.left ?? this.bounds.x,
      y: b.top ?? this.bounds.y,
      width: b.width ?? this.bounds.width,
      height: b.height ?? this.bounds.height,
    });
    this.setWindowBounds(b);
  }

  setMinimumSize(width: number, height: number): void {
    // Negative values count as zero, which means no limit on that side.
    this.minSize = { width: Math.max(0, width), height: Math.max(0, height) };
    this.enforceMinimum();
  }

  close(): void {
    if (this.destroyed) return;
    const ev = preventable();
    // The polite way out: listeners can prevent it and the window stays as it is. `destroy` skips
    // this question.
    this.events.emit("close", ev);
    if (ev.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const targetId = this.targetId;
    if (targetId) {
      this.closingByUs = true;
      this.host.connection.post("Target.closeTarget", { targetId });
    }
    this.detachState();
    this.finishDestroy();
  }

  private finishDestroy(): void {
    if (this.destroyed) return;
    // Set before the event and the host call, so a listener that calls `close` or `destroy` again
    // finds nothing left to do.
    this.destroyed = true;
    this.dormant = false;
    // Releases calls still waiting for a page. They find no session and fail instead of hanging.
    this.markAttached();
    this.visible = false;
    this.stopProbe();
    this.events.emit("closed");
    this.host.windowGone(this);
  }

  /** The engine ended: the window is gone without a close. */
  engineGone(): void {
    this.detachState();
    this.finishDestroy();
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    return this.events.on(event, listener);
  }

  takePopupRequest(targetUrl: string): PopupRequest {
    // Targets are matched to announced requests purely by order. If none was announced, a request
    // is made up from the target's address with `userGesture` false, and "about:blank" counts as
    // no address.
    const next = this.pendingPopups.shift();
    return (
      next ?? {
        url: targetUrl === "about:blank" ? "" : targetUrl,
        features: "",
        frameName: "",
        userGesture: false,
      }
    );
  }

  decidePopup(request: PopupRequest) {
    // Popups are denied unless a handler decides otherwise; a handler that throws also denies.
    if (!this.popupHandler) return { action: "deny" } as const;
    try {
      return this.popupHandler(request);
    } catch (err) {
      this.host.report("popup handler failed; the popup was refused", err);
      return { action: "deny" } as const;
    }
  }

  private makePage(): ShellPage {
    // These functions read the window's current state on each call, so the same page object and
    // its handlers go on working after a dormant window gets a new page.
    return {
      getURL: () => this.url,
      isLoading: () => this.loading,
      setNavigationHandler: (h) => {
        this.navigationHandler = h;
      },
      setWindowOpenHandler: (h) => {
        this.popupHandler = h;
      },
      executeScript: async (code, options) => {
        // Waits only for a page that is on its way. A dormant window may never get one, so there
        // the call fails right away.
        if (!this.session && !this.dormant && !this.destroyed) await this.attached;
        const sid = this.session?.id;
        if (!sid) throw new Error("the window has no page");
        const r = await this.host.connection.send(
          "Runtime.evaluate",
          {
            expression: code,
            returnByValue: true,
            awaitPromise: true,
            userGesture: options?.userGesture === true,
          },
          sid,
        );
        // An exception in the page, or a promise rejected there, arrives as a normal reply and is
        // turned into a rejection for the caller.
        if (r.exceptionDetails) {
          const d = r.exceptionDetails as { exception?: { description?: unknown }; text?: unknown };
          throw new Error(String(d.exception?.description ?? d.text ?? "the script failed"));
        }
        return (r.result as { value?: unknown } | undefined)?.value;
      },
      send: (event, payload) => {
        const state = this.session;
        if (!state) return;
        const frame = state.tracker.mainFrame ?? this.targetId;
        // Events go to the main frame's default context only. If its shim has not registered a
        // receiver yet, the event is dropped and not queued.
        const ctx = frame ? state.tracker.defaultContextOf(frame) : undefined;
        const receiver = ctx !== undefined ? state.receivers.get(ctx) : undefined;
        if (!receiver) return;
        let value: unknown;
        try {
          value = JSON.parse(JSON.stringify(payload) ?? "null");
        } catch {
          return;
        }
        this.host.connection.post(
          "Runtime.callFunctionOn",
          {
            functionDeclaration: "function (m) { this(m); }",
            objectId: receiver,
            arguments: [{ value: { k: "event", ev: String(event), payload: value } }],
          },
          state.id,
        );
      },
      reload: (options) => this.reloadPage(options?.ignoreCache === true),
      on: (event, listener) => this.pageEvents.on(event, listener),
    };
  }
}

/** The error a dispatcher rejects with when no handler takes the request. */
export class RefusedError extends Error {
  /**
   * The class itself is the signal: `onBinding` tests for it with instanceof, so an ordinary Error
   * with the same text would be answered as "failed".
   */
  constructor() {
    super("refused");
    this.name = "RefusedError";
  }
}

export type { Preventable };
