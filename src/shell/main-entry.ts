// @io
// The main process from its first line: finds the application folder, tells a packaged build from a
// development run, reads the shipped build configuration, creates the desktop shell and starts the
// application on it. A configuration error ends the process before any window.
import { createLogger, errorText, type Logger } from "../platform/log.js";
import type { BridgeScript, Shell } from "../platform/shell.js";
import { type AppSteps, type StartResult, startApp } from "./app.js";
import { hubBridge } from "./hub-bridge.js";
import { isPackagedBuild, readBuildConfig } from "./packaging.js";
import { portalBridge } from "./portal-bridge.js";

export interface ShellFactoryOptions {
  /** The application folder: the main bundle, build-config.json and renderer/. */
  appPath: string;
  packaged: boolean;
  /** The application's own arguments. */
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  logger: Logger;
}

export type ShellFactory = (opts: ShellFactoryOptions) => Shell | Promise<Shell>;

export interface MainOptions {
  appPath: string;
  createShell: ShellFactory;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  steps?: Partial<AppSteps>;
  portalBridge?: BridgeScript;
  hubBridge?: BridgeScript;
  /** Quit on SIGINT and SIGTERM (default true). */
  handleSignals?: boolean;
}

/** How long a quit asked for by a signal may take before the process ends anyway. */
const SIGNAL_QUIT_GRACE_MS = 10_000;

export async function runMain(opts: MainOptions): Promise<StartResult> {
  const logger = opts.logger ?? createLogger();
  const env = opts.env ?? process.env;
  const argv = opts.argv ?? process.argv.slice(2);
  const packaged = await isPackagedBuild(opts.appPath);
  const file = await readBuildConfig(opts.appPath);
  let shell: Shell;
  try {
    shell = await opts.createShell({ appPath: opts.appPath, packaged, argv, env, logger });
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
  });
  if (result.kind !== "running") return result;

  // Ctrl+C and a polite kill quit the way the tray's Quit does: windows close, the subsystems stop.
  let signalled = false;
  const onSignal = () => {
    if (signalled) {
      shell.app.exit(130);
      return;
    }
    signalled = true;
    setTimeout(() => shell.app.exit(1), SIGNAL_QUIT_GRACE_MS).unref();
    result.ctx.state.isQuitting = true;
    shell.app.quit();
  };
  if (opts.handleSignals !== false) {
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  }
  // Without its engine the application has nothing left to show.
  shell.app.on("child-process-gone", (d) => {
    if (d.type === "browser" && !result.ctx.state.isQuitting) shell.app.exit(1);
  });
  return result;
}
