// Hub keys at the reference account service: the challenge, the proof checked at registration,
// the outcome given to a new hub (bound, held for approval, or full), the check, and approvals.
import { randomBytes } from "node:crypto";
import { registerHubKeyMessage } from "../../src/session/signed-messages.js";
import { isEd25519PublicKey, verifySignature } from "../../src/shared/ed25519.js";
import { isRecord } from "../../src/shared/json-object.js";
import {
  type Answer,
  type Approval,
  type Ctx,
  type Device,
  fail,
  json,
  needSession,
  type ServiceState,
  text,
} from "./model.js";

/**
 * Five minutes is 300,000 ms. The expiry adds this to the clock's milliseconds, while the
 * challenge answer divides it by 1000 and reports 300 seconds.
 */
const CHALLENGE_TTL_MS = 5 * 60 * 1000;
/**
 * Compared with the other bound hubs, leaving out the one being replaced. With nine others a new
 * hub is still held for approval; with ten it gets hub_keys_full.
 */
const MAX_HUBS = 10;

export interface HubKeyCore {
  state: ServiceState;
  now(): number;
  /**
   * A function rather than a plain value, so that switching the checks off takes effect on the
   * next request.
   */
  hubKeyChecks(): boolean;
  /** Makes the approval a new hub is held for (its method and factors follow the service's policy). */
  newApproval(userId: string, deviceId: string): Approval;
}

export function createHubKeyRoutes(core: HubKeyCore) {
  const { state, now } = core;

  // Pending and revoked devices do not count. Passing `except` keeps a device from counting
  // itself, or a successor from counting the device it replaces.
  const activeHubs = (userId: string, except?: string): Device[] =>
    [...state.devices.values()].filter(
      (d) => d.userId === userId && !d.revoked && d.hubKeyStatus === "bound" && d.id !== except,
    );

  const hubRecord = (d: Device) => ({
    declared: { name: d.name, platform: d.platform },
    network: "loopback",
    country: null,
    last_bound_at: d.lastSeenAt,
    signed_in: true,
    confirmed: true,
  });

  function challenge(ctx: Ctx): Answer {
    if (!core.hubKeyChecks()) return fail(404, "not_found");
    const s = needSession(ctx);
    // needSession gives either the session or a ready error answer; the presence of `status` tells
    // them apart.
    if ("status" in s) return s;
    const c = randomBytes(32).toString("base64url");
    // The challenge is stored with the user who asked, so verify can turn it down when another
    // account sends it.
    state.challenges.set(c, { userId: s.userId, expiresAt: now() + CHALLENGE_TTL_MS });
    return json(200, { challenge: c, expires_in: CHALLENGE_TTL_MS / 1000 });
  }

  /** Checks a signed hub key record; gives the channel key or an error answer. */
  function verify(ctx: Ctx, userId: string, devicePk: string, hk: unknown): string | Answer {
    if (!isRecord(hk)) return fail(400, "hub_key_invalid");
    const { channel_key, audience, challenge: c, signature } = hk;
    // The signature's own shape is not looked at here; it goes to verifySignature as it came.
    if (!text(c, 256) || !text(audience, 512) || !isEd25519PublicKey(channel_key)) {
      return fail(400, "hub_key_invalid");
    }
    const held = state.challenges.get(c);
    // Removed before it is judged, so a challenge serves one attempt whatever the outcome. Sending
    // the same record twice gives hub_key_challenge_invalid the second time.
    state.challenges.delete(c);
    if (!held || held.userId !== userId || held.expiresAt <= now())
      return fail(400, "hub_key_challenge_invalid");
    if (audience !== ctx.origin) return fail(400, "hub_key_audience_mismatch");
    // The signed message ties together the origin, the challenge and both public keys, so a
    // signature made for one device key does not verify for another.
    const message = registerHubKeyMessage({
      audience,
      challenge: c,
      devicePublicKey: devicePk,
      channelPublicKey: channel_key,
    });
    if (!verifySignature(channel_key, message, signature)) return fail(400, "hub_key_signature_invalid");
    return channel_key;
  }

  /**
   * The hub-key outcome of a new registration; marks the device's hub key as it goes. A registration
   * that succeeds an earlier device inherits its binding only when that device was bound: a hub held
   * for approval that registers again is held again, and its earlier approval is superseded, so that
   * registering anew never stands in for the user's approval.
   */
  function decide(device: Device, channelKey: string, previous: Device | undefined): Record<string, unknown> {
    // The earlier device is not revoked yet when register calls this, so it has to be left out by
    // id.
    const others = activeHubs(device.userId, previous?.id);
    const sameKey = others.some((d) => d.hubKey === channelKey);
    if (previous) {
      // Confirmed approvals are closed as well as pending ones, because completeApproval accepts a
      // confirmed one and would still bind the replaced device.
      for (const a of state.approvals.values()) {
        if (a.deviceId === previous.id && (a.status === "pending" || a.status === "confirmed")) {
          a.status = "superseded";
        }
      }
    }
    // The order decides the outcome: an inherited binding, a key already bound on the account or a
    // first hub wins even when ten others exist. The limit comes next, and approval is what
    // remains.
    if (previous?.hubKeyStatus === "bound" || sameKey || others.length === 0) {
      device.hubKeyStatus = "bound";
      return { status: "bound" };
    } else if (others.length >= MAX_HUBS) {
      // The device keeps the null status register gave it, so it is registered but not counted as
      // a hub.
      return { status: "hub_keys_full" };
    } else {
      device.hubKeyStatus = "pending";
      const approval = core.newApproval(device.userId, device.id);
      return { status: "approval_required", approval_id: approval.id, method: approval.method };
    }
  }

  function check(ctx: Ctx): Answer {
    if (!core.hubKeyChecks()) return fail(404, "not_found");
    const s = needSession(ctx);
    if ("status" in s) return s;
    if (!s.deviceId) return fail(403, "device_session_required");
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (!isEd25519PublicKey(b.channel_key)) return fail(400, "invalid_input");
    const me = state.devices.get(s.deviceId);
    const others = activeHubs(s.userId, s.deviceId).map(hubRecord);
    let verdict: string;
    // The device's own binding is looked at first. A key bound to another of the user's devices is
    // refused; otherwise the verdict depends on whether any other bound hub exists.
    if (me && !me.revoked && me.hubKey === b.channel_key && me.hubKeyStatus === "bound") verdict = "vouched";
    else if (activeHubs(s.userId, s.deviceId).some((d) => d.hubKey === b.channel_key)) verdict = "refused";
    else verdict = others.length === 0 ? "first_contact" : "new_hub";
    return json(200, { verdict, hubs: others, approval: ["password"] });
  }

  function readApproval(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const a = ctx.id ? state.approvals.get(ctx.id) : undefined;
    // Another user's approval gets the same 404 as an unknown id.
    if (!a || a.userId !== s.userId) return fail(404, "approval_not_found");
    return json(200, { status: a.status, kind: a.kind, method: a.method, factors: a.factors });
  }

  function approvePassword(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const a = ctx.id ? state.approvals.get(ctx.id) : undefined;
    if (!a || a.userId !== s.userId) return fail(404, "approval_not_found");
    if (a.status !== "pending") return fail(409, "approval_not_pending", { status: a.status });
    const b = isRecord(ctx.body) ? ctx.body : {};
    const user = state.users.get(s.userId)!;
    if (!text(b.password, 1024) || b.password !== user.password) return fail(403, "invalid_password");
    a.status = "confirmed";
    return json(200, { status: "confirmed" });
  }

  function completeApproval(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const a = ctx.id ? state.approvals.get(ctx.id) : undefined;
    if (!a || a.userId !== s.userId) return fail(404, "approval_not_found");
    if (a.status !== "confirmed") return fail(409, "approval_not_confirmed", { status: a.status });
    // Leaving "confirmed" makes completion a single step: a second call gets 409. The held device
    // becomes bound here, not when the password is accepted.
    a.status = "bound";
    const d = state.devices.get(a.deviceId);
    if (d) d.hubKeyStatus = "bound";
    return json(200, { status: "bound" });
  }

  // The keys must equal the matching entries of ROUTES in index.ts, since dispatch looks handlers
  // up by that exact string.
  const routes: Record<string, (ctx: Ctx) => Answer> = {
    "POST /auth/hub-channel-keys/challenge": challenge,
    "POST /auth/hub-channel-keys/check": check,
    "GET /auth/hub-channel-keys/approvals/:id": readApproval,
    "POST /auth/hub-channel-keys/approvals/:id/password": approvePassword,
    "POST /auth/hub-channel-keys/approvals/:id/complete": completeApproval,
  };
  return { routes, verify, decide };
}
