// @io
// The main process from its first line: finds the application folder, tells a packaged build from a
// development run, reads the shipped build configuration, creates the desktop shell and starts the
// application on it. A configuration error ends the process before any window.

import { channelLocation } from "../channel/channel-location.js";
import type { EarlyBrowser } from "../platform/chromium/browser/early-browser.js";
import { wantsHeadless } from "../platform/chromium/browser/launch.js";
import { createLogger, errorText, type Logger, verboseFromEnv } from "../platform/log.js";
import type { BridgeScript, Shell } from "../platform/shell.js";
import { apiOrigin } from "../shared/wire-formats.js";
import { type AppContext, type AppSteps, type StartResult, startApp } from "./app.js";
import { readAppArguments, USAGE_EXIT, wantsVerbose } from "./app-arguments.js";
import { APP_NAME, runChannelRoot } from "./app-paths.js";
import { APP_VERSION } from "./app-version.js";
import { isBackgroundLaunch } from "./launch-mode.js";
import { isPackagedBuild, readBuildConfig } from "./packaging.js";
import { hubBridge } from "./pages/hub-bridge.js";
import { portalBridge } from "./pages/portal-bridge.js";
import { appUrl } from "./portal-url.js";
import {
  BROWSER_FAILED_EXIT,
  browserFailedLine,
  helpText,
  type InfoRequest,
  infoRequest,
  readyLine,
  readyRecord,
  usageErrorText,
  versionText,
} from "./start-messages.js";

export interface ShellFactoryOptions {
  /** The application folder: the main bundle, build-config.json and renderer/. */
  appPath: string;
  packaged: boolean;
  /** The application's own arguments. */
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  logger: Logger;
  /** The browser started before the application loaded, for the shell to adopt or end. */
  earlyBrowser?: EarlyBrowser | null;
}

export type ShellFactory = (opts: ShellFactoryOptions) => Shell | Promise<Shell>;

export interface MainOptions {
  appPath: string;
  /** The browser the entry started before the application loaded (early-start.ts). */
  earlyBrowser?: EarlyBrowser | null;
  createShell: ShellFactory;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  steps?: Partial<AppSteps>;
  /** The rest of the steps, loaded while the browser starts (see `StartAppOptions.loadSteps`). */
  loadSteps?: () => Promise<Partial<AppSteps>>;
  portalBridge?: BridgeScript;
  hubBridge?: BridgeScript;
  /** Quit on SIGINT, SIGTERM and SIGHUP (default true). */
  handleSignals?: boolean;
  /** Where --help and --version write (default standard output). */
  print?: (text: string) => void;
  /** Where a refused command line is explained (default standard error). */
  printError?: (text: string) => void;
  /** The folder the process started in, for a relative --user-data-dir (default the current one). */
  cwd?: string;
  /** Answers --doctor: writes the report and gives the exit status. */
  doctor?: (argv: readonly string[], packaged: boolean) => Promise<number>;
}

export type MainResult =
  | StartResult
  | { readonly kind: "informed"; readonly request: InfoRequest; readonly status: number }
  /** The command line was refused before anything started. */
  | { readonly kind: "usage"; readonly status: number };

/** The ready line's facts, from what the configuration and the channel location already compute. */
export function readyFacts(ctx: AppContext, env: NodeJS.ProcessEnv): Parameters<typeof readyLine>[0] {
  const app = ctx.shell.app;
  const loc = channelLocation(runChannelRoot(ctx));
  const display = (env.WAYLAND_DISPLAY ?? "") !== "" ? (env.WAYLAND_DISPLAY as string) : (env.DISPLAY ?? "");
  return {
    portal: appUrl(ctx.config, "/"),
    background: isBackgroundLaunch(ctx.argv),
    headless: wantsHeadless(env, app.platform),
    display: display === "" ? null : display,
    channelEndpoint: loc.endpoint,
    channelNameFile: loc.nameFile,
    origin: apiOrigin(ctx.config.portalUrl) ?? ctx.config.portalUrl,
    platform: app.platform,
    tray: ctx.state.tray !== null,
  };
}

/** How long a quit asked for by a signal may take before the process ends anyway. */
const SIGNAL_QUIT_GRACE_MS = 10_000;

export async function runMain(opts: MainOptions): Promise<MainResult> {
  const env = opts.env ?? process.env;
  const rawArgv = opts.argv ?? process.argv.slice(2);
  // The details of each event are for whoever asks for them: --verbose or ZV_VERBOSE=1.
  const logger =
    opts.logger ?? createLogger(undefined, { verbose: verboseFromEnv(env) || wantsVerbose(rawArgv) });
  // The command line is read strictly before anything else; from here on every part reads it in the
  // one form the shell reads ("--name=value").
  const packaged = isPackagedBuild(opts.appPath);
  const args = readAppArguments(rawArgv, opts.cwd ?? process.cwd());
  if (!args.ok) {
    (opts.printError ?? ((text: string) => process.stderr.write(text)))(
      usageErrorText(args.message, packaged),
    );
    return { kind: "usage", status: USAGE_EXIT };
  }
  const argv = args.argv;
  // The information options print and exit; no browser, lock or file is touched.
  const info = infoRequest(argv);
  if (info !== null) {
    const print = opts.print ?? ((text: string) => process.stdout.write(text));
    if (info === "help") print(helpText(APP_NAME, APP_VERSION, packaged));
    if (info === "version") print(versionText(APP_NAME, APP_VERSION));
    const status = info === "doctor" ? await (opts.doctor?.(argv, packaged) ?? Promise.resolve(2)) : 0;
    return { kind: "informed", request: info, status };
  }
  const file = await readBuildConfig(opts.appPath);
  let shell: Shell;
  try {
    shell = await opts.createShell({
      appPath: opts.appPath,
      packaged,
      argv,
      env,
      logger,
      earlyBrowser: opts.earlyBrowser ?? null,
    });
  } catch (err) {
    const error = errorText(err);
    logger.error("startup", error);
    return { kind: "start-failed", error };
  }
  const result = await startApp({
    shell,
    buildConfig: file,
    env,
    logger,
    portalBridge: opts.portalBridge ?? portalBridge(),
    hubBridge: opts.hubBridge ?? hubBridge(),
    ...(opts.steps === undefined ? {} : { steps: opts.steps }),
    ...(opts.loadSteps === undefined ? {} : { loadSteps: opts.loadSteps }),
    onReady: (ctx) => {
      const facts = readyFacts(ctx, env);
      logger.info("app", readyLine(facts), readyRecord(facts));
    },
  });
  if (result.kind !== "running") return result;

  // Ctrl+C, a polite kill and the end of the terminal or session quit the way the tray's Quit
  // does: windows close, the subsystems stop. A second signal, or a quit that takes too long, ends
  // the process at once; both still wait for work that holds the exit (an install under way).
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled) {
      logger.info("app", `${signal} again: quitting at once`);
      shell.app.exit(130);
      return;
    }
    signalled = true;
    logger.info("app", `${signal}: quitting`);
    setTimeout(() => shell.app.exit(1), SIGNAL_QUIT_GRACE_MS).unref();
    shell.app.quit();
  };
  if (opts.handleSignals !== false) {
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, onSignal);
  }
  // A browser that ends is started again by the shell; one that cannot be leaves the application
  // nothing to show, which ends it, distinct from a user's quit.
  shell.app.on("engine-failed", (why) => {
    if (result.ctx.state.isQuitting) return;
    logger.error("app", browserFailedLine(why));
    shell.app.exit(BROWSER_FAILED_EXIT);
  });
  return result;
}
