// Figures of the Chromium runtime on its own (headless, direct binary): cold start to the first
// finished load of a small local page, a further window, a message box shown to its first paint,
// the round trip of one bridge request, and the proportional memory (PSS) of the browser's process
// tree with one window open, from /proc/PID/smaps_rollup. Linux only for PSS.
import { readdirSync, readFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { createChromiumShell } from "../src/platform/chromium/runtime.js";
import { createMemoryLogger } from "../src/platform/log.js";
import type { ShellWindow } from "../src/platform/shell.js";
import { waitFor } from "../test/support/poll.js";
import { treePssKb } from "./proc-memory.js";

const RUNS = Number(process.env.ZV_BENCH_RUNS ?? 3);

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper middle
 * figure: of four runs, index 2 of the sorted values. An empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function once() {
  const server = http.createServer((_q, s) => s.end("<title>bench</title><p>small page</p>"));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A fresh profile folder per run keeps each start cold, and its unique path later picks this
  // browser out of /proc.
  const userData = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-bench-"));
  const boxes: ShellWindow[] = [];
  let exited = false;
  const t0 = performance.now();
  const shell = createChromiumShell({
    name: "bench",
    version: "0",
    appPath: userData,
    isPackaged: false,
    argv: [`--user-data-dir=${userData}`],
    headless: true,
    logger: createMemoryLogger(),
    // Only sets a flag, so the bench process outlives the shell and can go on to the next run.
    exitProcess: () => {
      exited = true;
    },
    onInternalWindow: (w) => boxes.push(w),
  });
  await shell.app.start();
  shell.messaging.handle("echo", (_s, v) => v);
  const win = shell.windows.create({
    width: 800,
    height: 600,
    bridge: {
      source: "function (h) { h.expose('b', { echo: function (v) { return h.invoke('echo', v); } }); }",
    },
  });
  await win.loadURL(`${origin}/`);
  const firstLoad = performance.now() - t0;
  // A pause for the browser to settle before its memory is read; firstLoad is already taken, so it
  // counts in no timing.
  await new Promise((r) => setTimeout(r, 1500));
  const browserPid = Number(
    readdirSync("/proc").find((p) => {
      try {
        const cmd = readFileSync(`/proc/${p}/cmdline`, "utf8");
        // Both parts are needed: the flag alone would also match another Chromium driven over a
        // pipe.
        return cmd.includes("--remote-debugging-pipe") && cmd.includes(userData);
      } catch {
        // Entries that are not processes have no cmdline, and a process can end between the
        // listing and the read.
        return false;
      }
    }),
  );
  // Must come before the second window and the message box, or the memory would no longer be that
  // of one window.
  const tree = treePssKb(browserPid);
  const t1 = performance.now();
  const w2 = shell.windows.create({ width: 400, height: 300 });
  await w2.loadURL("data:text/html,<p>two</p>");
  const secondWindow = performance.now() - t1;
  const t2 = performance.now();
  // Not awaited here: nobody presses OK, so the answer is awaited only after the box is destroyed
  // below.
  const answer = shell.dialogs.showMessageBox(null, { message: "bench", buttons: ["OK"] });
  await waitFor(() => boxes.length > 0, "the message box", undefined, 2);
  await waitFor(
    async () => (await boxes[0]?.page.executeScript("document.querySelectorAll('button').length")) === 1,
    "the box's button",
    undefined,
    2,
  );
  const box = performance.now() - t2;
  boxes[0]?.destroy();
  await answer;
  const rounds = 200;
  const t3 = performance.now();
  // The page awaits each echo before sending the next, so the requests never overlap. The single
  // executeScript call is spread over all 200: 100 ms in total would give 0.5 ms.
  await win.page.executeScript(
    `(async () => { for (let i = 0; i < ${rounds}; i++) await b.echo(i); return 1; })()`,
  );
  const roundTrip = (performance.now() - t3) / rounds;
  shell.app.exit(0);
  await waitFor(() => exited, "the browser to exit", undefined, 10);
  server.close();
  await fsp.rm(userData, { recursive: true, force: true });
  return { firstLoad, secondWindow, box, roundTrip, pss: tree.kb, processes: tree.processes };
}

const results: Array<Awaited<ReturnType<typeof once>>> = [];
// One run at a time, so two browsers never compete for the machine.
for (let i = 0; i < RUNS; i++) results.push(await once());
/**
 * Each figure gets its own median, so the printed values may come from different runs.
 */
const pick = (k: keyof (typeof results)[number]) => median(results.map((r) => r[k]));
console.log(`runs: ${RUNS} (medians)`);
console.log(`cold start to first load: ${pick("firstLoad").toFixed(0)} ms`);
console.log(`another window, loaded:   ${pick("secondWindow").toFixed(0)} ms`);
console.log(`message box shown:        ${pick("box").toFixed(0)} ms`);
console.log(`bridge request round trip: ${pick("roundTrip").toFixed(2)} ms`);
console.log(`one window: ${pick("processes")} processes, PSS ${(pick("pss") / 1024).toFixed(0)} MB`);
