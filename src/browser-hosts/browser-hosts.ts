// @io
// The main process's browser-host pass: reads the setting and the build's signing mark afresh, runs
// the host manifest pass and reports what it changed. Called once at start-up after the local
// channel has started, and again after every change of the allow-browser-extensions setting.
import { readFileBounded } from "../platform/files.js";
import { createLogger, errorText, type Logger } from "../platform/log.js";
import { type HostEnvironment, type RegistrationResult, syncNativeHosts } from "./nm-sync.js";

const LOG_TAG = "nm-host";
const BUILD_CONFIG_MAX_BYTES = 64 * 1024;

export interface BrowserHostsDeps {
  /** The allow-browser-extensions setting, read anew on each call. */
  allowed: () => boolean | Promise<boolean>;
  /** Whether this is a packaged build (a development run sweeps but never registers). */
  packaged: boolean;
  /** The application's resources folder, which holds the helper folder and the ids file. */
  resourcesPath: string;
  /** The application-data folder. */
  appData: string;
  /** The build configuration file beside the main process's code. */
  buildConfigFile: string;
  logger?: Logger;
  platform?: string;
  home?: string;
  env?: Readonly<Record<string, string | undefined>>;
  host?: Partial<HostEnvironment>;
}

/** True only when the build configuration marks the build unsigned with exactly `true`. */
export async function readUnsignedFlag(file: string): Promise<boolean> {
  const bytes = await readFileBounded(file, { maxBytes: BUILD_CONFIG_MAX_BYTES });
  if (bytes === null) return false;
  try {
    const config: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return (
      config !== null && typeof config === "object" && (config as { unsigned?: unknown }).unsigned === true
    );
  } catch {
    return false;
  }
}

// Passes run one after another: a pass started by a quick second toggle of the setting waits for the
// one before it, so the last setting read is the one the manifests end up following.
let tail: Promise<unknown> = Promise.resolve();

/** Runs the host manifest pass with the application's own settings. Never throws. */
export function syncBrowserHosts(deps: BrowserHostsDeps): Promise<RegistrationResult | null> {
  const pass = tail.then(() => runPass(deps));
  tail = pass;
  return pass;
}

async function runPass(deps: BrowserHostsDeps): Promise<RegistrationResult | null> {
  const logger = deps.logger ?? createLogger();
  try {
    const unsigned = await readUnsignedFlag(deps.buildConfigFile);
    let allowed = false;
    try {
      allowed = (await deps.allowed()) === true;
    } catch (err) {
      // Without a readable setting the extension is treated as not allowed.
      logger.error(LOG_TAG, `extensions setting unreadable: ${errorText(err)}`);
    }
    const result = await syncNativeHosts({
      allowed,
      packaged: deps.packaged,
      unsigned,
      resourcesPath: deps.resourcesPath,
      appData: deps.appData,
      log: (message) => logger.error(LOG_TAG, message),
      ...(deps.platform !== undefined ? { platform: deps.platform } : {}),
      ...(deps.home !== undefined ? { home: deps.home } : {}),
      ...(deps.env !== undefined ? { env: deps.env } : {}),
      ...(deps.host !== undefined ? { host: deps.host } : {}),
    });
    if (result && (result.written.length > 0 || result.removed.length > 0)) {
      logger.info(LOG_TAG, `written ${result.written.length}, removed ${result.removed.length}`);
    }
    return result;
  } catch (err) {
    logger.error(LOG_TAG, `native host registration failed: ${errorText(err)}`);
    return null;
  }
}
