// @io
// Start at login on a Linux desktop, the desktop's own way: the package installs an autostart entry
// of the system ("zorvane-hub.desktop" in the autostart folder of XDG_CONFIG_DIRS, /etc/xdg by
// default) that starts the hub with --background, and a user turns it off for themselves with the
// standard per-user override — an entry of the same name in their own autostart folder
// (XDG_CONFIG_HOME, ~/.config by default) that says Hidden=true. Turning it on again removes that
// override. An override of the user's own that does not hide the entry is theirs and left alone.
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { readFileBounded, writeFileAtomic } from "../files.js";

export const AUTOSTART_ENTRY = "zorvane-hub.desktop";
const ENTRY_MAX_BYTES = 64 * 1024;

export type AutostartState =
  | { readonly supported: false; readonly reason: "development" | "no-entry" | "platform" }
  | { readonly supported: true; readonly enabled: boolean };

export interface AutostartDeps {
  platform: NodeJS.Platform;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** The folders an autostart entry is looked for in, the user's first (XDG base directories). */
export function autostartFolders(env: NodeJS.ProcessEnv, home: string): { user: string; system: string[] } {
  const absolute = (p: string | undefined) => (p !== undefined && path.isAbsolute(p) ? p : null);
  const configHome = absolute(env.XDG_CONFIG_HOME?.trim()) ?? path.join(home, ".config");
  const dirs = (env.XDG_CONFIG_DIRS ?? "")
    .split(":")
    .map((d) => absolute(d.trim()))
    .filter((d): d is string => d !== null);
  return {
    user: path.join(configHome, "autostart"),
    system: (dirs.length > 0 ? dirs : ["/etc/xdg"]).map((d) => path.join(d, "autostart")),
  };
}

/** True when the text of a desktop entry hides it (Hidden=true in its [Desktop Entry] group). */
export function entryHidden(text: string): boolean {
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      inMain = line === "[Desktop Entry]";
      continue;
    }
    if (!inMain) continue;
    const m = /^Hidden\s*=\s*(.*)$/.exec(line);
    if (m) return m[1]?.trim() === "true";
  }
  return false;
}

/** The per-user override that turns the system's entry off. */
export const HIDDEN_OVERRIDE = [
  "[Desktop Entry]",
  "Type=Application",
  "Name=Zorvane Hub",
  "Exec=zorvane-hub --background",
  "# Written by Zorvane Hub when start at login was turned off; removed when it is turned on again.",
  "Hidden=true",
  "",
].join("\n");

async function readEntry(file: string): Promise<string | null> {
  const buf = await readFileBounded(file, { maxBytes: ENTRY_MAX_BYTES });
  return buf === null ? null : buf.toString("utf8");
}

async function systemEntry(folders: string[]): Promise<string | null> {
  for (const dir of folders) {
    const text = await readEntry(path.join(dir, AUTOSTART_ENTRY));
    if (text !== null) return text;
  }
  return null;
}

export function createAutostart(deps: AutostartDeps) {
  const folders = autostartFolders(deps.env, deps.home);
  const override = path.join(folders.user, AUTOSTART_ENTRY);

  async function state(): Promise<AutostartState> {
    if (deps.platform !== "linux") return { supported: false, reason: "platform" };
    if (!deps.packaged) return { supported: false, reason: "development" };
    const system = await systemEntry(folders.system);
    if (system === null || entryHidden(system)) return { supported: false, reason: "no-entry" };
    const own = await readEntry(override);
    return { supported: true, enabled: own === null || !entryHidden(own) };
  }

  /** Turns start at login on or off for this user; answers the state afterwards. */
  async function set(enabled: boolean): Promise<AutostartState> {
    const before = await state();
    if (!before.supported || before.enabled === enabled) return before;
    if (enabled) {
      // Only an override that hides the entry is removed; it is ours to remove.
      const own = await readEntry(override);
      if (own !== null && entryHidden(own)) await fsp.rm(override, { force: true });
    } else {
      await writeFileAtomic(override, HIDDEN_OVERRIDE, { mode: 0o644, mkdirMode: 0o700 });
    }
    return state();
  }

  return { state, set, overridePath: override };
}

export type Autostart = ReturnType<typeof createAutostart>;
