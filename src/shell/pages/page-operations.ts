// The one table of what a page may ask of the main process. Every row names its private channel,
// the one kind of sender allowed to use it, its request style, how the main process reads its
// arguments, the answer a refused sender gets, and the bridge member that sends it. The
// main-process registration (ipc.ts), the two bridges (portal-bridge.ts, hub-bridge.ts) and the
// page-side types below are all derived from this table, so a channel name cannot drift between
// the two sides.
import { isRecord } from "../../shared/json-object.js";
import { FULLSCREEN_EVENT } from "../windows/portal-window.js";

/** The portal page (portal origin) or the application's own hub page file. */
export type SenderKind = "portal" | "own";

/**
 * "sync": the page waits for the reply (answered from the value computed before the document
 * loaded); "answer": a request with an asynchronous answer; "message": one-way.
 */
export type RequestStyle = "sync" | "answer" | "message";

/**
 * How the hub bridge shapes one argument before sending it: "text" gives the argument when it is
 * text and the empty text otherwise; "true" gives true only for exactly true; "as-is" passes it on.
 */
export type ArgShape = "text" | "true" | "as-is";

/** The token slots a page may set. */
export const SLOTS = ["access", "refresh"] as const;
export type PageTokenSlot = (typeof SLOTS)[number];

/** The longest text, in UTF-16 code units, that the portal may put on the clipboard. */
export const CLIPBOARD_MAX_CHARS = 64 * 1024;

/** The reply of the token snapshot. `refresh` is present and always null. */
export interface TokenSnapshot {
  readonly access: string | null;
  readonly refresh: null;
  readonly encryptionAvailable: boolean;
}

export interface SetTokenRequest {
  readonly slot: PageTokenSlot;
  readonly value: string;
}

export type SignOutReason = "auto_lock" | "signout";

/** The outcome of an identity check in the system browser. */
export type StepUpResult =
  { readonly ok: true; readonly token: string } | { readonly ok: false; readonly code: string };

/** The hub summary as the page receives it: a record of facts free of tokens and keys. */
export type HubSummaryRecord = Readonly<Record<string, unknown>>;

/** One row of the table. `Args` is what the handler receives after the main process read them. */
export interface PageOperation<
  Args extends readonly unknown[],
  Answer,
  Member extends string | null = string | null,
  Sender extends SenderKind = SenderKind,
  Style extends RequestStyle = RequestStyle,
> {
  readonly channel: string;
  readonly sender: Sender;
  readonly style: Style;
  /** The bridge member that sends the operation (the snapshot is read once at load, by no member). */
  readonly member: Member;
  /** What a refused sender gets: the answer of a refused request, the reply of a refused sync request. */
  readonly refusal: Answer | undefined;
  /** The hub bridge's argument shaping, one entry per argument (portal rows shape in their bridge). */
  readonly shape: readonly ArgShape[];
  /** Reads the raw arguments of the page, never throwing: the handler gets only these. */
  readonly read: (raw: readonly unknown[]) => Args;
  /** Phantom member carrying the answer type; never set. */
  readonly answer?: Answer;
}

/**
 * A row of the table: the argument and answer types are given; the member name, the sender kind and
 * the style are kept literal, so that the page-side types below can be derived from them.
 */
function op<Args extends readonly unknown[], Answer>() {
  return <
    const Member extends string | null,
    const Sender extends SenderKind,
    const Style extends RequestStyle,
  >(
    row: Omit<PageOperation<Args, Answer, Member, Sender, Style>, "answer">,
  ): PageOperation<Args, Answer, Member, Sender, Style> =>
    Object.freeze({ ...row, shape: Object.freeze([...row.shape]) });
}

const none = (): [] => [];
const text = (v: unknown): string => (typeof v === "string" ? v : "");

function readSetToken(raw: readonly unknown[]): [SetTokenRequest | null] {
  const r = raw[0];
  if (!isRecord(r)) return [null];
  const { slot, value } = r;
  if (typeof slot !== "string" || !(SLOTS as readonly string[]).includes(slot)) return [null];
  if (typeof value !== "string") return [null];
  return [{ slot: slot as PageTokenSlot, value }];
}

export const REFUSED_SNAPSHOT: TokenSnapshot = Object.freeze({
  access: null,
  refresh: null,
  encryptionAvailable: false,
});

export const REFUSED_STEP_UP: StepUpResult = Object.freeze({ ok: false, code: "start_refused" });

export const PAGE_OPERATIONS = Object.freeze({
  tokenSnapshot: op<[], TokenSnapshot>()({
    channel: "zorvane:token-snapshot",
    sender: "portal",
    style: "sync",
    member: null,
    refusal: REFUSED_SNAPSHOT,
    shape: [],
    read: none,
  }),
  setToken: op<[SetTokenRequest | null], boolean>()({
    channel: "zorvane:set-token",
    sender: "portal",
    style: "answer",
    member: "setToken",
    refusal: false,
    shape: [],
    read: readSetToken,
  }),
  clearTokens: op<[], boolean>()({
    channel: "zorvane:clear-tokens",
    sender: "portal",
    style: "answer",
    member: "clearTokens",
    refusal: false,
    shape: [],
    read: none,
  }),
  signOut: op<[SignOutReason], boolean>()({
    channel: "zorvane:sign-out",
    sender: "portal",
    style: "answer",
    member: "signOut",
    refusal: false,
    shape: [],
    read: (raw) => [raw[0] === "auto_lock" ? "auto_lock" : "signout"],
  }),
  refreshSession: op<[], string | null>()({
    channel: "zorvane:refresh-session",
    sender: "portal",
    style: "answer",
    member: "refreshSession",
    refusal: null,
    shape: [],
    read: none,
  }),
  stepUpInBrowser: op<[], StepUpResult>()({
    channel: "zorvane:step-up",
    sender: "portal",
    style: "answer",
    member: "stepUpInBrowser",
    refusal: REFUSED_STEP_UP,
    shape: [],
    read: none,
  }),
  cancelStepUpInBrowser: op<[], boolean>()({
    channel: "zorvane:step-up-cancel",
    sender: "portal",
    style: "answer",
    member: "cancelStepUpInBrowser",
    refusal: false,
    shape: [],
    read: none,
  }),
  clipboardWrite: op<[unknown], boolean>()({
    channel: "zorvane:clipboard-write",
    sender: "portal",
    style: "answer",
    member: "writeText",
    refusal: false,
    shape: [],
    // The text is checked by the clipboard writer itself (type and length).
    read: (raw) => [raw[0]],
  }),
  // The hub page's rows, in the order of the hub bridge's members (the bridge publishes them so).
  hubSummary: op<[], HubSummaryRecord | null>()({
    channel: "zorvane-hub:summary",
    sender: "own",
    style: "answer",
    member: "summary",
    refusal: null,
    shape: [],
    read: none,
  }),
  openDestination: op<[string | null], void>()({
    channel: "zorvane-hub:open",
    sender: "own",
    style: "message",
    member: "open",
    refusal: undefined,
    shape: ["as-is"],
    read: (raw) => [typeof raw[0] === "string" ? raw[0] : null],
  }),
  joinConfirm: op<[], boolean>()({
    channel: "zorvane-hub:join-confirm",
    sender: "own",
    style: "answer",
    member: "joinConfirm",
    refusal: false,
    shape: [],
    read: none,
  }),
  joinOrganization: op<[string], boolean>()({
    channel: "zorvane-hub:join-organization",
    sender: "own",
    style: "answer",
    member: "joinOrganization",
    refusal: false,
    shape: ["text"],
    read: (raw) => [text(raw[0])],
  }),
  setExtensionsAllowed: op<[boolean], boolean>()({
    channel: "zorvane-hub:extensions-allowed",
    sender: "own",
    style: "answer",
    member: "setExtensionsAllowed",
    refusal: false,
    shape: ["true"],
    read: (raw) => [raw[0] === true],
  }),
  joinReject: op<[], boolean>()({
    channel: "zorvane-hub:join-reject",
    sender: "own",
    style: "answer",
    member: "joinReject",
    refusal: false,
    shape: [],
    read: none,
  }),
  hubKeyApprove: op<[string], boolean>()({
    channel: "zorvane-hub:hub-key-approve",
    sender: "own",
    style: "answer",
    member: "hubKeyApprove",
    refusal: false,
    shape: ["text"],
    read: (raw) => [text(raw[0])],
  }),
  hubKeyRetry: op<[], boolean>()({
    channel: "zorvane-hub:hub-key-retry",
    sender: "own",
    style: "answer",
    member: "hubKeyRetry",
    refusal: false,
    shape: [],
    read: none,
  }),
  hubKeyOpen: op<[], boolean>()({
    channel: "zorvane-hub:hub-key-open",
    sender: "own",
    style: "answer",
    member: "hubKeyOpen",
    refusal: false,
    shape: [],
    read: none,
  }),
  enrolEmailStart: op<[], boolean>()({
    channel: "zorvane-hub:enrol-email-start",
    sender: "own",
    style: "answer",
    member: "enrolEmailStart",
    refusal: false,
    shape: [],
    read: none,
  }),
  enrolEmailVerify: op<[string, string], boolean>()({
    channel: "zorvane-hub:enrol-email-verify",
    sender: "own",
    style: "answer",
    member: "enrolEmailVerify",
    refusal: false,
    shape: ["text", "text"],
    // The enrolment checks the code and password itself; here they only have to be text.
    read: (raw) => [text(raw[0]), text(raw[1])],
  }),
  setStartAtLogin: op<[boolean], boolean>()({
    channel: "zorvane-hub:start-at-login",
    sender: "own",
    style: "answer",
    member: "setStartAtLogin",
    refusal: false,
    shape: ["true"],
    read: (raw) => [raw[0] === true],
  }),
});

export type PageOperations = typeof PAGE_OPERATIONS;
export type OperationName = keyof PageOperations;
export type ArgsOf<N extends OperationName> =
  PageOperations[N] extends PageOperation<infer A, unknown, string | null> ? A : never;
export type AnswerOf<N extends OperationName> =
  PageOperations[N] extends PageOperation<readonly unknown[], infer R, string | null> ? R : never;
export type AnyOperation = PageOperation<readonly unknown[], unknown>;

/** The operations in table order, with their names. */
export function operationEntries(): Array<[OperationName, AnyOperation]> {
  return Object.entries(PAGE_OPERATIONS) as Array<[OperationName, AnyOperation]>;
}

/** The hub page's operations in table order: the order of the hub bridge's members. */
export function hubOperationEntries(): Array<[HubOperationName, AnyOperation]> {
  return operationEntries().filter((e): e is [HubOperationName, AnyOperation] => e[1].sender === "own");
}

/**
 * The operations the web origin may reach. This list is kept by hand, apart from the table: a
 * portal operation is reachable only when it is both registered and listed here.
 */
export const PORTAL_CHANNELS: ReadonlySet<string> = new Set([
  "zorvane:token-snapshot",
  "zorvane:set-token",
  "zorvane:clear-tokens",
  "zorvane:sign-out",
  "zorvane:refresh-session",
  "zorvane:step-up",
  "zorvane:step-up-cancel",
  "zorvane:clipboard-write",
]);

/** A main-to-page event: the page that receives it and, for the hub page, its bridge member. */
export interface PageEvent<
  Receiver extends SenderKind = SenderKind,
  Member extends string | null = string | null,
> {
  readonly event: string;
  readonly receiver: Receiver;
  /**
   * The hub bridge member that registers a listener (`member(callback)`); the portal bridge's
   * full-screen members are its own (it keeps the state).
   */
  readonly member: Member;
}

/** The main process's events to the pages. */
export const PAGE_EVENTS = Object.freeze({
  /** The portal window's full-screen state, a boolean. */
  fullscreen: Object.freeze({ event: FULLSCREEN_EVENT, receiver: "portal", member: null } as const),
  /** What the hub summary stands on changed: the hub page asks for a summary again. No payload. */
  hubSummaryChanged: Object.freeze({
    event: "zorvane-hub:summary-changed",
    receiver: "own",
    member: "onSummaryChanged",
  } as const),
}) satisfies Readonly<Record<string, PageEvent>>;

type PageEvents = typeof PAGE_EVENTS;
/** The events the hub page receives, with the bridge members that listen for them. */
export type HubEventName = {
  [N in keyof PageEvents]: PageEvents[N]["receiver"] extends "own" ? N : never;
}[keyof PageEvents];

/** The hub page's events in table order: the listener members follow the operation members. */
export function hubEventEntries(): Array<[HubEventName, PageEvent<"own", string>]> {
  return (Object.entries(PAGE_EVENTS) as Array<[keyof PageEvents, PageEvent]>).filter(
    (e): e is [HubEventName, PageEvent<"own", string>] => e[1].receiver === "own" && e[1].member !== null,
  );
}

// ---- page-side types ------------------------------------------------------------------------

/** The operations of the hub page, whose bridge members are published in table order. */
export type HubOperationName = {
  [N in OperationName]: PageOperations[N]["sender"] extends "own" ? N : never;
}[OperationName];
type MemberOf<N extends OperationName> = NonNullable<PageOperations[N]["member"]>;
/** The page may pass anything where the main process expects an argument. */
type Loose<A extends readonly unknown[]> = { [K in keyof A]: unknown };

/** The object `zorvaneHub` that the hub bridge publishes. */
export type ZorvaneHubBridge = {
  readonly [N in HubOperationName as MemberOf<N>]: PageOperations[N]["style"] extends "message"
    ? (...args: Loose<ArgsOf<N>>) => void
    : (...args: Loose<ArgsOf<N>>) => Promise<AnswerOf<N>>;
} & {
  /** Registers a listener of the event (a listener given twice is held once); nothing to undo. */
  readonly [N in HubEventName as PageEvents[N]["member"]]: (listener: () => void) => void;
};

/** The object `zorvane` that the portal bridge publishes. */
export interface ZorvanePortalBridge {
  readonly isDesktop: true;
  readonly platform: string;
  readonly encryptionAvailable: boolean;
  getAccessToken(): string | null;
  getRefreshToken(): null;
  setToken(slot: PageTokenSlot, value: string): Promise<void>;
  refreshSession(): Promise<boolean>;
  stepUpInBrowser(): Promise<{ ok: true } | { ok: false; code: string }>;
  cancelStepUpInBrowser(): Promise<void>;
  clearTokens(): Promise<void>;
  signOut(reason?: string): Promise<void>;
  readonly clipboard: { writeText(text: string): Promise<boolean> };
  isFullscreen(): boolean;
  onFullscreenChange(callback: (fullscreen: boolean) => void): void;
}
