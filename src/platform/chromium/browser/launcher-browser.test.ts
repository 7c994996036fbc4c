// The browser the packaged launcher started: named by a variable read strictly and removed from the
// environment, taken over only through FIFOs of a private folder that are the very ones of the
// launcher's descriptors, with the command line the launcher started it on beside them, and then
// driven over them like a child's pipe, its end read from them.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../../test/support/chromium.js";
import {
  LAUNCHER_BROWSER_VAR,
  LAUNCHER_COMMAND_FILE,
  parseLauncherVar,
  takeLauncherBrowser,
} from "./launcher-browser.js";
import { startupAddress } from "./start-recipe.js";

// Every refused row differs from a good value in one respect. The dot segments pass the regular
// expression, but normalize to "/run/user/zorvane-hub.Ab12Cd34", which is not the text given, so
// the value is refused.
describe("parseLauncherVar", () => {
  it.each([
    ["a process id and a folder of the launcher's", "1234:/run/user/1000/zorvane-hub.Ab12Cd34", true],
    ["no variable", undefined, false],
    ["a relative folder", "1234:zorvane-hub.Ab12Cd34", false],
    ["a folder of another name", "1234:/run/user/1000/other.Ab12Cd34", false],
    ["dot segments", "1234:/run/user/1000/../zorvane-hub.Ab12Cd34", false],
    ["a process id zero", "0:/tmp/zorvane-hub.Ab12Cd34", false],
    ["a signed process id", "-1:/tmp/zorvane-hub.Ab12Cd34", false],
    ["a line break", "1234:/tmp/zorvane-hub.Ab12Cd34\n", false],
    ["no process id", ":/tmp/zorvane-hub.Ab12Cd34", false],
  ])("reads %s", (_what, value, ok) => {
    expect(parseLauncherVar(value) !== null).toBe(ok);
  });
});

/**
 * One argument per entry, the binary first. The code under test splits this into binary and
 * arguments and joins them again, so the result has to equal this array; the first two entries
 * alone are refused as a recipe further down.
 */
const COMMAND = [
  "/usr/lib/chromium/chromium",
  "--remote-debugging-pipe",
  "--user-data-dir=/home/u/.config/Zorvane/Chromium",
  `--app=${startupAddress("zv_0123456789abcdef01234567")}`,
];

describe("takeLauncherBrowser", () => {
  let base: string;
  let folder: string;
  let spare: { toBrowser: number; fromBrowser: number } | null;
  let echo: ChildProcess | null;

  beforeEach(async () => {
    base = await tempDir("zv-launcher-");
    // The name has to pass the folder pattern (6 to 16 letters or digits after the dot, here 8),
    // or the variable is refused before the folder is looked at.
    folder = path.join(base, "zorvane-hub.Ab12Cd34");
    // Exactly 0700 is required of the folder; a row below loosens it to 0755 to be refused.
    await fsp.mkdir(folder, { mode: 0o700 });
    execFileSync("mkfifo", ["-m", "600", path.join(folder, "in"), path.join(folder, "out")]);
    // The command line the launcher started the browser on, one line each.
    await fsp.writeFile(path.join(folder, LAUNCHER_COMMAND_FILE), `${COMMAND.join("\n")}\n`);
    // What the launcher holds: a read-write end of each FIFO.
    spare = {
      toBrowser: fs.openSync(path.join(folder, "in"), fs.constants.O_RDWR),
      fromBrowser: fs.openSync(path.join(folder, "out"), fs.constants.O_RDWR),
    };
    echo = null;
  });

  afterEach(async () => {
    echo?.kill("SIGKILL");
    // Most tests end with these descriptors already closed, and closing one again throws, hence a
    // try around each.
    for (const fd of Object.values(spare ?? {})) {
      try {
        fs.closeSync(fd);
      } catch {
        // closed by the code under test
      }
    }
    await fsp.rm(base, { recursive: true, force: true });
  });

  /** A stand-in browser on the FIFOs that answers every command with itself (an echo). */
  const startEcho = () => {
    // A blocking open of a FIFO waits for the other side. The read-write ends held in `spare`
    // count as that side, so these synchronous opens return at once; without them the test process
    // would hang.
    const input = fs.openSync(path.join(folder, "in"), fs.constants.O_RDONLY);
    const output = fs.openSync(path.join(folder, "out"), fs.constants.O_WRONLY);
    echo = spawn("cat", [], { stdio: [input, output, "ignore"] });
    // The child has its own copies by now. A write end of "out" left open here would keep the
    // reader from ever seeing the end of the pipe, and `exited` would not settle.
    fs.closeSync(input);
    fs.closeSync(output);
    return echo.pid as number;
  };
  const isOpen = (fd: number) => {
    try {
      fs.fstatSync(fd);
      return true;
    } catch {
      return false;
    }
  };

  it("takes the browser over its FIFOs, removes the folder and the variable, and sees its end", async () => {
    const pid = startEcho();
    const env: NodeJS.ProcessEnv = { [LAUNCHER_BROWSER_VAR]: `${pid}:${folder}`, KEPT: "1" };
    // The FIFOs have whatever descriptor numbers the test process got, not 5 and 6, so they are
    // passed in.
    const early = takeLauncherBrowser(env, { spareFds: spare as NonNullable<typeof spare> });
    expect(early?.source).toBe("launcher");
    expect(early?.commandLine).toEqual(COMMAND);
    expect(env).toEqual({ KEPT: "1" });
    expect(fs.existsSync(folder)).toBe(false);
    expect(isOpen(spare?.toBrowser as number)).toBe(false);
    const launched = early?.launched;
    if (!launched) throw new Error("not taken");
    // The stand-in answers the command with the command itself: an answer of the same id.
    await expect(launched.connection.send("Browser.getVersion")).resolves.toBeDefined();
    expect(launched.running()).toBe(true);
    launched.kill();
    // The process dies of SIGKILL, yet the result is a fixed code 0 without a signal, given once
    // the pipe has ended and the process is gone or 2000 ms of polling have passed.
    expect(await launched.exited).toEqual({ code: 0, signal: null });
    expect(launched.running()).toBe(false);
  });

  // Each row spoils one thing in the good folder that `beforeEach` made. The rows hold functions
  // because `folder` has no value yet when this table is built.
  it.each([
    ["a folder others may enter", () => fsp.chmod(folder, 0o755)],
    [
      "FIFOs that are not the launcher's descriptors",
      async () => {
        // The new FIFO has the right name, type, mode and owner, and only its inode differs. The
        // old inode is still held open by `spare`, so its number cannot be given to the new one.
        await fsp.rm(path.join(folder, "in"));
        execFileSync("mkfifo", ["-m", "600", path.join(folder, "in")]);
      },
    ],
    ["no command line", () => fsp.rm(path.join(folder, LAUNCHER_COMMAND_FILE))],
    [
      "a command line that is no start recipe",
      () => fsp.writeFile(path.join(folder, LAUNCHER_COMMAND_FILE), `${COMMAND.slice(0, 2).join("\n")}\n`),
    ],
    [
      "a command line that is a link",
      async () => {
        // The link's target holds a valid recipe, so the refusal comes from the link and not from
        // the contents.
        await fsp.writeFile(path.join(base, "elsewhere"), `${COMMAND.join("\n")}\n`);
        await fsp.rm(path.join(folder, LAUNCHER_COMMAND_FILE));
        await fsp.symlink(path.join(base, "elsewhere"), path.join(folder, LAUNCHER_COMMAND_FILE));
      },
    ],
    [
      "a file in place of a FIFO",
      async () => {
        await fsp.rm(path.join(folder, "out"));
        await fsp.writeFile(path.join(folder, "out"), "", { mode: 0o600 });
      },
    ],
  ])(
    "takes nothing from %s, and lets go of the launcher's ends so its browser ends",
    async (_what, spoil) => {
      await spoil();
      // The process id only has to be well formed: each of these refusals comes before it is used.
      const env: NodeJS.ProcessEnv = { [LAUNCHER_BROWSER_VAR]: `4242:${folder}` };
      expect(takeLauncherBrowser(env, { spareFds: spare as NonNullable<typeof spare> })).toBeNull();
      expect(env).toEqual({});
      expect(isOpen(spare?.toBrowser as number)).toBe(false);
      expect(isOpen(spare?.fromBrowser as number)).toBe(false);
    },
  );

  it("touches nothing for a malformed variable", () => {
    // "elsewhere" fails the folder pattern, so the call returns before the block that closes the
    // launcher's ends; unlike in the rows above, they stay open and the folder stays.
    const env: NodeJS.ProcessEnv = { [LAUNCHER_BROWSER_VAR]: `4242:${path.join(base, "elsewhere")}` };
    expect(takeLauncherBrowser(env, { spareFds: spare as NonNullable<typeof spare> })).toBeNull();
    expect(env).toEqual({});
    expect(isOpen(spare?.toBrowser as number)).toBe(true);
    expect(fs.existsSync(folder)).toBe(true);
  });
});
