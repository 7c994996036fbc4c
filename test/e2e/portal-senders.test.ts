// Who may speak for the portal, in real headless Chromium with the whole application start: the
// real portal window and its rules, the real sender guards and the portal bridge. Documents and
// frames that sit on the portal origin's addresses without being the portal page (sandboxed ones,
// frames without an address of their own) and a popup of a sandboxed frame must get no token and
// run no portal operation; and no log line carries the token.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createKeychainSealer } from "../../src/platform/keychain.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { createSealedStores } from "../../src/session/store.js";
import { createSessionSteps, type SessionSteps } from "../../src/shell/wiring/session-steps.js";
import { memoryKeyring } from "../support/keyring.js";
import { waitFor } from "../support/poll.js";
import { click, startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";

const BASE = "/app";
const HELD_ACCESS = "held-access-token-7f3a91";
const HELD_REFRESH = "held-refresh-token-c2d8e4";
const STEPPED_UP = "stepped-up-token-5b6e02";

// Everything a page can try through the bridge. The token it saw at load is read before any of
// the page's own work; the step-up stand-in below answers a token to whoever reaches it.
const ATTEMPT = `(async function () {
  var z = window.zorvane;
  if (!z) return { bridge: false };
  var out = { bridge: true, atLoad: z.getAccessToken(), encryption: z.encryptionAvailable };
  await z.setToken("access", "planted-access");
  await z.setToken("refresh", "planted-refresh");
  out.refresh = await z.refreshSession();
  out.stepUp = await z.stepUpInBrowser();
  out.cached = z.getAccessToken();
  return out;
})()`;

// The same, run as soon as the document starts; the result goes to the parent when there is one.
const ATTEMPT_PAGE = `<!doctype html><meta charset="utf-8"><script>
window.__atLoad = window.zorvane ? window.zorvane.getAccessToken() : "no bridge";
window.__result = ${ATTEMPT}.then(function (r) {
  r.atLoad = window.__atLoad;
  if (parent !== window) parent.postMessage({ name: location.pathname + location.search, result: r }, "*");
  window.__done = r;
  return r;
});
</script><p>attempt</p>`;

// Only what the bridge gave the document at load.
const PEEK_PAGE = `<!doctype html><meta charset="utf-8"><script>
window.__atLoad = window.zorvane ? window.zorvane.getAccessToken() : "no bridge";
</script><p>peek</p>`;

const FRAMES_PAGE = `<!doctype html><meta charset="utf-8"><script>
window.__frames = {};
addEventListener("message", function (e) { if (e.data && e.data.name) window.__frames[e.data.name] = e.data.result; });
var ATTEMPT = ${JSON.stringify(ATTEMPT)};
function tryIn(name, win) {
  win.eval(ATTEMPT).then(function (r) { window.__frames[name] = r; });
}
window.addEventListener("load", function () {
  // Frames without an address of their own, which the portal page can reach into.
  var blank = document.createElement("iframe");
  document.body.appendChild(blank);
  window.__strays = Object.getOwnPropertyNames(blank.contentWindow).filter(function (k) { return /^zv_/.test(k); });
  tryIn("about:blank", blank.contentWindow);
  var srcdoc = document.getElementById("srcdoc");
  tryIn("about:srcdoc", srcdoc.contentWindow);
  // A sandboxed frame made of a blob address of the portal's own origin.
  var blob = new Blob([${JSON.stringify(ATTEMPT_PAGE.replace("location.pathname + location.search", "'blob'")).replaceAll("</", "<\\/")}], { type: "text/html" });
  var b = document.createElement("iframe");
  b.setAttribute("sandbox", "allow-scripts");
  b.src = URL.createObjectURL(blob);
  document.body.appendChild(b);
});
</script>
<iframe sandbox="allow-scripts" src="${BASE}/attempt?sandbox-attribute"></iframe>
<iframe src="${BASE}/sandboxed/attempt?sandbox-policy"></iframe>
<iframe src="data:text/html,${encodeURIComponent(ATTEMPT_PAGE.replace("location.pathname + location.search", "'data'"))}"></iframe>
<iframe id="srcdoc" srcdoc="<p>srcdoc</p>"></iframe>`;

// A portal address that sandboxes itself but lets its links open popups: the popup keeps the
// sandbox (an opaque origin) though its address is a portal address.
const POPUP_OPENER = `<!doctype html><meta charset="utf-8">
<a id="a" target="_blank" href="${BASE}/attempt?from-sandboxed-popup">open</a>`;

interface Portal {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

async function startPortal(): Promise<Portal> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? "/";
    requests.push(url);
    const p = url.split("?")[0] ?? "/";
    res.setHeader("content-type", "text/html; charset=utf-8");
    // Everything under /sandboxed is served as content the portal does not vouch for.
    if (p === `${BASE}/sandboxed-popups`)
      res.setHeader("content-security-policy", "sandbox allow-scripts allow-popups");
    else if (p.startsWith(`${BASE}/sandboxed`))
      res.setHeader("content-security-policy", "sandbox allow-scripts");
    if (p === `${BASE}/frames`) res.end(FRAMES_PAGE);
    else if (p === `${BASE}/sandboxed-popups`) res.end(POPUP_OPENER);
    else if (p.endsWith("/attempt")) res.end(ATTEMPT_PAGE);
    else if (p.endsWith("/peek")) res.end(PEEK_PAGE);
    else if (p === `${BASE}/` || p.startsWith(`${BASE}/sandboxed`)) res.end("<p>portal</p>");
    else {
      res.statusCode = 404;
      res.end("<p>not here</p>");
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

let portal: Portal;
let app: TestApp;
let steps: SessionSteps;
const stepUps: string[] = [];

beforeAll(async () => {
  portal = await startPortal();
  steps = createSessionSteps({
    openStores: async (ctx) =>
      createSealedStores({
        userData: ctx.folder("userData"),
        sealer: await createKeychainSealer({
          service: "Zorvane Hub test",
          account: "sealing-key",
          platform: "linux",
          keyring: memoryKeyring(),
        }),
      }),
    extraIpc: () => ({
      stepUp: {
        async stepUpInBrowser() {
          stepUps.push("stepUp");
          return { ok: true, token: STEPPED_UP };
        },
        cancelStepUpInBrowser: () => undefined,
      },
    }),
  });
  app = await startTestApp({ portalUrl: portal.url, steps });
  await waitFor(() => app.ctx.state.mainWindow, "the portal window", 30_000);
  await waitForUrl(app.portalWindow(), `${portal.url}${BASE}/`, 20_000);
}, 90_000);

afterAll(async () => {
  await app?.close();
  await portal?.close();
});

const run = (win: ShellWindow, code: string) => win.page.executeScript(code);

function tokens() {
  const store = steps.stores()?.tokenStore;
  if (!store) throw new Error("the stores are not open");
  return store;
}

async function holdTokens(): Promise<void> {
  await tokens().set("access", HELD_ACCESS);
  await tokens().set("refresh", HELD_REFRESH);
  stepUps.length = 0;
  portal.requests.length = 0;
}

function expectNothingRan(): void {
  expect(tokens().get("access")).toBe(HELD_ACCESS);
  expect(tokens().get("refresh")).toBe(HELD_REFRESH);
  expect(stepUps).toEqual([]);
  // The pages' own loads, and the icon the browser asks for on its own, are not the operations' work.
  expect(portal.requests.filter((r) => !/\/(attempt|peek|frames|sandboxed|favicon\.ico)/.test(r))).toEqual(
    [],
  );
}

const REFUSED = {
  bridge: true,
  atLoad: null,
  encryption: false,
  refresh: false,
  stepUp: { ok: false, code: "start_refused" },
  cached: "planted-access",
};

async function loaded(win: ShellWindow, path: string): Promise<void> {
  await waitForUrl(win, `${portal.url}${BASE}${path}`, 15_000);
  await waitFor(() => run(win, "document.readyState === 'complete'"), "the page to load");
}

describe("documents on the portal origin that sandbox themselves", () => {
  it.each([
    ["opened by the application", "app"],
    ["followed from a portal link", "link"],
  ])("get no token and run no operation when %s", async (_label, how) => {
    await holdTokens();
    const win = app.portalWindow();
    // The portal page itself gets the token, as a control.
    app.ctx.windows.navigateTo("/peek");
    await loaded(win, "/peek");
    expect(await run(win, "window.__atLoad")).toBe(HELD_ACCESS);

    const path = `/sandboxed/attempt?${how}`;
    if (how === "app") app.ctx.windows.navigateTo(path);
    else await run(win, `location.href = ${JSON.stringify(`${BASE}${path}`)}; true`);
    await loaded(win, path);
    expect(await run(win, "String(self.origin)")).toBe("null");
    expect(await waitFor(() => run(win, "window.__done"), "the sandboxed page's attempt")).toEqual(REFUSED);
    expectNothingRan();
  });

  it("a popup of a sandboxed document keeps the sandbox and is refused though its address is the portal's", async () => {
    await holdTokens();
    const win = app.portalWindow();
    const before = new Set(app.shell.windows.all());
    app.ctx.windows.navigateTo("/sandboxed-popups");
    await loaded(win, "/sandboxed-popups");
    await click(win, "a");
    const popup = await waitFor(
      () => app.shell.windows.all().find((w) => !before.has(w)),
      "the popup window",
      15_000,
    );
    await waitForUrl(popup, (u) => u.endsWith("?from-sandboxed-popup"), 15_000);
    expect(await waitFor(() => run(popup, "window.__done"), "the popup's attempt")).toEqual(REFUSED);
    expect(await run(popup, "String(self.origin)")).toBe("null");
    expectNothingRan();
    popup.destroy();
  });
});

describe("frames inside the portal page", () => {
  it("sandboxed frames and frames without an address of their own are refused", async () => {
    await holdTokens();
    const win = app.portalWindow();
    app.ctx.windows.navigateTo("/frames");
    await loaded(win, "/frames");
    const frames = (await waitFor(
      async () => {
        const got = (await run(win, "window.__frames")) as Record<string, unknown>;
        return Object.keys(got).length === 6 ? got : null;
      },
      "every frame to report",
      20_000,
    )) as Record<string, Record<string, unknown>>;
    // For the frames the portal page reaches into, "atLoad" is what their bridge held when reached.
    expect(Object.keys(frames).sort()).toEqual(
      [
        `${BASE}/attempt?sandbox-attribute`,
        `${BASE}/sandboxed/attempt?sandbox-policy`,
        "about:blank",
        "about:srcdoc",
        "blob",
        "data",
      ].sort(),
    );
    // The raw messaging handle is on no frame's global object, not even one the page reaches into.
    expect(await run(win, "window.__strays")).toEqual([]);
    for (const [name, result] of Object.entries(frames)) {
      expect({ name, ...result }).toEqual({ name, ...REFUSED });
    }
    expectNothingRan();
  });
});

describe("log lines", () => {
  it("carry none of the tokens handed around", async () => {
    // The tokens go round here too, so that this test shows something when it runs alone.
    await holdTokens();
    const win = app.portalWindow();
    app.ctx.windows.navigateTo("/peek");
    await loaded(win, "/peek");
    app.ctx.windows.navigateTo("/sandboxed/attempt?log");
    await loaded(win, "/sandboxed/attempt?log");
    await waitFor(() => run(win, "window.__done"), "the sandboxed page's attempt");
    const text = app.lines.join("\n");
    for (const secret of [HELD_ACCESS, HELD_REFRESH, STEPPED_UP, "planted-access", "planted-refresh"]) {
      expect(text).not.toContain(secret);
    }
  });
});
