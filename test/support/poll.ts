// The one way a test waits for something that happens on its own time (a window, a file, a bus
// name, a request at a server): poll a check until it answers a value or the deadline passes, and
// then fail naming what was awaited and the check's last error. It keeps to the real clock even in a
// test that fakes timers (the timer functions are taken when this module loads, before any test
// body runs), so a faked clock that stands still cannot stop the wait or its deadline.

const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

/** How long a wait lasts unless told otherwise. */
export const WAIT_MS = 10_000;

/** What a check answers once the wait is over. */
export type Truthy<T> = Exclude<T, null | undefined | false | 0 | "">;

const pause = (everyMs: number) =>
  new Promise<void>((resolve) => {
    if (everyMs <= 0) realSetImmediate(resolve);
    else realSetTimeout(resolve, everyMs);
  });

/**
 * Calls `check` until it answers a truthy value, which it returns. A check that throws counts as
 * not yet; past `timeoutMs` the wait fails with "timed out after … waiting for `what`" and the last
 * error. `everyMs` is the pause between checks (0: the next turn of the event loop).
 */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = WAIT_MS,
  everyMs = 25,
): Promise<Truthy<T>> {
  const end = realNow() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v as Truthy<T>;
    } catch (err) {
      last = err;
    }
    if (realNow() > end) {
      const why = last === undefined ? "" : `: ${last instanceof Error ? last.message : String(last)}`;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${why}`);
    }
    await pause(everyMs);
  }
}
