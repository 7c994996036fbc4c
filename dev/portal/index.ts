// The reference portal's request handler: GET pages under the base path, nothing else.
import type { IncomingMessage, ServerResponse } from "node:http";
import { CONTROLS_PATH } from "./look.js";
import {
  approvalPage,
  controlsPage,
  LOADED_PATH,
  notFoundPage,
  rootPage,
  type TokenPageKind,
  tokenPage,
} from "./pages.js";

export interface PortalOptions {
  /** Base path of the portal application (default "/app"). */
  base?: string;
  log?: (line: string) => void;
  /** A line for every page served (default true). */
  requestLines?: boolean;
  /** Told each time a portal page reports that it has finished loading. */
  onLoaded?: () => void;
}

export interface Portal {
  /** Answers GET and HEAD requests under the base; true when it answered. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

const MAX_URL_CHARS = 4096;
const TOKEN = /^[A-Za-z0-9_-]{1,256}$/;
const PANEL = /^[a-z]{1,32}$/;

// The pages run small inline scripts and load nothing from elsewhere.
const HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "Content-Security-Policy":
    "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

export function createPortal(opts: PortalOptions = {}): Portal {
  const base = (opts.base ?? "/app").replace(/\/+$/, "");
  const log = opts.log ?? ((line: string) => console.log(line));

  function send(req: IncomingMessage, res: ServerResponse, status: number, html: string, path: string): true {
    res.writeHead(status, { ...HEADERS, "Content-Length": Buffer.byteLength(html) });
    res.end(req.method === "HEAD" ? undefined : html);
    if (opts.requestLines !== false) log(`[dev] portal ${req.method} ${path} ${status}`);
    return true;
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const method = (req.method ?? "GET").toUpperCase();
    if (method !== "GET" && method !== "HEAD") return false;
    const raw = req.url ?? "/";
    if (raw.length > MAX_URL_CHARS) return false;
    let url: URL;
    try {
      url = new URL(raw, "http://portal.invalid");
    } catch {
      return false;
    }
    const path = url.pathname;
    if (base !== "" && path !== base && !path.startsWith(`${base}/`)) {
      if (path === "/" && base !== "") {
        res.writeHead(302, { Location: `${base}/` });
        res.end();
        log(`[dev] portal ${method} / 302`);
        return true;
      }
      return false;
    }
    const rest = path.slice(base.length);
    if (rest === LOADED_PATH) {
      res.writeHead(204, { "Cache-Control": "no-store" });
      res.end();
      opts.onLoaded?.();
      return true;
    }
    if (rest === "" || rest === "/" || rest === CONTROLS_PATH) {
      const view = url.searchParams.get("view");
      const panel = url.searchParams.get("panel");
      const q = {
        view: view !== null && PANEL.test(view) ? view : view === null ? null : "unknown",
        panel: panel !== null && PANEL.test(panel) ? panel : null,
        approveClosed: url.searchParams.has("hub_approve_close"),
      };
      return send(req, res, 200, rest === CONTROLS_PATH ? controlsPage(base, q) : rootPage(base, q), path);
    }
    if (rest === "/hub/approve") {
      return send(req, res, 200, approvalPage(base, url.searchParams.get("approval_id")), path);
    }
    const m = /^\/(invite|org-invite|s)\/([^/]+)$/.exec(rest);
    if (m && TOKEN.test(m[2] as string)) {
      // The token stays out of the log line as well as the page.
      const shown = `${base}/${m[1]}/…`;
      return send(req, res, 200, tokenPage(base, m[1] as TokenPageKind, (m[2] as string).length), shown);
    }
    return send(req, res, 404, notFoundPage(base), m ? `${base}/${m[1]}/…` : path);
  }

  return { handle };
}
