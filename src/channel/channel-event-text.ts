// The channel's events as a person reads them in the log: one plain sentence each, naming the app
// by its label. The event's facts (client id, stage, code, reason) stay in its record, which the
// log writes only when the run is verbose.
import { isSatelliteClient, SATELLITE_LABEL } from "../shared/satellite-clients.js";

export type ChannelEvent =
  "refused" | "protocol_error" | "unpaired" | "prompted" | "paired" | "issued" | "seeded" | "probe";

/**
 * Looked up by the reason of a "refused" event. A reason not listed here still reaches the log as
 * its raw text.
 */
const REFUSED_BECAUSE: Readonly<Record<string, string>> = Object.freeze({
  denied: "the user did not allow it",
  rate_limited: "it asked too often",
  hub_signed_out: "this Hub is not signed in",
  hub_not_enrolled: "this computer is not enrolled yet",
  step_up_required: "the account needs a recent identity check first",
  unavailable: "the account service could not be reached",
  origin_mismatch: "it names another account service",
  client_key_revoked: "its key was revoked",
  hub_other_account: "it is signed in to another account",
  hub_private_vault: "the account keeps a private vault",
  protocol: "it sent an unreadable message",
});

const UNPAIRED_BECAUSE: Readonly<Record<string, string>> = Object.freeze({
  satellite_sign_out: "it signed out",
  device_revoked: "its device was signed out of the account",
  client_key_revoked: "its key was revoked",
  rejected_join: "the account it signed in was not confirmed",
});

/**
 * An empty string counts as absent, so callers can chain `??` or leave the clause out.
 */
const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
/**
 * Object.hasOwn keeps inherited names from matching: a plain lookup of "toString" would return a
 * function, where this gives null and the caller falls back to the raw word.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): string | null =>
  typeof key === "string" && Object.hasOwn(table, key) ? (table[key] as string) : null;

function label(detail: Record<string, unknown>): string {
  // An id that fails the check, or a missing one, gets the generic name, so the raw id stays out
  // of the sentence.
  return isSatelliteClient(detail.client) ? SATELLITE_LABEL[detail.client] : "A Zorvane app";
}

/** The sentence of one event. */
export function channelEventText(event: ChannelEvent, detail: Record<string, unknown>): string {
  const app = label(detail);
  // There is no default branch: under strict null checks, a new ChannelEvent member without a case
  // here is a compile error.
  switch (event) {
    case "prompted": {
      const code = text(detail.fingerprint);
      // Any purpose other than "seed", even a missing one, reads as borrowing.
      const what = detail.purpose === "seed" ? "may sign this Hub in" : "may borrow the sign-in";
      const again = detail.kind === "rekey" ? " (a different copy from the one approved before)" : "";
      return `asking whether ${app} ${what}${again}${code === null ? "" : `; its code is ${code}`}`;
    }
    case "paired":
      return `${app} allowed`;
    case "issued": {
      // The type check lets 0 through as "(valid 0 s)"; a number sent as text drops the clause.
      const s = typeof detail.expires_in === "number" ? ` (valid ${detail.expires_in} s)` : "";
      return `${app} was given an enrolment code of its own${s}`;
    }
    case "seeded":
      return detail.result === "already"
        ? `${app} signed this Hub in; it already was`
        : `${app} signed this Hub in; waiting for the account to be confirmed`;
    case "unpaired":
      // Tries the table, then the raw text, then a fixed word: "device_revoked" gives its phrase,
      // an unlisted "expired" gives "expired", and a missing or empty value gives "forgotten".
      return `${app} is no longer paired: ${own(UNPAIRED_BECAUSE, detail.via) ?? text(detail.via) ?? "forgotten"}`;
    case "refused":
      return `${app} was turned away: ${own(REFUSED_BECAUSE, detail.reason) ?? text(detail.reason) ?? "refused"}`;
    case "protocol_error": {
      const stage = text(detail.stage);
      return `${app} sent a message the channel cannot read${stage === null ? "" : ` (at ${stage})`}; the connection was closed`;
    }
    case "probe":
      return "a connection closed before saying anything (something checking that the channel answers)";
  }
}

/** Broken exchanges go to the error stream; a refusal is an answer, not a failure. */
export function isChannelFailure(event: ChannelEvent): boolean {
  return event === "protocol_error";
}
