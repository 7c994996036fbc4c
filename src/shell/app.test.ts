/*
 * Drives `startApp` from the configuration check to the quit, against a fake shell, a logger in
 * memory and steps the tests replace. `run` makes one start, lets the queued work finish and
 * returns the shell, the log and the state to assert on. Many tests compare a recorded list of
 * step names, because order is what they protect: the stores before the tokens, the page
 * operations before the portal loads, the window before the tray. Others hold a promise open or
 * replace the shell's own start, to look at the moments between the lock, the engine's start and
 * the ready sequence.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeShell, type FakeShellOptions, type FakeWindow } from "../../test/support/fake-shell.js";
import { createMemoryLogger } from "../platform/log.js";
import { type AppContext, type AppSteps, type StartAppOptions, startApp } from "./app.js";

const PORTAL = "http://127.0.0.1:4100";
const tmpDirs: string[] = [];
// `splice(0)` empties the list while handing its folders over, so a folder is removed after the
// test that made it and not looked at again; `force` lets one that is already gone pass.
afterEach(async () => {
  for (const d of tmpDirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

/**
 * A timer of 0 fires after the promise callbacks already queued, and those they queue in turn,
 * have run. That is enough for steps that settle at once, but not for work that waits on real
 * input or output.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

async function run(
  shellOpts: FakeShellOptions = {},
  opts: Partial<Omit<StartAppOptions, "shell" | "logger">> = {},
  /** In place of the fake shell's own start. */
  start?: (shell: FakeShell) => Promise<void>,
) {
  // The replacement start has to be in place before `startApp` is called, and it gets the shell so
  // that it can emit events or report ready at a moment the test picks.
  const shell = new FakeShell(shellOpts);
  if (start !== undefined) shell.app.start = () => start(shell);
  const logger = createMemoryLogger();
  const calls: string[] = [];
  const result = await startApp({
    shell,
    logger,
    buildConfig: {},
    env: { ZV_PORTAL_URL: PORTAL },
    // No folder is made on disk by default. As `opts` is spread after these defaults, a key given
    // there replaces the whole value: a test with its own `env` loses the portal address unless it
    // repeats it, and `makeDir: undefined` brings back the real folder creation.
    makeDir: async () => undefined,
    ...opts,
  });
  // `startApp` answers before the ready sequence is through, so the assertions wait one timer turn
  // for it.
  await flush();
  // Tests that expect a running app read these; the others look at `result` only.
  const ctx = (result.kind === "running" ? result.ctx : null) as AppContext;
  // `ctx` is null for a start that did not reach "running", which the casts hide from the type
  // checker; the `?.` keeps `run` itself from throwing then, so those tests can still read
  // `result`, the shell and the log.
  return { shell, logger, calls, result, ctx, state: ctx?.state as AppContext["state"] };
}

/** Steps that record their names, in the order they run. */
function recording(calls: string[], overrides: Partial<AppSteps> = {}): Partial<AppSteps> {
  // `cleanLegacyIdentity` is absent here because it gets its own recorder below, which also notes
  // the two folders it is given.
  const names = [
    "hydrate",
    "ensureRegistered",
    "startLocalChannel",
    "syncBrowserHosts",
    "registerProtocol",
    "registerIpc",
    "setApprovalPageOpener",
    "initStepUpHandoff",
    "buildAppMenu",
    "setupTray",
    "registerHotkey",
    "initAutoUpdater",
  ] as const;
  const steps: Partial<AppSteps> = {};
  for (const n of names) {
    steps[n] = (ctx: AppContext) => {
      // The suffix follows `state.mainWindow`, not the windows the shell has made. A normal launch
      // makes its portal window before "hydrate", yet that step is recorded without "(window)", as
      // the state takes the window over later, between "buildAppMenu" and "setupTray".
      calls.push(ctx.state.mainWindow === null ? n : `${n} (window)`);
    };
  }
  steps.cleanLegacyIdentity = async (args) => {
    calls.push(`cleanLegacyIdentity ${args.appData} ${args.userData}`);
    return true;
  };
  // Overrides come last, so a replaced step no longer records its name unless the override does so
  // itself. That is why a step made to throw is missing from the expected lists.
  return { ...steps, ...overrides };
}

describe("configuration", () => {
  it.each([
    [
      { isPackaged: true },
      { portalUrl: "http://app.zorvane.com" },
      {},
      /^refusing to load the portal over http:\/\/ in a packaged build/,
    ],
    [{}, {}, { ZV_PORTAL_URL: "::nope" }, /^cannot parse the portal address/],
  ])(
    "a bad portal stops start-up before the lock and any window %#",
    async (shellOpts, file, env, message) => {
      // Set by the replaced lock below. A refused configuration has to end the start before the
      // lock is asked for, so this must still be false afterwards.
      let locked = false;
      const shell = new FakeShell(shellOpts);
      shell.app.requestSingleInstanceLock = async () => {
        locked = true;
        return true;
      };
      const logger = createMemoryLogger();
      const result = await startApp({ shell, logger, buildConfig: file, env });
      expect(result.kind).toBe("config-error");
      expect(locked).toBe(false);
      expect(shell.started).toBe(false);
      expect(shell.createdWindows).toHaveLength(0);
      expect(logger.lines).toHaveLength(1);
      expect(logger.lines[0]).toMatch(/^\[startup\] /);
      // The tag is cut off first because the expected patterns are anchored with "^" to the start
      // of the message.
      expect(logger.lines[0]?.slice("[startup] ".length)).toMatch(message);
    },
  );

  it("a packaged build ignores the override variables", async () => {
    const { ctx } = await run(
      { isPackaged: true },
      { env: { ZV_PORTAL_URL: "http://127.0.0.1:1", ZV_PORTAL_BASE: "/x" } },
    );
    // Neither variable shows: the address is not the loopback one and the base is "/app", not
    // "/x". With an empty build configuration these are the defaults.
    expect(ctx.config).toMatchObject({ portalUrl: "https://app.zorvane.com", portalBase: "/app" });
  });
});

describe("process start", () => {
  it("keeps an unpackaged run's data in the development folder unless a user-data switch is given", async () => {
    const dev = await run({ folders: { appData: "/A" } });
    expect(dev.shell.setPaths).toContainEqual(["userData", path.join("/A", "Zorvane Dev")]);
    const given = await run({ folders: { appData: "/A" }, argv: ["--user-data-dir=/U"] });
    // Filtered by name, since other folders may be set as well; what matters is that user data was
    // left where the switch, or in the next case the package, puts it.
    expect(given.shell.setPaths.filter(([n]) => n === "userData")).toEqual([]);
    const packaged = await run({ folders: { appData: "/A" }, isPackaged: true });
    expect(packaged.shell.setPaths.filter(([n]) => n === "userData")).toEqual([]);
  });

  it("falls back to the home folder for the development folder when the shell knows none", async () => {
    const { shell } = await run({ folders: { appData: undefined, home: "/H" } }, { home: () => "/H" });
    expect(shell.setPaths).toContainEqual(["userData", path.join("/H", "Zorvane Dev")]);
  });

  it("collects crash dumps into a created folder, in a packaged build too", async () => {
    const base = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-crash-"));
    tmpDirs.push(base);
    // Two levels that do not exist yet, so creating the folder has to create its parent too. The
    // variable below wraps the path in spaces, and the expected path has none: the value is
    // trimmed before use.
    const dir = path.join(base, "a", "b");
    const { shell } = await run(
      { isPackaged: true },
      { env: { ZV_QA_CRASH_DIR: ` ${dir} ` }, makeDir: undefined },
    );
    expect((await fsp.stat(dir)).isDirectory()).toBe(true);
    expect(shell.setPaths).toContainEqual(["crashDumps", dir]);
    expect(shell.crashDumpsStarted).toBe(true);
  });

  it("logs a crash-dump folder that cannot be made and starts anyway", async () => {
    const { shell, logger, result } = await run(
      {},
      {
        env: { ZV_PORTAL_URL: PORTAL, ZV_QA_CRASH_DIR: "/x" },
        makeDir: async () => {
          throw new Error("EACCES: permission denied");
        },
      },
    );
    expect(logger.lines).toContain("[crash-reporter] EACCES: permission denied");
    // Collection is not turned on without its folder, and the failure costs no more than that: the
    // start still ends in "running".
    expect(shell.crashDumpsStarted).toBe(false);
    expect(result.kind).toBe("running");
  });

  it("writes one line for every shell process that ends", async () => {
    const { shell, logger } = await run();
    shell.appEvents.emit("child-process-gone", { type: "gpu", reason: "crashed", exitCode: 139 });
    shell.appEvents.emit("child-process-gone", {
      type: "utility",
      name: "Network Service",
      reason: "killed",
      exitCode: 9,
    });
    // The name is written when the shell gives one, between the type and the reason; the first
    // event has none, and its line closes up without a gap.
    expect(logger.lines.filter((l) => l.startsWith("[child-gone]"))).toEqual([
      "[child-gone] gpu crashed exitCode=139",
      "[child-gone] utility Network Service killed exitCode=9",
    ]);
  });

  it("appends the keyring backend the seal backend asks for", async () => {
    const seen: boolean[] = [];
    const { shell } = await run(
      {},
      {
        steps: {
          // Asked once, with false in this run, whose command line has no password-store switch.
          // The text it returns becomes the value of that switch.
          linuxPasswordStore: (has) => {
            seen.push(has);
            return "gnome-libsecret";
          },
        },
      },
    );
    expect(seen).toEqual([false]);
    expect(shell.switches.get("password-store")).toBe("gnome-libsecret");
  });

  it("a second copy hands over and quits without starting the shell", async () => {
    const { shell, result, logger } = await run({ lock: false });
    expect(result.kind).toBe("second-instance");
    expect(logger.lines).toEqual(["[app] already running: this start was handed over to the running copy"]);
    // Handing over counts as success, so the status is 0; a start whose steps cannot be loaded
    // ends with 1.
    expect(shell.exitCode).toBe(0);
    expect(shell.started).toBe(false);
    expect(shell.createdWindows).toHaveLength(0);
  });
});

describe("ready sequence", () => {
  it("runs the steps in order, the portal window after the page operations and before the tray", async () => {
    const calls: string[] = [];
    const { shell } = await run(
      { isPackaged: true, folders: { appData: "/A", userData: "/U" } },
      { steps: recording(calls) },
    );
    expect(shell.log[0]).toBe("start");
    expect(shell.log).toContain("app-id com.zorvane.desktop");
    expect(calls).toEqual([
      "hydrate",
      "cleanLegacyIdentity /A /U",
      "ensureRegistered",
      "startLocalChannel",
      "syncBrowserHosts",
      "registerProtocol",
      "registerIpc",
      "setApprovalPageOpener",
      "initStepUpHandoff",
      "buildAppMenu",
      "setupTray (window)",
      "registerHotkey (window)",
      "initAutoUpdater (window)",
    ]);
    expect(shell.createdWindows).toHaveLength(1);
    // The base "/app" gains a closing slash when the address is put together.
    expect(shell.createdWindows[0]?.url).toBe(`https://app.zorvane.com/app/`);
  });

  it("runs no legacy clean-up in an unpackaged run", async () => {
    const calls: string[] = [];
    await run({}, { steps: recording(calls) });
    expect(calls.some((c) => c.startsWith("cleanLegacyIdentity"))).toBe(false);
  });

  it("waits for the token store before anything reads tokens", async () => {
    const calls: string[] = [];
    // Filled in when "hydrate" runs. Until the test calls it, the step's promise stays open and
    // the sequence has to stand still.
    let release!: () => void;
    const steps = recording(calls, {
      hydrate: () =>
        new Promise<void>((resolve) => {
          release = () => {
            calls.push("hydrated");
            resolve();
          };
        }),
    });
    const { shell } = await run({}, { steps });
    // `run` has already waited a timer turn, so an empty list means that the sequence is held at
    // "hydrate", not that it has yet to begin.
    expect(calls).toEqual([]);
    // The portal window is made meanwhile, but loads nothing until the sequence reaches it.
    expect(shell.createdWindows.map((w) => w.loads.length)).toEqual([0]);
    release();
    await flush();
    expect(calls.slice(0, 2)).toEqual(["hydrated", "ensureRegistered"]);
    expect(shell.createdWindows).toHaveLength(1);
    expect(shell.createdWindows[0]?.loads.map((l) => l.url)).toEqual([`${PORTAL}/app/`]);
  });

  it("makes the portal window before the stores open and loads it only after the page operations", async () => {
    const calls: string[] = [];
    // Declared ahead of its value because the steps read it when they run, by which time it is
    // assigned. `run` would not do here: it hands its shell back after the sequence has gone by.
    let shell!: FakeShell;
    // Writes the number of loads of each window, so the text tells how many windows there are as
    // well: one unloaded window gives "hydrate: 0", two would give "hydrate: 0,0", and none would
    // leave nothing after the colon.
    const loadsSeen = (name: string) => () => {
      calls.push(`${name}: ${shell.createdWindows.map((w) => w.loads.length).join(",")}`);
    };
    const steps = recording(calls, {
      hydrate: loadsSeen("hydrate"),
      registerIpc: loadsSeen("registerIpc"),
      setupTray: loadsSeen("setupTray"),
    });
    shell = new FakeShell();
    await startApp({
      shell,
      logger: createMemoryLogger(),
      buildConfig: {},
      env: { ZV_PORTAL_URL: PORTAL },
      steps,
    });
    await flush();
    // The colon picks out the three steps that count loads; the recorded step names contain none.
    // The load falls between the page operations and the tray.
    expect(calls.filter((c) => c.includes(":"))).toEqual(["hydrate: 0", "registerIpc: 0", "setupTray: 1"]);
    // The shell may make that window while its engine starts.
    expect(shell.startOptions).toEqual({ firstWindow: { width: 1280, height: 820 } });
  });

  it("does not wait for the steps started in the background, and logs their failures", async () => {
    const calls: string[] = [];
    const steps = recording(calls, {
      // This promise stays open for good, so a sequence that waited for it would not reach
      // "initAutoUpdater".
      ensureRegistered: () => new Promise(() => undefined),
      startLocalChannel: async () => {
        throw new Error("address in use");
      },
      cleanLegacyIdentity: async () => {
        throw new Error("ignored");
      },
    });
    const { logger, shell } = await run({ isPackaged: true }, { steps });
    expect(calls).toContain("initAutoUpdater (window)");
    expect(shell.createdWindows).toHaveLength(1);
    // The whole log is compared: the local channel's failure is written under its own label, while
    // the rejected legacy clean-up leaves no line.
    expect(logger.lines).toEqual(["[startup] local channel: address in use"]);
  });

  it("goes on past a step whose promise rejects later, and logs it", async () => {
    const calls: string[] = [];
    const steps = recording(calls, {
      // A rejected promise from this step is logged under the step's label and the sequence goes
      // on, whereas the same step throwing at once, as in the next test, ends it.
      registerIpc: () => Promise.reject(new Error("late failure")),
    });
    const { logger, shell } = await run({}, { steps });
    expect(calls).toContain("initAutoUpdater (window)");
    expect(logger.lines).toContain("[startup] page operations: late failure");
    expect(shell.createdWindows).toHaveLength(1);
  });

  it("ends at a failing step, logs it and still brings up the portal window", async () => {
    const calls: string[] = [];
    const steps = recording(calls, {
      registerIpc: () => {
        throw new Error("channel taken");
      },
    });
    const { logger, shell } = await run({}, { steps });
    // The list stops before "registerIpc", whose override throws without recording, and nothing
    // that follows it in the usual order appears.
    expect(calls).toEqual([
      "hydrate",
      "ensureRegistered",
      "startLocalChannel",
      "syncBrowserHosts",
      "registerProtocol",
    ]);
    expect(logger.lines).toContain("[startup] channel taken");
    expect(shell.createdWindows).toHaveLength(1);
    // The activate handler is one of the steps that did not run.
    expect(shell.listenerCount("activate")).toBe(0);
  });

  // Only device registration and the local channel are started and left to report their own
  // failures; the browser-host pass and the URL scheme are steps of the sequence like any other.
  it.each([
    ["syncBrowserHosts", ["hydrate", "ensureRegistered", "startLocalChannel"]],
    ["registerProtocol", ["hydrate", "ensureRegistered", "startLocalChannel", "syncBrowserHosts"]],
  ] as const)("a throwing %s ends the sequence before the page operations", async (name, before) => {
    const calls: string[] = [];
    const steps = recording(calls, {
      [name]: () => {
        throw new Error(`${name} broke`);
      },
    });
    const { logger, shell } = await run({}, { steps });
    expect(calls).toEqual(before);
    expect(logger.lines).toContain(`[startup] ${name} broke`);
    expect(shell.createdWindows).toHaveLength(1);
    expect(shell.listenerCount("activate")).toBe(0);
  });

  it("a failing step in a background launch leaves no window", async () => {
    // "hydrate" is waited for, so its rejection ends the sequence just as a throw does.
    const steps = { hydrate: () => Promise.reject(new Error("store unreadable")) };
    const { logger, shell } = await run({ argv: ["--background"] }, { steps });
    expect(logger.lines).toContain("[startup] store unreadable");
    expect(shell.createdWindows).toHaveLength(0);
    // A background launch does not announce a first window to the engine either, so none is made
    // ahead that the failure path would have to load.
    expect(shell.startOptions).toEqual({});
  });

  // The window made while the stores open is the one that shows the portal, whichever way the
  // sequence ends: never a second window, never an empty one.
  it.each([
    ["the stores fail to open", { hydrate: () => Promise.reject(new Error("store unreadable")) }],
    [
      "a step throws",
      {
        registerIpc: () => {
          throw new Error("channel taken");
        },
      },
    ],
    ["nothing fails", {}],
  ] as const)("when %s, the prepared window loads the portal", async (_name, overrides) => {
    const { shell, state } = await run({}, { steps: overrides });
    expect(shell.createdWindows).toHaveLength(1);
    // Compared by identity: the window in the state is the very one made before the stores opened,
    // not a second one of the same kind.
    expect(state.mainWindow).toBe(shell.createdWindows[0]);
    expect(shell.createdWindows[0]?.loads.map((l) => l.url)).toEqual([`${PORTAL}/app/`]);
  });

  it.each([
    ["linux", false],
    ["darwin", true],
  ] as const)(
    "a background launch on %s creates no window (dock hidden: %s)",
    async (platform, dockHidden) => {
      // The flag counts in any position, here after another argument. The dock is hidden on darwin
      // alone, and the state has to agree with the shell about it.
      const { shell, state } = await run({ platform, argv: ["x", "--background"] });
      expect(shell.createdWindows).toHaveLength(0);
      expect(shell.dockHidden).toBe(dockHidden);
      expect(state.dockHidden).toBe(dockHidden);
    },
  );

  it("activate creates the portal window when none exists, otherwise shows it", async () => {
    const { shell, state } = await run({ argv: ["--background"] });
    shell.activate();
    const win = state.mainWindow as FakeWindow;
    expect(win).not.toBeNull();
    // The first activate made this window; hiding it lets the second one show that it brings back
    // the same window, and the count below stays at 1.
    win.hide();
    shell.activate();
    expect(win.isVisible()).toBe(true);
    expect(shell.createdWindows).toHaveLength(1);
  });
});

describe("steps loaded while the engine starts", () => {
  // A promise settled from outside. The function given to `new Promise` runs at once, so both
  // callbacks are assigned before they are returned.
  const deferred = <T>() => {
    let resolve!: (v: T) => void;
    let reject!: (err: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };

  // The engine either reports its process running before it answers, or only that it is ready.
  it.each([
    ["after the engine's process runs", true],
    ["at ready, from an engine that does not report its process", false],
  ])(
    "asks for them %s and runs the sequence in its usual order once they are in place",
    async (_n, launched) => {
      const calls: string[] = [];
      const loaded = deferred<Partial<AppSteps>>();
      let engineStarted = false;
      const { result, shell } = await run(
        {},
        {
          steps: { installProxySettings: () => calls.push("installProxySettings") },
          // Given up front and not through `loadSteps`, because it runs before the engine starts,
          // when the loaded steps are not there yet.
          loadSteps: () => {
            calls.push(`load (engine ${engineStarted ? "started" : "not started"})`);
            return loaded.promise;
          },
        },
        async (shell) => {
          engineStarted = true;
          // The load is asked for inside this emit, so "load" is recorded before "engine
          // starting". Without the event it waits for ready, which comes in a microtask, and the
          // two entries change places.
          if (launched) shell.appEvents.emit("launched");
          calls.push("engine starting");
          queueMicrotask(() => shell.becomeReady());
        },
      );
      expect(result.kind).toBe("running");
      await flush();
      // Nothing of the sequence runs, and no window is made, before the steps are in place.
      expect(shell.createdWindows).toHaveLength(0);
      // Until here the load is pending, although the engine is ready and `startApp` has answered;
      // the sequence has to be held for it.
      loaded.resolve(
        recording(calls, {
          prepare: () => calls.push("prepare"),
          createHubJoin: () => calls.push("createHubJoin"),
        }),
      );
      await flush();
      expect(calls.slice(0, 3)).toEqual(
        launched
          ? ["installProxySettings", "load (engine started)", "engine starting"]
          : ["installProxySettings", "engine starting", "load (engine started)"],
      );
      // The same order as when every step is given up front.
      const direct: string[] = [];
      await run(
        {},
        {
          steps: recording(direct, {
            prepare: () => direct.push("prepare"),
            createHubJoin: () => direct.push("createHubJoin"),
          }),
        },
      );
      expect(direct.slice(0, 3)).toEqual(["prepare", "createHubJoin", "hydrate"]);
      // The first three entries belong to the proxy step, the load and the engine, so what remains
      // must equal the direct run entry for entry, "prepare" and "createHubJoin" first.
      expect(calls.slice(3)).toEqual(direct);
      expect(shell.createdWindows).toHaveLength(1);
    },
  );

  it("prepares once, while the engine starts, before the ready sequence", async () => {
    const calls: string[] = [];
    // Kept for the test to call, so that the engine can stay between launched and ready while the
    // first assertion is made.
    let ready: () => void = () => undefined;
    await run(
      {},
      { loadSteps: async () => recording(calls, { prepare: () => calls.push("prepare") }) },
      async (shell) => {
        shell.appEvents.emit("launched");
        ready = () => shell.becomeReady();
      },
    );
    await flush();
    // Ready has not been reported yet, so the loaded steps were prepared by the launched event
    // alone; "hydrate" has to wait for ready.
    expect(calls).toEqual(["prepare"]);
    ready();
    await flush();
    expect(calls.slice(0, 2)).toEqual(["prepare", "hydrate"]);
    expect(calls.filter((c) => c === "prepare")).toHaveLength(1);
  });

  it("a load that fails ends the start with its reason in the log: no window, no ready, no hand-over", async () => {
    const readies: unknown[] = [];
    const delivered: Array<string | null> = [];
    const { shell, logger } = await run(
      {},
      {
        steps: { handleDeepLink: (l) => delivered.push(l) },
        loadSteps: () => Promise.reject(new Error("Cannot find module 'chunks/app-composition.js'")),
        onReady: (ctx) => readies.push(ctx),
      },
      async (shell) => {
        shell.started = true;
        shell.appEvents.emit("launched");
        // A hand-over that arrives while the load is still pending. It is kept for the ready
        // sequence, which does not come here, so `delivered` must stay empty.
        shell.secondInstance(["zorvane://pair/terminal"]);
        queueMicrotask(() => shell.becomeReady());
      },
    );
    await flush();
    // The whole log again: one line gives the reason, and neither the ready event nor the waiting
    // hand-over adds another.
    expect(logger.lines).toEqual([
      "[startup] the application could not be loaded: Cannot find module 'chunks/app-composition.js'",
    ]);
    expect(shell.exitCode).toBe(1);
    expect(shell.createdWindows).toHaveLength(0);
    expect(readies).toEqual([]);
    expect(delivered).toEqual([]);
  });

  it("a second copy hands over without loading them or preparing anything", async () => {
    const calls: string[] = [];
    const { result, shell } = await run(
      { lock: false },
      {
        steps: { prepare: () => calls.push("prepare") },
        loadSteps: async () => {
          calls.push("load");
          return {};
        },
      },
    );
    expect(result.kind).toBe("second-instance");
    expect(shell.started).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("second instance", () => {
  // After the name come the second copy's arguments, whether a portal window is open, whether one
  // is visible afterwards, and what the link handler receives. A start without a link still calls
  // the handler, with null. With no window open, a link is delivered without making the portal
  // window, while a plain second start makes one.
  it.each([
    ["no arguments, window open", [], true, true, [null]],
    ["no arguments, no window", [], false, true, [null]],
    ["--background", ["--background"], true, false, [null]],
    ["a link, no window", ["zorvane://pair/terminal"], false, false, ["zorvane://pair/terminal"]],
    ["a link, window open", ["zorvane://pair/terminal"], true, true, ["zorvane://pair/terminal"]],
    ["a link in the background", ["--background", "zorvane://x"], true, false, ["zorvane://x"]],
  ])("%s", async (_name, argv, windowOpen, shown, links) => {
    const delivered: Array<string | null> = [];
    const { shell, state } = await run(windowOpen ? {} : { argv: ["--background"] }, {
      steps: { handleDeepLink: (link) => delivered.push(link) },
    });
    const win = state.mainWindow as FakeWindow | null;
    // Hidden first, so that a visible window afterwards is the work of the hand-over and not left
    // from the start.
    win?.hide();
    shell.secondInstance(argv);
    const now = state.mainWindow as FakeWindow | null;
    expect(now?.isVisible() ?? false).toBe(shown);
    expect(delivered).toEqual(links);
  });
});

describe("second instance during start", () => {
  // A second copy can hand over as soon as this one holds the lock, long before the shell is ready
  // and the page operations exist.
  it.each([
    ["no arguments", [], [], [null]],
    ["a link", ["zorvane://pair/terminal"], [], ["zorvane://pair/terminal 1"]],
    ["a link, background launch", ["zorvane://x"], ["--background"], ["zorvane://x 0"]],
    ["no arguments, background launch", [], ["--background"], [null]],
  ] as const)(
    "%s is handled once the ready sequence has run, with one portal window",
    async (_n, other, own, links) => {
      const shell = new FakeShell({ argv: [...own] });
      const logger = createMemoryLogger();
      const calls: string[] = [];
      const delivered: Array<string | null> = [];
      shell.app.start = async () => {
        // Comes from inside the shell's start, when the lock is held but ready has not been
        // reported, so it has to be kept until the sequence has run.
        shell.secondInstance([...other]);
        queueMicrotask(() => shell.becomeReady());
      };
      await startApp({
        shell,
        logger,
        buildConfig: {},
        env: { ZV_PORTAL_URL: PORTAL },
        makeDir: async () => undefined,
        steps: recording(calls, {
          // The number after the link is the count of windows at the moment of delivery: "1" means
          // the portal window was made first, "0" that a background launch had none.
          handleDeepLink: (l) => delivered.push(l === null ? null : `${l} ${shell.createdWindows.length}`),
        }),
      });
      await flush();
      // The page operations were there before the first window.
      expect(calls).toContain("registerIpc");
      const background = own.length > 0;
      // A background launch that is handed a link stays without a window; handed nothing, it makes
      // one, because a plain second start asks for the application to be shown.
      expect(shell.createdWindows).toHaveLength(background && other.length > 0 ? 0 : 1);
      expect(delivered).toEqual(links);
    },
  );
});

describe("handed-over links", () => {
  it("acts on a link that started the first copy once the ready sequence has run, before later hand-overs", async () => {
    const shell = new FakeShell({ argv: ["zorvane://invite/abc"] });
    const delivered: string[] = [];
    shell.app.start = async () => {
      // Arrives before the ready sequence, as the link on the command line does; the expected
      // order puts the command line's link first.
      shell.openUrl("zorvane://handed");
      queueMicrotask(() => shell.becomeReady());
    };
    await startApp({
      shell,
      logger: createMemoryLogger(),
      buildConfig: {},
      steps: { handleDeepLink: (l) => delivered.push(`${l} ${shell.createdWindows.length}`) },
    });
    await flush();
    expect(delivered).toEqual(["zorvane://invite/abc 1", "zorvane://handed 1"]);
  });

  it("takes a link over and delivers it once the ready sequence has run", async () => {
    const shell = new FakeShell();
    const logger = createMemoryLogger();
    const delivered: string[] = [];
    let opened = false;
    shell.app.start = async () => {
      opened = shell.openUrl("zorvane://early");
      queueMicrotask(() => shell.becomeReady());
    };
    await startApp({
      shell,
      logger,
      buildConfig: {},
      steps: { handleDeepLink: (l) => delivered.push(`${l} ${shell.createdWindows.length}`) },
    });
    // True says that the link was taken over, not that it was acted on: the handler has still seen
    // nothing when `startApp` answers.
    expect(opened).toBe(true);
    expect(delivered).toEqual([]);
    await flush();
    expect(delivered).toEqual(["zorvane://early 1"]);
    expect(shell.openUrl("zorvane://late")).toBe(true);
    // After the ready sequence nothing is held back, so the late link is delivered within the
    // `openUrl` call, without a flush.
    expect(delivered).toEqual(["zorvane://early 1", "zorvane://late 1"]);
  });
});

describe("quitting and closing", () => {
  it("marks the quit so the portal window closes, then stops the subsystems and the shortcuts", async () => {
    const calls: string[] = [];
    const { shell, state } = await run(
      {},
      {
        steps: {
          stopAutofillKeyWatch: () => calls.push("autofill"),
          stopLocalChannel: () => {
            calls.push("channel");
            // Does not settle, so the quit is shown not to wait for the channel to finish
            // stopping.
            return new Promise(() => undefined);
          },
        },
      },
    );
    const win = state.mainWindow as FakeWindow;
    // Before a quit the portal window refuses to close, which is why `isQuitting` has to be set
    // before the shell closes its windows; the same window is destroyed once it is.
    expect(win.close()).toBe(false);
    shell.quit();
    expect(state.isQuitting).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(state.mainWindow).toBeNull();
    expect(calls).toEqual(["autofill", "channel"]);
    expect(shell.shortcutsUnregistered).toBe(1);
    expect(shell.log.at(-1)).toBe("quit");
  });

  it.each([
    ["linux", false, true],
    ["win32", false, true],
    ["darwin", false, false],
    ["linux", true, false],
  ] as const)("the last window closing on %s (tray %s) quits: %s", async (platform, tray, quits) => {
    // Started in the background so that the hub window opened below is the one window there is,
    // and closing it leaves none.
    const { shell, ctx, logger } = await run(
      { platform, argv: ["--background"] },
      {
        steps: tray
          ? {
              setupTray: (c) => {
                // What counts is `state.tray` being set. With it linux runs on without a window,
                // as darwin does even with no tray.
                c.state.tray = { destroy: () => undefined };
              },
            }
          : {},
      },
    );
    const hub = ctx.openHubWindow() as FakeWindow;
    hub.close();
    expect(shell.log.includes("quit")).toBe(quits);
    // Running on with no window is said, with how to bring a window back.
    expect(logger.lines.some((l) => l.startsWith("[app] the last window is closed; still running"))).toBe(
      !quits,
    );
  });

  it("a hidden portal window keeps the application running when the hub window closes", async () => {
    const { shell, ctx } = await run();
    // This close is refused and the window stays, hidden, so the hub window closed next is not the
    // last one.
    ctx.state.mainWindow?.close();
    (ctx.openHubWindow() as FakeWindow).close();
    expect(shell.log.includes("quit")).toBe(false);
  });
});
