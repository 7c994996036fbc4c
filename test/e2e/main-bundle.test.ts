// The built main bundle as it ships: the entry loads only what starts the browser early, the part it
// loads next holds the start-up spine and none of the subsystems, every part it names is in the build, and a build whose
// later part cannot be loaded ends its start with the reason in the log, leaving no browser behind;
// a browser killed under it is started again, and one that keeps dying ends it with exit status 3;
// its doctor never shows a proxy's user name or password, whatever they hold.
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "../support/poll.js";
import { buildAppApart } from "./support/package-build.js";
import { REPO } from "./support/shell-app.js";
import { killMarked, processesMarked } from "./support/start-run.js";

/**
 * The build and the profiles of the started applications lie below this folder, so one removal at
 * the end covers them all.
 */
let root: string;
let app: string;

// Built once for all the tests, since building is slow. They share the result and must leave it
// whole; the test that needs a damaged build makes a copy.
beforeAll(async () => {
  ({ root, app } = await buildAppApart("zv-bundle-"));
}, 120_000);

afterAll(async () => {
  // Processes a failed test left behind are ended before the removal, as they could otherwise
  // still be writing into the folder.
  killMarked(root);
  await fsp.rm(root, { recursive: true, force: true });
});

/** The parts a file imports: statically (loaded with it) or on demand. */
function partsOf(file: string): { loaded: string[]; onDemand: string[] } {
  // Works on the text of the built file and picks up relative addresses in double quotes only, so
  // packages and node: modules are left out. In /b/chunks/a.js, import{x}from"./c.js" gives
  // /b/chunks/c.js as loaded, and import("./d.js") gives /b/chunks/d.js as on demand.
  const text = fs.readFileSync(file, "utf8");
  const resolve = (m: RegExpMatchArray) => path.resolve(path.dirname(file), m[1] as string);
  // The static pattern is tied to the start of a line and may not cross a semicolon, so one match
  // stays within one statement even when its list of names runs over several lines.
  return {
    loaded: [...text.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s*"(\.\.?\/[^"]+)"/gms)].map(resolve),
    onDemand: [...text.matchAll(/\bimport\("(\.\.?\/[^"]+)"\)/g)].map(resolve),
  };
}

/** The source files a built part was made of, from its source map. */
const sourcesOf = (file: string): string[] =>
  (JSON.parse(fs.readFileSync(`${file}.map`, "utf8")) as { sources: string[] }).sources.map((s) =>
    path.relative(REPO, path.resolve(path.dirname(file), s)),
  );

describe("the built main bundle", () => {
  it("loads only the early browser start first, then the start-up spine, and the subsystems only later", () => {
    /** The parts loaded with `file`, and those it loads on demand. */
    const closure = (file: string) => {
      // Static imports are followed all the way down into this set, while on-demand imports are
      // only noted in the next one and not followed. If main.js loads a.js, and a.js imports b.js
      // on demand, the result is {main.js, a.js} and {b.js}.
      const first = new Set<string>();
      const later = new Set<string>();
      const visit = (f: string) => {
        // Parts may import each other in a circle, and this return is what ends the walk.
        if (first.has(f)) return;
        first.add(f);
        const { loaded, onDemand } = partsOf(f);
        for (const d of onDemand) later.add(d);
        for (const l of loaded) visit(l);
      };
      visit(file);
      for (const f of [...first, ...later]) expect(fs.existsSync(f), f).toBe(true);
      // Only the sources of the statically loaded parts are gathered, so a module that can be
      // reached on demand counts as absent.
      return { sources: new Set([...first].flatMap(sourcesOf)), later: [...later] };
    };
    const entry = closure(path.join(app, "main.js"));
    // Node loads nothing of the application before the browser is on its way.
    expect(entry.sources.has("src/shell/early-start.ts")).toBe(true);
    expect(entry.sources.has("src/platform/chromium/browser/early-browser.ts")).toBe(true);
    for (const later of ["src/shell/main-entry.ts", "src/shell/app.ts", "src/platform/chromium/runtime.ts"]) {
      expect(entry.sources.has(later), later).toBe(false);
    }
    // The file name goes on after this prefix with a piece that depends on the build, so the part
    // is found by how its name begins.
    const mainApp = entry.later.find((f) => path.basename(f).startsWith("main-app-"));
    expect(mainApp).toBeDefined();
    // The walk starts afresh from this part, so shared parts that the entry has already loaded are
    // counted again here.
    const sources = closure(mainApp as string).sources;
    for (const spine of [
      "src/shell/main-entry.ts",
      "src/shell/app.ts",
      "src/platform/chromium/runtime.ts",
      "src/platform/chromium/browser/single-instance.ts",
      "src/shell/wiring/proxy-steps.ts",
      "src/session/seal-backend.ts",
    ]) {
      expect(sources.has(spine), spine).toBe(true);
    }
    // A path that is misspelt or has moved would pass this check unnoticed, since it is absent as
    // well; keep the list in step with the source tree. The spine list above at least proves that
    // the paths have the right form.
    for (const subsystem of [
      "src/shell/wiring/app-composition.ts",
      "src/shell/wiring/session-steps.ts",
      "src/session/session.ts",
      "src/session/account-client.ts",
      "src/shell/wiring/channel-steps.ts",
      "src/channel/local-channel.ts",
      "src/shell/wiring/account-flow-steps.ts",
      "src/shell/updates/update-steps.ts",
      "src/shell/deeplinks/deeplink-steps.ts",
      "src/browser-hosts/browser-hosts.ts",
      "src/shell/doctor/doctor-probe.ts",
    ]) {
      expect(sources.has(subsystem), subsystem).toBe(false);
    }
  });

  it("is ASCII text in every part, so the engine keeps each part's source at one byte a character", () => {
    // A single other character (in a comment the bundler keeps) makes the engine hold that part's
    // whole source as two-byte text, for as long as the app runs.
    const parts = [
      path.join(app, "main.js"),
      ...fs
        .readdirSync(path.join(app, "chunks"))
        .filter((f) => f.endsWith(".js"))
        .map((f) => path.join(app, "chunks", f)),
    ];
    const offending = parts.flatMap((file) =>
      fs
        .readFileSync(file, "utf8")
        .split("\n")
        .flatMap((line, i) =>
          /[\u0080-\uffff]/.test(line) ? [`${path.basename(file)}:${i + 1}: ${line.trim()}`] : [],
        ),
    );
    expect(offending).toEqual([]);
  });

  it("ends a start whose later part is missing with the reason, and leaves no browser running", async () => {
    // The damage is done to a copy, because the next tests start the whole build.
    const broken = path.join(root, "broken");
    await fsp.cp(app, broken, { recursive: true });
    // The part to remove is two steps away: main.js imports main-app on demand, and that imports
    // app-composition. Both earlier parts still load, so the early browser start has been reached
    // by the time the failure comes.
    const mainApp = partsOf(path.join(broken, "main.js")).onDemand.find((f) =>
      path.basename(f).startsWith("main-app-"),
    );
    const { onDemand } = partsOf(mainApp as string);
    const steps = onDemand.find((f) => path.basename(f).startsWith("app-composition-"));
    expect(steps).toBeDefined();
    await fsp.rm(steps as string);
    const userData = path.join(root, "profile");
    // The profile folder stands on the command line, and it is also the mark by which the
    // application's processes are found again at the end.
    const child = spawn(process.execPath, [path.join(broken, "main.js"), `--user-data-dir=${userData}`], {
      env: { ...process.env, ZV_HEADLESS: "1", ZV_PORTAL_URL: "http://127.0.0.1:9" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let log = "";
    child.stdout?.on("data", (d: Buffer) => {
      log += d.toString("utf8");
    });
    child.stderr?.on("data", (d: Buffer) => {
      log += d.toString("utf8");
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", (c) => resolve(c)));
    // A process ended by a signal gives null here, so 1 means that it ended itself.
    expect(code).toBe(1);
    const lines = log.split("\n").filter((l) => l !== "");
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[startup\] the application could not be loaded: .*app-composition-/),
    );
    expect(lines.some((l) => l.startsWith("[app] ready"))).toBe(false);
    // The browser is a process of its own and may take a moment longer than its parent to go, so
    // its end is polled for.
    await waitFor(() => processesMarked(userData).length === 0, "the browser to end", 10_000);
  }, 60_000);

  it("starts a killed browser again, and ends with exit status 3 and the reason when it keeps dying", async () => {
    const userData = path.join(root, "crashing");
    const child = spawn(process.execPath, [path.join(app, "main.js"), `--user-data-dir=${userData}`], {
      env: { ...process.env, HOME: root, ZV_HEADLESS: "1", ZV_PORTAL_URL: "http://127.0.0.1:9" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const lines: string[] = [];
    const take = (d: Buffer) =>
      lines.push(
        ...d
          .toString("utf8")
          .split("\n")
          .filter((l) => l !== ""),
      );
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    // Made before the first kill, so the exit cannot slip by while the test is waiting for a log
    // line.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (c) => resolve(c)));
    /** The browser's own process (its helpers carry --type). */
    const browser = () =>
      waitFor(
        () =>
          processesMarked(userData).find((pid) => {
            const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, "latin1");
            return cmd.includes("--remote-debugging-pipe") && !cmd.includes("--type=");
          }),
        "the browser",
        20_000,
      );
    await waitFor(() => lines.some((l) => l.startsWith("[app] ready")), "the ready line", 30_000);
    // After kill number i there must be exactly i restart lines: one after the first, two after
    // the second. Waiting for that count also makes sure the next kill hits the new browser and
    // not the old one.
    for (let i = 1; i <= 2; i++) {
      process.kill(await browser(), "SIGKILL");
      await waitFor(
        () =>
          lines.filter((l) => l.startsWith("[app] the browser ended (killed) and was started again"))
            .length === i,
        "the line that says it was started again",
        20_000,
      );
    }
    // Null means still running: two deaths are survived, and only the third within the minute ends
    // the application.
    expect(child.exitCode).toBeNull();
    process.kill(await browser(), "SIGKILL");
    expect(await exited).toBe(3);
    expect(lines).toContain(
      "[app] the browser ended 3 times within a minute (last: killed); Zorvane cannot go on without it and stops (exit status 3)",
    );
    // The last death is logged like the others, though no restart follows it.
    expect(lines.filter((l) => l.startsWith("[child-gone] browser killed"))).toHaveLength(3);
    await waitFor(() => processesMarked(userData).length === 0, "no process left", 10_000);
  }, 90_000);

  it.each([
    ["a blank", "s3cr et"],
    ["a tab", "s3cr\tet"],
    ["an at sign", "s3cr@et"],
    ["a colon", "s3cr:et"],
    ["percent-encoded characters", "s3cr%20et%40x"],
  ])(
    "shows no proxy credential holding %s in the doctor's report, text or JSON",
    async (_what, pw) => {
      const env = {
        ...process.env,
        HOME: root,
        HTTPS_PROXY: `http://al ice:${pw}@proxy.test:3128`,
        http_proxy: `al\tice:${pw}@proxy2.test:8080`,
      };
      for (const extra of [[], ["--json"]]) {
        const run = spawnSync(process.execPath, [path.join(app, "main.js"), "--doctor", ...extra], {
          env,
          encoding: "utf8",
        });
        const out = `${run.stdout}${run.stderr}`;
        expect(out).toContain("HTTPS_PROXY=http://***@proxy.test:3128");
        expect(out).toContain("HTTP_PROXY=http://***@proxy2.test:8080");
        // The secret is looked for as typed, as percent-encoded ("s3cr et" becomes "s3cr%20et")
        // and by its first four letters, which all five passwords share, so a password cut at its
        // odd character is noticed too.
        for (const secret of [
          pw,
          encodeURIComponent(pw),
          "s3cr",
          "al ice",
          "al\tice",
          "al%20ice",
          "al%09ice",
        ]) {
          expect(out).not.toContain(secret);
        }
      }
    },
    60_000,
  );
});
