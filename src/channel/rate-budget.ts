// Fixed-window budgets per key (the channel server keys them by client id). They bound how often the
// user can be prompted and how many codes or seeds a satellite can obtain in a window.

/** Grants per client per window; the seed budget uses the same figure. */
export const GRANT_MAX = 5;
/** Window of the grant budget and of the seed budget. */
export const GRANT_WINDOW_MS = 600_000;
/** Prompts per presented key of a client per window. */
export const PROMPT_MAX = 3;
/**
 * Prompts per client per window over all the keys it presents: the bound on how often the user can
 * be asked about one app, set well above one key's budget so that another program's key, turned
 * away, leaves the real satellite's key its prompts.
 */
export const PROMPT_CLIENT_MAX = 10;
/** Window of the prompt budget. */
export const PROMPT_WINDOW_MS = 600_000;

/** Past this many keys, every take sweeps out the entries whose window has run out. */
export const BUDGET_SWEEP_THRESHOLD = 10_000;

export interface BudgetEntry {
  count: number;
  resetAt: number;
}

export interface BudgetAnswer {
  ok: boolean;
}

export interface Budget {
  /** Would one more charge be allowed? Charges nothing, but opens a window when none is running. */
  peek(key: string): BudgetAnswer;
  /** Charges one unit; ok when the new count is within the maximum. A refused take still counts. */
  take(key: string): BudgetAnswer;
  /** Number of keys held. */
  size(): number;
}

export function makeBudget(max: number, windowMs: number, now: () => number): Budget {
  const entries = new Map<string, BudgetEntry>();

  // A window opens at the first peek or take after the previous one has run out, not at the first
  // charge.
  const current = (key: string, t: number): BudgetEntry => {
    let entry = entries.get(key);
    if (entry === undefined || t >= entry.resetAt) {
      entry = { count: 0, resetAt: t + windowMs };
      entries.set(key, entry);
    }
    return entry;
  };

  const sweep = (t: number): void => {
    for (const [key, entry] of entries) {
      if (t >= entry.resetAt) entries.delete(key);
    }
  };

  return {
    peek(key) {
      const entry = current(key, now());
      return { ok: entry.count + 1 <= max };
    },
    take(key) {
      const t = now();
      const entry = current(key, t);
      entry.count += 1;
      const ok = entry.count <= max;
      if (entries.size > BUDGET_SWEEP_THRESHOLD) sweep(t);
      return { ok };
    },
    size: () => entries.size,
  };
}
