// `npm start` as a new user meets it on a machine without a desktop session: headless, no session
// bus. Whatever ends a run leaves none of its processes or temporary folders behind, a missing
// keychain daemon gives the fallback with what to install, and a sign-in made under the
// development keychain is still there at the next run.
import { readFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceName } from "../../src/session/registration.js";
import { chromiumBinary } from "../support/chromium.js";
import { waitFor } from "../support/poll.js";
import {
  debuggableChromium,
  entriesUnder,
  evaluateInPage,
  killMarked,
  pathWithout,
  processesMarked,
  startRun,
} from "./support/start-run.js";

/**
 * Runs the start script as a child for one made-up user after another and judges it from outside:
 * by its printed lines, its exit status, the processes still alive and the files left behind. Each
 * user gets a folder below this root, and that folder's path also serves as the mark by which the
 * processes of a run are found. Checks for leftovers come after the run has ended, since before
 * that its processes and folders are rightly there.
 */
let root: string;

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-start-"));
});

afterAll(async () => {
  // Processes are killed before the folder is removed, so that none still writes into it during
  // the removal.
  killMarked(root);
  await fsp.rm(root, { recursive: true, force: true });
});

/** A fresh user: a home and a temporary folder of its own, no display, no session bus. */
async function freshUser(name: string, extra: NodeJS.ProcessEnv = {}) {
  const dir = path.join(root, name);
  const home = path.join(dir, "home");
  const tmp = path.join(dir, "tmp");
  await fsp.mkdir(home, { recursive: true });
  await fsp.mkdir(tmp, { recursive: true });
  // Built from nothing rather than from a copy of process.env, so a display, session bus or XDG
  // folder of the person running the tests does not slip in. The extra values come last and win,
  // which is how a test replaces PATH.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: "C.UTF-8",
    HOME: home,
    TMPDIR: tmp,
    ...extra,
  };
  // The data folder's path is only worked out, not created: tests of runs that should start
  // nothing expect the home to be empty.
  return { dir, home, tmp, env, userData: path.join(home, ".config", "Zorvane Dev") };
}

const READY = /^\[app\] ready/;
/** Pages are driven from outside over the debugging port; a loaded machine may take its time. */
const PAGE_WAIT_MS = 30_000;

describe("npm start without a keychain daemon", () => {
  let bin: string;
  beforeAll(async () => {
    // Taking the daemon off the PATH makes the fallback appear even on a machine that has it
    // installed.
    bin = await pathWithout(path.join(root, "bin"), ["gnome-keyring-daemon"]);
  });

  // Several processes can carry the same mark, so the application itself is picked by the script
  // named in its command line. While there is none, find gives undefined and the caller's wait
  // goes on polling.
  const appPid = (mark: string) =>
    processesMarked(mark).find((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("dist/main.js");
      } catch {
        // A process can end between being listed and being read, which makes the read throw; it is
        // then simply not the one sought.
        return false;
      }
    });

  it.each([
    ["a Ctrl+C", "once"],
    ["a second Ctrl+C", "twice"],
    ["the app crashing", "crash"],
  ] as const)(
    "leaves no process or folder of its own after %s",
    async (_name, how) => {
      // The case's name goes into the folder's name, so the three cases share neither files nor
      // process mark.
      const user = await freshUser(`no-daemon-${how}`, { PATH: bin });
      const run = startRun(user.env);
      const fallback = await run.line(/no session bus/);
      expect(fallback).toBe(
        "[start] no session bus and gnome-keyring-daemon is not installed: sign-in lasts for this run only; install gnome-keyring (Debian: apt-get install gnome-keyring dbus) to keep it",
      );
      // Waiting for readiness makes sure that a running application is interrupted, not a start
      // still under way.
      await run.line(READY);
      if (how === "crash") {
        const pid = await waitFor(() => appPid(user.dir), "the app's process", PAGE_WAIT_MS);
        // SIGKILL cannot be caught, so the application has no chance to tidy up and the clean-up
        // falls to what started it.
        process.kill(pid, "SIGKILL");
      } else {
        run.interrupt();
        // Sent without a pause, so the second interrupt arrives while the first may still be being
        // handled.
        if (how === "twice") run.interrupt();
      }
      await run.ended;
      expect(processesMarked(user.dir)).toEqual([]);
      expect(await entriesUnder(user.tmp)).toEqual([]);
    },
    90_000,
  );
});

describe("npm start with an information option", () => {
  it("prints the app's answer alone and starts nothing around it", async () => {
    const user = await freshUser("version");
    // npm keeps options before the double dash for itself; those after it go to the script.
    const run = startRun(user.env, ["--", "--version"]);
    expect(await run.ended).toEqual({ code: 0, signal: null });
    // The whole list is compared, so a single additional line from the script or a service would
    // fail the test.
    expect(run.lines).toEqual([expect.stringMatching(/^Zorvane Hub \d+\.\d+\.\d+$/)]);
    expect(await entriesUnder(user.home)).toEqual([]);
    expect(await entriesUnder(user.tmp)).toEqual([]);
  }, 60_000);

  it("starts nothing around an app that refuses its command line, and ends with its status", async () => {
    const user = await freshUser("refused");
    const run = startRun(user.env, ["--", "--bogus"]);
    expect(await run.ended).toEqual({ code: 2, signal: null });
    expect(run.lines).toContain("Unknown option --bogus.");
    expect(run.lines.some((l) => l.startsWith("[start]") || l.startsWith("[dev]"))).toBe(false);
    expect(await entriesUnder(user.home)).toEqual([]);
    expect(await entriesUnder(user.tmp)).toEqual([]);
  }, 60_000);
});

describe("npm start with the development keychain", () => {
  it("keeps a sign-in from one run to the next, in owner-only files of the development data folder", async () => {
    const user = await freshUser("kept");
    // Set before the first run and kept in the same env object, so all three runs use this
    // browser, whose pages can be driven from outside.
    user.env.ZV_CHROMIUM = await debuggableChromium(user.dir, await chromiumBinary());
    const keyringDir = path.join(user.userData, "dev-keyring");
    // The password file lies beside the keyring folder, not in it: dev-keyring.password next to
    // dev-keyring.
    const passwordFile = `${keyringDir}.password`;

    const first = startRun(user.env);
    expect(await first.line(/development keychain/)).toBe(
      `[start] no session bus: the development keychain in ${keyringDir} (a stand-in that protects nothing)`,
    );
    const secretOf = (line: string) => /authenticator secret ([A-Z2-7]+) /.exec(line)?.[1];
    const secret = secretOf(await first.line(/authenticator secret/));
    await first.line(READY);
    // The group stops before the slash that follows the host, so paths starting with /app/ can be
    // appended directly.
    const origin = /portal and account service at (http:\/\/[^/]+)\//.exec(
      await first.line(/portal and account service at/),
    )?.[1] as string;
    // Until the browser and the page are there the call rejects; turning that into false makes the
    // wait try again. The trailing true reports success once the navigation is set off.
    await waitFor(
      () =>
        evaluateInPage(user.userData, `${origin}/app/`, "location.href = '/app/sign-in'; true").catch(
          () => false,
        ),
      "the portal page",
      PAGE_WAIT_MS,
    );
    // An incomplete document gives false and another try. Once complete, the comma expression
    // fills in the password, submits and yields true, so the polling stops after one submission.
    await waitFor(
      () =>
        evaluateInPage(
          user.userData,
          `${origin}/app/sign-in`,
          `document.readyState === "complete" && (document.getElementById("password").value = "zorvane-demo", document.getElementById("submit").click(), true)`,
        ).catch(() => false),
      "the sign-in form",
      PAGE_WAIT_MS,
    );
    // The run may be interrupted only after this line, because the next one expects to restore one
    // account and one device.
    await first.line(/^\[session\] device registered/);
    first.interrupt();
    await first.ended;
    expect(processesMarked(user.dir)).toEqual([]);
    expect(await entriesUnder(user.tmp)).toEqual([]);
    // The mask drops the file-type bits that mode also carries: a folder's 0o40700 becomes 0o700,
    // and a file's 0o100600 becomes 0o600.
    expect((await fsp.stat(keyringDir)).mode & 0o777).toBe(0o700);
    expect((await fsp.stat(passwordFile)).mode & 0o777).toBe(0o600);

    const second = startRun(user.env);
    // The authenticator set up in the first run keeps working: the secret is the state's.
    expect(secretOf(await second.line(/authenticator secret/))).toBe(secret);
    expect(await second.line(/state of an earlier run restored/)).toBe(
      "[dev-service] state of an earlier run restored (1 account, 1 device)",
    );
    await second.line(READY);
    // The list is read right after the ready line, so the session must have been restored by the
    // time the application calls itself ready.
    expect(second.lines).toContain("[session] signed in (restored from this computer's sealed session)");
    // The page's own token is still good with the service.
    const status = await waitFor(
      () =>
        evaluateInPage(
          user.userData,
          `${origin}/app/`,
          `fetch("/auth/me", { headers: { Authorization: "Bearer " + window.zorvane.getAccessToken() } }).then((r) => r.status)`,
        ).catch(() => null),
      "the portal page",
      PAGE_WAIT_MS,
    );
    // The page was looked up under the origin read in the first run, so this also needs the second
    // run to serve at the same address.
    expect(status).toBe(200);

    // The portal's account home shows the account, this computer among its devices, and signs out
    // through the bridge.
    const home = await waitFor(
      () =>
        evaluateInPage(
          user.userData,
          `${origin}/app/`,
          `document.body.dataset.ready === "true" && {
            state: document.body.dataset.state,
            email: document.getElementById("account-email").textContent,
            current: [...document.querySelectorAll('#devices li[data-current="true"] .name')].map((n) => n.firstChild.textContent),
          }`,
        ).catch(() => false),
      "the account home",
      PAGE_WAIT_MS,
    );
    expect(home).toEqual({
      state: "signed-in",
      email: "demo@zorvane.test",
      current: [deviceName(os.hostname())],
    });
    // No retry here: the page has just answered, so a failure should end the test instead of being
    // polled away.
    await evaluateInPage(
      user.userData,
      `${origin}/app/`,
      `document.getElementById("sign-out").click(); true`,
    );
    // Signing out is checked on both sides, first in the application's log and then in the state
    // the page shows.
    await second.line(/^\[session\] signed out$/);
    expect(
      await waitFor(
        () =>
          evaluateInPage(
            user.userData,
            `${origin}/app/`,
            `document.body.dataset.state === "signed-out"`,
          ).catch(() => false),
        "the signed-out view",
        PAGE_WAIT_MS,
      ),
    ).toBe(true);

    // Another npm start while this one runs hands over and starts nothing of its own.
    const third = startRun(user.env);
    // The same environment means the same data folder, and the second run is still alive, so this
    // start finds a copy to hand over to.
    expect(await third.ended).toEqual({ code: 0, signal: null });
    expect(third.lines).toContain(
      "[start] Zorvane Hub is already running on this data folder: handing this start over to it",
    );
    expect(third.lines).toContain("[app] already running: this start was handed over to the running copy");
    expect(third.lines.some((l) => /^\[(dev|dev-service)\]|keychain|authenticator/.test(l))).toBe(false);

    // Interrupted only now, since the third start needed it running. The mark is shared by all
    // three runs, so the check below covers leftovers of each.
    second.interrupt();
    await second.ended;
    expect(processesMarked(user.dir)).toEqual([]);
  }, 240_000);
});
