// Failure pages of the portal window in real Chromium: an unreachable portal, a certificate that
// does not verify, a page process that is killed, and a page that hangs.
import { execFileSync } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as https from "node:https";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningDevServer, startDevServer } from "../../dev/server.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { pageProcessOf, rendererPids } from "../support/page-process.js";
import { waitFor } from "../support/poll.js";
import { failureText, startTestApp, type TestApp, waitForUrl } from "./support/shell-app.js";

/**
 * Filled by the helpers and tests as they open things, and emptied after each test.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Runs in reverse order, so an app is closed before the server it talks to. A failing step is
  // swallowed so that the remaining ones still run.
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

/**
 * Lets the system choose a port by binding to 0, then closes the listener and returns the number.
 * With nothing listening there any more, a connection is refused, which the unreachable test
 * depends on.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/**
 * Starts the app and registers its closing, so callers need no cleanup of their own.
 */
async function app(
  portalUrl: string,
  extra: Partial<Parameters<typeof startTestApp>[0]> = {},
): Promise<TestApp> {
  const a = await startTestApp({ portalUrl, ...extra });
  cleanups.push(() => a.close());
  return a;
}

/**
 * Failure pages are data: addresses, so each navigation to one is counted. Counting begins at the
 * call, and the returned function reads the current number.
 */
function countFailurePages(win: ShellWindow): () => number {
  let n = 0;
  win.page.on("did-navigate", (u) => {
    if (u.startsWith("data:text/html")) n++;
  });
  return () => n;
}

/**
 * Follows the failure page's button. The page's address is known before its document has loaded,
 * so wait until the button is there (under load the click could otherwise find nothing).
 */
async function clickFailureButton(win: ShellWindow): Promise<void> {
  await waitFor(
    () =>
      win.page.executeScript("!!document.querySelector('a.button') && document.readyState === 'complete'"),
    "the failure page's button",
  );
  // The click starts a navigation; the trailing true gives the script a plain value to return.
  await win.page.executeScript("document.querySelector('a.button').click(); true", { userGesture: true });
}

describe("unreachable portal", () => {
  it("shows the unreachable page naming the host, and again after Try again", async () => {
    const port = await freePort();
    const a = await app(`http://127.0.0.1:${port}`);
    const win = a.portalWindow();
    const pages = countFailurePages(win);
    const text = await waitFor(() => failureText(win), "the failure page");
    expect(text).toContain("Cannot reach Zorvane.");
    expect(text).toContain(`This computer could not connect to 127.0.0.1:${port}.`);
    expect(text).toContain("Reason  ERR_CONNECTION_REFUSED");
    expect(a.lines).toContain(
      `[portal] cannot reach the portal at 127.0.0.1:${port} (ERR_CONNECTION_REFUSED); showing the failure page with a retry`,
    );
    // failureText may answer before the navigation event has been counted. Waiting for the first
    // count keeps it from being mistaken for the page shown after the retry.
    await waitFor(() => pages() >= 1, "the first failure page to commit");
    const before = pages();
    await clickFailureButton(win);
    await waitFor(() => pages() > before, "the failure page to show again");
    expect(failureText(win)).toContain("Cannot reach Zorvane.");
  });
});

describe("certificate", () => {
  it("shows the certificate page for a self-signed https portal and sends it nothing", async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-cert-"));
    cleanups.push(() => fsp.rm(dir, { recursive: true, force: true }));
    const key = path.join(dir, "key.pem");
    const cert = path.join(dir, "cert.pem");
    // Makes a one-day certificate that signs itself. Its subjectAltName matches the address the
    // app opens, so the name is right and the missing trust in the signer is what fails.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-keyout",
        key,
        "-out",
        cert,
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    let requests = 0;
    const server = https.createServer(
      { key: await fsp.readFile(key), cert: await fsp.readFile(cert) },
      (_req, res) => {
        // Counts requests that reach the handler. A client that gives up during the TLS handshake
        // never gets this far, so the count must stay 0.
        requests++;
        res.end("portal");
      },
    );
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          // close() waits for open connections to end, so they are cut first; otherwise the
          // cleanup could hang.
          server.closeAllConnections();
          server.close(() => r());
        }),
    );
    const { port } = server.address() as net.AddressInfo;
    const a = await app(`https://127.0.0.1:${port}`);
    const text = await waitFor(() => failureText(a.portalWindow()), "the failure page");
    expect(text).toContain("The connection to Zorvane is not private.");
    expect(text).toContain(`The security certificate offered for 127.0.0.1:${port} could not be verified`);
    // Accepts whichever certificate error Chromium reports, as long as it has the ERR_CERT_
    // prefix.
    expect(text).toMatch(/Reason {2}ERR_CERT_[A-Z_]+/);
    expect(
      a.lines.some((l) =>
        l.startsWith(
          `[portal] the portal at 127.0.0.1:${port} presented a certificate this computer does not trust (ERR_CERT_`,
        ),
      ),
    ).toBe(true);
    expect(requests).toBe(0);
  });
});

describe("page process", () => {
  // Set by portalApp; the tests read its url afterwards.
  let server: RunningDevServer;

  // Returns once the portal document has fully loaded, so that a kill or hang hits a finished page
  // and not the first load. The server's cleanup is registered before the app's and therefore runs
  // after it.
  async function portalApp(extra: Partial<Parameters<typeof startTestApp>[0]> = {}) {
    server = await startDevServer({ log: () => undefined });
    cleanups.push(() => server.close());
    const a = await app(server.url, extra);
    const win = a.portalWindow();
    await waitForUrl(win, `${server.url}/app/`);
    await waitFor(() => win.page.executeScript("document.readyState === 'complete'"), "the portal to load");
    return { a, win };
  }

  it("shows the crashed page when the page process is killed, and Reload brings the portal back", async () => {
    const { a, win } = await portalApp();
    // SIGKILL cannot be caught, so the page process ends without a chance to shut down in order.
    process.kill(await pageProcessOf(win, rendererPids()), "SIGKILL");
    const text = await waitFor(() => failureText(win), "the crashed page");
    expect(text).toContain("Zorvane stopped unexpectedly.");
    expect(text).toContain("The window closed itself and has to be started again.");
    expect(a.lines.some((l) => /^\[render-gone\] \S+ exitCode=/.test(l))).toBe(true);
    await clickFailureButton(win);
    await waitForUrl(win, `${server.url}/app/`);
  });

  it("asks about a hung page, and Reload reloads it without the crashed page", async () => {
    // answerBox picks the button by its label: in the list expected below, "Reload" has index 1.
    // The short probe times keep the wait for the question brief.
    const { a, win } = await portalApp({
      answerBox: (o) => o.buttons.indexOf("Reload"),
      probeIntervalMs: 300,
      probeTimeoutMs: 500,
    });
    const loads: string[] = [];
    // Attached after the portal has loaded, so the list holds just the navigations from the hang
    // onwards.
    win.page.on("did-navigate", (u) => loads.push(u));
    // The endless loop starts from a timer, so the script can return true first. Run directly, it
    // would block the page before executeScript got its answer.
    await win.page.executeScript("setTimeout(() => { for (;;) {} }, 0); true", {
      userGesture: true,
    });
    await waitFor(() => a.boxes.length > 0, "the question", 15_000);
    expect(a.boxes[0]).toMatchObject({
      message: "Zorvane is not responding.",
      buttons: ["Keep waiting", "Reload"],
    });
    // A looping page cannot evaluate anything, so an answer of 2 shows that the reload has
    // replaced it.
    await waitFor(
      async () => (await win.page.executeScript("1 + 1")) === 2,
      "the page to answer again",
      15_000,
    );
    await waitFor(() => win.page.executeScript("document.readyState === 'complete'"), "the reload to finish");
    expect(failureText(win)).toBeNull();
    expect(a.ctx.windows.portal.showingFailure).toBe(false);
    // One hang leads to one question; a second box would mean the reloaded page was still taken
    // for hung.
    expect(a.boxes).toHaveLength(1);
    expect(loads.every((u) => !u.startsWith("data:"))).toBe(true);
  });
});
