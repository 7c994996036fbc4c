// @io
// The hub settings file: the choices the user can change in the hub page. Its one setting says whether
// the family's browser extension may reach this hub; it is read afresh every time it matters.
import * as path from "node:path";
import { inTurn, readFileBoundedSync, writeFileAtomic } from "../platform/files.js";
import { errorText, type Logger } from "../platform/log.js";

export const SETTINGS_FILE = "hub-settings.json";
/** The file holds one short object; anything larger is not ours and reads as the default. */
export const MAX_SETTINGS_BYTES = 64 * 1024;

export interface HubSettings {
  allowBrowserExtensions: boolean;
}

/** Browser extensions are allowed until the user turns them off. */
export const DEFAULT_SETTINGS: Readonly<HubSettings> = Object.freeze({ allowBrowserExtensions: true });

export function settingsPath(userData: string): string {
  return path.join(userData, SETTINGS_FILE);
}

/**
 * The settings held in a file's text. Only an object whose `allowBrowserExtensions` is exactly false
 * turns the extensions off; a damaged file reads as the default.
 */
export function parseSettings(text: string): HubSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
  const off =
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    (value as Record<string, unknown>).allowBrowserExtensions === false;
  return { allowBrowserExtensions: !off };
}

/**
 * The settings in the user-data folder. A missing, unreadable, oversized or linked file reads as the
 * default. Blocking, so that a reader can answer at once; never throws.
 */
export function readSettings(userData: string): HubSettings {
  const bytes = readFileBoundedSync(settingsPath(userData), { maxBytes: MAX_SETTINGS_BYTES });
  if (bytes === null) return { ...DEFAULT_SETTINGS };
  return parseSettings(bytes.toString("utf8"));
}

/** Whether the browser extension may reach the hub now, read anew on each call. */
export function extensionsAllowed(userData: string): boolean {
  return readSettings(userData).allowBrowserExtensions;
}

/**
 * Writes the settings as one compact JSON line: a temporary file of this write's own is renamed over
 * the file, so a reader sees the old or the new settings whole. Writes of this process take turns,
 * so the last request is the one left in the file. A failure is raised.
 */
export function writeSettings(userData: string, settings: HubSettings): Promise<void> {
  const file = settingsPath(userData);
  const body = `${JSON.stringify(settings)}\n`;
  return inTurn(file, () => writeFileAtomic(file, body, { mode: 0o600, mkdirMode: 0o700 }));
}

/** The settings as the user changes them, and whether the last change could not be saved. */
export interface SettingsWriter {
  /** True when the settings reached the file; a failure is logged and answered false. */
  write(settings: HubSettings): Promise<boolean>;
  /** True while the last change asked for is not in the file. */
  unsaved(): boolean;
}

export function createSettingsWriter(userData: string, log: Logger): SettingsWriter {
  let unsaved = false;
  return {
    async write(settings) {
      try {
        await writeSettings(userData, settings);
        unsaved = false;
        return true;
      } catch (err) {
        unsaved = true;
        log.error("hub", `the hub settings could not be saved: ${errorText(err)}`);
        return false;
      }
    },
    unsaved: () => unsaved,
  };
}
