// @io
// The navigation hold of one window: every document request of the main page's top frame is held
// by the browser until we decide it. A load the application asked for (or its reload) goes on; any
// other navigation and every redirect is put to the window's navigation handler, and a refused one
// is failed before it reaches the network. Navigations that never reach the network (blob:,
// about:, data:, filesystem: documents) are not held by the browser: they are put to the same
// handler when the browser reports them starting, stopped when refused, and a document of that
// kind that commits without having been decided is reported refused so the window replaces it.
// Loads are followed to their end, so a load the application started settles with its result, and
// a refused certificate names its error. The end of a load is its own document's load event: one
// that fires before that document committed is an earlier page's (the empty first page of a window,
// the browser's startup page) and settles nothing. A load whose document has not committed by its
// deadline fails as timed out, reported like any failed load.
import { isOwnPagesAddress } from "../../own-pages.js";
import type { LoadFailure, LoadResult, NavigationHandler, PageEvents } from "../../shell.js";
import type { Connection } from "../browser/pipe-connection.js";
import type { Emitter } from "../emitter.js";
import { isCertificateError, netErrorCode, netErrorName } from "./net-errors.js";
import { normaliseUrl } from "./page-address.js";

/** The longest a load of the application waits for its document to commit and finish loading. */
export const LOAD_DEADLINE_MS = 60_000;
/** How many loader ids of the top frame's last committed documents are remembered. */
const MAX_COMMITS = 8;
/** Longest a held document request waits for an earlier document script to be named and removed. */
const SCRIPT_WAIT_MS = 2_000;
/** How many decided addresses of documents outside the network are remembered for their commit. */
const MAX_DECIDED = 16;

/** True for an address whose document the browser loads without a network request we can hold. */
export function isUnheldAddress(url: string): boolean {
  return !/^(https?|file):/i.test(url) && !/^chrome-error:/i.test(url);
}

const SAME_DOCUMENT = new Set(["sameDocument", "historySameDocument"]);

/** The address as the browser writes it, fragment included (an empty first page is told apart by it). */
function exactUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

interface LoadWaiter {
  /** The loader of the load's document, once the browser answered the navigation. */
  loaderId: string | null;
  /** That document has committed in the top frame. */
  committed: boolean;
  settle(result: LoadResult): void;
}

/** A load of the application's, followed from its navigation to its end. */
export interface AppLoad {
  readonly result: Promise<LoadResult>;
  /** The browser answered the navigation with the loader of its document. */
  started(loaderId: string): void;
  /** The navigation loads no new document (it failed at once, or stayed within the document). */
  cancel(): void;
}

export interface HoldHost {
  readonly connection: Connection;
  readonly pageEvents: Emitter<PageEvents>;
  report(text: string, err?: unknown): void;
  /** The main page's session id, or null when the window has no page. */
  mainSession(): string | null;
  /** The id of the page's top frame (its target id until the frame tree says otherwise). */
  mainFrame(): string | null;
  /** The page target's id. */
  targetId(): string | null;
  /** The address the top frame shows now. */
  currentUrl(): string;
  /**
   * A held document request of the top frame goes on to `url`: its document script is renewed.
   * Settles once no earlier script is left that the document could run instead.
   */
  documentAllowed(url: string): Promise<void>;
  /** Whether the page's process has ended (its script commands are answered only once a new one runs). */
  isCrashed(): boolean;
  /** The permissions policy for device access that every top-level document of the window gets. */
  readonly devicePolicy: string;
  /** A held request of the main session for the application's own pages goes on: it is answered here. */
  answerOwnPage(requestId: string, url: string): void;
}

/** The permissions policy of device access for a window's top documents. */
export function devicePolicy(hidDevices: boolean): string {
  return `hid=${hidDevices ? "(self)" : "()"}, usb=(), serial=(), bluetooth=()`;
}

export class NavigationHold {
  loading = false;
  private appNavigation: string | null = null;
  /** The application's navigation already has its document script (installed before it was sent). */
  private appScripted = false;
  private appReload = false;
  private handler: NavigationHandler | null = null;
  private cancelledRequests = new Set<string>();
  /** The certificate error last refused, so the load failure it causes names it. */
  private lastCertError: { url: string; name: string } | null = null;
  private documentRequests = new Map<string, { frameId: string; url: string }>();
  private loadWaiters: LoadWaiter[] = [];
  /** Loader ids of the top frame's documents seen committing, oldest first. */
  private commits: string[] = [];
  /** The top frame's document that committed last has fired its load event. */
  private currentLoaded = false;
  /** That document is one the application hears of (not the window's empty first page). */
  private currentReported = true;
  /** Addresses outside the network decided for the top frame, oldest first, awaiting their commit. */
  private decided: string[] = [];
  /** Addresses outside the network the rule refused when they started, so a commit is not asked twice. */
  private refused: string[] = [];

  constructor(private readonly host: HoldHost) {}

  setHandler(handler: NavigationHandler | null): void {
    this.handler = handler;
  }

  /**
   * The next top-frame request for `url` is the application's own. `scripted`: its document
   * script is already installed, so the held request goes on without renewing it.
   */
  expect(url: string, scripted = false): void {
    this.appNavigation = normaliseUrl(url);
    this.appScripted = scripted;
    this.allowDocument(url);
  }

  /** A top-level document at `url` may commit (chosen by the application or allowed by the rule). */
  allowDocument(url: string): void {
    if (!isUnheldAddress(url)) return;
    this.decided.push(exactUrl(url));
    if (this.decided.length > MAX_DECIDED) this.decided.shift();
  }

  /** Asks the window's rule about a navigation the page started; no rule lets everything go ahead. */
  private ask(url: string, reason: "page" | "redirect"): boolean {
    if (!this.handler) return true;
    try {
      return this.handler({ url, reason }) === "allow";
    } catch (err) {
      this.host.report("navigation handler failed; the navigation was cancelled", err);
      return false;
    }
  }

  /**
   * The browser reports a navigation of a frame starting. One of the top frame to an address
   * outside the network, not decided yet, is put to the rule now and stopped when refused.
   */
  onFrameStartedNavigating(p: Record<string, unknown>): void {
    const url = typeof p.url === "string" ? p.url : "";
    if (p.frameId !== this.host.mainFrame() && p.frameId !== this.host.targetId()) return;
    if (!isUnheldAddress(url) || SAME_DOCUMENT.has(String(p.navigationType))) return;
    if (this.decided.includes(exactUrl(url))) return;
    const sid = this.host.mainSession();
    if (!sid) return;
    if (this.ask(url, "page")) {
      this.allowDocument(url);
      this.appScripted = false;
      void this.host.documentAllowed(url);
      return;
    }
    this.refused.push(exactUrl(url));
    if (this.refused.length > MAX_DECIDED) this.refused.shift();
    this.host.connection.post("Page.stopLoading", {}, sid);
  }

  /**
   * A top-level document committed. True when it may stay: one the network brought (its request
   * was held and decided), or one outside the network that was decided or that the rule allows now.
   */
  acceptCommitted(url: string): boolean {
    if (!isUnheldAddress(url)) return true;
    const i = this.decided.indexOf(exactUrl(url));
    if (i >= 0) {
      // Earlier decisions were superseded by this commit.
      this.decided.splice(0, i + 1);
      return true;
    }
    const r = this.refused.indexOf(exactUrl(url));
    if (r >= 0) {
      this.refused.splice(r, 1);
      return false;
    }
    return this.ask(url, "page");
  }

  forgetExpected(): void {
    this.appNavigation = null;
    this.appScripted = false;
  }

  /** The next top-frame request for the current address is the application's reload. */
  expectReload(): void {
    this.appReload = true;
    this.allowDocument(this.host.currentUrl());
  }

  /**
   * A load of the application's to `url` is about to be sent. Its result settles once its own
   * document has committed and fired its load event, when it fails, or at its deadline: ok when its
   * document is shown by then (only its load event is late), a time-out failure when not.
   */
  nextLoad(url: string): AppLoad {
    let resolve: (r: LoadResult) => void = () => undefined;
    const result = new Promise<LoadResult>((r) => {
      resolve = r;
    });
    const timer = setTimeout(() => {
      if (!this.dropWaiter(w)) return;
      if (w.committed) {
        resolve({ ok: true });
        return;
      }
      this.loading = false;
      resolve(this.timedOut(url, "its document did not arrive in time"));
    }, LOAD_DEADLINE_MS);
    timer.unref?.();
    const w: LoadWaiter = {
      loaderId: null,
      committed: false,
      settle: (r) => {
        clearTimeout(timer);
        resolve(r);
      },
    };
    this.loadWaiters.push(w);
    return {
      result,
      started: (loaderId) => {
        w.loaderId = loaderId;
        if (!this.commits.includes(loaderId)) return;
        // The browser answered the navigation after its document committed.
        w.committed = true;
        if (this.currentLoaded && this.dropWaiter(w)) w.settle({ ok: true });
      },
      cancel: () => {
        if (this.dropWaiter(w)) w.settle({ ok: true });
      },
    };
  }

  /**
   * A load of the application's failed for lack of an answer: reported as a failed load of the
   * top frame (the window's failure handling takes it from there) and answered as its result.
   */
  timedOut(url: string, why: string): LoadResult {
    const failure: LoadFailure = {
      errorCode: netErrorCode("ERR_TIMED_OUT"),
      errorDescription: "ERR_TIMED_OUT",
      url,
      isMainFrame: true,
    };
    this.host.report(`a load of the window timed out: ${why}`);
    this.host.pageEvents.emit("did-fail-load", failure);
    return { ok: false, failure };
  }

  private dropWaiter(w: LoadWaiter): boolean {
    const i = this.loadWaiters.indexOf(w);
    if (i < 0) return false;
    this.loadWaiters.splice(i, 1);
    return true;
  }

  /** Settles every load waiting (the page ended, or the window lost it). */
  settleLoad(result: LoadResult): void {
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const w of waiters) w.settle(result);
  }

  /**
   * The top frame committed the document of loader `loaderId`: a load event from now on is its.
   * `reported` is false for the window's own empty first document, whose load nobody hears of.
   */
  topCommitted(loaderId: string | null, reported = true): void {
    this.currentLoaded = false;
    this.currentReported = reported;
    if (loaderId === null || !reported) return;
    this.commits.push(loaderId);
    if (this.commits.length > MAX_COMMITS) this.commits.shift();
    for (const w of this.loadWaiters) if (w.loaderId === loaderId) w.committed = true;
  }

  onRequestPaused(p: Record<string, unknown>): void {
    const conn = this.host.connection;
    const sid = this.host.mainSession();
    const requestId = p.requestId;
    if (!sid || typeof requestId !== "string") return;
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
      this.onResponsePaused(sid, requestId, p);
      return;
    }
    const request = p.request as { url?: unknown } | undefined;
    const url = typeof request?.url === "string" ? request.url : "";
    const targetId = this.host.targetId();
    const mainFrame = this.host.mainFrame();
    // Only documents are navigations; the other requests held are for the own pages' files.
    if (p.resourceType !== "Document" || (p.frameId !== mainFrame && p.frameId !== targetId)) {
      this.goOn(sid, requestId, url);
      return;
    }
    const isRedirect = typeof p.redirectedRequestId === "string";
    let allow = true;
    const normal = normaliseUrl(url);
    if (!isRedirect && this.appNavigation !== null && this.appNavigation === normal) {
      this.appNavigation = null;
      if (this.appScripted) {
        this.appScripted = false;
        this.goOn(sid, requestId, url);
        return;
      }
    } else if (!isRedirect && this.appReload && normal === normaliseUrl(this.host.currentUrl())) {
      this.appReload = false;
    } else {
      allow = this.ask(url, isRedirect ? "redirect" : "page");
    }
    if (!allow) {
      if (typeof p.networkId === "string") this.cancelledRequests.add(p.networkId);
      if (this.cancelledRequests.size > 256) this.cancelledRequests.clear();
      conn.post("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sid);
      return;
    }
    // The request goes on once no earlier document script is left installed, so the document
    // cannot run one with the answers of another address. A page whose process has ended answers
    // only once a new one runs, and a hung one may never: the wait is skipped for an ended page
    // and bounded for the rest. The script is now this document's, so one the application's own
    // load had installed ahead is gone.
    this.appScripted = false;
    const ready = this.host.documentAllowed(url);
    if (this.host.isCrashed()) {
      this.goOn(sid, requestId, url);
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const bounded = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SCRIPT_WAIT_MS);
      timer.unref?.();
    });
    void Promise.race([ready, bounded]).then(() => {
      clearTimeout(timer);
      this.goOn(sid, requestId, url);
    });
  }

  /**
   * A held request goes on: one for the own pages is answered by the window (the network never
   * sees that origin), any other continues to the network.
   */
  private goOn(sid: string, requestId: string, url: string): void {
    if (isOwnPagesAddress(url)) this.host.answerOwnPage(requestId, url);
    else this.host.connection.post("Fetch.continueRequest", { requestId }, sid);
  }

  /**
   * A top-level document's response, held before the document is made: it gets the window's
   * device policy as the last permissions-policy header, which overrides what the server said
   * about those devices. Other responses go on untouched.
   */
  private onResponsePaused(sid: string, requestId: string, p: Record<string, unknown>): void {
    const conn = this.host.connection;
    const status = typeof p.responseStatusCode === "number" ? p.responseStatusCode : 0;
    const isTop = p.frameId === this.host.mainFrame() || p.frameId === this.host.targetId();
    const headers = Array.isArray(p.responseHeaders) ? p.responseHeaders : null;
    if (
      !isTop ||
      headers === null ||
      status < 200 ||
      (status >= 300 && status < 400) ||
      p.responseErrorReason !== undefined
    ) {
      conn.post("Fetch.continueRequest", { requestId }, sid);
      return;
    }
    const kept = headers.filter(
      (h): h is { name: string; value: string } =>
        typeof h === "object" && h !== null && typeof h.name === "string" && typeof h.value === "string",
    );
    const responseHeaders = [...kept, { name: "Permissions-Policy", value: this.host.devicePolicy }];
    const responseCode = status;
    const responsePhrase = typeof p.responseStatusText === "string" ? p.responseStatusText : undefined;
    conn
      .send(
        "Fetch.continueResponse",
        { requestId, responseCode, ...(responsePhrase ? { responsePhrase } : {}), responseHeaders },
        sid,
      )
      .catch((err: unknown) => {
        this.host.report("could not give a document the window's device policy; it was not loaded", err);
        conn.post("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sid);
      });
  }

  onRequestWillBeSent(p: Record<string, unknown>): void {
    if (p.type !== "Document" || typeof p.requestId !== "string") return;
    const frameId = typeof p.frameId === "string" ? p.frameId : "";
    const req = p.request as { url?: unknown } | undefined;
    this.documentRequests.set(p.requestId, {
      frameId,
      url: typeof req?.url === "string" ? req.url : "",
    });
    if (frameId === this.host.mainFrame() || frameId === this.host.targetId()) this.loading = true;
    if (this.documentRequests.size > 256) {
      const first = this.documentRequests.keys().next().value;
      if (first !== undefined) this.documentRequests.delete(first);
    }
  }

  onLoadingFinished(p: Record<string, unknown>): void {
    if (typeof p.requestId === "string") this.documentRequests.delete(p.requestId);
  }

  onLoadingFailed(p: Record<string, unknown>): void {
    if (typeof p.requestId !== "string") return;
    const req = this.documentRequests.get(p.requestId);
    if (!req) return;
    this.documentRequests.delete(p.requestId);
    if (this.cancelledRequests.delete(p.requestId)) return;
    const isMainFrame = req.frameId === this.host.mainFrame() || req.frameId === this.host.targetId();
    const name = this.failureName(p.errorText, req.url);
    const failure: LoadFailure = {
      errorCode: netErrorCode(name),
      errorDescription: name,
      url: req.url,
      isMainFrame,
    };
    if (isMainFrame) this.loading = false;
    this.host.pageEvents.emit("did-fail-load", failure);
    if (isMainFrame) this.settleLoad({ ok: false, failure });
  }

  onLoadEventFired(): void {
    this.loading = false;
    this.lastCertError = null;
    // A page whose document committed before the window heard of it (the browser's startup page)
    // reports the end of that document's load: no load of ours.
    if (this.commits.length === 0 || !this.currentReported) return;
    if (/^chrome-error:/i.test(this.host.currentUrl())) return;
    this.currentLoaded = true;
    this.host.pageEvents.emit("did-finish-load");
    // Loads whose document has not committed yet wait for their own.
    const done = this.loadWaiters.filter((w) => w.committed);
    this.loadWaiters = this.loadWaiters.filter((w) => !w.committed);
    for (const w of done) w.settle({ ok: true });
  }

  /** Every certificate error is refused; the load it breaks fails with its name. */
  onCertificateError(sid: string, p: Record<string, unknown>): void {
    this.host.connection.post(
      "Security.handleCertificateError",
      { eventId: p.eventId, action: "cancel" },
      sid,
    );
    const url = typeof p.requestURL === "string" ? p.requestURL : "";
    const name = netErrorName(p.errorType);
    this.lastCertError = { url, name };
    this.host.pageEvents.emit("certificate-error", { url, error: name });
  }

  /** The engine reports a refused certificate as an aborted load; name the certificate error instead. */
  failureName(errorText: unknown, url: string): string {
    const name = netErrorName(errorText);
    const cert = this.lastCertError;
    if (
      cert &&
      (name === "ERR_ABORTED" || isCertificateError(name)) &&
      normaliseUrl(cert.url) === normaliseUrl(url)
    ) {
      return cert.name;
    }
    return name;
  }
}
