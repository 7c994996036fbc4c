// @io
// A small HTTP proxy of a test's own on loopback that records every request it is asked to carry:
// plain requests by their method and address, tunnels by "CONNECT host:port". Requests for the
// hosts of its map are carried to the address the map gives (so a loopback service named by another
// host goes through the proxy rather than around it); any other is refused, and nothing leaves the
// machine.
import * as http from "node:http";
import * as net from "node:net";

export interface RecordedRequest {
  /** "GET http://host:port/path" or "CONNECT host:port". */
  readonly line: string;
  /** The host asked for, in lower case, without brackets. */
  readonly host: string;
  readonly port: number;
  readonly userAgent: string;
}

export interface RecordingProxy {
  readonly port: number;
  /** Everything asked of it so far, in order. */
  readonly requests: readonly RecordedRequest[];
  close(): Promise<void>;
}

export async function startRecordingProxy(
  hosts: Readonly<Record<string, { host: string; port: number }>>,
): Promise<RecordingProxy> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<net.Socket>();
  const target = (host: string) => hosts[host.toLowerCase()] ?? null;
  const server = http.createServer((req, res) => {
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? "");
    } catch {
      url = null;
    }
    const host = url?.hostname.replace(/^\[|\]$/g, "").toLowerCase() ?? "";
    const port = url === null ? 0 : Number(url.port || (url.protocol === "https:" ? 443 : 80));
    requests.push({
      line: `${req.method ?? "?"} ${req.url ?? ""}`,
      host,
      port,
      userAgent: String(req.headers["user-agent"] ?? ""),
    });
    const to = url === null ? null : target(host);
    if (url === null || to === null) {
      res.writeHead(502, { "Content-Type": "text/plain" });
      res.end("this test's proxy carries nothing outside the test");
      return;
    }
    const headers = { ...req.headers };
    delete headers["proxy-connection"];
    delete headers["proxy-authorization"];
    const out = http.request(
      { host: to.host, port: to.port, method: req.method, path: `${url.pathname}${url.search}`, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  });
  server.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const authority = req.url ?? "";
    const m = /^\[?([^\]]*?)\]?:(\d+)$/.exec(authority);
    const host = (m?.[1] ?? authority).toLowerCase();
    const port = Number(m?.[2] ?? 0);
    requests.push({
      line: `CONNECT ${authority}`,
      host,
      port,
      userAgent: String(req.headers["user-agent"] ?? ""),
    });
    client.on("error", () => undefined);
    const to = target(host);
    if (to === null) {
      client.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const upstream = net.connect(to.port, to.host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => client.destroy());
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
