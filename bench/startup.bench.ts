// Start-up figures of the application against the reference portal, beside the floor: a bare
// Chromium app window of the portal window's size on the same page, all alternating run by run. The
// application runs twice over: the built app as `npm start` runs it (its bundle on the Node.js that
// runs npm, the portal over plain http), and the packaged app as a user starts it (the .deb's
// launcher, on the runtime the package carries, the portal behind an https front whose private CA
// the browser trusts through its home folder), with and without the CA-bundle variable Node then
// needs (NODE_EXTRA_CA_CERTS, which costs Node's boot where a desktop sets it); each is paired with
// the bare window on the same portal address. ZV_BENCH_PACKAGED=0 leaves the package out.
//
// What is measured is a user's usual start, the second and later ones: every variant keeps its own
// data folder over the rounds, and starts once on it before the counted rounds. Each run is ended
// with SIGTERM and its whole process tree is waited for, so the next start on the same folder is the
// first copy again; a run that is not (it quit before its load or while idle: it handed over to a
// copy still running) or did not end in time is named in the output and left out of the figures.
//
// For each: the time from process start to the portal page's first finished load, and the
// proportional memory (PSS) of the whole process tree after some idle seconds with the window open,
// summed from /proc/PID/smaps_rollup: the total, and anonymous plus shared memory on its own, since
// file pages (the browser's own code) are shared with every other browser on the machine. Ratios are
// taken pair by pair. Headless, and headed as well when a display is set (DISPLAY); Linux only (PSS
// needs /proc).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { startTlsPortal } from "../dev/https-front.js";
import { startDevServer } from "../dev/server.js";
import { findChromium } from "../src/platform/chromium/browser/launch.js";
import { PORTAL_WINDOW_SIZE } from "../src/shell/windows/portal-window.js";
import { median } from "./bench-support.js";
import {
  browsersWith,
  processKind,
  processTrees,
  pssSplitKb,
  snapshotTree,
  stillRunning,
  type TreeSnapshot,
} from "./proc-memory.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.ZV_BENCH_RUNS ?? 3);
const SETTLE_MS = Number(process.env.ZV_BENCH_SETTLE_MS ?? 5000);
const LOAD_DEADLINE_MS = 30_000;
/** How long a run's process tree may take to end after SIGTERM before the rest is killed. */
const END_DEADLINE_MS = 15_000;

interface Figure {
  loadMs: number;
  pssMb: number;
  /** Anonymous plus shared-memory PSS. */
  anonShmemMb: number;
  processes: number;
  kinds: string[];
  /** Anonymous and shared-memory PSS in MB summed by process kind ("node" for the app itself). */
  byKind: Map<string, { anon: number; shmem: number }>;
}

/** One run: its figure when it was the first copy and loaded, and what went wrong otherwise. */
interface Run {
  figure: Figure | null;
  notes: string[];
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type Exit = { code: number | null; signal: NodeJS.Signals | null };
const exitText = (e: Exit) => (e.signal !== null ? `signal ${e.signal}` : `code ${e.code}`);

/**
 * Ends a run: SIGTERM to its first process, then waits until every process of its tree (and of the
 * detached browsers `outside` names) has ended.
 */
async function endRun(child: ChildProcess, exited: Promise<Exit>, notes: string[], outside: () => number[]) {
  const tree: TreeSnapshot =
    child.pid !== undefined && child.exitCode === null && child.signalCode === null
      ? snapshotTree(child.pid, outside())
      : { processes: [] };
  child.kill("SIGTERM");
  let exit: Exit | null = null;
  void exited.then((e) => {
    exit = e;
  });
  const deadline = performance.now() + END_DEADLINE_MS;
  while ((exit === null || stillRunning(tree).length > 0) && performance.now() < deadline) await sleep(25);
  const left = stillRunning(tree);
  if (exit === null || left.length > 0) {
    notes.push(
      `${exit === null ? "its first process and " : ""}${left.length} process(es) of its tree still ran ${END_DEADLINE_MS / 1000} s after SIGTERM; killed`,
    );
    child.kill("SIGKILL");
    for (const pid of left) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // ended meanwhile
      }
    }
    const final = await exited;
    while (stillRunning(tree).length > 0) await sleep(25);
    exit = final;
  }
  const e = exit as Exit;
  if (!(e.code === 0 || e.signal === "SIGTERM")) notes.push(`ended with ${exitText(e)} after SIGTERM`);
}

/**
 * One run of `start`. `dataDir` is its user-data folder: a browser on its profile that the run's
 * launcher started detached counts as the run's, in its memory and its end.
 */
async function measure(
  start: () => ChildProcess,
  loads: { next(): Promise<number> },
  dataDir?: string,
): Promise<Run> {
  const outside = () =>
    dataDir === undefined ? [] : browsersWith(`--user-data-dir=${path.join(dataDir, "Chromium")}`);
  const notes: string[] = [];
  const t0 = performance.now();
  const child = start();
  const exited = new Promise<Exit>((r) => child.once("exit", (code, signal) => r({ code, signal })));
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  let figure: Figure | null = null;
  try {
    const first = await Promise.race([
      loads.next().then((t) => ({ kind: "load" as const, t })),
      exited.then((e) => ({ kind: "exit" as const, e })),
      sleep(LOAD_DEADLINE_MS).then(() => ({ kind: "late" as const })),
    ]);
    if (first.kind === "exit") {
      notes.push(`quit before any load (${exitText(first.e)}): a second copy, or a failed start`);
      return { figure, notes };
    }
    if (first.kind === "late") {
      notes.push(`no load within ${LOAD_DEADLINE_MS / 1000} s`);
      return { figure, notes };
    }
    await sleep(SETTLE_MS);
    // A second copy hands its arguments over and quits; the load seen was then the other copy's.
    if (gone()) {
      notes.push("quit while idle after the load: the load was another copy's, or it failed");
      return { figure, notes };
    }
    const pids = processTrees([child.pid as number, ...outside()]);
    const split = pids.map(pssSplitKb);
    const kb = split.reduce((sum, m) => sum + m.total, 0);
    const anonShmem = split.reduce((sum, m) => sum + m.anon + m.shmem, 0);
    const kinds = pids.map(processKind);
    const byKind = new Map<string, { anon: number; shmem: number }>();
    kinds.forEach((kind, i) => {
      const m = split[i] as (typeof split)[number];
      const sum = byKind.get(kind) ?? { anon: 0, shmem: 0 };
      byKind.set(kind, { anon: sum.anon + m.anon / 1024, shmem: sum.shmem + m.shmem / 1024 });
    });
    figure = {
      loadMs: first.t - t0,
      pssMb: kb / 1024,
      anonShmemMb: anonShmem / 1024,
      processes: pids.length,
      kinds: [...kinds].sort(),
      byKind,
    };
    return { figure, notes };
  } finally {
    // A run that did not end cleanly keeps its figure but is named; one that did not load as the
    // first copy has none.
    await endRun(child, exited, notes, outside);
  }
}

type Mode = "headless" | "headed";

interface Variant {
  readonly name: string;
  readonly mode: Mode;
  /** Starts one run on the variant's own data folder. */
  readonly run: () => Promise<Run>;
  /** Figure of each counted round (null where the run was not counted). */
  readonly rounds: Array<Figure | null>;
  readonly notes: string[];
}

async function main() {
  if (process.platform !== "linux") {
    console.log("startup bench: PSS needs /proc; skipped on this system");
    return;
  }
  const built = spawnSync(process.execPath, [path.join(ROOT, "scripts", "build.mjs")], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("build failed");
  const binary = await findChromium();
  if (binary === null) throw new Error("no Chromium found");

  const waiters: Array<(t: number) => void> = [];
  const server = await startDevServer({
    log: () => undefined,
    onPortalLoaded: () => {
      const t = performance.now();
      for (const w of waiters.splice(0)) w(t);
    },
  });
  const loads = { next: () => new Promise<number>((r) => waiters.push(r)) };
  const portal = `${server.url}/app/`;
  const asRoot = process.getuid?.() === 0;
  const temp: string[] = [];
  const tempDir = async () => {
    const d = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-bench-"));
    temp.push(d);
    return d;
  };
  const display = process.env.DISPLAY;
  const modes: Mode[] = display ? ["headless", "headed"] : ["headless"];

  // The packaged app: the .deb built and unpacked into a private root, its configuration naming the
  // https front of the reference portal.
  const packaged = process.env.ZV_BENCH_PACKAGED !== "0";
  const front = packaged ? await startTlsPortal(Number(new URL(server.url).port)) : null;
  let launcher = "";
  if (front !== null) {
    const work = await tempDir();
    const made = spawnSync(process.execPath, [path.join(ROOT, "scripts", "package.mjs"), "--out", work], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    if (made.status !== 0) throw new Error("packaging failed");
    const deb = (await fsp.readdir(work)).find((f) => f.endsWith(".deb"));
    if (deb === undefined) throw new Error("no package was made");
    const root = path.join(work, "root");
    const unpacked = spawnSync("dpkg-deb", ["-x", path.join(work, deb), root], { stdio: "inherit" });
    if (unpacked.status !== 0) throw new Error("the package could not be unpacked");
    const config = path.join(root, "etc", "zorvane-hub", "build-config.json");
    const shipped = JSON.parse(await fsp.readFile(config, "utf8"));
    await fsp.writeFile(config, JSON.stringify({ ...shipped, portalUrl: front.url, portalBase: "/app" }));
    launcher = path.join(root, "opt", "zorvane-hub", "bin", "zorvane-hub");
  }

  // ZV_BENCH_OTHER_APP names another build's main bundle (an earlier one, say) to run in the same
  // alternation, so a change is measured before and after in one run.
  const otherApp = process.env.ZV_BENCH_OTHER_APP;
  /** The service answers for the origin its clients reach it at: the front's, or its own. */
  const reachedAt = (origin: string | null) => server.setPublicOrigin(origin);
  const displayEnv = (mode: Mode) =>
    mode === "headed"
      ? {
          DISPLAY: display,
          ...(process.env.XAUTHORITY ? { XAUTHORITY: process.env.XAUTHORITY } : {}),
        }
      : { ZV_HEADLESS: "1" };
  const appRun = (main: string, mode: Mode, appData: string) => () => {
    reachedAt(null);
    const { ZV_HEADLESS: _, ...env } = process.env;
    return measure(
      () =>
        spawn(process.execPath, [main, `--user-data-dir=${appData}`], {
          env: { ...env, ZV_PORTAL_URL: server.url, ...displayEnv(mode) },
          stdio: "ignore",
        }),
      loads,
      appData,
    );
  };
  const packagedRun = (withCa: boolean, mode: Mode, appData: string) => () => {
    if (front === null) throw new Error("no front");
    reachedAt(front.url);
    return measure(
      () =>
        spawn(launcher, [`--user-data-dir=${appData}`], {
          env: {
            PATH: process.env.PATH ?? "/usr/bin:/bin",
            HOME: front.home,
            ...displayEnv(mode),
            ...(process.env.XDG_RUNTIME_DIR ? { XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR } : {}),
            ...(withCa ? { NODE_EXTRA_CA_CERTS: front.caFile } : {}),
          },
          stdio: "ignore",
        }),
      loads,
      appData,
    );
  };
  const floorRun = (url: string, mode: Mode, floorData: string, home?: string) => () => {
    reachedAt(home === undefined ? null : (front?.url ?? null));
    return measure(
      () =>
        spawn(
          binary,
          [
            `--user-data-dir=${floorData}`,
            "--no-first-run",
            "--no-default-browser-check",
            "--disable-background-networking",
            "--disable-component-update",
            "--disable-sync",
            "--disable-default-apps",
            ...(mode === "headless" ? ["--headless"] : []),
            // The portal window's size: a bigger surface costs the GPU process and the
            // browser memory, which the floor must pay as well to be a fair one.
            `--window-size=${PORTAL_WINDOW_SIZE.width},${PORTAL_WINDOW_SIZE.height}`,
            ...(asRoot ? ["--no-sandbox", "--test-type"] : []),
            `--app=${url}`,
          ],
          { stdio: "ignore", ...(home === undefined ? {} : { env: { ...process.env, HOME: home } }) },
        ),
      loads,
    );
  };

  // Every variant of every mode, in the order they alternate; each with its own data folder.
  const variants: Variant[] = [];
  const pairs: Array<{ name: string; of: Variant; base: Variant }> = [];
  const add = async (name: string, mode: Mode, make: (dir: string) => () => Promise<Run>) => {
    const v: Variant = { name, mode, run: make(await tempDir()), rounds: [], notes: [] };
    variants.push(v);
    return v;
  };
  for (const mode of modes) {
    const app = await add("app (npm start's)", mode, (d) =>
      appRun(path.join(ROOT, "dist", "main.js"), mode, d),
    );
    const other = otherApp ? await add("other app build", mode, (d) => appRun(otherApp, mode, d)) : null;
    const floor = await add("bare Chromium app", mode, (d) => floorRun(portal, mode, d));
    pairs.push({ name: "app", of: app, base: floor });
    if (other !== null) pairs.push({ name: "other app", of: other, base: floor });
    if (front !== null) {
      const pkg = await add("packaged, CA variable", mode, (d) => packagedRun(true, mode, d));
      const pkgNoCa = await add("packaged, none", mode, (d) => packagedRun(false, mode, d));
      const pkgFloor = await add("bare app, https", mode, (d) =>
        floorRun(`${front.url}/app/`, mode, d, front.home),
      );
      pairs.push({ name: "packaged with the CA variable", of: pkg, base: pkgFloor });
      pairs.push({ name: "packaged without it", of: pkgNoCa, base: pkgFloor });
    }
  }

  try {
    // One start of each on its folder, not counted: what a user meets once.
    for (const v of variants) {
      const r = await v.run();
      for (const n of r.notes) v.notes.push(`first start: ${n}`);
    }
    for (let i = 0; i < RUNS; i++) {
      for (const v of variants) {
        const r = await v.run();
        v.rounds.push(r.figure);
        for (const n of r.notes) v.notes.push(`round ${i + 1}: ${n}`);
      }
    }
  } finally {
    await front?.close();
    await server.close();
    for (const d of temp) await fsp.rm(d, { recursive: true, force: true }).catch(() => undefined);
  }

  const spread = (xs: number[], digits: number) =>
    xs.length === 0
      ? "none"
      : `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;
  const counted = (v: Variant) => v.rounds.filter((f): f is Figure => f !== null);
  const row = (v: Variant) => {
    const fs = counted(v);
    const short = fs.length < v.rounds.length ? `  (${fs.length} of ${v.rounds.length} rounds counted)` : "";
    return `${v.name.padEnd(22)} load ${spread(
      fs.map((f) => f.loadMs),
      0,
    ).padEnd(16)} ms  PSS ${spread(
      fs.map((f) => f.pssMb),
      0,
    ).padEnd(14)} MB  anon+shmem ${spread(
      fs.map((f) => f.anonShmemMb),
      0,
    ).padEnd(14)} MB  processes ${fs.length > 0 ? median(fs.map((f) => f.processes)) : "-"}${short}`;
  };
  const kinds = (f: Figure | undefined) => {
    const counts = new Map<string, number>();
    for (const k of f?.kinds ?? []) counts.set(k, (counts.get(k) ?? 0) + 1);
    return [...counts].map(([k, n]) => `${k}${n > 1 ? ` x${n}` : ""}`).join(", ");
  };
  // Where the memory sits: per process kind, the median over the runs of anonymous / shared PSS.
  const perKind = (v: Variant) => {
    const fs = counted(v);
    const names = [...new Set(fs.flatMap((f) => [...f.byKind.keys()]))].sort();
    const cells = names.map((k) => {
      const pick = (which: "anon" | "shmem") =>
        median(fs.map((f) => f.byKind.get(k)?.[which] ?? 0)).toFixed(1);
      return `${k} ${pick("anon")}/${pick("shmem")}`;
    });
    return `${v.name} anon/shmem MB by kind: ${cells.join(", ")}`;
  };
  for (const mode of modes) {
    const here = variants.filter((v) => v.mode === mode);
    console.log(
      `\nstartup, ${mode}${mode === "headed" ? ` (DISPLAY ${display})` : ""}, usual start (own data folder kept, one uncounted start first), ${RUNS} alternating rounds, memory after ${SETTLE_MS} ms idle; medians (range) (Chromium: ${binary})`,
    );
    for (const v of here) console.log(row(v));
    for (const p of pairs.filter((x) => x.of.mode === mode)) {
      // Pair by pair: only the rounds where both runs were counted.
      const both = p.of.rounds.flatMap((f, i) => {
        const b = p.base.rounds[i];
        return f !== null && b !== null && b !== undefined ? [[f, b] as const] : [];
      });
      const ratio = (pick: (f: Figure) => number) =>
        spread(
          both.map(([f, b]) => pick(f) / pick(b)),
          2,
        );
      console.log(
        `${p.name}/floor, pair by pair: load ${ratio((f) => f.loadMs)}x  PSS ${ratio((f) => f.pssMb)}x  anon+shmem ${ratio((f) => f.anonShmemMb)}x`,
      );
    }
    for (const v of here.filter((x) => !x.name.startsWith("packaged") && !x.name.startsWith("bare app,"))) {
      console.log(`${v.name} processes: ${kinds(counted(v).at(-1))}`);
    }
    for (const v of here.filter((x) => !x.name.startsWith("packaged") && !x.name.startsWith("bare app,"))) {
      console.log(perKind(v));
    }
  }
  const notes = variants.flatMap((v) => v.notes.map((n) => `  ${v.name}, ${v.mode}, ${n}`));
  console.log(
    notes.length === 0
      ? "\nevery run was the first copy on its folder, loaded, and ended with its whole process tree after SIGTERM"
      : `\nruns not as they should be (left out of the figures when they did not load as the first copy):\n${notes.join("\n")}`,
  );
}

await main();
