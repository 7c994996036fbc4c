// The packaged launcher's early browser, with stand-ins for Node.js and the browser: started only
// for a plain start whose kept command line is the user's own, private and not a link, with no copy
// running and no browser on the profile; then detached, on two FIFOs of a private folder, with the
// launcher's read-write ends and the variable that names them handed to Node.js.
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REPO } from "./support/shell-app.js";

const run = promisify(execFile);
let work: string;
let dir: string;
let runtime: string;
let launcher: string;
const started: number[] = [];

beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-launcher-"));
  dir = path.join(work, "data");
  runtime = path.join(work, "runtime");
  await fsp.mkdir(path.join(dir, "Chromium"), { recursive: true, mode: 0o700 });
  await fsp.chmod(dir, 0o700);
  await fsp.mkdir(runtime, { mode: 0o700 });
  // The installation: the launcher, a Node.js that reports what it was given, and a browser that
  // keeps the ends it was given.
  const opt = path.join(work, "opt");
  await fsp.mkdir(path.join(opt, "bin"), { recursive: true });
  await fsp.mkdir(path.join(opt, "node", "bin"), { recursive: true });
  launcher = path.join(opt, "bin", "zorvane-hub");
  await fsp.copyFile(path.join(REPO, "scripts", "hub-launcher.sh"), launcher);
  await fsp.chmod(launcher, 0o755);
  await fsp.writeFile(
    path.join(opt, "node", "bin", "node"),
    [
      "#!/bin/sh",
      // The shell's own expansions: what the launcher handed on.
      '[ -n "$ZV_EARLY_BROWSER" ] || ZV_EARLY_BROWSER=none',
      'printf "%s|%s|%s\\n" "$ZV_EARLY_BROWSER" "$(readlink /proc/$$/fd/5)" "$*"',
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  await fsp.writeFile(path.join(work, "browser"), "#!/bin/sh\nexec sleep 30\n", { mode: 0o755 });
  await writeRecipe([
    path.join(work, "browser"),
    "--remote-debugging-pipe",
    `--user-data-dir=${dir}/Chromium`,
  ]);
});

afterEach(async () => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
  await fsp.rm(work, { recursive: true, force: true });
});

async function writeRecipe(lines: string[], mode = 0o600) {
  const file = path.join(dir, "browser-start");
  await fsp.rm(file, { force: true });
  await fsp.writeFile(file, `${lines.join("\n")}\n`);
  await fsp.chmod(file, mode);
}

/** Runs the launcher; answers what its Node.js was given. */
async function launch(args: string[] = [`--user-data-dir=${dir}`]) {
  const { stdout } = await run(launcher, args, {
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: work, XDG_RUNTIME_DIR: runtime },
  });
  const [named = "", fd5 = "", argv = ""] = stdout.trim().split("|");
  const m = /^(\d+):(.*)$/.exec(named);
  if (m) started.push(Number(m[1]));
  return { named, fd5, argv, pid: m ? Number(m[1]) : null, folder: m ? (m[2] as string) : null };
}

describe("the packaged launcher", () => {
  it("starts the kept command line detached on two FIFOs, and names it to Node.js with its ends", async () => {
    const r = await launch();
    expect(r.pid).not.toBeNull();
    expect(r.argv).toBe(`${work}/opt/bin/../app/main.js --user-data-dir=${dir}`);
    expect(path.dirname(r.folder as string)).toBe(runtime);
    expect(path.basename(r.folder as string)).toMatch(/^zorvane-hub\.[A-Za-z0-9]{8}$/);
    expect((await fsp.stat(r.folder as string)).mode & 0o777).toBe(0o700);
    expect(r.fd5).toBe(path.join(r.folder as string, "in"));
    // Beside the FIFOs, the command line it runs on, exactly as the kept one.
    expect(await fsp.readFile(path.join(r.folder as string, "start"), "utf8")).toBe(
      await fsp.readFile(path.join(dir, "browser-start"), "utf8"),
    );
    // The browser runs on, nobody's child here, on the FIFOs: reading "in", writing "out".
    const stat = fs.readFileSync(`/proc/${r.pid}/stat`, "latin1");
    expect(fs.readlinkSync(`/proc/${r.pid}/fd/3`)).toBe(path.join(r.folder as string, "in"));
    expect(fs.readlinkSync(`/proc/${r.pid}/fd/4`)).toBe(path.join(r.folder as string, "out"));
    expect(stat).toMatch(/^\d+ \(sleep\) /);
  });

  it("starts it for a start without arguments, in the platform's folder", async () => {
    const platformDir = path.join(work, ".config", "Zorvane");
    await fsp.mkdir(path.join(platformDir, "Chromium"), { recursive: true, mode: 0o700 });
    await fsp.chmod(platformDir, 0o700);
    await fsp.writeFile(
      path.join(platformDir, "browser-start"),
      `${[path.join(work, "browser"), "--remote-debugging-pipe", `--user-data-dir=${platformDir}/Chromium`].join("\n")}\n`,
      { mode: 0o600 },
    );
    expect((await launch([])).pid).not.toBeNull();
  });

  const refused: Array<[string, () => Promise<unknown>, string[]?]> = [
    ["a relative folder", async () => undefined, ["--user-data-dir=relative"]],
    ["a folder and another argument", async () => undefined, [`--user-data-dir=${"/srv"}`, "--verbose"]],
    ["a link among the arguments", async () => undefined, ["zorvane://open"]],
    ["a recipe readable by others", () => fsp.chmod(path.join(dir, "browser-start"), 0o644)],
    ["a folder others may enter", () => fsp.chmod(dir, 0o755)],
    [
      "a recipe that is a link",
      async () => {
        await fsp.rename(path.join(dir, "browser-start"), path.join(work, "elsewhere"));
        await fsp.symlink(path.join(work, "elsewhere"), path.join(dir, "browser-start"));
      },
    ],
    [
      "a recipe for another profile",
      () =>
        writeRecipe([
          path.join(work, "browser"),
          "--remote-debugging-pipe",
          "--user-data-dir=/elsewhere/Chromium",
        ]),
    ],
    [
      "a recipe without the pipe",
      () => writeRecipe([path.join(work, "browser"), `--user-data-dir=${dir}/Chromium`]),
    ],
    [
      "a recipe with a relative binary",
      () => writeRecipe(["browser", "--remote-debugging-pipe", `--user-data-dir=${dir}/Chromium`]),
    ],
    ["a running copy", () => fsp.writeFile(path.join(dir, "SingletonLock.zv"), `${process.pid}\n-\n`)],
    [
      "a live browser on the profile",
      () => fsp.symlink(`${os.hostname()}-${process.pid}`, path.join(dir, "Chromium", "SingletonLock")),
    ],
    [
      "a profile locked by another computer",
      () => fsp.symlink("elsewhere.example-4242", path.join(dir, "Chromium", "SingletonLock")),
    ],
  ];
  it.each(refused)("starts nothing for %s, and runs Node.js all the same", async (_what, spoil, args) => {
    await spoil();
    const r = await launch(args);
    expect(r.named).toBe("none");
    expect(r.fd5).toBe("");
    expect(await fsp.readdir(runtime)).toEqual([]);
  });

  it("starts it over a lock a killed browser left", async () => {
    await fsp.symlink(`${os.hostname()}-999999999`, path.join(dir, "Chromium", "SingletonLock"));
    expect((await launch()).pid).not.toBeNull();
  });
});
