// @io
// The reference account service: a development stand-in for demos and tests, on 127.0.0.1, with
// its state in memory. It answers the calls the hub makes (sign-in, device-bound refresh with
// device signatures, device register/list/revoke, logout, account facts, hub-key challenge and
// check with approvals, enrolment codes and their redemption, e-mailed step-up codes shown in its
// log, the browser step-up hand-off, posture) the way the real service is expected to, and lets
// tests script any route's answer and read the requests it received. It is never the default of a
// packaged build.
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { refreshProofMessage } from "../../src/session/signed-messages.js";
import { isEd25519PublicKey, verifySignature } from "../../src/shared/ed25519.js";
import { isRecord } from "../../src/shared/json-object.js";
import { apiOrigin } from "../../src/shared/wire-formats.js";
import { type ApprovalControl, createApprovalRoutes } from "./approvals.js";
import { createAutofillRoutes } from "./autofill.js";
import {
  type ControlInternals,
  createControl,
  type RecordedRequest,
  type ServiceControl,
} from "./control.js";
import { createHandoffRoutes, steppedUp } from "./handoff.js";
import { createHubKeyEnrol } from "./hub-key-enrol.js";
import { createHubKeyRoutes } from "./hub-keys.js";
import {
  type AccessSession,
  type Answer,
  type Ctx,
  type Device,
  fail,
  json,
  needSession,
  type ServiceState,
  text,
  token,
  type User,
} from "./model.js";
import { restoreState, snapshotState } from "./persist.js";
import { signInPageHtml } from "./sign-in-page.js";
import { createStepUpRoutes } from "./step-up-handoff.js";
import { createTotp, type Totp } from "./totp.js";

export type { RecordedRequest, ScriptedAnswer, ServiceControl } from "./control.js";
export type { Device, ServiceState, User } from "./model.js";

export const DEMO_EMAIL = "demo@zorvane.test";

/** "1 account", "2 accounts". */
export function counted(n: number, noun: string): string {
  // Zero takes the plural as well: counted(0, "device") gives "0 devices".
  return `${n} ${noun}${n === 1 ? "" : "s"}`;
}
/** The demo account's password unless one is given: a development stand-in, printed in the log. */
export const DEMO_PASSWORD = "zorvane-demo";
/**
 * Kept in lower case because send compares it with lower-cased header names.
 */
export const FEATURES_HEADER = "zorvane-features";

/**
 * 65,536 bytes. A body of exactly this size is still read; one byte more is answered with 413.
 */
const MAX_REQUEST_BYTES = 64 * 1024;
/**
 * Fifteen minutes, reported to clients as expires_in 900 because the answers divide by 1000.
 */
const ACCESS_TTL_MS = 15 * 60 * 1000;

export interface AccountServiceOptions {
  /** The portal's base path (default "/app"); the sign-in page is served under it. */
  base?: string;
  demoEmail?: string;
  /**
   * When given, it is not written to the log, and it also replaces the password of a demo account
   * restored from an earlier run.
   */
  demoPassword?: string;
  /** Where "[dev-service] ..." lines go (default standard output). */
  log?: (line: string) => void;
  /** A line for every request answered (default true; npm start only when the run is verbose). */
  requestLines?: boolean;
  /** Whether the service checks hub keys and advertises it (default true). */
  hubKeyChecks?: boolean;
  /**
   * The clock in milliseconds. Token expiry, challenge expiry and the device time stamps all
   * follow it, so a caller that supplies its own can move time forward.
   */
  now?: () => number;
  /** A snapshot of an earlier run's state (`snapshotState`) to start from. */
  restore?: unknown;
  /** Told after every request that may have changed the state, with a snapshot to keep. */
  onChange?: (snapshot: Record<string, unknown>) => void;
  /**
   * The origin clients reach the service at, when that is not the one the requests name: behind a
   * front that ends TLS and forwards the bytes as they are (null: taken from each request).
   */
  publicOrigin?: () => string | null;
}

export interface AccountService {
  /** Answers the request when it is one of the service's routes; resolves false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /**
   * The live object the routes work on, not a copy: changing it changes the next answer.
   */
  state: ServiceState;
  control: ServiceControl;
  /** Adds a user (tests), giving its id. */
  addUser(email: string, password: string, displayName?: string): User;
  /** Issues a web-session access token for a user, as the sign-in page does. */
  signIn(email: string, password: string): string | null;
  /** The demo account's authenticator-app factor: its secret and current code. */
  demoTotp: Totp;
  /** How approvals are made and confirmed, and a second bound hub for an account. */
  approvals: ApprovalControl;
  /** The demo account's user. */
  demoUser(): User;
}

/** Route patterns, most specific first; ":id" stands for one path segment. */
const ROUTES = [
  "POST /auth/login",
  "POST /auth/refresh",
  "POST /auth/logout",
  "GET /auth/me",
  "GET /org",
  "GET /billing/me",
  "POST /auth/devices/register",
  "GET /auth/devices",
  "DELETE /auth/devices/:id",
  "POST /auth/devices/:id/companion",
  "POST /auth/hub-channel-keys/challenge",
  "POST /auth/hub-channel-keys/check",
  "GET /auth/hub-channel-keys/approvals/:id",
  "POST /auth/hub-channel-keys/approvals/:id/password",
  "POST /auth/hub-channel-keys/approvals/:id/complete",
  "POST /auth/hub-channel-keys/approvals/:id/page-confirm",
  "POST /auth/step-up/totp",
  "POST /auth/step-up/email/start",
  "POST /auth/step-up/email/verify",
  "POST /auth/handoff/issue",
  "POST /auth/handoff/enrol",
  "POST /auth/unlock/challenge",
  "POST /auth/unlock",
  "POST /auth/step-up/handoff/start",
  "POST /auth/step-up/handoff/exchange",
  "POST /posture/attest",
  "GET /posture/status",
] as const;

/**
 * Finds the first pattern with the same method and number of segments whose fixed segments are
 * equal, and gives its text with the decoded id. DELETE /auth/devices/d%201 gives the route
 * "DELETE /auth/devices/:id" with the id "d 1".
 */
function matchRoute(method: string, path: string): { route: string; id: string | null } | null {
  // The leading slash gives an empty first segment here and in the pattern alike, so the counts
  // and positions line up.
  const segments = path.split("/");
  for (const route of ROUTES) {
    const [m, pattern] = route.split(" ") as [string, string];
    if (m !== method) continue;
    const parts = pattern.split("/");
    if (parts.length !== segments.length) continue;
    let id: string | null = null;
    let ok = true;
    for (let i = 0; i < parts.length; i++) {
      if (parts[i] === ":id") {
        // "/auth/devices/" has as many segments as "/auth/devices/:id", but its last one is empty.
        // It is turned down here so that no handler runs with an empty id.
        if (!segments[i]) {
          ok = false;
          break;
        }
        // decodeURIComponent throws on a malformed escape such as %E0%A4%A. That counts as no
        // match, so the request goes to the next handler instead of ending as a 500.
        try {
          id = decodeURIComponent(segments[i]!);
        } catch {
          ok = false;
          break;
        }
      } else if (parts[i] !== segments[i]) {
        ok = false;
        break;
      }
    }
    if (ok) return { route, id };
  }
  return null;
}

async function readBody(req: IncomingMessage): Promise<{ text: string; tooLarge: boolean }> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    total += b.length;
    // Checked before the chunk is kept, so no more than the limit is held in memory. The empty
    // text does not mean an empty body here; callers have to look at tooLarge.
    if (total > MAX_REQUEST_BYTES) return { text: "", tooLarge: true };
    chunks.push(b);
  }
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  return { text: Buffer.concat(chunks).toString("utf8"), tooLarge: false };
}

/**
 * The origin a request was addressed to, the audience of what the app signs: the set public origin,
 * else the scheme a front names in X-Forwarded-Proto (http or https only) with the forwarded or own
 * host.
 */
export function requestOrigin(headers: Record<string, string>, publicOrigin: string | null): string {
  // A set origin that apiOrigin cannot use is passed over, and the request's own headers decide
  // instead.
  if (publicOrigin !== null) {
    const set = apiOrigin(publicOrigin);
    if (set !== null) return set;
  }
  // Several proxies may each add a value, separated by commas. The first is used: "https, http"
  // gives "https", and a missing header gives an empty string.
  const first = (v: string | undefined) => (v ?? "").split(",")[0]?.trim() ?? "";
  const proto = first(headers["x-forwarded-proto"]).toLowerCase() === "https" ? "https" : "http";
  // Uses || so that an empty forwarded host falls through to the Host header, which ?? would not
  // do.
  const host = first(headers["x-forwarded-host"]) || headers.host || "127.0.0.1";
  return apiOrigin(`${proto}://${host}`) ?? "http://127.0.0.1";
}

function lowerHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    // Node gives some repeated headers as arrays. They are joined with commas, so the rest of the
    // code can count on plain strings.
    if (typeof v === "string") out[k.toLowerCase()] = v;
    else if (Array.isArray(v)) out[k.toLowerCase()] = v.join(", ");
  }
  return out;
}

/**
 * Builds the service in a fixed order: empty state, the restored snapshot, the demo account and
 * its authenticator secret, then the route groups. The route groups share one state object and one
 * clock, so a device registered by one group is seen at once by the others.
 */
export function createAccountService(opts: AccountServiceOptions = {}): AccountService {
  // Trailing slashes are dropped so that paths can be built by appending: "/app/" becomes "/app",
  // and "/" becomes an empty string, which puts the sign-in page at "/sign-in".
  const base = (opts.base ?? "/app").replace(/\/+$/, "");
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? (() => Date.now());
  const control: ControlInternals = createControl(opts.hubKeyChecks ?? true);
  const state: ServiceState = {
    users: new Map(),
    devices: new Map(),
    access: new Map(),
    refresh: new Map(),
    challenges: new Map(),
    approvals: new Map(),
    postureReports: [],
    enrolmentCodes: new Map(),
    emailCodes: new Map(),
    stepUpHandoffs: new Map(),
    unlockChallenges: new Map(),
    revokedClientKeys: new Set(),
    requireStepUp: false,
    demoTotpSecret: "",
  };

  function addUser(email: string, password: string, displayName = "Demo User"): User {
    const user: User = { id: randomUUID(), email, password, displayName, orgId: randomUUID() };
    state.users.set(user.id, user);
    return user;
  }
  // Ignores case, so Demo@... finds demo@.... Addresses are not checked for duplicates when a user
  // is added; the user added first is the one found.
  const userByEmail = (email: string): User | undefined =>
    [...state.users.values()].find((u) => u.email.toLowerCase() === email.toLowerCase());

  const requestLines = opts.requestLines ?? true;
  const demoEmail = opts.demoEmail ?? DEMO_EMAIL;
  const demoPassword = opts.demoPassword ?? DEMO_PASSWORD;
  if (opts.restore !== undefined) {
    // Fills the state object in place. This has to come before the demo account is looked up, or a
    // second demo user would be made beside the restored one.
    const taken = restoreState(state, opts.restore);
    if (taken.length > 0)
      log(
        `[dev-service] state of an earlier run restored (${counted(state.users.size, "account")}, ${counted(state.devices.size, "device")})`,
      );
  }
  // A restored demo user keeps its id, and with it its devices and tokens.
  const demo = userByEmail(demoEmail) ?? addUser(demoEmail, demoPassword);
  // The password of this run wins over the one in the snapshot.
  demo.password = demoPassword;

  // Looks at the option and not at demoPassword, which always has a value by now and could not
  // tell a given password from the built-in one.
  if (opts.demoPassword === undefined) {
    // A development stand-in: the demo account's built-in password is meant to be read here.
    log(`[dev-service] demo account ${demoEmail} with the development password "${demoPassword}"`);
  } else {
    log(`[dev-service] demo account ${demoEmail} (password from the options)`);
  }
  // The demo account's authenticator secret lasts as long as the rest of the state.
  const keptSecret = /^[0-9a-f]{40}$/.test(state.demoTotpSecret) ? state.demoTotpSecret : null;
  // The kept secret is 40 hex digits, so 20 bytes. Any other content counts as no secret, and a
  // new one is made.
  const demoTotp = keptSecret === null ? createTotp(now) : createTotp(now, Buffer.from(keptSecret, "hex"));
  if (keptSecret === null) {
    state.demoTotpSecret = Buffer.from(demoTotp.secret).toString("hex");
    // Saved at once, because the other snapshots are taken only after requests. A restart before
    // the first of those would otherwise make a different secret, and an authenticator app already
    // set up would stop matching.
    opts.onChange?.(snapshotState(state));
  }
  // A development stand-in: the demo account's authenticator secret is meant to be read here.
  log(
    `[dev-service] demo account authenticator secret ${demoTotp.secretBase32} (codes are also shown when an approval waits for one)`,
  );
  if (requestLines)
    log(`[dev-service] the same as a link for an authenticator app: ${demoTotp.uri(demoEmail)}`);
  // A null deviceId marks a web session; routes that need a device, such as the hub key check,
  // turn it down.
  function issueAccess(userId: string, deviceId: string | null): string {
    const t = token("zvat");
    state.access.set(t, { userId, deviceId, expiresAt: now() + ACCESS_TTL_MS });
    return t;
  }

  function signIn(email: string, password: string): string | null {
    const user = userByEmail(email);
    // An unknown address and a wrong password give the same null, so login answers both alike.
    if (!user || user.password !== password) return null;
    return issueAccess(user.id, null);
  }

  function sessionOf(bearer: string | null): AccessSession | null {
    if (!bearer) return null;
    const s = state.access.get(bearer);
    if (!s) return null;
    // A token is over at its exact expiry time: issued at 0, it still works at 899,999 ms and not
    // at 900,000. Expired entries are dropped when they are next presented.
    if (s.expiresAt <= now()) {
      state.access.delete(bearer);
      return null;
    }
    return s;
  }

  const deviceRow = (d: Device) => ({
    id: d.id,
    name: d.name,
    platform: d.platform,
    client: d.client,
    last_seen_at: d.lastSeenAt,
    created_at: d.createdAt,
  });

  const hubKeyEnrol = createHubKeyEnrol(state);
  const approvals = createApprovalRoutes({
    state,
    now,
    log,
    // Only the demo account has an authenticator app; for other users this gives null.
    totpOf: (userId) => (userId === demo.id ? demoTotp : null),
  });
  const hubKeys = createHubKeyRoutes({
    state,
    now,
    // Read on each call, so a test that switches the checks off reaches these routes too.
    hubKeyChecks: () => control.hubKeyChecks(),
    newApproval: (userId, deviceId) => approvals.newApproval(userId, deviceId),
  });
  const handoff = createHandoffRoutes({
    state,
    base,
    now,
    log,
    issueAccess: (userId, deviceId) => issueAccess(userId, deviceId),
    deviceRow: (d) => deviceRow(d),
  });

  const autofill = createAutofillRoutes({ state, now, log });
  const stepUp = createStepUpRoutes({
    state,
    base,
    now,
    log,
    issueAccess: (userId, deviceId) => issueAccess(userId, deviceId),
  });

  // ---- routes ----------------------------------------------------------------------------

  function login(ctx: Ctx): Answer {
    // A body that is not an object is treated as an empty one, so the field checks answer 400 and
    // nothing is read from null.
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (!text(b.email, 320) || !text(b.password, 1024)) return fail(400, "invalid_input");
    const t = signIn(b.email, b.password);
    if (!t) return fail(401, "invalid_credentials", { hint: "That email and password do not match." });
    const user = userByEmail(b.email)!;
    return json(200, {
      access_token: t,
      expires_in: ACCESS_TTL_MS / 1000,
      user: { id: user.id, email: user.email },
    });
  }

  // Exchanges a refresh token for a new pair. The checks run from the token to its device, the
  // device's signature and the user, and nothing is spent until all of them pass.
  function refresh(ctx: Ctx): Answer {
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (!text(b.refresh_token, 4096)) return fail(400, "invalid_input");
    const held = state.refresh.get(b.refresh_token);
    if (!held) return fail(401, "refresh_invalid");
    const device = held.deviceId ? state.devices.get(held.deviceId) : undefined;
    if (held.deviceId) {
      // Revoking a device leaves its refresh tokens in the table, and so this answer can be given.
      // A device replaced by a new registration has its tokens removed, so it gets refresh_invalid
      // above.
      if (!device || device.revoked) return fail(401, "device_revoked");
      if (b.signature === undefined) return fail(401, "signature_required");
      // The message contains the token itself, so each rotated token needs a new signature from
      // the device key.
      const ok = verifySignature(device.publicKey, refreshProofMessage(b.refresh_token), b.signature);
      if (!ok) return fail(401, "bad_signature");
      device.lastSeenAt = new Date(now()).toISOString();
    }
    const user = state.users.get(held.userId);
    if (!user) return fail(401, "account_inactive");
    // The old token goes and the new one takes over the same record, so user and device carry on
    // unchanged. A second use of the old token ends in refresh_invalid.
    state.refresh.delete(b.refresh_token);
    const next = token("zvrt");
    state.refresh.set(next, held);
    return json(200, {
      access_token: issueAccess(held.userId, held.deviceId),
      refresh_token: next,
      expires_in: ACCESS_TTL_MS / 1000,
    });
  }

  function logout(ctx: Ctx, bearer: string | null): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    // Ends this access token only; other sessions of the user go on.
    if (bearer) state.access.delete(bearer);
    return json(200, { ok: true });
  }

  function me(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const u = state.users.get(s.userId)!;
    return json(200, {
      user: {
        id: u.id,
        email: u.email,
        display_name: u.displayName,
        org_role: "owner",
        step_up_required: false,
        theme: "system",
        org_name: "Demo Org",
      },
    });
  }

  function org(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const u = state.users.get(s.userId)!;
    return json(200, { org: { id: u.orgId, name: "Demo Org", is_personal: false } });
  }

  function billing(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    return json(200, { vault_mode: "audited", plan: "team" });
  }

  // Registers a device in stages: session and step-up, field checks, hub key proof, the device it
  // replaces, the hub key outcome, and only then the changes to stored devices and tokens. A
  // request refused along the way leaves the existing devices as they were.
  function register(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    // requireStepUp starts out false, so this applies only once it has been turned on in the
    // state.
    if (state.requireStepUp && !steppedUp(s, now())) {
      return fail(403, "step_up_required", {
        email_code: true,
        email_purpose: "device_register",
        hint: "Confirm it's you before adding this device.",
      });
    }
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (
      !text(b.name, 255) ||
      !text(b.platform, 32) ||
      !text(b.client, 32) ||
      !isEd25519PublicKey(b.public_key)
    ) {
      return fail(400, "invalid_input");
    }
    let channelKey: string | null = null;
    // With the checks off a sent hub key is ignored: the device is stored without one and the
    // answer has no hub_key field, as from an older service.
    if (b.hub_key !== undefined && control.hubKeyChecks()) {
      // This uses up the challenge. If a later field is then refused, the client needs a new
      // challenge before it tries again.
      const checked = hubKeys.verify(ctx, s.userId, b.public_key, b.hub_key);
      // A string is the proven channel key; anything else is the error answer to send.
      if (typeof checked !== "string") return checked;
      channelKey = checked;
    }
    let previous: Device | undefined;
    if (b.previous_device_id !== undefined) {
      if (!text(b.previous_device_id, 128)) return fail(400, "invalid_input");
      const p = state.devices.get(b.previous_device_id);
      // An id that is unknown or belongs to another user is ignored, and the registration goes on
      // as that of a new device.
      if (p && p.userId === s.userId) previous = p;
    }
    // A device key is one device: registering a key again (a computer that never kept the answer
    // of its first registration) replaces the device that holds it, as a previous device is.
    const sameKey = [...state.devices.values()].filter(
      (d) => d.userId === s.userId && !d.revoked && d.publicKey === b.public_key,
    );
    // The device the client names comes first; otherwise the first live device with the same key
    // counts as the predecessor.
    previous ??= sameKey[0];
    const stamp = new Date(now()).toISOString();
    const device: Device = {
      id: randomUUID(),
      userId: s.userId,
      name: b.name,
      platform: b.platform,
      client: b.client,
      publicKey: b.public_key,
      hubKey: channelKey,
      hubKeyStatus: null,
      createdAt: stamp,
      lastSeenAt: stamp,
      revoked: false,
    };
    // Also sets hubKeyStatus on the new device, so it is stored below with its outcome already in
    // place. The device is not in state.devices yet while this runs.
    const hubKey = channelKey !== null ? hubKeys.decide(device, channelKey, previous) : undefined;
    // The predecessor is often one of the devices with the same key as well; the Set keeps it from
    // being handled twice.
    for (const d of new Set(previous ? [previous, ...sameKey] : sameKey)) {
      d.revoked = true;
      // Removing entries from a Map while looping over it is allowed in JavaScript, and the
      // remaining entries are still visited.
      for (const [t, r] of state.refresh) if (r.deviceId === d.id) state.refresh.delete(t);
    }
    state.devices.set(device.id, device);
    // Lets the web session that registered the device see it marked as current in the device list,
    // although the session itself has no device id.
    s.registeredDeviceId = device.id;
    const refreshToken = token("zvrt");
    state.refresh.set(refreshToken, { userId: s.userId, deviceId: device.id });
    const answer: Record<string, unknown> = {
      device: deviceRow(device),
      access_token: issueAccess(s.userId, device.id),
      refresh_token: refreshToken,
      expires_in: ACCESS_TTL_MS / 1000,
    };
    // Present only when a hub key was sent and proven, so a client can tell "not checked" from any
    // of the outcomes.
    if (hubKey) answer.hub_key = hubKey;
    return json(200, answer);
  }

  function listDevices(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    // The device the asking session belongs to (or registered) is this computer's, for the portal.
    const own = s.deviceId ?? s.registeredDeviceId ?? null;
    const rows = [...state.devices.values()]
      .filter((d) => d.userId === s.userId && !d.revoked)
      .map((d) => ({ ...deviceRow(d), current: d.id === own }));
    return json(200, { devices: rows });
  }

  function revokeDevice(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const d = ctx.id ? state.devices.get(ctx.id) : undefined;
    // A device that is already revoked gets the same 404 as an unknown one, so a second delete
    // does not succeed.
    if (!d || d.userId !== s.userId || d.revoked) return fail(404, "device_not_found");
    // The bearer stays valid for a logout that follows; the device's refresh tokens stop working.
    d.revoked = true;
    return json(200, { ok: true });
  }

  function attest(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const b = isRecord(ctx.body) ? ctx.body : null;
    if (!b || !text(b.device_id, 128)) return fail(400, "invalid_input");
    state.postureReports.push(b);
    return json(200, { ok: true });
  }

  function postureStatus(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    return json(200, { policy: { max_age_minutes: 60 } });
  }

  // Runs the handler for a matched route. The routes of this module are listed by name; the others
  // are looked up in the tables the route groups gave back.
  async function dispatch(route: string, ctx: Ctx, bearer: string | null): Promise<Answer> {
    switch (route) {
      case "POST /auth/login":
        return login(ctx);
      case "POST /auth/refresh":
        return refresh(ctx);
      case "POST /auth/logout":
        return logout(ctx, bearer);
      case "GET /auth/me":
        return me(ctx);
      case "GET /org":
        return org(ctx);
      case "GET /billing/me":
        return billing(ctx);
      case "POST /auth/devices/register":
        return register(ctx);
      case "GET /auth/devices":
        return listDevices(ctx);
      case "DELETE /auth/devices/:id":
        return revokeDevice(ctx);
      case "POST /auth/handoff/issue":
      case "POST /auth/handoff/enrol": {
        // These two routes go through hubKeyEnrol, which works before and after the real handler:
        // issue remembers the hub key for a new code, and enrol checks the proof first and marks
        // the new device afterwards.
        const inner = handoff.routes[route] as (c: Ctx) => Answer;
        return route === "POST /auth/handoff/issue"
          ? hubKeyEnrol.issue(ctx, inner)
          : hubKeyEnrol.enrol(ctx, inner);
      }
      case "POST /posture/attest":
        return attest(ctx);
      case "GET /posture/status":
        return postureStatus(ctx);
      default: {
        // The first table that has the route wins, so a route present in two groups would be
        // answered by the earlier one here.
        const extra =
          hubKeys.routes[route] ??
          approvals.routes[route] ??
          handoff.routes[route] ??
          stepUp.routes[route] ??
          autofill.routes[route];
        if (extra) return extra(ctx);
        // Reached by a route that stands in ROUTES but has no handler. A path outside ROUTES never
        // gets this far.
        return fail(501, "not_implemented", { hint: "The reference service does not serve this call yet." });
      }
    }
  }

  function send(res: ServerResponse, answer: Answer): void {
    // An answer's own headers are spread last, so a scripted answer can replace no-store.
    const headers: Record<string, string> = { "Cache-Control": "no-store", ...(answer.headers ?? {}) };
    // The header is how clients learn that hub keys are checked. It is left out when the checks
    // are off, when an answer asks for that, or when the answer already carries its own value
    // under any spelling.
    if (
      control.hubKeyChecks() &&
      !answer.noFeatures &&
      !Object.keys(headers).some((h) => h.toLowerCase() === FEATURES_HEADER)
    ) {
      headers[FEATURES_HEADER] = "hub-key-check";
    }
    let payload: string;
    if (answer.raw !== undefined) {
      payload = answer.raw;
      if (!Object.keys(headers).some((h) => h.toLowerCase() === "content-type")) {
        headers["Content-Type"] = "text/plain; charset=utf-8";
      }
    } else {
      // An answer without a body is sent as {}, so clients can still parse it as JSON.
      payload = JSON.stringify(answer.body ?? {});
      if (!Object.keys(headers).some((h) => h.toLowerCase() === "content-type")) {
        headers["Content-Type"] = "application/json";
      }
    }
    res.writeHead(answer.status, headers);
    res.end(payload);
  }

  // Takes a request from path to answer. The HTML pages are served first and are neither recorded
  // nor scripted; then come route matching, the body, recording, a scripted answer if there is
  // one, and the normal handler. False means that nothing was written and another handler may
  // answer.
  async function answerRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const method = (req.method ?? "GET").toUpperCase();
    let path: string;
    try {
      // Only the path is used; the host is there because URL needs a base to read a relative
      // address.
      path = new URL(req.url ?? "/", "http://service.invalid").pathname;
    } catch {
      return false;
    }
    if (path === `${base}/step-up` || path === `${base}/step-up/confirm`) {
      let page: { status: number; html: string };
      if (method === "GET" && path === `${base}/step-up`) {
        page = stepUp.page(new URL(req.url ?? "/", "http://service.invalid").searchParams.get("handoff"));
      } else if (method === "POST" && path === `${base}/step-up/confirm`) {
        const { text: form, tooLarge } = await readBody(req);
        // An oversized form is handed on as an empty one, so the page itself decides what to show.
        page = stepUp.confirm(tooLarge ? "" : form);
      } else {
        return false;
      }
      res.writeHead(page.status, {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
        "Content-Security-Policy": "default-src 'none'; form-action 'self'; frame-ancestors 'none'",
        "Referrer-Policy": "no-referrer",
      });
      res.end(page.html);
      if (requestLines) log(`[dev-service] ${method} ${path} ${page.status}`);
      return true;
    }
    if (method === "GET" && (path === `${base}/sign-in` || path === `${base}/sign-in/`)) {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(signInPageHtml(base, demoEmail));
      return true;
    }
    // Matched before the body is read, because a request that is passed on must still have its
    // body for the next handler.
    const matched = matchRoute(method, path);
    if (!matched) return false;

    const { text: raw, tooLarge } = await readBody(req);
    const headers = lowerHeaders(req);
    const auth = headers.authorization ?? "";
    const bearer = auth.startsWith("Bearer ") ? auth.slice("Bearer ".length) : null;
    let body: unknown = null;
    // An empty body is no error: it stays null, and each handler decides whether it needs fields.
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = null;
      }
    }
    const recorded: RecordedRequest = { method, path, route: matched.route, headers, body, bearer };
    // Recorded before anything can refuse it, so tests also see requests that are scripted,
    // oversized or unreadable.
    control.record(recorded);

    let answer: Answer;
    const scripted = control.take(method, path, matched.route);
    if (scripted) {
      // The delay runs first and then the hold. A hold that rejects releases the request just as
      // one that resolves does.
      if (scripted.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs));
      if (scripted.hold) await scripted.hold.catch(() => undefined);
    }
    // A script with `pass` only slows the request down; the answer still comes from the normal
    // route.
    if (scripted && !scripted.pass) {
      answer = scripted;
    } else if (tooLarge) {
      answer = fail(413, "too_large");
    } else if (raw.length > 0 && body === null) {
      answer = fail(400, "invalid_json");
    } else {
      // The public origin is asked for on each request, so it may become known or change while the
      // service runs.
      const origin = requestOrigin(headers, opts.publicOrigin?.() ?? null);
      const ctx: Ctx = { origin, session: sessionOf(bearer), bearer, body, id: matched.id };
      try {
        // The await keeps a rejected handler inside this try, so it becomes a logged 500 for this
        // route.
        answer = await dispatch(matched.route, ctx, bearer);
      } catch (err) {
        log(`[dev-service] ${matched.route} failed: ${err instanceof Error ? err.message : String(err)}`);
        answer = fail(500, "internal");
      }
    }
    if (requestLines) log(`[dev-service] ${method} ${path} ${answer.status}`);
    if (!res.headersSent) send(res, answer);
    // Runs after the answer has been sent, for any method but GET, even when the request failed or
    // was scripted. An error while keeping the snapshot is logged and does not change the answer.
    if (method !== "GET" && opts.onChange) {
      try {
        opts.onChange(snapshotState(state));
      } catch (err) {
        log(`[dev-service] the state could not be kept: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return true;
  }

  /** Never rejects: a request that fails on its way in (a client that went away) gets a 500. */
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    try {
      return await answerRequest(req, res);
    } catch (err) {
      log(`[dev-service] request failed: ${err instanceof Error ? err.message : String(err)}`);
      // Once headers are out the status can no longer change, and writing them again would throw.
      if (!res.headersSent) {
        res.writeHead(500, { "Content-Type": "application/json" });
        res.end('{"error":"internal"}');
      }
      // True even after a failure, so that the next handler does not try to answer the same
      // request.
      return true;
    }
  }

  return {
    handle,
    state,
    control,
    addUser,
    signIn,
    demoTotp,
    approvals: approvals.control,
    demoUser: () => demo,
  };
}
