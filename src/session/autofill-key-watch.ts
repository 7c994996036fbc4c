// @io
// Watches the autofill container for the extension publishing its refresh key, with a bounded
// retry beside the folder watch (the container may not exist yet, and folder events can be lost):
// events for the key file are debounced into one bind, and until the key is bound a retry runs at
// 2, 6, 14, 30, 60, 90 … seconds after the start, for five minutes. macOS only; timers and the
// watch never keep the process alive.
import * as fs from "node:fs";
import { createLogger, type Logger } from "../platform/log.js";
import { AUTOFILL_REFRESH_KEY_FILE } from "./autofill-files.js";

export interface KeyWatchTimings {
  debounceMs: number;
  firstRetryMs: number;
  maxRetryMs: number;
  retryWindowMs: number;
}

export const KEY_WATCH_TIMINGS: KeyWatchTimings = Object.freeze({
  debounceMs: 750,
  firstRetryMs: 2000,
  maxRetryMs: 30_000,
  retryWindowMs: 5 * 60 * 1000,
});

/** The part of a folder watch the watcher uses. */
export interface FolderWatch {
  on(event: "error", listener: (err: unknown) => void): unknown;
  close(): void;
}

export type WatchFolder = (folder: string, onEvent: (filename: string | null) => void) => FolderWatch;

export interface KeyWatcherDeps {
  container: () => string | Promise<string>;
  bind: () => Promise<void>;
  /** A device id is held and the bound file names a key for it. */
  isBound: () => boolean | Promise<boolean>;
  /** A device id and an access token are held. */
  hasSession: () => boolean;
  platform?: NodeJS.Platform;
  watch?: WatchFolder;
  timings?: Partial<KeyWatchTimings>;
  log?: Logger;
  now?: () => number;
}

export interface AutofillKeyWatcher {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

const TAG = "autofill-key-watch";

export const nodeWatch: WatchFolder = (folder, onEvent) =>
  fs.watch(folder, { persistent: false }, (_event, filename) => {
    onEvent(typeof filename === "string" ? filename : filename === null ? null : String(filename));
  });

/** The error's code, else its kind, else "error". */
export function reasonOf(err: unknown): string {
  if (typeof err === "object" && err !== null) {
    const r = err as { code?: unknown; kind?: unknown };
    if (typeof r.code === "string" && r.code !== "") return r.code;
    if (typeof r.kind === "string" && r.kind !== "") return r.kind;
  }
  return "error";
}

export function createAutofillKeyWatcher(deps: KeyWatcherDeps): AutofillKeyWatcher {
  const t: KeyWatchTimings = { ...KEY_WATCH_TIMINGS, ...(deps.timings ?? {}) };
  const log = deps.log ?? createLogger();
  const watchFolder = deps.watch ?? nodeWatch;
  const now = deps.now ?? Date.now;
  let running = false;
  let watcher: FolderWatch | null = null;
  let debounce: ReturnType<typeof setTimeout> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let deadline = 0;
  // Each start is a run of its own: work of an earlier run that finishes late does nothing.
  let run = 0;

  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(fn, ms);
    timer.unref?.();
    return timer;
  };

  function detach(): void {
    const w = watcher;
    watcher = null;
    try {
      w?.close();
    } catch {
      // already closed
    }
  }

  async function bind(): Promise<void> {
    if (!running || !deps.hasSession()) return;
    try {
      await deps.bind();
    } catch (err) {
      log.error(TAG, `bind failed: ${reasonOf(err)}`);
    }
  }

  function onEvent(filename: string | null): void {
    if (filename !== null && filename !== AUTOFILL_REFRESH_KEY_FILE) return;
    if (debounce !== null) clearTimeout(debounce);
    debounce = later(t.debounceMs, () => {
      debounce = null;
      void bind();
    });
  }

  async function attach(mine: number): Promise<void> {
    if (watcher !== null || !running) return;
    let folder: string;
    try {
      folder = await deps.container();
    } catch (err) {
      log.error(TAG, `watch unavailable: ${reasonOf(err)}`);
      return;
    }
    if (watcher !== null || !running || mine !== run) return;
    try {
      const w = watchFolder(folder, onEvent);
      w.on("error", (err) => {
        log.error(TAG, `watch error: ${reasonOf(err)}`);
        if (watcher === w) detach();
      });
      watcher = w;
    } catch (err) {
      log.error(TAG, `watch unavailable: ${reasonOf(err)}`);
    }
  }

  function scheduleRetry(mine: number, delay: number): void {
    retry = later(delay, () => {
      retry = null;
      void (async () => {
        if (!running || mine !== run || now() >= deadline) return;
        await attach(mine);
        if (await deps.isBound()) return;
        await bind();
        if (!running || mine !== run || (await deps.isBound())) return;
        scheduleRetry(mine, Math.min(delay * 2, t.maxRetryMs));
      })().catch((err: unknown) => log.error(TAG, `retry failed: ${reasonOf(err)}`));
    });
  }

  return {
    start() {
      if ((deps.platform ?? process.platform) !== "darwin" || running) return;
      running = true;
      run += 1;
      const mine = run;
      deadline = now() + t.retryWindowMs;
      void (async () => {
        await attach(mine);
        if (running && mine === run && !(await deps.isBound())) scheduleRetry(mine, t.firstRetryMs);
      })().catch((err: unknown) => log.error(TAG, `start failed: ${reasonOf(err)}`));
    },
    stop() {
      running = false;
      if (debounce !== null) clearTimeout(debounce);
      if (retry !== null) clearTimeout(retry);
      debounce = null;
      retry = null;
      detach();
    },
    get running() {
      return running;
    },
  };
}
