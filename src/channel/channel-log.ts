// The channel's log of its events. A refusal or a broken exchange is an error line; the same one
// again (the same client, key code, reason and stage) within an interval is only counted, and the
// count is logged once when the interval ends, so a satellite that loops on a refusal writes one
// line a minute instead of one per connection. Every other event is one line each.
import type { Logger } from "../platform/log.js";
import type { ChannelEvent } from "./hub-channel-host.js";

/** How long repeats of one refusal are counted before their count is logged. */
export const REFUSAL_LOG_INTERVAL_MS = 60_000;
/** Distinct refusals counted at once; more (a flood of fresh keys) are counted together. */
export const MAX_COUNTED_REFUSALS = 64;

const TAG = "hub-channel";
/** The detail fields that tell one refusal from another. */
const SAME_WHEN = ["client", "fingerprint", "reason", "stage", "seed"] as const;

export interface ChannelLogDeps {
  logger: Logger;
  intervalMs?: number;
  /** Runs `fn` once after `ms`, without keeping the process alive. */
  setTimer?: (ms: number, fn: () => void) => void;
}

export interface ChannelLog {
  record(event: ChannelEvent, detail: Record<string, unknown>): void;
}

interface Counted {
  event: ChannelEvent;
  detail: Record<string, unknown>;
  repeats: number;
}

const isError = (event: ChannelEvent) => event === "refused" || event === "protocol_error";

function sameKey(event: ChannelEvent, detail: Record<string, unknown>): string {
  return JSON.stringify([event, ...SAME_WHEN.map((f) => detail[f] ?? null)]);
}

function defaultTimer(ms: number, fn: () => void): void {
  const t = setTimeout(fn, ms);
  t.unref?.();
}

export function createChannelLog(deps: ChannelLogDeps): ChannelLog {
  const { logger } = deps;
  const intervalMs = deps.intervalMs ?? REFUSAL_LOG_INTERVAL_MS;
  const setTimer = deps.setTimer ?? defaultTimer;
  const counted = new Map<string, Counted>();
  /** Repeats of refusals past the limit of distinct ones, by event. */
  const overflow = new Map<ChannelEvent, number>();
  let overflowTimed = false;

  /** Ends one interval of a refusal: logs its repeats, and counts on while they keep coming. */
  function settle(key: string): void {
    const c = counted.get(key);
    if (!c) return;
    if (c.repeats === 0) {
      counted.delete(key);
      return;
    }
    logger.error(TAG, c.event, { ...c.detail, repeated: c.repeats, within_s: Math.round(intervalMs / 1000) });
    c.repeats = 0;
    setTimer(intervalMs, () => settle(key));
  }

  function settleOverflow(): void {
    overflowTimed = false;
    for (const [event, n] of overflow) {
      logger.error(TAG, event, { others: n, within_s: Math.round(intervalMs / 1000) });
    }
    overflow.clear();
  }

  return {
    record(event, detail) {
      if (!isError(event)) {
        logger.info(TAG, event, detail);
        return;
      }
      const key = sameKey(event, detail);
      const c = counted.get(key);
      if (c) {
        c.repeats += 1;
        return;
      }
      if (counted.size >= MAX_COUNTED_REFUSALS) {
        overflow.set(event, (overflow.get(event) ?? 0) + 1);
        if (!overflowTimed) {
          overflowTimed = true;
          setTimer(intervalMs, settleOverflow);
        }
        return;
      }
      logger.error(TAG, event, detail);
      counted.set(key, { event, detail: { ...detail }, repeats: 0 });
      setTimer(intervalMs, () => settle(key));
    },
  };
}
