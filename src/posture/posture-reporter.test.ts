import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PostureFacts } from "./desktop-posture.js";
import { createPostureReporter, type PostureClaim, type PostureReporterDeps } from "./posture-reporter.js";

const MIN = 60_000;
const facts: PostureFacts = { os: "linux", os_version: "6.1.0", disk_encryption: true };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A service stand-in recording each attestation; answers and policy can be changed per test. */
function service(opts: { accept?: boolean; maxAge?: unknown } = {}) {
  const claims: PostureClaim[] = [];
  // Read again on each call, so a test can change the answer or the policy between reports.
  // Replacing a function on deps works as well, because the reporter calls collect, attest and
  // maxAgeMinutes through that object each time.
  const state = { accept: opts.accept ?? true, maxAge: opts.maxAge as unknown };
  const deps: PostureReporterDeps = {
    collect: vi.fn(async () => ({ ...facts })),
    attest: vi.fn(async (claim: PostureClaim) => {
      claims.push(claim);
      return state.accept;
    }),
    maxAgeMinutes: vi.fn(async () => state.maxAge),
  };
  return { deps, claims, state };
}

/**
 * Moves the clock by nothing but lets queued promise callbacks run, which carries a report through
 * collecting, sending and scheduling.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Both setTimeout and Date are faked, so the report timer and the reporter's record of when a
  // failure happened follow the same clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("reporting on sync", () => {
  it("reports once for the same id synced twice, with the device id first", async () => {
    const { deps, claims } = service();
    const reporter = createPostureReporter(deps);
    reporter.sync("dev-1");
    // The id equals the current one, so this call returns without raising the generation or
    // starting a report.
    reporter.sync("dev-1");
    await settle();
    expect(deps.collect).toHaveBeenCalledTimes(1);
    expect(claims).toHaveLength(1);
    // Compared as text because key order matters here, and an object comparison would ignore it.
    expect(JSON.stringify(claims[0])).toBe(
      '{"device_id":"dev-1","os":"linux","os_version":"6.1.0","disk_encryption":true}',
    );
  });

  it("reports again every interval that the policy sets, measured from the end of the last report", async () => {
    const { deps, claims } = service({ maxAge: 60 });
    createPostureReporter(deps).sync("dev-1");
    await settle();
    // A maximum age of 60 minutes gives a 30 minute interval. Stopping one millisecond short and
    // then adding it pins the exact moment.
    await vi.advanceTimersByTimeAsync(30 * MIN - 1);
    expect(claims).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(claims).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(claims).toHaveLength(3);
  });

  it("falls back to six hours when the policy cannot be read", async () => {
    const { deps, claims } = service();
    // The scheduler turns the error into an undefined age, for which the interval is the longest
    // one, 360 minutes.
    deps.maxAgeMinutes = vi.fn(async () => {
      throw new Error("unreachable");
    });
    createPostureReporter(deps).sync("dev-1");
    await settle();
    await vi.advanceTimersByTimeAsync(360 * MIN - 1);
    expect(claims).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(claims).toHaveLength(2);
  });

  it("keeps reporting after the collector raises, and counts that report as missed", async () => {
    const { deps, claims } = service({ maxAge: 30 });
    // The failed collection sends nothing but still schedules the next report, 15 minutes later
    // for a maximum age of 30.
    deps.collect = vi
      .fn()
      .mockRejectedValueOnce(new Error("boom"))
      .mockResolvedValue({ ...facts });
    const reporter = createPostureReporter(deps);
    reporter.sync("dev-1");
    await settle();
    expect(claims).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(15 * MIN);
    expect(claims).toHaveLength(1);
  });
});

describe("a change of device while a report is in flight", () => {
  it("sync(none) during a report sends nothing and schedules nothing more for that id", async () => {
    const { deps, claims } = service({ maxAge: 30 });
    const collected = deferred<PostureFacts>();
    deps.collect = vi.fn(() => collected.promise);
    const reporter = createPostureReporter(deps);
    reporter.sync("dev-1");
    await settle();
    // Raises the generation while the collection is still open. When the facts arrive, the report
    // sees that its generation is old and returns before sending or scheduling, so a whole day
    // passes without a claim.
    reporter.sync(null);
    collected.resolve({ ...facts });
    await vi.advanceTimersByTimeAsync(24 * 60 * MIN);
    expect(claims).toEqual([]);
    expect(deps.collect).toHaveBeenCalledTimes(1);
  });

  it("an answer for the old id after a switch neither schedules nor marks anything", async () => {
    const { deps, claims } = service({ maxAge: 30 });
    const first = deferred<boolean>();
    deps.attest = vi.fn((claim: PostureClaim) => {
      claims.push(claim);
      // Holds back only the first answer. The report for the second id is accepted at once.
      return claims.length === 1 ? first.promise : Promise.resolve(true);
    });
    const reporter = createPostureReporter(deps);
    reporter.sync("dev-1");
    await settle();
    reporter.sync("dev-2");
    await settle();
    // The late refusal arrives after the second id's report has succeeded. If it counted, it would
    // mark a failure and the poke below would send a fourth claim.
    first.resolve(false);
    await vi.advanceTimersByTimeAsync(15 * MIN);
    expect(claims.map((c) => c.device_id)).toEqual(["dev-1", "dev-2", "dev-2"]);
    // the old report's refusal is nobody's failure: a poke much later retries nothing
    await vi.advanceTimersByTimeAsync(5 * MIN);
    reporter.poke();
    await settle();
    expect(claims.map((c) => c.device_id)).toEqual(["dev-1", "dev-2", "dev-2"]);
  });

  it("an id that comes back while its old report is still running gets a report of its own", async () => {
    const { deps, claims } = service({ maxAge: 30 });
    const gate = deferred<PostureFacts>();
    deps.collect = vi
      .fn()
      .mockReturnValueOnce(gate.promise)
      .mockResolvedValue({ ...facts });
    const reporter = createPostureReporter(deps);
    reporter.sync("dev-1");
    await settle();
    reporter.sync(null);
    // This is generation 3, while the held report belongs to generation 1. The in-flight mark
    // stores the generation and not the id, so the old report doesn't block the new one.
    reporter.sync("dev-1");
    await settle();
    // the fresh report does not wait for the stale one, which then counts for nothing
    expect(claims.map((c) => c.device_id)).toEqual(["dev-1"]);
    // The old report ends here without sending. It clears the in-flight mark only if the mark is
    // still its own.
    gate.resolve({ ...facts });
    await settle();
    expect(claims).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15 * MIN);
    expect(claims).toHaveLength(2);
  });
});

describe("poke", () => {
  it("retries a failed report only once five minutes have passed since the failure", async () => {
    // A maximum age of 120 minutes puts the next scheduled report an hour away, beyond the end of
    // this test, so a second claim can only come from a poke.
    const { deps, claims, state } = service({ accept: false, maxAge: 120 });
    const reporter = createPostureReporter(deps);
    reporter.sync("dev-1");
    await settle();
    expect(claims).toHaveLength(1);
    // 240,000 ms is less than the gap of 300,000, so this poke is ignored. One more minute makes
    // the two equal, which is enough.
    await vi.advanceTimersByTimeAsync(4 * MIN);
    reporter.poke();
    await settle();
    expect(claims).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 * MIN);
    state.accept = true;
    reporter.poke();
    await settle();
    expect(claims).toHaveLength(2);
    // that retry succeeded: further pokes do nothing
    await vi.advanceTimersByTimeAsync(10 * MIN);
    reporter.poke();
    await settle();
    expect(claims).toHaveLength(2);
  });

  it("does nothing after a successful report or without a device", async () => {
    const { deps, claims } = service();
    const reporter = createPostureReporter(deps);
    // There is no current device yet, so this returns at once and leaves nothing behind for the
    // later sync.
    reporter.poke();
    reporter.sync("dev-1");
    await settle();
    await vi.advanceTimersByTimeAsync(10 * MIN);
    reporter.poke();
    await settle();
    expect(claims).toHaveLength(1);
  });

  it("counts an attestation that raises as failed", async () => {
    const { deps, claims } = service();
    deps.attest = vi.fn(async (claim: PostureClaim) => {
      // Recorded before the throw, so the list counts attempts and not successes.
      claims.push(claim);
      if (claims.length === 1) throw new Error("network");
      return true;
    });
    const reporter = createPostureReporter(deps);
    reporter.sync("dev-1");
    await settle();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    reporter.poke();
    await settle();
    expect(claims).toHaveLength(2);
  });
});
