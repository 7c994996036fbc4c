// The first window's first load under a CPU load that keeps every core busy: the window takes the
// browser's startup window, which is already running, and its first document must still get the
// bridge before its own scripts and end with its own load event, start after start.
import { type ChildProcess, spawn } from "node:child_process";
import * as os from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanup, serveLocal, startTestShell } from "../../../test/support/chromium.js";

const STARTS = 12;
/** The longest the busy processes run, whatever becomes of the test. */
const LOAD_LIMIT_MS = 240_000;
const LOAD_RESULT_LIMIT_MS = 30_000;

const BRIDGE = `function (host) {
  host.expose("zv", {
    ask: function () { return host.invoke("whoami"); },
    snapshot: host.sendSync("snapshot")
  });
}`;

/** One busy process per core, each ending by itself after `limitMs`. */
function busyCores(limitMs: number): { stop(): Promise<void> } {
  const spin = `const end = Date.now() + ${limitMs}; let x = 0; while (Date.now() < end) x = (x + 1) % 1e9;`;
  const children: ChildProcess[] = [];
  for (let i = 0; i < os.availableParallelism(); i++) {
    children.push(spawn(process.execPath, ["-e", spin], { stdio: "ignore" }));
  }
  return {
    async stop() {
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.exitCode !== null || c.signalCode !== null) return resolve();
              c.once("exit", () => resolve());
              c.kill("SIGKILL");
            }),
        ),
      );
    },
  };
}

describe("the first window under a CPU load on every core", () => {
  let load: { stop(): Promise<void> } | null = null;
  beforeAll(() => {
    load = busyCores(LOAD_LIMIT_MS);
  });
  afterAll(async () => {
    await load?.stop();
    await cleanup();
  });

  it(`gets its bridge and its own load event, ${STARTS} starts in a row`, {
    timeout: LOAD_LIMIT_MS,
  }, async () => {
    const outcomes: string[] = [];
    for (let n = 0; n < STARTS; n++) {
      const site = await serveLocal({
        "/": `<!doctype html><title>first</title>
          <script>window.seen = typeof zv === "object" && zv.snapshot;</script>
          <img src="/slow.png">`,
        "/slow.png": "",
      });
      const { shell } = await startTestShell({}, { firstWindow: { width: 800, height: 600 } });
      shell.messaging.handleSync("snapshot", (s) => ({ at: s.url }), { at: null });
      shell.messaging.handle("whoami", (s) => s.url);
      const win = shell.windows.create({ width: 800, height: 600, bridge: { source: BRIDGE } });
      const finished: string[] = [];
      win.page.on("did-finish-load", () => finished.push(win.page.getURL()));
      const result = await Promise.race([
        win.loadURL(`${site.origin}/`),
        new Promise((r) => setTimeout(() => r("no answer"), LOAD_RESULT_LIMIT_MS)),
      ]);
      const seen = result === "no answer" ? null : await win.page.executeScript("window.seen");
      const asked =
        result === "no answer" ? null : await win.page.executeScript("zv.ask()").catch(() => null);
      outcomes.push(
        JSON.stringify({ result, seen, asked, finished }) ===
          JSON.stringify({
            result: { ok: true },
            seen: { at: `${site.origin}/` },
            asked: `${site.origin}/`,
            finished: [`${site.origin}/`],
          })
          ? "ok"
          : `start ${n}: ${JSON.stringify({ result, seen, asked, finished })}`,
      );
      await cleanup();
    }
    expect(outcomes).toEqual(Array.from({ length: STARTS }, () => "ok"));
  });
});
