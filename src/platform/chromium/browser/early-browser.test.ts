// The browser started early: its recipe read strictly from the user's own folder, a start that skips
// whenever the profile or the folder is not free, and the adoption of a real browser only when its
// command line, its hold on the profile and the profile's preferences are all the app's.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { chromiumBinary, tempDir } from "../../../../test/support/chromium.js";
import { waitFor } from "../../../../test/support/poll.js";
import { startTestBus } from "../../../../test/support/session-bus.js";
import {
  dismissEarlyBrowser,
  type EarlyBrowser,
  type EarlyStartDeps,
  judgeEarlyBrowser,
  PROFILE_FOLDER,
  processRuns,
  readStartRecipe,
  startEarlyBrowser,
  writeStartRecipe,
} from "./early-browser.js";
import { LOCK_FILE, runningCopyHolds } from "./instance-lock-file.js";
import {
  chromiumArgs,
  connectBrowser,
  type LaunchedBrowser,
  launchChromium,
  prepareProfile,
  profileHolds,
} from "./launch.js";
import { START_RECIPE_FILE, startupAddress } from "./start-recipe.js";

/**
 * Every recipe and launch here carries this claim, and the adoption tests expect the verdict to
 * hand the same string back.
 */
const CLAIM = "zv_0123456789abcdef01234567";
/**
 * Where the platform has no getuid, the call gives undefined and this is false. It feeds the
 * browser's arguments and decides whether the foreign-owner case can run.
 */
const asRoot = process.getuid?.() === 0;
let dir: string;
let profile: string;

beforeEach(async () => {
  dir = await tempDir("zv-early-");
  profile = path.join(dir, PROFILE_FOLDER);
  await fsp.mkdir(profile, { mode: 0o700 });
});

// The nested afterEach that dismisses a browser runs before this one, so the folder is not removed
// from under a live browser.
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Only the claim varies; the rest comes from the current test's profile. Call it inside a test or
 * hook, since `profile` is unset while the suites are being collected.
 */
const argsFor = (claim: string) =>
  chromiumArgs({
    profileDir: profile,
    headless: true,
    asRoot,
    startupWindow: { address: startupAddress(claim), width: 400, height: 300 },
  });
/**
 * One argument a line with the binary first: "/usr/bin/x", then each switch, then a closing
 * newline. An argument that itself held a newline would therefore read back as two.
 */
const recipeText = (binary: string, claim = CLAIM) => `${[binary, ...argsFor(claim)].join("\n")}\n`;
const recipeFile = () => path.join(dir, START_RECIPE_FILE);
/**
 * The text is a good recipe, so only the mode can get it refused. The chmod is a separate step
 * because a mode given at creation is cut by the umask: with 022, 0o602 would become 0o600 and the
 * case would test nothing.
 */
const placeWithMode = async (mode: number) => {
  await fsp.writeFile(recipeFile(), recipeText("/usr/bin/x"));
  await fsp.chmod(recipeFile(), mode);
};

describe("readStartRecipe and writeStartRecipe", () => {
  it("writes the recipe owner-only and reads it back", async () => {
    expect(await writeStartRecipe(dir, { binary: "/usr/bin/x", args: argsFor(CLAIM) })).toBe(true);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect((await fsp.stat(recipeFile())).mode & 0o777).toBe(0o600);
    expect(readStartRecipe(dir)).toEqual({ binary: "/usr/bin/x", args: argsFor(CLAIM) });
  });

  it("writes nothing for a command line that cannot be one", async () => {
    expect(await writeStartRecipe(dir, { binary: "/usr/bin/x", args: [...argsFor(CLAIM), "--a=\n"] })).toBe(
      false,
    );
    // lstat does not follow links, so its rejection means that nothing at all lies at the path,
    // not even a dangling link.
    await expect(fsp.lstat(recipeFile())).rejects.toThrow();
  });

  // Each row has a function, not a ready file, because the table is built before beforeEach has
  // made the folder.
  const placed: Array<[string, () => Promise<void>]> = [
    ["missing", async () => undefined],
    ["a folder", () => fsp.mkdir(recipeFile())],
    ["empty", () => fsp.writeFile(recipeFile(), "", { mode: 0o600 })],
    ["readable by the group", () => placeWithMode(0o640)],
    ["writable by others", () => placeWithMode(0o602)],
    ["larger than the bound", () => fsp.writeFile(recipeFile(), "x".repeat(70_000), { mode: 0o600 })],
    ["not a recipe", () => fsp.writeFile(recipeFile(), "/usr/bin/x\n--a\n", { mode: 0o600 })],
    [
      "a link to a good recipe",
      async () => {
        // The target would pass by itself, with good text and mode 0o600, which leaves the link as
        // the only ground for refusal.
        await fsp.writeFile(path.join(dir, "elsewhere"), recipeText("/usr/bin/x"), { mode: 0o600 });
        await fsp.symlink(path.join(dir, "elsewhere"), recipeFile());
      },
    ],
  ];
  // Giving a file to another user takes root, so the row is added only then. It must be pushed
  // before it.each below reads the table.
  if (asRoot)
    placed.push([
      "owned by another user",
      async () => {
        await fsp.writeFile(recipeFile(), recipeText("/usr/bin/x"), { mode: 0o600 });
        await fsp.chown(recipeFile(), 4242, 4242);
      },
    ]);
  it.each(placed)("reads a recipe file that is %s as none", async (_what, place) => {
    await place();
    expect(readStartRecipe(dir)).toBeNull();
  });
});

describe("startEarlyBrowser", () => {
  const fakeLaunched = { pid: 1 } as LaunchedBrowser;
  /** Starts with fakes for the launch and the checks; `realHold` reads the profile's lock itself. */
  const start = async (overrides: Partial<EarlyStartDeps>, realHold = false) => {
    // Filled only by the default launch fake. A test that overrides `launch` leaves it empty
    // whatever happens, and the overrides are spread last so that they win.
    const calls: Array<{ binary: string; args: readonly string[] }> = [];
    const deps: EarlyStartDeps = {
      env: {},
      launch: async (o) => {
        calls.push({ binary: o.binary, args: o.args });
        return fakeLaunched;
      },
      copyRunning: () => false,
      ...(realHold ? {} : { profileHeld: () => false }),
      ...overrides,
    };
    const early = await startEarlyBrowser(dir, deps);
    return { early, calls };
  };

  it("launches the recipe's command line as it is", async () => {
    await fsp.writeFile(recipeFile(), recipeText("/usr/bin/x"), { mode: 0o600 });
    const { early, calls } = await start({});
    expect(early).toEqual({
      source: "entry",
      launched: fakeLaunched,
      commandLine: ["/usr/bin/x", ...argsFor(CLAIM)],
    });
    expect(calls).toEqual([{ binary: "/usr/bin/x", args: argsFor(CLAIM) }]);
  });

  // The second member is `true` when the test should place a good recipe, so that the override
  // alone causes the skip; otherwise it is a function that sets the scene itself.
  const skips: Array<[string, true | (() => Promise<unknown>), Partial<EarlyStartDeps>]> = [
    ["there is no recipe", async () => undefined, {}],
    ["a running copy holds the folder", true, { copyRunning: () => true }],
    ["a live browser holds the profile", true, { profileHeld: () => true }],
    [
      "the recipe is for another profile",
      async () => {
        // The recipe stays well formed; only the profile path in its switches changes, so it no
        // longer matches the folder it is read from.
        await fsp.writeFile(recipeFile(), recipeText("/usr/bin/x").replaceAll(profile, "/elsewhere"), {
          mode: 0o600,
        });
      },
      {},
    ],
    ["the folder is open to others", async () => fsp.chmod(dir, 0o755), {}],
    ["the browser cannot be started", true, { launch: async () => Promise.reject(new Error("ENOENT")) }],
  ];
  it.each(skips)("starts nothing when %s", async (_what, place, overrides) => {
    if (place === true) await fsp.writeFile(recipeFile(), recipeText("/usr/bin/x"), { mode: 0o600 });
    else await place();
    const { early, calls } = await start(overrides);
    expect(early).toBeNull();
    // The launch that rejects records no call, so an empty list would prove nothing there. For
    // that row the null above shows that a failed launch is answered, not thrown.
    if (!("launch" in overrides)) expect(calls).toEqual([]);
  });

  // The running copy's lock as the entry reads it: the process it names, alive or not.
  const copyLocks: Array<[string, () => string, boolean]> = [
    ["a live process", () => `${process.ppid}\n-\n`, false],
    ["an ended process", () => "999999999\n-\n", true],
    ["no process", () => "not a pid\n", true],
  ];
  it.each(copyLocks)("reads the application's lock naming %s (started: %s)", async (_what, text, starts) => {
    await fsp.writeFile(recipeFile(), recipeText("/usr/bin/x"), { mode: 0o600 });
    await fsp.writeFile(path.join(dir, LOCK_FILE), text(), { mode: 0o600 });
    // The real lock reader replaces the fake, while the profile still counts as free, so the
    // lock's text alone decides. The ended process is 999999999, beyond the highest pid Linux
    // gives out.
    const { early } = await start({ copyRunning: runningCopyHolds });
    expect(early !== null).toBe(starts);
  });

  it("reads a profile whose lock names a live process of this computer as held", async () => {
    await fsp.writeFile(recipeFile(), recipeText("/usr/bin/x"), { mode: 0o600 });
    // Chromium's lock is a link whose target is only text, "<host>-<pid>", such as "box-4321", and
    // need not exist. The test's own pid is certain to be alive.
    await fsp.symlink(`${os.hostname()}-${process.pid}`, path.join(profile, "SingletonLock"));
    const { early, calls } = await start({}, true);
    expect(early).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe("judgeEarlyBrowser, on a real browser", () => {
  // The browser the current test still has to end; null when there is none. A test that ends its
  // browser itself sets this back to null, so that afterEach does not dismiss it again.
  let early: EarlyBrowser | null = null;
  afterEach(async () => {
    if (early !== null) await dismissEarlyBrowser(early);
    early = null;
  });
  // Keeps the launched browser in `early` before returning it, so afterEach ends it even when a
  // later expectation fails. `env` is left out, not passed as undefined, when the caller gives
  // none.
  const launchEarly = async (claim = CLAIM, env?: NodeJS.ProcessEnv): Promise<EarlyBrowser> => {
    const binary = await chromiumBinary();
    const e: EarlyBrowser = {
      source: "entry",
      launched: await launchChromium({ binary, args: argsFor(claim), ...(env ? { env } : {}) }),
      commandLine: [binary, ...argsFor(claim)],
    };
    early = e;
    return e;
  };

  it("adopts one whose process title has replaced its command line (under a session bus)", async () => {
    const bus = await startTestBus();
    // Runs after the afterEach hooks, so the bus outlives the browser connected to it, and also
    // when the test fails.
    onTestFinished(() => bus.stop());
    await prepareProfile(profile);
    const binary = await chromiumBinary();
    const e = await launchEarly(CLAIM, { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address });
    // Its arguments joined by spaces, with the switches it gave itself.
    await waitFor(
      () => readFileSync(`/proc/${e.launched.pid}/cmdline`, "latin1").split("\0").length === 2,
      "the browser's process title",
      10_000,
    );
    // The wait above makes sure the title is already in place: a command line of three arguments,
    // each ended by NUL, splits into four pieces, but a single joined string into two.
    const verdict = await judgeEarlyBrowser(e, profile, (claim) => [binary, ...argsFor(claim)]);
    expect(verdict).toEqual({ ok: true, claim: CLAIM });
  }, 30_000);

  it("adopts a browser on the computed command line that holds a prepared profile, with its own claim", async () => {
    await prepareProfile(profile);
    const binary = await chromiumBinary();
    const e = await launchEarly();
    const verdict = await judgeEarlyBrowser(e, profile, (claim) => [binary, ...argsFor(claim)]);
    expect(verdict).toEqual({ ok: true, claim: CLAIM });
  }, 30_000);

  // Each row spoils one thing: the first expects an extra switch on a prepared profile, the second
  // expects the right line on an unprepared one. The pattern checks that the refusal names that
  // cause.
  it.each([
    ["a switch differs", (claim: string) => [...argsFor(claim), "--lang=fr"], true, /differs/],
    ["the profile lacks the app's preferences", argsFor, false, /preferences/],
  ])(
    "refuses one where %s",
    async (_what, expected, prepared, why) => {
      if (prepared) await prepareProfile(profile);
      const binary = await chromiumBinary();
      const e = await launchEarly();
      const verdict = await judgeEarlyBrowser(e, profile, (claim) => [binary, ...expected(claim)]);
      expect(verdict.ok).toBe(false);
      expect(verdict.ok ? "" : verdict.why).toMatch(why);
    },
    30_000,
  );

  it("refuses one that has ended, or whose profile another browser holds", async () => {
    await prepareProfile(profile);
    const binary = await chromiumBinary();
    const e = await launchEarly();
    // The browser's own lock goes first, and the `holder` passed below then names this test
    // process, which is alive but is not the launched browser.
    await fsp.rm(path.join(profile, "SingletonLock"), { force: true }).catch(() => undefined);
    const held = await judgeEarlyBrowser(e, profile, (claim) => [binary, ...argsFor(claim)], {
      holder: async () => ({ pid: process.pid }),
    });
    expect(held).toEqual({ ok: false, why: "another browser holds the profile" });
    await dismissEarlyBrowser(e);
    early = null;
    const gone = await judgeEarlyBrowser(e, profile, (claim) => [binary, ...argsFor(claim)]);
    expect(gone.ok).toBe(false);
  }, 30_000);

  it("leaves a prepared profile prepared after the browser ran on it and closed", async () => {
    await prepareProfile(profile);
    const e = await launchEarly();
    // Waiting for this answer proves that the browser is up and serving before it is told to
    // close.
    await e.launched.connection.send("Target.getTargets");
    e.launched.connection.post("Browser.close");
    // The profile is read only after the process has ended, so nothing the browser writes while
    // closing can come after the check.
    await e.launched.exited;
    early = null;
    expect(await profileHolds(profile)).toBe(true);
  }, 30_000);
});

describe("judgeEarlyBrowser, on a browser that ended unseen", () => {
  // The launcher's browser is no child of ours: it can end (and stay a zombie of the process that
  // adopted it) before its pipe tells so. Here a real zombie: a child the shell never reaps.
  it("says it had ended, of a process that is a zombie or gone", async () => {
    // The shell starts `true` in the background, prints its pid, then becomes `sleep` through
    // exec. `sleep` never waits for children, so the ended `true` stays a zombie while it runs.
    const sh = spawn("sh", ["-c", "true & echo $!; exec sleep 30"], { stdio: ["ignore", "pipe", "ignore"] });
    try {
      const pid = await new Promise<number>((resolve) =>
        sh.stdout.once("data", (d) => resolve(Number(String(d)))),
      );
      // Polls for about two seconds at most, 200 rounds of 10 ms, since `true` may not have ended
      // when its pid arrives. The expectation after it fails if it still runs.
      for (let i = 0; i < 200 && processRuns(pid); i++) await new Promise((r) => setTimeout(r, 10));
      expect(processRuns(pid)).toBe(false);
      expect(processRuns(process.pid)).toBe(true);
      // This pipe stays open and `ended` never settles, so the connection gets no sign of the end,
      // just as with a launcher's browser that died unnoticed.
      const pipe = new PassThrough();
      const launched = connectBrowser({
        pid,
        toBrowser: new PassThrough(),
        fromBrowser: pipe,
        ended: new Promise(() => undefined),
        kill: () => undefined,
      });
      // Shows that the connection still believes in the browser, so the verdict below must come
      // from looking at the process itself.
      expect(launched.running()).toBe(true);
      const expected = (claim: string) => ["/usr/bin/x", ...argsFor(claim)];
      const e: EarlyBrowser = { source: "launcher", launched, commandLine: expected(CLAIM) };
      // The profile was never prepared here, yet the reason given is the ended process, not the
      // missing preferences.
      expect(await judgeEarlyBrowser(e, profile, expected)).toEqual({ ok: false, why: "it had ended" });
      // Gone altogether: no process of that id.
      const gone: EarlyBrowser = { ...e, launched: { ...launched, pid: 2 ** 30 } };
      // 2 ** 30 is 1073741824, far above Linux's pid limit of 4194304, so no process can have it.
      expect(await judgeEarlyBrowser(gone, profile, expected)).toEqual({ ok: false, why: "it had ended" });
      pipe.destroy();
    } finally {
      // Ending `sleep` also frees the zombie, which passes to a process that reaps it.
      sh.kill("SIGKILL");
    }
  });
});
