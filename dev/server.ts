// @io
// The development server: the reference account service and the reference portal on one loopback
// origin, as the desktop app expects them (the account service lives on the portal's origin).
// A development stand-in only; a packaged build never points at it.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { createPortal } from "./portal/index.js";

export interface DevServerOptions {
  /** Port to listen on (default 0: a free one). */
  port?: number;
  /** Address to listen on (default 127.0.0.1). */
  host?: string;
  /** Base path of the portal (default "/app"). */
  base?: string;
  log?: (line: string) => void;
  /** Told each time a portal page reports that it has finished loading. */
  onPortalLoaded?: () => void;
}

export interface RunningDevServer {
  /** The origin, such as http://127.0.0.1:PORT. */
  url: string;
  close(): Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => boolean | Promise<boolean>;

async function loadAccountService(base: string, log: (line: string) => void): Promise<Handler | null> {
  try {
    const mod = (await import("./service/index.js")) as {
      createAccountService?: (opts: { base?: string; log?: (line: string) => void }) => {
        handle: Handler;
      };
    };
    if (typeof mod.createAccountService !== "function") return null;
    const service = mod.createAccountService({ base, log });
    return (req, res) => service.handle(req, res);
  } catch (err) {
    log(`[dev] account service not available: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<RunningDevServer> {
  const host = opts.host ?? "127.0.0.1";
  const base = (opts.base ?? "/app").replace(/\/+$/, "");
  const log = opts.log ?? ((line: string) => console.log(line));
  const handlers: Handler[] = [];
  const service = await loadAccountService(base, log);
  if (service !== null) handlers.push(service);
  const portal = createPortal({
    base,
    log,
    ...(opts.onPortalLoaded === undefined ? {} : { onLoaded: opts.onPortalLoaded }),
  });
  handlers.push((req, res) => portal.handle(req, res));

  const server = http.createServer((req, res) => {
    const answer = async () => {
      for (const h of handlers) {
        if (await h(req, res)) return;
        if (res.headersSent) return;
      }
      res.writeHead(404, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: "not_found" }));
    };
    answer().catch((err: unknown) => {
      log(`[dev] request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  log(`[dev] portal and account service at ${url}${base}/`);
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Run on its own: `tsx dev/server.ts [port]` or the bundled dist/dev-service.js.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.argv[2] ?? process.env.ZV_DEV_PORT ?? 0);
  startDevServer({ port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0 }).then(
    (running) => {
      const stop = () => {
        running.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
    },
    (err: unknown) => {
      console.error(`[dev] cannot start: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
