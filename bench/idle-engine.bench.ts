// What the app holds while the user has closed every window, and what the next window then costs,
// for the two ways the runtime can treat the browser once its last window closes: "stop" (left
// ended until a window is needed) and "keep" (started again at once with no window). Headed, on a
// private display with a window manager, the portal window closed the way a user closes it (the
// window manager's close request). For each: the proportional memory (PSS, /proc/PID/smaps_rollup)
// of the browser's whole process tree and of this main process with the portal window open and
// with nothing shown, and the time from "Show Zorvane" (the window's show) to the portal painted
// again. The two ways alternate run by run. Linux only.
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { startDevServer } from "../dev/server.js";
import { createChromiumShell } from "../src/platform/chromium/runtime.js";
import { createMemoryLogger } from "../src/platform/log.js";
import { PORTAL_WINDOW_SIZE } from "../src/shell/windows/portal-window.js";
import { requestClose, windowsOfClass } from "../test/support/window-manager.js";
import { startDesktop } from "../test/support/xvfb.js";
import { median } from "./bench-support.js";
import { pssKb, treePssKb } from "./proc-memory.js";

const RUNS = Number(process.env.ZV_BENCH_RUNS ?? 3);
const SETTLE_MS = Number(process.env.ZV_BENCH_SETTLE_MS ?? 4000);
const CLASS = "ZvIdleBench";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => Promise<T | null | undefined | false>, what: string, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

async function browserPid(userData: string): Promise<number | null> {
  for (const entry of await fsp.readdir("/proc")) {
    const cmd = await fsp.readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (cmd.includes("--remote-debugging-pipe") && cmd.includes(userData) && !cmd.includes("--type="))
      return Number(entry);
  }
  return null;
}

async function browserMb(userData: string): Promise<{ mb: number; processes: number }> {
  const pid = await browserPid(userData);
  if (pid === null) return { mb: 0, processes: 0 };
  const t = treePssKb(pid);
  return { mb: t.kb / 1024, processes: t.processes };
}

async function once(mode: "keep" | "stop", display: string, portal: string) {
  const userData = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-bench-idle-"));
  let exited = false;
  const shell = createChromiumShell({
    name: CLASS,
    version: "0",
    appPath: userData,
    isPackaged: false,
    argv: [`--user-data-dir=${userData}`],
    env: { ...process.env, DISPLAY: display },
    headless: false,
    windowClass: CLASS,
    idleEngine: mode,
    logger: createMemoryLogger(),
    exitProcess: () => {
      exited = true;
    },
  });
  await shell.app.start({ firstWindow: PORTAL_WINDOW_SIZE });
  const win = shell.windows.create({ ...PORTAL_WINDOW_SIZE });
  // The portal window's rule: a user's close hides it.
  win.on("close", (e) => e.preventDefault());
  await win.loadURL(portal);
  await sleep(SETTLE_MS);
  const open = await browserMb(userData);
  const mainOpen = pssKb(process.pid) / 1024;

  const [wid] = await until(async () => {
    const ws = await windowsOfClass(display, CLASS);
    return ws.length > 0 ? ws : null;
  }, "the window on the display");
  await requestClose(display, wid as number);
  await until(async () => !win.isVisible(), "the close");
  await sleep(SETTLE_MS);
  const idle = await browserMb(userData);
  const mainIdle = pssKb(process.pid) / 1024;

  const t0 = performance.now();
  win.show();
  await until(
    () =>
      win.page.executeScript(
        `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() =>
           r(document.readyState === "complete" && location.href === ${JSON.stringify(portal)}))))`,
      ) as Promise<boolean>,
    "the portal painted again",
  );
  const showMs = performance.now() - t0;
  shell.app.exit(0);
  await until(async () => exited, "the exit");
  await fsp.rm(userData, { recursive: true, force: true });
  return { open, idle, mainOpen, mainIdle, showMs };
}

const desktop = await startDesktop();
const dev = await startDevServer({ log: () => undefined });
const portal = `${dev.url}/app/`;
const results: Record<"keep" | "stop", Array<Awaited<ReturnType<typeof once>>>> = { keep: [], stop: [] };
try {
  for (let i = 0; i < RUNS; i++) {
    for (const mode of i % 2 === 0 ? (["stop", "keep"] as const) : (["keep", "stop"] as const)) {
      results[mode].push(await once(mode, desktop.display, portal));
    }
  }
} finally {
  await dev.close();
  await desktop.stop();
}
console.log(`runs: ${RUNS} per way (medians), headed with a window manager`);
for (const mode of ["stop", "keep"] as const) {
  const r = results[mode];
  const m = (f: (x: (typeof r)[number]) => number) => median(r.map(f));
  console.log(
    `${mode}: portal window open: browser ${m((x) => x.open.mb).toFixed(0)} MB (${m((x) => x.open.processes)} processes), ` +
      `main process ${m((x) => x.mainOpen).toFixed(0)} MB; nothing shown: browser ${m((x) => x.idle.mb).toFixed(0)} MB ` +
      `(${m((x) => x.idle.processes)} processes), main process ${m((x) => x.mainIdle).toFixed(0)} MB; ` +
      `"Show Zorvane" to the portal painted: ${m((x) => x.showMs).toFixed(0)} ms`,
  );
}
