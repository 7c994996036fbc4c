// @io
// The posture reporter of the running hub: this computer's own tools for the facts, the account
// session's two service calls for the attestation and the policy.
import { collectDesktopPosture, type PostureHost } from "./desktop-posture.js";
import { runningPostureHost } from "./posture-command.js";
import { createPostureReporter, type PostureClaim, type PostureReporter } from "./posture-reporter.js";

/** The account-service calls the session supplies. */
export interface PostureServiceCalls {
  /** Sends one report; true when the service accepted it (false without an access token). */
  attest(claim: PostureClaim): Promise<boolean>;
  /** The policy's maximum report age in minutes, or undefined. */
  maxAgeMinutes(): Promise<number | undefined>;
}

export function createDesktopPostureReporter(
  calls: PostureServiceCalls,
  host: PostureHost = runningPostureHost(),
): PostureReporter {
  return createPostureReporter({
    collect: () => collectDesktopPosture(host),
    attest: (claim) => calls.attest(claim),
    maxAgeMinutes: () => calls.maxAgeMinutes(),
  });
}
