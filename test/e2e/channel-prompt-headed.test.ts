// The approval prompt on a display, as a user at the keyboard meets it: its own Xvfb and window
// manager, the app headed, and keys typed into the display with xdotool.
import { execFile } from "node:child_process";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../dev/service/index.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import type { SessionSteps } from "../../src/shell/wiring/session-steps.js";
import { type RunningDevService, startDevService } from "../support/dev-service.js";
import { type KeyringDaemon, startKeyring, useBus } from "../support/keyring.js";
import { waitFor } from "../support/poll.js";
import { type RunningDesktop, startDesktop } from "../support/xvfb.js";
import { nextApprovalPrompt, runSatellite, startSignedInChannelApp } from "./support/channel-app.js";
import { sleep, type TestApp } from "./support/shell-app.js";

const exec = promisify(execFile);

let display: RunningDesktop;
let keyring: KeyringDaemon;
let restoreBus: () => void;
let svc: RunningDevService;
let app: TestApp;
let session: SessionSteps;
/**
 * Filled by the onMessageBox callback in beforeAll, in the order the app opens its boxes; the test
 * looks for the approval prompt here.
 */
const boxes: ShellWindow[] = [];

/**
 * The display is read at call time, so this works only after beforeAll has set it. The output is
 * trimmed because xdotool ends it with a newline, which would break the exact comparison with a
 * window name.
 */
const x = (args: string[]) =>
  exec("xdotool", args, { env: { ...process.env, DISPLAY: display.display } }).then((r) => r.stdout.trim());

// Order matters: the app comes last because it needs the service's URL, and the keyring's bus is
// put in use before it starts.
beforeAll(async () => {
  display = await startDesktop();
  keyring = await startKeyring();
  restoreBus = useBus(keyring.address);
  svc = await startDevService();
  ({ app, session } = await startSignedInChannelApp(svc.url, DEMO_PASSWORD, {
    headed: true,
    onMessageBox: (w: ShellWindow) => boxes.push(w),
  }));
}, 120_000);

// Stops things in the reverse of their start order. The optional calls cover a beforeAll that
// failed part-way, when the later variables are still unset.
afterAll(async () => {
  await app?.close();
  await svc?.close();
  restoreBus?.();
  await keyring?.stop();
  await display?.stop();
});

describe("the approval prompt at the keyboard", () => {
  it("takes the focus when it opens, and Tab then Enter allows", async () => {
    const sat = runSatellite([
      "borrow",
      "--root",
      app.userDataDir,
      "--client",
      "transfer",
      "--origin",
      svc.url,
      "--print-code",
    ]);
    // The satellite command is deliberately not awaited yet: it ends only once the prompt is
    // answered, so its exit code is read after the key presses.
    const box = await nextApprovalPrompt(boxes, new Set());
    // The window system gives the prompt the focus: its window is the active one, and in its page the
    // default button holds it.
    await waitFor(
      async () => (await x(["getactivewindow", "getwindowname"])) === "Zorvane",
      "the focus",
      10_000,
    );
    await waitFor(() => box.page.executeScript("document.hasFocus()"), "the page focus");
    // With the refusing button focused first, a stray Enter cannot grant access; allowing takes a
    // deliberate Tab.
    expect(await box.page.executeScript("document.activeElement.textContent")).toBe("Don't allow");
    // ZV_SHOT_DIR keeps pictures of the prompt as it opens and after Tab.
    const shot = async (name: string) => {
      const shots = process.env.ZV_SHOT_DIR;
      if (!shots) return;
      // Gives the window a moment to paint before the whole root window is captured.
      await sleep(300);
      await exec("import", ["-window", "root", path.join(shots, name)], {
        env: { ...process.env, DISPLAY: display.display },
      });
    };
    await shot("10-approval-prompt.png");
    await x(["key", "--clearmodifiers", "Tab"]);
    // The key press returns before the page has handled it. Without this wait, Return could still
    // land on the refusing button.
    await waitFor(
      async () => (await box.page.executeScript("document.activeElement.textContent")) === "Allow",
      "the focus on Allow",
    );
    await shot("10-approval-prompt-after-tab.png");
    await x(["key", "--clearmodifiers", "Return"]);
    expect(await sat.done).toBe(0);
    // The anchors make the code the whole of stdout: 43 URL-safe characters and no other text.
    expect(sat.stdout().trim()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(box.isDestroyed()).toBe(true);
    // Compares the full list, so a second pairing, or none, fails as well as a wrong client name.
    expect(
      session
        .stores()
        ?.channelStore.pairings()
        .map((p) => p.client),
    ).toEqual(["transfer"]);
  }, 60_000);
});
