// The autofill companion of the reference account service: a companion refresh token for the
// extension of an enrolled device, and the binding of the extension's P-256 refresh key to that
// device. The binding is unlocked by a one-time challenge that the device key signs (over the
// challenge's decoded bytes), and the key is taken only with the device key's certification of it.
import { createPublicKey, randomBytes, verify } from "node:crypto";
import { isCanonicalP256Spki } from "../../src/session/autofill-files.js";
import { REFRESH_KEY_CERT_PREFIX } from "../../src/session/autofill-session.js";
import { isRecord } from "../../src/shared/json-object.js";
import {
  type Answer,
  type Ctx,
  fail,
  json,
  needSession,
  pruneExpiring,
  type ServiceState,
  text,
  token,
} from "./model.js";

/**
 * Two minutes, 120,000 ms. The challenge answer reports it in seconds, as 120.
 */
export const UNLOCK_CHALLENGE_TTL_MS = 2 * 60 * 1000;
const MAX_CHALLENGES = 256;

export interface AutofillCore {
  state: ServiceState;
  now(): number;
  log(line: string): void;
}

/**
 * Answers false for malformed input instead of throwing: an undecodable stored key makes
 * `createPublicKey` throw, and the catch turns that into a failed check.
 */
function ed25519Verifies(publicSpkiB64: string, data: Buffer, signatureB64: unknown): boolean {
  // An Ed25519 signature is 64 bytes, which base64 writes as 86 characters and `==`. The pattern
  // is needed because `Buffer.from` skips characters that are not base64 rather than refusing
  // them.
  if (typeof signatureB64 !== "string" || !/^[A-Za-z0-9+/]{86}==$/.test(signatureB64)) return false;
  try {
    const key = createPublicKey({ key: Buffer.from(publicSpkiB64, "base64"), format: "der", type: "spki" });
    return verify(null, data, key, Buffer.from(signatureB64, "base64"));
  } catch {
    return false;
  }
}

export function createAutofillRoutes(core: AutofillCore) {
  const { state } = core;
  // Keyed by the challenge text itself, with the device it was made for and its expiry as the
  // value.
  const challenges = state.unlockChallenges;

  const prune = () => pruneExpiring(challenges, core.now(), MAX_CHALLENGES);

  function companion(ctx: Ctx): Answer {
    const s = needSession(ctx);
    if ("status" in s) return s;
    const d = ctx.id ? state.devices.get(ctx.id) : undefined;
    // An unknown device, another user's and a revoked one get the same answer, so the caller
    // cannot tell them apart.
    if (!d || d.userId !== s.userId || d.revoked) return fail(404, "device_not_found");
    if (d.client !== "hub") return fail(403, "companion_not_allowed");
    const refreshToken = token("zvrt");
    // Adds a token for the same user and device; the refresh tokens already there are left as they
    // are.
    state.refresh.set(refreshToken, { userId: d.userId, deviceId: d.id });
    core.log("[dev-service] companion session issued for an autofill extension");
    return json(200, { refresh_token: refreshToken });
  }

  // Asks for no session: the caller proves itself later, in `unlock`, by signing with the device
  // key.
  function challenge(ctx: Ctx): Answer {
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (!text(b.device_id, 128)) return fail(400, "invalid_input");
    const d = state.devices.get(b.device_id);
    if (!d || d.revoked) return fail(404, "device_not_unlockable");
    prune();
    const c = randomBytes(32).toString("base64");
    challenges.set(c, { deviceId: d.id, expiresAt: core.now() + UNLOCK_CHALLENGE_TTL_MS });
    prune();
    return json(200, { challenge: c, expires_in: UNLOCK_CHALLENGE_TTL_MS / 1000 });
  }

  // Checks the request's shape before touching any challenge, so a request without `bind_only:
  // true` leaves the challenge usable. From the device lookup on, an attempt costs the device its
  // challenges.
  function unlock(ctx: Ctx): Answer {
    const b = isRecord(ctx.body) ? ctx.body : {};
    const key = isRecord(b.refresh_key) ? b.refresh_key : null;
    if (!text(b.device_id, 128) || key === null) return fail(400, "invalid_input");
    if (b.bind_only !== true)
      return fail(400, "unsupported", { hint: "Only binding a refresh key is served here." });
    // Must run before the lookup below, which does not compare `expiresAt` itself.
    prune();
    const d = state.devices.get(b.device_id);
    if (!d || d.revoked) return fail(404, "device_not_unlockable");
    // The challenge the device key signed: the one outstanding for this device, spent by any attempt.
    const held = [...challenges.entries()].find(
      ([c, h]) => h.deviceId === d.id && ed25519Verifies(d.publicKey, Buffer.from(c, "base64"), b.signature),
    );
    // Deletes all of the device's challenges, not just the matching one, and does so before the
    // result is acted on. Returning first would leave them open to further tries.
    for (const [c, h] of [...challenges]) if (h.deviceId === d.id) challenges.delete(c);
    if (!held) return fail(401, "bad_signature");
    const [c] = held;
    if (!isCanonicalP256Spki(key.spki))
      return fail(400, "refresh_key_invalid", { reason: "not a P-256 key" });
    // Unlike the challenge signature, this one covers text: prefix, device id, challenge in base64
    // and key. A certification made for another device, challenge or key therefore does not
    // verify.
    const certified = ed25519Verifies(
      d.publicKey,
      Buffer.from(`${REFRESH_KEY_CERT_PREFIX}${d.id}|${c}|${key.spki}`, "utf8"),
      key.certification,
    );
    if (!certified) return fail(400, "refresh_key_invalid", { reason: "certification" });
    // Replaces any key bound earlier. Only a literal `true` counts as hardware; a missing value or
    // the string "true" is stored as false.
    d.autofillKey = { spki: key.spki, hardware: key.hardware === true };
    core.log("[dev-service] an autofill refresh key was bound to a device");
    return json(200, { refresh_key_bound: true });
  }

  const routes: Record<string, (ctx: Ctx) => Answer> = {
    "POST /auth/devices/:id/companion": companion,
    "POST /auth/unlock/challenge": challenge,
    "POST /auth/unlock": unlock,
  };
  return { routes };
}
