/*
 * Exercises the account client over real HTTP against a loopback server that is started before
 * each test and closed after it. The server notes each request in `seen` once its body has
 * arrived, then answers through whatever function `reply` holds at that moment, so a test sets
 * `reply` before it calls the client. Assertions compare the client's result with what the server
 * received and, where a latch is passed in, with the calls that latch recorded. These variables
 * are shared by the whole file and rebuilt per test, so the tests must run one after another. The
 * ten-second deadline test swaps in its own fetch, and the redirect tests add a second server as a
 * foreign origin.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "../platform/log.js";
import { createAccountClient, type FetchLike, TIMEOUT_MS } from "./account-client.js";
import type { FeatureLatch } from "./feature-latch.js";

/**
 * One request as the server received it. `url` is only the path and query from the request line,
 * without host or port.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Reply = (res: http.ServerResponse) => void;

let server: http.Server;
let base: string;
let seen: Seen[];
/**
 * Looked up anew for each request, so reassigning it between two calls changes the next answer
 * without restarting the server.
 */
let reply: Reply;

beforeEach(async () => {
  seen = [];
  reply = (res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end("{}");
  };
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => {
      body += c.toString("utf8");
    });
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      // Redirects whatever `reply` holds; the follow-up request to /landing is then the one that
      // `reply` answers.
      if (req.url === "/moved") {
        res.writeHead(302, { Location: "/landing" });
        res.end();
        return;
      }
      reply(res);
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Runs after a failed test too, so fake timers never carry over into the next test.
  vi.useRealTimers();
  // `close` calls back only when every connection has ended; a kept-alive one would hold it up, so
  // they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

function answer(status: number, body: string, headers: Record<string, string> = {}): Reply {
  return (res) => {
    res.writeHead(status, { "Content-Type": "application/json", ...headers });
    res.end(body);
  };
}

/**
 * Keeps each call as one string in a single list, so a test checks arguments and order together.
 * The two methods that record nothing are there to satisfy the type; the client calls only
 * `observe` and `tokenIssued`.
 */
function recordingLatch() {
  const calls: string[] = [];
  const latch: FeatureLatch = {
    latched: () => false,
    observe: (origin) => calls.push(`observe ${origin}`),
    verdictSeen: () => undefined,
    tokenIssued: (origin, a, body) =>
      calls.push(`tokenIssued ${origin} ${a.status} ${a.redirected} ${JSON.stringify(body)}`),
  };
  return { latch, calls };
}

describe("post", () => {
  it("sends GET without a body and POST with a JSON body, with the frame's headers", async () => {
    // The trailing slash must be stripped by the client, or the server would see "//auth/me".
    const client = createAccountClient({ api: `${base}/` });
    await client.post("/auth/me", undefined, "zvat_t");
    await client.post("/auth/refresh", { refresh_token: "r" });
    const [get, post] = seen;
    expect(get).toMatchObject({ method: "GET", url: "/auth/me", body: "" });
    // Node lowercases incoming header names, hence `accept` here although the client sends
    // `Accept`.
    expect(get!.headers).toMatchObject({ accept: "application/json", authorization: "Bearer zvat_t" });
    expect(get!.headers["content-type"]).toBeUndefined();
    expect(post).toMatchObject({ method: "POST", url: "/auth/refresh", body: '{"refresh_token":"r"}' });
    expect(post!.headers["content-type"]).toBe("application/json");
    expect(post!.headers.authorization).toBeUndefined();
  });

  // An error status survives an unreadable body (502 with body null), but an unreadable 2xx gives
  // status null, so callers can't mistake it for a success. The empty 204 falls in that group
  // because parsing an empty text as JSON throws.
  it.each([
    ["a JSON success", answer(200, '{"a":1}'), { ok: true, data: { a: 1 } }],
    [
      "a JSON error",
      answer(409, '{"error":"hub_key_rotate"}'),
      { ok: false, status: 409, body: { error: "hub_key_rotate" } },
    ],
    ["an unreadable error", answer(502, "<html>bad gateway</html>"), { ok: false, status: 502, body: null }],
    ["an unreadable success", answer(200, "<html>portal</html>"), { ok: false, status: null, body: null }],
    ["an empty success", answer(204, ""), { ok: false, status: null, body: null }],
    [
      "a success in broken UTF-8",
      (res: http.ServerResponse) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        // 0xff never occurs in UTF-8. A lenient decoder would put a replacement character between
        // the two quotes and yield a valid JSON string, so this case passes only with strict
        // decoding.
        res.end(Buffer.from([0x22, 0xff, 0x22]));
      },
      { ok: false, status: null, body: null },
    ],
  ])("turns %s into a call result", async (_name, r, result) => {
    reply = r;
    const client = createAccountClient({ api: base });
    expect(await client.post("/x", {})).toEqual(result);
  });

  it("reads an answer whole after one cut inside a character, whatever the answers before it held", async () => {
    const client = createAccountClient({ api: base });
    reply = (res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // A euro sign cut after its second byte.
      res.end(Buffer.from([0x22, 0xe2, 0x82]));
    };
    expect(await client.post("/x", {})).toEqual({ ok: false, status: null, body: null });
    // All calls share one decoder. Had it kept the bytes e2 82 from the answer before, they would
    // land ahead of this opening quote and spoil the decode.
    reply = answer(200, '"\u20ac and €"');
    expect(await client.post("/x", {})).toEqual({ ok: true, data: "€ and €" });
  });

  it("treats an answer over the size bound as unreadable", async () => {
    // The body is 5,010 bytes: 5,000 for the padding and 10 for the JSON around it. `post` doesn't
    // pass on that the answer was too large; `getJson` does.
    reply = answer(200, JSON.stringify({ pad: "x".repeat(5000) }));
    const client = createAccountClient({ api: base, maxAnswerBytes: 4096 });
    expect(await client.post("/x", {})).toEqual({ ok: false, status: null, body: null });
  });

  it("reads a device list past the bound of other answers, and tells an answer past its own bound apart", async () => {
    // An entry takes about 205 bytes, so 8,000 devices make about 1.64 million bytes, above the
    // general bound of 1,048,576 but below the list's 8,388,608. 45,000 devices make about 9.26
    // million and exceed both.
    const devices = (n: number) =>
      JSON.stringify({
        devices: Array.from({ length: n }, (_, i) => ({ id: `d${i}`, name: "x".repeat(180) })),
      });
    const client = createAccountClient({ api: base });
    reply = answer(200, devices(8_000));
    const read = await client.getJson("/auth/devices", "t");
    expect(read.ok && (read.data as { devices: unknown[] }).devices.length).toBe(8_000);
    // The same answer is refused here because the bound follows the requested path, not the
    // content.
    expect(await client.getJson("/auth/me", "t")).toEqual({
      ok: false,
      status: null,
      body: null,
      tooLarge: true,
    });
    reply = answer(200, devices(45_000));
    expect(await client.getJson("/auth/devices", "t")).toEqual({
      ok: false,
      status: null,
      body: null,
      tooLarge: true,
    });
    reply = answer(200, "not json");
    // `tooLarge` must be absent, so a caller can tell a garbled list from an oversized one.
    expect(await client.getJson("/auth/devices", "t")).toEqual({ ok: false, status: null, body: null });
  });

  it("answers status null when nothing listens", async () => {
    const closed = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    const client = createAccountClient({ api: closed });
    expect(await client.post("/x", {})).toEqual({ ok: false, status: null, body: null });
    // Puts a listening server back for `afterEach` to close.
    server = http.createServer().listen(0, "127.0.0.1");
  });

  it("gives up after ten seconds for the whole request", async () => {
    // Must come before the call, since the client sets its deadline with `setTimeout` as the
    // request starts.
    vi.useFakeTimers();
    let aborted = false;
    // Never settles until the signal aborts, so only the client's own deadline can end the call.
    const hanging: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => {
        init.signal.addEventListener("abort", () => {
          aborted = true;
          reject(new Error("aborted"));
        });
      });
    const client = createAccountClient({ api: base, fetch: hanging });
    const pending = client.post("/slow", {});
    // Stops at 9,999 ms, where the request must still be pending; the one further millisecond
    // reaches the deadline.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, status: null, body: null });
    expect(aborted).toBe(true);
  });

  it("feeds the latch from every answer, and the token-issuing check only when asked", async () => {
    const { latch, calls } = recordingLatch();
    const client = createAccountClient({ api: base, latch });
    reply = answer(500, '{"error":"x"}');
    await client.post("/a", {});
    reply = answer(200, '{"device":{"id":"d"}}');
    await client.post("/auth/devices/register", {}, "t", { tokenIssuing: true });
    // Two requests reach the server, yet the latch is fed once, with the final answer: status 200
    // from `reply` and `redirected` true.
    await client.post("/moved", {}, "t", { tokenIssuing: true });
    expect(calls).toEqual([
      `observe ${base}`,
      `observe ${base}`,
      `tokenIssued ${base} 200 false {"device":{"id":"d"}}`,
      `observe ${base}`,
      `tokenIssued ${base} 200 true {"device":{"id":"d"}}`,
    ]);
  });
});

describe("joinCall", () => {
  // Unlike `post`, which reports an unreadable 2xx as a failure and hands back the parsed error
  // body.
  it("reads an unreadable success as an empty record and carries no body on failure", async () => {
    const client = createAccountClient({ api: base });
    reply = answer(200, "not json");
    expect(await client.joinCall("GET", "/billing/me", undefined, "t")).toEqual({ ok: true, data: {} });
    reply = answer(403, '{"error":"nope"}');
    // The encoded slash must arrive as %2F; the client appends the path as given and doesn't
    // encode it again.
    expect(await client.joinCall("DELETE", "/auth/devices/d%2F1", undefined, "t")).toEqual({
      ok: false,
      status: 403,
    });
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      "GET /billing/me",
      "DELETE /auth/devices/d%2F1",
    ]);
  });

  it("counts only a POST to the enrol hand-off as token-issuing", async () => {
    const { latch, calls } = recordingLatch();
    const client = createAccountClient({ api: base, latch });
    await client.joinCall("POST", "/auth/handoff/enrol", {});
    await client.joinCall("POST", "/auth/me", {});
    // Both calls also produce an `observe` entry, so those are filtered out before counting.
    expect(calls.filter((c) => c.startsWith("tokenIssued"))).toHaveLength(1);
  });
});

describe("send", () => {
  it("asks for no JSON, feeds no latch and reports the status", async () => {
    const { latch, calls } = recordingLatch();
    const client = createAccountClient({ api: base, latch });
    reply = answer(204, "");
    expect(await client.send("POST", "/auth/logout", "zvat_t", { reason: "signout" })).toBe(204);
    // The HTTP client may add an Accept header of its own, so the check is only that JSON isn't
    // asked for.
    expect(seen[0]!.headers.accept).not.toBe("application/json");
    expect(seen[0]!.headers["content-type"]).toBe("application/json");
    expect(calls).toEqual([]);
  });
});

describe("redirects", () => {
  // Differs from the main server only in its port, which is enough to make it another origin.
  let elsewhere: http.Server;
  let elsewhereBase: string;
  let reached: Seen[];

  beforeEach(async () => {
    reached = [];
    elsewhere = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => {
        body += c.toString("utf8");
      });
      req.on("end", () => {
        reached.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
        res.writeHead(200, { "Content-Type": "application/json" });
        // If the client followed the redirect, these tokens would turn the expected failure into a
        // visible success.
        res.end('{"access_token":"zvat_elsewhere","refresh_token":"zvrt_elsewhere"}');
      });
    });
    await new Promise<void>((r) => elsewhere.listen(0, "127.0.0.1", r));
    elsewhereBase = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    elsewhere.closeAllConnections();
    await new Promise<void>((r) => elsewhere.close(() => r()));
  });

  /** Answers every request with a redirect to `target(url)`, or with `{}` when that is null. */
  const redirecting =
    (status: number, target: (url: string) => string | null): Reply =>
    (res) => {
      // The server records a request before calling `reply`, so the last entry is the one being
      // answered.
      const to = target(seen.at(-1)?.url ?? "");
      if (to === null) return answer(200, '{"ok":1}')(res);
      res.writeHead(status, { Location: to });
      res.end();
    };

  // 307 and 308 would repeat the method and body at the new address, while the others turn a POST
  // into a GET. All five client methods are tried, and the empty `reached` shows that no request
  // was made there at all.
  it.each([301, 302, 303, 307, 308])(
    "a %i to another origin carries no token, body or bearer there and is no answer",
    async (status) => {
      reply = redirecting(status, () => `${elsewhereBase}/steal`);
      const client = createAccountClient({ api: base });
      const refresh = { refresh_token: "zvrt_secret", client: "hub", signature: "sig" };
      expect(await client.post("/auth/refresh", refresh)).toEqual({ ok: false, status: null, body: null });
      expect(await client.post("/auth/me", undefined, "zvat_secret")).toEqual({
        ok: false,
        status: null,
        body: null,
      });
      expect(await client.joinCall("POST", "/auth/handoff/enrol", { code: "c" }, "zvat_secret")).toEqual({
        ok: false,
        status: null,
      });
      expect(await client.send("DELETE", "/auth/devices/d", "zvat_secret")).toBeNull();
      expect(await client.getJson("/posture/status", "zvat_secret")).toEqual({
        ok: false,
        status: null,
        body: null,
      });
      expect(reached).toEqual([]);
    },
  );

  it("follows a redirect within the service's origin as a browser does", async () => {
    const { latch, calls } = recordingLatch();
    const client = createAccountClient({ api: base, latch });
    // A 307 keeps method and body, and its target is absolute here. The 303 below uses a relative
    // target and turns the POST into a GET without body or Content-Type, while the bearer stays
    // because the origin is the same.
    reply = redirecting(307, (url) => (url === "/auth/refresh" ? `${base}/auth/refresh2` : null));
    expect(await client.post("/auth/refresh", { refresh_token: "r" })).toEqual({ ok: true, data: { ok: 1 } });
    reply = redirecting(303, (url) => (url === "/auth/devices/register" ? "/done" : null));
    await client.post("/auth/devices/register", { a: 1 }, "t", { tokenIssuing: true });
    expect(seen.map((s) => `${s.method} ${s.url} ${s.body}`)).toEqual([
      'POST /auth/refresh {"refresh_token":"r"}',
      'POST /auth/refresh2 {"refresh_token":"r"}',
      'POST /auth/devices/register {"a":1}',
      "GET /done ",
    ]);
    expect(seen[3]!.headers.authorization).toBe("Bearer t");
    expect(seen[3]!.headers["content-type"]).toBeUndefined();
    expect(calls.at(-1)).toBe(`tokenIssued ${base} 200 true {"ok":1}`);
  });

  it("gives up on a redirect loop", async () => {
    reply = redirecting(302, () => "/again");
    const client = createAccountClient({ api: base });
    expect(await client.post("/x", undefined, "t")).toEqual({ ok: false, status: null, body: null });
    // One first request plus at most 20 followed redirects makes 21.
    expect(seen.length).toBeLessThanOrEqual(21);
  });
});

describe("headers that cannot be sent", () => {
  it.each([
    ["a line break", "zvat_se\r\ncret"],
    ["a character beyond Latin-1", "zvat_se€cret"],
  ])("a bearer with %s is refused before sending, and no log line carries it", async (_name, bearer) => {
    const log = createMemoryLogger();
    const client = createAccountClient({ api: base, log });
    expect(await client.post("/auth/me", undefined, bearer)).toEqual({ ok: false, status: null, body: null });
    expect(await client.send("DELETE", "/auth/devices/d", bearer)).toBeNull();
    expect(seen).toEqual([]);
    // Both bearers begin with "zvat", so a log line quoting either from its start would match. The
    // client does log the refusal, but names only the method and path.
    expect(log.lines.join("\n")).not.toMatch(/se.?.?cret|zvat/);
  });
});

describe("a service that drips its answer", () => {
  it("is given up on at the deadline though bytes keep coming, and the socket is let go", async () => {
    let drip: NodeJS.Timeout | undefined;
    let closed = false;
    reply = (res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // Headers and the start of a JSON text go out at once, so the client is already reading the
      // body when its deadline passes.
      res.write('{"pad":"');
      // A byte every 5 ms would keep resetting a limit on idle time; only a limit on the whole
      // exchange, 150 ms here, ends the call.
      drip = setInterval(() => res.write("x"), 5);
      res.on("close", () => {
        closed = true;
        clearInterval(drip);
      });
    };
    const client = createAccountClient({ api: base, timeoutMs: 150 });
    expect(await client.post("/auth/refresh", { refresh_token: "r" })).toEqual({
      ok: false,
      status: null,
      body: null,
    });
    // The server hears of the socket's end on its own turn, which a loaded machine can delay
    // well past the one second vi.waitFor gives by default.
    await vi.waitFor(() => expect(closed).toBe(true), { timeout: 10_000 });
  });
});
