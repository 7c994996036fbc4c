/*
 * Checks fixed-window budgets on a clock moved by hand, so that a window's last millisecond and
 * its end can be hit exactly. A budget gets the clock's `now` when it is made; the tests then
 * take, peek and add to `c.t` in between, and read `ok` and the number of keys held. Order
 * matters, since a peek can open a window as well as a take, and refused takes count too. The last
 * group fills a budget up to its key threshold to see when run-out entries go.
 */
import { describe, expect, it } from "vitest";
import {
  BUDGET_SWEEP_THRESHOLD,
  GRANT_MAX,
  GRANT_WINDOW_MS,
  makeBudget,
  PROMPT_MAX,
  PROMPT_WINDOW_MS,
} from "./rate-budget.js";

/**
 * `now` reads `c.t` at call time, so adding to `c.t` moves the time of a budget already made.
 */
function clock(start = 1_000_000) {
  const c = { t: start, now: () => c.t };
  return c;
}

describe("budget figures", () => {
  it("allow five grants and three prompts per ten minutes", () => {
    expect([GRANT_MAX, GRANT_WINDOW_MS, PROMPT_MAX, PROMPT_WINDOW_MS]).toEqual([5, 600_000, 3, 600_000]);
  });
});

describe("makeBudget", () => {
  it("answers ok for three takes of three, not for the fourth, and opens a new window at resetAt exactly", () => {
    const c = clock();
    const b = makeBudget(3, 1000, c.now);
    expect([b.take("a"), b.take("a"), b.take("a"), b.take("a")].map((r) => r.ok)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(b.peek("a").ok).toBe(false);
    c.t += 999;
    expect(b.peek("a").ok).toBe(false);
    c.t += 1;
    expect(b.peek("a").ok).toBe(true);
    expect(b.take("a").ok).toBe(true);
  });

  it("peek charges nothing but opens the window", () => {
    const c = clock();
    const b = makeBudget(1, 1000, c.now);
    expect(b.peek("a").ok).toBe(true);
    expect(b.peek("a").ok).toBe(true);
    // The window began at the peek, so a take 600 ms later belongs to it and ends with it.
    c.t += 600;
    expect(b.take("a").ok).toBe(true);
    // The time is now 999 ms after the peek. The window still runs, and this second take brings
    // the count to 2 against a maximum of 1.
    c.t += 399;
    expect(b.take("a").ok).toBe(false);
    c.t += 1;
    expect(b.take("a").ok).toBe(true);
  });

  it("counts refused takes, and the window's end gives a fresh entry", () => {
    const c = clock();
    const b = makeBudget(GRANT_MAX, GRANT_WINDOW_MS, c.now);
    const answers = Array.from({ length: 6 }, () => b.take("terminal").ok);
    expect(answers).toEqual([true, true, true, true, true, false]);
    // Still refused: the sixth take counted, and the count does not fall back within the window.
    c.t += GRANT_WINDOW_MS - 1;
    expect(b.take("terminal").ok).toBe(false);
    c.t += 1;
    expect(Array.from({ length: 6 }, () => b.take("terminal").ok)).toEqual(answers);
  });

  it("keeps each key's count apart", () => {
    const c = clock();
    const b = makeBudget(1, 1000, c.now);
    expect(b.take("terminal").ok).toBe(true);
    expect(b.take("terminal").ok).toBe(false);
    expect(b.peek("relay").ok).toBe(true);
    expect(b.take("relay").ok).toBe(true);
  });

  it("of two racing requests that both peeked ok with one unit left, only the first take is served", () => {
    const c = clock();
    const b = makeBudget(PROMPT_MAX, PROMPT_WINDOW_MS, c.now);
    // Two takes leave the count at 2 of 3. Both peeks then work out 2 + 1 <= 3, while the takes
    // bring the count to 3 and then 4.
    b.take("cli");
    b.take("cli");
    expect([b.peek("cli").ok, b.peek("cli").ok]).toEqual([true, true]);
    expect([b.take("cli").ok, b.take("cli").ok]).toEqual([true, false]);
  });
});

describe("the sweep of run-out windows", () => {
  it("starts only when a take finds more than 10,000 keys, and removes only run-out entries", () => {
    const c = clock();
    const b = makeBudget(2, 1000, c.now);
    for (let i = 0; i < BUDGET_SWEEP_THRESHOLD; i++) b.take(`old-${i}`);
    expect(b.size()).toBe(BUDGET_SWEEP_THRESHOLD);
    // Halfway through the old windows: "live" gets resetAt +1500 while the old keys keep +1000, so
    // one later sweep can tell them apart.
    c.t += 500;
    b.take("live");
    b.take("live");
    // 10,001 keys, none run out yet: all stay.
    expect(b.size()).toBe(BUDGET_SWEEP_THRESHOLD + 1);
    c.t += 500;
    // The old windows end now; a peek does not sweep.
    b.peek("fresh-peek");
    expect(b.size()).toBe(BUDGET_SWEEP_THRESHOLD + 2);
    b.take("fresh");
    // Only the live window (ends at +1500), the fresh peek and the fresh take remain.
    expect(b.size()).toBe(3);
    // The surviving entry kept its count.
    expect(b.take("live").ok).toBe(false);
  });

  it("does not sweep at exactly 10,000 keys", () => {
    const c = clock();
    const b = makeBudget(1, 1000, c.now);
    // One key short of the threshold, so the take of "last" brings the size to 10,000, which is
    // not above it. The 9,999 run-out entries therefore stay.
    for (let i = 0; i < BUDGET_SWEEP_THRESHOLD - 1; i++) b.take(`k-${i}`);
    c.t += 1000;
    b.take("last");
    expect(b.size()).toBe(BUDGET_SWEEP_THRESHOLD);
  });
});
