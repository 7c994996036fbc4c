/*
 * Checks start at login against real files in a temporary folder that stands in for both the
 * system's and the user's configuration. The two text functions are tested by tables of inputs.
 * The stateful tests install a system entry, switch autostart through the returned object, then
 * look at the files left on disk, since those files hold the whole state.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTOSTART_ENTRY, autostartFolders, createAutostart, entryHidden } from "./autostart.js";

let dir: string;
let env: NodeJS.ProcessEnv;
const SYSTEM_ENTRY = "[Desktop Entry]\nType=Application\nName=Zorvane Hub\nExec=zorvane-hub --background\n";

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-autostart-"));
  // Neither folder exists yet, so a test starts with no system entry and no override until it
  // writes one.
  env = { XDG_CONFIG_HOME: path.join(dir, "home-config"), XDG_CONFIG_DIRS: path.join(dir, "xdg") };
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

async function installSystemEntry(text = SYSTEM_ENTRY): Promise<void> {
  await fsp.mkdir(path.join(dir, "xdg", "autostart"), { recursive: true });
  await fsp.writeFile(path.join(dir, "xdg", "autostart", AUTOSTART_ENTRY), text);
}
/**
 * A function rather than a constant, because `env` and `dir` are set only in `beforeEach` and the
 * folders are resolved as soon as `createAutostart` is called.
 */
const autostart = (packaged = true, platform: NodeJS.Platform = "linux") =>
  createAutostart({ platform, packaged, env, home: dir });

describe("autostartFolders", () => {
  // Relative paths are ignored: "/a:relative:/b" yields two system folders, and a relative
  // XDG_CONFIG_HOME falls back to .config under the home.
  it.each([
    [{}, ["/h/.config/autostart", ["/etc/xdg/autostart"]]],
    [
      { XDG_CONFIG_HOME: "/c", XDG_CONFIG_DIRS: "/a:relative:/b" },
      ["/c/autostart", ["/a/autostart", "/b/autostart"]],
    ],
    [{ XDG_CONFIG_HOME: "relative" }, ["/h/.config/autostart", ["/etc/xdg/autostart"]]],
  ])("reads %j", (e, [user, system]) => {
    expect(autostartFolders(e, "/h")).toEqual({ user, system });
  });
});

describe("entryHidden", () => {
  // In the fourth row Hidden=true follows a second group header, so it belongs to that action and
  // does not hide the entry.
  it.each([
    ["[Desktop Entry]\nHidden=true\n", true],
    ["[Desktop Entry]\nHidden = true\n", true],
    ["[Desktop Entry]\nHidden=false\n", false],
    ["[Desktop Entry]\nName=x\n[Desktop Action a]\nHidden=true\n", false],
    ["", false],
  ])("reads %j as %s", (text, want) => {
    expect(entryHidden(text)).toBe(want);
  });
});

describe("start at login", () => {
  it("is not offered by a development run, another system, or without the package's entry", async () => {
    await installSystemEntry();
    expect(await autostart(false).state()).toEqual({ supported: false, reason: "development" });
    expect(await autostart(true, "darwin").state()).toEqual({ supported: false, reason: "platform" });
    // XDG_CONFIG_DIRS still names an absolute path, so the lookup finds nothing there instead of
    // falling back to the machine's own /etc/xdg.
    await fsp.rm(path.join(dir, "xdg"), { recursive: true });
    expect(await autostart().state()).toEqual({ supported: false, reason: "no-entry" });
    expect(await autostart().set(false)).toEqual({ supported: false, reason: "no-entry" });
    // An unsupported `set` returns before any write, so not even the user's folder is created.
    await expect(fsp.access(path.join(dir, "home-config"))).rejects.toThrow();
  });

  it("is on with the package's entry, off through the user's hiding override, and on again without it", async () => {
    await installSystemEntry();
    const a = autostart();
    expect(await a.state()).toEqual({ supported: true, enabled: true });
    expect(await a.set(false)).toEqual({ supported: true, enabled: false });
    const written = await fsp.readFile(a.overridePath, "utf8");
    expect(entryHidden(written)).toBe(true);
    expect(a.overridePath).toBe(path.join(dir, "home-config", "autostart", AUTOSTART_ENTRY));
    // A new run reads the same state from the files.
    expect(await autostart().state()).toEqual({ supported: true, enabled: false });
    expect(await a.set(true)).toEqual({ supported: true, enabled: true });
    await expect(fsp.access(a.overridePath)).rejects.toThrow();
  });

  it("leaves a user's own override that keeps the entry as it is", async () => {
    await installSystemEntry();
    await fsp.mkdir(path.join(dir, "home-config", "autostart"), { recursive: true });
    // The extra key makes this text differ from the module's own override, so a rewrite would
    // show.
    const own = `${SYSTEM_ENTRY}X-Their-Own=1\n`;
    await fsp.writeFile(path.join(dir, "home-config", "autostart", AUTOSTART_ENTRY), own);
    const a = autostart();
    expect(await a.set(true)).toEqual({ supported: true, enabled: true });
    expect(await fsp.readFile(a.overridePath, "utf8")).toBe(own);
  });
});
