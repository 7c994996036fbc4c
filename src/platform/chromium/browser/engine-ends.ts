// What the runtime does when the browser ends on its own (not because the application quits): the
// browser closing with its last window is no failure, a crash or a kill is recovered by starting
// the browser again, and only a crash loop gives up.

/** Crashes within `ENGINE_CRASH_WINDOW_MS` after which the browser is not started again. */
export const ENGINE_CRASH_LIMIT = 3;
export const ENGINE_CRASH_WINDOW_MS = 60_000;

export interface EngineEnd {
  /** The browser's exit code (null when a signal ended it). */
  readonly code: number | null;
  readonly signal: string | null;
  /** Some window of ours still had a page when the browser ended. */
  readonly pagesOpen: boolean;
}

export type EngineEndDecision =
  /** The browser closed with its last window: nothing was lost, nothing is restarted for it. */
  | { readonly kind: "idle" }
  /** Start it again and bring back the windows that were shown. */
  | { readonly kind: "restart" }
  /** Too many crashes within the window: the application cannot go on. */
  | { readonly kind: "give-up"; readonly crashes: number };

/**
 * Decides an end of the browser. `crashes` holds the times of the earlier crashes (monotonic
 * milliseconds); the answer says what to do and which crash times to keep.
 */
export function decideEngineEnd(
  end: EngineEnd,
  crashes: readonly number[],
  now: number,
): { decision: EngineEndDecision; crashes: number[] } {
  const recent = crashes.filter((t) => now - t < ENGINE_CRASH_WINDOW_MS);
  // A browser with no page left that exits cleanly did what it does when its last window closes.
  if (end.code === 0 && end.signal === null && !end.pagesOpen)
    return { decision: { kind: "idle" }, crashes: recent };
  recent.push(now);
  if (recent.length >= ENGINE_CRASH_LIMIT) {
    return { decision: { kind: "give-up", crashes: recent.length }, crashes: recent };
  }
  return { decision: { kind: "restart" }, crashes: recent };
}
