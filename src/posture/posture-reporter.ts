// Schedules posture collection and attestation for the current device. One report per device id is
// in flight at a time; a change of device id while a report runs makes that report count for
// nothing, so it neither sends nor schedules anything for the old id once the change is seen.
import type { PostureFacts } from "./desktop-posture.js";
import { postureIntervalMs } from "./posture-parsers.js";

/** A failed report may be retried by a poke once this long has passed since the failure. */
export const POSTURE_RETRY_GAP_MS = 300_000;

export type PostureClaim = { device_id: string } & PostureFacts;

export interface PostureReporterDeps {
  /** The facts of this computer (the report without its device id). */
  collect(): Promise<PostureFacts>;
  /** True when the account service accepted the report. */
  attest(claim: PostureClaim): Promise<boolean>;
  /** The service policy's maximum report age in minutes, or nothing. */
  maxAgeMinutes(): Promise<unknown>;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface PostureReporter {
  /** Makes `deviceId` the reported device (null stops reporting); a new id reports at once. */
  sync(deviceId: string | null): void;
  /** Retries a failed report early, once the retry gap has passed. */
  poke(): void;
}

function defaultSetTimer(fn: () => void, ms: number): unknown {
  const t = setTimeout(fn, ms);
  // The report timer never keeps the application alive.
  t.unref?.();
  return t;
}

function defaultClearTimer(timer: unknown): void {
  clearTimeout(timer as ReturnType<typeof setTimeout>);
}

export function createPostureReporter(deps: PostureReporterDeps): PostureReporter {
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? defaultSetTimer;
  const clearTimer = deps.clearTimer ?? defaultClearTimer;

  let current: string | null = null;
  // Bumped by every change of device id; a report or timer of an older generation is void, even
  // when the id later comes back.
  let generation = 0;
  let pending: unknown = null;
  let missed = false;
  let missedAt = 0;
  let inFlight: number | null = null;

  const cancelTimer = () => {
    if (pending !== null) clearTimer(pending);
    pending = null;
  };

  async function schedule(id: string, gen: number): Promise<void> {
    let maxAge: unknown;
    try {
      maxAge = await deps.maxAgeMinutes();
    } catch {
      maxAge = undefined;
    }
    if (gen !== generation) return;
    cancelTimer();
    pending = setTimer(() => {
      pending = null;
      start(id, gen);
    }, postureIntervalMs(maxAge));
  }

  async function report(id: string, gen: number): Promise<void> {
    if (inFlight === gen) return;
    inFlight = gen;
    try {
      let accepted = false;
      try {
        const facts = await deps.collect();
        if (gen !== generation) return;
        accepted = (await deps.attest({ device_id: id, ...facts })) === true;
      } catch {
        accepted = false;
      }
      // The id may have changed while the service was answering; that answer is then nobody's.
      if (gen !== generation) return;
      missed = !accepted;
      if (missed) missedAt = now();
    } finally {
      if (inFlight === gen) inFlight = null;
    }
    await schedule(id, gen);
  }

  function start(id: string, gen: number): void {
    report(id, gen).catch(() => undefined);
  }

  return {
    sync(deviceId) {
      const id = typeof deviceId === "string" && deviceId.length > 0 ? deviceId : null;
      if (id === current) return;
      current = id;
      generation++;
      missed = false;
      cancelTimer();
      if (id !== null) start(id, generation);
    },
    poke() {
      if (current === null || !missed) return;
      if (now() - missedAt < POSTURE_RETRY_GAP_MS) return;
      start(current, generation);
    },
  };
}
