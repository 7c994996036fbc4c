/*
 * Checks the log wording as a table of asked and resulting states, and the on/off control against
 * a hand-built context in place of a running app. The control is tried once with no place to
 * write, where it must refuse and log that, and once on a temporary folder tree that holds both
 * the system entry and the user's config folder. Folders made by a test go into one shared list,
 * which is emptied after it.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../platform/log.js";
import type { AppContext } from "../app.js";
import { startAtLoginFor, startAtLoginLine } from "./start-at-login.js";

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

/** The parts of an app context start at login reads. */
function context(opts: { home: string | null; env?: Record<string, string>; packaged?: boolean }) {
  const logger = createMemoryLogger();
  const ctx = {
    packaged: opts.packaged ?? true,
    env: opts.env ?? {},
    logger,
    shell: {
      app: {
        platform: "linux",
        // The requested folder name is ignored. Throwing for a null home drives startAtLoginFor
        // into its catch, which leaves `home` as "" and therefore not absolute.
        getPath: () => {
          if (opts.home === null) throw new Error("the home folder is not known on this system");
          return opts.home;
        },
      },
    },
  } as unknown as AppContext;
  return { ctx, logger };
}

describe("startAtLoginLine", () => {
  it.each([
    [true, { supported: true, enabled: true }, "start at login is on for this user"],
    [false, { supported: true, enabled: false }, "start at login is off for this user"],
    [
      false,
      { supported: true, enabled: true },
      "start at login stays on for this user: the change did not take",
    ],
    [
      true,
      { supported: false, reason: "development" },
      "start at login was not changed: this development run has no autostart entry",
    ],
    [
      true,
      { supported: false, reason: "no-entry" },
      "start at login was not changed: this install has no autostart entry of the desktop",
    ],
  ] as const)("asked %s, now %j: %s", (wanted, now, line) => {
    expect(startAtLoginLine(wanted, now)).toBe(line);
  });
});

describe("startAtLoginFor", () => {
  it("is not offered, and says so, where no home folder and no user config folder are known", async () => {
    const { ctx, logger } = context({ home: null });
    expect(await startAtLoginFor(ctx).state()).toEqual({ supported: false, reason: "platform" });
    expect(await startAtLoginFor(ctx).set(false)).toEqual({ supported: false, reason: "platform" });
    // One line for two calls: `state()` logs nothing, `set()` logs its outcome even when nothing
    // could be changed.
    expect(logger.lines).toEqual([
      "[autostart] start at login was not changed: this system has no autostart entry of ours",
    ]);
  });

  it("writes this user's override under the home folder's config folder", async () => {
    const home = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-login-home-"));
    dirs.push(home);
    const system = path.join(home, "xdg");
    await fsp.mkdir(path.join(system, "autostart"), { recursive: true });
    await fsp.writeFile(
      path.join(system, "autostart", "zorvane-hub.desktop"),
      "[Desktop Entry]\nType=Application\n",
    );
    const { ctx } = context({ home, env: { XDG_CONFIG_DIRS: system } });
    const control = startAtLoginFor(ctx);
    expect(await control.set(false)).toEqual({ supported: true, enabled: false });
    const override = await fsp.readFile(
      path.join(home, ".config", "autostart", "zorvane-hub.desktop"),
      "utf8",
    );
    // By the XDG autostart convention, `Hidden=true` in the user's file masks the system entry of
    // the same file name.
    expect(override).toMatch(/^Hidden=true$/m);
  });
});
