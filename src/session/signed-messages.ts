// The texts this computer signs for the account service: the enrolment message a device key signs
// to redeem an enrolment code, the hub-key messages the channel key signs, and the refresh proof.
// Each is its fields joined by the one checked join of signed texts, and null when a field holds
// the separator, so that nothing ambiguous is ever signed (the service's own check of what it
// verifies then simply fails). Pure.
import { joinSignedFields } from "../shared/signed-text.js";

export const ENROL_DOMAIN = "zorvane-enrol/v1";
export const HUBKEY_DOMAIN = "zorvane-hubkey/v1";
export const REFRESH_DOMAIN = "zorvane-refresh/v1";

/** The message a device key signs to redeem an enrolment code with the account service. */
export function enrolMessage(origin: string, code: string): string | null {
  return joinSignedFields([ENROL_DOMAIN, origin, code]);
}

export interface RegisterMessageFields {
  audience: string;
  challenge: string;
  devicePublicKey: string;
  channelPublicKey: string;
}

/** The channel key's proof in a device registration. */
export function registerHubKeyMessage(f: RegisterMessageFields): string | null {
  return joinSignedFields([
    HUBKEY_DOMAIN,
    "register",
    f.audience,
    f.challenge,
    f.devicePublicKey,
    f.channelPublicKey,
  ]);
}

export interface EnrolMessageFields {
  audience: string;
  code: string;
  channelPublicKey: string;
}

/** The channel key's signature over a redeemed enrolment code (sent as `hub_key_signature`). */
export function enrolHubKeyMessage(f: EnrolMessageFields): string | null {
  return joinSignedFields([HUBKEY_DOMAIN, "enrol", f.audience, f.code, f.channelPublicKey]);
}

/**
 * The refresh proof: the domain label, the bar, then the refresh token exactly. The token is the
 * service's own opaque text and the one field, the last, so a bar in it shifts nothing: this text
 * is never refused, as the service expects a proof for every token it issued.
 */
export function refreshProofMessage(refreshToken: string): string {
  return `${REFRESH_DOMAIN}|${refreshToken}`;
}
