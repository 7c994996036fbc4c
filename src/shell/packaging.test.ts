/*
 * Exercises the packaged marker, the two places it can name, the build configuration, and the
 * entry that uses them, against real files in a temporary folder that stands for the application
 * folder. The path and configuration tests write a marker or configuration file and then ask one
 * function for its answer. The `runMain` tests go through the whole entry with a fake shell, a
 * memory logger and replaceable print functions, so that a refused or purely informational command
 * line can be shown to end before a shell is created.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeShell } from "../../test/support/fake-shell.js";
import { createMemoryLogger } from "../platform/log.js";
import { runMain, type ShellFactoryOptions } from "./main-entry.js";
import { buildConfigPath, isPackagedBuild, packageSourcePath, readBuildConfig } from "./packaging.js";

let dir: string;
beforeEach(async () => {
  // A new folder for each test matters because the mere presence of "packaged.json" changes the
  // result; a marker left by one test would turn the next run into a packaged one.
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-appdir-"));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("packaged marker", () => {
  it("marks a packaged build only as a regular file beside the main code", async () => {
    expect(isPackagedBuild(dir)).toBe(false);
    // A directory of the right name exists but is not a regular file, so it must not count as the
    // marker. It is removed again because the file written next needs the same name.
    await fsp.mkdir(path.join(dir, "packaged.json"));
    expect(isPackagedBuild(dir)).toBe(false);
    await fsp.rmdir(path.join(dir, "packaged.json"));
    // Content that does not parse still marks the build: presence decides, so a damaged install
    // keeps the packaged rules.
    await fsp.writeFile(path.join(dir, "packaged.json"), "not json");
    expect(isPackagedBuild(dir)).toBe(true);
  });
});

describe("readBuildConfig", () => {
  // The oversized case is valid JSON with a 70,000-character value, so its {} comes from the size
  // limit and not from a parse error.
  it.each([
    ["missing", null, {}],
    ["unparsable", "{", {}],
    ["oversized", JSON.stringify({ portalBase: "x".repeat(70_000) }), {}],
    [
      "shipped",
      JSON.stringify({ portalUrl: "https://a.example", unsigned: true }),
      { portalUrl: "https://a.example", unsigned: true },
    ],
  ])("reads a %s file", async (_name, text, want) => {
    // A null text stands for the missing file: nothing is written and the reader finds no file.
    if (text !== null) await fsp.writeFile(path.join(dir, "build-config.json"), text);
    expect(await readBuildConfig(dir)).toEqual(want);
  });
});

describe("buildConfigPath", () => {
  // The marker's place is taken when it is relative and its last part is "build-config.json". The
  // absolute case has the right file name and the "shadow" case is relative, so each fails one of
  // the two conditions and falls back to the file beside the main code.
  it.each([
    ["no marker", null, "build-config.json"],
    ["a marker without a place", JSON.stringify({ packaged: true }), "build-config.json"],
    [
      "a marker naming the system's file",
      JSON.stringify({ buildConfig: "../etc/build-config.json" }),
      "../etc/build-config.json",
    ],
    ["an absolute place", JSON.stringify({ buildConfig: "/etc/build-config.json" }), "build-config.json"],
    ["another file name", JSON.stringify({ buildConfig: "../etc/shadow" }), "build-config.json"],
    ["a damaged marker", "{", "build-config.json"],
  ])("with %s reads the configuration at %s", async (_name, marker, want) => {
    if (marker !== null) await fsp.writeFile(path.join(dir, "packaged.json"), marker);
    // Resolving against the folder handles the parent step: from /tmp/zv-appdir-x,
    // "../etc/build-config.json" becomes /tmp/etc/build-config.json.
    expect(await buildConfigPath(dir)).toBe(path.resolve(dir, want));
  });

  // Follows the path through to the content: the marker is read first, then the file it names. No
  // configuration lies beside the main code, so a fallback would give {}.
  it("reads the configuration the marker names", async () => {
    await fsp.mkdir(path.join(dir, "etc"));
    await fsp.writeFile(
      path.join(dir, "etc", "build-config.json"),
      JSON.stringify({ portalUrl: "https://b.example" }),
    );
    await fsp.writeFile(
      path.join(dir, "packaged.json"),
      JSON.stringify({ buildConfig: "etc/build-config.json" }),
    );
    expect(await readBuildConfig(dir)).toEqual({ portalUrl: "https://b.example" });
  });
});

describe("packageSourcePath", () => {
  // Uses the same marker rules as the configuration path, with the ".list" ending as the condition
  // on the name. There is no default place here, so a refused or absent entry gives null.
  it.each([
    ["no marker", null, null],
    ["a marker without a source", JSON.stringify({ packaged: true }), null],
    ["the package's source", JSON.stringify({ packageSource: "../etc/apt/zv.list" }), "../etc/apt/zv.list"],
    ["an absolute place", JSON.stringify({ packageSource: "/etc/apt/zv.list" }), null],
    ["another kind of file", JSON.stringify({ packageSource: "../etc/shadow" }), null],
    ["a damaged marker", "{", null],
  ])("with %s finds %s", async (_name, marker, want) => {
    if (marker !== null) await fsp.writeFile(path.join(dir, "packaged.json"), marker);
    expect(await packageSourcePath(dir)).toBe(want === null ? null : path.resolve(dir, want));
  });
});

describe("runMain", () => {
  // Writes the given files into the application folder, then runs the entry once. The packaged
  // flag is not passed in; it follows from whether "packaged.json" is among the files. `seen`
  // keeps the options the shell factory received, and `shell` is undefined if the factory was not
  // called.
  async function main(files: Record<string, string>, env: NodeJS.ProcessEnv = {}) {
    for (const [name, text] of Object.entries(files)) await fsp.writeFile(path.join(dir, name), text);
    const seen: ShellFactoryOptions[] = [];
    const shells: FakeShell[] = [];
    const logger = createMemoryLogger();
    const result = await runMain({
      appPath: dir,
      argv: ["--user-data-dir=/tmp/none"],
      env,
      logger,
      handleSignals: false,
      createShell: (o) => {
        seen.push(o);
        const s = new FakeShell({ isPackaged: o.packaged, argv: [...o.argv] });
        shells.push(s);
        return s;
      },
    });
    return { result, seen, logger, shell: shells[0] };
  }

  it("hands the shell the packaged flag and stops on an http portal in a packaged build", async () => {
    const { result, seen, shell, logger } = await main({
      "packaged.json": "{}",
      "build-config.json": JSON.stringify({ portalUrl: "http://app.zorvane.com" }),
    });
    expect(seen[0]?.packaged).toBe(true);
    expect(result.kind).toBe("config-error");
    expect(shell?.createdWindows).toHaveLength(0);
    // The refusal must be the first line logged, and it names the address so that the user can see
    // which setting is wrong.
    expect(logger.lines[0]).toBe(
      "[startup] refusing to load the portal over http:// in a packaged build: http://app.zorvane.com",
    );
  });

  it("starts a development run against an http loopback portal with the bridges", async () => {
    const { result, seen, shell } = await main({}, { ZV_PORTAL_URL: "http://127.0.0.1:9" });
    expect(seen[0]?.packaged).toBe(false);
    expect(result.kind).toBe("running");
    // Yields one timer turn so that promise work queued by the start can finish before the window
    // is looked up.
    await new Promise((r) => setTimeout(r, 0));
    const win = shell?.createdWindows[0];
    expect(win?.url).toBe("http://127.0.0.1:9/app/");
    expect(win?.options.bridge?.source).toContain("zorvane");
  });

  it("logs the ready line once the ready sequence has run", async () => {
    const { logger } = await main({}, { ZV_PORTAL_URL: "http://127.0.0.1:9", ZV_HEADLESS: "1" });
    await new Promise((r) => setTimeout(r, 10));
    const ready = logger.lines.find((l) => l.startsWith("[app] ready: "));
    expect(ready).toMatch(
      /^\[app\] ready: portal http:\/\/127\.0\.0\.1:9\/app\/ headless; .* \{"channel":"\/\S+\/Zorvane\/channel\/hub\.sock","origin":"http:\/\/127\.0\.0\.1:9"\}$/,
    );
  });

  // The `s` flag on the help pattern lets the dot cross line breaks, so the text before "Usage:"
  // may span several lines.
  it.each([
    [["--version"], /^Zorvane Hub \d+\.\d+\.\d+\n$/],
    [["--help"], /^Zorvane Hub .*\nUsage: /s],
  ])("answers %j without creating a shell", async (argv, text) => {
    const printed: string[] = [];
    let created = 0;
    const result = await runMain({
      appPath: dir,
      argv,
      print: (t) => printed.push(t),
      createShell: () => {
        created += 1;
        throw new Error("no shell for an information option");
      },
    });
    expect(result).toMatchObject({ kind: "informed", status: 0 });
    expect(created).toBe(0);
    expect(printed.join("")).toMatch(text);
  });

  // Covers an unknown option, one missing its value, "--json" without the "--doctor" it
  // accompanies further down, and a name of 100,000 characters.
  it.each([["--bogus"], ["--user-data-dir"], ["--json"], [`--${"x".repeat(100_000)}`]])(
    "refuses %j with the usage and exit status 2, before a shell or a lock exists",
    async (arg) => {
      const errors: string[] = [];
      const printed: string[] = [];
      const result = await runMain({
        appPath: dir,
        argv: ["--background", arg],
        print: (t) => printed.push(t),
        printError: (t) => errors.push(t),
        createShell: () => {
          throw new Error("no shell for a refused command line");
        },
      });
      expect(result).toEqual({ kind: "usage", status: 2 });
      expect(printed).toEqual([]);
      expect(errors.join("")).toMatch(/^\S.*\.\n\nUsage: zorvane-hub \[options\]/);
      // Bounds the message so that the very long option is not echoed back in full.
      expect(errors.join("").length).toBeLessThan(600);
    },
  );

  it("hands the shell a value given after a blank as the shell reads it", async () => {
    const seen: ShellFactoryOptions[] = [];
    await runMain({
      appPath: dir,
      argv: ["--user-data-dir", path.join(dir, "profile"), "zorvane://invite/abc"],
      env: { ZV_PORTAL_URL: "http://127.0.0.1:9", ZV_HEADLESS: "1" },
      logger: createMemoryLogger(),
      handleSignals: false,
      createShell: (o) => {
        seen.push(o);
        return new FakeShell({ isPackaged: o.packaged, argv: [...o.argv] });
      },
    });
    // The option and its separate value arrive joined by "=", while the link after them stays an
    // argument of its own.
    expect(seen[0]?.argv).toEqual([`--user-data-dir=${path.join(dir, "profile")}`, "zorvane://invite/abc"]);
  });

  it("answers --doctor with the report's exit status, without creating a shell", async () => {
    const asked: Array<[readonly string[], boolean]> = [];
    const result = await runMain({
      appPath: dir,
      argv: ["--doctor", "--json"],
      doctor: async (argv, packaged) => {
        asked.push([argv, packaged]);
        return 1;
      },
      createShell: () => {
        throw new Error("no shell for the doctor");
      },
    });
    expect(result).toEqual({ kind: "informed", request: "doctor", status: 1 });
    // The doctor gets the arguments unchanged and false for packaged, because the folder holds no
    // marker. Its returned 1 becomes the exit status.
    expect(asked).toEqual([[["--doctor", "--json"], false]]);
  });

  it("reports a shell that cannot be created", async () => {
    const logger = createMemoryLogger();
    const result = await runMain({
      appPath: dir,
      logger,
      createShell: () => {
        throw new Error("no browser engine found");
      },
    });
    expect(result).toEqual({ kind: "start-failed", error: "no browser engine found" });
    // The thrown message appears both in the result and as the single log line, prefixed with
    // "[startup]".
    expect(logger.lines).toEqual(["[startup] no browser engine found"]);
  });
});
