// Enrolment codes and their redemption, and e-mailed step-up codes, of the reference account
// service (the browser step-up hand-off is step-up-handoff.ts). E-mail is not sent: the code is
// shown in the service's log, which is the development stand-in for the user's inbox.
import { randomBytes, randomInt, randomUUID } from "node:crypto";
import { enrolHubKeyMessage, enrolMessage } from "../../src/session/signed-messages.js";
import { isEd25519PublicKey, verifySignature } from "../../src/shared/ed25519.js";
import { isRecord } from "../../src/shared/json-object.js";
import { isSignatureText } from "../../src/shared/wire-formats.js";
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
} from "./model.js";

const ENROLMENT_CODE_TTL_S = 60;
const EMAIL_CODE_TTL_S = 600;
const EMAIL_CODE_ATTEMPTS = 5;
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

export function createHandoffRoutes(core: HandoffCore) {
  const { state } = core;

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
    // The code is bound to the key it was issued for: only that key's signature redeems it.
    core.log(`[dev-service] enrolment code issued for a ${c.id} key`);
    return json(200, { code, expires_in: ENROLMENT_CODE_TTL_S });
  }

  const knownHubKeys = (): string[] => [
    ...new Set(
      [...state.devices.values()].flatMap((d) => (!d.revoked && d.hubKey !== null ? [d.hubKey] : [])),
    ),
  ];

  function enrol(ctx: Ctx): Answer {
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (!text(b.code, 64) || !text(b.audience, 512)) return fail(400, "invalid_input");
    const held = state.enrolmentCodes.get(b.code);
    // A code is spent by any attempt, so it cannot be guessed at.
    state.enrolmentCodes.delete(b.code);
    if (!held || held.expiresAt <= core.now()) return fail(410, "code_expired");
    if (b.audience !== ctx.origin) return fail(400, "audience_mismatch");
    if (!verifySignature(held.publicKey, enrolMessage(b.audience, b.code), b.signature)) {
      return fail(400, "bad_signature");
    }
    // A hub redeeming a seed signs the code with its channel key as well. The service binds the new
    // device to the hub key that verifies it among those it knows; a hub key it has never seen
    // registers at the hub's next check, and the device starts without one.
    let hubKey: string | null = null;
    if (b.hub_key_signature !== undefined) {
      if (!isSignatureText(b.hub_key_signature)) return fail(400, "hub_key_signature_invalid");
      const message = (k: string) =>
        enrolHubKeyMessage({ audience: b.audience as string, code: b.code as string, channelPublicKey: k });
      hubKey = knownHubKeys().find((k) => verifySignature(k, message(k), b.hub_key_signature)) ?? null;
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
      hubKey,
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

  const routes: Record<string, (ctx: Ctx) => Answer> = {
    "POST /auth/handoff/issue": issue,
    "POST /auth/handoff/enrol": enrol,
    "POST /auth/step-up/email/start": emailStart,
    "POST /auth/step-up/email/verify": emailVerify,
  };
  return { routes };
}
