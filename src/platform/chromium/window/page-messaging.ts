// @io
// Page messaging of one window: the document script (the shim) installed on each of its page
// sessions, the handshake that hands us a receiver in each page world, and the requests a page
// sends through the binding — attributed to their frame at once, bounded, and passed to the
// runtime's dispatchers; answers and events go back through the receiver of that page world.
import type { SenderFrame, ShellWindow } from "../../shell.js";
import type { Connection } from "../browser/pipe-connection.js";
import { buildShimSource, type KeyChord, MAX_PAGE_MESSAGE_CHARS, type SyncSnapshot } from "./bridge-shim.js";
import { FrameTracker } from "./frame-tracker.js";
import { normaliseUrl, originOf } from "./page-address.js";

const MAX_CHANNEL_CHARS = 200;
const MAX_ARGS = 64;

/** One protocol session of a window's page: the main page or an embedded frame of another site. */
export interface SessionState {
  readonly id: string;
  readonly tracker: FrameTracker;
  readonly nonce: string;
  /** Page-world context id → receiver object of the shim. */
  readonly receivers: Map<number, string>;
}

function randomToken(): string {
  const bytes = new Uint8Array(18);
  crypto.getRandomValues(bytes);
  return Buffer.from(bytes).toString("base64url");
}

export function newSessionState(id: string, isMain: boolean): SessionState {
  return { id, tracker: new FrameTracker(isMain), nonce: randomToken(), receivers: new Map() };
}

/** The error a dispatcher rejects with when no handler takes the request. */
export class RefusedError extends Error {
  constructor() {
    super("refused");
    this.name = "RefusedError";
  }
}

export interface MessagingHost {
  readonly connection: Connection;
  readonly platform: string;
  readonly bindingName: string;
  readonly bridgeSource: string | null;
  /** The window the messages' frames belong to. */
  readonly window: ShellWindow;
  dispatchInvoke(channel: string, sender: SenderFrame, args: unknown[]): Promise<unknown>;
  dispatchSend(channel: string, sender: SenderFrame, args: unknown[]): void;
  syncAnswers(sender: SenderFrame): { answers: Record<string, unknown>; refusals: Record<string, unknown> };
  /** The main page reported that the browser window changed (size, state). */
  windowStateChanged(): void;
  /** The main page reported gaining or losing focus. */
  focusChanged(focused: boolean): void;
  /** The application menu's accelerators, baked into each document's script. */
  accelerators?: () => readonly KeyChord[];
  /** A document of the window reported a real key press of one of them. */
  keyPressed?: (press: KeyChord) => void;
}

function keyChord(m: Record<string, unknown>): KeyChord | null {
  if (typeof m.key !== "string" || m.key.length === 0 || m.key.length > 16) return null;
  const flag = (v: unknown) => v === true;
  return { key: m.key, ctrl: flag(m.ctrl), shift: flag(m.shift), alt: flag(m.alt), meta: flag(m.meta) };
}

export class WindowMessaging {
  private currentScript: Promise<string | null> = Promise.resolve(null);
  /** The id of the current document script, once the browser has named it. */
  private installed: string | null = null;
  /** Document scripts the browser has not named yet, each settling once it is (and is removed if superseded). */
  private readonly unnamed = new Set<Promise<void>>();

  constructor(private readonly host: MessagingHost) {}

  /** The document script of the main session has been installed (or failed to be). */
  get scriptReady(): Promise<string | null> {
    return this.currentScript;
  }

  /**
   * The document script of a session. Without answers of its own (an embedded frame's session) it
   * carries the refusals, so a synchronous request there gets its operation's refusal.
   */
  shimFor(
    state: SessionState,
    snapshot: SyncSnapshot | null,
    refusals: Record<string, unknown> = this.unattributedRefusals(),
  ): string {
    return buildShimSource({
      bindingName: this.host.bindingName,
      nonce: state.nonce,
      platform: this.host.platform,
      bridgeSource: this.host.bridgeSource,
      snapshot,
      refusals,
      accelerators: this.host.accelerators?.() ?? [],
    });
  }

  /** The synchronous refusals, as a frame the main process cannot attribute gets them. */
  private unattributedRefusals(): Record<string, unknown> {
    const window = this.host.window;
    return this.host.syncAnswers({ url: null, origin: null, isMainFrame: false, window }).refusals;
  }

  /**
   * Replaces the main session's document script with one that carries the synchronous answers
   * for `url`. Called while a document request is held: the commands are sent without waiting
   * (the page's commands queue behind the held request) and the old script is removed at once,
   * so the next document runs the new script only. An earlier script the browser has not named yet
   * cannot be removed at once: it is removed as soon as it is named, and the answer settles then. A
   * document that commits while two scripts are installed runs the older one, whose answers are
   * for another address, so a held request goes on only once the answer has settled.
   */
  refreshScript(state: SessionState, url: string | null): Promise<void> {
    let snapshot: SyncSnapshot | null = null;
    let refusals: Record<string, unknown> = {};
    const window = this.host.window;
    if (url !== null) {
      const sender: SenderFrame = { url, origin: originOf(url), isMainFrame: true, window };
      const sync = this.host.syncAnswers(sender);
      snapshot = { url: normaliseUrl(url), origin: sender.origin ?? "null", answers: sync.answers };
      refusals = sync.refusals;
    } else {
      refusals = this.unattributedRefusals();
    }
    const conn = this.host.connection;
    const source = this.shimFor(state, snapshot, refusals);
    const earlier = [...this.unnamed];
    const next = conn
      .send("Page.addScriptToEvaluateOnNewDocument", { source }, state.id)
      .then((r) => (typeof r.identifier === "string" ? r.identifier : null))
      .catch(() => null);
    if (this.installed !== null) {
      conn.post("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.installed }, state.id);
      this.installed = null;
    }
    this.currentScript = next;
    const named: Promise<void> = next.then(async (id) => {
      this.unnamed.delete(named);
      if (id === null) return;
      if (this.currentScript === next) {
        this.installed = id;
        return;
      }
      // Superseded before the browser named it.
      await conn
        .send("Page.removeScriptToEvaluateOnNewDocument", { identifier: id }, state.id)
        .catch(() => undefined);
    });
    this.unnamed.add(named);
    return Promise.all(earlier).then(() => undefined);
  }

  /** The shim's one-time handshake: a debug message carrying the session's nonce and the receiver. */
  onConsole(state: SessionState, p: Record<string, unknown>): void {
    if (p.type !== "debug" || !Array.isArray(p.args) || p.args.length !== 2) return;
    const [first, second] = p.args as Array<Record<string, unknown>>;
    if (first?.value !== state.nonce || second?.type !== "function" || typeof second.objectId !== "string")
      return;
    const ctx = p.executionContextId;
    if (typeof ctx !== "number" || state.receivers.has(ctx)) return;
    state.receivers.set(ctx, second.objectId);
  }

  onBinding(state: SessionState, isMainSession: boolean, p: Record<string, unknown>): void {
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
      if (isMainSession && address?.isMainFrame) this.host.windowStateChanged();
      return;
    }
    if (m.k === "focus") {
      if (isMainSession && address?.isMainFrame) this.host.focusChanged(m.v === true);
      return;
    }
    if (m.k === "key") {
      const press = keyChord(m);
      if (address && press !== null) this.host.keyPressed?.(press);
      return;
    }
    if (!address) {
      // An unattributable frame (an error page, a frame already gone) is refused outright.
      if (m.k === "invoke" && typeof m.id === "number")
        this.answer(state, ctx, m.id, false, undefined, "refused");
      return;
    }
    const sender: SenderFrame = { ...address, window: this.host.window };
    const channel = typeof m.ch === "string" && m.ch.length <= MAX_CHANNEL_CHARS ? m.ch : null;
    const args = Array.isArray(m.args) && m.args.length <= MAX_ARGS ? (m.args as unknown[]) : null;
    if (m.k === "send") {
      if (channel !== null && args !== null) this.host.dispatchSend(channel, sender, args);
      return;
    }
    if (m.k !== "invoke" || typeof m.id !== "number" || !Number.isSafeInteger(m.id)) return;
    const id = m.id;
    if (channel === null || args === null) {
      this.answer(state, ctx, id, false, undefined, "refused");
      return;
    }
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
    const receiver = state.receivers.get(ctx);
    if (!receiver) return;
    let payload: unknown;
    try {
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
    this.callReceiver(state, receiver, payload);
  }

  /** Sends an event to the main frame's page world of the main session (dropped when it has none). */
  sendEvent(state: SessionState, fallbackFrame: string | null, event: string, payload: unknown): void {
    const frame = state.tracker.mainFrame ?? fallbackFrame;
    const ctx = frame ? state.tracker.defaultContextOf(frame) : undefined;
    const receiver = ctx !== undefined ? state.receivers.get(ctx) : undefined;
    if (!receiver) return;
    let value: unknown;
    try {
      value = JSON.parse(JSON.stringify(payload) ?? "null");
    } catch {
      return;
    }
    this.callReceiver(state, receiver, { k: "event", ev: String(event), payload: value });
  }

  private callReceiver(state: SessionState, receiver: string, message: unknown): void {
    this.host.connection.post(
      "Runtime.callFunctionOn",
      {
        functionDeclaration: "function (m) { this(m); }",
        objectId: receiver,
        arguments: [{ value: message }],
      },
      state.id,
    );
  }
}
