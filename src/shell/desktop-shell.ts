// @io
// The desktop shell this application ships on: the system's Chromium behind the shell port, set up
// the way the portal window's rules need it.

import type { EarlyBrowser } from "../platform/chromium/browser/early-browser.js";
import { createChromiumShell } from "../platform/chromium/runtime.js";
import type { Logger } from "../platform/log.js";
import type { Shell, ShellWindow } from "../platform/shell.js";
import { APP_NAME, trayIconFile } from "./app-paths.js";
import { APP_VERSION } from "./app-version.js";

export interface DesktopShellOptions {
  appPath: string;
  packaged: boolean;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  logger: Logger;
  headless?: boolean;
  /** Ends the process after a quit (default process.exit). */
  exitProcess?: (code: number) => void;
  probeIntervalMs?: number;
  probeTimeoutMs?: number;
  /** Told of every window the runtime opens for itself (a message box), for tests that answer it. */
  onInternalWindow?: (win: ShellWindow, kind: "message-box") => void;
  /** The browser started before the application loaded, for the runtime to adopt or end. */
  earlyBrowser?: EarlyBrowser | null;
}

export function createDesktopShell(o: DesktopShellOptions): Shell {
  const shell = createChromiumShell({
    name: APP_NAME,
    version: APP_VERSION,
    appPath: o.appPath,
    isPackaged: o.packaged,
    windowClass: APP_NAME,
    iconPath: trayIconFile(o.appPath),
    argv: o.argv,
    env: o.env,
    logger: o.logger,
    ...(o.headless === undefined ? {} : { headless: o.headless }),
    ...(o.exitProcess === undefined ? {} : { exitProcess: o.exitProcess }),
    ...(o.probeIntervalMs === undefined ? {} : { probeIntervalMs: o.probeIntervalMs }),
    ...(o.probeTimeoutMs === undefined ? {} : { probeTimeoutMs: o.probeTimeoutMs }),
    ...(o.onInternalWindow === undefined ? {} : { onInternalWindow: o.onInternalWindow }),
    earlyBrowser: o.earlyBrowser ?? null,
  });
  // The engine would otherwise rewrite a plain-http link to https before the navigation rule sees
  // it, and hand the browser an address the page never asked for. The browser also keeps a renderer
  // of its own with the address bar's suggestion pop-ups loaded ahead of use (about 50 MB); the
  // app's windows show no address bar, so those pop-ups serve nothing and are not preloaded. Its
  // spare page process, started ahead of the next navigation that needs a new one, stays: the
  // portal window's first load leaves the empty startup document for a page process of the
  // portal's own, and a spare one ready then takes 7 to 13 ms off every start (measured side by
  // side, headless and headed) for about 6 to 7 MB while the app runs, as a bare browser pays too.
  shell.app.commandLine.appendSwitch(
    "disable-features",
    "HttpsUpgrades,WebUIOmniboxPopup,WebUIOmniboxAimPopup",
  );
  return shell;
}
