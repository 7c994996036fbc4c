// Device registration: once somebody is signed in, this computer enrols as a device of the account
// with a fresh device key and a proof that binds the hub's channel key, receives a refresh token
// bound to that key, and from then on refreshes with device-signed proofs. Every refusal ends in a
// registration state; nothing is thrown to the callers.
import { errorText, type Logger } from "../platform/log.js";
import { type Ed25519KeyRecord, generateEd25519Key } from "../shared/ed25519.js";
import { isRecord } from "../shared/json-object.js";
import { type AccountClient, type CallResult, pathId } from "./account-client.js";
import type { HubKey } from "./hub-key.js";
import { parseRegisterHubKey } from "./hub-key-wire.js";
import type { PostureReporterPort } from "./posture-port.js";
import {
  type AutofillPort,
  type DeviceStoreLike,
  errorCode,
  freshBudget,
  nonEmptyText,
  type RegistrationState,
  type RetryBudget,
  type TokenStoreLike,
} from "./session-state.js";

export const DEVICE_CLIENT = "hub";
export const DEVICE_PLATFORM = "desktop";
const DEVICE_NAME_MAX = 255;
/** Longest device id or token taken from a registration answer. */
const MAX_ISSUED_TEXT = 16 * 1024;

/** Cuts a text to at most `max` UTF-16 units without leaving half of a surrogate pair. */
export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** The host name as device names use it: trimmed, without a trailing ".local". */
export function deviceHost(hostname: string): string {
  const trimmed = hostname.trim();
  return trimmed.endsWith(".local") ? trimmed.slice(0, -".local".length) : trimmed;
}

export function deviceName(hostname: string): string {
  const host = deviceHost(hostname);
  return cutUtf16(host ? `Zorvane Hub on ${host}` : "Zorvane Hub", DEVICE_NAME_MAX);
}

export function isDeviceClientsRefusal(body: unknown): boolean {
  return errorCode(body) === "device_clients_disabled";
}

/** The registration state a refused call stands for. */
export function refusalState(r: { status: number | null; body: unknown }): RegistrationState {
  if (r.status === 403)
    return isDeviceClientsRefusal(r.body) ? "device-clients-disabled" : "step-up-required";
  if (r.status === null) return "unreachable";
  return "failed";
}

/** The purpose of an e-mailed-code offer in an error body, or null. */
export function emailOffer(body: unknown): string | null {
  if (!isRecord(body) || body.email_code !== true) return null;
  const purpose = body.email_purpose;
  return nonEmptyText(purpose) && purpose.length <= 256 ? purpose : null;
}

/** An answer saying the service no longer knows this device. */
export function isDeviceGone(r: CallResult): boolean {
  if (r.ok || r.status !== 404) return false;
  const code = errorCode(r.body);
  return code === "device_not_found" || code === "device_not_unlockable";
}

function issuedText(v: unknown): string | null {
  return nonEmptyText(v) && v.length <= MAX_ISSUED_TEXT ? v : null;
}

export interface RegistrationDeps {
  client: Pick<AccountClient, "post" | "send">;
  tokenStore: TokenStoreLike;
  deviceStore: DeviceStoreLike;
  hubKey: () => HubKey;
  sealUsable(): boolean;
  refreshSession(): Promise<string | null>;
  posture: () => PostureReporterPort;
  autofill: AutofillPort;
  hostname(): string;
  /** Raised when the access token is replaced by another session's or the session ends. */
  sessionEpoch(): number;
  log: Logger;
  generateDeviceKey?: () => Ed25519KeyRecord;
  /** Told when a refusal names another e-mailed-code offer than the one held (its progress restarts). */
  onEmailOfferChanged?: (offer: string | null) => void;
  /**
   * Told when this session stored a new device for this computer, with the device it replaces when
   * it re-registered one (the pairings bound to that one follow the new one).
   */
  onDeviceStored?: (previousDeviceId: string | null, deviceId: string) => void;
  /** Told each time the registration state changes. */
  onStateChange?: () => void;
}

export interface Registration {
  state(): RegistrationState;
  setState(s: RegistrationState): void;
  ensureRegistered(): Promise<void>;
  registerDevice(
    token: string,
    previousDeviceId: string | null,
    budget: RetryBudget,
  ): Promise<RegistrationState>;
  /** The registration attempt in flight, if any (a summary waits for it). */
  pending(): Promise<void> | null;
  /** Whether a device registration (of any caller) is being asked of the service now. */
  registering(): boolean;
  emailOffer(): string | null;
  forgetEmailOffer(): void;
  /** Asks the service to forget a device this computer does not keep; its answer is not awaited. */
  forgetAtService(deviceId: string, token: string): void;
}

export function createRegistration(deps: RegistrationDeps): Registration {
  const makeKey = deps.generateDeviceKey ?? generateEd25519Key;
  let state: RegistrationState = "pending";
  function setState(next: RegistrationState): void {
    if (next === state) return;
    state = next;
    try {
      deps.onStateChange?.();
    } catch (err) {
      deps.log.error("session", `registration state listener failed: ${errorText(err)}`);
    }
  }
  let registering: Promise<void> | null = null;
  let registeringEpoch = -1;
  let offer: string | null = null;

  /** Asks the service to forget a device this computer does not keep; its answer is not awaited. */
  function forgetAtService(deviceId: string, token: string): void {
    deps.client.send("DELETE", `/auth/devices/${pathId(deviceId)}`, token).catch(() => null);
  }

  /**
   * The device key to register: the pending one of an attempt whose answer was never kept (the
   * service replaces the device it made with it), or a fresh one, sealed before the service learns
   * it. Null when a fresh key could not be sealed.
   */
  async function sealedDeviceKey(): Promise<Ed25519KeyRecord | null> {
    const pending = deps.deviceStore.pendingKey();
    if (pending) return pending;
    const fresh = makeKey();
    return (await deps.deviceStore.holdPendingKey(fresh)) ? fresh : null;
  }

  function holdOffer(next: string | null): void {
    if (next !== offer) deps.onEmailOfferChanged?.(next);
    offer = next;
  }

  let asking = 0;
  async function registerDevice(
    token: string,
    previousDeviceId: string | null,
    budget: RetryBudget,
  ): Promise<RegistrationState> {
    asking += 1;
    try {
      return await registerDeviceNow(token, previousDeviceId, budget);
    } finally {
      asking -= 1;
    }
  }

  async function registerDeviceNow(
    token: string,
    previousDeviceId: string | null,
    budget: RetryBudget,
  ): Promise<RegistrationState> {
    const epoch = deps.sessionEpoch();
    for (;;) {
      const deviceKey = await sealedDeviceKey();
      if (!deviceKey) {
        deps.log.error("session", "device registration failed: the new device key could not be sealed");
        return "failed";
      }
      const hub = await deps.hubKey().signedHubKey(token, deviceKey.publicSpkiB64);
      if (hub.kind === "refused") return hub.state;
      const body: Record<string, unknown> = {
        name: deviceName(deps.hostname()),
        platform: DEVICE_PLATFORM,
        client: DEVICE_CLIENT,
        public_key: deviceKey.publicSpkiB64,
      };
      if (hub.kind === "record") body.hub_key = hub.record;
      if (previousDeviceId) body.previous_device_id = previousDeviceId;
      const r = await deps.client.post("/auth/devices/register", body, token, { tokenIssuing: true });
      // A refusal means the service kept nothing of this key; without an answer it may have, so the
      // key stays pending and the next attempt offers it again.
      if (!r.ok && r.status !== null) await deps.deviceStore.dropPendingKey();
      if (!r.ok) {
        if (r.status === 409 && errorCode(r.body) === "hub_key_rotate" && budget.left > 0) {
          // One unit pays for the rotation and the retry that follows it.
          budget.left -= 1;
          await deps.hubKey().rotateChannelKey();
          continue;
        }
        const refused = refusalState(r);
        holdOffer(refused === "step-up-required" ? emailOffer(r.body) : null);
        return refused;
      }
      const data = isRecord(r.data) ? r.data : {};
      const device = isRecord(data.device) ? data.device : {};
      const deviceId = issuedText(device.id);
      const refreshToken = issuedText(data.refresh_token);
      if (!deviceId || !refreshToken) {
        if (deviceId) forgetAtService(deviceId, token);
        await deps.deviceStore.dropPendingKey();
        return "failed";
      }
      if (deps.sessionEpoch() !== epoch) {
        // Signed out, or signed in as another session, while this registration was answered: the
        // new device belongs to a session that is gone. It is not kept, and the service is asked
        // to forget it.
        deps.log.info("session", "a device registered for a replaced session was dropped");
        forgetAtService(deviceId, token);
        await deps.deviceStore.dropPendingKey();
        return "pending";
      }

      const kept =
        (await deps.tokenStore.set("refresh", refreshToken)) &&
        (await deps.deviceStore.set(deviceId, deviceKey.privatePkcs8B64));
      if (!kept) {
        // A device this computer cannot hold after a restart is no registration: it would stay
        // live at the service while the next run enrols another.
        deps.log.error(
          "session",
          "device registration failed: the new device could not be kept on this computer",
        );
        forgetAtService(deviceId, token);
        await deps.deviceStore.clear();
        await deps.tokenStore.clear("refresh");
        await deps.deviceStore.dropPendingKey();
        return "failed";
      }
      await deps.deviceStore.dropPendingKey();
      deps.onDeviceStored?.(previousDeviceId, deviceId);
      setState("registered");
      deps.log.info("session", `device registered as ${JSON.stringify(body.name)}`);
      const issuedAccess = issuedText(data.access_token);
      if (issuedAccess) deps.hubKey().setDeviceBearer(issuedAccess);

      // The first refresh signed with the new key also swaps in the device session's access token.
      const fresh = await deps.refreshSession();
      if (deps.deviceStore.id() !== deviceId) return state;
      if (fresh) {
        deps.hubKey().setDeviceBearer(fresh);
        deps.posture().sync(deviceId);
      }
      if (hub.kind === "record") {
        await deps.hubKey().settleHubKey(parseRegisterHubKey(data.hub_key), budget);
      } else {
        deps.hubKey().setView(null);
        deps.hubKey().setApproval(null);
      }
      return "registered";
    }
  }

  async function attempt(): Promise<void> {
    const token = deps.tokenStore.get("access");
    if (!token) {
      setState("pending");
      return;
    }
    if (!deps.sealUsable()) {
      setState("no-keychain");
      return;
    }
    await deps.hubKey().ensureChannelKey();
    const outcome = await registerDevice(token, null, freshBudget());
    if (outcome !== "registered") {
      setState(outcome);
      return;
    }
    offer = null;
    deps.onEmailOfferChanged?.(null);
    await deps.autofill.provisionAndBind();
    deps.autofill.startWatch();
  }

  function background(task: () => Promise<void>, what: string): void {
    task().catch((err: unknown) => deps.log.error("session", `${what} failed: ${errorText(err)}`));
  }

  async function ensureRegistered(): Promise<void> {
    const deviceId = deps.deviceStore.id();
    if (deviceId) {
      if (deps.tokenStore.get("access")) {
        deps.posture().sync(deviceId);
        deps.posture().poke();
      }
      background(() => deps.autofill.provisionAndBind(), "autofill provisioning");
      deps.autofill.startWatch();
      background(() => deps.hubKey().launchHubKeyCheck(), "hub key check");
      return;
    }
    if (registering) {
      if (registeringEpoch === deps.sessionEpoch()) return registering;
      // That attempt belongs to a session that has been replaced since: enrol this one after it.
      await registering;
      return ensureRegistered();
    }
    registeringEpoch = deps.sessionEpoch();
    const run = attempt().catch((err: unknown) => {
      deps.log.error("session", `device registration failed: ${errorText(err)}`);
      setState("failed");
    });
    registering = run;
    try {
      await run;
    } finally {
      if (registering === run) registering = null;
    }
  }

  return {
    state: () => state,
    setState,
    ensureRegistered,
    registerDevice,
    pending: () => registering,
    registering: () => asking > 0,
    emailOffer: () => offer,
    forgetEmailOffer: () => {
      offer = null;
    },
    forgetAtService,
  };
}
