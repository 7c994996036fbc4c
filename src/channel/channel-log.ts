// The channel's log of its events, in plain words (`channelEventText`; the event's facts are the
// line's record, written when the run is verbose). A refusal is an answer, on standard output; a
// broken exchange is an error line. The same refusal or broken exchange again (the same client,
// key code, reason and stage) within an interval is only counted, and the count is logged once when
// the interval ends, so a satellite that loops on a refusal writes one line a minute instead of one
// per connection. A connection that said nothing is only detail. Every other event is one line each.
import { type Logger, logDetail } from "../platform/log.js";
import { type ChannelEvent, channelEventText, isChannelFailure } from "./channel-event-text.js";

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

const isCounted = (event: ChannelEvent) => event === "refused" || event === "protocol_error";

function write(logger: Logger, event: ChannelEvent, text: string, detail: Record<string, unknown>): void {
  if (isChannelFailure(event)) logger.error(TAG, text, detail);
  else logger.info(TAG, text, detail);
}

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
    const within = Math.round(intervalMs / 1000);
    write(
      logger,
      c.event,
      `${channelEventText(c.event, c.detail)} (${c.repeats} more ${c.repeats === 1 ? "time" : "times"} in ${within} s)`,
      { ...c.detail, repeated: c.repeats, within_s: within },
    );
    c.repeats = 0;
    setTimer(intervalMs, () => settle(key));
  }

  function settleOverflow(): void {
    overflowTimed = false;
    const within = Math.round(intervalMs / 1000);
    for (const [event, n] of overflow) {
      const what = event === "refused" ? "refusals of other apps and keys" : "other unreadable exchanges";
      write(logger, event, `${n} ${what} in ${within} s`, { others: n, within_s: within });
    }
    overflow.clear();
  }

  return {
    record(event, detail) {
      if (event === "probe") {
        logDetail(logger, TAG, channelEventText(event, detail), detail);
        return;
      }
      if (!isCounted(event)) {
        logger.info(TAG, channelEventText(event, detail), detail);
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
      write(logger, event, channelEventText(event, detail), detail);
      counted.set(key, { event, detail: { ...detail }, repeats: 0 });
      setTimer(intervalMs, () => settle(key));
    },
  };
}
