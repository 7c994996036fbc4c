/*
 * Starts the development server for real on a loopback port and checks it from outside over HTTP.
 * The portal tests share one server, which stays up until the whole run ends, and they read what
 * its log and load callbacks have gathered in module variables. The kept-state tests start servers
 * of their own on a state file in a temporary folder. They close one server before starting the
 * next or reading the file, because closing waits for pending writes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningDevServer, startDevServer } from "./server.js";

let server: RunningDevServer;
const lines: string[] = [];
/**
 * Counts calls of onPortalLoaded. Fetching a page here runs none of its scripts, so only a direct
 * request for the loaded path raises it.
 */
let loaded = 0;
beforeAll(async () => {
  server = await startDevServer({
    log: (l) => lines.push(l),
    onPortalLoaded: () => {
      loaded++;
    },
  });
});
afterAll(async () => {
  await server.close();
});

async function get(path: string, init?: RequestInit) {
  // Redirects are not followed, so a test sees the 302 and its Location itself. A caller's init is
  // spread last and can override this.
  const res = await fetch(`${server.url}${path}`, { redirect: "manual", ...init });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

describe("reference portal", () => {
  it("listens on a loopback port and says so", () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(lines.some((l) => l.startsWith("[dev] portal and account service at "))).toBe(true);
  });

  // %3Cscript%3E decodes to <script>, which fails the handler's lowercase-letters pattern and is
  // replaced by "unknown". Both pages therefore answer 200 with a heading of their own and never
  // show the raw value.
  it.each([
    ["/app/", "Overview"],
    ["/app", "Overview"],
    ["/app/?view=settings&panel=devices", "Devices"],
    ["/app/?view=billing", "Billing"],
    ["/app/?view=%3Cscript%3E", "Not found"],
    ["/app/dev/controls?view=settings&panel=devices", "View settings, panel devices"],
    ["/app/dev/controls?view=%3Cscript%3E", "Unknown view"],
  ])("serves %s as %j", async (path, where) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.text).toContain(`<h1 id="where">${where}</h1>`);
    expect(r.text).not.toContain("<script>alert");
    expect(r.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
  });

  it("has the account home's parts at the root", async () => {
    const { text } = await get("/app/");
    for (const id of ["signed-out", "go-sign-in", "signed-in", "account-email", "devices", "sign-out"]) {
      expect(text).toContain(`id="${id}"`);
    }
    // The test controls live on a development page of their own, which the home links to, since
    // the app's window has no address bar to type it in.
    expect(text).not.toContain('id="hang"');
    expect(text).toContain('<a id="link-dev-controls" href="/app/dev/controls">Development controls</a>');
  });

  it("has the links and buttons the shell's rules are tried with on the test controls page", async () => {
    const { text } = await get("/app/dev/controls");
    for (const id of [
      "link-external-https",
      "link-external-http",
      "link-approval",
      "popup-same",
      "popup-external",
      "popup-blank",
      "hang",
      "dest-settings-devices",
    ]) {
      // Destination ids are built from the view table: view "settings" with panel "devices" gives
      // dest-settings-devices.
      expect(text).toContain(`id="${id}"`);
    }
  });

  it("serves the approval page with its exits", async () => {
    const { status, text } = await get("/app/hub/approve?approval_id=5b0e7a52-3c1d-4f7e-9a2b-6c8d9e0f1a2b");
    expect(status).toBe(200);
    expect(text).toContain("Approval 5b0e7a52-3c1d-4f7e-9a2b-6c8d9e0f1a2b");
    // The ampersand appears as &amp; because the page escapes its href values.
    expect(text).toContain('href="/app/?view=settings&amp;panel=devices"');
    // The id decodes to "><b>, which is no UUID, so the page drops it and shows the fixed text
    // instead.
    expect((await get("/app/hub/approve?approval_id=%22%3E%3Cb%3E")).text).toContain("No such approval.");
  });

  it.each(["/app/invite/tok_secret123", "/app/org-invite/tok_secret123", "/app/s/tok_secret123"])(
    "serves %s without echoing the token, in the page or the log",
    async (path) => {
      const { status, text } = await get(path);
      expect(status).toBe(200);
      // tok_secret123 has 13 characters. The page builder is handed only that length, and the
      // logged path has "…" in the token's place.
      expect(text).toContain("13-character token");
      expect(text).not.toContain("tok_secret123");
      expect(lines.join("\n")).not.toContain("tok_secret123");
    },
  );

  it.each([
    ["/app/nowhere", 404],
    ["/app/invite/a/b", 404],
    ["/other", 404],
  ])("answers %s with %i", async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it("counts the load reports of its pages", async () => {
    expect((await get("/app/loaded")).status).toBe(204);
    // The portal calls onLoaded in the same turn that ends the response, so the count is already
    // up when the fetch resolves. Exactly 1 holds only while no earlier test asks for this path.
    expect(loaded).toBe(1);
    expect((await get("/app/")).text).toContain('fetch("/app/loaded"');
  });

  it("sends the origin's root to the portal root", async () => {
    const r = await get("/");
    expect(r.status).toBe(302);
    expect(r.headers.get("location")).toBe("/app/");
  });

  it("lets the account service answer first on the same origin", async () => {
    const signIn = await get("/app/sign-in");
    // The portal has no sign-in page and would answer 404 under its base, so a 200 shows that the
    // account service was asked first.
    expect(signIn.status).toBe(200);
    expect(signIn.text).toContain("Sign in to Zorvane");
    const api = await get("/auth/refresh", {
      method: "POST",
      body: "{}",
      headers: { "content-type": "application/json" },
    });
    // The portal declines a POST and the server then falls back to 404, so any other status came
    // from the account service.
    expect(api.status).not.toBe(404);
  });
});

describe("kept state", () => {
  it("starts again on the same port with the accounts and sessions of the earlier run, owner-only", async () => {
    const fsp = await import("node:fs/promises");
    const os = await import("node:os");
    const path = await import("node:path");
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-devstate-"));
    const stateFile = path.join(dir, "dev-service.json");
    try {
      const first = await startDevServer({ stateFile, log: () => undefined });
      const login = await fetch(`${first.url}/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: "demo@zorvane.test", password: "zorvane-demo" }),
      });
      const { access_token: token } = (await login.json()) as { access_token: string };
      await first.close();
      // The mask drops the file-type bits and leaves the permissions, here read and write for the
      // owner alone.
      expect((await fsp.stat(stateFile)).mode & 0o777).toBe(0o600);

      const again = await startDevServer({ stateFile, log: () => undefined });
      try {
        // No port is passed, so the second start takes the one in the file. It would settle for
        // another free port if that one had been taken meanwhile.
        expect(again.url).toBe(first.url);
        const me = await fetch(`${again.url}/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
        // The token was issued by the first server, so accepting it shows that the session came
        // back from the file.
        expect(me.status).toBe(200);
      } finally {
        await again.close();
      }
      await fsp.writeFile(stateFile, "{ damaged");
      // There is nothing to assert: the test passes if the start does not reject on text that is
      // not JSON.
      const fresh = await startDevServer({ stateFile, log: () => undefined });
      await fresh.close();
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });

  it("keeps the authenticator secret and the port at once, in a data folder it makes on a first run", async () => {
    const fsp = await import("node:fs/promises");
    const os = await import("node:os");
    const path = await import("node:path");
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-devstate-"));
    // The not-yet folder does not exist, so the server has to create it before its first write.
    const stateFile = path.join(dir, "not-yet", "dev-service.json");
    const lines: string[] = [];
    try {
      const first = await startDevServer({ stateFile, log: (l) => lines.push(l) });
      // No request was made, so what the file holds comes from the service's first snapshot, which
      // is held back until the port is known.
      await first.close();
      const kept = JSON.parse(await fsp.readFile(stateFile, "utf8")) as {
        port: number;
        state: { demoTotpSecret: string };
      };
      expect(kept.port).toBe(Number(new URL(first.url).port));
      expect(kept.state.demoTotpSecret).toMatch(/^[0-9a-f]{40}$/);
      expect((await fsp.stat(path.dirname(stateFile))).mode & 0o777).toBe(0o700);
      // A failed write is caught and only logged, so the log is where it would show.
      expect(lines.some((l) => l.includes("could not be kept"))).toBe(false);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
