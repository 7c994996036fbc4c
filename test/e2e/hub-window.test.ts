// The hub window in the real app: real headless Chromium, the sealed stores over a keychain held in
// memory, and the reference account service over real HTTP. The page loads its own files, at the
// application's own address, under its content-security policy, which blocks every request, inline
// script, form submission and script from any other local file; no other window gets anything from
// that address; it shows
// the account, its devices and the install; the account's theme survives closing and reopening the
// window; a summary the service answers in a broken shape shows the failure notice. (The portal
// window stays open beside it, showing its failure page, since this service serves no portal.)
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ownPageUrl } from "../../src/platform/own-pages.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { HUB_PAGE_URL } from "../../src/shell/windows/hub-window.js";
import { createSessionSteps, type SessionSteps } from "../../src/shell/wiring/session-steps.js";
import { type RunningDevService, startDevService } from "../support/dev-service.js";
import { builtHubPage, closeHub as closeWindow, hubText, openPaintedHub } from "../support/hub-page.js";
import { memorySealedStores } from "../support/keyring.js";
import { pageProcessOf, rendererPids } from "../support/page-process.js";
import { waitFor } from "../support/poll.js";
import { scenario } from "../support/scenario.js";
import { startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";

/**
 * The first step compares the page's meta tag with this text by plain equality, so even a
 * reordered directive fails it. Requests have no directive of their own here and fall back to
 * default-src 'none'; form-action never falls back to default-src, so it has to be named.
 */
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; form-action 'none'";
const EMAIL = "ada@zorvane.test";
const PASSWORD = "correct horse";

/**
 * Set once in beforeAll and shared by both groups below. State carries over from step to step: the
 * sign-in made in the fifth step is still in force in the steps after it.
 */
let dev: RunningDevService;
let app: TestApp;
let steps: SessionSteps;
let pageFile: string;

// The order matters: the application's start takes the service's address and the page file, and
// its steps object is built from the session steps, so all three must exist first.
beforeAll(async () => {
  pageFile = await builtHubPage();
  dev = await startDevService();
  // The angle brackets are there for the escaping check further down, where the page's markup must
  // hold them as &lt; and &gt;.
  dev.service.addUser(EMAIL, PASSWORD, "Ada <Lovelace>");
  steps = createSessionSteps({
    openStores: (ctx) => memorySealedStores(ctx.folder("userData")),
  });
  app = await startTestApp({
    portalUrl: dev.url,
    hubPageFile: pageFile,
    steps: {
      hydrate: steps.hydrate,
      ensureRegistered: steps.ensureRegistered,
      registerIpc: steps.registerIpc,
      // The summary is looked up again at each call instead of being taken once here, because it
      // may not exist yet; until it does, the answer is null.
      lastIdentityState: () => steps.summary()?.lastIdentityState() ?? null,
    },
  });
}, 90_000);

// This hook runs even when beforeAll failed halfway, so either value may still be unset; the
// optional calls keep a second error from covering the first. The application closes before the
// service it talks to.
afterAll(async () => {
  await app?.close();
  await dev?.close();
});

/**
 * The value of the script comes back to the test, and a promise is awaited first, which is why the
 * longer scripts below can be async functions that return an object.
 */
const run = (win: ShellWindow, code: string) => win.page.executeScript(code);
const text = hubText;
/**
 * Reads the computed custom property, so it tells which theme is in force on the page and not what
 * a stylesheet merely declares: "#100f0c" for the default and "#181818" for ink-wash. A custom
 * property's value can keep the blanks around it, hence the trim.
 */
const canvas = (win: ShellWindow) =>
  run(win, "getComputedStyle(document.documentElement).getPropertyValue('--zv-canvas').trim()");

const openHub = (test?: (shown: string) => boolean) => openPaintedHub(app.ctx, test);
const closeHub = (win: ShellWindow) => closeWindow(app.ctx, win);

scenario("the hub window, signed out and then signed in", (step) => {
  step(
    "signed out, loads its script from the app's own files under the policy, in English, left to right",
    async () => {
      const win = await openHub((s) => s.includes("Not signed in"));
      expect(
        await run(win, "document.querySelector('meta[http-equiv=Content-Security-Policy]').content"),
      ).toBe(POLICY);
      // The script's src property gives the resolved absolute address, however the markup spells
      // it, so this shows where the script is really asked for.
      expect(await run(win, "[location.href, document.querySelector('script').src]")).toEqual([
        HUB_PAGE_URL,
        ownPageUrl("hub.js"),
      ]);
      expect(await run(win, "[document.documentElement.lang, document.documentElement.dir]")).toEqual([
        "en",
        "ltr",
      ]);
      expect(await text(win)).toContain(`Use Zorvane web below to sign in to ${dev.url}.`);
      expect(await canvas(win)).toBe("#100f0c");
      await closeHub(win);
    },
  );

  step(
    "signed out, blocks a request, an inline script and a form submission, and none reaches the service",
    async () => {
      const win = await openHub();
      // Cleared only after the window is open, so that nothing recorded earlier counts against the
      // empty list expected at the end.
      dev.service.control.clearRequests();
      // Three attempts in one script, with the violation listener added before the first of them.
      // Violation events arrive later than the act that caused them, and a submitted form would
      // need a moment to navigate, so the script waits 300 ms before it reports. The list is
      // sorted because the order in which the events arrive is no part of the check.
      const outcome = await run(
        win,
        `(async function () {
        var violations = [];
        document.addEventListener("securitypolicyviolation", function (e) { violations.push(e.effectiveDirective); });
        var fetched;
        try { await fetch(${JSON.stringify(`${dev.url}/auth/me`)}); fetched = "answered"; }
        catch (e) { fetched = "blocked"; }
        var s = document.createElement("script");
        s.textContent = "window.inlineRan = true";
        document.body.appendChild(s);
        var f = document.createElement("form");
        f.method = "post";
        f.action = ${JSON.stringify(`${dev.url}/auth/login`)};
        document.body.appendChild(f);
        f.submit();
        await new Promise(function (r) { setTimeout(r, 300); });
        return { fetched: fetched, inline: window.inlineRan === true, violations: violations.sort(), at: location.href };
      })()`,
      );
      // The browser reports the directive in effect, not the one written down: the fetch counts as
      // connect-src though default-src decided it, and the inline script as script-src-elem though
      // script-src did. An unchanged address shows that the form did not navigate the page.
      expect(outcome).toEqual({
        fetched: "blocked",
        inline: false,
        violations: ["connect-src", "form-action", "script-src-elem"],
        at: HUB_PAGE_URL,
      });
      // This has to be checked at the service as well: a fetch also rejects when the request went
      // out and only its answer was withheld from the page, and the script would still say
      // "blocked".
      expect(dev.service.control.requests).toEqual([]);
      await closeHub(win);
    },
  );

  step(
    "runs no script from another local file: neither one placed beside the page's own files nor a file: address",
    async () => {
      // One file goes into the folder the page itself is loaded from, the other into a fresh
      // temporary folder, so that being near the page's own files is tested apart from being on
      // the disk at all.
      const beside = path.join(path.dirname(pageFile), "planted.js");
      const elsewhere = path.join(await fsp.mkdtemp(path.join(os.tmpdir(), "zv-planted-")), "planted.js");
      // Each planted script would add its own tag to window.planted, so the result names the file
      // that ran, and not only that something did.
      await fsp.writeFile(beside, 'window.planted = (window.planted || []).concat("beside");\n');
      await fsp.writeFile(elsewhere, 'window.planted = (window.planted || []).concat("elsewhere");\n');
      try {
        const win = await openHub();
        // Two files give three addresses. The bare name resolves against the page's own address
        // and so asks for a file that does exist beside the page; the two file: addresses name the
        // files directly on the disk.
        const sources = ["planted.js", pathToFileURL(beside).href, pathToFileURL(elsewhere).href];
        // The scripts are tried one after another, each waiting for its load or error event, so
        // the outcomes come back in the order of the sources. The list is passed in as JSON, which
        // keeps the addresses correctly quoted inside the script text.
        const outcome = await run(
          win,
          `(async function (sources) {
          var outcomes = [];
          for (var i = 0; i < sources.length; i++) {
            outcomes.push(await new Promise(function (resolve) {
              var s = document.createElement("script");
              s.onload = function () { resolve("loaded"); };
              s.onerror = function () { resolve("refused"); };
              s.src = sources[i];
              document.head.appendChild(s);
            }));
          }
          return { outcomes: outcomes, ran: window.planted || [] };
        })(${JSON.stringify(sources)})`,
        );
        expect(outcome).toEqual({ outcomes: ["refused", "refused", "refused"], ran: [] });
        // The page still works: its own script answers a click.
        await run(win, "document.querySelector('[data-action=refresh]').click(); true");
        await waitFor(async () => (await text(win)).includes("Not signed in"), "the repaint");
        await closeHub(win);
      } finally {
        // The planted file lies in the built page's own folder, which the later steps go on using,
        // so it has to go even when an expectation above failed. With force, a file that is
        // already gone is no error.
        await fsp.rm(beside, { force: true });
        await fsp.rm(path.dirname(elsewhere), { recursive: true, force: true });
      }
    },
  );

  step("the hub page's address gives any other window nothing, as a page or as a file", async () => {
    // An ordinary window made straight from the shell, without the hub's own opening function,
    // stands for any window that is not the hub.
    const other = app.shell.windows.create({ width: 640, height: 480 });
    try {
      // A refused load resolves with a failure value here and does not throw, so the outcome can
      // be compared directly.
      const loaded = await other.loadURL(HUB_PAGE_URL);
      expect(loaded).toMatchObject({ ok: false, failure: { errorDescription: "ERR_BLOCKED_BY_CLIENT" } });
      // The window then loads a normal page. That shows the window itself works, so the refusal
      // above belongs to the address, and it gives the fetch and the script element below an
      // ordinary web page to run from.
      expect(await other.loadURL(`${dev.url}/`)).toEqual({ ok: true });
      const outcome = await other.page.executeScript(
        `(async function () {
          var fetched;
          try { await fetch(${JSON.stringify(ownPageUrl("hub.js"))}); fetched = "answered"; }
          catch (e) { fetched = "refused"; }
          var script = await new Promise(function (resolve) {
            var s = document.createElement("script");
            s.onload = function () { resolve("loaded"); };
            s.onerror = function () { resolve("refused"); };
            s.src = ${JSON.stringify(ownPageUrl("hub.js"))};
            document.head.appendChild(s);
          });
          return { fetched: fetched, script: script, bridge: typeof window.zorvaneHub };
        })()`,
      );
      // The two refusals cover reading the file as data and running it as a script, which a
      // browser handles by different rules. The last value shows that the hub page's zorvaneHub
      // object is not present in this window either.
      expect(outcome).toEqual({ fetched: "refused", script: "refused", bridge: "undefined" });
    } finally {
      other.destroy();
    }
  });

  step(
    "signed in, shows the account, this computer among its devices and the install, and the theme survives a reopening",
    async () => {
      // The token comes straight from the service, without a sign-in page; the null check makes a
      // refused password fail here and not later as a missing account.
      const token = dev.service.signIn(EMAIL, PASSWORD);
      expect(token).not.toBeNull();
      await steps.session()?.setAccessToken(token as string, "replace");
      // Awaited before the window opens, because the page is expected to list this computer and
      // call it enrolled.
      await steps.session()?.ensureRegistered();
      // The prepared answer below carries the id the service itself gave this user, so it
      // describes the same account the token belongs to.
      const user = [...dev.service.state.users.values()].find((u) => u.email === EMAIL);
      const me = {
        user: {
          id: user?.id,
          email: EMAIL,
          display_name: "Ada <Lovelace>",
          org_role: "owner",
          theme: "ink-wash",
        },
      };
      // The endless count keeps this answer in place for every request until clearAnswers drops it
      // further down; the theme it names is what the reopened window must remember.
      dev.service.control.answer("GET /auth/me", { status: 200, body: me }, Number.POSITIVE_INFINITY);

      const win = await openHub((s) => s.includes("Ada <Lovelace> (ada@zorvane.test)"));
      const shown = await text(win);
      expect(shown).toContain("Demo Org — owner");
      expect(shown).toContain("This computer");
      expect(shown).toContain("Account app — Desktop");
      expect(shown).toContain("This computer is enrolled, so its sign-in survives a restart");
      expect(shown).toContain("Billing");
      // The signed-out page names Zorvane web in its hint, so its absence shows that the hint is
      // gone.
      expect(shown).not.toContain("Zorvane web");
      // Read as markup and not as text, because text would look the same whether the name was
      // escaped or had become an element.
      expect(await run(win, "document.querySelector('.status').innerHTML")).toBe(
        'Ada &lt;Lovelace&gt; (<bdi dir="ltr">ada@zorvane.test</bdi>)',
      );
      expect(await canvas(win)).toBe("#181818");
      // The page shows the account but must never be given the token itself, so the whole document
      // is searched for it.
      expect(JSON.stringify(await run(win, "document.documentElement.outerHTML"))).not.toContain(token);
      await closeHub(win);

      // Reopened while the service holds its answer back: the first paint already wears the account's theme.
      let release!: () => void;
      // A promise's executor runs at once, so release is already assigned when this statement
      // ends; the compiler cannot see that, hence the "!" on its declaration.
      const held = new Promise<void>((r) => (release = r));
      dev.service.control.clearAnswers();
      // The answer waits for the held promise and then lets the service's own reply through. Until
      // release is called, the theme can come only from what the application kept.
      dev.service.control.answer("GET /auth/me", { status: 200, hold: held, pass: true });
      const again = app.ctx.openHubWindow();
      await waitForUrl(again, HUB_PAGE_URL, 15_000);
      await waitFor(async () => (await text(again)).includes("Checking your session"), "the placeholder");
      // This must be read before release: the service's reply switches the page back to the
      // default, and the check would then find "#100f0c".
      expect(await canvas(again)).toBe("#181818");
      release();
      // The service's own answer names no catalogue theme: the chrome returns to the default.
      await waitFor(async () => (await canvas(again)) === "#100f0c", "the default theme");
      await closeHub(again);
    },
  );

  step(
    "signed in, a device list in a broken shape shows the failure notice, and Retry recovers",
    async () => {
      // The list still holds this computer, so only its shape is at fault (a list without it would
      // end the session as a withdrawn computer's, and the page would show that instead).
      const thisComputer = steps.stores()?.deviceStore.id();
      // JSON leaves out a property whose value is undefined, so without this check a missing id
      // would give a list without this computer and fail the step for another reason.
      expect(thisComputer).toEqual(expect.any(String));
      // The first entry is well formed and only the second has a number for a name, so one bad
      // entry is enough to fail the whole summary. Nothing clears this answer before the click
      // below, so the recovery also relies on it serving a single request.
      dev.service.control.answer("GET /auth/devices", {
        status: 200,
        body: {
          devices: [
            { id: thisComputer, name: "Zorvane Hub" },
            { id: "d", name: 42 },
          ],
        },
      });
      const win = await openHub((s) => s.includes("The account summary could not be loaded"));
      expect(app.lines.some((l) => l.includes("[hub] the hub summary failed"))).toBe(true);
      await run(win, "document.querySelector('[data-action=refresh]').click(); true");
      await waitFor(async () => (await text(win)).includes("This computer"), "the recovered summary");
      // A broken answer must not count as a lost sign-in: the session has to outlast it.
      expect(steps.session()?.signedIn()).toBe(true);
      await closeHub(win);
    },
  );

  step(
    "signed in, turning browser extensions off writes the settings file and the card then offers Turn on",
    async () => {
      const win = await openHub((s) => s.includes("Turn off"));
      await run(win, "document.querySelector('[data-action=extensions-toggle]').click(); true");
      await waitFor(async () => (await text(win)).includes("Turn on"), "the card to offer Turn on");
      // Read only after the card has changed, so the file must be written by the time the page
      // offers Turn on. The comparison is exact, down to the closing line break.
      expect(await fsp.readFile(path.join(app.ctx.folder("userData"), "hub-settings.json"), "utf8")).toBe(
        '{"allowBrowserExtensions":false}\n',
      );
      await closeHub(win);
    },
  );
});

describe("the hub window's page process", () => {
  // The failure page is a data: address in the same window, so its text can be decoded from the
  // address without asking the page: "data:text/html;charset=utf-8,%3Cp%3E" gives "<p>". For any
  // other address the result is null, which keeps waitFor polling.
  const failureText = (win: ShellWindow) => {
    const url = win.page.getURL();
    const prefix = "data:text/html;charset=utf-8,";
    return url.startsWith(prefix) ? decodeURIComponent(url.slice(prefix.length)) : null;
  };

  it("a killed page shows the failure page, logged; its Reload and opening the window again each bring the page back", async () => {
    const win = await openHub();
    // The portal window is open too and has a page process of its own, so the one that belongs to
    // this window has to be picked out before the kill.
    process.kill(await pageProcessOf(win, rendererPids()), "SIGKILL");
    const shown = await waitFor(() => failureText(win), "the failure page");
    expect(shown).toContain("Zorvane stopped unexpectedly.");
    expect(app.lines.some((l) => /^\[render-gone\] hub window: \S+ exitCode=/.test(l))).toBe(true);
    expect(app.lines).toContain("[hub] the hub page stopped; showing the failure page with a reload");
    // Reload, as the user clicks it.
    await waitFor(
      () =>
        win.page.executeScript("!!document.querySelector('a.button') && document.readyState === 'complete'"),
      "the Reload button",
    );
    // The wait above is needed because the address can change before the new document holds its
    // link, and a click on a missing element would throw.
    await run(win, "document.querySelector('a.button').click(); true");
    await waitForUrl(win, HUB_PAGE_URL, 15_000);
    await waitFor(
      () => run(win, "document.getElementById('hub').getAttribute('aria-busy') === 'false'"),
      "the page",
    );
    // Killed again, then brought back by opening the window (the menu's and the shortcut's action).
    process.kill(await pageProcessOf(win, rendererPids()), "SIGKILL");
    await waitFor(() => failureText(win), "the failure page again");
    // The same window object must come back: opening it again reloads the stopped page in place
    // and makes no second window.
    expect(app.ctx.openHubWindow()).toBe(win);
    await waitForUrl(win, HUB_PAGE_URL, 15_000);
    await waitFor(
      () => run(win, "document.getElementById('hub').getAttribute('aria-busy') === 'false'"),
      "the page",
    );
    await closeHub(win);
  }, 60_000);
});
