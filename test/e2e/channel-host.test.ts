// The local channel of the running, signed-in app: the app's real steps on stores sealed by a private
// keychain daemon, the reference account service over real HTTP, real Chromium, and the
// zorvane-satellite command as processes of their own. The approval prompt is the runtime's own
// message box window, answered through its page.
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../../dev/service/index.js";
import { CHANNEL_FAILURE_DETAIL } from "../../src/channel/approval-prompt.js";
import { channelLocation } from "../../src/channel/channel-location.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { createChannelSteps } from "../../src/shell/wiring/channel-steps.js";
import { createSessionSteps, type SessionSteps } from "../../src/shell/wiring/session-steps.js";
import { type RunningDevService, startDevService } from "../support/dev-service.js";
import { type KeyringDaemon, startKeyring, useBus } from "../support/keyring.js";
import { waitFor } from "../support/poll.js";
import { scenario } from "../support/scenario.js";
import {
  nextApprovalPrompt,
  promptsOpened,
  redeemCode,
  runSatellite,
  startSignedInChannelApp,
} from "./support/channel-app.js";
import { startTestApp, type TestApp } from "./support/shell-app.js";

let svc: RunningDevService;
let keyring: KeyringDaemon;
let restoreBus: () => void;
let app: TestApp;
let session: SessionSteps;
let root: string;
/** How far the hub's clock for pairing decisions runs ahead of the real one. */
let ahead = 0;
/**
 * Collects the message box windows the app opens, in order, for the whole scenario. Closed windows
 * stay in the list.
 */
const boxes: ShellWindow[] = [];

beforeAll(async () => {
  keyring = await startKeyring();
  restoreBus = useBus(keyring.address);
  svc = await startDevService();
  // The clock is a closure over the offset, so a step that changes the offset moves the running
  // app's pairing clock without a restart.
  ({ app, session } = await startSignedInChannelApp(svc.url, DEMO_PASSWORD, {
    channel: { now: () => Date.now() + ahead },
    onMessageBox: (w: ShellWindow) => boxes.push(w),
  }));
  // The satellites are pointed at the app through this folder: it goes to them as --root, and the
  // socket's location is worked out from it as well.
  root = app.userDataDir;
}, 120_000);

afterAll(async () => {
  await app?.close();
  await svc?.close();
  restoreBus?.();
  await keyring?.stop();
});

/**
 * The first five entries, from "borrow" to the client's name, form a unit that the other-origin
 * step slices off and completes with its own origin. Keep them in front if arguments are added.
 */
const borrowArgs = (client: string, extra: string[] = []) => [
  "borrow",
  "--root",
  root,
  "--client",
  client,
  "--origin",
  svc.url,
  "--print-code",
  ...extra,
];

const pairings = () => session.stores()?.channelStore.pairings() ?? [];
const run = (w: ShellWindow, code: string) => w.page.executeScript(code);

/**
 * One set is carried through all calls of nextPrompt, because the boxes list keeps prompts that
 * were answered earlier and a step needs the one that belongs to its own satellite.
 */
const taken = new Set<ShellWindow>();
const nextPrompt = () => nextApprovalPrompt(boxes, taken);

/**
 * Signs in as a separate web session and asks the service itself, so the answer does not depend on
 * what the app believes. The session's token is returned too, because the revocation step deletes
 * devices with it.
 */
const listedDevices = async () => {
  const web = svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD) as string;
  const res = await fetch(`${svc.url}/auth/devices`, { headers: { Authorization: `Bearer ${web}` } });
  return { web, devices: ((await res.json()) as { devices: Array<Record<string, unknown>> }).devices };
};

// The steps build on each other: the first creates the pairing that the next two reuse, a later
// one revokes its device, and the last one quits the app. Run alone, most of them would start from
// the wrong state.
scenario("a satellite borrows the sign-in of the running app", (step) => {
  step(
    "asks once in the prompt window, and the code enrols the satellite as a device of the account",
    async () => {
      // The satellite is left running here, since it finishes only after the prompt has been
      // answered. Awaiting its exit at this point would block the step.
      const sat = runSatellite(borrowArgs("terminal"));
      const box = await nextPrompt();
      expect(await run(box, "document.querySelector('h1').textContent")).toBe(
        "Let Zorvane Terminal sign in with this Zorvane account?",
      );
      // The output arrives piece by piece, so it is polled. The pattern wants exactly three spaces
      // and the closing newline, which means that a half-written line is not taken for a whole
      // code; "7K2M-9QXA" would be a match.
      const shown = await waitFor(
        () => /This app's code: {3}([0-9A-Z]{4}-[0-9A-Z]{4})\n/.exec(sat.stderr())?.[1],
        "the satellite's code",
      );
      // The only code the satellite shows is the one the prompt asks to compare.
      expect(sat.stderr().match(/[0-9A-Z]{4}-[0-9A-Z]{4}/g)).toEqual([shown]);
      const detail = await run(box, "document.querySelector('.detail').textContent");
      expect(detail).toContain(`Check that the app is showing this same code:   ${shown}`);
      // The account the borrow acts for, in a left-to-right isolate.
      expect(detail).toContain(`It will be signed in to the Zorvane account \u2066${DEMO_EMAIL}\u2069.`);
      // The default button holds the focus; Tab moves it to the other button and on round again.
      const focused = "document.activeElement && document.activeElement.textContent";
      // The prompt opens with the refusing button focused. A scripted key event does not move the
      // focus by itself in a browser, so the moves that follow come from the page's own key
      // handling: Tab to "Allow", Tab round to "Don't allow", Shift+Tab back to "Allow".
      expect(await run(box, focused)).toBe("Don't allow");
      await run(
        box,
        "document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true })); 1",
      );
      expect(await run(box, focused)).toBe("Allow");
      await run(
        box,
        "document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true })); 1",
      );
      expect(await run(box, focused)).toBe("Don't allow");
      await run(
        box,
        "document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true })); 1",
      );
      expect(await run(box, focused)).toBe("Allow");
      await run(box, "document.activeElement.click(); 1");
      expect(await sat.done).toBe(0);
      const code = sat.stdout().trim();
      // Standard output carries the code and nothing else around it, apart from white space. Its
      // 43 URL-safe base64 characters are the length that 32 bytes take without padding.
      expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(box.isDestroyed()).toBe(true);
      // The code can be redeemed for a sign-in, so it must not turn up anywhere in the app's log.
      // The lines are joined so that one check covers them all.
      expect(app.lines.join("\n")).not.toContain(code);

      const redeemed = await redeemCode(svc.url, root, "terminal", code);
      expect(redeemed.status).toBe(200);
      const { devices } = await listedDevices();
      const enrolled = devices.find((d) => d.client === "terminal");
      // The expected name drops a trailing ".local" from the host name: on a host called
      // "studio.local" the device is "Zorvane Terminal on studio".
      expect(enrolled).toMatchObject({
        name: `Zorvane Terminal on ${os.hostname().replace(/\.local$/, "")}`,
      });
      expect(Date.parse(String(enrolled?.created_at))).toBeGreaterThan(Date.now() - 60_000);
      // The code was spent.
      expect((await redeemCode(svc.url, root, "terminal", code)).status).toBe(410);
      expect(pairings()).toEqual([
        expect.objectContaining({ client: "terminal", deviceName: enrolled?.name }),
      ]);
    },
    60_000,
  );

  step(
    "serves the paired satellite again without asking",
    async () => {
      const sat = runSatellite(borrowArgs("terminal"));
      expect(await sat.done).toBe(0);
      expect(sat.stdout().trim()).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The count is taken over the app's whole log, so one is the prompt from the first step and
      // this run has added none.
      expect(promptsOpened(app.lines)).toBe(1);
    },
    30_000,
  );

  step(
    "refuses a paired satellite that claims another origin",
    async () => {
      // The slice keeps the command, root and client and drops the usual origin together with
      // --print-code. The refusal has its own exit code, 16, and comes without a prompt although
      // this client is paired.
      const sat = runSatellite([
        ...borrowArgs("terminal").slice(0, 5),
        "--origin",
        "https://elsewhere.example",
      ]);
      expect(await sat.done).toBe(16);
      expect(sat.stderr()).toContain("another account service than the one this app uses");
      expect(promptsOpened(app.lines)).toBe(1);
    },
    30_000,
  );

  step(
    "closes the prompt when its satellite is killed, stores no pairing, and turns a second one away meanwhile",
    async () => {
      const sat = runSatellite(borrowArgs("cli"));
      const box = await nextPrompt();
      // The first satellite's prompt is deliberately left unanswered while this one asks. It is
      // turned away with exit code 11 and gets no prompt of its own.
      const other = runSatellite(borrowArgs("relay"));
      expect(await other.done).toBe(11);
      expect(other.stderr()).toContain("is not taking more requests from this app right now");
      // SIGKILL leaves the satellite no chance to withdraw its request. The system closes its
      // connection, and the app has to close the prompt without a word from the other side.
      sat.child.kill("SIGKILL");
      await sat.done;
      await waitFor(() => box.isDestroyed(), "the prompt to close");
      await waitFor(
        () =>
          app.lines.some((l) => l.includes('"stage":"approval_abandoned"') && l.includes('"client":"cli"')),
        "the abandoned approval in the log",
      );
      // Neither the killed satellite nor the one turned away may leave a pairing behind; the
      // earlier one has to survive both.
      expect(pairings().map((p) => p.client)).toEqual(["terminal"]);
    },
    60_000,
  );

  step(
    "asks again as for a new satellite once its device is revoked at the service",
    async () => {
      const { web, devices } = await listedDevices();
      const enrolled = devices.filter((d) => d.client === "terminal");
      // Every device listed for this client is deleted, so no remaining enrolment can keep the
      // pairing valid.
      for (const d of enrolled) {
        const res = await fetch(`${svc.url}/auth/devices/${encodeURIComponent(String(d.id))}`, {
          method: "DELETE",
          headers: { Authorization: `Bearer ${web}` },
        });
        expect(res.status).toBe(200);
      }
      // Past the grace a fresh mint has before its device must be listed.
      ahead = 3 * 60_000;
      // The clock offset of three minutes is not taken back, so the remaining steps run with it as
      // well.
      const sat = runSatellite(borrowArgs("terminal"));
      const box = await nextPrompt();
      expect(await run(box, "document.querySelector('h1').textContent")).toBe(
        "Let Zorvane Terminal sign in with this Zorvane account?",
      );
      expect(app.lines).toContain(
        '[hub-channel] Zorvane Terminal is no longer paired: its device was signed out of the account {"client":"terminal","via":"device_revoked"}',
      );
      // Button 0 is the refusing one: the satellite ends with exit code 10. The old pairing was
      // dropped when the revocation was noticed and the refusal creates no new one, which leaves
      // the list empty.
      await run(box, "document.querySelector('button[data-i=\"0\"]').click(); 1");
      expect(await sat.done).toBe(10);
      expect(pairings()).toEqual([]);
    },
    60_000,
  );

  step(
    "leaves the real satellite its prompt after another program's key was turned away three times",
    async () => {
      // This caller uses the relay's client name with a key file of its own. The refusals must
      // count against that key and not against the name, or the real relay would be locked out
      // below.
      const rogue = borrowArgs("relay", ["--key", path.join(root, "not-the-relay.key")]);
      for (let i = 0; i < 3; i++) {
        const attempt = runSatellite(rogue);
        const box = await nextPrompt();
        await run(box, "document.querySelector('button[data-i=\"0\"]').click(); 1");
        expect(await attempt.done).toBe(10);
      }
      // After three refusals the fourth attempt ends with 11 and not 10. No prompt is awaited,
      // since the request is turned away before anyone is asked.
      const fourth = runSatellite(rogue);
      expect(await fourth.done).toBe(11);
      expect(fourth.stderr()).toContain("Zorvane Hub is not taking more requests from this app right now");

      const real = runSatellite(borrowArgs("relay"));
      const box = await nextPrompt();
      const shown = await waitFor(
        () => /This app's code: {3}([0-9A-Z]{4}-[0-9A-Z]{4})\n/.exec(real.stderr())?.[1],
        "the real satellite's code",
      );
      // Finding the real satellite's code in the prompt ties this box to its request and not to
      // one of the earlier attempts under the same name.
      expect(await run(box, "document.querySelector('.detail').textContent")).toContain(shown);
      await run(box, "document.querySelector('button[data-i=\"0\"]').click(); 1");
      expect(await real.done).toBe(10);
    },
    90_000,
  );

  step(
    "quitting closes the channel: nothing answers on its socket once the app has quit",
    async () => {
      // The endpoint is worked out before the app quits. The app is closed here and again in
      // afterAll, so closing has to tolerate a second call.
      const endpoint = channelLocation(root).endpoint as string;
      await app.close();
      // A successful connection resolves the promise and so fails the expectation. A missing
      // socket file and a refused connection both arrive as an error event, and either one counts
      // as closed.
      await expect(
        new Promise((resolve, reject) =>
          net.connect(endpoint).once("connect", resolve).once("error", reject),
        ),
      ).rejects.toThrow();
    },
    30_000,
  );
});

describe("a channel that cannot start", () => {
  it("shows the warning box when another program answers on the socket", async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-occ-"));
    const loc = channelLocation(dir);
    // The app has not started yet, so nothing has made the socket's folder, and listening in a
    // missing folder would fail. The other server must be answering before the app starts for the
    // socket to count as occupied.
    await fsp.mkdir(loc.dir, { recursive: true, mode: 0o700 });
    const other = net.createServer((s) => s.end());
    await new Promise<void>((resolve) => other.listen(loc.endpoint as string, resolve));
    const s = createSessionSteps();
    const c = createChannelSteps(s);
    const occupied = await startTestApp({
      portalUrl: svc.url,
      userDataDir: dir,
      // Answers each message box at once with button 0, the only one on the warning box, so the
      // start is not held up. The box can still be examined afterwards in the recorded list.
      answerBox: () => 0,
      steps: {
        hydrate: s.hydrate,
        startLocalChannel: c.startLocalChannel,
        stopLocalChannel: c.stopLocalChannel,
      },
    });
    try {
      const box = await waitFor(
        () => occupied.boxes.find((b) => b.type === "warning"),
        "the warning box",
        20_000,
      );
      expect(box).toMatchObject({
        title: "Zorvane",
        message: "Zorvane's local channel is not available.",
        detail: CHANNEL_FAILURE_DETAIL.occupied,
        buttons: ["OK"],
      });
      // An occupied socket is reported by the box alone and leaves the hub window's notice empty.
      // The next test checks the reverse for a path that is too long.
      expect(c.channelNotice()).toBeNull();
      expect(occupied.lines.some((l) => l.startsWith("[hub-channel] not started (occupied): "))).toBe(true);
    } finally {
      await occupied.close();
      await new Promise<void>((resolve) => other.close(() => resolve()));
      await fsp.rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("sets only the hub window's notice when the socket path is too long", async () => {
    // A Unix socket path has room for about 108 bytes on Linux. With a temporary folder such as
    // "/tmp/zv-long-abc123/", 20 characters, the 90 added here already make 110 before any socket
    // name is appended.
    const dir = path.join(await fsp.mkdtemp(path.join(os.tmpdir(), "zv-long-")), "d".repeat(90));
    await fsp.mkdir(dir, { recursive: true });
    const s = createSessionSteps();
    const c = createChannelSteps(s);
    const long = await startTestApp({
      portalUrl: svc.url,
      userDataDir: dir,
      answerBox: () => 0,
      env: { XDG_RUNTIME_DIR: "" },
      steps: {
        hydrate: s.hydrate,
        startLocalChannel: c.startLocalChannel,
        stopLocalChannel: c.stopLocalChannel,
      },
    });
    try {
      await waitFor(() => c.channelNotice(), "the channel notice", 20_000);
      expect(c.channelNotice()).toBe(CHANNEL_FAILURE_DETAIL.path_too_long);
      // Only boxes that mention the local channel are ruled out, so an unrelated message box would
      // not fail this test.
      expect(long.boxes.filter((b) => b.message.includes("local channel"))).toEqual([]);
    } finally {
      await long.close();
      // The long folder sits inside the one mkdtemp made, so the parent is removed; deleting only
      // the inner folder would leave the outer one behind.
      await fsp.rm(path.dirname(dir), { recursive: true, force: true });
    }
  }, 60_000);
});
