// @io
// The account session of the main process: the access token, the device-bound session refresh,
// sign-out, the end of an enrolment and the session epoch, composed with device registration, the
// hub key and the enrolment codes satellites receive. It lives for the whole run; its durable half
// is the sealed stores, and it is the one reader and writer of their tokens: its callers ask it for
// the access token, the sign-in and the enrolment, never the stores. No operation of it throws to
// its callers: failures end in null, a state, a view or a notice.
import { hostname as osHostname } from "node:os";
import { createLogger, errorText, type Logger } from "../platform/log.js";
import { signText } from "../shared/ed25519.js";
import { isRecord } from "../shared/json-object.js";
import { refreshRefusalText } from "../shared/refresh-refusal-copy.js";
import { apiOrigin } from "../shared/wire-formats.js";
import {
  type AccountClient,
  type CallResult,
  createAccountClient,
  type FetchLike,
  isBearerText,
  type JoinResult,
  pathId,
} from "./account-client.js";
import { type AccountIdentity, createAccountIdentity } from "./account-identity.js";
import type { AutofillHost } from "./autofill-session.js";
import { createEmailEnrolment, type EmailEnrolment, type EnrolmentView } from "./email-enrolment.js";
import { createEnrolmentCodes, type EnrolmentCodes } from "./enrolment-code.js";
import { createFeatureLatch } from "./feature-latch.js";
import type { ConfirmedJoin } from "./hub-join.js";
import { createHubKey, type HubKey, type HubKeyDeps } from "./hub-key.js";
import { type ApprovalPageOpener, createHubKeyApproval, type HubKeyApproval } from "./hub-key-approval.js";
import type { HubKeyView, PendingApproval } from "./hub-key-wire.js";
import { noPostureReporter, type PostureReporterFactory } from "./posture-port.js";
import {
  createRegistration,
  DEVICE_CLIENT,
  isDeviceGone,
  type Registration,
  refusalState,
} from "./registration.js";
import {
  type AutofillPort,
  errorCode,
  noAutofill,
  nonEmptyText,
  type RegistrationState,
  type SessionStores,
} from "./session-state.js";
import { refreshProofMessage } from "./signed-messages.js";
import {
  createStepUpHandoff,
  type LinkOptions,
  type StepUpHandoff,
  type StepUpHandoffDeps,
  type StepUpOutcome,
} from "./stepup-handoff.js";

export const SIGNATURE_REQUIRED_COOLDOWN_MS = 30_000;

export type RefreshProof =
  { kind: "signature"; signature: string } | { kind: "not_attempted" } | { kind: "failed" };

export type AccessTokenChange = "replace" | "rotation";

export interface LogoutRecord {
  reason: "signout" | "auto_lock";
}

export interface AccountSessionDeps {
  /** The portal origin of the build configuration: the base of every request. */
  api: string;
  stores: SessionStores;
  /** Whether sealing can be trusted now (asked afresh each time). */
  sealUsable(): boolean;
  fetch?: FetchLike;
  timeoutMs?: number;
  log?: Logger;
  /** A monotonic clock in milliseconds. */
  monotonicNow?: () => number;
  hostname?: () => string;
  /** Builds the posture reporter on the session's calls (default: none; the shell plugs in this computer's). */
  posture?: PostureReporterFactory;
  /** The autofill work, or how to build it on the session (default: none). */
  autofill?: AutofillPort | ((host: AutofillHost) => AutofillPort);
  /** Builds the step-up hand-off to the system browser (default: `createStepUpHandoff`). */
  createStepUpHandoff?: (deps: StepUpHandoffDeps) => StepUpHandoff;
  refusalText?: (code: unknown) => string | null;
  /** Starts an approval the service asked for (the default shows the approve view). */
  startApproval?: HubKeyDeps["startApproval"];
  /** Told when a registration refusal names another e-mailed-code offer than the one held. */
  onEmailOfferChanged?: (offer: string | null) => void;
  /**
   * Told when something the hub window shows of the session changed in memory: the registration
   * state, the hub key view, the signed-out notice. (What the sealed stores hold is told by them.)
   */
  onChange?: () => void;
  /**
   * Told when the service said this computer's device is gone and the session was ended for it, so
   * that the portal window shows the sign-out too.
   */
  onRevoked?: () => void;
}

/** A request the portal page made that the browser saw answered (its method, address and status). */
export interface PortalRequestAnswer {
  readonly method: string;
  readonly url: string;
  readonly status: number;
}

/** The account-service requests a caller makes itself, with a bearer it got from the session. */
export interface ServiceRequests {
  /** GET of a path (the hub's pairing upkeep reads the device list with it). */
  getJson: AccountClient["getJson"];
  /** A request of the joined-account flow, which carries the seeded account's own bearer. */
  joinCall(method: string, path: string, body?: unknown, bearer?: string | null): Promise<JoinResult>;
}

/** What the rest of the application asks of the account session. */
export interface AccountSession {
  /** The audience of signed enrolment and hub-key messages: the service's http(s) origin, or null. */
  readonly audience: string | null;
  readonly requests: ServiceRequests;
  /** The access token held now, or null when signed out. */
  accessToken(): string | null;
  signedIn(): boolean;
  /** This computer's device id, or null before it is enrolled. */
  deviceId(): string | null;
  enrolled(): boolean;
  /** Takes a token the portal handed over: a new one signs in (a new session), the one held is a rotation. */
  setAccessToken(token: string, how: AccessTokenChange): Promise<boolean>;
  /**
   * The keychain answered after the start had gone on without it, and the stores were restored:
   * `fromFiles` when the sealed sign-in came back. Settles the registration anew, now that sealing works.
   */
  sealingRestored(fromFiles: boolean): Promise<void>;
  /** Keeps a refresh token the portal handed over; true when it was sealed. */
  setRefreshToken(token: string): Promise<boolean>;
  refreshSession(): Promise<string | null>;
  lastSignedOutNotice(): string | null;
  endSession(logout?: LogoutRecord): Promise<void>;
  ensureRegistered(): Promise<void>;
  state(): RegistrationState;
  /** An enrolment code for a satellite's key, asked of the account service with this hub's sign-in. */
  issueEnrolmentCode: EnrolmentCodes["issueEnrolmentCode"];
  /** The name a satellite's device is enrolled under on this computer. */
  enrolledDeviceName: EnrolmentCodes["enrolledDeviceName"];
  /** The hub key view as the hub window shows it. */
  hubKeyView(): HubKeyView | null;
  approveHubKey(secret: unknown): Promise<void>;
  retryHubKey(): Promise<void>;
  openApprovalPage(): Promise<boolean>;
  /** Told by the portal window whenever it leaves the approval page. */
  approvalPageClosed(): Promise<void>;
  setApprovalPageOpener(open: ApprovalPageOpener | null): void;
  /** Sets up the step-up hand-off with the system-browser opener (once, in the ready sequence). */
  initStepUpHandoff(openExternal: (url: string) => Promise<boolean>, linkOptions?: LinkOptions): void;
  stepUpInBrowser(): Promise<StepUpOutcome>;
  cancelStepUpInBrowser(): void;
  /** Hands the browser's handle to the waiting step-up; true when one was waiting for it. */
  deliverStepUpCallback(handle: string): boolean;
  /** Stops the autofill key watch (the application quits). */
  stopAutofillKeyWatch(): void;
  enrolment(): EnrolmentView;
  /** Told before each hub summary is read (the e-mailed code's progress moves on with it). */
  summaryRead(): void;
  enrolEmailStart(): Promise<void>;
  enrolEmailVerify(code: string, password: string): Promise<void>;
  /** Adopts a joined account as this computer's session; true when its first refresh worked. */
  commitJoin(joined: ConfirmedJoin): Promise<boolean>;
  /** Who the held access token belongs to, kept for this session; null when nobody can say. */
  account(): Promise<AccountIdentity | null>;
  /**
   * Taken just before the account's device list is asked for with the held access token; its answer
   * is then handed to the function returned. A list that no longer holds this computer's device,
   * answered for the same session and device, ends the session as revoked.
   */
  deviceListWatch(): (list: unknown) => void;
  /**
   * Told of the portal page's requests: its removal of this computer's device (a DELETE of its id
   * answered 2xx) makes the session check the device list at once.
   */
  portalRequestAnswered(answer: PortalRequestAnswer): void;
}

/** Whether a device list answer holds the device with this id. */
function listsDevice(data: unknown, deviceId: string): boolean {
  const list = isRecord(data) ? data.devices : undefined;
  return Array.isArray(list) && list.some((row) => isRecord(row) && row.id === deviceId);
}

/**
 * The session's parts and inner steps, which no caller of the session reaches: the session's own
 * tests drive and inspect them through `createAccountSessionWithParts`.
 */
export interface AccountSessionParts {
  readonly hubKey: HubKey;
  readonly registration: Registration;
  /** The confirmation of this computer's enrolment with an e-mailed code. */
  readonly email: EmailEnrolment;
  post: AccountClient["post"];
  onDeviceSession(a: PendingApproval, path: string, body?: unknown): Promise<CallResult>;
  sessionEpoch(): number;
  /** Settles when the revoke and logout of the last sign-out have been sent (or given up). */
  signOutSettled(): Promise<void>;
  /** Ends the session as revoked, for an answer saying this computer's device is gone. */
  deviceGone(): Promise<void>;
  /** Reads the device list and ends the session as revoked when it no longer holds this device. */
  checkDeviceListed(): Promise<void>;
  isDeviceGone(r: CallResult): boolean;
  registerDevice: Registration["registerDevice"];
}

/** Refresh refusals saying this computer's device is revoked or unknown to the service. */
const DEVICE_GONE_CODES: ReadonlySet<string> = new Set([
  "device_revoked",
  "device_not_found",
  "device_unknown",
]);

/** The notice a revoked computer is signed out with. */
const REVOKED_NOTICE_CODE = "device_revoked";

const REFUSED_PROOF_CODES: ReadonlySet<string> = new Set([
  "bad_signature",
  "device_key_required",
  "signature_required",
]);

export function createAccountSession(deps: AccountSessionDeps): AccountSession {
  return buildAccountSession(deps).session;
}

/** The session with its parts beside it, for the session's own tests. */
export function createAccountSessionWithParts(
  deps: AccountSessionDeps,
): AccountSession & AccountSessionParts {
  const { session, parts } = buildAccountSession(deps);
  return { ...session, ...parts };
}

function buildAccountSession(deps: AccountSessionDeps): {
  session: AccountSession;
  parts: AccountSessionParts;
} {
  const log = deps.log ?? createLogger();
  const { tokenStore, deviceStore, channelStore, latchStore } = deps.stores;
  const now = deps.monotonicNow ?? (() => performance.now());
  const refusalText = deps.refusalText ?? refreshRefusalText;
  let stepUp: StepUpHandoff | null = null;
  const cancelStepUp = (): void => {
    try {
      stepUp?.cancel();
    } catch (err) {
      log.error("session", `step-up cancel failed: ${errorText(err)}`);
    }
  };

  const changed = (): void => {
    try {
      deps.onChange?.();
    } catch (err) {
      log.error("session", `change listener failed: ${errorText(err)}`);
    }
  };

  const latch = createFeatureLatch(latchStore, log);
  const client = createAccountClient({
    api: deps.api,
    latch,
    log,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
  });

  const autofillHost: AutofillHost = {
    api: client.api,
    post: (path, body, bearer) => client.post(path, body, bearer),
    accessToken: () => tokenStore.get("access"),
    deviceId: () => deviceStore.id(),
    devicePrivateKey: () => deviceStore.privateKeyPkcs8(),
    sessionEpoch: () => epoch,
    isDeviceGone,
    deviceGone: () => deviceGone(),
    log,
  };
  const autofill: AutofillPort =
    typeof deps.autofill === "function" ? deps.autofill(autofillHost) : (deps.autofill ?? noAutofill);

  let refreshing: Promise<string | null> | null = null;
  let refreshingToken: string | null = null;
  let signingRefused = false;
  let signatureRequiredUntil = 0;
  let signedOutNotice: string | null = null;
  function setNotice(notice: string | null): void {
    if (notice === signedOutNotice) return;
    signedOutNotice = notice;
    changed();
  }
  let epoch = 0;
  let signOutRequests: Promise<void> = Promise.resolve();

  const posture = (deps.posture ?? noPostureReporter)({
    async attest(claim) {
      const token = tokenStore.get("access");
      if (!token) return false;
      const r = await client.post("/posture/attest", claim, token);
      return r.ok;
    },
    async maxAgeMinutes() {
      const token = tokenStore.get("access");
      if (!token) return undefined;
      const r = await client.getJson("/posture/status", token);
      if (!r.ok || !isRecord(r.data) || !isRecord(r.data.policy)) return undefined;
      const v = r.data.policy.max_age_minutes;
      return typeof v === "number" ? v : undefined;
    },
  });

  const identity = createAccountIdentity({
    getJson: (path, bearer) => client.getJson(path, bearer),
    accessToken: () => tokenStore.get("access"),
    sessionEpoch: () => epoch,
  });

  let registration: Registration;
  const hubKey: HubKey = createHubKey({
    client,
    audience: apiOrigin(client.api),
    latch,
    channelStore,
    accessToken: () => tokenStore.get("access"),
    deviceId: () => deviceStore.id(),
    sealUsable: () => deps.sealUsable(),
    emailOfferHeld: () => registration.emailOffer() !== null,
    refusalState,
    registerDevice: (token, previous, budget) => registration.registerDevice(token, previous, budget),
    log,
    startApproval: deps.startApproval ?? ((a, budget) => approval.startApproval(a, budget)),
    onIdle: () => approval.idle(),
    onViewChange: changed,
  });

  const approval: HubKeyApproval = createHubKeyApproval({
    hubKey,
    onDeviceSession: (a, path, body) => onDeviceSession(a, path, body),
    refreshSession: () => refreshSession(),
    accessToken: () => tokenStore.get("access"),
    deviceId: () => deviceStore.id(),
    sessionEpoch: () => epoch,
    log,
  });

  registration = createRegistration({
    client,
    tokenStore,
    deviceStore,
    hubKey: () => hubKey,
    sealUsable: () => deps.sealUsable(),
    refreshSession: () => refreshSession(),
    posture: () => posture,
    autofill,
    hostname: deps.hostname ?? osHostname,
    sessionEpoch: () => epoch,
    log,
    onEmailOfferChanged: (offer) => emailOfferChanged(offer),
    onStateChange: changed,
    onDeviceStored: (previous, next) => {
      if (previous !== null && previous !== next) void channelStore.moveDevice(previous, next);
    },
  });

  const email: EmailEnrolment = createEmailEnrolment({
    post: (path, body, token) => client.post(path, body, token),
    accessToken: () => tokenStore.get("access"),
    deviceId: () => deviceStore.id(),
    offer: () => registration.emailOffer(),
    forgetOffer: () => registration.forgetEmailOffer(),
    state: () => registration.state(),
    ensureRegistered: () => registration.ensureRegistered(),
    sessionEpoch: () => epoch,
    log,
  });

  const codes: EnrolmentCodes = createEnrolmentCodes({
    post: (path, body, token) => client.post(path, body, token),
    accessToken: () => tokenStore.get("access"),
    deviceId: () => deviceStore.id(),
    hostname: deps.hostname ?? osHostname,
    deviceGone: () => guarded("device-gone handling", undefined, deviceGone),
    refreshSession: () => refreshSession(),
    log,
  });

  function emailOfferChanged(offer: string | null): void {
    email.reset();
    deps.onEmailOfferChanged?.(offer);
  }

  async function storeAccess(token: string, how: AccessTokenChange): Promise<boolean> {
    if (how === "replace") {
      epoch += 1;
      cancelStepUp();
      // A new sign-in: why an earlier session ended no longer applies.
      setNotice(null);
    }
    try {
      const kept = await tokenStore.set("access", token);
      if (how === "replace") {
        log.info("session", kept ? "signed in" : "signed in for this run only (nothing could be sealed)");
        changed();
      }
      return kept;
    } catch (err) {
      log.error("session", `access token could not be stored: ${errorText(err)}`);
      return false;
    }
  }

  async function setAccessToken(token: string, how: AccessTokenChange): Promise<boolean> {
    const previousAccess = tokenStore.get("access");
    const kept = await storeAccess(token, how);
    if (how === "replace") await otherSessionInstalled(previousAccess, token);
    return kept;
  }

  /**
   * The portal installed another session's token. This computer's enrolment and the satellite
   * pairings belong to the account they were made for: they stay only when the new session's
   * account lists this computer's device as one of its own. Otherwise (another account, or a list
   * that cannot be read, so that nothing vouches for them) the earlier account's enrolment ends as a
   * sign-out ends it, its device revoked with its own token, and the new account enrols anew. With
   * no enrolment to vouch for them, pairings held are dropped.
   */
  async function otherSessionInstalled(previousAccess: string | null, token: string): Promise<void> {
    const started = epoch;
    const deviceId = deviceStore.id();
    if (deviceId === null) {
      await channelStore.clear();
      return;
    }
    const r = await client.getJson("/auth/devices", token);
    // Signed out, signed in again or enrolled anew meanwhile: that change has settled it.
    if (epoch !== started || deviceStore.id() !== deviceId) return;
    if (r.ok && listsDevice(r.data, deviceId)) return;
    log.info(
      "session",
      "another account signed in: this computer's enrolment of the earlier account and its satellite pairings ended",
    );
    await forgetEnrolment("refresh");
    if (previousAccess) revokeLater(deviceId, previousAccess);
  }

  /**
   * Undoes this computer's enrolment and everything that stands on it, as a sign-out does: the
   * tokens ("all"), or only the refresh token when another session's access token stays.
   */
  async function forgetEnrolment(tokens: "all" | "refresh"): Promise<void> {
    posture.sync(null);
    hubKey.clear();
    if (tokens === "all") await tokenStore.clearAll();
    else await tokenStore.clear("refresh");
    await deviceStore.clear();
    // A device that an interrupted registration may have left belongs to the account that ends.
    await deviceStore.dropPendingKey();
    await channelStore.clear();
    autofill.stopWatch();
    await autofill.removeSessionFiles();
    autofill.resetRefusals();
    registration.setState("pending");
    changed();
  }

  /** Revokes a device with the bearer it was enrolled under, then (when asked) logs that bearer out. */
  function revokeLater(deviceId: string | null, access: string, logout?: LogoutRecord): void {
    const reason = logout?.reason === "auto_lock" ? "auto_lock" : "signout";
    // The service invalidates the bearer at logout and the revoke authenticates with that same
    // bearer, so the logout is sent only once the revoke has settled.
    signOutRequests = (async () => {
      if (deviceId) await client.send("DELETE", `/auth/devices/${pathId(deviceId)}`, access);
      if (logout) await client.send("POST", "/auth/logout", access, { reason });
    })().catch((err: unknown) => {
      log.error("session", `sign-out requests failed: ${errorText(err)}`);
    });
  }

  function refreshSignature(refreshToken: string): RefreshProof {
    if (signingRefused) return { kind: "not_attempted" };
    const key = deviceStore.privateKeyPkcs8();
    if (!key) return { kind: "not_attempted" };
    try {
      return { kind: "signature", signature: signText(key, refreshProofMessage(refreshToken)) };
    } catch {
      return { kind: "failed" };
    }
  }

  async function endEnrolment(): Promise<void> {
    posture.sync(null);
    hubKey.clear();
    await deviceStore.clear();
    await tokenStore.clear("refresh");
    autofill.resetRefusals();
    await autofill.removeSessionFiles();
    await channelStore.clear();
    registration.forgetEmailOffer();
    emailOfferChanged(null);
    registration.setState("pending");
  }

  async function commitJoin(joined: ConfirmedJoin): Promise<boolean> {
    if (!deps.sealUsable()) return false;
    // Another account's session is installed: no pairing of an earlier sign-in serves it.
    await channelStore.clear();
    await tokenStore.set("refresh", joined.refresh);
    await deviceStore.set(joined.deviceId, joined.privatePkcs8B64);
    await storeAccess(joined.access, "replace");
    const epochOfJoin = epoch;
    registration.setState("registered");
    signingRefused = false;
    signatureRequiredUntil = 0;
    const fresh = await refreshSession();
    if (fresh && epoch === epochOfJoin && deviceStore.id() === joined.deviceId) {
      hubKey.setDeviceBearer(fresh);
      posture.sync(joined.deviceId);
      registration.forgetEmailOffer();
      emailOfferChanged(null);
      autofill.provisionAndBind().catch((err: unknown) => {
        log.error("session", `autofill provisioning failed: ${errorText(err)}`);
      });
      autofill.startWatch();
      log.info("session", "a joined account was adopted as this computer's session");
      return true;
    }
    if (epoch === epochOfJoin && deviceStore.id() === joined.deviceId) {
      // Its first refresh did not work: nothing of the joined account is kept.
      await tokenStore.clearAll();
      await deviceStore.clear();
      registration.setState("pending");
    }
    log.info("session", "a joined account could not be adopted; its first refresh failed");
    return false;
  }

  async function runRefresh(): Promise<string | null> {
    const refreshToken = tokenStore.get("refresh");
    if (!refreshToken || now() < signatureRequiredUntil) return null;
    const proof = refreshSignature(refreshToken);
    const body: Record<string, unknown> = { refresh_token: refreshToken, client: DEVICE_CLIENT };
    if (proof.kind === "signature") body.signature = proof.signature;
    const r = await client.post("/auth/refresh", body);
    if (tokenStore.get("refresh") !== refreshToken) {
      // A sign-out or a new registration replaced the refresh token while this answer was on its
      // way: it speaks for a session that is gone, so it neither signs in again nor ends the new one.
      log.info("session", "a refresh answer for a replaced session was dropped");
      return null;
    }
    if (!r.ok) {
      const code = errorCode(r.body);
      if (r.status === 401 && proof.kind === "signature" && code !== null && REFUSED_PROOF_CODES.has(code)) {
        signingRefused = true;
        log.info("session", "the account service refused the refresh proof; later refreshes go unsigned");
      } else if (r.status === 401 && code !== null && DEVICE_GONE_CODES.has(code)) {
        await revoked("the account service refused the session refresh: this computer's device is gone");
      } else if (r.status === 401 && code !== "signature_required") {
        setNotice(refusalText(code));
        log.info("session", "the account service refused the session refresh; enrolment ended", {
          code: code !== null && /^[a-z0-9_-]{1,64}$/.test(code) ? code : null,
        });
        const ended = deviceStore.id();
        const access = tokenStore.get("access");
        await endEnrolment();
        // No refresh token of that device is left here: the device stays live at the service with
        // nobody holding it (a kill cut the rotation's write short, say), so it is removed there,
        // and the next enrolment is the one device of this computer.
        if (ended !== null && access !== null) registration.forgetAtService(ended, access);
      } else if (r.status === 401 && proof.kind === "not_attempted") {
        signatureRequiredUntil = now() + SIGNATURE_REQUIRED_COOLDOWN_MS;
      } else if (r.status === 403 && code === "device_clients_disabled") {
        registration.setState("device-clients-disabled");
      }
      return null;
    }
    const data = isRecord(r.data) ? r.data : {};
    const access = data.access_token;
    // A token that could never be sent back as a bearer is no session: adopting it would report a
    // good refresh and then fail every later request.
    if (!isBearerText(access)) return null;
    if (nonEmptyText(data.refresh_token)) await tokenStore.set("refresh", data.refresh_token);
    await setAccessToken(access, "rotation");
    setNotice(null);
    if (registration.state() === "device-clients-disabled") registration.setState("registered");
    posture.poke();
    return access;
  }

  function refreshSession(): Promise<string | null> {
    if (refreshing) {
      // Callers share the refresh in flight unless the token it sent has been replaced since (a
      // new registration); they then get a refresh of the token held now, once that one settles.
      if (refreshingToken === tokenStore.get("refresh")) return refreshing;
      return refreshing.then(() => refreshSession());
    }
    refreshingToken = tokenStore.get("refresh");
    const run = runRefresh().catch((err: unknown) => {
      log.error("session", `session refresh failed: ${errorText(err)}`);
      return null;
    });
    refreshing = run;
    void run.then(() => {
      if (refreshing === run) refreshing = null;
    });
    return run;
  }

  async function onDeviceSession(a: PendingApproval, path: string, body?: unknown): Promise<CallResult> {
    const first: CallResult = a.bearer
      ? await client.post(path, body, a.bearer)
      : { ok: false, status: 401, body: null };
    if (first.ok || first.status !== 401) return first;
    const fresh = await refreshSession();
    if (!fresh) return first;
    a.bearer = fresh;
    hubKey.setDeviceBearer(fresh);
    return client.post(path, body, fresh);
  }

  async function endSession(logout?: LogoutRecord): Promise<void> {
    setNotice(null);
    epoch += 1;
    cancelStepUp();
    const deviceId = deviceStore.id();
    const access = tokenStore.get("access");
    await forgetEnrolment("all");
    if (access) log.info("session", "signed out");
    if (!access) return;
    revokeLater(deviceId, access, logout);
  }

  /**
   * The service said this computer's device is gone (revoked in the portal, or unknown to it): the
   * session ends at once, as a sign-out ends it, with the notice of a revoked device. Its tokens,
   * the device and the pairings made through it are forgotten, so the next start registers nothing
   * until the user signs in again; the bearer is logged out at the service, so the portal's copy
   * of it ends too. There is no device left to revoke.
   */
  async function revoked(why: string): Promise<void> {
    const access = tokenStore.get("access");
    if (!access && deviceStore.id() === null) return;
    epoch += 1;
    cancelStepUp();
    setNotice(refusalText(REVOKED_NOTICE_CODE));
    await forgetEnrolment("all");
    log.info("session", `${why}; signed out`);
    if (access) revokeLater(null, access, { reason: "signout" });
    try {
      deps.onRevoked?.();
    } catch (err) {
      log.error("session", `revoked listener failed: ${errorText(err)}`);
    }
  }

  const deviceGone = (): Promise<void> =>
    revoked("the account service no longer knows this computer's device");

  function deviceListWatch(): (list: unknown) => void {
    const deviceId = deviceStore.id();
    const started = epoch;
    const access = tokenStore.get("access");
    const duringRegistration = registration.registering();
    return (list) => {
      // Only an answer for the session and the device it was asked for decides anything; a list
      // in another shape decides nothing, and neither does one that crossed a registration (the
      // service may list the device replacing this one before this computer has stored it).
      if (duringRegistration || registration.registering()) return;
      if (deviceId === null || !access || epoch !== started) return;
      if (deviceStore.id() !== deviceId || tokenStore.get("access") !== access) return;
      if (!isRecord(list) || !Array.isArray(list.devices) || listsDevice(list, deviceId)) return;
      guarded("revoked-device handling", undefined, () =>
        revoked("the account's device list no longer holds this computer"),
      ).catch(() => undefined);
    };
  }

  async function checkDeviceListed(): Promise<void> {
    const access = tokenStore.get("access");
    if (!access || deviceStore.id() === null) return;
    const seen = deviceListWatch();
    const r = await client.getJson("/auth/devices", access);
    if (r.ok) seen(r.data);
  }

  function portalRequestAnswered(answer: PortalRequestAnswer): void {
    const deviceId = deviceStore.id();
    if (deviceId === null || !isRecord(answer)) return;
    const { method, url, status } = answer;
    if (method !== "DELETE" || typeof status !== "number" || status < 200 || status > 299) return;
    if (typeof url !== "string" || url.length > 4096) return;
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return;
    }
    if (address.origin !== apiOrigin(client.api) || address.pathname !== `/auth/devices/${pathId(deviceId)}`)
      return;
    log.info("session", "the portal removed this computer's device; checking the device list");
    guarded("device list check", undefined, checkDeviceListed).catch(() => undefined);
  }

  async function sealingRestored(fromFiles: boolean): Promise<void> {
    if (fromFiles) {
      // Another session than the one this run held (none): what was in flight for that one is dropped.
      epoch += 1;
      log.info(
        "session",
        tokenStore.get("access")
          ? "the keychain answered late: the sealed session was restored"
          : "the keychain answered late: no sealed session was there to restore",
      );
    } else {
      log.info("session", "the keychain answered late: this run's session is sealed from now on");
    }
    if (registration.state() === "no-keychain") registration.setState("pending");
    deps.onChange?.();
    await registration.ensureRegistered();
  }

  function initStepUpHandoff(
    openExternal: (url: string) => Promise<boolean>,
    linkOptions: LinkOptions = {},
  ): void {
    stepUp = (deps.createStepUpHandoff ?? createStepUpHandoff)({
      post: (path, body, bearer) => client.post(path, body, bearer),
      portalBase: client.api,
      openExternal,
      linkOptions,
      log,
    });
  }

  async function stepUpInBrowser(): Promise<StepUpOutcome> {
    const bearer = tokenStore.get("access");
    if (!bearer) return { ok: false, code: "signed_out" };
    if (stepUp === null) return { ok: false, code: "browser_unavailable" };
    const started = epoch;
    const r = await stepUp.run(bearer);
    if (!r.ok) return r;
    if (epoch !== started || !tokenStore.get("access")) {
      // The session the check was made for has ended or been replaced: its token is not adopted.
      log.info("step-up", "a stepped-up token for a replaced session was dropped");
      return { ok: false, code: "stepup_cancelled" };
    }
    await setAccessToken(r.token, "rotation");
    log.info("step-up", "the identity check in the browser completed; the access token was replaced");
    return r;
  }

  const guarded = async <T>(what: string, fallback: T, task: () => Promise<T>): Promise<T> => {
    try {
      return await task();
    } catch (err) {
      log.error("session", `${what} failed: ${errorText(err)}`);
      return fallback;
    }
  };

  const session: AccountSession = {
    audience: apiOrigin(client.api),
    requests: { getJson: client.getJson, joinCall: client.joinCall },
    accessToken: () => tokenStore.get("access"),
    signedIn: () => Boolean(tokenStore.get("access")),
    deviceId: () => deviceStore.id(),
    enrolled: () => deviceStore.id() !== null,
    setAccessToken,
    setRefreshToken: (token) =>
      guarded(
        "keeping the refresh token",
        false,
        async () => (await tokenStore.set("refresh", token)) === true,
      ),
    refreshSession,
    lastSignedOutNotice: () => signedOutNotice,
    endSession: (logout) => guarded("sign-out", undefined, () => endSession(logout)),
    ensureRegistered: () => guarded("device registration", undefined, () => registration.ensureRegistered()),
    state: () => registration.state(),
    issueEnrolmentCode: (c, publicKey) => codes.issueEnrolmentCode(c, publicKey),
    enrolledDeviceName: (c) => codes.enrolledDeviceName(c),
    hubKeyView: () => approval.hubKeyView(),
    approveHubKey: (secret) => guarded("hub key approval", undefined, () => approval.approveHubKey(secret)),
    retryHubKey: () => guarded("hub key retry", undefined, () => approval.retryHubKey()),
    openApprovalPage: () => guarded("approval page", false, () => approval.openApprovalPage()),
    approvalPageClosed: () => guarded("approval page", undefined, () => approval.approvalPageClosed()),
    setApprovalPageOpener: (open) => approval.setApprovalPageOpener(open),
    initStepUpHandoff,
    stepUpInBrowser: () =>
      guarded("step-up", { ok: false, code: "stepup_cancelled" } as StepUpOutcome, stepUpInBrowser),
    cancelStepUpInBrowser: cancelStepUp,
    deliverStepUpCallback: (handle) => stepUp?.deliver(handle) ?? false,
    stopAutofillKeyWatch: () => autofill.stopWatch(),
    enrolment: () => email.enrolment(),
    summaryRead: () => email.summaryRead(),
    enrolEmailStart: () => guarded("emailed code", undefined, () => email.enrolEmailStart()),
    enrolEmailVerify: (code, password) =>
      guarded("emailed code", undefined, () => email.enrolEmailVerify(code, password)),
    commitJoin: (joined) => guarded("adopting a joined account", false, () => commitJoin(joined)),
    sealingRestored: (fromFiles) =>
      guarded("restoring the sealed session", undefined, () => sealingRestored(fromFiles)),
    account: () => guarded("reading the signed-in account", null, () => identity.current()),
    deviceListWatch,
    portalRequestAnswered,
  };
  const parts: AccountSessionParts = {
    hubKey,
    registration,
    email,
    post: client.post,
    onDeviceSession,
    sessionEpoch: () => epoch,
    signOutSettled: () => signOutRequests,
    deviceGone: () => guarded("device-gone handling", undefined, deviceGone),
    checkDeviceListed: () => guarded("device list check", undefined, checkDeviceListed),
    isDeviceGone,
    registerDevice: (token, previous, budget) =>
      guarded("device registration", "failed" as RegistrationState, () =>
        registration.registerDevice(token, previous, budget),
      ),
  };
  return { session, parts };
}
