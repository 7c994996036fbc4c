// Start at login joined to the running app: the desktop's autostart entry for this install (on
// Linux the package's XDG autostart entry and this user's override of it), read for the hub
// summary and turned on or off from the hub window, with the log line that says what came of it.
// A development run has no autostart entry and says so.
import * as path from "node:path";
import type { StartAtLogin } from "../../hub/hub-summary-types.js";
import { createAutostart } from "../../platform/linux/autostart.js";
import type { AppContext } from "../app.js";

export interface StartAtLoginControl {
  state(): Promise<StartAtLogin>;
  /** Turns start at login on or off for this user and logs the outcome; answers the state afterwards. */
  set(enabled: boolean): Promise<StartAtLogin>;
}

/** What the log says of start at login after the user asked for it on or off. */
export function startAtLoginLine(wanted: boolean, now: StartAtLogin): string {
  if (now.supported) {
    const state = now.enabled ? "on" : "off";
    return now.enabled === wanted
      ? `start at login is ${state} for this user`
      : `start at login stays ${state} for this user: the change did not take`;
  }
  const why = {
    development: "this development run has no autostart entry",
    "no-entry": "this install has no autostart entry of the desktop",
    platform: "this system has no autostart entry of ours",
  }[now.reason];
  return `start at login was not changed: ${why}`;
}

const NOT_HERE: StartAtLogin = Object.freeze({ supported: false, reason: "platform" });

/**
 * Start at login for the app of `ctx`: whether it is packaged, its environment and home folder.
 * Without a home folder (and no absolute XDG_CONFIG_HOME) there is no user folder for the override,
 * and start at login is not offered.
 */
export function startAtLoginFor(ctx: AppContext): StartAtLoginControl {
  let home = "";
  try {
    home = ctx.shell.app.getPath("home");
  } catch {
    // no home folder on this system
  }
  const env = { ...ctx.env };
  const userFolderKnown = path.isAbsolute(home) || path.isAbsolute(env.XDG_CONFIG_HOME?.trim() ?? "");
  const autostart = userFolderKnown
    ? createAutostart({ platform: ctx.shell.app.platform, packaged: ctx.packaged, env, home })
    : null;
  return {
    state: async () => (autostart === null ? NOT_HERE : autostart.state()),
    async set(enabled) {
      const now = autostart === null ? NOT_HERE : await autostart.set(enabled);
      ctx.logger.info("autostart", startAtLoginLine(enabled, now));
      return now;
    },
  };
}
