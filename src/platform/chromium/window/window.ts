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
//
// The window joins pieces that each live in their own module: the navigation hold
// (navigation-hold.ts), page messaging (page-messaging.ts), the browser window's bounds and
// visibility (window-bounds.ts), the responsiveness probe (responsiveness.ts), the handlers of its
// protocol events (page-events.ts), the answers to proxy challenges (proxy-login.ts), the page's
// changing requests followed to their answers (request-answers.ts) and the answers of the
// application's own pages (own-pages.ts).
import type {
  BridgeScript,
  LoadResult,
  PageEvents,
  PopupHandler,
  PopupRequest,
  ProxyCredentials,
  ProxyLoginRequest,
  ScreenArea,
  SenderFrame,
  ShellPage,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "../../shell.js";
import type { Connection, ProtocolEvent } from "../browser/pipe-connection.js";
import { Emitter, preventable } from "../emitter.js";
import type { KeyChord } from "./bridge-shim.js";
import { devicePolicy, NavigationHold } from "./navigation-hold.js";
import { netErrorCode } from "./net-errors.js";
import { answerOwnPagesRequest, OWN_PAGES_PATTERN } from "./own-pages.js";
import { handlePageEvent, type PageEventWindow } from "./page-events.js";
import { newSessionState, type SessionState, WindowMessaging } from "./page-messaging.js";
import { ProxyLogins } from "./proxy-login.js";
import { RequestAnswers } from "./request-answers.js";
import { ResponsivenessProbe } from "./responsiveness.js";
import { readScreenArea, SCREEN_AREA_EXPRESSION } from "./screen-area.js";
import { WindowPlacement } from "./window-bounds.js";

/** What a window needs from the runtime that owns it. */
export interface WindowHost {
  readonly connection: Connection;
  readonly headless: boolean;
  readonly platform: string;
  readonly bindingName: string;
  report(text: string, err?: unknown): void;
  /** Global page messaging. */
  dispatchInvoke(channel: string, sender: SenderFrame, args: unknown[]): Promise<unknown>;
  dispatchSend(channel: string, sender: SenderFrame, args: unknown[]): void;
  syncAnswers(sender: SenderFrame): { answers: Record<string, unknown>; refusals: Record<string, unknown> };
  /**
   * Settles true once the browser refuses every page permission (camera, notifications, ...)
   * without a prompt, false when it would not (that browser is then not used). Nothing of ours is
   * let run in a page, and no document is navigated to, before it is true.
   */
  permissionsRefused(): Promise<boolean>;
  /** Creates a held page target for this window and attaches it (`attach` is called back). */
  createTargetFor(win: ChromiumWindow): Promise<void>;
  windowGone(win: ChromiumWindow): void;
  /**
   * The page asked for an address in a new tab or window (a click with a modifier or the middle
   * button), which the browser opens without opener and the runtime closes unrun: the request is
   * decided here like a popup of `win`.
   */
  newTargetRequested(win: ChromiumWindow, url: string): void;
  /**
   * Credentials for a proxy that challenged a page's request, or null to leave it unanswered (none
   * given, or only ones that proxy refused before).
   */
  proxyLogin(request: ProxyLoginRequest): ProxyCredentials | null;
  /** A proxy refused the credentials a page's request was given. */
  proxyRefused(request: ProxyLoginRequest, creds: ProxyCredentials): void;
  probeIntervalMs: number;
  probeTimeoutMs: number;
  /** The application menu's accelerators, which the window's documents report key presses of. */
  accelerators?: () => readonly KeyChord[];
  keyPressed?: (win: ChromiumWindow, press: KeyChord) => void;
}

/** How a page target comes to a window. */
export interface AttachTarget {
  /** The address the target loads by itself (an allowed popup): it counts as chosen by the application. */
  initialUrl?: string;
  /** The empty first document of a window we created, before anything is loaded. */
  placeholder?: string;
  /** The target is a popup without opener (see `attach`). */
  runAtOnce?: boolean;
  /** The target was not held but arrived running its empty first document (the startup window). */
  running?: boolean;
}

/**
 * The longest a page's set-up (its domains, hold, binding and document script) may take: loads
 * waiting for it then fail as timed out, and later ones go ahead on the page as it is.
 */
export const SETUP_DEADLINE_MS = 20_000;

/** An address as the browser writes it, so one written by us compares equal to its report. */
function exactAddress(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** True when `promise` settles within `ms`, false when the time runs out first. */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    timer.unref?.();
    promise.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

/** How often a shown window's bounds are read again. */
const BOUNDS_READ_MS = 1000;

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
type PageEventsGone = Parameters<PageEvents["render-process-gone"]>[0]["reason"];

export class ChromiumWindow implements ShellWindow {
  readonly page: ShellPage;
  readonly events: Emitter<WindowEvents>;
  readonly pageEvents: Emitter<PageEvents>;

  targetId: string | null = null;
  private session: SessionState | null = null;
  private readonly childSessions = new Map<string, SessionState>();
  private readonly place: WindowPlacement;
  private readonly hold: NavigationHold;
  private readonly messaging: WindowMessaging;
  private readonly probe: ResponsivenessProbe;
  private readonly eventWindow: PageEventWindow;

  private destroyed = false;
  private dormant = false;
  private closingByUs = false;

  private url = "";
  private pendingUrl: string | null = null;
  /** The last address the application loaded, committed or not. */
  private requestedUrl: string | null = null;
  private popupHandler: PopupHandler | null = null;
  readonly pendingPopups: PopupRequest[] = [];

  /**
   * Settles once a page is attached (or the window is gone); renewed when a dormant window returns.
   * False when the page's set-up ran out of time (see SETUP_DEADLINE_MS).
   */
  private attached!: Promise<boolean>;
  private markAttached: (done: boolean) => void = () => undefined;
  /**
   * Settles once the application may load a network address in the page: when it is attached, or
   * for a page that arrived running, once its whole set-up has answered (before its bounds).
   */
  private navigable!: Promise<boolean>;
  private markNavigable: (done: boolean) => void = () => undefined;
  /** Counts the window's attaches, so a deadline of an earlier one leaves a later one alone. */
  private attaches = 0;
  /** The empty first document of the current page (see AttachTarget), which the application never hears of. */
  private placeholder: string | null = null;
  /** The page of the current attach has been sent a navigation of the application's. */
  private navigatedOnce = false;
  private crashed = false;
  /** The top frame shows a refused document until the replacement commits. */
  private showingRefused = false;

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    const onListenerError = (err: unknown) => host.report("a window listener failed", err);
    this.events = new Emitter<WindowEvents>(onListenerError);
    this.pageEvents = new Emitter<PageEvents>(onListenerError);
    const report = (text: string, err?: unknown) => host.report(text, err);
    // The pieces read the connection at each use: after the browser is started again, it is the
    // new browser's.
    this.place = new WindowPlacement(
      {
        get connection() {
          return host.connection;
        },
        headless: host.headless,
        events: this.events,
        report,
      },
      options,
    );
    this.hold = new NavigationHold({
      get connection() {
        return host.connection;
      },
      pageEvents: this.pageEvents,
      report,
      mainSession: () => this.session?.id ?? null,
      mainFrame: () => this.session?.tracker.mainFrame ?? this.targetId,
      targetId: () => this.targetId,
      currentUrl: () => this.url,
      documentAllowed: (url) => this.refreshScript(url),
      isCrashed: () => this.crashed,
      devicePolicy: devicePolicy(options.hidDevices === true),
      answerOwnPage: (requestId, url) => this.answerOwnPage(requestId, url),
    });
    const win = this;
    this.messaging = new WindowMessaging({
      get connection() {
        return host.connection;
      },
      platform: host.platform,
      bindingName: host.bindingName,
      get bridgeSource() {
        return win.options.bridge?.source ?? null;
      },
      window: this,
      dispatchInvoke: (channel, sender, args) => host.dispatchInvoke(channel, sender, args),
      dispatchSend: (channel, sender, args) => host.dispatchSend(channel, sender, args),
      syncAnswers: (sender) => host.syncAnswers(sender),
      windowStateChanged: () => void this.place.refresh(),
      focusChanged: (focused) => this.place.setFocused(focused),
      accelerators: () => host.accelerators?.() ?? [],
      keyPressed: (press) => host.keyPressed?.(this, press),
    });
    this.probe = new ResponsivenessProbe({
      get connection() {
        return host.connection;
      },
      intervalMs: host.probeIntervalMs,
      timeoutMs: host.probeTimeoutMs,
      currentSession: () => this.session,
      isCrashed: () => this.crashed,
      emit: (event) => this.pageEvents.emit(event),
    });
    this.eventWindow = {
      get connection() {
        return host.connection;
      },
      headless: host.headless,
      hold: this.hold,
      messaging: this.messaging,
      report,
      topFrameCommitted: (url, loaderId) => this.topFrameCommitted(url, loaderId),
      topFrameMovedWithin: (url) => this.topFrameMovedWithin(url),
      topFrameLoaded: () => this.topFrameLoaded(),
      reloadedAfterCrash: () => {
        this.crashed = false;
      },
      popupRequested: (request) => {
        this.pendingPopups.push(request);
        if (this.pendingPopups.length > 32) this.pendingPopups.shift();
      },
      newTargetRequested: (url) => host.newTargetRequested(this, url),
      proxyLogins: new ProxyLogins({
        credentials: (request) => host.proxyLogin(request),
        refused: (request, creds) => host.proxyRefused(request, creds),
        report,
      }),
      requests: new RequestAnswers(),
      requestAnswered: (answer) => this.pageEvents.emit("request-answered", answer),
      childAttached: (sessionId, type) => void this.attachChild(sessionId, type),
      childDetached: (sessionId) => {
        this.childSessions.delete(sessionId);
      },
    };
    this.page = this.makePage();
    this.renewAttachWait();
  }

  private renewAttachWait(): void {
    this.attached = new Promise<boolean>((resolve) => {
      this.markAttached = resolve;
    });
    this.navigable = new Promise<boolean>((resolve) => {
      this.markNavigable = resolve;
    });
  }

  get bridge(): BridgeScript | undefined {
    return this.options.bridge;
  }

  /** The id of the page's top frame (its target id until the frame tree names it). */
  get mainFrameId(): string | null {
    return this.session?.tracker.mainFrame ?? this.targetId;
  }

  get sessionId(): string | null {
    return this.session?.id ?? null;
  }

  ownsSession(sessionId: string): boolean {
    return this.session?.id === sessionId || this.childSessions.has(sessionId);
  }

  // ---- attaching a held target --------------------------------------------------------------

  /**
   * Sets up a held page target for this window and lets it run (see `AttachTarget`).
   */
  async attach(targetId: string, sessionId: string, target: AttachTarget = {}): Promise<void> {
    const { initialUrl, placeholder, runAtOnce = false, running = false } = target;
    const conn = this.host.connection;
    this.targetId = targetId;
    this.session = newSessionState(sessionId, true);
    this.dormant = false;
    this.crashed = false;
    this.probe.reset();
    if (initialUrl) this.hold.expect(initialUrl);
    if (placeholder) this.hold.allowDocument(placeholder);
    this.placeholder = placeholder === undefined ? null : exactAddress(placeholder);
    const s = sessionId;
    const attach = ++this.attaches;
    this.navigatedOnce = false;
    const deadline = setTimeout(() => {
      if (attach === this.attaches) this.setupOverdue();
    }, SETUP_DEADLINE_MS);
    deadline.unref?.();
    // Sent in this order (the browser takes them in order): the certificate override needs the
    // security domain on.
    const setup: Promise<unknown>[] = [
      conn.send("Page.enable", {}, s),
      conn.send("Runtime.enable", {}, s),
      conn.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, s),
      conn.send("Security.enable", {}, s),
    ];
    const certificates = conn.send("Security.setOverrideCertificateErrors", { override: true }, s);
    const held = conn.send(
      "Fetch.enable",
      {
        patterns: [
          { resourceType: "Document", requestStage: "Request" },
          { resourceType: "Document", requestStage: "Response" },
          OWN_PAGES_PATTERN,
        ],
        handleAuthRequests: true,
      },
      s,
    );
    setup.push(
      certificates,
      held,
      conn.send("Runtime.addBinding", { name: this.host.bindingName }, s),
      conn.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, s),
      // Device choosers the browser hands over (Bluetooth) are answered by us: refused.
      conn.send("DeviceAccess.enable", {}, s).catch(() => undefined),
    );
    const bg = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(this.options.backgroundColor ?? "");
    if (bg) {
      const [r, g, b] = [bg[1], bg[2], bg[3]].map((h) => Number.parseInt(h ?? "0", 16));
      setup.push(conn.send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } }, s));
    }
    // The document script goes in with the rest of the set-up. A page that arrived running already
    // shows its empty document (the browser's startup page) and its process may still be starting:
    // its first navigation waits for the whole set-up, script included, to be answered, since a
    // document that commits before that process took them would have no bridge and go unheard.
    void this.refreshScript(initialUrl ?? null);
    const setUp = Promise.all(setup).then(() => this.messaging.scriptReady);
    if (running)
      void setUp.then(
        () => this.markNavigable(true),
        () => undefined,
      );
    const wanted = { ...this.place.bounds };
    const windowFor = conn.send("Browser.getWindowForTarget", { targetId }).catch(() => null);
    // A popup without opener gets a page process of its own only once it runs, and until then its
    // page commands wait: it is let run right behind them (the browser takes them in order, so the
    // hold, the scripts and the binding are in place before its first document). A window we
    // created shows only its own empty first document, and nothing of ours loads in it before
    // the window counts as attached: it is let run right behind them too, without a round trip.
    // Either way it runs only once the browser refuses every page permission, which it has long
    // done for every page but the first ones of a start.
    const run = () =>
      this.host.permissionsRefused().then((refused) => {
        if (!refused) throw new Error("the browser would not refuse page permissions");
        return conn.send("Runtime.runIfWaitingForDebugger", {}, s);
      });
    const ran = runAtOnce || placeholder !== undefined ? run() : null;
    // A setup that fails (the browser closing) ends the attach before this answer is awaited: its
    // own failure is then the same one, already reported.
    ran?.catch(() => undefined);
    try {
      await setUp;
      await this.place.adopt(wanted, await windowFor);
      await (ran ?? run());
    } finally {
      clearTimeout(deadline);
    }
    this.probe.start();
    this.place.track(BOUNDS_READ_MS);
    this.markNavigable(true);
    this.markAttached(true);
  }

  /**
   * The page did not answer its set-up in time: the loads waiting for it fail as timed out (the
   * window's failure handling shows its failure page), and later ones go ahead on the page as it
   * is, each with its own deadline.
   */
  private setupOverdue(): void {
    if (this.destroyed) return;
    this.host.report("a window's page did not answer its set-up in time");
    this.markNavigable(false);
    this.markAttached(false);
    this.navigable = Promise.resolve(true);
    this.attached = Promise.resolve(true);
  }

  private async attachChild(sessionId: string, type: string): Promise<void> {
    const conn = this.host.connection;
    if (type !== "iframe") {
      conn.post("Runtime.runIfWaitingForDebugger", {}, sessionId);
      conn.post("Target.detachFromTarget", { sessionId });
      return;
    }
    const state = newSessionState(sessionId, false);
    this.childSessions.set(sessionId, state);
    try {
      await Promise.all([
        conn.send("Page.enable", {}, sessionId),
        conn.send("Runtime.enable", {}, sessionId),
        conn.send("Runtime.addBinding", { name: this.host.bindingName }, sessionId),
        // An embedded frame of another site gets nothing of the application's own pages.
        conn.send("Fetch.enable", { patterns: [OWN_PAGES_PATTERN] }, sessionId),
        conn.send(
          "Page.addScriptToEvaluateOnNewDocument",
          { source: this.messaging.shimFor(state, null) },
          sessionId,
        ),
        conn.send(
          "Target.setAutoAttach",
          { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
          sessionId,
        ),
      ]);
    } catch (err) {
      this.host.report("could not prepare an embedded frame", err);
    }
    conn.post("Runtime.runIfWaitingForDebugger", {}, sessionId);
  }

  /**
   * A top-level document that never reached the network committed though the window's rule
   * refuses it (the browser could not be stopped in time, or never reported it starting). It is
   * replaced at once by the window's last accepted document, or a blank page when there is none.
   */
  private refuseDocument(url: string): void {
    this.showingRefused = true;
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0] ?? "an unknown";
    this.host.report(
      `a ${scheme} document the window's rule refuses replaced the page; it is replaced in turn`,
    );
    const back = this.url !== "" && !/^chrome-error:/i.test(this.url) ? this.url : "about:blank";
    void this.loadURL(back).catch(() => undefined);
  }

  /** A held request of the main session for the own pages: answered from the window's, if it has any. */
  private answerOwnPage(requestId: string, url: string): void {
    const sessionId = this.session?.id;
    if (!sessionId) return;
    answerOwnPagesRequest({
      connection: this.host.connection,
      sessionId,
      requestId,
      url,
      pages: this.options.ownPages ?? null,
      devicePolicy: devicePolicy(this.options.hidDevices === true),
      report: (text, err) => this.host.report(text, err),
    });
  }

  /** Renews the main session's document script for the document at `url` (see page-messaging.ts). */
  private refreshScript(url: string | null): Promise<void> {
    return this.session ? this.messaging.refreshScript(this.session, url) : Promise.resolve();
  }

  // ---- protocol events ------------------------------------------------------------------------

  handleEvent(e: ProtocolEvent): void {
    const sid = e.sessionId;
    if (!sid) return;
    const state = this.session?.id === sid ? this.session : this.childSessions.get(sid);
    if (!state) return;
    handlePageEvent(this.eventWindow, e.method, { sid, state, isMain: state === this.session, p: e.params });
  }

  /** The top frame committed a document (see page-events.ts). */
  private topFrameCommitted(url: string, loaderId: string | null): void {
    this.crashed = false;
    if (!this.hold.acceptCommitted(url)) {
      this.refuseDocument(url);
      return;
    }
    const placeholder = this.placeholder !== null && exactAddress(url) === this.placeholder;
    this.hold.topCommitted(loaderId, !placeholder);
    this.showingRefused = false;
    this.url = url;
    if (!placeholder && !/^chrome-error:/i.test(this.url)) this.pageEvents.emit("did-navigate", this.url);
  }

  private topFrameMovedWithin(url: string): void {
    if (this.showingRefused) return;
    this.url = url;
    this.pageEvents.emit("did-navigate-in-page", url);
  }

  private topFrameLoaded(): void {
    this.hold.onLoadEventFired();
  }

  /** The page process ended (crash, kill, out of memory). */
  targetCrashed(status: unknown, errorCode: unknown): void {
    // The browser reports one end more than once (for each of its views of the target).
    if (this.crashed) return;
    this.crashed = true;
    this.hold.loading = false;
    this.probe.reset();
    // Loads waiting on the ended page fail first, so a load a listener starts is not settled too.
    this.hold.settleLoad({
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
    if (this.destroyed || this.dormant) return;
    const wasOurs = this.closingByUs;
    this.detachState();
    if (wasOurs) return;
    const ev = preventable();
    this.events.emit("close", ev);
    if (ev.defaultPrevented) {
      this.renewAttachWait();
      this.dormant = true;
      this.place.visible = false;
      this.events.emit("hide");
      return;
    }
    this.finishDestroy();
  }

  private detachState(): void {
    this.probe.stop();
    this.place.untrack();
    this.session = null;
    this.childSessions.clear();
    this.targetId = null;
    this.place.browserWindowId = null;
    this.closingByUs = false;
    this.hold.settleLoad({
      ok: false,
      failure: { errorCode: -3, errorDescription: "ERR_ABORTED", url: this.url, isMainFrame: true },
    });
  }

  /** Reads the browser window's bounds and state again (after the page reported a change). */
  refreshState(): Promise<void> {
    return this.place.refresh();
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
    this.requestedUrl = parsed.href;
    // A network address is held by the browser, and its document script goes ahead of the
    // navigation (below): it can be loaded as soon as the page's set-up is in place. Other
    // addresses wait for the whole attach.
    const held = /^(https?|file):$/.test(parsed.protocol);
    // The window is loading from the moment the application asks, not only once the browser is
    // told: a caller that waits for the end of the load never takes the page before it for it.
    this.hold.loading = true;
    const notSent = (result: LoadResult): LoadResult => {
      this.hold.loading = false;
      return result;
    };
    if (!(await (held ? this.navigable : this.attached)))
      return notSent(this.hold.timedOut(parsed.href, "its page did not answer its set-up"));
    // No document loads before the browser refuses every page permission: only a window's first
    // load in a start can come before that answer. It is asked for once the page is set up, so it
    // is the refusal of the browser that page is in (another may have been started meanwhile).
    const refusal = this.host.permissionsRefused();
    if (!(await within(refusal, SETUP_DEADLINE_MS)))
      return notSent(this.hold.timedOut(parsed.href, "the browser did not refuse page permissions in time"));
    if (!(await refusal)) {
      return notSent({
        ok: false,
        failure: { errorCode: -3, errorDescription: "ERR_ABORTED", url, isMainFrame: true },
      });
    }
    if (!this.session || this.destroyed) {
      return notSent({
        ok: false,
        failure: { errorCode: -3, errorDescription: "ERR_ABORTED", url, isMainFrame: true },
      });
    }
    const sid = this.session.id;
    // The document gets its script here, before the navigation, so its held request goes on at
    // once: the browser takes the script before the navigation it is sent ahead of. It waits only
    // for an earlier script the browser has not named yet (which the document could run instead),
    // and addresses the network layer does not hold (data:, about:) also for their own to be named.
    // The first document of a page also waits for its own script to be named, so it cannot commit
    // (in a process of its own) before the page took it. A page whose process ended answers script
    // commands only once a new process runs, so then nothing is waited for; a page that does not
    // answer is given up on at the set-up's deadline.
    const first = !this.navigatedOnce;
    this.navigatedOnce = true;
    const ready = this.refreshScript(parsed.href);
    const scripted = held && !first ? ready : Promise.all([ready, this.messaging.scriptReady]);
    if (!this.crashed && !(await within(scripted, SETUP_DEADLINE_MS)))
      return notSent(this.hold.timedOut(parsed.href, "its page did not take its document script"));
    if (!this.session || this.destroyed || this.session.id !== sid) {
      return notSent({
        ok: false,
        failure: { errorCode: -3, errorDescription: "ERR_ABORTED", url, isMainFrame: true },
      });
    }
    this.hold.expect(parsed.href, held);
    this.hold.loading = true;
    const load = this.hold.nextLoad(parsed.href);
    // The browser's answer is awaited only as long as the load itself (its deadline, a failure
    // reported first, the page ending).
    const answer = await Promise.race([
      this.host.connection.send("Page.navigate", { url: parsed.href }, sid).then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      ),
      load.result.then((settled) => ({ settled })),
    ]);
    if ("settled" in answer) {
      if (!answer.settled.ok) this.hold.forgetExpected();
      return answer.settled;
    }
    if ("error" in answer) {
      load.cancel();
      this.host.report("could not load an address", answer.error);
      this.hold.loading = false;
      return {
        ok: false,
        failure: { errorCode: -2, errorDescription: "ERR_FAILED", url: parsed.href, isMainFrame: true },
      };
    }
    const { result } = answer;
    if (typeof result.errorText === "string" && result.errorText !== "") {
      load.cancel();
      const name = this.hold.failureName(result.errorText, parsed.href);
      this.hold.loading = false;
      this.hold.forgetExpected();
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
    if (typeof result.loaderId !== "string") {
      load.cancel();
      this.hold.loading = false;
      return { ok: true };
    }
    load.started(result.loaderId);
    return load.result;
  }

  loadFile(
    file: string,
    options: { query?: Record<string, string>; hash?: string } = {},
  ): Promise<LoadResult> {
    const u = new URL("file://");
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
      if (this.dormant) this.pendingUrl = this.pendingUrl ?? this.url;
      return;
    }
    const conn = this.host.connection;
    if (this.probe.unresponsive || this.probe.outstanding) conn.post("Runtime.terminateExecution", {}, sid);
    this.hold.expectReload();
    this.crashed = false;
    conn.post("Page.reload", { ignoreCache }, sid);
  }

  show(): void {
    if (this.destroyed) return;
    if (this.dormant) {
      this.place.visible = true;
      this.dormant = false;
      const url = this.pendingUrl ?? this.url;
      this.pendingUrl = null;
      void this.host
        .createTargetFor(this)
        .then(() => (url && !/^chrome-error:/i.test(url) ? this.loadURL(url) : undefined))
        .catch((err: unknown) => this.host.report("could not show the window again", err));
      this.events.emit("show");
      return;
    }
    const was = this.place.visible;
    this.place.visible = true;
    this.place.minimized = false;
    this.place.applyShown();
    if (!was) this.events.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.place.visible) return;
    this.place.visible = false;
    this.place.focused = false;
    this.place.applyHidden();
    this.events.emit("hide");
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.place.visible || this.place.minimized) this.show();
    if (this.targetId) this.host.connection.post("Target.activateTarget", { targetId: this.targetId });
    if (this.session) this.host.connection.post("Page.bringToFront", {}, this.session.id);
    this.place.setFocused(true);
  }

  minimize(): void {
    if (this.destroyed || this.dormant) return;
    this.place.minimized = true;
    this.place.setWindowBounds({ windowState: "minimized" });
    this.events.emit("minimize");
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.dormant) {
      this.show();
      return;
    }
    const was = this.place.minimized;
    this.place.minimized = false;
    this.place.setWindowBounds({ windowState: "normal" });
    if (was) this.events.emit("restore");
  }

  isVisible(): boolean {
    return !this.destroyed && !this.dormant && this.place.visible;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.place.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.place.visible && this.place.focused;
  }

  isFullScreen(): boolean {
    return !this.destroyed && this.place.fullscreen;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setTitle(_title: string): void {
    // The page's own <title> names an application window; the browser offers no other title.
  }

  getBounds() {
    return { ...this.place.bounds };
  }

  setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): void {
    this.place.setBounds(bounds);
  }

  setMinimumSize(width: number, height: number): void {
    this.place.setMinimumSize(width, height);
  }

  async getScreenArea(): Promise<ScreenArea | null> {
    if (this.destroyed || this.dormant) return null;
    await this.attached;
    const sid = this.session?.id;
    if (!sid) return null;
    const r = await this.host.connection
      .send(
        "Runtime.evaluate",
        {
          expression: SCREEN_AREA_EXPRESSION,
          returnByValue: true,
        },
        sid,
      )
      .catch(() => null);
    return readScreenArea((r?.result as { value?: unknown } | undefined)?.value);
  }

  close(): void {
    if (this.destroyed) return;
    const ev = preventable();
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
    this.destroyed = true;
    this.dormant = false;
    this.markNavigable(true);
    this.markAttached(true);
    this.place.visible = false;
    this.probe.stop();
    this.events.emit("closed");
    this.host.windowGone(this);
  }

  /**
   * The browser ended under the window and is started again: the window keeps its id, handlers and
   * last address and waits without a page, like a dormant one, until it is shown. Answers whether
   * it had a page and whether that page was shown.
   */
  engineLost(): { hadPage: boolean; shown: boolean } {
    if (this.destroyed) return { hadPage: false, shown: false };
    const hadPage = this.session !== null;
    // Shown, or on its way to being shown (its page not there yet).
    const shown = !this.dormant && this.place.visible;
    // A window lost before a document of ours committed (none yet, or only its empty first one)
    // comes back with the one it was loading.
    const ours =
      this.url !== "" && (this.placeholder === null || exactAddress(this.url) !== this.placeholder);
    if (!ours) {
      if (this.pendingUrl === null) this.pendingUrl = this.requestedUrl;
      this.url = "";
    }
    this.detachState();
    // Loads waiting for the lost page go on, and see that it is gone.
    this.markNavigable(true);
    this.markAttached(true);
    this.renewAttachWait();
    this.dormant = true;
    this.crashed = false;
    this.place.visible = false;
    this.place.minimized = false;
    this.place.fullscreen = false;
    this.place.setFocused(false);
    return { hadPage, shown };
  }

  /** The engine ended for good (the application quits): the window is gone without a close. */
  engineGone(): void {
    this.detachState();
    this.finishDestroy();
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    return this.events.on(event, listener);
  }

  takePopupRequest(targetUrl: string): PopupRequest {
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
    if (!this.popupHandler) return { action: "deny" } as const;
    try {
      return this.popupHandler(request);
    } catch (err) {
      this.host.report("popup handler failed; the popup was refused", err);
      return { action: "deny" } as const;
    }
  }

  private makePage(): ShellPage {
    return {
      getURL: () => this.url,
      isLoading: () => this.hold.loading,
      setNavigationHandler: (h) => this.hold.setHandler(h),
      setWindowOpenHandler: (h) => {
        this.popupHandler = h;
      },
      executeScript: async (code, options) => {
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
        if (r.exceptionDetails) {
          const d = r.exceptionDetails as { exception?: { description?: unknown }; text?: unknown };
          throw new Error(String(d.exception?.description ?? d.text ?? "the script failed"));
        }
        return (r.result as { value?: unknown } | undefined)?.value;
      },
      send: (event, payload) => {
        if (this.session) this.messaging.sendEvent(this.session, this.targetId, String(event), payload);
      },
      reload: (options) => this.reloadPage(options?.ignoreCache === true),
      on: (event, listener) => this.pageEvents.on(event, listener),
    };
  }
}
