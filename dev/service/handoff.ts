// Enrolment codes and their redemption, e-mailed step-up codes, and the browser step-up hand-off of
// the reference account service. E-mail is not sent: the code is shown in the service's log, which
// is the development stand-in for the user's inbox.
import { createHash, randomBytes, randomInt, randomUUID } from "node:crypto";
import { enrolMessage, isEd25519PublicKey, verifyTranscript } from "../../src/channel/hub-channel.js";
import {
  type AccessSession,
  type Answer,
  type Ctx,
  type Device,
  fail,
  isRecord,
  json,
  type ServiceState,
  text,
  token,
} from "./model.js";

const ENROLMENT_CODE_TTL_S = 60;
const EMAIL_CODE_TTL_S = 600;
const EMAIL_CODE_ATTEMPTS = 5;
const HANDOFF_TTL_MS = 5 * 60 * 1000;
/** How long a confirmation counts as recent. */
export const STEP_UP_FRESH_MS = 10 * 60 * 1000;

export interface HandoffCore {
  state: ServiceState;
  base: string;
  now(): number;
  log(line: string): void;
  issueAccess(userId: string, deviceId: string | null): string;
  deviceRow(d: Device): Record<string, unknown>;
}

export function steppedUp(s: AccessSession, now: number): boolean {
  return s.steppedUpAt !== undefined && now - s.steppedUpAt < STEP_UP_FRESH_MS;
}

function escapeHtml(t: string): string {
  return t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function createHandoffRoutes(core: HandoffCore) {
  const { state } = core;
  const needSession = (ctx: Ctx): AccessSession | Answer =>
    ctx.session ?? fail(401, "unauthorized", { hint: "Sign in again." });

  function issue(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const b = isRecord(ctx.body) ? ctx.body : {};
    const c = isRecord(b.client) ? b.client : {};
    if (b.purpose !== "enrolment" || !text(c.id, 32) || !text(c.name, 255) || !text(c.platform, 32)) {
      return fail(400, "invalid_input");
    }
    if (!isEd25519PublicKey(c.public_key)) return fail(400, "invalid_input");
    if (b.device_id !== undefined) {
      const d = text(b.device_id, 128) ? state.devices.get(b.device_id) : undefined;
      if (!d || d.userId !== s.userId || d.revoked) return fail(404, "device_not_found");
    }
    if (state.revokedClientKeys.has(c.public_key)) return fail(409, "client_key_revoked");
    const code = randomBytes(32).toString("base64url");
    state.enrolmentCodes.set(code, {
      userId: s.userId,
      client: c.id,
      name: c.name,
      platform: c.platform,
      publicKey: c.public_key,
      expiresAt: core.now() + ENROLMENT_CODE_TTL_S * 1000,
    });
    core.log(`[dev-service] enrolment code issued for a ${c.id} key`);
    return json(200, { code, expires_in: ENROLMENT_CODE_TTL_S });
  }

  function enrol(ctx: Ctx): Answer {
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (!text(b.code, 64) || !text(b.audience, 512)) return fail(400, "invalid_input");
    const held = state.enrolmentCodes.get(b.code);
    // A code is spent by any attempt, so it cannot be guessed at.
    state.enrolmentCodes.delete(b.code);
    if (!held || held.expiresAt <= core.now()) return fail(410, "code_expired");
    if (b.audience !== ctx.origin) return fail(400, "audience_mismatch");
    if (!verifyTranscript(held.publicKey, enrolMessage(b.audience, b.code), b.signature)) {
      return fail(400, "bad_signature");
    }
    const user = state.users.get(held.userId);
    if (!user) return fail(410, "code_expired");
    const stamp = new Date(core.now()).toISOString();
    const device: Device = {
      id: randomUUID(),
      userId: held.userId,
      name: held.name,
      platform: held.platform,
      client: held.client,
      publicKey: held.publicKey,
      hubKey: null,
      hubKeyStatus: null,
      createdAt: stamp,
      lastSeenAt: stamp,
      revoked: false,
    };
    state.devices.set(device.id, device);
    const refreshToken = token("zvrt");
    state.refresh.set(refreshToken, { userId: held.userId, deviceId: device.id });
    return json(200, {
      device: core.deviceRow(device),
      access_token: core.issueAccess(held.userId, device.id),
      refresh_token: refreshToken,
      user: { id: user.id, email: user.email },
    });
  }

  function emailStart(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (!text(b.purpose, 64) || !ctx.bearer) return fail(400, "invalid_input");
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    state.emailCodes.set(ctx.bearer, {
      code,
      purpose: b.purpose,
      expiresAt: core.now() + EMAIL_CODE_TTL_S * 1000,
      attemptsLeft: EMAIL_CODE_ATTEMPTS,
    });
    const user = state.users.get(s.userId)!;
    // Development stand-in for e-mail: the code a developer would find in the inbox.
    core.log(
      `[dev-service] e-mailed code for ${user.email} (${b.purpose}): ${code} (development stand-in for e-mail)`,
    );
    return json(200, { email_sent: true, expires_in: EMAIL_CODE_TTL_S });
  }

  function emailVerify(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (typeof b.code !== "string" || !/^\d{6}$/.test(b.code) || !text(b.password, 1024) || !ctx.bearer) {
      return fail(400, "invalid_input");
    }
    const held = state.emailCodes.get(ctx.bearer);
    if (!held || held.expiresAt <= core.now()) return fail(410, "code_expired");
    if (held.attemptsLeft <= 0) return fail(429, "code_locked");
    if (b.password !== state.users.get(s.userId)?.password) return fail(403, "invalid_password");
    if (b.code !== held.code) {
      held.attemptsLeft -= 1;
      if (held.attemptsLeft <= 0) return fail(429, "code_locked");
      return fail(400, "invalid_code", { attempts_left: held.attemptsLeft });
    }
    state.emailCodes.delete(ctx.bearer);
    s.steppedUpAt = core.now();
    return json(200, { status: "confirmed" });
  }

  function handoffStart(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (typeof b.challenge !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(b.challenge) || !ctx.bearer) {
      return fail(400, "invalid_input");
    }
    const id = randomUUID();
    state.stepUpHandoffs.set(id, {
      userId: s.userId,
      bearer: ctx.bearer,
      challenge: b.challenge,
      handle: randomBytes(32).toString("base64url"),
      expiresAt: core.now() + HANDOFF_TTL_MS,
      confirmed: false,
    });
    return json(200, {
      url: `${ctx.origin}${core.base}/step-up?handoff=${id}`,
      expires_in: HANDOFF_TTL_MS / 1000,
    });
  }

  function handoffExchange(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (!text(b.handle, 64) || !text(b.verifier, 128)) return fail(400, "invalid_input");
    const entry = [...state.stepUpHandoffs.entries()].find(([, h]) => h.handle === b.handle);
    if (!entry) return fail(410, "handoff_expired");
    const [id, h] = entry;
    state.stepUpHandoffs.delete(id);
    if (h.expiresAt <= core.now() || !h.confirmed || h.userId !== s.userId)
      return fail(410, "handoff_expired");
    const challenge = createHash("sha256").update(b.verifier, "ascii").digest("base64url");
    if (challenge !== h.challenge) return fail(400, "bad_verifier");
    const next = core.issueAccess(s.userId, s.deviceId);
    const nextSession = state.access.get(next);
    if (nextSession) nextSession.steppedUpAt = core.now();
    return json(200, { token: next });
  }

  /** The browser page of a step-up hand-off: confirming returns to the app through its own scheme. */
  function stepUpPage(handoffId: string | null): { status: number; html: string } {
    const h = handoffId ? state.stepUpHandoffs.get(handoffId) : undefined;
    if (!h || h.expiresAt <= core.now()) {
      return { status: 410, html: "<!doctype html><title>Zorvane</title><p>This check has expired.</p>" };
    }
    h.confirmed = true;
    const link = `zorvane://stepup/callback#handle=${h.handle}`;
    return {
      status: 200,
      html: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Confirm it's you</title></head>
<body><h1>Confirm it's you</h1><p>Development stand-in of the identity check.</p>
<p><a id="return" href="${escapeHtml(link)}">Return to Zorvane Hub</a></p></body></html>`,
    };
  }

  const routes: Record<string, (ctx: Ctx) => Answer> = {
    "POST /auth/handoff/issue": issue,
    "POST /auth/handoff/enrol": enrol,
    "POST /auth/step-up/email/start": emailStart,
    "POST /auth/step-up/email/verify": emailVerify,
    "POST /auth/step-up/handoff/start": handoffStart,
    "POST /auth/step-up/handoff/exchange": handoffExchange,
  };
  return { routes, stepUpPage };
}
