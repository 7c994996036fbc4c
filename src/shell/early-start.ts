// @io
// The browser started from the application's first lines, before the rest of its code is loaded: on
// the command line the last start kept for this user-data folder (see early-browser.ts). Only a
// plain start can know its folder this early: no arguments, or exactly one absolute
// `--user-data-dir`. Anything else (a link, a background launch, another switch) starts the usual way.
import * as os from "node:os";
import * as path from "node:path";
import { type EarlyBrowser, startEarlyBrowser } from "../platform/chromium/browser/early-browser.js";
import { defaultFolder } from "../platform/chromium/browser/folders.js";
import { isPackagedBuild } from "./packaging.js";
import { APP_NAME, runUserDataDir } from "./user-data-folder.js";

const USER_DATA_ARG = /^--user-data-dir=(\/[^\0\n\r]*)$/;

/**
 * The user-data folder a plain start uses, or null when the command line is not a plain start (or
 * its folder is not a clean absolute path). `appData` is the platform's application-data folder.
 */
export function plainStartFolder(
  argv: readonly string[],
  packaged: boolean,
  appData: string | null,
): string | null {
  if (argv.length > 1) return null;
  let given: string | null = null;
  if (argv.length === 1) {
    const m = USER_DATA_ARG.exec(argv[0] as string);
    const folder = m?.[1];
    if (!folder || folder.endsWith("/") || path.posix.normalize(folder) !== folder || folder.length > 4096)
      return null;
    given = folder;
  }
  if (given === null && appData === null) return null;
  return runUserDataDir(given, packaged, appData ?? "/");
}

export interface EarlyStartInput {
  appPath: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** Starts the browser early when this is a plain start with a kept command line; never throws. */
export async function startEarly(input: EarlyStartInput): Promise<EarlyBrowser | null> {
  // Its adoption reads the running browser's command line from /proc.
  if ((input.platform ?? process.platform) !== "linux") return null;
  try {
    // A folder given on the command line is the folder whatever the build.
    const packaged = input.argv.length === 0 && isPackagedBuild(input.appPath);
    const appData = defaultFolder(
      "appData",
      {
        platform: "linux",
        env: input.env,
        home: os.homedir(),
        tempDir: os.tmpdir(),
        execPath: process.execPath,
        appName: APP_NAME,
      },
      new Map(),
    );
    const folder = plainStartFolder(input.argv, packaged, appData);
    return folder === null ? null : await startEarlyBrowser(folder, { env: input.env });
  } catch {
    return null;
  }
}
