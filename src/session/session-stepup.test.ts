// The session's step-up in the system browser against the reference account service over real
// HTTP, with a stand-in browser that loads the page, presses Confirm and follows the link back.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../../dev/service/index.js";
import {
  createTestSession,
  type RunningDevService,
  startDevService,
  type TestSession,
} from "../../test/support/dev-service.js";
import { waitFor } from "../../test/support/poll.js";

/**
 * Replaced before each test; the helpers read it when they are called, so they reach the current
 * service.
 */
let svc: RunningDevService;
const open: TestSession[] = [];

beforeEach(async () => {
  svc = await startDevService();
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands over the items, so no session is cleaned up
  // twice, and the service is still up while they finish.
  for (const t of open.splice(0)) await t.cleanup();
  await svc.close();
});

/** The browser's part: load the page, press Confirm, answer the handle of the link back. */
async function confirmInBrowser(url: string): Promise<string> {
  const page = await (await fetch(url)).text();
  // The id ties the POST below to this one step-up. A page without the field makes the non-null
  // assertion fail here, before anything is confirmed.
  const id = /name="handoff" value="([^"]+)"/.exec(page)![1]!;
  // An absolute path resolved against the page's url keeps its origin and drops its own path and
  // query.
  const res = await fetch(new URL("/app/step-up/confirm", url), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ handoff: id }).toString(),
  });
  return /#handle=([A-Za-z0-9_-]{43})"/.exec(await res.text())![1]!;
}

async function signedIn(): Promise<TestSession> {
  const t = await createTestSession(svc.url);
  // Listed before the sign-in, so a session whose sign-in throws is still cleaned up.
  open.push(t);
  await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
  return t;
}

describe("stepUpInBrowser", () => {
  it("adopts the stepped-up token the browser round trip earns", async () => {
    const t = await signedIn();
    const before = t.stores.tokenStore.get("access");
    t.session.initStepUpHandoff(
      async (url) => {
        // Not awaited, as a real browser runs beside the app: the opener answers true at once and
        // the handle arrives later through the callback.
        void confirmInBrowser(url).then((handle) => t.session.deliverStepUpCallback(handle));
        return true;
      },
      { allowLoopbackHttp: true },
    );
    const r = await t.session.stepUpInBrowser();
    expect(r.ok).toBe(true);
    // The ternary only narrows the result type; a failed step-up has already thrown at the
    // expectation above.
    const token = r.ok ? r.token : "";
    expect(token).not.toBe(before);
    expect(t.stores.tokenStore.get("access")).toBe(token);
    expect(svc.service.state.access.get(token)?.steppedUpAt).toBeTypeOf("number");
    // Still 1 from the sign-in: the stepped-up token belongs to the same session, so adopting it
    // does not raise the epoch.
    expect(t.session.sessionEpoch()).toBe(1);
    expect(t.log.lines.join("\n")).not.toContain(token);
  });

  // The made-up handle has the 43 characters of a real one, so its shape does not give it away.
  // Two exchange requests at the end show that it was put to the service and refused, and that the
  // wait went on afterwards.
  it("a forged callback earns nothing and does not end the wait: the browser's own callback still completes it", async () => {
    const t = await signedIn();
    const before = t.stores.tokenStore.get("access");
    t.session.initStepUpHandoff(
      async (url) => {
        // Another program hands over a link of its own first; the browser's comes back later.
        t.session.deliverStepUpCallback("A".repeat(43));
        // The extra 50 ms keeps the real handle well behind the forged one.
        void confirmInBrowser(url).then((handle) =>
          setTimeout(() => t.session.deliverStepUpCallback(handle), 50),
        );
        return true;
      },
      { allowLoopbackHttp: true },
    );
    const r = await t.session.stepUpInBrowser();
    expect(r.ok).toBe(true);
    expect(t.stores.tokenStore.get("access")).not.toBe(before);
    expect(svc.service.control.requestsTo("POST /auth/step-up/handoff/exchange")).toHaveLength(2);
  });

  it("answers signed_out without a token and browser_unavailable before the hand-off is set up", async () => {
    const t = await createTestSession(svc.url);
    open.push(t);
    // Both the token and the hand-off are lacking here, and the missing token is what gets
    // reported. With a token set below, the missing hand-off is what remains.
    expect(await t.session.stepUpInBrowser()).toEqual({ ok: false, code: "signed_out" });
    await t.session.setAccessToken("zvat_x", "replace");
    expect(await t.session.stepUpInBrowser()).toEqual({ ok: false, code: "browser_unavailable" });
  });

  it("refuses loopback http step-up pages in a packaged run, opening nothing", async () => {
    const t = await signedIn();
    const opened: string[] = [];
    // The development service is reached over loopback http, so switching the option off makes its
    // step-up page one that may not be opened. The empty list shows that the opener was not
    // called.
    t.session.initStepUpHandoff(
      async (url) => {
        opened.push(url);
        return true;
      },
      { allowLoopbackHttp: false },
    );
    expect(await t.session.stepUpInBrowser()).toEqual({ ok: false, code: "handoff_url_refused" });
    expect(opened).toEqual([]);
  });

  it.each([
    [
      "another session's token comes in",
      (t: TestSession) => t.session.setAccessToken("zvat_other", "replace"),
    ],
    ["the user signs out", (t: TestSession) => t.session.endSession()],
  ])("ends stepup_cancelled when %s while the browser is away", async (_what, change) => {
    const t = await signedIn();
    // Kept outside the opener so that the handle can be delivered after the step-up has already
    // ended.
    let handle: Promise<string> = Promise.resolve("");
    let opened = false;
    t.session.initStepUpHandoff(
      async (url) => {
        handle = confirmInBrowser(url);
        opened = true;
        return true;
      },
      { allowLoopbackHttp: true },
    );
    // Left pending on purpose, since the change has to happen during the wait. Waiting for the
    // opener first makes sure the step-up has got as far as the browser.
    const r = t.session.stepUpInBrowser();
    await waitFor(() => opened, "the browser to open", 15_000);
    await change(t);
    expect(await r).toEqual({ ok: false, code: "stepup_cancelled" });
    // The browser coming back afterwards finds nothing waiting.
    expect(t.session.deliverStepUpCallback(await handle)).toBe(false);
  });

  it("drops the exchanged token when the user signs out during the exchange", async () => {
    const t = await signedIn();
    t.session.initStepUpHandoff(
      async (url) => {
        void confirmInBrowser(url).then((handle) => t.session.deliverStepUpCallback(handle));
        return true;
      },
      { allowLoopbackHttp: true },
    );
    // The Promise callback below runs at once and replaces this no-op, so release is the real
    // resolver long before it is called.
    let release: () => void = () => undefined;
    svc.service.control.answer("POST /auth/step-up/handoff/exchange", {
      status: 200,
      pass: true,
      hold: new Promise<void>((r) => {
        release = r;
      }),
    });
    const r = t.session.stepUpInBrowser();
    await waitFor(
      () => svc.service.control.requestsTo("POST /auth/step-up/handoff/exchange").length > 0,
      "the hand-off exchange",
      15_000,
    );
    // The sign-out falls between the exchange request and its answer. The answer released next
    // carries a token for a session that no longer exists, so the store must stay empty.
    await t.session.endSession();
    release();
    expect(await r).toEqual({ ok: false, code: "stepup_cancelled" });
    expect(t.stores.tokenStore.get("access")).toBeNull();
  });
});
