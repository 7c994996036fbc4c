// The hub key: the channel key that satellites pin, registered with the account service as this
// computer's hub. Holds the signed messages that prove possession of it, the outcomes of a
// registration and of the once-per-run check, the bounded re-registration and rotation, and the
// view the hub page shows. Every failure ends in a view; nothing is thrown to the callers.
import { type ChannelKeyRecord, generateChannelKey, signTranscript } from "../channel/hub-channel.js";
import { errorText, type Logger } from "../platform/log.js";
import type { AccountClient } from "./account-client.js";
import type { FeatureLatch } from "./feature-latch.js";
import {
  type ChannelStoreLike,
  errorCode,
  freshBudget,
  isApiNotFound,
  isRecord,
  nonEmptyText,
  type RegistrationState,
  type RetryBudget,
} from "./session-state.js";

export const HUBKEY_DOMAIN = "zorvane-hubkey/v1";
/** Approval methods the hub window can take itself. */
export const IN_APP_METHODS: ReadonlySet<string> = new Set(["step_up", "password"]);

/** Longest text taken from an answer for an id, method, challenge or hint. */
const MAX_ANSWER_TEXT = 2048;
/** Most hub records read from one check answer. */
const MAX_HUB_RECORDS = 100;

export const HUB_KEY_COPY = {
  failed: "This Zorvane Hub could not be approved. Choose Try again.",
  unreachable: "The account service could not be reached. Choose Try again once the connection is back.",
  stepUp:
    "Approving this Zorvane Hub needs a recent check that it's you. Sign in again, or confirm it's you under Sign-in and verification, then choose Try again.",
  stepUpEmail:
    "Approving this Zorvane Hub needs a recent check that it's you. Use Email me a code, then choose Try again.",
  superseded: "This approval was replaced by a newer one.",
  expired: "This approval expired. Choose Try again to start a new one.",
  noMethod:
    "This account has no way to approve a new Zorvane Hub yet. Add a security key under Sign-in and verification, then choose Try again.",
  rateLimited: "This Zorvane Hub cannot be approved right now. Try again in a few minutes.",
  full: "This account already has 10 Zorvane Hubs. Sign one out under Active devices, then try again.",
  notInApp: "This approval method is not available in Zorvane Hub. Approve it with your password.",
  badCode: "That code is not right. Check it and try again.",
  badPassword: "That password is not right.",
  factorTooNew: "A sign-in method added in the last 7 days cannot approve a new Zorvane Hub yet.",
  pageUnavailable: "The approval window could not be opened. Choose Try again.",
} as const;

// ---- signed messages -------------------------------------------------------------------------

export interface RegisterMessageFields {
  audience: string;
  challenge: string;
  devicePublicKey: string;
  channelPublicKey: string;
}

export function registerHubKeyMessage(f: RegisterMessageFields): string {
  return [HUBKEY_DOMAIN, "register", f.audience, f.challenge, f.devicePublicKey, f.channelPublicKey].join(
    "|",
  );
}

export interface EnrolMessageFields {
  audience: string;
  code: string;
  channelPublicKey: string;
}

export function enrolHubKeyMessage(f: EnrolMessageFields): string {
  return [HUBKEY_DOMAIN, "enrol", f.audience, f.code, f.channelPublicKey].join("|");
}

/** Sent as `hub_key` in a device registration. */
export interface SignedHubKeyRecord {
  channel_key: string;
  audience: string;
  challenge: string;
  signature: string;
}

// ---- answers ---------------------------------------------------------------------------------

function boundedText(v: unknown): string | null {
  return nonEmptyText(v) && v.length <= MAX_ANSWER_TEXT ? v : null;
}

export type HubKeyOutcome =
  | { kind: "bound" }
  | { kind: "approval"; approvalId: string; method: string }
  | { kind: "rotate" }
  | { kind: "unavailable"; hint: string | null; rateLimited: boolean }
  | { kind: "full"; hint: string | null }
  | { kind: "recheck" };

/** The `hub_key` object of a registration answer; anything that is not an object reads as empty. */
export function parseRegisterHubKey(value: unknown): HubKeyOutcome {
  const v = isRecord(value) ? value : {};
  switch (v.status) {
    case "bound":
    case "vouched":
      return { kind: "bound" };
    case "approval_required": {
      const approvalId = boundedText(v.approval_id);
      const method = boundedText(v.method);
      return approvalId && method ? { kind: "approval", approvalId, method } : { kind: "recheck" };
    }
    case "hub_key_rotate":
      return { kind: "rotate" };
    case "approval_unavailable":
      return { kind: "unavailable", hint: boundedText(v.hint), rateLimited: v.reason === "rate_limited" };
    case "hub_keys_full":
      return { kind: "full", hint: boundedText(v.hint) };
    default:
      return { kind: "recheck" };
  }
}

export interface HubRecord {
  name: string | null;
  platform: string | null;
  network: string | null;
  country: string | null;
  lastBoundAt: string | null;
  signedIn: boolean;
  confirmed: boolean;
}

export type CheckVerdict = "vouched" | "first_contact" | "new_hub" | "refused";
const VERDICTS: ReadonlySet<string> = new Set(["vouched", "first_contact", "new_hub", "refused"]);

export interface CheckAnswer {
  verdict: CheckVerdict;
  hubs: HubRecord[];
  approval: string[];
  hint: string | null;
}

/** A check answer, or null when its verdict is not one of the four. */
export function parseCheck(data: unknown): CheckAnswer | null {
  if (!isRecord(data) || typeof data.verdict !== "string" || !VERDICTS.has(data.verdict)) return null;
  const text = (v: unknown): string | null => boundedText(v);
  const hubs: HubRecord[] = [];
  if (Array.isArray(data.hubs)) {
    for (const h of data.hubs.slice(0, MAX_HUB_RECORDS)) {
      if (!isRecord(h)) continue;
      const declared = isRecord(h.declared) ? h.declared : {};
      hubs.push({
        name: text(declared.name),
        platform: text(declared.platform),
        network: text(h.network),
        country: text(h.country),
        lastBoundAt: text(h.last_bound_at),
        signedIn: h.signed_in === true,
        confirmed: h.confirmed !== false,
      });
    }
  }
  const approval = Array.isArray(data.approval)
    ? data.approval.slice(0, MAX_HUB_RECORDS).filter((a): a is string => typeof a === "string")
    : [];
  return { verdict: data.verdict as CheckVerdict, hubs, approval, hint: text(data.hint) };
}

export type CheckOutcome =
  | { kind: "error"; status: number | null }
  | { kind: "not_device_session" }
  | { kind: "legacy" }
  | ({ kind: "verdict" } & CheckAnswer);

// ---- view and state --------------------------------------------------------------------------

export type HubKeyPhase =
  "approve" | "working" | "failed" | "unavailable" | "full" | "superseded" | "expired";

export interface HubKeyView {
  phase: HubKeyPhase;
  method?: string;
  hubs: HubRecord[];
  page?: true;
  totp?: true;
  message: string | null;
}

export interface PendingApproval {
  id: string;
  method: string;
  bearer: string | null;
}

/** What the refusal of a registration call becomes (403 splits on the device-clients code). */
export type RefusalStateOf = (r: { status: number | null; body: unknown }) => RegistrationState;

export type SignedHubKeyResult =
  | { kind: "record"; record: SignedHubKeyRecord }
  | { kind: "none" }
  | { kind: "refused"; state: RegistrationState };

export interface HubKeyDeps {
  client: Pick<AccountClient, "post" | "origin">;
  /** The audience of signed messages: the service's http(s) origin, or null. */
  audience: string | null;
  latch: FeatureLatch;
  channelStore: ChannelStoreLike;
  accessToken(): string | null;
  deviceId(): string | null;
  sealUsable(): boolean;
  /** Whether an e-mailed-code offer is held (changes the step-up advice). */
  emailOfferHeld(): boolean;
  refusalState: RefusalStateOf;
  registerDevice(
    token: string,
    previousDeviceId: string | null,
    budget: RetryBudget,
  ): Promise<RegistrationState>;
  log: Logger;
  generateKey?: () => ChannelKeyRecord;
  /**
   * Starts an approval the service asked for. The default shows the approve view for the named
   * method and waits for the user.
   */
  startApproval?: (approval: PendingApproval, budget: RetryBudget) => Promise<void>;
}

export interface HubKey {
  hubKeyView(): HubKeyView | null;
  setView(view: HubKeyView | null): void;
  approval(): PendingApproval | null;
  setApproval(a: PendingApproval | null): void;
  deviceBearer(): string | null;
  setDeviceBearer(token: string | null): void;
  busy(): boolean;
  setBusy(on: boolean): void;
  openPageId(): string | null;
  setOpenPageId(id: string | null): void;
  failedView(message: string): HubKeyView;
  ensureChannelKey(): Promise<ChannelKeyRecord>;
  rotateChannelKey(): Promise<ChannelKeyRecord>;
  signedHubKey(token: string, devicePublicKey: string): Promise<SignedHubKeyResult>;
  settleHubKey(outcome: HubKeyOutcome, budget: RetryBudget): Promise<void>;
  checkKey(bearer: string | null): Promise<CheckOutcome>;
  actOnCheck(outcome: CheckOutcome, budget: RetryBudget): Promise<void>;
  registerAgain(budget: RetryBudget): Promise<void>;
  launchHubKeyCheck(): Promise<void>;
  /** Forgets the view, the approval, the device bearer, the check of this run and the open page. */
  clear(): void;
}

export function createHubKey(deps: HubKeyDeps): HubKey {
  const makeKey = deps.generateKey ?? generateChannelKey;
  let view: HubKeyView | null = null;
  let approval: PendingApproval | null = null;
  let deviceBearer: string | null = null;
  let busy = false;
  let checkMade = false;
  let openPageId: string | null = null;

  const failedView = (message: string): HubKeyView => ({ phase: "failed", hubs: view?.hubs ?? [], message });

  const defaultStartApproval = async (a: PendingApproval): Promise<void> => {
    view = {
      phase: "approve",
      method: a.method,
      hubs: [],
      message: IN_APP_METHODS.has(a.method) ? null : HUB_KEY_COPY.notInApp,
    };
  };
  const startApproval = deps.startApproval ?? defaultStartApproval;

  async function ensureChannelKey(): Promise<ChannelKeyRecord> {
    const held = deps.channelStore.key();
    if (held) return held;
    const key = makeKey();
    await deps.channelStore.setKey(key);
    return deps.channelStore.key() ?? key;
  }

  async function rotateChannelKey(): Promise<ChannelKeyRecord> {
    const key = makeKey();
    await deps.channelStore.setKey(key);
    await deps.channelStore.clear();
    deps.log.info("hub-key", "channel key rotated after hub_key_rotate; satellite pairings cleared");
    return key;
  }

  async function signedHubKey(token: string, devicePublicKey: string): Promise<SignedHubKeyResult> {
    const r = await deps.client.post("/auth/hub-channel-keys/challenge", {}, token);
    if (r.ok) {
      const challenge = isRecord(r.data) ? boundedText(r.data.challenge) : null;
      if (challenge === null || deps.audience === null) return { kind: "refused", state: "failed" };
      const key = await ensureChannelKey();
      const signature = signTranscript(
        key.privatePkcs8B64,
        registerHubKeyMessage({
          audience: deps.audience,
          challenge,
          devicePublicKey,
          channelPublicKey: key.publicSpkiB64,
        }),
      );
      return {
        kind: "record",
        record: { channel_key: key.publicSpkiB64, audience: deps.audience, challenge, signature },
      };
    }
    if (isApiNotFound(r) && !deps.latch.latched(deps.client.origin)) return { kind: "none" };
    return { kind: "refused", state: deps.refusalState(r) };
  }

  async function checkKey(bearer: string | null): Promise<CheckOutcome> {
    const key = deps.channelStore.key();
    if (!key) return { kind: "error", status: null };
    const r = await deps.client.post(
      "/auth/hub-channel-keys/check",
      { channel_key: key.publicSpkiB64 },
      bearer,
    );
    if (!r.ok) {
      if (r.status === 403 && errorCode(r.body) === "device_session_required")
        return { kind: "not_device_session" };
      if (isApiNotFound(r) && !deps.latch.latched(deps.client.origin)) return { kind: "legacy" };
      return { kind: "error", status: r.status };
    }
    const answer = parseCheck(r.data);
    if (!answer) return { kind: "error", status: 200 };
    deps.latch.verdictSeen(deps.client.origin);
    return { kind: "verdict", ...answer };
  }

  async function registerAgain(budget: RetryBudget): Promise<void> {
    const token = deps.accessToken();
    if (!token || budget.left <= 0) {
      view = failedView(HUB_KEY_COPY.failed);
      return;
    }
    budget.left -= 1;
    const state = await deps.registerDevice(token, deps.deviceId(), budget);
    if (state === "registered") return;
    let message: string;
    if (state === "step-up-required") {
      message = deps.emailOfferHeld() ? HUB_KEY_COPY.stepUpEmail : HUB_KEY_COPY.stepUp;
    } else if (state === "unreachable") {
      message = HUB_KEY_COPY.unreachable;
    } else {
      message = HUB_KEY_COPY.failed;
    }
    view = failedView(message);
  }

  async function actOnCheck(outcome: CheckOutcome, budget: RetryBudget): Promise<void> {
    switch (outcome.kind) {
      case "legacy":
        view = null;
        approval = null;
        return;
      case "not_device_session":
        view = failedView(HUB_KEY_COPY.failed);
        return;
      case "error":
        view = failedView(outcome.status === null ? HUB_KEY_COPY.unreachable : HUB_KEY_COPY.failed);
        return;
      case "verdict":
        if (outcome.verdict === "vouched") {
          view = null;
          approval = null;
          return;
        }
        if (budget.left <= 0) {
          view = failedView(HUB_KEY_COPY.failed);
          return;
        }
        if (outcome.verdict === "refused") {
          budget.left -= 1;
          await rotateChannelKey();
        }
        await registerAgain(budget);
        return;
    }
  }

  async function settleHubKey(outcome: HubKeyOutcome, budget: RetryBudget): Promise<void> {
    switch (outcome.kind) {
      case "bound":
        view = null;
        approval = null;
        return;
      case "approval":
        approval = { id: outcome.approvalId, method: outcome.method, bearer: deviceBearer };
        await startApproval(approval, budget);
        return;
      case "unavailable":
        approval = null;
        view = {
          phase: "unavailable",
          hubs: [],
          message: outcome.hint ?? (outcome.rateLimited ? HUB_KEY_COPY.rateLimited : HUB_KEY_COPY.noMethod),
        };
        return;
      case "full":
        approval = null;
        view = { phase: "full", hubs: [], message: outcome.hint ?? HUB_KEY_COPY.full };
        return;
      case "rotate":
        if (budget.left <= 0) {
          view = failedView(HUB_KEY_COPY.failed);
          return;
        }
        budget.left -= 1;
        await rotateChannelKey();
        await registerAgain(budget);
        return;
      case "recheck":
        if (!deviceBearer) {
          view = failedView(HUB_KEY_COPY.failed);
          return;
        }
        await actOnCheck(await checkKey(deviceBearer), budget);
        return;
    }
  }

  async function launchHubKeyCheck(): Promise<void> {
    if (checkMade || busy || view !== null || !deps.sealUsable()) return;
    if (!deps.channelStore.key()) return;
    const token = deps.accessToken();
    if (!token) return;
    busy = true;
    try {
      const outcome = await checkKey(token);
      if (outcome.kind === "not_device_session") return;
      checkMade = true;
      if (outcome.kind === "error") return;
      deviceBearer = token;
      await actOnCheck(outcome, freshBudget());
    } catch (err) {
      deps.log.error("hub-key", `hub key check failed: ${errorText(err)}`);
    } finally {
      busy = false;
    }
  }

  return {
    hubKeyView: () => view,
    setView: (v) => {
      view = v;
    },
    approval: () => approval,
    setApproval: (a) => {
      approval = a;
    },
    deviceBearer: () => deviceBearer,
    setDeviceBearer: (t) => {
      deviceBearer = t;
    },
    busy: () => busy,
    setBusy: (on) => {
      busy = on;
    },
    openPageId: () => openPageId,
    setOpenPageId: (id) => {
      openPageId = id;
    },
    failedView,
    ensureChannelKey,
    rotateChannelKey,
    signedHubKey,
    settleHubKey,
    checkKey,
    actOnCheck,
    registerAgain,
    launchHubKeyCheck,
    clear() {
      view = null;
      approval = null;
      deviceBearer = null;
      checkMade = false;
      openPageId = null;
    },
  };
}
