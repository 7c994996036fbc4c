// The application's name and the user-data folder a run uses, apart from the other folders (and
// what they import), so that the entry can tell the folder before it has loaded anything else.
import * as path from "node:path";

/** The application's name: its user-data folder's name under the application-data folder. */
export const APP_NAME = "Zorvane";

/** Folder of the development user data inside the application-data folder. */
export const DEV_USER_DATA_FOLDER = "Zorvane Dev";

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
