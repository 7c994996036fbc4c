// The hub window's figures. `renderHub` for 10, 100 and 1,000 device rows (warm: the median of many
// runs after a warm-up), and, in the real app on headless Chromium against the reference account
// service, signed in and enrolled, with 10, 100 and 1,000 devices on the account: the time from
// opening the hub window to its first painted summary (checked to show the account's devices),
// beside a bare window of the same browser opening a static page of the same size (the painted
// markup saved with the same style sheet). No figure is asserted.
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

/** Devices the account holds besides this computer's, for each measured size of the hub page. */
const DEVICE_COUNTS = [10, 100, 1000] as const;

const range = (xs: number[]): string => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;

async function benchWindow(): Promise<void> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-bench-hub-"));
  const dev = await startDevService({ log: () => undefined });
  let wrong = 0;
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
      // Signed in and enrolled before the first opening: the hub shows the account's devices.
      // The ready sequence opens the session after the start has answered.
      const session = await waitFor(() => steps.session(), "the app's session", 20_000);
      const user = dev.service.addUser("ada@zorvane.test", "bench password", "Ada Lovelace");
      const token = dev.service.signIn("ada@zorvane.test", "bench password") as string;
      await session.setAccessToken(token, "replace");
      await session.ensureRegistered();
      if (session.deviceId() === null) throw new Error("the hub did not register");
      let added = 0;
      const addDevices = (upTo: number) => {
        for (; added < upTo; added++) {
          const at = new Date(1_766_000_000_000 + added * 60_000).toISOString();
          dev.service.state.devices.set(`bench-${added}`, {
            id: `bench-${added}`,
            userId: user.id,
            name: `Device <${added}> & "co"`,
            platform: added % 3 === 0 ? "desktop" : "ios",
            client: added % 2 === 0 ? "terminal" : "desktop",
            publicKey: `bench-key-${added}`,
            hubKey: null,
            hubKeyStatus: null,
            createdAt: at,
            lastSeenAt: at,
            revoked: false,
          });
        }
      };

      console.log(
        `hub window, signed in, ${RUNS} openings per size after a warm-up, beside a bare window opening the painted markup as a static page; medians (range, pair by pair)`,
      );
      for (const count of DEVICE_COUNTS) {
        addDevices(count);
        const shown = count + 1; // and this computer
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
          // The summary usually reaches the document before the first frame does: it is on the
          // screen at the later of the two.
          const fcp = await waitFor(() => entryAt(win, "paint", "first-contentful-paint"), "the first paint");
          const rows = (await run(win, `document.querySelectorAll("li.app").length`)) as number;
          if (rows !== shown) {
            wrong++;
            console.log(`  the painted summary shows ${rows} devices, not the account's ${shown}`);
          }
          if (staticFile === "") {
            const html = (await run(win, "document.documentElement.outerHTML")) as string;
            const page = html
              .replace(/<script[^>]*><\/script>/, "")
              .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, "");
            staticFile = path.join(path.dirname(pageFile), `static-${count}.html`);
            await fsp.writeFile(staticFile, `<!doctype html>${page}`);
          }
          win.close();
          await waitFor(() => app.ctx.state.hubWindow === null, "the hub window to close");
          if (i === 0) continue; // the first opening of a size warms the browser's caches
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
        const ratio = hub.screen.map((h, k) => h / (bare.paint[k] as number));
        console.log(
          `  ${String(shown).padStart(5)} devices (${size.toFixed(0)} KiB): summary in the document ${median(hub.document).toFixed(0)} ms, first painted summary ${median(hub.screen).toFixed(0)} ms; bare window first paint ${median(bare.paint).toFixed(0)} ms, load ${median(bare.load).toFixed(0)} ms; hub/bare ${median(ratio).toFixed(2)}x (${range(ratio)})`,
        );
      }
    } finally {
      await app.close();
    }
  } finally {
    await dev.close();
    await fsp.rm(dir, { recursive: true, force: true });
  }
  // A figure never fails the bench; a summary that does not show the account's devices measured
  // something else than what users meet.
  if (wrong > 0) {
    console.log(`${wrong} openings painted a summary without the account's devices`);
    process.exitCode = 1;
  }
}

benchRender();
await benchWindow();
process.exit(process.exitCode ?? 0);
