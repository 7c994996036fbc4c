// @io
// Small web sites for tests of the window boundary: each on 127.0.0.1 with a free port, reached by
// the host name given (127.0.0.1 and localhost are different sites to the browser), recording
// every path asked for.
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface Site {
  origin: string;
  /** Paths requested so far (with their query), in order. */
  requests: string[];
  close(): Promise<void>;
}

/** Serves the HTML `page` answers for a path (without query); null answers 404. */
export async function serveSite(host: string, page: (path: string) => string | null): Promise<Site> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? "/";
    requests.push(url);
    const body = page(url.split("?")[0] ?? "/");
    res.setHeader("content-type", "text/html; charset=utf-8");
    if (body === null) res.statusCode = 404;
    res.end(body ?? "<p>not here</p>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
