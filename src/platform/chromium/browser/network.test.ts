import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { waitFor } from "../../../../test/support/poll.js";
import type { ProxyLoginRequest } from "../../shell.js";
import { createShellNetwork } from "./network.js";

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no server is closed a second time after a
  // later test.
  for (const c of closers.splice(0)) await c();
});

/** A page server on a free port, and a tunnelling proxy that sends every CONNECT to it. */
async function proxyAndTarget(credentials: string | null) {
  // Reached only through CONNECT; plain requests are answered by the proxy itself with the same
  // text. Echoing the Host header shows which name was asked for.
  const target = http.createServer((req, res) => res.end(`hello ${req.headers.host}`));
  await new Promise<void>((r) => target.listen(0, "127.0.0.1", () => r()));
  const targetPort = (target.address() as AddressInfo).port;
  const tunnels: string[] = [];
  // A plain-http request comes forwarded, its absolute address in the request line.
  const proxy = http.createServer((req, res) => {
    const auth = req.headers["proxy-authorization"];
    // With null credentials `expected` is undefined and every request passes.
    const expected =
      credentials === null ? undefined : `Basic ${Buffer.from(credentials).toString("base64")}`;
    if (expected !== undefined && auth !== expected) {
      // Refusals are logged too, so a request that is challenged and then repeated with a log-in
      // leaves two entries.
      tunnels.push(`refused ${req.method} ${req.url}`);
      res.writeHead(407, { "Proxy-Authenticate": 'Basic realm="corp"' });
      res.end();
      return;
    }
    tunnels.push(`forwarded ${req.method} ${req.url}`);
    res.end(`hello ${req.headers.host}`);
  });
  // Node.js gives a CONNECT handler the bare socket and no response object, so the status lines
  // are written by hand.
  proxy.on("connect", (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const auth = req.headers["proxy-authorization"];
    const expected =
      credentials === null ? undefined : `Basic ${Buffer.from(credentials).toString("base64")}`;
    if (expected !== undefined && auth !== expected) {
      tunnels.push(`refused ${req.url}`);
      socket.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="corp"\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    tunnels.push(`open ${req.url}`);
    // The name in the CONNECT is ignored and the page server used instead, so made-up hosts need
    // no name lookup.
    const upstream = net.connect(targetPort, "127.0.0.1", () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // `head` holds bytes that arrived along with the CONNECT; they have to go ahead of what the
      // pipe carries.
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    // Either side failing takes the other down, and an "error" event without a listener would be
    // thrown in the test process.
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  });
  // The connections made to the proxy, and those of them still open.
  const connections = { made: 0, open: 0 };
  // Fires once per TCP connection, not per request, so a reused connection leaves `made`
  // unchanged.
  proxy.on("connection", (socket: net.Socket) => {
    connections.made += 1;
    connections.open += 1;
    socket.once("close", () => {
      connections.open -= 1;
    });
  });
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", () => r()));
  const proxyPort = (proxy.address() as AddressInfo).port;
  closers.push(async () => {
    // `close` calls back only when the connections have ended, and kept-alive ones could hold it
    // up, so they are dropped first.
    target.closeAllConnections();
    proxy.closeAllConnections();
    await new Promise<void>((r) => target.close(() => r()));
    await new Promise<void>((r) => proxy.close(() => r()));
  });
  return { proxyPort, tunnels, connections };
}

function network(rules: string, bypass = "", reports: string[] = []) {
  return createShellNetwork({
    commandLine: {
      getSwitchValue: (n) => (n === "proxy-server" ? rules : n === "proxy-bypass-list" ? bypass : ""),
    },
    report: (text) => reports.push(text),
  });
}

describe("the shell's network stack", () => {
  it("resolves from the proxy switches given at start and from rules set later", async () => {
    const n = network("http=p.test:3128", "skip.test");
    expect(await n.resolveProxy("http://a.test/")).toBe("PROXY p.test:3128");
    expect(await n.resolveProxy("http://skip.test/")).toBe("DIRECT");
    await n.setProxy({ proxyRules: "https://q.test:8443" });
    expect(await n.resolveProxy("http://a.test/")).toBe("HTTPS q.test:8443");
    // Null means no proxy at all; it does not bring back p.test from the switches.
    await n.setProxy(null);
    expect(await n.resolveProxy("http://a.test/")).toBe("DIRECT");
  });

  it("sends through the proxy and logs in with what the handler answers for that proxy", async () => {
    const { proxyPort, tunnels } = await proxyAndTarget("alice:s3cret");
    const n = network(`127.0.0.1:${proxyPort}`);
    const asked: ProxyLoginRequest[] = [];
    n.setProxyLoginHandler((req) => {
      asked.push(req);
      return { username: "alice", password: "s3cret" };
    });
    const res = await n.fetch("http://service.test/x");
    expect(await res.text()).toBe("hello service.test");
    expect(asked.map((a) => `${a.host}:${a.port}`)).toEqual([`127.0.0.1:${proxyPort}`]);
    // The first request goes out without credentials, is met with 407, and is repeated with the
    // handler's answer.
    expect(tunnels).toEqual(["refused GET http://service.test/x", "forwarded GET http://service.test/x"]);
    // The credentials are kept for the proxy: the next request logs in at once.
    await (await n.fetch("http://service.test/y")).text();
    expect(asked).toHaveLength(1);
  });

  it("sends credentials a proxy refused only once, from the main process or for a page", async () => {
    const { proxyPort, tunnels } = await proxyAndTarget("alice:s3cret");
    const reports: string[] = [];
    const n = network(`127.0.0.1:${proxyPort}`, "", reports);
    // The handler reads this variable at each call, so changing it changes the next answer.
    let password = "wrong";
    n.setProxyLoginHandler(() => ({ username: "alice", password }));
    const proxy = {
      host: "127.0.0.1",
      port: proxyPort,
      scheme: "basic",
      realm: "corp",
      url: "http://a.test/",
    };
    // The refusal answers the request that met it.
    await expect(n.fetch("http://service.test/1")).rejects.toThrow(/refused the log-in/);
    // Two entries for one fetch: once without credentials, once with the wrong ones.
    expect(tunnels).toEqual(["refused GET http://service.test/1", "refused GET http://service.test/1"]);
    expect(reports).toEqual([
      `the proxy 127.0.0.1:${proxyPort} refused the log-in; it is not sent the same credentials again`,
    ]);
    // Later requests, the main process's or a page's, do not send them again.
    await expect(n.fetch("http://service.test/2")).rejects.toThrow(/had refused the ones given/);
    // Only one more entry: the request without credentials. The handler's answer equals the
    // refused pair, so there is no second try.
    expect(tunnels).toHaveLength(3);
    expect(n.proxyCredentials(proxy)).toBeNull();
    // Other credentials are tried, and new proxy rules start afresh.
    password = "s3cret";
    expect(n.proxyCredentials(proxy)).toEqual({ username: "alice", password: "s3cret" });
    expect(await (await n.fetch("http://service.test/3")).text()).toBe("hello service.test");
    password = "wrong";
    await n.setProxy({ proxyRules: `127.0.0.1:${proxyPort}` });
    // The pair refused earlier is given out again, since setting the rules cleared the record of
    // refusals. It is not sent here, so there is still one report.
    expect(n.proxyCredentials(proxy)).toEqual({ username: "alice", password: "wrong" });
    expect(reports).toHaveLength(1);
  });

  it("records a log-in it accepted and refuses later, and does not send it again", async () => {
    const { proxyPort, tunnels } = await proxyAndTarget("alice:s3cret");
    const reports: string[] = [];
    const n = network(`127.0.0.1:${proxyPort}`, "", reports);
    n.setProxyLoginHandler(() => ({ username: "alice", password: "s3cret" }));
    await (await n.fetch("http://service.test/1")).text();
    expect(
      n.proxyCredentials({ host: "127.0.0.1", port: proxyPort, scheme: "basic", realm: "", url: "" }),
    ).not.toBeNull();
    // The refusal is only told to the network; the proxy would still accept this log-in. The next
    // fetch therefore fails because of the record, and telling it twice gives one report.
    n.proxyRefused({ host: "127.0.0.1", port: proxyPort }, { username: "alice", password: "s3cret" });
    n.proxyRefused({ host: "127.0.0.1", port: proxyPort }, { username: "alice", password: "s3cret" });
    expect(reports).toHaveLength(1);
    await expect(n.fetch("http://service.test/2")).rejects.toThrow(/had refused/);
    expect(tunnels.filter((t) => t.startsWith("forwarded"))).toHaveLength(1);
  });

  it("reuses its connection to a proxy from one request to the next, and closes it when the rules are set anew", async () => {
    for (const credentials of [null, "alice:s3cret"]) {
      const { proxyPort, connections } = await proxyAndTarget(credentials);
      const n = network(`127.0.0.1:${proxyPort}`);
      n.setProxyLoginHandler(() => ({ username: "alice", password: "s3cret" }));
      const get = async (i: number) =>
        expect(await (await n.fetch(`http://service.test/${i}`)).text()).toBe("hello service.test");
      // The library may open a second connection while the first is being handed back.
      await get(1);
      await get(2);
      // The baseline is taken after two requests; the four that follow, one after another, must
      // add no connection to it.
      const afterFirst = connections.made;
      for (const i of [3, 4, 5, 6]) await get(i);
      expect(connections.made).toBe(afterFirst);
      // New rules, even the same ones, start afresh: the connection kept for the old ones is closed.
      await n.setProxy({ proxyRules: `127.0.0.1:${proxyPort}` });
      // The proxy notices the closing a little later than `setProxy` returns, so the count is
      // polled.
      await waitFor(() => connections.open === 0, "the proxy connection to close");
      await get(7);
      expect(connections.made).toBeGreaterThan(afterFirst);
    }
  });

  it("fails without credentials when the handler gives none, and refuses unsupported proxies", async () => {
    const { proxyPort } = await proxyAndTarget("alice:s3cret");
    const n = network(`127.0.0.1:${proxyPort}`);
    n.setProxyLoginHandler(() => null);
    await expect(n.fetch("http://service.test/")).rejects.toThrow(/asked for credentials/);
    await n.setProxy({ proxyRules: "socks5://127.0.0.1:1" });
    // The message is matched because a failed connection would reject as well.
    await expect(n.fetch("http://service.test/")).rejects.toThrow(/not supported/);
  });
});
