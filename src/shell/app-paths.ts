// Well-known folders of the desktop shell, with the fallbacks every module that keeps files relies on.
import * as path from "node:path";
import { channelRoot } from "../channel/channel-location.js";

export type WellKnownFolder = "appData" | "userData";

/** The tray image beside the main script's folder. */
export function trayIconFile(appPath: string): string {
  return path.join(appPath, "..", "build", "icon.png");
}

/** The application's name: its user-data folder's name under the application-data folder. */
export const APP_NAME = "Zorvane";

/** Folder of the development user data inside the application-data folder. */
export const DEV_USER_DATA_FOLDER = "Zorvane Dev";

/**
 * The shell's folder `name`, else the other of "appData" and "userData", else the home folder. The
 * lookup may throw or answer nothing usable; neither escapes.
 */
export function resolvePath(
  get: (name: WellKnownFolder) => string,
  name: WellKnownFolder,
  home: () => string,
): string {
  const other: WellKnownFolder = name === "appData" ? "userData" : "appData";
  for (const candidate of [name, other]) {
    try {
      const found = get(candidate);
      if (typeof found === "string" && found !== "") return found;
    } catch {
      // try the next folder
    }
  }
  return home();
}

/** A development run keeps its data apart from an installed copy's, in "Zorvane Dev". */
export function devUserDataDir(appData: string): string {
  return path.join(appData, DEV_USER_DATA_FOLDER);
}

/**
 * The user-data folder a run uses before the shell is asked: the absolute `--user-data-dir` given,
 * else the platform's folder for the application in a packaged build, else the development folder.
 */
export function runUserDataDir(given: string | null, packaged: boolean, appData: string): string {
  if (given !== null && path.isAbsolute(given)) return given;
  return packaged ? path.join(appData, APP_NAME) : devUserDataDir(appData);
}

/** What the channel root of a run is read from (the application context has both). */
export interface RunFolders {
  folder(name: WellKnownFolder): string;
  readonly shell: { readonly app: { readonly commandLine: { hasSwitch(name: string): boolean } } };
}

/**
 * This run's channel root, under which the local channel and the last-account record live: the
 * user-data folder of a run started with the user-data-dir switch, else the shared application-data
 * folder (`channelRoot`).
 */
export function runChannelRoot(run: RunFolders): string {
  return channelRoot(
    { appData: run.folder("appData"), userData: run.folder("userData") },
    run.shell.app.commandLine.hasSwitch("user-data-dir"),
  );
}
