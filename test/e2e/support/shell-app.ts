// @io
// Runs the application shell in this test process on the real Chromium runtime, headless, with a
// private user-data folder, an observable system-browser opener and (optionally) scripted answers
// to message boxes. Everything it starts is torn down by `close()`.
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { createMemoryLogger } from "../../../src/platform/log.js";
import type {
  ExternalOpenOptions,
  MessageBoxOptions,
  MessageBoxResult,
  Shell,
  ShellWindow,
} from "../../../src/platform/shell.js";
import { type AppContext, type AppSteps, startApp } from "../../../src/shell/app.js";
import { createDesktopShell } from "../../../src/shell/desktop-shell.js";
import { hubBridge } from "../../../src/shell/pages/hub-bridge.js";
import { portalBridge } from "../../../src/shell/pages/portal-bridge.js";
import { builtHubPage } from "../../support/hub-page.js";
import { waitFor } from "../../support/poll.js";

export const REPO = path.resolve(import.meta.dirname, "..", "..", "..");

export interface TestAppOptions {
  portalUrl: string;
  /** Extra arguments of this (first) instance. */
  argv?: string[];
  userDataDir?: string;
  /** Answers message boxes; without it they show for real and wait. */
  answerBox?: (options: MessageBoxOptions) => number;
  steps?: Partial<AppSteps>;
  /** More environment of the app (the desktop's folders of a test, a display). */
  env?: Record<string, string>;
  /** Hand addresses to the desktop's real opener (they are still recorded in `opened`). */
  realOpener?: boolean;
  probeIntervalMs?: number;
  probeTimeoutMs?: number;
  /** Switches appended for the browser before it starts, as [name, value]. */
  browserSwitches?: ReadonlyArray<readonly [string, string]>;
  /** Told of every message box window the runtime opens (boxes not answered by `answerBox`). */
  onMessageBox?: (win: ShellWindow) => void;
  /** Run with windows on the display of `env.DISPLAY` (default headless). */
  headed?: boolean;
  /** The hub page file (default: the built hub page of this test run). */
  hubPageFile?: string;
}

export interface TestApp {
  shell: Shell;
  ctx: AppContext;
  userDataDir: string;
  /** Addresses handed to the system browser. */
  opened: string[];
  boxes: MessageBoxOptions[];
  lines: string[];
  portalWindow(): ShellWindow;
  close(): Promise<void>;
}

export async function startTestApp(opts: TestAppOptions): Promise<TestApp> {
  const userDataDir = opts.userDataDir ?? (await fsp.mkdtemp(path.join(os.tmpdir(), "zv-e2e-")));
  const ownsDir = opts.userDataDir === undefined;
  const logger = createMemoryLogger();
  const argv = [`--user-data-dir=${userDataDir}`, ...(opts.argv ?? [])];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...opts.env,
    ZV_PORTAL_URL: opts.portalUrl,
    ZV_HEADLESS: "1",
  };
  if (opts.headed) delete env.ZV_HEADLESS;
  const real = createDesktopShell({
    appPath: REPO,
    packaged: false,
    argv,
    env,
    logger,
    headless: opts.headed !== true,
    exitProcess: () => undefined,
    ...(opts.probeIntervalMs === undefined ? {} : { probeIntervalMs: opts.probeIntervalMs }),
    ...(opts.probeTimeoutMs === undefined ? {} : { probeTimeoutMs: opts.probeTimeoutMs }),
    ...(opts.onMessageBox === undefined ? {} : { onInternalWindow: opts.onMessageBox }),
  });
  for (const [name, value] of opts.browserSwitches ?? []) real.app.commandLine.appendSwitch(name, value);
  const opened: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const external = {
    supported: true,
    openExternal: async (url: string, o?: ExternalOpenOptions) => {
      opened.push(url);
      return opts.realOpener === true ? real.external.openExternal(url, o) : true;
    },
  };
  const answerBox = opts.answerBox;
  const dialogs =
    answerBox === undefined
      ? real.dialogs
      : {
          showMessageBox: async (
            _parent: ShellWindow | null,
            o: MessageBoxOptions,
          ): Promise<MessageBoxResult> => {
            boxes.push(o);
            return { response: answerBox(o) };
          },
        };
  // The real shell in every facility but the two the test observes.
  const shell: Shell = Object.create(real, { external: { value: external }, dialogs: { value: dialogs } });
  const result = await startApp({
    shell,
    buildConfig: {},
    env,
    logger,
    portalBridge: portalBridge(),
    hubBridge: hubBridge(),
    hubPageFile: opts.hubPageFile ?? (await builtHubPage()),
    ...(opts.steps === undefined ? {} : { steps: opts.steps }),
  });
  if (result.kind !== "running") {
    throw new Error(`the app did not start: ${result.kind} ${"error" in result ? result.error : ""}`);
  }
  const ctx = result.ctx;
  let closed = false;
  return {
    shell,
    ctx,
    userDataDir,
    opened,
    boxes,
    lines: logger.lines,
    portalWindow: () => {
      const w = ctx.state.mainWindow;
      if (w === null) throw new Error("no portal window");
      return w;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      const done = new Promise<void>((resolve) => {
        shell.app.on("quit", () => resolve());
        setTimeout(resolve, 8000).unref();
      });
      shell.app.quit();
      await done;
      shell.app.exit(0);
      if (ownsDir) await fsp.rm(userDataDir, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Clicks an element of the portal page as the user would (a user gesture). */
export async function click(win: ShellWindow, id: string): Promise<void> {
  await win.page.executeScript(`document.getElementById(${JSON.stringify(id)}).click(); true`, {
    userGesture: true,
  });
}

/** Waits until the portal page has loaded a document at `url` (exactly, or by test). */
export async function waitForUrl(
  win: ShellWindow,
  want: string | ((u: string) => boolean),
  timeoutMs = 10_000,
) {
  const test = typeof want === "string" ? (u: string) => u === want : want;
  return waitFor(
    () => test(win.page.getURL()) && !win.page.isLoading(),
    `the page at ${String(want)}`,
    timeoutMs,
  );
}

/** The failure page shown in the window, decoded, or null when the page is not one. */
export function failureText(win: ShellWindow): string | null {
  const url = win.page.getURL();
  const prefix = "data:text/html;charset=utf-8,";
  if (!url.startsWith(prefix)) return null;
  return decodeURIComponent(url.slice(prefix.length));
}

/** The modifier bits of the browser's input events. */
export const MODIFIERS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

/**
 * A real mouse click at a point of the window's page, dispatched through the browser's input
 * events (so the page sees a user's click, with its gesture, modifiers and button).
 */
export async function clickAt(
  win: ShellWindow,
  x: number,
  y: number,
  options: { button?: "left" | "middle"; modifiers?: number } = {},
): Promise<void> {
  const w = win as unknown as {
    host: { connection: { send(method: string, params: object, sessionId?: string): Promise<unknown> } };
    sessionId: string | null;
  };
  if (w.sessionId === null) throw new Error("the window has no page");
  for (const type of ["mousePressed", "mouseReleased"]) {
    await w.host.connection.send(
      "Input.dispatchMouseEvent",
      {
        type,
        x,
        y,
        button: options.button ?? "left",
        buttons: 0,
        clickCount: 1,
        modifiers: options.modifiers ?? 0,
      },
      w.sessionId,
    );
  }
}
