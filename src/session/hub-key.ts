// The hub key: the channel key that satellites pin, registered with the account service as this
// computer's hub. Acts on the outcomes of a registration and of the once-per-run check, with the
// bounded re-registration and rotation, and keeps the view the hub page shows. Every failure ends
// in a view; nothing is thrown to the callers.
import { errorText, type Logger } from "../platform/log.js";
import { type Ed25519KeyRecord, generateEd25519Key, signText } from "../shared/ed25519.js";
import { isRecord } from "../shared/json-object.js";
import type { AccountClient } from "./account-client.js";
import type { FeatureLatch } from "./feature-latch.js";
import {
  boundedText,
  type CheckOutcome,
  HUB_KEY_COPY,
  type HubKeyOutcome,
  type HubKeyView,
  IN_APP_METHODS,
  type PendingApproval,
  parseCheck,
  type SignedHubKeyRecord,
} from "./hub-key-wire.js";
import {
  type ChannelStoreLike,
  errorCode,
  freshBudget,
  isApiNotFound,
  type RegistrationState,
  type RetryBudget,
} from "./session-state.js";
import { registerHubKeyMessage } from "./signed-messages.js";

/**
 * Maps a refused call to the registration state it ends in; a null status stands for a call that
 * got no answer.
 */
export type RefusalStateOf = (r: { status: number | null; body: unknown }) => RegistrationState;

/**
 * Registration sends a "record" as `hub_key`, registers without one on "none", and on "refused"
 * stops with the given state before it asks for a device.
 */
export type SignedHubKeyResult =
  | { kind: "record"; record: SignedHubKeyRecord }
  | { kind: "none" }
  | { kind: "refused"; state: RegistrationState };

export interface HubKeyDeps {
  client: Pick<AccountClient, "post" | "origin">;
  /** The audience of signed messages: the service's http(s) origin, or null. */
  audience: string | null;
  /**
   * Remembers per service origin that a verdict was seen, which changes how a later "not found" is
   * read in `signedHubKey` and `checkKey`.
   */
  latch: FeatureLatch;
  channelStore: ChannelStoreLike;
  accessToken(): string | null;
  deviceId(): string | null;
  sealUsable(): boolean;
  /** Whether an e-mailed-code offer is held (changes the step-up advice). */
  emailOfferHeld(): boolean;
  refusalState: RefusalStateOf;
  /**
   * The budget is passed on by reference: the registration may settle a hub key outcome and so
   * come back into this module, and the shared count is what ends that loop.
   */
  registerDevice(
    token: string,
    previousDeviceId: string | null,
    budget: RetryBudget,
  ): Promise<RegistrationState>;
  log: Logger;
  generateKey?: () => Ed25519KeyRecord;
  /**
   * Starts an approval the service asked for. The default shows the approve view for the named
   * method and waits for the user.
   */
  startApproval?: (approval: PendingApproval, budget: RetryBudget) => Promise<void>;
  /** Told each time the busy flag goes off. */
  onIdle?: () => void;
  /** Told each time the hub key view changes. */
  onViewChange?: () => void;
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
  ensureChannelKey(): Promise<Ed25519KeyRecord>;
  rotateChannelKey(): Promise<Ed25519KeyRecord>;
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
  const makeKey = deps.generateKey ?? generateEd25519Key;
  let view: HubKeyView | null = null;
  function show(next: HubKeyView | null): void {
    // Compared by identity, so null over null is silent, while a new object with the same contents
    // still tells the listener.
    if (next === view) return;
    // Stored before the listener runs, so a listener that reads `hubKeyView()` gets the new view.
    // Its exceptions are logged, because a throw here would break off the key work that called
    // `show`.
    view = next;
    try {
      deps.onViewChange?.();
    } catch (err) {
      deps.log.error("hub-key", `view listener failed: ${errorText(err)}`);
    }
  }
  let approval: PendingApproval | null = null;
  let deviceBearer: string | null = null;
  let busy = false;
  // Set once a check in `launchHubKeyCheck` ended in anything but "not_device_session"; only
  // `clear` takes it back.
  let checkMade = false;
  let openPageId: string | null = null;

  // Lowers the flag before telling the listener, so the listener may start work that needs `busy`
  // to be off.
  function endBusy(): void {
    busy = false;
    try {
      deps.onIdle?.();
    } catch (err) {
      deps.log.error("hub-key", `idle handling failed: ${errorText(err)}`);
    }
  }

  // Takes the hubs from the view shown at the moment of the call, so it must be built before that
  // view is replaced; without a view the list is empty.
  const failedView = (message: string): HubKeyView => ({ phase: "failed", hubs: view?.hubs ?? [], message });

  // Returns once the view is shown and does not wait for the user's decision. A method the app
  // cannot handle still gets the approve view, with a message saying so.
  const defaultStartApproval = async (a: PendingApproval): Promise<void> => {
    show({
      phase: "approve",
      method: a.method,
      hubs: [],
      message: IN_APP_METHODS.has(a.method) ? null : HUB_KEY_COPY.notInApp,
    });
  };
  const startApproval = deps.startApproval ?? defaultStartApproval;

  async function ensureChannelKey(): Promise<Ed25519KeyRecord> {
    const held = deps.channelStore.key();
    if (held) return held;
    const key = makeKey();
    await deps.channelStore.setKey(key);
    // Reads the store again after the write, so callers sign with the key the store now holds; the
    // generated one is the fallback when the store gives none.
    return deps.channelStore.key() ?? key;
  }

  // Replaces the key first and then clears the pairings, which were made against the old key. The
  // new key survives `clear()`, so a following registration signs with it.
  async function rotateChannelKey(): Promise<Ed25519KeyRecord> {
    const key = makeKey();
    await deps.channelStore.setKey(key);
    await deps.channelStore.clear();
    deps.log.info("hub-key", "channel key rotated after hub_key_rotate; satellite pairings cleared");
    return key;
  }

  // Fetches a new challenge on each call, then signs audience, challenge, device key and channel
  // key as one message. The record leaves out the device key, which the caller sends as
  // `public_key`, so a record fits only the device key it was signed for.
  async function signedHubKey(token: string, devicePublicKey: string): Promise<SignedHubKeyResult> {
    const r = await deps.client.post("/auth/hub-channel-keys/challenge", {}, token);
    if (r.ok) {
      const challenge = isRecord(r.data) ? boundedText(r.data.challenge) : null;
      if (challenge === null || deps.audience === null) return { kind: "refused", state: "failed" };
      const key = await ensureChannelKey();
      const message = registerHubKeyMessage({
        audience: deps.audience,
        challenge,
        devicePublicKey,
        channelPublicKey: key.publicSpkiB64,
      });
      // A challenge holding the separator would shift the fields after it: nothing of it is signed.
      if (message === null) return { kind: "refused", state: "failed" };
      const signature = signText(key.privatePkcs8B64, message);
      return {
        kind: "record",
        record: { channel_key: key.publicSpkiB64, audience: deps.audience, challenge, signature },
      };
    }
    // "Not found" passes for a service without hub keys only while the latch is not set for this
    // origin; after that the same answer is a refusal and stops the registration.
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
      // The bearer belongs to a session that is not a device's. This says nothing about the key,
      // so it is kept apart from the errors.
      if (r.status === 403 && errorCode(r.body) === "device_session_required")
        return { kind: "not_device_session" };
      if (isApiNotFound(r) && !deps.latch.latched(deps.client.origin)) return { kind: "legacy" };
      return { kind: "error", status: r.status };
    }
    const answer = parseCheck(r.data);
    // An answer that cannot be parsed carries status 200 rather than null, so `actOnCheck` shows
    // the failed text and not the unreachable one.
    if (!answer) return { kind: "error", status: 200 };
    // Reached only with a parsed verdict; an error or an unreadable answer must not change how a
    // later "not found" is read.
    deps.latch.verdictSeen(deps.client.origin);
    return { kind: "verdict", ...answer };
  }

  async function registerAgain(budget: RetryBudget): Promise<void> {
    const token = deps.accessToken();
    if (!token || budget.left <= 0) {
      show(failedView(HUB_KEY_COPY.failed));
      return;
    }
    // Paid before the call, because `registerDevice` works on the same budget and may lead back
    // here through `settleHubKey`.
    budget.left -= 1;
    const state = await deps.registerDevice(token, deps.deviceId(), budget);
    // No view is set on success: the registration has by then settled the hub key outcome, and a
    // view shown here would overwrite that result.
    if (state === "registered") return;
    let message: string;
    if (state === "step-up-required") {
      message = deps.emailOfferHeld() ? HUB_KEY_COPY.stepUpEmail : HUB_KEY_COPY.stepUp;
    } else if (state === "unreachable") {
      message = HUB_KEY_COPY.unreachable;
    } else {
      message = HUB_KEY_COPY.failed;
    }
    show(failedView(message));
  }

  // Turns a check outcome into a view or a bounded repair. With 2 units left, a "refused" verdict
  // spends one on the rotation and one in `registerAgain`, ending at 0; a verdict that is neither
  // "refused" nor "vouched" re-registers with the same key for one unit.
  async function actOnCheck(outcome: CheckOutcome, budget: RetryBudget): Promise<void> {
    switch (outcome.kind) {
      case "legacy":
        show(null);
        approval = null;
        return;
      case "not_device_session":
        show(failedView(HUB_KEY_COPY.failed));
        return;
      case "error":
        show(failedView(outcome.status === null ? HUB_KEY_COPY.unreachable : HUB_KEY_COPY.failed));
        return;
      case "verdict":
        if (outcome.verdict === "vouched") {
          show(null);
          approval = null;
          return;
        }
        if (budget.left <= 0) {
          show(failedView(HUB_KEY_COPY.failed));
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

  // Runs after a registration was accepted. Outcomes that end the matter drop the approval, while
  // "rotate" and "recheck" may lead to another registration on the same budget.
  async function settleHubKey(outcome: HubKeyOutcome, budget: RetryBudget): Promise<void> {
    switch (outcome.kind) {
      case "bound":
        show(null);
        approval = null;
        return;
      case "approval":
        // Stored before the approval starts, so a custom `startApproval` can already read it
        // through `approval()`. It keeps the bearer held now, even if `setDeviceBearer` later sets
        // another.
        approval = { id: outcome.approvalId, method: outcome.method, bearer: deviceBearer };
        await startApproval(approval, budget);
        return;
      case "unavailable":
        approval = null;
        show({
          phase: "unavailable",
          hubs: [],
          message: outcome.hint ?? (outcome.rateLimited ? HUB_KEY_COPY.rateLimited : HUB_KEY_COPY.noMethod),
        });
        return;
      case "full":
        approval = null;
        show({ phase: "full", hubs: [], message: outcome.hint ?? HUB_KEY_COPY.full });
        return;
      case "rotate":
        if (budget.left <= 0) {
          show(failedView(HUB_KEY_COPY.failed));
          return;
        }
        // Here the rotation and the registration after it cost one unit each, taking 2 to 0,
        // whereas the retry loop inside `registerDevice` pays for both with one.
        budget.left -= 1;
        await rotateChannelKey();
        await registerAgain(budget);
        return;
      case "recheck":
        // The check needs the device session's bearer, which registration sets before it settles
        // the outcome.
        if (!deviceBearer) {
          show(failedView(HUB_KEY_COPY.failed));
          return;
        }
        await actOnCheck(await checkKey(deviceBearer), budget);
        return;
    }
  }

  async function launchHubKeyCheck(): Promise<void> {
    // A view already shown blocks the check, so a pending approval or a failure is not overwritten
    // by a background run.
    if (checkMade || busy || view !== null || !deps.sealUsable()) return;
    if (!deps.channelStore.key()) return;
    const token = deps.accessToken();
    if (!token) return;
    // Raised before the first await, so a second call made meanwhile returns at the guard above.
    busy = true;
    try {
      const outcome = await checkKey(token);
      // Leaves `checkMade` off, so a later call, perhaps with a device session's token, checks
      // again.
      if (outcome.kind === "not_device_session") return;
      checkMade = true;
      // An error uses up the check of this run and shows nothing, unlike the same outcome in
      // `actOnCheck`.
      if (outcome.kind === "error") return;
      // Set before acting, because a re-registration can end in "recheck", which fails without a
      // bearer.
      deviceBearer = token;
      await actOnCheck(outcome, freshBudget());
    } catch (err) {
      deps.log.error("hub-key", `hub key check failed: ${errorText(err)}`);
    } finally {
      endBusy();
    }
  }

  return {
    hubKeyView: () => view,
    setView: show,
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
      // Turning the flag off goes through `endBusy`, so `onIdle` is told on this path too.
      if (on) busy = true;
      else endBusy();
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
    // Leaves `busy` alone: a check still running lowers it in its own `finally`.
    clear() {
      show(null);
      approval = null;
      deviceBearer = null;
      checkMade = false;
      openPageId = null;
    },
  };
}
