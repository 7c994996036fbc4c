// The session's side of posture reporting. The session owns the two account-service calls the
// reporter needs and drives it (`sync` on registration and sign-out, `poke` after each refresh);
// the reporter itself, with its collection and schedule, is plugged in through the factory.

/** The account-service calls a posture reporter is built on. */
export interface PostureServiceCalls {
  /** Sends one report; true when the service accepted it. False without an access token. */
  attest(claim: { device_id: string }): Promise<boolean>;
  /** The policy's maximum report age in minutes, or undefined when there is none to read. */
  maxAgeMinutes(): Promise<number | undefined>;
}

export interface PostureReporterPort {
  /** Makes `deviceId` the reported device; null stops reporting. */
  sync(deviceId: string | null): void;
  /** Retries a failed report early when its retry gap has passed. */
  poke(): void;
}

export type PostureReporterFactory = (calls: PostureServiceCalls) => PostureReporterPort;

/** Reports nothing: the default until a reporter is plugged in. */
export const noPostureReporter: PostureReporterFactory = () => ({
  sync: () => undefined,
  poke: () => undefined,
});
