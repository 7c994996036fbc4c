// @io
// The browser's page targets and the windows they belong to: how a window of ours gets its page
// (the browser's startup window, a window the running browser opens for a second launch, or a
// target created over the pipe), which events of the browser go to which window, and the pages
// nobody of ours asked for (a tab for a click with a modifier, a popup refused or opened elsewhere),
// which are failed at the browser and closed unrun. Pages we asked for are told apart by the claim
// registry (target-claims.ts).
import { type ChildProcess, spawn } from "node:child_process";
import type { Logger } from "../log.js";
import type { PopupDecision, WindowOptions } from "../shell.js";
import { warningBarArgs, windowClassArg } from "./browser/launch.js";
import type { ProtocolEvent } from "./browser/pipe-connection.js";
import { startupAddress } from "./browser/start-recipe.js";
import { type HeldTarget, TargetClaims } from "./target-claims.js";
import type { AttachTarget, ChromiumWindow, WindowHost } from "./window/window.js";

const TAG = "chromium";
const HEADED_WINDOW_DEADLINE_MS = 5000;
/** How long the window the browser opened as it started waits for a window of ours to take it. */
export const STARTUP_WINDOW_DEADLINE_MS = 5000;
/** How long a refused popup may take to ask for its first document before it is closed. */
const REFUSED_POPUP_CLOSE_MS = 300;

export interface TargetsDeps {
  readonly host: WindowHost;
  readonly headless: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly logger: Logger;
  readonly windowClass: string;
  readonly isRoot: boolean;
  /** The browser binary and its profile folder, once the browser runs (for a second launch). */
  launchedWith(): { binary: string; profileDir: string } | null;
  isReady(): boolean;
  /** Every window of ours, internal ones included. */
  windows(): Iterable<ChromiumWindow>;
  isInternal(win: ChromiumWindow): boolean;
  /** A new window of the application that gets its page the usual way. */
  createWindow(options: WindowOptions): ChromiumWindow;
  /** A new window of the application whose page is already held (an allowed popup). */
  adoptWindow(options: WindowOptions): ChromiumWindow;
  onStartupWindow?: (outcome: "taken" | "closed") => void;
}

export interface Targets {
  /**
   * A window the browser is to open as it starts, for the first window of the application (or for
   * `taker` alone, a message box among them): its first address. `claim` names it, for a browser
   * already started with a window of that name.
   */
  reserveStartupWindow(taker?: ChromiumWindow, claim?: string): string;
  /** The browser answers: the startup window now waits a while for a window of ours. */
  browserReady(): void;
  /** Finds or makes a page target for `win` and attaches it. */
  createTargetFor(win: ChromiumWindow): Promise<void>;
  /** The page asked for an address in a new tab or window: decided like a popup of `opener`. */
  newTargetRequested(opener: ChromiumWindow, url: string): void;
  onEvent(e: ProtocolEvent): void;
  windowGone(win: ChromiumWindow): void;
  /**
   * The browser has ended: copies still running that were to hand a window request to it are ended
   * (one that found no browser to hand over to would hold the profile as a browser of its own).
   */
  stop(): Promise<void>;
}

interface Startup {
  readonly claim: string;
  readonly address: string;
  readonly taker: ChromiumWindow | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const errorOf = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

export function createTargets(deps: TargetsDeps): Targets {
  const { host, logger } = deps;
  const report = (text: string, err?: unknown) => host.report(text, err);
  const claims = new TargetClaims();
  const byTarget = new Map<string, ChromiumWindow>();
  /** Page targets nobody of ours asked for, closed as soon as they are handed to us. */
  const foreignPages = new Set<string>();
  const refusedPopups = new Map<string, string>();
  /** Copies of the browser started to ask the running one for a window, until they end. */
  const relaunches = new Set<ChildProcess>();

  /**
   * The window the browser opens as it starts, made for the application's first window so that
   * it needs neither a new target nor (with a display) a second launch of the browser. It shows
   * its own empty document until a window of ours takes it; no other window may. Null once taken.
   */
  let startup: Startup | null = null;

  async function attachWindow(win: ChromiumWindow, held: HeldTarget, target: AttachTarget = {}) {
    if (win.isDestroyed()) {
      // Destroyed before the browser handed its page over (a box whose question went away at
      // once): the page is closed while it is still held, so no empty window stays behind.
      host.connection.post("Target.closeTarget", { targetId: held.targetId });
      return;
    }
    byTarget.set(held.targetId, win);
    await win.attach(held.targetId, held.sessionId, target);
  }

  async function createTargetFor(win: ChromiumWindow): Promise<void> {
    const launched = deps.launchedWith();
    if (!launched) throw new Error("the shell has not started");
    if (startup !== null && (startup.taker === null ? !deps.isInternal(win) : startup.taker === win)) {
      const first = startup;
      startup = null;
      const target = await takeStartupWindow(first);
      if (target) {
        deps.onStartupWindow?.("taken");
        await attachWindow(win, target, { placeholder: first.address, running: true });
        return;
      }
    }
    if (!deps.headless) {
      await createHeadedTarget(win, launched);
      return;
    }
    await createPlainTarget(win);
  }

  async function createHeadedTarget(
    win: ChromiumWindow,
    launched: { binary: string; profileDir: string },
  ): Promise<void> {
    let settle: { resolve(): void; reject(err: Error): void } = { resolve() {}, reject() {} };
    const created = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // The window the browser opens for this request is told apart by a name of ours in its first
    // address, never by the order in which windows arrive.
    const claim = claims.add((held) => {
      void attachWindow(win, held, { placeholder: held.url }).then(settle.resolve, (err: unknown) =>
        settle.reject(errorOf(err)),
      );
    });
    const address = `data:text/html,<!--${claim}-->`;
    const relaunch = spawn(
      launched.binary,
      [
        `--user-data-dir=${launched.profileDir}`,
        ...warningBarArgs(deps.isRoot),
        ...windowClassArg(deps.windowClass),
        `--window-size=${win.options.width},${win.options.height}`,
        `--app=${address}`,
      ],
      { stdio: "ignore", env: deps.env },
    );
    relaunch.on("error", (err) => report("could not ask the browser for a window", err));
    relaunch.unref();
    relaunches.add(relaunch);
    relaunch.once("exit", () => relaunches.delete(relaunch));
    // A copy that hands its request to the running browser ends at once. One still running has
    // started a browser of its own, outside our control: end it.
    const stray = setTimeout(() => {
      if (relaunch.exitCode === null && relaunch.signalCode === null) {
        report("the browser was not reached for a new window; the extra copy was ended");
        relaunch.kill("SIGKILL");
      }
    }, HEADED_WINDOW_DEADLINE_MS);
    stray.unref?.();
    relaunch.once("exit", () => clearTimeout(stray));
    const timer = setTimeout(() => {
      if (claims.withdraw(claim) === undefined) return;
      // The running browser did not open an application window: fall back to a plain one.
      void createPlainTarget(win).then(settle.resolve, (err: unknown) => settle.reject(errorOf(err)));
    }, HEADED_WINDOW_DEADLINE_MS);
    timer.unref?.();
    await created;
    clearTimeout(timer);
  }

  async function createPlainTarget(win: ChromiumWindow): Promise<void> {
    let claim = "";
    const attached = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        claims.withdraw(claim);
        reject(new Error("the browser did not hand over the new window"));
      }, HEADED_WINDOW_DEADLINE_MS);
      timer.unref?.();
      claim = claims.add((held) => {
        clearTimeout(timer);
        attachWindow(win, held, { placeholder: first }).then(resolve, reject);
      });
    });
    // The new target is told apart by a name of ours in its first address.
    const first = `about:blank#${claim}`;
    // When the request itself fails (the browser closing), the hand-over's deadline still runs out
    // later: that rejection is this one's, already reported through the request's.
    attached.catch(() => undefined);
    await host.connection.send("Target.createTarget", {
      url: first,
      newWindow: true,
      width: win.options.width,
      height: win.options.height,
    });
    await attached;
  }

  /** The page of the startup window for a window of ours, once handed over; null when it is not. */
  function takeStartupWindow(first: Startup): Promise<HeldTarget | null> {
    if (first.timer !== null) clearTimeout(first.timer);
    first.timer = null;
    return new Promise((resolve) => {
      // The browser has not handed it over yet: it is waited for a while, then the window is made
      // the usual way (and the startup window, should it come later, is closed as nobody's).
      const timer = setTimeout(() => {
        claims.withdraw(first.claim);
        resolve(null);
      }, HEADED_WINDOW_DEADLINE_MS);
      timer.unref?.();
      const taking = claims.take(first.claim, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
      // The user closed it before a window of ours took it.
      if (!taking) {
        clearTimeout(timer);
        resolve(null);
      }
    });
  }

  /** No window of ours took the startup window in time: it is closed. */
  function dropStartupWindow(first: Startup): void {
    if (startup !== first) return;
    startup = null;
    const withdrawn = claims.withdraw(first.claim);
    if (withdrawn === undefined) return;
    if (withdrawn.kept) {
      host.connection.post("Target.closeTarget", { targetId: withdrawn.kept.targetId });
      logger.info(TAG, "no window took the browser's startup window; it was closed");
    }
    deps.onStartupWindow?.("closed");
  }

  function refusePopup(sessionId: string, targetId: string) {
    const conn = host.connection;
    refusedPopups.set(sessionId, targetId);
    conn.post(
      "Fetch.enable",
      { patterns: [{ resourceType: "Document", requestStage: "Request" }] },
      sessionId,
    );
    conn.post("Runtime.runIfWaitingForDebugger", {}, sessionId);
    const timer = setTimeout(() => {
      if (refusedPopups.delete(sessionId)) conn.post("Target.closeTarget", { targetId });
    }, REFUSED_POPUP_CLOSE_MS);
    timer.unref?.();
  }

  function popupOptions(opener: ChromiumWindow, given: Partial<WindowOptions>): WindowOptions {
    return {
      width: given.width ?? opener.options.width,
      height: given.height ?? opener.options.height,
      minWidth: given.minWidth ?? opener.options.minWidth,
      minHeight: given.minHeight ?? opener.options.minHeight,
      title: given.title,
      backgroundColor: given.backgroundColor ?? opener.options.backgroundColor,
      show: true,
      bridge: given.bridge ?? opener.options.bridge,
    };
  }

  /**
   * Opens an allowed popup address in a new window of ours that has no opener: for a request the
   * browser gave no held target with a script link we may keep (a popup of an embedded frame, a
   * click with a modifier).
   */
  function openDetached(opener: ChromiumWindow, url: string, decision: PopupDecision): void {
    if (decision.action !== "allow" || !deps.isReady()) return;
    const given = decision.window ?? {};
    const win = deps.createWindow(popupOptions(opener, given));
    opener.pageEvents.emit("did-create-window", win);
    void win.loadURL(url).catch((err: unknown) => report("could not open an allowed popup", err));
  }

  function newTargetRequested(opener: ChromiumWindow, url: string): void {
    const request = { url, features: "", frameName: "", userGesture: true };
    openDetached(opener, url, opener.decidePopup(request));
  }

  async function onPopup(
    opener: ChromiumWindow,
    held: HeldTarget,
    fromFrame: string | undefined,
    scriptable: boolean,
  ) {
    const request = opener.takePopupRequest(held.url);
    const decision = opener.decidePopup(request);
    if (decision.action !== "allow") {
      refusePopup(held.sessionId, held.targetId);
      return;
    }
    if (scriptable && fromFrame !== undefined && fromFrame !== opener.mainFrameId) {
      // A frame other than the page itself asked: the held popup keeps a script link to that
      // frame, which could write its own document into it. It is refused, and the address opens
      // in a window without opener.
      refusePopup(held.sessionId, held.targetId);
      if (request.url !== "") openDetached(opener, request.url, decision);
      return;
    }
    const given = decision.window ?? {};
    const options = popupOptions(opener, given);
    const win = deps.adoptWindow(options);
    opener.pageEvents.emit("did-create-window", win);
    try {
      await attachWindow(win, held, {
        ...(request.url === "" ? {} : { initialUrl: request.url }),
        runAtOnce: !scriptable,
      });
      if (given.width || given.height) win.setBounds({ width: options.width, height: options.height });
    } catch (err) {
      report("could not open an allowed popup", err);
      win.destroy();
    }
  }

  /**
   * A page target the browser made on its own, without opener (a tab for a click with a
   * modifier): the browser starts its navigation before the target is handed to us held, so its
   * requests are failed at the browser until it is closed.
   */
  function onTargetCreated(p: Record<string, unknown>) {
    const info = (p.targetInfo ?? {}) as Record<string, unknown>;
    if (info.type !== "page" || typeof info.targetId !== "string" || typeof info.openerId === "string")
      return;
    if (claims.isClaimed(typeof info.url === "string" ? info.url : "")) return;
    foreignPages.add(info.targetId);
  }

  function onRootAttached(p: Record<string, unknown>) {
    const conn = host.connection;
    const sessionId = typeof p.sessionId === "string" ? p.sessionId : "";
    const info = (p.targetInfo ?? {}) as Record<string, unknown>;
    const targetId = typeof info.targetId === "string" ? info.targetId : "";
    if (!sessionId || !targetId) return;
    if (info.type !== "page") {
      conn.post("Runtime.runIfWaitingForDebugger", {}, sessionId);
      conn.post("Target.detachFromTarget", { sessionId });
      return;
    }
    const openerId = typeof info.openerId === "string" ? info.openerId : undefined;
    const opener = openerId ? byTarget.get(openerId) : undefined;
    const url = typeof info.url === "string" ? info.url : "";
    if (opener) {
      const fromFrame = typeof info.openerFrameId === "string" ? info.openerFrameId : undefined;
      void onPopup(opener, { targetId, sessionId, url }, fromFrame, info.canAccessOpener === true).catch(
        (err: unknown) => report("popup handling failed", err),
      );
      return;
    }
    if (openerId) {
      refusePopup(sessionId, targetId);
      return;
    }
    // A page we asked for goes to its claim. The startup window existed before the browser was
    // told to hold new pages, so it arrives running (its empty document already shown); only its
    // name tells it apart, and it is kept until the first window takes it.
    if (claims.handOver({ targetId, sessionId, url })) return;
    // A page nobody asked for (a tab the browser opened for a click with a modifier, a window it
    // opened by itself): it is closed while it is still held, before it ran or requested anything.
    conn.post("Target.closeTarget", { targetId });
  }

  function onEvent(e: ProtocolEvent) {
    if (e.sessionId) {
      const refusedTarget = refusedPopups.get(e.sessionId);
      if (refusedTarget !== undefined) {
        if (e.method === "Fetch.requestPaused") {
          host.connection.post(
            "Fetch.failRequest",
            { requestId: e.params.requestId, errorReason: "Aborted" },
            e.sessionId,
          );
          refusedPopups.delete(e.sessionId);
          host.connection.post("Target.closeTarget", { targetId: refusedTarget });
        }
        return;
      }
      for (const win of deps.windows()) {
        if (win.ownsSession(e.sessionId)) {
          win.handleEvent(e);
          return;
        }
      }
      return;
    }
    const p = e.params;
    switch (e.method) {
      case "Target.targetCreated":
        onTargetCreated(p);
        return;
      case "Fetch.requestPaused":
        // Document requests of every target, held at the browser before any page-level hold:
        // only those of a page target nobody of ours asked for are failed here.
        host.connection.post(
          foreignPages.has(String(p.frameId)) ? "Fetch.failRequest" : "Fetch.continueRequest",
          foreignPages.has(String(p.frameId))
            ? { requestId: p.requestId, errorReason: "Aborted" }
            : { requestId: p.requestId },
        );
        return;
      case "Target.attachedToTarget":
        onRootAttached(p);
        return;
      case "Target.targetCrashed": {
        const win = typeof p.targetId === "string" ? byTarget.get(p.targetId) : undefined;
        win?.targetCrashed(p.status, p.errorCode);
        return;
      }
      case "Target.targetDestroyed": {
        const targetId = typeof p.targetId === "string" ? p.targetId : "";
        foreignPages.delete(targetId);
        // The user closed the startup window before a window of ours took it.
        claims.targetGone(targetId);
        const win = byTarget.get(targetId);
        byTarget.delete(targetId);
        if (win && win.targetId === targetId) win.targetGone();
        return;
      }
      case "Target.detachedFromTarget": {
        const targetId = typeof p.targetId === "string" ? p.targetId : "";
        const win = byTarget.get(targetId);
        if (win && win.sessionId === p.sessionId) {
          byTarget.delete(targetId);
          win.targetGone();
        }
        return;
      }
      default:
        return;
    }
  }

  return {
    reserveStartupWindow(taker, given) {
      const claim = claims.add(undefined, given);
      startup = { claim, address: startupAddress(claim), taker: taker ?? null, timer: null };
      return startup.address;
    },
    browserReady() {
      const unused = startup;
      if (unused === null) return;
      unused.timer = setTimeout(() => dropStartupWindow(unused), STARTUP_WINDOW_DEADLINE_MS);
      unused.timer.unref?.();
    },
    createTargetFor,
    newTargetRequested,
    onEvent,
    windowGone(win) {
      for (const [t, w] of byTarget) if (w === win) byTarget.delete(t);
    },
    async stop() {
      const running = [...relaunches].filter((c) => c.exitCode === null && c.signalCode === null);
      await Promise.all(
        running.map(
          (c) =>
            new Promise<void>((resolve) => {
              c.once("exit", () => resolve());
              c.kill("SIGKILL");
            }),
        ),
      );
    },
  };
}
