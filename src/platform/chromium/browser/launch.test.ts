import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  chromiumArgs,
  type FindChromiumDeps,
  findChromium,
  isPassableSwitch,
  mergePreferences,
  PROFILE_PREFERENCES,
  prepareProfile,
  QUIET_FEATURES_OFF,
  QUIET_SWITCHES,
  wantsHeadless,
} from "./launch.js";

/**
 * Builds the lookups from a map of path to content: a path is executable when it is a key, and its
 * first two characters are its head, so "#!/bin/sh" reads as a script and "\x7fELF" does not.
 */
function fakeFs(files: Record<string, string>, env: NodeJS.ProcessEnv): FindChromiumDeps {
  return {
    env,
    platform: "linux",
    isExecutable: async (f) => f in files,
    readHead: async (f) => (f in files ? Buffer.from((files[f] ?? "").slice(0, 2)) : null),
  };
}

describe("finding Chromium", () => {
  it.each([
    [
      "ZV_CHROMIUM names the binary",
      { "/opt/c/chrome": "\x7fELF" },
      { ZV_CHROMIUM: "/opt/c/chrome", PATH: "/usr/bin" },
      "/opt/c/chrome",
    ],
    [
      "ZV_CHROMIUM that is not executable finds nothing",
      { "/usr/bin/chromium": "\x7fELF" },
      { ZV_CHROMIUM: "/nope", PATH: "/usr/bin" },
      null,
    ],
    [
      "a wrapper script gives way to the binary under /usr/lib",
      { "/usr/bin/chromium": "#!/bin/sh", "/usr/lib/chromium/chromium": "\x7fELF" },
      { PATH: "/usr/bin" },
      "/usr/lib/chromium/chromium",
    ],
    [
      "a wrapper without a binary beside it is used as is",
      { "/usr/bin/chromium": "#!/bin/sh" },
      { PATH: "/usr/bin" },
      "/usr/bin/chromium",
    ],
    [
      "names are tried in order",
      { "/b/google-chrome": "\x7fELF", "/a/chromium-browser": "\x7fELF" },
      { PATH: "/a:/b" },
      "/a/chromium-browser",
    ],
    ["relative PATH entries are ignored", { "bin/chromium": "\x7fELF" }, { PATH: "bin" }, null],
  ])("%s", async (_name, files, env, expected) => {
    // A ZV_CHROMIUM that cannot be run gives null even with a usable chromium on PATH: the user's
    // choice is never silently replaced by another browser.
    expect(await findChromium(fakeFs(files, env))).toBe(expected);
  });
});

describe("the browser's command line", () => {
  it("always isolates the profile and keeps the browser quiet, with the sandbox off only for root", () => {
    const user = chromiumArgs({ profileDir: "/p", headless: false, asRoot: false });
    expect(user).toEqual(
      expect.arrayContaining([
        "--remote-debugging-pipe",
        "--user-data-dir=/p",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ]),
    );
    expect(user).not.toContain("--no-sandbox");
    expect(user).not.toContain("--headless");
    // No warning bar over the windows for the account switches the app sets itself.
    expect(user).toContain("--test-type");
    // Headless and root are independent inputs, set together here only to check both additions in
    // one call.
    const root = chromiumArgs({ profileDir: "/p", headless: true, asRoot: true, crashDumpsDir: "/c" });
    expect(root).toEqual(
      expect.arrayContaining(["--no-sandbox", "--test-type", "--headless", "--crash-dumps-dir=/c"]),
    );
  });

  it("passes the application's switches but never ones that take over the pipe, profile or mode", () => {
    const args = chromiumArgs({
      profileDir: "/p",
      headless: false,
      asRoot: false,
      extraSwitches: [
        ["proxy-server", "http=p:1"],
        ["password-store", "gnome-libsecret"],
        ["remote-debugging-port", "9222"],
        ["user-data-dir", "/elsewhere"],
        ["Bad Name", "x"],
      ],
    });
    expect(args).toContain("--proxy-server=http=p:1");
    expect(args).toContain("--password-store=gnome-libsecret");
    // The profile switch is compared whole, because the command line rightly holds its own
    // --user-data-dir=/p and a prefix match would catch that one as well.
    expect(
      args.filter((a) => a.startsWith("--remote-debugging-port") || a === "--user-data-dir=/elsewhere"),
    ).toEqual([]);
    // This name fails on its form, a capital and a blank, while remote-debugging-port and
    // user-data-dir are well formed and are refused by the reserved set.
    expect(isPassableSwitch("Bad Name")).toBe(false);
  });

  it("keeps the browser's own services quiet: one disable-features with the app's, no override", () => {
    // Two disable-features entries with other switches between them show that merging does not
    // depend on their being neighbours.
    const args = chromiumArgs({
      profileDir: "/p",
      headless: true,
      asRoot: false,
      extraSwitches: [
        ["disable-features", "HttpsUpgrades,SpareRendererForSitePerProcess"],
        ["gaia-url", "https://accounts.example/"],
        ["component-updater", "url-source=https://updates.example/"],
        ["allow-browser-signin", "true"],
        ["disable-features", "Later,bad feature"],
      ],
    });
    const features = args.filter((a) => a.startsWith("--disable-features="));
    expect(features).toHaveLength(1);
    // The order is fixed: the set starts with the quiet features and adds new names as they come.
    // "bad feature" is dropped for its blank, while "Later" from the same value stays.
    expect(features[0]?.slice("--disable-features=".length).split(",")).toEqual([
      ...QUIET_FEATURES_OFF,
      "HttpsUpgrades",
      "SpareRendererForSitePerProcess",
      "Later",
    ]);
    expect(args).toEqual(expect.arrayContaining([...QUIET_SWITCHES]));
    // The refused values contain "example" so that any that slipped through would show. Sign-in is
    // matched with =true, since the quiet switches themselves pass the same name with =false.
    expect(args.filter((a) => /example/.test(a) || a === "--allow-browser-signin=true")).toEqual([]);
  });

  it.each([
    ["Zorvane", ["--class=Zorvane"]],
    ["Zorvane Hub", ["--class=Zorvane Hub"]],
    ["x --remote-debugging-port=1", []],
    ["", []],
  ])("the window class %j gives %j", (windowClass, expected) => {
    const args = chromiumArgs({ profileDir: "/p", headless: false, asRoot: false, windowClass });
    // Filtering on --remote as well shows that a class holding a switch adds none. The "=" in it
    // is outside the allowed characters, so the whole class is dropped rather than trimmed, and an
    // empty one fails for want of a first character.
    expect(args.filter((a) => a.startsWith("--class") || a.startsWith("--remote"))).toEqual([
      "--remote-debugging-pipe",
      ...expected,
    ]);
  });

  it.each([
    [{ ZV_HEADLESS: "1", DISPLAY: ":0" }, "linux", true],
    [{ DISPLAY: ":0" }, "linux", false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", false],
    [{}, "linux", true],
    [{}, "darwin", false],
  ] as const)("headless for %j on %s: %s", (env, platform, expected) => {
    // ZV_HEADLESS is asked before the display, so it wins over DISPLAY=:0. On darwin a missing
    // DISPLAY means nothing, hence false for an empty environment.
    expect(wantsHeadless(env, platform)).toBe(expected);
  });
});

describe("prepareProfile", () => {
  it("turns the browser's password manager, autofill and history off, keeping the profile's other preferences", async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-profile-"));
    try {
      const prefs = path.join(dir, "Default", "Preferences");
      await fsp.mkdir(path.dirname(prefs), { recursive: true });
      // The profile object holds one member to keep and one to change, so replacing it whole
      // instead of merging it would lose the name.
      await fsp.writeFile(
        prefs,
        JSON.stringify({
          profile: { name: "kept", password_manager_enabled: true },
          credentials_enable_service: true,
        }),
      );
      await prepareProfile(dir);
      const after = JSON.parse(await fsp.readFile(prefs, "utf8"));
      expect(after).toMatchObject({
        credentials_enable_service: false,
        credentials_enable_autosignin: false,
        profile: { name: "kept", password_manager_enabled: false },
        autofill: { profile_enabled: false, credit_card_enabled: false },
        history: { saving_disabled: true },
      });
      // The mask strips the file-type bits that stat reports along with the permissions. The file
      // was first written without a mode, so 0o600 comes from the rewrite.
      expect((await fsp.stat(prefs)).mode & 0o777).toBe(0o600);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });

  it("turns the browser's background mode (and its own tray icon) off in Local State, keeping the rest", async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-profile-"));
    try {
      const state = path.join(dir, "Local State");
      // Only Local State exists here; prepareProfile makes the Default folder itself.
      await fsp.writeFile(
        state,
        JSON.stringify({ browser: { kept: 1 }, background_mode: { enabled: true } }),
      );
      await prepareProfile(dir);
      // An exact comparison: the foreign member stays, the enabled flag is flipped, and the
      // metrics setting is added although the file had no such object.
      expect(JSON.parse(await fsp.readFile(state, "utf8"))).toEqual({
        browser: { kept: 1 },
        background_mode: { enabled: false },
        user_experience_metrics: { reporting_enabled: false },
      });
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["holds every setting already", (_p: Record<string, unknown>) => undefined, false],
    [
      "differs in one nested setting",
      (p: Record<string, unknown>) => {
        p.autofill = { profile_enabled: true };
      },
      true,
    ],
    [
      "lacks one setting",
      (p: Record<string, unknown>) => {
        delete p.history;
      },
      true,
    ],
  ])("a preferences file that %s is rewritten: %s", async (_name, change, rewritten) => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-profile-"));
    try {
      const prefs = path.join(dir, "Default", "Preferences");
      await fsp.mkdir(path.dirname(prefs), { recursive: true });
      // Written pretty-printed, so a rewrite (compact) shows in the bytes.
      const prefsObject = mergePreferences({ kept: [1, 2] }, PROFILE_PREFERENCES);
      // The object starts out holding every setting, so the case's change alone decides whether a
      // rewrite is due. It works on a merged copy, which leaves PROFILE_PREFERENCES itself
      // untouched for the later cases.
      change(prefsObject);
      const changed = JSON.stringify(prefsObject, null, 2);
      await fsp.writeFile(prefs, changed);
      await prepareProfile(dir);
      const after = await fsp.readFile(prefs, "utf8");
      expect(after !== changed).toBe(rewritten);
      // Holds in all three cases: an untouched file had the settings already, and a rewritten one
      // gets them back without losing the unrelated array.
      expect(JSON.parse(after)).toMatchObject({ ...PROFILE_PREFERENCES, kept: [1, 2] });
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["missing", null],
    ["damaged", "{not json"],
    ["not an object", "[1,2]"],
  ])("writes the preferences afresh over a %s file", async (_name, body) => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-profile-"));
    try {
      const prefs = path.join(dir, "Default", "Preferences");
      // With no body even the Default folder is left out, so this case also covers its creation.
      if (body !== null) {
        await fsp.mkdir(path.dirname(prefs), { recursive: true });
        await fsp.writeFile(prefs, body);
      }
      await prepareProfile(dir);
      // Equality rather than a partial match, so nothing of the old content may remain. "[1,2]" is
      // valid JSON and parses, but it is no object to merge into, so the merge starts from an
      // empty one just as after a parse error.
      expect(JSON.parse(await fsp.readFile(prefs, "utf8"))).toEqual(PROFILE_PREFERENCES);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
