// The hub page script in real headless Chromium, on the page as it ships (document, style sheet and
// bundled script under its content-security policy), with a stand-in hub bridge that records every
// call and lets the test answer each summary request when it chooses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShellWindow } from "../../src/platform/shell.js";
import { HUB_PAGE_URL } from "../../src/shell/windows/hub-window.js";
import { cleanup, startTestShell, type TestShell } from "../support/chromium.js";
import { builtHubPage, fakeHubBridgeSource, loadHubPage } from "../support/hub-page.js";
import { waitFor } from "../support/poll.js";

/**
 * One shell serves the whole run. Each test opens its own window through `open` and destroys it as
 * its last step, so nothing painted in one window is left for the next test to read.
 */
let t: TestShell;

beforeAll(async () => {
  await builtHubPage();
  t = await startTestShell();
}, 60_000);

afterAll(async () => {
  await cleanup();
});

/**
 * Evaluates code in the page and answers the value of its last expression. Snippets run only for
 * their effect end in `true`, so a plain value comes back instead of whatever the last call
 * returned.
 */
const run = (win: ShellWindow, code: string) => win.page.executeScript(code);

const ORIGIN = "https://portal.zorvane.test";

/**
 * `over` is spread last into `identity` and reaches nothing else: `signedIn({ theme: "ink-wash"
 * })` sets the account's theme. To change a top-level field, spread the result, as in `{
 * ...signedIn(), extensionsAllowed: false }`. A new object is built on each call, so tests can
 * vary it freely.
 */
function signedIn(over: Record<string, unknown> = {}) {
  return {
    identity: { state: "ok", isOrgAdmin: false, email: "ada@example.test", personalOrg: true, ...over },
    backend: {
      origin: ORIGIN,
      base: "/app",
      version: "1.2.3",
      updateChannel: "latest",
      updatesEnabled: false,
      updatesOff: "no-feed",
      keychainAvailable: true,
      platform: "linux",
      localChannel: null,
    },
    apps: { state: "empty", items: [], enrolment: { state: "registered" } },
    join: null,
    channelCodes: [],
    extensionsAllowed: true,
  };
}

/**
 * Replaces the whole identity rather than merging into it, so no e-mail or theme survives from
 * `signedIn`; the backend, the empty app list and the settings stay the same.
 */
const signedOut = () => ({ ...signedIn(), identity: { state: "signed-out", isOrgAdmin: false } });

/**
 * Answers a window whose document has loaded and whose fake bridge exists. The page's first
 * summary request is left unanswered on purpose: the caller decides what it gets, usually by
 * calling `answer` next.
 */
async function open(): Promise<ShellWindow> {
  const win = await loadHubPage(t.shell, {
    width: 720,
    height: 780,
    bridge: { source: fakeHubBridgeSource() },
  });
  await waitFor(
    () => run(win, "document.readyState === 'complete' && !!window.hubFake"),
    "the hub page and its fake bridge",
  );
  return win;
}

/**
 * The record crosses from the page as a JSON string. Each entry is the bridge member's name
 * followed by its arguments, for example `["open", "account"]`, in the order the calls were made.
 */
async function calls(win: ShellWindow): Promise<unknown[][]> {
  return JSON.parse((await run(win, "window.hubFake.calls()")) as string);
}
/**
 * Counts summary requests recorded since the page loaded or the record was reset, answered or not.
 * `waiting` counts only those still unanswered, so after a start and one pending refresh this is 2
 * and `waiting` is 1.
 */
const summaries = async (win: ShellWindow) => (await calls(win)).filter((c) => c[0] === "summary").length;
/**
 * Answers a pending request without waiting for the paint. `{ value }` delivers a summary, or
 * null, and `{ fail: true }` makes the request fail; the page treats null and a failure
 * differently. The answer is written into the script as JSON, so it may hold only what JSON can
 * carry.
 */
const give = (win: ShellWindow, answer: unknown) =>
  run(win, `window.hubFake.give(${JSON.stringify(answer)}); true`);
/**
 * Reads `innerText`, which follows the rendering: text hidden by the style is left out, so these
 * checks are about what is visible and not merely present in the document.
 */
const text = async (win: ShellWindow) =>
  (await run(win, "document.getElementById('hub').innerText")) as string;
/**
 * Reads the canvas colour in force on the root element, which is how the tests tell themes apart.
 * A custom property may keep the white space written around its value, hence the trim.
 */
const canvas = (win: ShellWindow) =>
  run(win, "getComputedStyle(document.documentElement).getPropertyValue('--zv-canvas').trim()");
const cached = (win: ShellWindow) => run(win, "localStorage.getItem('zv-hub-theme')");
const waiting = (win: ShellWindow) => run(win, "window.hubFake.waiting()") as Promise<number>;
/**
 * Clicks the first match in document order, so a selector matching several controls must be
 * narrowed. A selector matching nothing throws in the page. Calling `click()` from script does not
 * move the keyboard focus, which the focus tests have to set themselves.
 */
const click = (win: ShellWindow, selector: string) =>
  run(win, `document.querySelector(${JSON.stringify(selector)}).click(); true`);

/** Answers the pending summary request and waits until it is painted. */
async function answer(win: ShellWindow, value: unknown): Promise<void> {
  // The request must be out before it can be answered, since a click or a notice reaches the
  // bridge only some time later.
  await waitFor(async () => (await waiting(win)) > 0, "the page to ask for a summary");
  await give(win, { value });
  // The hub is marked busy while a summary is awaited, so "false" means the answer has been
  // handled. Where an answer sets off another request at once, the tests use `give` for the first
  // and `answer` for the last.
  await waitFor(
    () => run(win, "document.getElementById('hub').getAttribute('aria-busy') === 'false'"),
    "the paint",
  );
}

describe("the hub page at start", () => {
  it("paints the placeholder in the default theme, English and left to right, until the summary comes", async () => {
    const win = await open();
    // The theme is cached in local storage, so the storage is emptied and the page loaded again;
    // otherwise the first paint could wear a cached theme instead of the default.
    await run(win, "localStorage.clear(); location.reload(); true");
    await waitFor(
      () => run(win, "document.readyState === 'complete' && !!window.hubFake"),
      "the hub page and its fake bridge",
    );
    // A pending request shows that the script has run, and leaving it unanswered holds the page at
    // its placeholder for the checks that follow.
    await waitFor(async () => (await waiting(win)) === 1, "the page's first summary request");
    const shown = await text(win);
    expect(shown).toContain("Checking your session");
    expect(shown).toContain("Sign in to see the apps enrolled on your account.");
    expect(
      await run(win, "document.querySelector('[data-destination]').getAttribute('data-destination')"),
    ).toBe("workspace");
    expect(await run(win, "document.getElementById('hub').getAttribute('aria-busy')")).toBe("true");
    expect(await canvas(win)).toBe("#100f0c");
    expect(await run(win, "[document.documentElement.lang, document.documentElement.dir]")).toEqual([
      "en",
      "ltr",
    ]);
    expect(await run(win, "document.title")).toBe("Zorvane Hub");
    await answer(win, signedIn());
    expect(await text(win)).toContain("ada@example.test");
    win.destroy();
  });
});

describe("the theme", () => {
  it("follows the account, is cached for the next start, and returns to the default when signed out", async () => {
    const win = await open();
    await answer(win, signedIn({ theme: "ink-wash" }));
    expect(await canvas(win)).toBe("#181818");
    expect(await cached(win)).toBe("ink-wash");
    // A reload keeps local storage but loses the page's own state, so until the new request is
    // answered the cached id is the only place the theme can come from.
    await run(win, "location.reload(); true");
    await waitFor(
      () => run(win, "document.readyState === 'complete' && !!window.hubFake"),
      "the hub page and its fake bridge",
    );
    // Before any summary arrives the placeholder already wears the cached theme.
    await waitFor(async () => (await waiting(win)) === 1, "the page's first summary request");
    expect(await canvas(win)).toBe("#181818");
    expect(await text(win)).toContain("Checking your session");
    await answer(win, signedOut());
    expect(await canvas(win)).toBe("#100f0c");
    // Signing out removes the key altogether rather than storing the default's id, so the next
    // start has no theme to restore.
    expect(await cached(win)).toBeNull();
    win.destroy();
  });

  it("paints a theme the catalogue lacks in the default theme but keeps its id", async () => {
    const win = await open();
    await answer(win, signedIn({ theme: "no-such-theme" }));
    expect(await canvas(win)).toBe("#100f0c");
    // The cache holds the id as the account gave it, not the id of the theme painted in its stead.
    expect(await cached(win)).toBe("no-such-theme");
    await run(win, "localStorage.clear(); true");
    win.destroy();
  });
});

describe("refresh", () => {
  it("a null answer before any summary shows only the failure notice and Retry", async () => {
    const win = await open();
    await answer(win, null);
    // Comparing the complete text, split at runs of line breaks, proves that nothing else is on
    // the page: with no earlier summary, null has nothing to fall back on and counts as a failure.
    expect((await text(win)).split(/\n+/)).toEqual([
      "The account summary could not be loaded",
      "This says nothing about your account or your apps; the read itself failed.",
      "Retry",
    ]);
    await click(win, "[data-action=refresh]");
    await answer(win, signedIn());
    expect(await text(win)).not.toContain("could not be loaded");
    win.destroy();
  });

  it("a failure after a summary shows the notice above the last good one; a null repaints it", async () => {
    const win = await open();
    await answer(win, signedIn({ displayName: "Ada" }));
    // The failure notice brings a Retry button with the same action, so `.band` keeps the click on
    // the Refresh button even while the notice is shown.
    await click(win, ".band [data-action=refresh]");
    await waitFor(async () => (await waiting(win)) === 1, "the page's first summary request");
    // A failed request is given directly and the notice itself is awaited. The last good summary
    // must remain below it, which the check on the name confirms.
    await give(win, { fail: true });
    await waitFor(
      async () => (await text(win)).startsWith("The account summary could not be loaded"),
      "the failure notice",
    );
    expect(await text(win)).toContain("Ada (ada@example.test)");
    await click(win, ".band [data-action=refresh]");
    // The same null that failed before any summary is harmless here: an earlier summary exists, so
    // it is painted again and the notice goes away.
    await answer(win, null);
    const shown = await text(win);
    expect(shown).not.toContain("could not be loaded");
    expect(shown).toContain("Ada (ada@example.test)");
    win.destroy();
  });

  it("pressing Refresh twice quickly sends one summary request", async () => {
    const win = await open();
    await answer(win, signedIn());
    // Both clicks run in one script, so the second comes before any answer could arrive. The
    // third, below, comes when the request is known to be out.
    await run(
      win,
      "document.querySelector('.band [data-action=refresh]').click(); document.querySelector('.band [data-action=refresh]').click(); true",
    );
    await waitFor(async () => (await waiting(win)) === 1, "the page's first summary request");
    await run(win, "document.querySelector('.band [data-action=refresh]').click(); true");
    // Two requests are the one at start and a single refresh. The count is still 2 after the
    // answer, so the extra presses were dropped and not queued for later.
    expect(await summaries(win)).toBe(2);
    await answer(win, signedIn());
    expect(await summaries(win)).toBe(2);
    win.destroy();
  });

  it("an action while a refresh is in flight is followed by one more refresh when that one ends", async () => {
    const win = await open();
    await answer(win, signedIn());
    await click(win, ".band [data-action=refresh]");
    await waitFor(async () => (await waiting(win)) === 1, "the page's first summary request");
    await click(win, "[data-action=extensions-toggle]");
    await waitFor(
      async () => (await calls(win)).some((c) => c[0] === "setExtensionsAllowed"),
      "the setting's call",
    );
    // The setting has been sent, yet the count is still 2, the start and the refresh in flight:
    // the action does not open a second request beside the first.
    expect(await summaries(win)).toBe(2);
    // The refresh in flight began before the change: its answer is stale, and another one follows.
    await give(win, { value: signedIn() });
    await waitFor(async () => (await waiting(win)) === 1, "the summary request after the setting");
    // Start, refresh and follow-up make 3. The stale answer still allowed extensions, so "Turn on"
    // can appear only once the follow-up's answer is painted.
    expect(await summaries(win)).toBe(3);
    await answer(win, { ...signedIn(), extensionsAllowed: false });
    expect(await text(win)).toContain("Turn on");
    win.destroy();
  });

  it("keeps More settings and This install open across repaints", async () => {
    const win = await open();
    await answer(win, signedIn());
    // Whether these sections are open is held by the page alone and is not part of the summary, so
    // a repaint has to carry it over.
    await run(
      win,
      "document.querySelector('[data-more-settings]').open = true; document.querySelector('[data-install]').open = true; true",
    );
    await click(win, ".band [data-action=refresh]");
    await answer(win, signedIn());
    expect(await run(win, "document.querySelector('[data-more-settings]').open")).toBe(true);
    expect(await run(win, "document.querySelector('[data-install]').open")).toBe(true);
    win.destroy();
  });

  it("marks the Refresh buttons busy while the summary request is out, and only then", async () => {
    const win = await open();
    await answer(win, signedIn());
    // One entry for each refresh control on the page. Null means the attribute is absent, not
    // "false", and the single entry also shows that no Retry button is present.
    const busy = () =>
      run(
        win,
        "Array.from(document.querySelectorAll('[data-action=refresh]')).map(b => b.getAttribute('aria-busy'))",
      );
    expect(await busy()).toEqual([null]);
    await click(win, ".band [data-action=refresh]");
    await waitFor(async () => (await waiting(win)) === 1, "the page to ask once");
    expect(await busy()).toEqual(["true"]);
    expect(await run(win, "document.getElementById('hub').getAttribute('aria-busy')")).toBe("true");
    // The summary on screen stays while it is asked for again.
    expect(await text(win)).toContain("ada@example.test");
    await answer(win, signedIn());
    expect(await busy()).toEqual([null]);
    win.destroy();
  });
});

describe("a change told by the main process", () => {
  const changed = (win: ShellWindow) => run(win, "window.hubFake.changed(); true");
  // Names the focused element by its tag and then its id, its action or its text, whichever is
  // found first, as in "INPUT join-org-input". The answer "body" means the focus was lost, since
  // browsers fall back to the body when the focused element is removed.
  const focused = (win: ShellWindow) =>
    run(
      win,
      "(function (a) { return a === document.body ? 'body' : a.tagName + ' ' + (a.id || a.getAttribute('data-action') || a.textContent); })(document.activeElement)",
    );

  it("repaints the current state without being asked; one told while a request is out asks once more", async () => {
    const win = await open();
    await answer(win, signedIn());
    // Nothing is clicked here, so the request that `answer` waits for can come only from the
    // notification.
    await changed(win);
    await answer(win, signedOut());
    expect(await text(win)).toContain("Not signed in");
    await changed(win);
    await waitFor(async () => (await waiting(win)) === 1, "the page to ask once");
    // Two notifications during one request lead to a single follow-up. The total of 4 is the
    // start, the first change, the second change and that follow-up.
    await changed(win);
    await changed(win);
    await give(win, { value: signedOut() });
    await answer(win, signedIn());
    expect(await summaries(win)).toBe(4);
    expect(await text(win)).toContain("ada@example.test");
    win.destroy();
  });

  it("keeps the keyboard focus on the control that had it, and what was typed in a field", async () => {
    const win = await open();
    await answer(win, signedIn());
    await run(win, "document.querySelector('.band [data-action=refresh]').focus(); true");
    await click(win, ".band [data-action=refresh]");
    await answer(win, signedIn());
    expect(await focused(win)).toBe("BUTTON refresh");

    // The browser-extension toggle keeps the focus though its label and value change.
    await run(win, "document.querySelector('[data-action=extensions-toggle]').focus(); true");
    await click(win, "[data-action=extensions-toggle]");
    await answer(win, { ...signedIn(), extensionsAllowed: false });
    expect(await focused(win)).toBe("BUTTON extensions-toggle");
    expect(await text(win)).toContain("Turn on");

    // The caret is put after the fifth character because assigning a value leaves it at the end: a
    // repaint that restored only the text would fail the check on `selectionStart`.
    await run(
      win,
      "var f = document.getElementById('join-org-input'); f.focus(); f.value = 'https://portal.zorvane.test/app/org'; f.setSelectionRange(5, 5); true",
    );
    await changed(win);
    await answer(win, signedOut());
    expect(await focused(win)).toBe("INPUT join-org-input");
    expect(
      await run(
        win,
        "[document.getElementById('join-org-input').value, document.activeElement.selectionStart]",
      ),
    ).toEqual(["https://portal.zorvane.test/app/org", 5]);
    win.destroy();
  });

  it("moves the focus to the same place when its control is gone", async () => {
    const win = await open();
    const join = {
      appLabel: "Zorvane CLI",
      email: "bea@example.test",
      hubCode: "ABCD-EFGH",
    };
    // The join card is in the summary only this once. The next answer has `join: null`, so the
    // focused button disappears with its card.
    await answer(win, { ...signedOut(), join });
    await run(win, "document.querySelector('[data-action=join-reject]').focus(); true");
    await changed(win);
    await answer(win, signedOut());
    // The joined-account card is gone: the card now in its place holds the focus, not the page body.
    const now = await focused(win);
    expect(now).not.toBe("body");
    expect(await run(win, "document.getElementById('hub').contains(document.activeElement)")).toBe(true);
    win.destroy();
  });
});

describe("controls", () => {
  it("a destination tile opens its destination with no refresh; the toggle asks for the opposite", async () => {
    const win = await open();
    await answer(win, signedIn());
    // Drops the start's own summary request from the record, so the complete list of calls can be
    // compared below.
    await run(win, "window.hubFake.reset(); true");
    await click(win, "[data-destination=account]");
    await click(win, "[data-action=extensions-toggle]");
    await waitFor(async () => (await waiting(win)) === 1, "the page's next summary request");
    // The tile adds no summary between the two calls, while the toggle is followed by one. It
    // sends false because the painted summary had extensions allowed.
    expect(await calls(win)).toEqual([["open", "account"], ["setExtensionsAllowed", false], ["summary"]]);
    await answer(win, signedIn());
    win.destroy();
  });

  it("each action button calls its operation and then refreshes, even when the call fails", async () => {
    const win = await open();
    // The failed hub key and the waiting join put all three buttons on the page together, and
    // answering with the same summary each time keeps them there for the next turn of the loop.
    const s = {
      ...signedIn(),
      hubKey: { phase: "failed", hubs: [], message: null },
      join: { appLabel: "Zorvane CLI", email: "a@b.c" },
    };
    await answer(win, s);
    // The loop expects the same two calls from this button as from the others, so a rejected
    // operation must not stop the refresh after it.
    await run(win, "window.hubFake.result('joinConfirm', { fail: true }); true");
    for (const [action, member] of [
      ["join-confirm", "joinConfirm"],
      ["join-reject", "joinReject"],
      ["hubkey-retry", "hubKeyRetry"],
    ] as const) {
      await run(win, "window.hubFake.reset(); true");
      await click(win, `[data-action=${action}]`);
      await answer(win, s);
      expect(await calls(win)).toEqual([[member], ["summary"]]);
    }
    win.destroy();
  });

  it("the hub key form sends its field once and empties it; an empty field sends nothing", async () => {
    const win = await open();
    const s = { ...signedIn(), hubKey: { phase: "approve", method: "password", hubs: [], message: null } };
    await answer(win, s);
    await run(
      win,
      "window.hubFake.reset(); document.querySelector('[data-hubkey-form] button[type=submit]').click(); true",
    );
    // That nothing was sent gives no event to wait for, so the page gets a short fixed time in
    // which a wrong call would show up.
    await new Promise((r) => setTimeout(r, 150));
    expect(await calls(win)).toEqual([]);
    await run(
      win,
      "document.getElementById('hubkey-passcode').value = 'pass word'; document.querySelector('[data-hubkey-form]').requestSubmit(); true",
    );
    // Read before the summary is answered: the field is emptied by the submission itself and not
    // by the repaint that follows.
    expect(await run(win, "document.getElementById('hubkey-passcode').value")).toBe("");
    await answer(win, s);
    expect(await calls(win)).toEqual([["hubKeyApprove", "pass word"], ["summary"]]);
    // A form submitted by the browser itself would navigate away or change the address, so an
    // unchanged address shows that the script handled the submission.
    expect(await run(win, "location.href")).toBe(HUB_PAGE_URL);
    win.destroy();
  });

  it("the invitation form shows its error only after a false answer and hides it on true", async () => {
    const win = await open();
    await answer(win, signedIn());
    const hidden = () => run(win, "document.querySelector('[data-org-invite-error]').hidden");
    const submit = (value: string) =>
      run(
        win,
        `document.getElementById('join-org-input').value = ${JSON.stringify(value)}; document.querySelector('[data-org-invite-form]').requestSubmit(); true`,
      );
    await run(win, "window.hubFake.reset(); window.hubFake.result('joinOrganization', false); true");
    // Only white space counts as empty and sends nothing, which is why the list at the end holds
    // two calls for three submissions. The next value is trimmed, from "  not-a-link " to
    // "not-a-link".
    await submit("   ");
    await submit("  not-a-link ");
    await waitFor(async () => (await hidden()) === false, "the join form to show");
    await run(win, "window.hubFake.result('joinOrganization', true); true");
    await submit("https://portal.zorvane.test/app/org-invite/abc");
    await waitFor(async () => (await hidden()) === true, "the join form to hide");
    // Unlike the passcode field, this one keeps its text after success. The list of calls below
    // has no summary either: this form does not ask for a refresh itself.
    expect(await run(win, "document.getElementById('join-org-input').value")).toBe(
      "https://portal.zorvane.test/app/org-invite/abc",
    );
    expect(await calls(win)).toEqual([
      ["joinOrganization", "not-a-link"],
      ["joinOrganization", "https://portal.zorvane.test/app/org-invite/abc"],
    ]);
    win.destroy();
  });

  it("the e-mail form sends the code's digits and the password, and nothing while either is empty", async () => {
    const win = await open();
    // A required step-up whose e-mail is already sent is the state that shows the form with its
    // code and password fields.
    const s = {
      ...signedIn(),
      apps: {
        state: "empty",
        items: [],
        enrolment: {
          state: "step-up-required",
          email: { phase: "sent", status: "Code emailed.", error: null },
        },
      },
    };
    await answer(win, s);
    await run(win, "window.hubFake.reset(); true");
    const submit = (code: string, password: string) =>
      run(
        win,
        `document.getElementById('enrol-email-code').value = ${JSON.stringify(code)};
         document.getElementById('enrol-email-password').value = ${JSON.stringify(password)};
         document.querySelector('[data-enrol-email-form]').requestSubmit(); true`,
      );
    await submit("12 34-56", "");
    // A refused submission leaves the code exactly as typed, spaces and dash included. Only the
    // value sent is reduced to digits: "12 34-56" goes out as "123456".
    expect(await run(win, "document.getElementById('enrol-email-code').value")).toBe("12 34-56");
    expect(await calls(win)).toEqual([]);
    await submit("12 34-56", "secret");
    await answer(win, s);
    expect(await calls(win)).toEqual([["enrolEmailVerify", "123456", "secret"], ["summary"]]);
    // While the check is under way the fields are empty and the form cannot be sent again.
    await run(win, "window.hubFake.reset(); window.hubFake.result('enrolEmailVerify', { hold: true }); true");
    await submit("654321", "secret");
    // The held call keeps the check unfinished, so this sees the form between submission and
    // result: both values gone, the button and the code field disabled.
    expect(
      await run(
        win,
        "[document.getElementById('enrol-email-code').value, document.getElementById('enrol-email-password').value, document.querySelector('[data-action=enrol-email-verify]').disabled, document.getElementById('enrol-email-code').disabled]",
      ),
    ).toEqual(["", "", true, true]);
    await run(win, "window.hubFake.result('enrolEmailVerify', true); true");
    await click(win, ".band [data-action=refresh]");
    await answer(win, s);
    await run(
      win,
      "window.hubFake.reset(); document.querySelector('button[data-action=enrol-email-send]').click(); true",
    );
    await answer(win, s);
    // Asking for a code by e-mail passes no arguments and, like the other actions, is followed by
    // one refresh.
    expect(await calls(win)).toEqual([["enrolEmailStart"], ["summary"]]);
    win.destroy();
  });
});
