// The built application as `npm start` runs it, started again on a folder it has started in before:
// the browser launched from the kept command line before the application loaded is adopted, one
// whose command line no longer fits (a changed recipe, a changed switch) is ended and the portal
// loads in a browser started the usual way, and two copies started at once end with one application,
// one browser and the portal loaded once.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningDevServer, startDevServer } from "../../dev/server.js";
import { waitFor } from "../support/poll.js";
import { buildAppApart } from "./support/package-build.js";
import { killMarked, processesMarked, type StartRun, watchRun } from "./support/start-run.js";

let root: string;
let app: string;
let server: RunningDevServer;
let loads = 0;
const runs: StartRun[] = [];

beforeAll(async () => {
  ({ root, app } = await buildAppApart("zv-early-e2e-"));
  server = await startDevServer({
    log: () => undefined,
    onPortalLoaded: () => {
      loads++;
    },
  });
}, 120_000);

afterEach(async () => {
  for (const r of runs.splice(0)) {
    if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill("SIGTERM");
    await r.ended;
  }
});

afterAll(async () => {
  killMarked(root);
  await server?.close();
  await fsp.rm(root, { recursive: true, force: true });
});

const START_LINE = /^\[app\] ready/;

/** The built app on `userData`, as `node dist/main.js --user-data-dir=…` runs it. */
function start(userData: string, env: NodeJS.ProcessEnv = {}): StartRun {
  const child = spawn(process.execPath, [path.join(app, "main.js"), `--user-data-dir=${userData}`], {
    env: { ...process.env, ZV_PORTAL_URL: server.url, ZV_HEADLESS: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const run = watchRun(child);
  runs.push(run);
  return run;
}

/** The browsers (not their helpers) running on the profile of `userData`. */
const browsersOn = (userData: string) =>
  processesMarked(`--user-data-dir=${path.join(userData, "Chromium")}`).filter((pid) => {
    try {
      return !fs.readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("--type=");
    } catch {
      return false;
    }
  });

/** Starts the app, waits for the portal's first load, and quits it. */
async function startAndQuit(userData: string, env: NodeJS.ProcessEnv = {}): Promise<string[]> {
  const before = loads;
  const run = start(userData, env);
  await run.line(START_LINE);
  await waitFor(() => loads > before, "the portal to load", 30_000);
  run.child.kill("SIGTERM");
  expect((await run.ended).code).toBe(0);
  await waitFor(() => browsersOn(userData).length === 0, "the browser to end", 10_000);
  return run.lines;
}

const folder = async (name: string) => {
  const d = path.join(root, name);
  await fsp.mkdir(d, { mode: 0o700 });
  return d;
};
const adoptedLine = "[chromium] adopted the browser started early";

describe("the browser started before the application", () => {
  it("is adopted on a start after the first, and the portal loads in it", async () => {
    const userData = await folder("adopt");
    const first = await startAndQuit(userData);
    expect(first.some((l) => l.includes("browser started early"))).toBe(false);
    expect((await fsp.stat(path.join(userData, "browser-start"))).mode & 0o777).toBe(0o600);
    const second = await startAndQuit(userData);
    expect(second).toContain(adoptedLine);
    // The next start's window has a claim of its own.
    const third = await startAndQuit(userData);
    expect(third).toContain(adoptedLine);
  }, 90_000);

  it.each([
    [
      "a recipe changed on disk",
      async (userData: string) => {
        const file = path.join(userData, "browser-start");
        const text = await fsp.readFile(file, "utf8");
        await fsp.writeFile(file, text.replace("--no-pings\n", "--no-pings\n--lang=fr\n"), { mode: 0o600 });
        return {};
      },
      /^\[chromium\] the browser started early was not adopted: its command line differs from this start's: it has --lang, .*; it was ended$/,
    ],
    [
      "a switch this start computes differently",
      async () => ({ ZV_QA_CRASH_DIR: path.join(root, "crash-dumps") }),
      /^\[chromium\] the browser started early was not adopted: its command line differs from this start's: it lacks --crash-dumps-dir; it was ended$/,
    ],
  ])(
    "is ended for %s, and the portal loads in a browser started anew",
    async (_what, change, line) => {
      const userData = await folder(`drift-${loads}`);
      await startAndQuit(userData);
      const env = await change(userData);
      const before = loads;
      const run = start(userData, env);
      await run.line(line);
      await run.line(START_LINE);
      await waitFor(() => loads > before, "the portal to load", 30_000);
      expect(run.lines).not.toContain(adoptedLine);
      expect(browsersOn(userData)).toHaveLength(1);
    },
    90_000,
  );

  it("leaves one application, one browser and one portal window when two copies start at once", async () => {
    const userData = await folder("twice");
    await startAndQuit(userData);
    const before = loads;
    const a = start(userData);
    const b = start(userData);
    const firstEnd = await Promise.race([
      a.ended.then((e) => ({ run: a, other: b, ...e })),
      b.ended.then((e) => ({ run: b, other: a, ...e })),
    ]);
    expect(firstEnd.code).toBe(0);
    expect(firstEnd.run.lines.some((l) => START_LINE.test(l))).toBe(false);
    await firstEnd.other.line(START_LINE);
    await waitFor(() => loads > before, "the portal to load", 30_000);
    // Whatever either copy's early browser did, one browser is left, with the one window.
    await new Promise((r) => setTimeout(r, 2000));
    expect(browsersOn(userData)).toHaveLength(1);
    expect(loads - before).toBe(1);
    expect(firstEnd.other.child.exitCode).toBeNull();
  }, 90_000);
});
