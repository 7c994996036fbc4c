// What a screen reader and a keyboard user meet: axe-core run in real headless Chromium over every
// state of the hub page (in all nine themes), the message boxes and the failure pages, each in the
// desktop's light and dark preference; and beyond axe, that the page's live regions are stable
// elements whose text changes, that errors are tied to their fields and that the approval box is
// described by the text that holds the code to compare.

import * as fsp from "node:fs/promises";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { approvalPrompt, channelFailureNotice } from "../../src/channel/approval-prompt.js";
import { messageBoxUrl } from "../../src/platform/chromium/window/message-box.js";
import type { MessageBoxOptions, ShellWindow } from "../../src/platform/shell.js";
import { THEMES } from "../../src/shared/theme.js";
import { aboutBox } from "../../src/shell/menus/menus.js";
import { failureUrl } from "../../src/shell/windows/failure.js";
import { UNRESPONSIVE_QUESTION } from "../../src/shell/windows/portal-window.js";
import { cleanup, startTestShell, type TestShell } from "../support/chromium.js";
import { builtHubPage, fakeHubBridgeSource, loadHubPage } from "../support/hub-page.js";
import { waitFor } from "../support/poll.js";

/**
 * Resolved to a path rather than imported, because the script has to run inside the page: its text
 * is read once and injected there.
 */
const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
const ORIGIN = "https://portal.zorvane.test";

/**
 * Filled in by beforeAll, so these hold nothing while the tests are being registered. Tests share
 * the two shells but open windows of their own and destroy them at the end.
 */
let axeSource: string;
let light: TestShell;
let dark: TestShell;

beforeAll(async () => {
  axeSource = await fsp.readFile(AXE, "utf8");
  await builtHubPage();
  // Headless Chromium reports a light desktop unless told the desktop is dark.
  [light, dark] = await Promise.all([startTestShell(), startTestShell({}, {}, ["force-dark-mode"])]);
}, 90_000);

afterAll(async () => {
  await cleanup();
});

/**
 * The result is the value of the snippet's last expression, with a promise awaited. Snippets run
 * only for their effect end in `true`, so that a plain value comes back instead of a page object.
 */
const run = (win: ShellWindow, code: string) => win.page.executeScript(code);

/**
 * Each entry of `nodes` is one string, the element's selector followed by axe's explanation, so a
 * failed expectation can be read without looking anything up.
 */
interface Violation {
  id: string;
  nodes: string[];
}

/** axe-core's violations on the page the window shows (its script injected into the page). */
async function violations(win: ShellWindow): Promise<Violation[]> {
  // The script stays in the document across repaints, so a window scanned many times is injected
  // once; a freshly loaded page has no `window.axe` and gets it here.
  if ((await run(win, "typeof window.axe")) !== "object") await run(win, `${axeSource};true`);
  // The result is cut down to ids and texts and turned into a string inside the page, so that just
  // a string has to cross over to the test.
  const found = await run(
    win,
    `axe.run(document, { resultTypes: ["violations"] }).then(function (r) {
      return JSON.stringify(r.violations.map(function (v) {
        return { id: v.id, nodes: v.nodes.map(function (n) { return n.target.join(" ") + " " + n.failureSummary; }) };
      }));
    })`,
  );
  return JSON.parse(found as string) as Violation[];
}

/**
 * `over` replaces whole top-level parts, while `identity` is merged field by field. `summary({}, {
 * state: "expired" })` keeps the e-mail and organisation, but a changed `backend` has to spread
 * `summary().backend` itself or lose its other fields.
 */
function summary(over: Record<string, unknown> = {}, identity: Record<string, unknown> = {}) {
  return {
    identity: {
      state: "ok",
      isOrgAdmin: true,
      email: "demo@zorvane.test",
      displayName: "Demo User",
      orgName: "Demo Org",
      orgRole: "owner",
      ...identity,
    },
    backend: {
      origin: ORIGIN,
      base: "/app",
      version: "1.2.32",
      updateChannel: "latest",
      updatesEnabled: false,
      keychainAvailable: true,
      platform: "linux",
      localChannel: null,
    },
    apps: {
      state: "ok",
      items: [
        {
          name: "Zorvane Hub on studio",
          client: "hub",
          platform: "desktop",
          lastSeenAt: "2026-03-01T10:00:00Z",
          thisMachine: true,
        },
        { name: "Laptop", client: "terminal", platform: "desktop", lastSeenAt: "" },
      ],
      enrolment: { state: "registered" },
    },
    join: null,
    channelCodes: [{ client: "terminal", label: "Zorvane Terminal", code: "QPA7-PCDC" }],
    extensionsAllowed: false,
    ...over,
  };
}

/** The hub page states a user can meet, each as the summary the page is given (null: the read failed). */
const HUB_STATES: Array<[string, unknown]> = [
  ["signed in", summary()],
  [
    "signed out",
    summary(
      { apps: { state: "unknown", items: [], enrolment: { state: "pending" } } },
      { state: "signed-out" },
    ),
  ],
  ["expired", summary({}, { state: "expired", notice: "Your password was changed." })],
  [
    "unreachable",
    summary(
      { apps: { state: "unavailable", items: [], enrolment: { state: "unreachable" } } },
      { state: "unreachable" },
    ),
  ],
  ["step-up needed", summary({}, { stepUpRequired: true })],
  [
    "hub key to approve",
    summary({
      hubKey: {
        phase: "approve",
        method: "password",
        page: true,
        message: "That password is not right.",
        hubs: [{ name: "Studio", platform: "desktop", signedIn: true, confirmed: true }],
      },
    }),
  ],
  ["hub key failed", summary({ hubKey: { phase: "failed", hubs: [], message: "It did not work." } })],
  [
    "joined account held",
    summary({
      join: {
        appLabel: "Zorvane Terminal",
        email: "joined@zorvane.test",
        displayName: "Joined",
        orgName: "Other Org",
        mixedScript: true,
        internationalDomain: true,
        domain: "xn--bcher-kva.test",
        hubCode: "NW9S-46D6",
      },
    }),
  ],
  [
    "channel not available",
    summary({ backend: { ...summary().backend, localChannel: "The path is too long." } }),
  ],
  [
    "e-mail enrolment with an error",
    summary({
      apps: {
        state: "empty",
        items: [],
        enrolment: {
          state: "step-up-required",
          email: {
            phase: "sent",
            purpose: "device_register",
            status: "Code emailed. Check your inbox.",
            validFor: "Valid for 10 minutes.",
            error: "That code is not right.",
            errorField: "code",
          },
        },
      },
    }),
  ],
  [
    "no keychain",
    summary({
      backend: { ...summary().backend, keychainAvailable: false },
      apps: { state: "empty", items: [], enrolment: { state: "no-keychain" } },
    }),
  ],
];

/**
 * The approval prompt must stay first: the last test in the file picks it by index. The boxes are
 * built as the module loads, because the test table made from them is needed before any hook has
 * run.
 */
const boxes: Array<[string, MessageBoxOptions]> = [
  [
    "the approval prompt",
    approvalPrompt({
      label: "Zorvane Terminal",
      fingerprint: "QPA7-PCDC",
      hubFingerprint: null,
      kind: "first",
      purpose: "borrow",
      accountEmail: "demo@zorvane.test",
    }),
  ],
  ["the channel warning", (channelFailureNotice("occupied") as { box: MessageBoxOptions }).box],
  ["the not-responding question", { ...UNRESPONSIVE_QUESTION, buttons: [...UNRESPONSIVE_QUESTION.buttons] }],
  [
    "About",
    aboutBox(
      {
        portalUrl: "http://127.0.0.1:4100",
        portalBase: "/app",
        updateFeedUrl: null,
        updateChannel: "latest",
      },
      "1.2.32",
      { off: "no-feed", channel: "latest" },
    ),
  ],
];
/**
 * The window comes back with its first summary request still unanswered, so a caller can scan the
 * loading state or go on to `give`. The caller destroys the window.
 */
async function openHub(shell: TestShell): Promise<ShellWindow> {
  const win = await loadHubPage(shell.shell, {
    width: 720,
    height: 900,
    bridge: { source: fakeHubBridgeSource() },
  });
  // Both conditions count: `give` calls `window.hubFake` without checking that it exists.
  await waitFor(
    () => run(win, "document.readyState === 'complete' && !!window.hubFake"),
    "the hub page with its stand-in bridge",
  );
  return win;
}

/** Answers the page's next summary request and waits for its paint. */
async function give(win: ShellWindow, value: unknown): Promise<void> {
  // A click on refresh returns before the page has necessarily asked, so the answer is held back
  // until a request is waiting for it.
  await waitFor(
    async () => ((await run(win, "window.hubFake.waiting()")) as number) > 0,
    "the page's summary request",
  );
  // Null becomes `{ fail: true }`, a failed read; anything else is wrapped as `{ value }`.
  // `JSON.stringify` then makes it a literal that can be placed in the snippet.
  const answer = value === null ? { fail: true } : { value };
  await run(win, `window.hubFake.give(${JSON.stringify(answer)}); true`);
  // The page clears `aria-busy` once it has painted; scanning or reading text before that could
  // meet the previous state.
  await waitFor(
    () => run(win, "document.getElementById('hub').getAttribute('aria-busy') === 'false'"),
    "the painted summary",
  );
}

/**
 * Only clicks. Each call is followed by `give`, which waits for the request this sets off and
 * answers it.
 */
const refresh = (win: ShellWindow) =>
  run(win, "document.querySelector('[data-action=refresh]').click(); true");

describe("axe-core finds no violation", () => {
  it("on the hub page in every state, opened and closed sections alike", async () => {
    // One window goes through all the states in order, and the order matters: the failed read must
    // come once before any summary and once after a good one, as the page shows the two
    // differently.
    const win = await openHub(light);
    // Collected by state name and compared at the end, so a single run names every state with
    // violations instead of stopping at the first.
    const found: Record<string, Violation[]> = {};
    // The placeholder before the first answer, then the failed first read (the notice alone).
    await waitFor(
      async () => ((await run(win, "window.hubFake.waiting()")) as number) > 0,
      "the page's summary request",
    );
    found.loading = await violations(win);
    await give(win, null);
    found["summary failed"] = await violations(win);
    // Shows that the scan just made was of the failure notice and not of the loading placeholder.
    expect(await run(win, "document.querySelector('h1').textContent")).toBe(
      "The account summary could not be loaded",
    );
    for (const [name, value] of HUB_STATES) {
      await refresh(win);
      await give(win, value);
      // axe passes over content that is not displayed, so the sections are opened after each
      // repaint and before the scan.
      await run(win, "document.querySelectorAll('details').forEach(function (d) { d.open = true; }); true");
      found[name] = await violations(win);
    }
    // A failed read above the last good summary.
    await refresh(win);
    await give(win, null);
    found["failed above a summary"] = await violations(win);
    // The invitation error shown.
    await run(win, "window.hubFake.result('joinOrganization', false); true");
    // The refusal is set up before the form is submitted, so it is ready when the page asks for
    // the result.
    await run(
      win,
      "document.getElementById('join-org-input').value = 'nope'; document.querySelector('[data-org-invite-form] [type=submit]').click(); true",
    );
    await waitFor(
      () => run(win, "!document.querySelector('[data-org-invite-error]').hidden"),
      "the invitation error",
    );
    found["invitation refused"] = await violations(win);
    expect(Object.entries(found).filter(([, v]) => v.length > 0)).toEqual([]);
    win.destroy();
  }, 120_000);

  it.each(THEMES.map((t) => [t.id]))(
    "on the signed-in hub page in the theme %s",
    async (theme) => {
      const win = await openHub(light);
      await give(win, summary({}, { theme }));
      await run(win, "document.querySelectorAll('details').forEach(function (d) { d.open = true; }); true");
      expect(await violations(win)).toEqual([]);
      win.destroy();
    },
    60_000,
  );

  // Built while the tests are registered, which works because these addresses need no running
  // shell.
  const pages: Array<[string, string]> = [
    ...boxes.map(([name, box]) => [`message box: ${name}`, messageBoxUrl(box)] as [string, string]),
    ...(["certificate", "crashed", "unreachable"] as const).map(
      (kind) =>
        [
          `failure page: ${kind}`,
          failureUrl({ kind, host: "portal.zorvane.test", retryUrl: `${ORIGIN}/app/`, reason: "ERR_X" }),
        ] as [string, string],
    ),
  ];
  // The shells are wrapped in functions because this loop runs before beforeAll has assigned them;
  // a direct reference would capture undefined.
  for (const [scheme, shell] of [
    ["light", () => light],
    ["dark", () => dark],
  ] as const) {
    it.each(pages)(
      `on %s, with a ${scheme} desktop`,
      async (_name, url) => {
        const win = shell().shell.windows.create({ width: 460, height: 420 });
        await win.loadURL(url);
        // Proves the browser really reports the wanted preference. Without it, a dark run that
        // fell back to light would pass by scanning the light page twice.
        expect(await run(win, "matchMedia('(prefers-color-scheme: dark)').matches")).toBe(scheme === "dark");
        const canvas = await run(win, "getComputedStyle(document.body).backgroundColor");
        expect(canvas).toBe(scheme === "dark" ? "rgb(16, 15, 12)" : "rgb(248, 240, 216)");
        expect(await violations(win)).toEqual([]);
        win.destroy();
      },
      60_000,
    );
  }
});

describe("beyond axe", () => {
  it("keeps one status and one alert region whose text changes, and announces nothing new on an unchanged repaint", async () => {
    const win = await openHub(light);
    await give(win, summary());
    // The elements are kept on `window` so they can be compared by identity later. The observer is
    // attached after the first paint, which leaves the count at zero for the repaint that follows.
    await run(
      win,
      `window.regions = [document.getElementById('hub-status'), document.getElementById('hub-alert')];
       window.changes = 0;
       new MutationObserver(function (m) { window.changes += m.length; })
         .observe(document.getElementById('hub-status'), { childList: true, characterData: true, subtree: true });
       true`,
    );
    expect(await run(win, "document.getElementById('hub-status').textContent")).toBe(
      "Demo User (demo@zorvane.test)",
    );
    await refresh(win);
    await give(win, summary());
    // Setting the same text again would still replace the text node and be counted, so zero means
    // the page left the region untouched.
    expect(await run(win, "window.changes")).toBe(0);
    await refresh(win);
    await give(
      win,
      summary(
        { hubKey: { phase: "failed", hubs: [], message: "It did not work." } },
        { displayName: "Renamed" },
      ),
    );
    // Compared inside the page, since element identity is lost once a value leaves it. A region
    // swapped for a new element may not be announced by a screen reader.
    expect(
      await run(
        win,
        "window.regions[0] === document.getElementById('hub-status') && window.regions[1] === document.getElementById('hub-alert')",
      ),
    ).toBe(true);
    expect(await run(win, "window.regions.map(function (r) { return r.textContent; })")).toEqual([
      "Renamed (demo@zorvane.test)",
      "It did not work.",
    ]);
    // The regions sit outside the redrawn main region, and nothing inside it is a live region.
    expect(
      await run(
        win,
        "document.querySelectorAll('#hub [role=status], #hub [role=alert], #hub [aria-live]').length",
      ),
    ).toBe(0);
    win.destroy();
  }, 60_000);

  it("ties the invitation error to its field while it is shown", async () => {
    const win = await openHub(light);
    await give(win, summary());
    // A piece of page code, not an element: each snippet looks the field up afresh.
    const field = "document.getElementById('join-org-input')";
    expect(await run(win, `${field}.getAttribute('aria-invalid')`)).toBeNull();
    await run(win, "window.hubFake.result('joinOrganization', false); true");
    await run(
      win,
      `${field}.value = 'nope'; document.querySelector('[data-org-invite-form] [type=submit]').click(); true`,
    );
    await waitFor(
      () => run(win, "!document.querySelector('[data-org-invite-error]').hidden"),
      "the invitation error",
    );
    // `aria-describedby` is a list of ids read in order, so the hint is kept and the error follows
    // it.
    expect(
      await run(win, `[${field}.getAttribute('aria-invalid'), ${field}.getAttribute('aria-describedby')]`),
    ).toEqual(["true", "join-org-hint join-org-error"]);
    expect(await run(win, "document.getElementById('hub-alert').textContent")).toBe(
      "That is not an invitation link or code.",
    );
    win.destroy();
  }, 60_000);

  it("describes the approval box by its message and the detail that holds the code", async () => {
    const win = light.shell.windows.create({ width: 460, height: 420 });
    await win.loadURL(messageBoxUrl(boxes[0]![1]));
    // Follows the ids as a screen reader would and joins the texts they point to. The dialog role
    // must not sit on `main` itself, as it would replace the landmark, so the test asks for a
    // `main` besides it.
    const described = (await run(
      win,
      `(function () { var d = document.querySelector('[role=alertdialog]');
        return [d.tagName, d.getAttribute('aria-describedby').split(' ').map(function (id) {
          return document.getElementById(id).textContent; }).join(' '), !!document.querySelector('main')]; })()`,
    )) as [string, string, boolean];
    expect(described[0]).not.toBe("MAIN");
    expect(described[2]).toBe(true);
    expect(described[1]).toContain("Let Zorvane Terminal sign in with this Zorvane account?");
    // The same code that was passed to `approvalPrompt` as `fingerprint`.
    expect(described[1]).toContain("Check that the app is showing this same code:   QPA7-PCDC");
    win.destroy();
  }, 60_000);
});
