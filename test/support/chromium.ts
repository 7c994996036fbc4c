// @io
// Helpers for tests that drive a real Chromium: a headless shell on a private temporary profile,
// and a local page server on a free port. Every shell and server made here is torn down by
// `cleanup()`.
import * as fsp from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { findChromium } from "../../src/platform/chromium/browser/launch.js";
import { type ChromiumShellOptions, createChromiumShell } from "../../src/platform/chromium/runtime.js";
import { createMemoryLogger } from "../../src/platform/log.js";
import type { Shell, ShellWindow, StartOptions } from "../../src/platform/shell.js";
import { waitFor } from "./poll.js";

export async function chromiumBinary(): Promise<string> {
  const found = await findChromium();
  if (!found) throw new Error("these tests need Chromium: install chromium or set ZV_CHROMIUM");
  return found;
}

export async function tempDir(prefix = "zv-test-"): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

export interface TestShell {
  shell: Shell;
  userData: string;
  logs: string[];
  exits: number[];
}

const cleanups: Array<() => Promise<void>> = [];

/** Runs every pending teardown (call from afterEach). */
export async function cleanup(): Promise<void> {
  const list = cleanups.splice(0).reverse();
  for (const c of list) await c().catch(() => undefined);
}

/**
 * A started headless shell on a fresh user-data folder, or on `folder.userData` when given.
 * `switches` are appended for the browser before it starts, as the app appends its own (for example
 * "force-dark-mode" for a dark desktop).
 */
export async function startTestShell(
  options: Partial<ChromiumShellOptions> = {},
  start: StartOptions = {},
  switches: readonly string[] = [],
  folder: { userData?: string } = {},
): Promise<TestShell> {
  const userData = folder.userData ?? (await tempDir("zv-shell-"));
  const logger = createMemoryLogger();
  const exits: number[] = [];
  const shell = createChromiumShell({
    name: "Zorvane Test",
    version: "0.0.0-test",
    appPath: userData,
    isPackaged: false,
    headless: true,
    binary: await chromiumBinary(),
    logger,
    exitProcess: (code) => exits.push(code),
    ...options,
    // Switches a test adds come after the private user-data folder, never instead of it: without
    // it the browser profile would be the user's own, shared with every other test run.
    argv: [`--user-data-dir=${userData}`, ...(options.argv ?? [])],
  });
  cleanups.push(async () => {
    shell.app.exit(0);
    await waitFor(() => exits.length > 0, "the shell to exit", 10_000).catch(() => undefined);
    await fsp.rm(userData, { recursive: true, force: true });
  });
  for (const name of switches) shell.app.commandLine.appendSwitch(name);
  await shell.app.start(start);
  return { shell, userData, logs: logger.lines, exits };
}

export interface LocalServer {
  origin: string;
  port: number;
  /** Paths requested so far, in order. */
  requests: string[];
}

/** An HTTP server on 127.0.0.1 with a free port; `pages` maps a path to its HTML. */
export async function serveLocal(
  pages: Record<string, string> | ((path: string) => string | null),
): Promise<LocalServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const p = req.url ?? "/";
    requests.push(p);
    const body = typeof pages === "function" ? pages(p) : (pages[p.split("?")[0] ?? p] ?? null);
    if (body === null) {
      res.statusCode = 404;
      res.end("not found");
      return;
    }
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { origin: `http://127.0.0.1:${port}`, port, requests };
}

export function registerCleanup(fn: () => Promise<void>): void {
  cleanups.push(fn);
}

/** Waits for a page event once. */
export function nextPageEvent<
  K extends
    | "did-finish-load"
    | "did-fail-load"
    | "unresponsive"
    | "responsive"
    | "render-process-gone"
    | "certificate-error"
    | "did-navigate",
>(win: ShellWindow, event: K, timeoutMs = 15_000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${event} in ${timeoutMs} ms`));
    }, timeoutMs);
    const off = win.page.on(event, ((...args: unknown[]) => {
      clearTimeout(timer);
      off();
      resolve(args);
    }) as never);
  });
}
