// Well-known folders of the desktop shell, with the fallbacks every module that keeps files relies on.
import * as path from "node:path";
import { channelRoot } from "../channel/channel-location.js";

export { APP_NAME, devUserDataDir, runUserDataDir } from "./user-data-folder.js";

export type WellKnownFolder = "appData" | "userData";

/** The tray image beside the main script's folder. */
export function trayIconFile(appPath: string): string {
  return path.join(appPath, "..", "build", "icon.png");
}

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
