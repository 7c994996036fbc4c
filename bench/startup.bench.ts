// Start-up figures of the application against the reference portal, beside the floor: a bare
// Chromium app window of the portal window's size on the same page, all alternating run by run. The
// application runs twice over: the built app as `npm start` runs it (its bundle on the Node.js that
// runs npm, the portal over plain http), and the packaged app as a user starts it (the .deb's
// launcher, on the runtime the package carries, the portal behind an https front whose private CA
// the browser trusts through its home folder), with and without the CA-bundle variable Node then
// needs (NODE_EXTRA_CA_CERTS, which costs Node's boot where a desktop sets it); each is paired with
// the bare window on the same portal address. ZV_BENCH_PACKAGED=0 leaves the package out. For each: the time from
// process start to the portal page's first finished load, and the proportional memory (PSS) of the
// whole process tree after some idle seconds with the window open, summed from
// /proc/PID/smaps_rollup: the total, and anonymous plus shared memory on its own, since file pages
// (the browser's own code) are shared with every other browser on the machine. Ratios are taken
// pair by pair. Headless; Linux only (PSS needs /proc).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { startTlsPortal } from "../dev/https-front.js";
import { startDevServer } from "../dev/server.js";
import { findChromium } from "../src/platform/chromium/browser/launch.js";
import { PORTAL_WINDOW_SIZE } from "../src/shell/windows/portal-window.js";
import { median } from "./bench-support.js";
import { processKind, processTree, pssSplitKb } from "./proc-memory.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.ZV_BENCH_RUNS ?? 3);
const SETTLE_MS = Number(process.env.ZV_BENCH_SETTLE_MS ?? 5000);
const LOAD_DEADLINE_MS = 30_000;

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

async function measure(
  start: (url: string) => ChildProcess,
  url: string,
  loads: { next(): Promise<number> },
) {
  const t0 = performance.now();
  const child = start(url);
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  try {
    const loadedAt = await Promise.race([
      loads.next(),
      new Promise<number>((_, reject) =>
        setTimeout(() => reject(new Error("no load in time")), LOAD_DEADLINE_MS),
      ),
    ]);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const pids = processTree(child.pid as number);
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
    return {
      loadMs: loadedAt - t0,
      pssMb: kb / 1024,
      anonShmemMb: anonShmem / 1024,
      processes: pids.length,
      kinds: [...kinds].sort(),
      byKind,
    } satisfies Figure;
  } finally {
    child.kill("SIGTERM");
    const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(killer);
  }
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

  const app: Figure[] = [];
  const floor: Figure[] = [];
  const pkg: Figure[] = [];
  const pkgNoCa: Figure[] = [];
  const pkgFloor: Figure[] = [];
  // ZV_BENCH_OTHER_APP names another build's main bundle (an earlier one, say) to run in the same
  // alternation, so a change is measured before and after in one run.
  const otherApp = process.env.ZV_BENCH_OTHER_APP;
  const other: Figure[] = [];
  /** The service answers for the origin its clients reach it at: the front's, or its own. */
  const reachedAt = (origin: string | null) => server.setPublicOrigin(origin);
  const runApp = async (main: string) => {
    const appData = await tempDir();
    reachedAt(null);
    return measure(
      () =>
        spawn(process.execPath, [main, `--user-data-dir=${appData}`], {
          env: { ...process.env, ZV_PORTAL_URL: server.url, ZV_HEADLESS: "1" },
          stdio: "ignore",
        }),
      portal,
      loads,
    );
  };
  const runPackaged = async (withCa: boolean) => {
    if (front === null) throw new Error("no front");
    const appData = await tempDir();
    reachedAt(front.url);
    return measure(
      () =>
        spawn(launcher, [`--user-data-dir=${appData}`], {
          env: {
            PATH: process.env.PATH ?? "/usr/bin:/bin",
            HOME: front.home,
            ZV_HEADLESS: "1",
            ...(process.env.XDG_RUNTIME_DIR ? { XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR } : {}),
            ...(withCa ? { NODE_EXTRA_CA_CERTS: front.caFile } : {}),
          },
          stdio: "ignore",
        }),
      `${front.url}/app/`,
      loads,
    );
  };
  const runFloor = async (url: string, home?: string) => {
    const floorData = await tempDir();
    reachedAt(home === undefined ? null : (front?.url ?? null));
    return measure(
      (u) =>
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
            "--headless",
            // The portal window's size: a bigger surface costs the GPU process and the
            // browser memory, which the floor must pay as well to be a fair one.
            `--window-size=${PORTAL_WINDOW_SIZE.width},${PORTAL_WINDOW_SIZE.height}`,
            ...(asRoot ? ["--no-sandbox", "--test-type"] : []),
            `--app=${u}`,
          ],
          { stdio: "ignore", ...(home === undefined ? {} : { env: { ...process.env, HOME: home } }) },
        ),
      url,
      loads,
    );
  };
  try {
    for (let i = 0; i < RUNS; i++) {
      app.push(await runApp(path.join(ROOT, "dist", "main.js")));
      if (otherApp) other.push(await runApp(otherApp));
      floor.push(await runFloor(portal));
      if (front !== null) {
        pkg.push(await runPackaged(true));
        pkgNoCa.push(await runPackaged(false));
        pkgFloor.push(await runFloor(`${front.url}/app/`, front.home));
      }
    }
  } finally {
    await front?.close();
    await server.close();
    for (const d of temp) await fsp.rm(d, { recursive: true, force: true }).catch(() => undefined);
  }

  const spread = (xs: number[], digits: number) =>
    `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;
  const row = (name: string, fs: Figure[]) =>
    `${name.padEnd(20)} load ${spread(
      fs.map((f) => f.loadMs),
      0,
    ).padEnd(16)} ms  PSS ${spread(
      fs.map((f) => f.pssMb),
      0,
    ).padEnd(14)} MB  anon+shmem ${spread(
      fs.map((f) => f.anonShmemMb),
      0,
    ).padEnd(14)} MB  processes ${median(fs.map((f) => f.processes))}`;
  console.log(
    `startup, headless, ${RUNS} alternating runs, memory after ${SETTLE_MS} ms idle; medians (range) (Chromium: ${binary})`,
  );
  console.log(row("app (npm start's)", app));
  console.log(row("bare Chromium app", floor));
  if (otherApp) console.log(row("other app build", other));
  if (pkg.length > 0) {
    console.log(row("packaged, CA variable", pkg));
    console.log(row("packaged, none", pkgNoCa));
    console.log(row("bare app, https", pkgFloor));
  }
  const ratios = (name: string, fs: Figure[], base: Figure[] = floor) => {
    const ratio = (pick: (f: Figure) => number) =>
      spread(
        fs.map((f, i) => pick(f) / pick(base[i] as Figure)),
        2,
      );
    console.log(
      `${name}/floor, pair by pair: load ${ratio((f) => f.loadMs)}x  PSS ${ratio((f) => f.pssMb)}x  anon+shmem ${ratio((f) => f.anonShmemMb)}x`,
    );
  };
  ratios("app", app);
  if (otherApp) ratios("other app", other);
  if (pkg.length > 0) {
    ratios("packaged with the CA variable", pkg, pkgFloor);
    ratios("packaged without it", pkgNoCa, pkgFloor);
  }
  const kinds = (f: Figure | undefined) => {
    const counts = new Map<string, number>();
    for (const k of f?.kinds ?? []) counts.set(k, (counts.get(k) ?? 0) + 1);
    return [...counts].map(([k, n]) => `${k}${n > 1 ? ` x${n}` : ""}`).join(", ");
  };
  console.log(`app processes: ${kinds(app.at(-1))}`);
  console.log(`bare processes: ${kinds(floor.at(-1))}`);
  if (otherApp) console.log(`other app processes: ${kinds(other.at(-1))}`);
  // Where the memory sits: per process kind, the median over the runs of anonymous / shared PSS.
  const perKind = (name: string, fs: Figure[]) => {
    const names = [...new Set(fs.flatMap((f) => [...f.byKind.keys()]))].sort();
    const cells = names.map((k) => {
      const pick = (which: "anon" | "shmem") =>
        median(fs.map((f) => f.byKind.get(k)?.[which] ?? 0)).toFixed(1);
      return `${k} ${pick("anon")}/${pick("shmem")}`;
    });
    console.log(`${name} anon/shmem MB by kind: ${cells.join(", ")}`);
  };
  perKind("app", app);
  perKind("bare", floor);
  if (otherApp) perKind("other app", other);
}

await main();
