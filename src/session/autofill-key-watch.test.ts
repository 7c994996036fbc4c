/*
 * Drives the key watcher with real folder events and a fake clock. The helper records the fake
 * time of each bind and the name of each event, so a test waits for the real event, lets pending
 * callbacks run, and only then moves the clock. Moving it earlier could pass a delay before the
 * watcher had armed its timer. The cases cover the wait after a change, the retry schedule, and
 * the conditions under which nothing is bound.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitFor } from "../../test/support/poll.js";
import { createMemoryLogger } from "../platform/log.js";
import { AUTOFILL_REFRESH_KEY_FILE } from "./autofill-files.js";
import { createAutofillKeyWatcher, type KeyWatcherDeps, nodeWatch } from "./autofill-key-watch.js";

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-keywatch-"));
  // Only the timers and the clock are faked: the folder watch's events are real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(async () => {
  vi.useRealTimers();
  await fsp.rm(dir, { recursive: true, force: true });
});

/** Lets promise chains and I/O callbacks run without moving the fake clock. */
const settle = async (rounds = 20) => {
  // setImmediate is not among the faked timers, so these rounds really reach the event loop while
  // the fake clock stands still.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};

function watcher(over: Partial<KeyWatcherDeps> = {}) {
  const binds: number[] = [];
  const events: Array<string | null> = [];
  let bound = false;
  const log = createMemoryLogger();
  const w = createAutofillKeyWatcher({
    platform: "darwin",
    container: () => dir,
    bind: async () => {
      binds.push(Date.now());
    },
    isBound: () => bound,
    hasSession: () => true,
    // Wraps the real watch to note each name before passing it on, which gives the tests something
    // to wait for.
    watch: (folder, onEvent) =>
      nodeWatch(folder, (name) => {
        events.push(name);
        onEvent(name);
      }),
    log,
    ...over,
  });
  return { w, binds, events, log, setBound: (v: boolean) => (bound = v) };
}

describe("the key watch", () => {
  it("binds once, 750 ms after the last of several changes to the key file, not before", async () => {
    const t = watcher();
    // With a key already bound the retry schedule adds no binds, so any bind counted here comes
    // from a file change.
    t.setBound(true);
    t.w.start();
    await settle();
    const file = path.join(dir, AUTOFILL_REFRESH_KEY_FILE);
    await fsp.writeFile(file, "{}");
    await waitFor(() => t.events.includes(AUTOFILL_REFRESH_KEY_FILE), "the key file's event");
    await settle(50);
    vi.advanceTimersByTime(500);
    const seen = t.events.length;
    await fsp.appendFile(file, " ");
    await waitFor(() => t.events.length > seen, "the next event");
    await settle(50);
    // A late event of the same change would only put the bind off further.
    vi.advanceTimersByTime(700);
    await settle();
    // 1200 ms have passed since the first change but only 700 since the second. A wait counted
    // from the first would have ended at 750, so zero binds shows that the second change restarted
    // it.
    expect(t.binds).toHaveLength(0);
    vi.advanceTimersByTime(5000);
    await settle();
    expect(t.binds).toHaveLength(1);
    t.w.stop();
  });

  it("does not bind for changes to the container's other files", async () => {
    const t = watcher();
    t.setBound(true);
    t.w.start();
    await settle();
    await fsp.writeFile(path.join(dir, "autofill-meta.json"), "{}");
    await waitFor(() => t.events.includes("autofill-meta.json"), "the other file's event");
    // Far beyond the 750 ms wait, so a bind wrongly set off by this file would have shown up.
    vi.advanceTimersByTime(5000);
    await settle();
    expect(t.binds).toEqual([]);
    t.w.stop();
  });

  it("retries at 2, 6, 14, 30, 60, 90 … s until five minutes after the start when no key is bound", async () => {
    const t = watcher();
    const start = Date.now();
    t.w.start();
    await settle();
    // Steps of one second with a settle after each, because the next retry may be armed only once
    // the previous bind's promise has resolved. 400 steps run well past the five minutes.
    for (let s = 0; s < 400; s++) {
      vi.advanceTimersByTime(1000);
      await settle(4);
    }
    const at = t.binds.map((b) => (b - start) / 1000);
    // The gaps double from 2 to 16 seconds (2, 4, 8, 16) and then stay at 30. The last retry is at
    // 270, since the next would fall on the 300 second limit.
    expect(at).toEqual([2, 6, 14, 30, 60, 90, 120, 150, 180, 210, 240, 270]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops retrying once the key is bound, and stop() ends everything", async () => {
    const t = watcher({
      bind: async () => {
        t.binds.push(Date.now());
        // Marks the key as bound during the first retry, so the times at 6, 14, 30 and 60 seconds,
        // all inside the next minute, must add nothing.
        t.setBound(true);
      },
    });
    t.w.start();
    await settle();
    vi.advanceTimersByTime(2000);
    await settle();
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(t.binds).toHaveLength(1);
    t.w.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(t.w.running).toBe(false);
  });

  it("binds nothing without a session, and does nothing at all on other systems", async () => {
    const noSession = watcher({ hasSession: () => false });
    noSession.w.start();
    await settle();
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(noSession.binds).toEqual([]);
    // Has to come before the timer count below, which covers the whole fake clock and would
    // include timers this watcher left behind.
    noSession.w.stop();
    const linux = watcher({ platform: "linux" });
    linux.w.start();
    expect(linux.w.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("logs a container that cannot be watched yet, and watches it once a retry finds it", async () => {
    const later = path.join(dir, "later");
    const t = watcher({ container: () => later });
    t.w.start();
    await settle();
    expect(t.log.lines.some((l) => l.includes("[autofill-key-watch] watch unavailable: ENOENT"))).toBe(true);
    await fsp.mkdir(later);
    // Reaches the first retry, which finds the folder and starts the watch; without it the write
    // below would raise no event.
    vi.advanceTimersByTime(2000);
    await settle();
    // Set after that retry so that later ones add no bind and the count can grow only through the
    // file change.
    t.setBound(true);
    await fsp.writeFile(path.join(later, AUTOFILL_REFRESH_KEY_FILE), "{}");
    await waitFor(() => t.events.includes(AUTOFILL_REFRESH_KEY_FILE), "the key file's event");
    // Taken before the clock moves, so the bind still waiting for this change is not yet in it.
    const before = t.binds.length;
    await settle(50);
    vi.advanceTimersByTime(5000);
    await settle();
    expect(t.binds.length).toBe(before + 1);
    t.w.stop();
  });
});
