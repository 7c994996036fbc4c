/*
 * Checks which Chromium binary is picked, which switches go on its command line and when it runs
 * headless, all without starting a browser. The search works on a table of paths and contents that
 * stands in for the disk, with the environment passed in, so the browsers installed on the machine
 * do not affect the result. The command line and headless checks call functions with plain values
 * and look only at what they return.
 */
import { describe, expect, it } from "vitest";
import {
  chromiumArgs,
  type FindChromiumDeps,
  findChromium,
  isPassableSwitch,
  wantsHeadless,
} from "./launch.js";

/**
 * The keys of `files` are the executable files and the values their contents. A path that is not a
 * key is neither executable nor readable.
 */
function fakeFs(files: Record<string, string>, env: NodeJS.ProcessEnv): FindChromiumDeps {
  return {
    env,
    platform: "linux",
    isExecutable: async (f) => f in files,
    // Two characters are enough to tell a script, which starts with `#!`, from an ELF binary.
    readHead: async (f) => (f in files ? Buffer.from((files[f] ?? "").slice(0, 2)) : null),
  };
}

describe("finding Chromium", () => {
  // When `ZV_CHROMIUM` names an unusable file the answer is null, even though `/usr/bin/chromium`
  // is there to be found on the `PATH`. In the last row the table does hold `bin/chromium` as an
  // executable, so the null comes from the relative entry being passed over.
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
    expect(await findChromium(fakeFs(files, env))).toBe(expected);
  });
});

describe("the browser's command line", () => {
  it("always isolates the profile and keeps the browser quiet, with the sandbox off only for root", () => {
    const user = chromiumArgs({ profileDir: "/p", headless: false, asRoot: false });
    // `arrayContaining` lets other switches stand beside these, in any order, so adding a switch
    // does not break the test.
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
    const root = chromiumArgs({ profileDir: "/p", headless: true, asRoot: true, crashDumpsDir: "/c" });
    expect(root).toEqual(
      expect.arrayContaining(["--no-sandbox", "--test-type", "--headless", "--crash-dumps-dir=/c"]),
    );
  });

  it("passes the application's switches but never ones that take over the pipe, profile or mode", () => {
    // The first value holds an equals sign itself and must come through whole, as
    // `--proxy-server=http=p:1`.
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
    // The profile switch is looked for with its refused value, because the command line carries
    // its own `--user-data-dir`; the port switch must be absent whatever its value.
    expect(
      args.filter((a) => a.startsWith("--remote-debugging-port") || a === "--user-data-dir=/elsewhere"),
    ).toEqual([]);
    expect(isPassableSwitch("Bad Name")).toBe(false);
  });

  // `ZV_HEADLESS` wins over a display that is present. Without it, Linux needs `DISPLAY` or
  // `WAYLAND_DISPLAY` to show windows, while the same empty environment on macOS does not mean
  // headless.
  it.each([
    [{ ZV_HEADLESS: "1", DISPLAY: ":0" }, "linux", true],
    [{ DISPLAY: ":0" }, "linux", false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", false],
    [{}, "linux", true],
    [{}, "darwin", false],
  ] as const)("headless for %j on %s: %s", (env, platform, expected) => {
    expect(wantsHeadless(env, platform)).toBe(expected);
  });
});
