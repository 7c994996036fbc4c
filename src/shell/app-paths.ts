// Well-known folders of the desktop shell, with the fallbacks every module that keeps files relies on.
import * as path from "node:path";

export type WellKnownFolder = "appData" | "userData";

/** The tray image beside the main script's folder. */
export function trayIconFile(appPath: string): string {
  return path.join(appPath, "..", "build", "icon.png");
}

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
