// Well-known folders and the command line of the application, worked out from the environment
// the process was given. Pure: the caller passes the environment, home folder and platform.
import * as path from "node:path";
import type { ShellCommandLine, WellKnownFolder } from "../../shell.js";

export interface FolderInput {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  /** The user's home folder ("" when unknown). */
  readonly home: string;
  readonly tempDir: string;
  readonly execPath: string;
  readonly appName: string;
}

function absoluteOrNull(value: string | undefined): string | null {
  const v = value?.trim();
  return v && path.isAbsolute(v) ? v : null;
}

/** The folder for a name, or null when it cannot be told on this system. */
export function defaultFolder(
  name: WellKnownFolder,
  input: FolderInput,
  overrides: ReadonlyMap<string, string>,
): string | null {
  const given = overrides.get(name);
  if (given !== undefined) return given;
  const home = absoluteOrNull(input.home);
  switch (name) {
    case "home":
      return home;
    case "temp":
      return absoluteOrNull(input.tempDir);
    case "exe":
      return absoluteOrNull(input.execPath);
    case "appData":
      if (input.platform === "win32") return absoluteOrNull(input.env.APPDATA);
      if (!home) return null;
      if (input.platform === "darwin") return path.join(home, "Library", "Application Support");
      return absoluteOrNull(input.env.XDG_CONFIG_HOME) ?? path.join(home, ".config");
    case "userData": {
      const appData = defaultFolder("appData", input, overrides);
      return appData ? path.join(appData, input.appName) : null;
    }
    case "logs": {
      const userData = defaultFolder("userData", input, overrides);
      return userData ? path.join(userData, "logs") : null;
    }
    case "crashDumps": {
      const userData = defaultFolder("userData", input, overrides);
      return userData ? path.join(userData, "Crashpad") : null;
    }
    case "desktop":
      return home ? path.join(home, "Desktop") : null;
    case "documents":
      return home ? path.join(home, "Documents") : null;
    case "downloads":
      return home ? path.join(home, "Downloads") : null;
    default:
      return null;
  }
}

/** Switches a user may give the application that the browser honours (proxy, keyring, scale, display). */
const USER_BROWSER_SWITCHES = [
  "proxy-server",
  "proxy-bypass-list",
  "password-store",
  "lang",
  "force-device-scale-factor",
  "ozone-platform",
] as const;

const SWITCH_RE = /^--([a-z0-9][a-z0-9-]*)(?:=(.*))?$/is;

/** The command line over an argument list, with switches the application appends kept apart. */
export function createCommandLine(argv: readonly string[]): ShellCommandLine & {
  /** Switches the application appended, then the given ones the browser should see too. */
  forBrowser(): readonly (readonly [string, string])[];
} {
  const given = new Map<string, string>();
  for (const arg of argv) {
    if (arg === "--") break;
    const m = SWITCH_RE.exec(arg);
    if (m?.[1] && !given.has(m[1].toLowerCase())) given.set(m[1].toLowerCase(), m[2] ?? "");
  }
  const appended = new Map<string, string>();
  return {
    argv: [...argv],
    hasSwitch: (name) => given.has(name.toLowerCase()) || appended.has(name.toLowerCase()),
    getSwitchValue: (name) => given.get(name.toLowerCase()) ?? appended.get(name.toLowerCase()) ?? "",
    appendSwitch: (name, value = "") => {
      appended.set(name.toLowerCase(), value);
    },
    forBrowser: () => {
      const out = [...appended.entries()];
      for (const name of USER_BROWSER_SWITCHES) {
        const value = given.get(name);
        if (value !== undefined && !appended.has(name)) out.push([name, value]);
      }
      return out;
    },
  };
}
