/*
 * Runs `directFetch` against a real HTTP server on the loopback address and checks the request it
 * sends, the response it answers and how a body ends when it is cancelled, cut off or aborted.
 * Each test sets `handler` before it makes its request, and each request asks for manual
 * redirects. The server and its port are new for every test.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { directFetch } from "./http-client.js";

let server: http.Server;
let base: string;
let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void;

beforeEach(async () => {
  // The arrow function looks up `handler` at each request, so a test can assign it after the
  // server has started.
  server = http.createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Some tests leave a response unfinished on purpose. `close` waits for open connections, so
  // without this step its callback might not come.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe("a request whose caller follows its redirects", () => {
  it("sends method, headers and body, and answers status, headers by any case and the body", async () => {
    let got = { method: "", type: "", body: "" };
    handler = (req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => {
        body += c.toString("utf8");
      });
      req.on("end", () => {
        got = { method: req.method ?? "", type: req.headers["content-type"] ?? "", body };
        // Pairs allow the same header name twice; the reader is expected to see both values joined
        // as "a, b".
        res.writeHead(201, [
          ["Content-Type", "application/json"],
          ["X-Feature", "a"],
          ["X-Feature", "b"],
        ]);
        res.end('{"ok":true}');
      });
    };
    const res = await directFetch(`${base}/x`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"a":1}',
      redirect: "manual",
    });
    expect(got).toEqual({ method: "POST", type: "application/json", body: '{"a":1}' });
    expect([res.status, res.ok, res.redirected]).toEqual([201, true, false]);
    expect(res.headers.get("content-type")).toBe("application/json");
    expect(res.headers.get("x-FEATURE")).toBe("a, b");
    expect(res.headers.get("absent")).toBeNull();
    expect(await res.json()).toEqual({ ok: true });
  });

  it("answers a redirect as it is, without following it", async () => {
    handler = (_req, res) => {
      res.writeHead(302, { Location: "/elsewhere" });
      res.end();
    };
    const res = await directFetch(`${base}/moved`, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe("/elsewhere");
    await res.body?.cancel();
  });

  it("reads the body chunk by chunk, and cancelling a long one ends it", async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(64 * 1024, 1));
      // The rest never comes; only a cancel ends the request.
    };
    const res = await directFetch(`${base}/long`, { redirect: "manual" });
    const reader = res.body?.getReader();
    const first = await reader?.read();
    expect(first?.done).toBe(false);
    // The first reader holds the stream locked, so asking for a second one must throw.
    expect(() => res.body?.getReader()).toThrow();
    await reader?.cancel();
  });

  it("a body the server cuts off is an error at the reader, never a shorter complete body", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Length": "100" });
      res.write("partial");
      // 7 of the 100 promised bytes are sent. The delay gives status and headers time to arrive,
      // so that the failure falls on the body and not on the request.
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const res = await directFetch(`${base}/cut-off`, { redirect: "manual" });
    await expect(res.text()).rejects.toThrow();
  });

  it("reads a body of many chunks whole, in order", async () => {
    // Each part is 4,006 bytes and starts with its own number, so a lost or swapped chunk changes
    // the joined text.
    const parts = Array.from({ length: 40 }, (_, i) => `${String(i).padStart(4, "0")}:${"x".repeat(4000)}\n`);
    handler = (_req, res) => {
      res.writeHead(200);
      let i = 0;
      const more = (): void => {
        if (i === parts.length) {
          res.end();
          return;
        }
        res.write(parts[i++]);
        // Yielding between writes spreads the body over many turns of the event loop.
        setImmediate(more);
      };
      more();
    };
    const res = await directFetch(`${base}/many`, { redirect: "manual" });
    expect(await res.text()).toBe(parts.join(""));
  });

  it("an abort while nobody reads the body is met by the next read, not thrown at large", async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write("partial");
    };
    const controller = new AbortController();
    const uncaught: unknown[] = [];
    const onUncaught = (err: unknown) => uncaught.push(err);
    // Records an error nobody handles instead of letting it end the process; it must be taken off
    // again in `finally`.
    process.on("uncaughtException", onUncaught);
    try {
      const res = await directFetch(`${base}/cut`, { redirect: "manual", signal: controller.signal });
      controller.abort();
      // Leaves time for a stray error to surface before the list is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(uncaught).toEqual([]);
      await expect(res.text()).rejects.toThrow();
    } finally {
      process.off("uncaughtException", onUncaught);
    }
  });
});
