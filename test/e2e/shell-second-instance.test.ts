// A second start of the application hands its arguments to the running one and quits.
import { spawn } from "node:child_process";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningDevServer, startDevServer } from "../../dev/server.js";
import { waitFor } from "../support/poll.js";
import { REPO, sleep, startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";

/**
 * Keeps one application running under the test's control and starts further copies as child
 * processes on the same user-data folder. Each test hides the portal window first, so whether it
 * shows again tells whether the running copy acted on a hand-over. The child's exit status and
 * output give the other half of the answer. The window stays as a test leaves it, hidden or shown,
 * which is why none relies on its state at the start.
 */
let server: RunningDevServer;
let app: TestApp;

beforeAll(async () => {
  server = await startDevServer({ log: () => undefined });
  app = await startTestApp({ portalUrl: server.url });
  await waitForUrl(app.portalWindow(), `${server.url}/app/`);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await server?.close();
});

/**
 * Starts the application from source as a second copy with the same user-data folder, named as
 * `--user-data-dir=DIR` unless `folderArgs` says otherwise.
 */
function secondStart(
  args: string[],
  folderArgs = [`--user-data-dir=${app.userDataDir}`],
): Promise<{ code: number | null; output: string }> {
  // Resolves on exit whatever the status, so a test can expect a refusal as well as a success; the
  // code is null when a signal ended the child.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(REPO, "src", "main.ts"), ...folderArgs, ...args],
      {
        cwd: REPO,
        env: { ...process.env, ZV_PORTAL_URL: server.url, ZV_HEADLESS: "1" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (d) => {
      output += String(d);
    });
    child.stderr.on("data", (d) => {
      output += String(d);
    });
    // At 30 seconds this fires well before the tests' own limit of 60, so a hanging start fails
    // with its output in the message. The exit that follows the kill calls resolve too late to
    // matter, as the promise is already rejected.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the second start did not end: ${output}`));
    }, 30_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe("second start", () => {
  it("shows the hidden portal window and quits", async () => {
    const win = app.portalWindow();
    win.close();
    await waitFor(() => !win.isVisible(), "the window to hide");
    const second = await secondStart([]);
    expect(second.code).toBe(0);
    await waitFor(() => win.isVisible(), "the window to show");
    expect(app.shell.windows.all().filter((w) => w === win)).toHaveLength(1);
  }, 60_000);

  it("with --background shows nothing", async () => {
    const win = app.portalWindow();
    win.close();
    await waitFor(() => !win.isVisible(), "the window to hide");
    const second = await secondStart(["--background"]);
    expect(second.code).toBe(0);
    // The child has exited, but the running copy may still be acting on the arguments, so the
    // check waits a moment.
    await sleep(700);
    expect(win.isVisible()).toBe(false);
  }, 60_000);

  it("reads --user-data-dir DIR written with a blank as the same folder, and hands over", async () => {
    const win = app.portalWindow();
    win.close();
    await waitFor(() => !win.isVisible(), "the window to hide");
    // Flag and folder are passed as two separate arguments in place of the default single one.
    const second = await secondStart([], ["--user-data-dir", app.userDataDir]);
    expect(second.code).toBe(0);
    // Exit status 0 alone would not prove a hand-over, so the message is checked too.
    expect(second.output).toContain("already running: this start was handed over");
    await waitFor(() => win.isVisible(), "the window to show");
  }, 60_000);

  it("refuses an option it does not know with the usage and exit status 2, handing nothing over", async () => {
    const win = app.portalWindow();
    win.close();
    await waitFor(() => !win.isVisible(), "the window to hide");
    const second = await secondStart(["--bogus"]);
    expect(second.code).toBe(2);
    // The anchor at the start demands that the refusal is the first thing printed. The folder is
    // still the running copy's, so a hand-over would have been possible.
    expect(second.output).toMatch(/^Unknown option --bogus\.\n\nUsage: zorvane-hub \[options\]/);
    expect(second.output).not.toContain("already running");
    await sleep(700);
    expect(win.isVisible()).toBe(false);
  }, 60_000);
});
