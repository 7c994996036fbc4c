// @io
// The development server: the reference account service and the reference portal on one loopback
// origin, as the desktop app expects them (the account service lives on the portal's origin).
// A development stand-in only; a packaged build never points at it.

import { mkdir } from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { currentUid, inTurn, readFileBounded, writeFileAtomic } from "../src/platform/files.js";
import { parseJsonObject } from "../src/shared/json-object.js";
import { createPortal } from "./portal/index.js";

export interface DevServerOptions {
  /** Port to listen on (default 0: a free one). */
  port?: number;
  /** Address to listen on (default 127.0.0.1). */
  host?: string;
  /** Base path of the portal (default "/app"). */
  base?: string;
  log?: (line: string) => void;
  /** A line for every request answered (default: only when ZV_VERBOSE=1). */
  requestLines?: boolean;
  /** Told each time a portal page reports that it has finished loading. */
  onPortalLoaded?: () => void;
  /**
   * Keep the service's state (accounts, devices, sessions) and the port in this file, owner-only,
   * and start from it: the port of the earlier run is taken again when it is free. A missing or
   * unreadable file starts afresh.
   */
  stateFile?: string;
  /** A release feed folder served under "/updates/" (default: ZV_DEV_FEED_DIR, else none). */
  feedDir?: string;
  /**
   * The origin clients reach the service at, such as the https front before it (default:
   * ZV_DEV_PUBLIC_ORIGIN, else each request's own, or the scheme a front names in X-Forwarded-Proto).
   */
  publicOrigin?: string;
}

export interface RunningDevServer {
  /** The origin, such as http://127.0.0.1:PORT. */
  url: string;
  /** Names the origin clients reach the service at from now on (a front started after the service). */
  setPublicOrigin(origin: string | null): void;
  close(): Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => boolean | Promise<boolean>;

interface ServiceHooks {
  requestLines?: boolean;
  restore?: unknown;
  onChange?: (snapshot: Record<string, unknown>) => void;
  publicOrigin?: () => string | null;
}

async function loadAccountService(
  base: string,
  log: (line: string) => void,
  hooks: ServiceHooks,
): Promise<Handler | null> {
  try {
    const mod = (await import("./service/index.js")) as {
      createAccountService?: (opts: { base?: string; log?: (line: string) => void } & ServiceHooks) => {
        handle: Handler;
      };
    };
    if (typeof mod.createAccountService !== "function") return null;
    const service = mod.createAccountService({ base, log, ...hooks });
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
  const kept = opts.stateFile === undefined ? null : await readKept(opts.stateFile);
  let port = 0;
  let writes: Promise<void> = Promise.resolve();
  // A snapshot taken before the server listens (the service's first, keeping a new authenticator
  // secret) waits for the port, so the file never names port 0.
  let early: Record<string, unknown> | null = null;
  const keep = (snapshot: Record<string, unknown>) => {
    const file = opts.stateFile;
    if (file === undefined) return;
    if (port === 0) {
      early = snapshot;
      return;
    }
    const text = `${JSON.stringify({ port, state: snapshot })}\n`;
    // Writes take turns, so the last one settled is the last snapshot; closing waits for it.
    // The data folder may not exist yet on a first run: the app makes it later, owner-only as here.
    const write = async () => {
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, text, { mode: 0o600 });
    };
    writes = inTurn(file, write).catch((err: unknown) =>
      log(`[dev] the service state could not be kept: ${err instanceof Error ? err.message : String(err)}`),
    );
  };
  let publicOrigin: string | null = opts.publicOrigin ?? (process.env.ZV_DEV_PUBLIC_ORIGIN?.trim() || null);
  // The request lines are detail: a person running npm start asks for them with --verbose.
  const requestLines = opts.requestLines ?? process.env.ZV_VERBOSE?.trim() === "1";
  const hooks: ServiceHooks = { publicOrigin: () => publicOrigin, requestLines };
  if (kept?.state !== undefined) hooks.restore = kept.state;
  if (opts.stateFile !== undefined) hooks.onChange = keep;
  const service = await loadAccountService(base, log, hooks);
  if (service !== null) handlers.push(service);
  const feedDir = opts.feedDir ?? (process.env.ZV_DEV_FEED_DIR?.trim() || undefined);
  if (feedDir !== undefined) {
    const { serveFeed } = await import("./service/update-feed.js");
    handlers.push((req, res) => serveFeed(feedDir, req, res));
    log(`[dev] release feed from ${feedDir} at /updates/ (signed with the development test key)`);
  }
  const portal = createPortal({
    base,
    log,
    requestLines,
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
  const listen = (p: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(p, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  const wanted = opts.port ?? kept?.port ?? 0;
  try {
    await listen(wanted);
  } catch (err) {
    // The port of an earlier run may have been taken since; any free one will do then.
    if (opts.port !== undefined || wanted === 0) throw err;
    await listen(0);
  }
  port = (server.address() as AddressInfo).port;
  if (early !== null) keep(early);
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  log(`[dev] portal and account service at ${url}${base}/`);
  if (publicOrigin !== null) log(`[dev] reached by its clients at ${publicOrigin}`);
  if (opts.stateFile !== undefined) {
    log(
      `[dev] accounts, devices and sessions are kept in ${opts.stateFile} (plain text, a development stand-in; remove it to start afresh)`,
    );
  }
  return {
    url,
    setPublicOrigin: (origin) => {
      publicOrigin = origin;
    },
    close: async () => {
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      await writes;
    },
  };
}

const STATE_FILE_MAX_BYTES = 8 * 1024 * 1024;

/** The kept state file: its port and state snapshot, or null when it is missing or unreadable. */
async function readKept(file: string): Promise<{ port?: number; state?: unknown } | null> {
  const raw = await readFileBounded(file, { maxBytes: STATE_FILE_MAX_BYTES, ownerUid: currentUid() });
  if (raw === null) return null;
  const r = parseJsonObject(raw.toString("utf8"));
  if (r === null) return null;
  const out: { port?: number; state?: unknown } = {};
  if (typeof r.port === "number" && Number.isInteger(r.port) && r.port > 1023 && r.port < 65536)
    out.port = r.port;
  if (r.state !== undefined) out.state = r.state;
  return out;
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
