// Enrolment codes for satellites: the one-time code that the hub obtains from the account service
// for a satellite's key, with which the satellite enrols as a device of the same account; the device
// name it enrols under; and the origin that signed enrolment messages name as their audience.
import { errorText, type Logger } from "../platform/log.js";
import { isRecord } from "../shared/json-object.js";
import { SATELLITE_LABEL, type SatelliteClient } from "../shared/satellite-clients.js";
import { apiOrigin, isEnrolmentCode } from "../shared/wire-formats.js";
import type { CallResult } from "./account-client.js";
import { cutUtf16, DEVICE_PLATFORM, deviceHost, isDeviceClientsRefusal } from "./registration.js";
import { errorCode } from "./session-state.js";

const DEVICE_NAME_MAX = 255;
/** The lifetime of a code whose answer names none, in seconds. */
export const DEFAULT_CODE_LIFETIME_S = 60;

export type EnrolmentCodeFailure =
  "hub_signed_out" | "hub_not_enrolled" | "step_up_required" | "client_key_revoked" | "unavailable";

export type EnrolmentCodeResult =
  | { ok: true; code: string; expiresIn: number; deviceName: string }
  | { ok: false; reason: EnrolmentCodeFailure };

/** The device name a satellite enrols under: its label on this computer's host name. */
export function enrolledDeviceName(client: SatelliteClient, hostname: string): string {
  const host = deviceHost(hostname);
  const label = SATELLITE_LABEL[client];
  return cutUtf16(host ? `${label} on ${host}` : label, DEVICE_NAME_MAX);
}

/** The account service's origin, the audience of enrolment and hub-key messages; null for a non-http address. */
export function enrolmentOrigin(api: string): string | null {
  return apiOrigin(api);
}

/** A code's lifetime from the answer: absent gives the default, anything but a positive whole number gives null. */
function lifetimeOf(v: unknown): number | null {
  if (v === undefined) return DEFAULT_CODE_LIFETIME_S;
  return typeof v === "number" && Number.isSafeInteger(v) && v > 0 ? v : null;
}

export interface EnrolmentCodeDeps {
  /** The account-service request frame: a POST with the JSON body and the bearer. */
  post(path: string, body: unknown, token: string): Promise<CallResult>;
  accessToken(): string | null;
  deviceId(): string | null;
  hostname(): string;
  /** Ends the session as revoked: the service no longer knows this computer's device. Not waited for. */
  deviceGone(): Promise<void>;
  /**
   * The session's own refresh (single flight): the new access token, or null. An access token that
   * has merely expired is renewed once before a refused issue call counts as signed out.
   */
  refreshSession?(): Promise<string | null>;
  log?: Logger;
}

export interface EnrolmentCodes {
  issueEnrolmentCode(client: SatelliteClient, publicKey: string): Promise<EnrolmentCodeResult>;
  enrolledDeviceName(client: SatelliteClient): string;
}

export function createEnrolmentCodes(deps: EnrolmentCodeDeps): EnrolmentCodes {
  const nameOf = (client: SatelliteClient) => enrolledDeviceName(client, deps.hostname());

  function refusal(r: Extract<CallResult, { ok: false }>): EnrolmentCodeFailure {
    if (r.status === 403 && !isDeviceClientsRefusal(r.body)) return "step_up_required";
    if (r.status === 401) return "hub_signed_out";
    if (r.status === 404 && errorCode(r.body) === "device_not_found") {
      deps.deviceGone().catch((err: unknown) => {
        deps.log?.error("session", `device-gone handling failed: ${errorText(err)}`);
      });
    }
    if (r.status === 409 && errorCode(r.body) === "client_key_revoked") return "client_key_revoked";
    return "unavailable";
  }

  async function issueEnrolmentCode(
    client: SatelliteClient,
    publicKey: string,
  ): Promise<EnrolmentCodeResult> {
    const token = deps.accessToken();
    if (!token) return { ok: false, reason: "hub_signed_out" };
    const deviceId = deps.deviceId();
    if (!deviceId) return { ok: false, reason: "hub_not_enrolled" };
    const deviceName = nameOf(client);
    const body = {
      purpose: "enrolment",
      device_id: deviceId,
      client: { id: client, name: deviceName, platform: DEVICE_PLATFORM, public_key: publicKey },
    };
    let r = await deps.post("/auth/handoff/issue", body, token);
    if (!r.ok && r.status === 401 && deps.refreshSession) {
      const fresh = await deps.refreshSession().catch(() => null);
      if (fresh) r = await deps.post("/auth/handoff/issue", body, fresh);
    }
    if (!r.ok) return { ok: false, reason: refusal(r) };
    const data = isRecord(r.data) ? r.data : {};
    // The code travels on to the satellite in a signed grant: only a code of the service's own form
    // with a usable lifetime is passed on.
    const expiresIn = lifetimeOf(data.expires_in);
    if (!isEnrolmentCode(data.code) || expiresIn === null) return { ok: false, reason: "unavailable" };
    return { ok: true, code: data.code, expiresIn, deviceName };
  }

  return { issueEnrolmentCode, enrolledDeviceName: nameOf };
}
