// The account flows of the running app: the app's own steps (as the main entry composes them) on
// stores sealed by a private keychain daemon, the reference account service and portal over real
// HTTP, real Chromium, the hub page reached through its own bridge, and the zorvane-satellite
// command as a process of its own.
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../../dev/service/index.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { composeAccountSteps } from "../../src/shell/wiring/app-composition.js";
import type { ChannelSteps } from "../../src/shell/wiring/channel-steps.js";
import type { SessionSteps } from "../../src/shell/wiring/session-steps.js";
import { type RunningDevService, startDevService } from "../support/dev-service.js";
import { builtHubPage, hubText } from "../support/hub-page.js";
import { type KeyringDaemon, startKeyring, useBus } from "../support/keyring.js";
import { waitFor } from "../support/poll.js";
import {
  nextApprovalPrompt,
  runSatellite,
  type SatelliteRun,
  signInOnPortal,
  waitForArmed,
} from "./support/channel-app.js";
import { click, startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";

/**
 * `keyring`, `restoreBus` and `pageFile` are set once and shared by the tests here. `backend` is
 * different: `startHub` replaces it whenever it is called without an earlier run, so helpers read
 * the variable at call time instead of keeping a copy.
 */
let keyring: KeyringDaemon;
let restoreBus: () => void;
let backend: RunningDevService;
let pageFile: string;

beforeAll(async () => {
  pageFile = await builtHubPage();
  // The daemon has to be up first, because `useBus` needs its address. Both come before an app
  // starts, since the app's stores are sealed through this keyring.
  keyring = await startKeyring();
  restoreBus = useBus(keyring.address);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed part way, when one or both of these are
  // still undefined; the teardown then doesn't hide the first error behind its own. The bus
  // setting is put back before the daemon behind it stops.
  restoreBus?.();
  await keyring?.stop();
});

/**
 * One started app with the handles a test needs. `session` and `channel` come from the same
 * `composeAccountSteps` call as the steps the app runs, so reading them shows the app's live
 * state.
 */
interface Running {
  app: TestApp;
  session: SessionSteps;
  channel: ChannelSteps;
  /**
   * Message boxes in the order they opened. Nothing here takes an entry out, so a test expecting a
   * second prompt has to tell it from the first.
   */
  boxes: ShellWindow[];
}
/**
 * What `afterEach` must close; null means there is nothing. A test that closes its app itself sets
 * this to null afterwards, so that the app is not closed twice.
 */
let running: Running | null = null;

/**
 * The app with the steps the main entry gives it, on a new reference service unless it is to start
 * again on the one running (with the user-data folder of the run before).
 */
async function startHub(again: { userDataDir: string } | null = null): Promise<Running> {
  // A restart keeps the running service, because the devices and accounts that the copied user
  // data refers to exist there and would be missing from a new one.
  if (again === null) backend = await startDevService({ portal: true });
  const { session, channel, steps } = composeAccountSteps({ hubPageFile: pageFile });
  const boxes: ShellWindow[] = [];
  const app = await startTestApp({
    portalUrl: backend.url,
    hubPageFile: pageFile,
    steps,
    // Pushes into the same array that `Running` exposes, so prompts opened long after `startHub`
    // returned still show up in `r.boxes`.
    onMessageBox: (w) => boxes.push(w),
    ...(again === null ? {} : { userDataDir: again.userDataDir }),
  });
  // The caller gets the app once `mainWindow` is set, so the tests can go straight to the portal
  // window.
  await waitFor(() => app.ctx.state.mainWindow, "the portal window", 30_000);
  running = { app, session, channel, boxes };
  return running;
}

afterEach(async () => {
  // The app closes before the service, so it isn't left running against a server that is gone. The
  // service is closed after each test, which is why a test begins with a plain `startHub()`.
  await running?.app.close();
  running = null;
  await backend?.close();
});

/**
 * Resolves to the value of the script's last expression. Scripts run for their effect therefore
 * end in a plain `true` or `1`. Unlike `press`, this passes no user gesture.
 */
const run = (w: ShellWindow, code: string) => w.page.executeScript(code);

/** The hub window once its page has painted a summary whose text passes `test`. */
async function hubShowing(r: Running, test: (text: string) => boolean, what: string): Promise<ShellWindow> {
  // An open hub window is reused and one is opened only if there is none. Repeated calls therefore
  // follow one window through its repaints, and a test may keep the returned `hub` and go on using
  // it.
  const win = r.app.ctx.state.hubWindow ?? r.app.ctx.openHubWindow();
  await waitForUrl(win, (u) => u.startsWith("file:"), 15_000);
  // The busy mark is checked before the text. Many callers wait for something to be absent, such
  // as `!approveCard(t)`, which a page that has painted nothing would satisfy too. A missing
  // attribute reads as null, not 'false', so the wait goes on.
  await waitFor(
    async () =>
      (await run(win, "document.getElementById('hub').getAttribute('aria-busy') === 'false'")) &&
      test(await hubText(win)),
    what,
    20_000,
  );
  return win;
}

/** Presses a button of the hub page as the user does. */
const press = (win: ShellWindow, selector: string) =>
  win.page.executeScript(`document.querySelector(${JSON.stringify(selector)}).click(); true`, {
    userGesture: true,
  });

/** Types into a field of the hub page. */
const type = (win: ShellWindow, id: string, value: string) =>
  run(win, `document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)}; true`);

/** The page's Refresh button, for a change the main process made by itself. */
const refresh = (win: ShellWindow) => press(win, '[data-action="refresh"]');

async function signIn(r: Running): Promise<void> {
  await signInOnPortal(
    r.app.portalWindow(),
    (p) => r.app.ctx.windows.navigateTo(p),
    backend.url,
    DEMO_PASSWORD,
  );
  // Ends on whatever state follows "pending", not just on success: the step-up test gets
  // "step-up-required" here. While there is no session the expression is undefined, so the wait
  // goes on. Callers that need "registered" check for it themselves.
  await waitFor(
    () => r.session.session()?.state() !== "pending" && r.session.session()?.state(),
    "a registration outcome",
    20_000,
  );
}

const mailedCode = () => {
  // The last matching line wins, so a newer code replaces an older one. Without a match the result
  // is null, which lets `waitFor` poll this function directly. The code stays a string: ": 048213
  // " gives "048213" with its leading zero.
  const line = backend.lines.filter((l) => l.includes("e-mailed code for")).at(-1) ?? "";
  return /: (\d{6}) /.exec(line)?.[1] ?? null;
};

/**
 * The service's record of this computer, found through the device id in the app's own store. It is
 * looked up afresh on each call, so it follows the id when a new sign-in enrols the computer
 * again.
 */
const thisHub = (r: Running) => backend.service.state.devices.get(r.session.stores()?.deviceStore.id() ?? "");

describe("a registration that needs an identity check", () => {
  it("offers an emailed code in the hub window, and the code and password typed there register the computer", async () => {
    const r = await startHub();
    // Set before the sign-in, because the registration attempt it affects runs within `signIn`.
    backend.service.state.requireStepUp = true;
    await signIn(r);
    const s = r.session.session()!;
    expect(s.state()).toBe("step-up-required");
    const hub = await hubShowing(r, (t) => t.includes("Email me a code"), "the emailed-code offer");
    expect(await hubText(hub)).toContain("This computer is not enrolled yet. Confirm it's you to enrol it");
    await press(hub, '[data-action="enrol-email-send"]');
    await hubShowing(r, (t) => t.includes("Code emailed. Check your inbox."), "the code form");
    // The service writes the code to its log, which stands in for the inbox here. `backend.lines`
    // is the service's log; the app's own log is `r.app.lines`, where the code must not appear.
    const code = await waitFor(mailedCode, "the emailed code in the service's log");
    // A code of five digits is refused with the form's own line, without a request.
    await type(hub, "enrol-email-code", "12345");
    await type(hub, "enrol-email-password", DEMO_PASSWORD);
    await press(hub, '[data-action="enrol-email-verify"]');
    await hubShowing(r, (t) => t.includes("Enter the 6-digit code and your password."), "the input line");
    // Checked after the message is on screen, when a request would already have been made. No
    // request means the five digits were turned down before reaching the service.
    expect(backend.service.control.requestsTo("POST /auth/step-up/email/verify")).toHaveLength(0);
    // Both fields are filled again, so the second attempt doesn't depend on what the refused one
    // left in them.
    await type(hub, "enrol-email-code", code);
    await type(hub, "enrol-email-password", DEMO_PASSWORD);
    await press(hub, '[data-action="enrol-email-verify"]');
    // The session's state is awaited first and the page afterwards, since the page repaints later
    // than the state it shows.
    await waitFor(() => s.state() === "registered", "the registration", 20_000);
    await hubShowing(
      r,
      (t) => !t.includes("Email me a new code") && !t.includes("not enrolled"),
      "the enrolled computer",
    );
    // The service's side of the result: the enrolled device also has its hub key bound, so the
    // app's own "registered" is not the sole evidence.
    expect(thisHub(r)?.hubKeyStatus).toBe("bound");
    expect(r.app.lines.join("\n")).not.toContain(code);
    expect(r.app.lines.join("\n")).not.toContain(DEMO_PASSWORD);
  }, 120_000);
});

describe("a second hub on the account", () => {
  it("is approved with the password, with a one-time code, and on the portal's approval page", async () => {
    const r = await startHub();
    // The account must already have a bound hub when this one signs in; that is what makes the new
    // hub key wait for approval instead of being bound at once.
    backend.service.approvals.addBoundHub(backend.service.demoUser().id);
    // A function, not a value: the test ends the session and signs in again twice, so the current
    // session is fetched at each use.
    const s = () => r.session.session()!;
    const approveCard = (t: string) => t.includes("Approve this new Zorvane Hub");

    // With the password typed in the hub window.
    await signIn(r);
    await waitFor(() => s().hubKeyView()?.phase === "approve", "the approval");
    const hub = await hubShowing(r, approveCard, "the approval card");
    expect(await hubText(hub)).toContain("Zorvane Hub on another-box");
    // A wrong password first, to show that the refusal leaves the card usable: the right one goes
    // into the same field without a new sign-in.
    await type(hub, "hubkey-passcode", "not the password");
    await press(hub, '[data-action="hubkey-approve"]');
    await hubShowing(r, (t) => t.includes("That password is not right."), "the wrong-password line");
    await type(hub, "hubkey-passcode", DEMO_PASSWORD);
    await press(hub, '[data-action="hubkey-approve"]');
    await hubShowing(r, (t) => !approveCard(t), "the card gone");
    expect(thisHub(r)?.hubKeyStatus).toBe("bound");

    // With a one-time code computed from the demo account's secret.
    await s().endSession();
    // The policy changes while the app is signed out, so the approval opened by the next sign-in
    // is created under it.
    backend.service.approvals.setPolicy({ method: "step_up", factors: ["totp"] });
    await signIn(r);
    await waitFor(() => s().hubKeyView()?.phase === "approve", "the second approval");
    expect(s().hubKeyView()).toMatchObject({ method: "step_up", totp: true });
    // The main process opened this approval by itself, and the hub page still shows the earlier
    // summary until it is refreshed.
    await refresh(hub);
    await hubShowing(r, (t) => approveCard(t) && t.includes("authenticator"), "the code field");
    // The spaces around the code are deliberate: a code pasted with blanks must still be accepted.
    // It is computed at the moment of typing because one-time codes expire quickly.
    await type(hub, "hubkey-passcode", ` ${backend.service.demoTotp.code()} `);
    await press(hub, '[data-action="hubkey-approve"]');
    await hubShowing(r, (t) => !approveCard(t), "the card gone again");
    expect(thisHub(r)?.hubKeyStatus).toBe("bound");

    // With a security key, on the portal's approval page, which confirms and closes itself.
    await s().endSession();
    backend.service.approvals.setPolicy({ method: "security_key", factors: ["security_key"] });
    await signIn(r);
    const portal = r.app.portalWindow();
    // Matched by prefix, as the approval id at the end differs from run to run.
    await waitForUrl(portal, (u) => u.startsWith(`${backend.url}/app/hub/approve?approval_id=`), 20_000);
    // The address changes before the document is complete, so the confirm button is awaited
    // separately; a click sent earlier would find no element.
    await waitFor(
      () => run(portal, "document.readyState === 'complete' && !!document.getElementById('approve-confirm')"),
      "the approval page",
    );
    await refresh(hub);
    await hubShowing(r, (t) => t.includes("Approve in this window"), "the page button");
    await click(portal, "approve-confirm");
    // Both sides must agree: the app has dropped its approval view and the service reports the key
    // as bound. One can change before the other, so they are polled together.
    await waitFor(
      () => s().hubKeyView() === null && thisHub(r)?.hubKeyStatus === "bound",
      "the bound hub key",
      20_000,
    ).catch((err: unknown) => {
      // A timeout alone wouldn't show which side stalled, so the error carries the last 30 lines
      // of the app's log and of the service's log.
      const tail = [...r.app.lines.slice(-30), ...backend.lines.slice(-30)].join("\n");
      throw new Error(`${String(err)}\n${tail}`);
    });
    await waitForUrl(portal, `${backend.url}/app/`, 15_000);
    expect(r.app.lines.join("\n")).toContain("hub key approved and bound");
    expect(r.app.lines.join("\n")).not.toContain(DEMO_PASSWORD);
  }, 180_000);
});

function runSeed(root: string, origin: string): SatelliteRun {
  // "pipe" keeps the child's standard input open to the test, because `seedHeld` hands over the
  // enrolment code there once the satellite has printed its device key.
  return runSatellite(
    ["seed", "--root", root, "--client", "terminal", "--origin", origin],
    process.env,
    "pipe",
  );
}

/** A seed of the signed-out app by the satellite, allowed in the prompt, up to the held join. */
async function seedHeld(
  r: Running,
  account = { email: DEMO_EMAIL, password: DEMO_PASSWORD },
): Promise<{ sat: SatelliteRun; web: string }> {
  // The satellite reaches the app through this channel, so it is started only after the endpoint
  // exists.
  await waitFor(() => r.channel.channel()?.endpoint(), "the local channel", 20_000);
  const sat = runSeed(r.app.userDataDir, backend.url);
  // Takes the first box of the run, so this helper suits an app that has shown no prompt yet.
  // Tests with several prompts use `nextApprovalPrompt` instead.
  const box = await waitFor(() => r.boxes[0], "the approval prompt", 20_000);
  await waitFor(
    async () => (await run(box, "document.querySelectorAll('button').length")) === 2,
    "its buttons",
  );
  expect(await run(box, "document.querySelector('h1').textContent")).toBe(
    "Let Zorvane Terminal sign this app in?",
  );
  await waitForArmed(box);
  await run(
    box,
    "[...document.querySelectorAll('button')].find((b) => b.textContent === 'Allow').click(); 1",
  );
  // Until something is printed, the split gives an empty string, which is falsy, so the wait goes
  // on. The first line is the key the code must be issued for.
  const devicePk = await waitFor(() => sat.stdout().trim().split("\n")[0], "the offered device key", 20_000);
  // The satellite's own account issues an enrolment code for the offered device key.
  const web = backend.service.signIn(account.email, account.password) as string;
  // The code is requested for two keys: the device key the satellite printed and this app's own
  // channel key. `devicePk` therefore has to be read before this call, and the satellite stays
  // waiting on its input meanwhile.
  const issued = await fetch(`${backend.url}/auth/handoff/issue`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${web}` },
    body: JSON.stringify({
      purpose: "enrolment",
      client: {
        id: "hub",
        name: "Zorvane Hub on a seeded computer",
        platform: "desktop",
        public_key: devicePk,
      },
      hub_key: r.session.stores()?.channelStore.key()?.publicSpkiB64,
    }),
  });
  expect(issued.status).toBe(200);
  const { code } = (await issued.json()) as { code: string };
  // The newline completes the line and `end` closes the input, so the satellite has the whole code
  // and nothing more to wait for.
  sat.child.stdin?.end(`${code}\n`);
  // On a hang the race yields "timeout", which is not 0 either, so a stuck satellite and a failed
  // one end in the same error below, with both logs attached.
  const exit = await Promise.race([sat.done, new Promise((r) => setTimeout(() => r("timeout"), 20_000))]);
  if (exit !== 0) throw new Error(`seed ended ${String(exit)}: ${sat.stderr()}\n${r.app.lines.join("\n")}`);
  expect(sat.stderr()).toContain("Zorvane Hub holds the account now and asks its user to confirm it.");
  // The app has to open this window by itself. Waiting here proves it, because `hubShowing` would
  // open a missing window and hide the difference.
  await waitFor(() => r.app.ctx.state.hubWindow, "the hub window opened for the join", 15_000);
  return { sat, web };
}

describe("a satellite seeds the signed-out app", () => {
  const joinCard = (t: string) => t.includes("Signed in from Zorvane Terminal");

  it("holds the account until Continue, which signs the app in, and the portal page sees its token", async () => {
    const r = await startHub();
    await seedHeld(r);
    const hub = await hubShowing(r, joinCard, "the joined-account card");
    const text = await hubText(hub);
    expect(text).toContain(`Demo User (${DEMO_EMAIL})`);
    expect(text).toContain("Demo Org");
    // The expected code comes from the channel, so the card is compared with what the app holds
    // for this satellite, not with a fixed string.
    const hubCode = r.channel.channel()?.hubCodeFor("terminal");
    expect(text).toContain(`Code the app showed for this Hub: ${hubCode}`);
    const enrolled = backend.service.control.requestsTo("POST /auth/handoff/enrol").at(-1)?.body as Record<
      string,
      unknown
    >;
    expect(typeof enrolled.hub_key_signature).toBe("string");
    // The account is held, not adopted: the device is enrolled at the service, yet no access token
    // is stored until Continue is pressed.
    expect(r.session.stores()?.tokenStore.get("access")).toBeNull();

    await press(hub, '[data-action="join-confirm"]');
    const tokens = r.session.stores()!.tokenStore;
    const access = await waitFor(() => tokens.get("access"), "the adopted sign-in");
    expect(access).toMatch(/^zvat_/);
    expect(r.session.session()?.state()).toBe("registered");
    // Continue keeps the seeding satellite's pairing, bound to the account it joined on this device.
    await waitFor(() => r.session.stores()?.channelStore.pairings().length === 1, "the seed's pairing");
    expect(r.session.stores()?.channelStore.pairings()).toEqual([
      expect.objectContaining({
        client: "terminal",
        account: { userId: backend.service.demoUser().id, hubDeviceId: r.session.stores()?.deviceStore.id() },
      }),
    ]);
    expect(thisHub(r)?.hubKeyStatus).toBe("bound");
    // The portal page reloads and reads the new sign-in's token from its bridge.
    const portal = r.app.portalWindow();
    // `window.zorvane` is tested first because the page may be in the middle of its reload. The
    // token is read from the store on each poll rather than from `access`, so one renewed
    // meanwhile still matches.
    await waitFor(
      async () =>
        (await run(portal, "window.zorvane && window.zorvane.getAccessToken()")) === tokens.get("access"),
      "the portal page's token",
      20_000,
    );
    await hubShowing(r, (t) => !joinCard(t) && t.includes(DEMO_EMAIL), "the signed-in summary");
  }, 120_000);

  it("Not you? revokes the new device and drops the satellite's pairing", async () => {
    const r = await startHub();
    await seedHeld(r);
    expect(backend.service.control.requestsTo("POST /auth/handoff/enrol")).toHaveLength(1);
    // Found by the name given when the code was issued. The record is kept and its `revoked` flag
    // read again after the rejection, so the same device is checked before and after.
    const seeded = [...backend.service.state.devices.values()].find(
      (d) => d.name === "Zorvane Hub on a seeded computer",
    );
    expect(seeded?.revoked).toBe(false);
    // The seed's approval pairs nothing until the account is confirmed.
    expect(r.session.stores()?.channelStore.pairings()).toEqual([]);
    const hub = await hubShowing(r, joinCard, "the joined-account card");
    await press(hub, '[data-action="join-reject"]');
    await hubShowing(r, (t) => !joinCard(t), "the card gone");
    expect(seeded?.revoked).toBe(true);
    expect(r.session.stores()?.channelStore.pairings()).toEqual([]);
    expect(r.session.stores()?.tokenStore.get("access")).toBeNull();
  }, 120_000);

  it("warns of an address that mixes scripts or has an international domain", async () => {
    const r = await startHub();
    // "pаyments" with a Cyrillic "а", at a domain written in Unicode letters.
    const email = "p\u0430yments@b\u00fccher.example";
    // The account must exist before `seedHeld`, which signs in to it at the service to get the
    // enrolment code.
    backend.service.addUser(email, "lookalike password", "Ada");
    await seedHeld(r, { email, password: "lookalike password" });
    const hub = await hubShowing(r, joinCard, "the joined-account card");
    const text = await hubText(hub);
    expect(text).toContain("The name before the @ mixes writing systems. Check it carefully.");
    // The punycode form keeps the plain letters of "bücher" and encodes the rest after the last
    // hyphen: "bcher", then "kva" for the "ü" and its place.
    expect(text).toContain("The domain is written xn--bcher-kva.example in its plain form.");
    await press(hub, '[data-action="join-reject"]');
    await hubShowing(r, (t) => !joinCard(t), "the card gone");
    expect(r.session.stores()?.tokenStore.get("access")).toBeNull();
  }, 120_000);
});

describe("a satellite asking the signed-out app", () => {
  const borrowArgs = (r: Running) => [
    "borrow",
    "--root",
    r.app.userDataDir,
    "--client",
    "terminal",
    "--origin",
    backend.url,
    "--print-code",
  ];
  // The prompt wraps the address in U+2066 and U+2069, the Unicode marks that isolate a run of
  // text, so right-to-left characters in it can't reorder the sentence around it. The expected
  // text must contain them too.
  const isolated = (email: string) => `It will be signed in to the Zorvane account \u2066${email}\u2069.`;

  it("is refused a borrow before any prompt; once signed in, the prompt names the account", async () => {
    const r = await startHub();
    await waitFor(() => r.channel.channel()?.endpoint(), "the local channel", 20_000);
    const early = runSatellite(borrowArgs(r));
    // The satellite exits with 10 when it is refused, whether the app turns it away without
    // asking, as here, or the user says no in the prompt, as below.
    expect(await early.done).toBe(10);
    // Checked after the satellite has ended, so a prompt would have had its chance to open.
    expect(r.boxes).toEqual([]);
    expect(r.app.lines).toContainEqual(
      expect.stringMatching(
        /^\[hub-channel\] Zorvane Terminal was turned away: this Hub is not signed in \{"client":"terminal","fingerprint":"[0-9A-Z]{4}-[0-9A-Z]{4}","reason":"hub_signed_out"\}$/,
      ),
    );
    expect(r.session.stores()?.channelStore.pairings()).toEqual([]);

    await signIn(r);
    const asking = runSatellite(borrowArgs(r));
    const box = await nextApprovalPrompt(r.boxes, new Set());
    expect(await run(box, "document.querySelector('.detail').textContent")).toContain(isolated(DEMO_EMAIL));
    // The button with index 0 refuses and the one with index 1 allows, as the exit codes in these
    // tests show: 10 after the first, 0 after the second.
    await run(box, "document.querySelector('button[data-i=\"0\"]').click(); 1");
    expect(await asking.done).toBe(10);
  }, 120_000);

  it("keeps no pairing from a seed allowed and then abandoned: the next sign-in's borrow is asked about", async () => {
    const r = await startHub();
    await waitFor(() => r.channel.channel()?.endpoint(), "the local channel", 20_000);
    // Passed to both `nextApprovalPrompt` calls, so the seed's prompt, still listed in `r.boxes`,
    // is not mistaken for the later one.
    const taken = new Set<ShellWindow>();
    const sat = runSeed(r.app.userDataDir, backend.url);
    const box = await nextApprovalPrompt(r.boxes, taken);
    expect(await run(box, "document.querySelector('h1').textContent")).toBe(
      "Let Zorvane Terminal sign this app in?",
    );
    await run(box, "document.querySelector('button[data-i=\"1\"]').click(); 1");
    // The key appears once the prompt is allowed, so waiting for it makes sure the seed is
    // abandoned after its approval and not before.
    await waitFor(() => sat.stdout().trim().split("\n")[0], "the offered device key", 20_000);
    // The satellite goes away instead of handing over a code.
    sat.child.kill("SIGKILL");
    await sat.done;
    // The app notices the lost satellite some time after the process has ended. Without this wait,
    // the empty pairing list below would prove nothing about how the abandoned seed was handled.
    await waitFor(
      () => r.app.lines.some((l) => l.includes('"stage":"seed"') && l.includes('"client":"terminal"')),
      "the abandoned seed in the log",
    );
    expect(r.session.stores()?.channelStore.pairings()).toEqual([]);

    await signIn(r);
    await waitFor(() => r.session.session()?.state() === "registered", "the registration", 20_000);
    const borrowing = runSatellite(borrowArgs(r));
    const asked = await nextApprovalPrompt(r.boxes, taken);
    expect(await run(asked, "document.querySelector('h1').textContent")).toBe(
      "Let Zorvane Terminal sign in with this Zorvane account?",
    );
    await run(asked, "document.querySelector('button[data-i=\"0\"]').click(); 1");
    expect(await borrowing.done).toBe(10);
    expect(borrowing.stdout()).toBe("");
  }, 120_000);
});

describe("another account signing in through the portal", () => {
  it("ends the first account's enrolment and pairings; its satellite is asked again, for the new account", async () => {
    const r = await startHub();
    await waitFor(() => r.channel.channel()?.endpoint(), "the local channel", 20_000);
    await signIn(r);
    const stores = r.session.stores()!;
    // Kept as a plain value, because the store's id is replaced when the second account enrols and
    // the first device is looked up by it afterwards.
    const first = stores.deviceStore.id()!;
    const taken = new Set<ShellWindow>();
    const args = ["borrow", "--root", r.app.userDataDir, "--client", "terminal", "--origin", backend.url];
    const sat = runSatellite([...args, "--print-code"]);
    const box = await nextApprovalPrompt(r.boxes, taken);
    await run(box, "document.querySelector('button[data-i=\"1\"]').click(); 1");
    expect(await sat.done).toBe(0);
    expect(stores.channelStore.pairings()).toEqual([
      expect.objectContaining({
        client: "terminal",
        account: { userId: backend.service.demoUser().id, hubDeviceId: first },
      }),
    ]);

    // Bea signs in on the portal's own sign-in page of the same window.
    const bea = backend.service.addUser("bea@zorvane.example", "bea's password", "Bea");
    const portal = r.app.portalWindow();
    // Paths given to `navigateTo` are relative to the portal's base: "/sign-in" arrives at
    // `/app/sign-in`.
    r.app.ctx.windows.navigateTo("/sign-in");
    await waitForUrl(portal, `${backend.url}/app/sign-in`, 15_000);
    await waitFor(() => run(portal, "document.readyState === 'complete'"), "the sign-in page");
    await run(
      portal,
      `document.getElementById("email").value = ${JSON.stringify(bea.email)};
       document.getElementById("password").value = "bea's password";
       document.getElementById("submit").click(); true`,
    );
    // Null is ruled out as well as the first id, so a store emptied between the two enrolments
    // doesn't count as the second one.
    await waitFor(
      () => stores.deviceStore.id() !== null && stores.deviceStore.id() !== first,
      "this computer enrolled for the second account",
      20_000,
    );
    expect(backend.service.state.devices.get(first)?.revoked).toBe(true);
    expect(backend.service.state.devices.get(stores.deviceStore.id()!)?.userId).toBe(bea.id);
    expect(stores.channelStore.pairings()).toEqual([]);

    // The satellite the first account approved is asked about again, naming the second account.
    const again = runSatellite([...args, "--print-code"]);
    const asked = await nextApprovalPrompt(r.boxes, taken);
    expect(await run(asked, "document.querySelector('.detail').textContent")).toContain(
      `It will be signed in to the Zorvane account \u2066${bea.email}\u2069.`,
    );
    await run(asked, "document.querySelector('button[data-i=\"0\"]').click(); 1");
    expect(await again.done).toBe(10);
    expect(again.stdout()).toBe("");
  }, 120_000);
});

describe("the hub window follows what is done in the portal", () => {
  /** The portal's account home, loaded and ready. */
  async function portalHome(r: Running): Promise<ShellWindow> {
    const portal = r.app.portalWindow();
    r.app.ctx.windows.navigateTo("/");
    // The page shown before may be the account home too: only the new one, once loaded, counts.
    await waitFor(
      async () =>
        !portal.page.isLoading() &&
        (await run(portal, "location.pathname === '/app/' && document.body.dataset.ready === 'true'")),
      "the portal's account home",
      15_000,
    );
    return portal;
  }

  it("shows a sign-in and a sign-out made in the portal without being asked", async () => {
    const r = await startHub();
    const hub = await hubShowing(r, (t) => t.includes("Not signed in"), "the hub signed out");
    // Counts the account reads at the service, so the test can tell that the summary was fetched
    // and not merely painted.
    const asked = () => backend.service.control.requests.filter((q) => q.route === "GET /auth/me").length;

    await signIn(r);
    await hubShowing(
      r,
      (t) => t.includes(DEMO_EMAIL) && t.includes("This computer is enrolled"),
      "the hub showing the sign-in and the enrolment",
    );
    expect(asked()).toBeGreaterThan(0);

    const portal = await portalHome(r);
    await run(portal, "document.getElementById('sign-out').click(); true");
    await hubShowing(r, (t) => t.includes("Not signed in"), "the hub showing the sign-out");
    // The sign-out is shown in the window opened at the start, not in a replacement.
    expect(r.app.ctx.state.hubWindow).toBe(hub);
    // Nobody pressed Refresh: the page's busy mark came and went by itself.
    expect(await run(hub, "document.querySelector('[data-action=refresh]').hasAttribute('aria-busy')")).toBe(
      false,
    );
  }, 120_000);

  it("signs out a computer removed in the portal: the hub and the portal agree, and the next start registers nothing", async () => {
    const r = await startHub();
    await signIn(r);
    const stores = r.session.stores()!;
    const hub = await hubShowing(r, (t) => t.includes("This computer is enrolled"), "the hub enrolled");
    // Written straight into the store, without a satellite, so that the removal has a pairing to
    // clear.
    stores.channelStore.put({
      client: "terminal",
      publicKey: "a satellite's key",
      pairedAt: new Date().toISOString(),
      account: { userId: backend.service.demoUser().id, hubDeviceId: stores.deviceStore.id()! },
    });
    // The pairing repaints the hub: its summary (which reads the device list too) ends before the
    // portal removes anything, so that what signs this computer out is the portal's removal.
    const lists = () => backend.service.control.requestsTo("GET /auth/devices").length;
    // Read in the same turn as the `put`, with no await between, so a request caused by the
    // repaint can't be in the count yet. An await added above could let it slip in, and the wait
    // below would then need one more.
    const before = lists();
    await waitFor(() => lists() > before, "the hub's summary after the pairing", 15_000);
    await hubShowing(r, (t) => t.includes("This computer is enrolled"), "the hub repainted");

    const portal = await portalHome(r);
    const remove = "li[data-current=true] [data-action=revoke]";
    await waitFor(
      () => run(portal, `!!document.querySelector(${JSON.stringify(remove)})`),
      "this computer's row",
    );
    // The portal asks for a second click before it removes anything.
    await press(portal, remove);
    await press(portal, remove);

    const shown = await hubShowing(
      r,
      (t) => t.includes("Signed out") && t.includes("access was withdrawn"),
      "the hub showing the revoked sign-out",
    );
    expect(shown).toBe(hub);
    expect(await hubText(hub)).toContain(
      "This app's access was withdrawn from your Zorvane account. Sign in again to re-register it.",
    );
    // The app's side of the withdrawal: both tokens, the device id and the pairings must be gone,
    // or a later start could still act as the removed device.
    expect(stores.tokenStore.get("access")).toBeNull();
    expect(stores.tokenStore.get("refresh")).toBeNull();
    expect(stores.deviceStore.id()).toBeNull();
    expect(stores.channelStore.pairings()).toEqual([]);
    expect(r.app.lines.join("\n")).toContain("the portal removed this computer's device");
    // The portal page loads again and shows the sign-out too.
    await waitFor(
      () =>
        run(portal, "document.body.dataset.ready === 'true' && document.body.dataset.state === 'signed-out'"),
      "the portal signed out",
      15_000,
    );

    // The next start registers nothing until somebody signs in again.
    const userDataDir = r.app.userDataDir;
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-revoked-"));
    // What a run keeps of the session is its sealed slots.
    await fsp.cp(path.join(userDataDir, "secure"), path.join(dir, "secure"), { recursive: true });
    await r.app.close();
    running = null;
    // The first run registered this computer, so its requests are cleared; the check below then
    // counts just those of the next start.
    backend.service.control.clearRequests();
    const next = await startHub({ userDataDir: dir });
    await hubShowing(next, (t) => t.includes("Not signed in"), "the hub signed out at the next start");
    // Read after the hub has painted its signed-out summary, when the start has had time to
    // register if it were going to.
    expect(backend.service.control.requestsTo("POST /auth/devices/register")).toEqual([]);
    expect(next.session.session()?.signedIn()).toBe(false);
    // Closed here and not in `afterEach`, because the app is using the folder that the last step
    // deletes.
    await next.app.close();
    running = null;
    await fsp.rm(dir, { recursive: true, force: true });
  }, 120_000);
});
