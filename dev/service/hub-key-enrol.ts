// The hub key of a hub that a satellite seeds, at the reference account service. The satellite may
// name the hub's channel key when it asks for the enrolment code (it saw that key in the hub's
// offer); the hub then proves the key when it redeems the code, with `hub_key_signature` over the
// hub-key enrol message. A signature that is sent is checked against the key the code names, and
// the new device takes that key as its hub key (bound when the account has no other hub).
import { enrolHubKeyMessage } from "../../src/session/signed-messages.js";
import { isEd25519PublicKey, verifySignature } from "../../src/shared/ed25519.js";
import { isRecord } from "../../src/shared/json-object.js";
import { type Answer, type Ctx, fail, type ServiceState, text } from "./model.js";

type Route = (ctx: Ctx) => Answer;

export function createHubKeyEnrol(state: ServiceState) {
  /** Enrolment code → the hub channel key the satellite named for it. */
  const codeHubKeys = new Map<string, string>();

  function issue(ctx: Ctx, inner: Route): Answer {
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (b.hub_key !== undefined && !isEd25519PublicKey(b.hub_key)) return fail(400, "invalid_input");
    const answer = inner(ctx);
    const code = isRecord(answer.body) ? answer.body.code : undefined;
    if (answer.status === 200 && typeof code === "string" && typeof b.hub_key === "string") {
      codeHubKeys.set(code, b.hub_key);
    }
    return answer;
  }

  function enrol(ctx: Ctx, inner: Route): Answer {
    const b = isRecord(ctx.body) ? ctx.body : {};
    const code = typeof b.code === "string" ? b.code : null;
    const hubKey = code === null ? undefined : codeHubKeys.get(code);
    if (code !== null) codeHubKeys.delete(code);
    const signature = b.hub_key_signature;
    if (signature !== undefined) {
      const spend = () => {
        // A code is spent by any attempt, as at the enrolment itself.
        if (code !== null) state.enrolmentCodes.delete(code);
      };
      if (!text(signature, 256)) {
        spend();
        return fail(400, "invalid_input");
      }
      if (hubKey !== undefined) {
        const audience = typeof b.audience === "string" ? b.audience : "";
        const message = enrolHubKeyMessage({ audience, code: code ?? "", channelPublicKey: hubKey });
        if (!verifySignature(hubKey, message, signature)) {
          spend();
          return fail(400, "hub_key_signature_invalid");
        }
      }
    }
    const answer = inner(ctx);
    const device = isRecord(answer.body) && isRecord(answer.body.device) ? answer.body.device : null;
    const id = device && typeof device.id === "string" ? device.id : null;
    const row = id === null ? undefined : state.devices.get(id);
    if (answer.status === 200 && row && hubKey !== undefined && signature !== undefined) {
      const otherHubs = [...state.devices.values()].some(
        (d) => d.userId === row.userId && d.id !== row.id && !d.revoked && d.hubKeyStatus === "bound",
      );
      row.hubKey = hubKey;
      row.hubKeyStatus = otherHubs ? null : "bound";
    }
    return answer;
  }

  return { issue, enrol };
}
