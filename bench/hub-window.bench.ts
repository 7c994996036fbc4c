// The hub window's figures. `renderHub` for 10, 100 and 1,000 device rows (warm: the median of many
// runs after a warm-up), and, in the real app on headless Chromium against the reference account
// service, the time from opening the hub window to its first painted summary, beside a bare window of
// the same browser opening a static page of the same size (the painted markup saved with the same
// style sheet). Nothing is asserted.
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { renderHub } from "../renderer/hub/hub-renderer.js";
import { buildHubPage } from "../scripts/hub-page.mjs";
import type { HubApp, HubSummary } from "../src/hub/hub-summary-types.js";
import type { ShellWindow } from "../src/platform/shell.js";
import { HUB_WINDOW_OPTIONS } from "../src/shell/windows/hub-window.js";
import { createSessionSteps } from "../src/shell/wiring/session-steps.js";
import { startTestApp } from "../test/e2e/support/shell-app.js";
import { startDevService } from "../test/support/dev-service.js";
import { memorySealedStores } from "../test/support/keyring.js";
import { waitFor } from "../test/support/poll.js";
import { median } from "./bench-support.js";

const RUNS = Number(process.env.ZV_BENCH_RUNS ?? 5);

function summaryWith(rows: number): HubSummary {
  const items: HubApp[] = Array.from({ length: rows }, (_, i) => ({
    id: `dev-${i}`,
    name: `Device <${i}> & "co"`,
    platform: i % 3 === 0 ? "desktop" : "ios",
    client: i % 2 === 0 ? "terminal" : null,
    lastSeenAt: i % 5 === 0 ? null : new Date(1_766_000_000_000 + i * 60_000).toISOString(),
    thisMachine: i === 0,
  }));
  return {
    identity: {
      state: "ok",
      isOrgAdmin: true,
      email: "ada@example.test",
      displayName: "Ada",
      orgName: "Acme",
      orgRole: "owner",
    },
    backend: {
      origin: "https://portal.zorvane.test",
      base: "/app",
      version: "1.2.32",
      updateChannel: "latest",
      updatesEnabled: true,
      updatesOff: null,
      keychainAvailable: true,
      platform: "linux",
      localChannel: null,
      startAtLogin: { supported: true, enabled: true },
    },
    apps: { state: "ok", items, enrolment: { state: "registered" } },
    join: null,
    channelCodes: [],
    extensionsAllowed: true,
  };
}

function benchRender(): void {
  for (const rows of [10, 100, 1000]) {
    const s = summaryWith(rows);
    for (let i = 0; i < 50; i++) renderHub(s);
    const times: number[] = [];
    const n = rows >= 1000 ? 200 : 1000;
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      renderHub(s);
      times.push(performance.now() - t0);
    }
    const kb = Buffer.byteLength(renderHub(s)) / 1024;
    console.log(
      `renderHub ${String(rows).padStart(5)} rows: median ${median(times).toFixed(3)} ms, p95 ${[...times].sort((a, b) => a - b)[Math.floor(n * 0.95)]?.toFixed(3)} ms (${kb.toFixed(0)} KiB of markup)`,
    );
  }
}

const run = (win: ShellWindow, code: string) => win.page.executeScript(code);

/** Epoch milliseconds of a page's performance entry (mark or paint), or null. */
async function entryAt(win: ShellWindow, kind: "mark" | "paint", name: string): Promise<number | null> {
  return (await run(
    win,
    `(function () { var e = performance.getEntriesByName(${JSON.stringify(name)}, ${JSON.stringify(kind)})[0];
      return e ? performance.timeOrigin + e.startTime : null; })()`,
  )) as number | null;
}

async function benchWindow(): Promise<void> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-bench-hub-"));
  const dev = await startDevService({ log: () => undefined });
  try {
    const pageFile = await buildHubPage(path.join(dir, "renderer"));
    const steps = createSessionSteps({
      openStores: (ctx) => memorySealedStores(ctx.folder("userData")),
    });
    const app = await startTestApp({
      portalUrl: dev.url,
      hubPageFile: pageFile,
      steps: {
        hydrate: steps.hydrate,
        ensureRegistered: steps.ensureRegistered,
        registerIpc: steps.registerIpc,
      },
    });
    try {
      dev.service.addUser("ada@zorvane.test", "bench password", "Ada Lovelace");
      const token = dev.service.signIn("ada@zorvane.test", "bench password") as string;
      await steps.session()?.setAccessToken(token, "replace");
      await steps.session()?.ensureRegistered();

      const hub = { document: [] as number[], screen: [] as number[] };
      const bare = { paint: [] as number[], load: [] as number[] };
      let staticFile = "";
      for (let i = 0; i <= RUNS; i++) {
        const t0 = Date.now();
        const win = app.ctx.openHubWindow();
        const painted = await waitFor(
          () => entryAt(win, "mark", "zv-hub-summary-painted"),
          "the summary",
          20_000,
        );
        // The summary usually reaches the document before the first frame does: it is on the screen
        // at the later of the two.
        const fcp = await waitFor(() => entryAt(win, "paint", "first-contentful-paint"), "the first paint");
        if (staticFile === "") {
          const html = (await run(win, "document.documentElement.outerHTML")) as string;
          const page = html
            .replace(/<script[^>]*><\/script>/, "")
            .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, "");
          staticFile = path.join(path.dirname(pageFile), "static.html");
          await fsp.writeFile(staticFile, `<!doctype html>${page}`);
        }
        win.close();
        await waitFor(() => app.ctx.state.hubWindow === null, "the hub window to close");
        if (i === 0) continue; // the first opening warms the browser's caches
        hub.document.push(painted - t0);
        hub.screen.push(Math.max(painted, fcp) - t0);

        const s0 = Date.now();
        const plain = app.shell.windows.create({ ...HUB_WINDOW_OPTIONS });
        await plain.loadFile(staticFile);
        const paint = await waitFor(
          () => entryAt(plain, "paint", "first-contentful-paint"),
          "the static paint",
        );
        const loaded = (await run(
          plain,
          "performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd",
        )) as number;
        bare.paint.push(paint - s0);
        bare.load.push(loaded - s0);
        plain.destroy();
      }
      const size = (await fsp.stat(staticFile)).size / 1024;
      console.log(
        `hub window, signed in, ${RUNS} openings after a warm-up (median; page of ${size.toFixed(0)} KiB):`,
      );
      console.log(
        `  hub window: summary in the document ${median(hub.document).toFixed(0)} ms, first painted summary ${median(hub.screen).toFixed(0)} ms`,
      );
      console.log(
        `  bare window, static page of the same markup: first paint ${median(bare.paint).toFixed(0)} ms, load ${median(bare.load).toFixed(0)} ms`,
      );
    } finally {
      await app.close();
    }
  } finally {
    await dev.close();
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

benchRender();
await benchWindow();
process.exit(0);
