// Proxy rules and bypass lists in the browser's switch syntax, and the proxy an address takes.
// Rules: "host:port" for every scheme, or "http=host:port;https=host:port"; a server may carry
// "http://", "https://" or "socks5://" in front. Bypass entries: "*", "<local>", ".suffix",
// "*.suffix", "host" or "host:port"; loopback addresses always go direct.

export interface ProxyServer {
  readonly kind: "PROXY" | "HTTPS" | "SOCKS5" | "SOCKS4";
  readonly host: string;
  readonly port: number;
}

export interface ProxyConfig {
  readonly all: ProxyServer | null;
  readonly byScheme: ReadonlyMap<string, ProxyServer>;
  readonly bypass: readonly string[];
}

/**
 * Groups: scheme, host, port. An IPv6 host must stand in brackets, because a bare host may hold no
 * colon; a path after the server makes the match fail, though one closing slash is allowed.
 */
const SERVER_RE = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\[[0-9a-f:.]+\]|[^:/\s[\]]+)(?::(\d{1,5}))?\/?$/i;

function parseServer(text: string): ProxyServer | null {
  const m = SERVER_RE.exec(text.trim());
  if (!m) return null;
  const scheme = (m[1] ?? "http").toLowerCase();
  const kind =
    scheme === "https"
      ? "HTTPS"
      : scheme === "socks5" || scheme === "socks"
        ? "SOCKS5"
        : scheme === "socks4"
          ? "SOCKS4"
          : scheme === "http"
            ? "PROXY"
            : null;
  if (!kind) return null;
  const port = m[3] ? Number(m[3]) : kind === "HTTPS" ? 443 : kind.startsWith("SOCKS") ? 1080 : 80;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { kind, host: (m[2] ?? "").toLowerCase(), port };
}

export function parseProxyRules(rules: string, bypass: string): ProxyConfig {
  let all: ProxyServer | null = null;
  const byScheme = new Map<string, ProxyServer>();
  for (const entry of rules.slice(0, 4096).split(";")) {
    const e = entry.trim();
    if (!e) continue;
    const eq = e.indexOf("=");
    // A slash before the "=" means the entry is a server address and not a "scheme=server" pair.
    if (eq > 0 && !e.slice(0, eq).includes("/")) {
      const scheme = e.slice(0, eq).trim().toLowerCase();
      const server = parseServer(e.slice(eq + 1));
      if (server && /^(http|https|ftp|socks)$/.test(scheme)) byScheme.set(scheme, server);
    } else {
      // The last readable server for all schemes wins; an unreadable one leaves the earlier one in
      // place.
      all = parseServer(e) ?? all;
    }
  }
  const list = bypass
    .slice(0, 16384)
    .split(/[;,\s]+/)
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== "");
  return { all, byScheme, bypass: list };
}

function isLoopback(host: string): boolean {
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    /^127\./.test(host) ||
    host === "[::1]" ||
    host === "::1"
  );
}

function bypassed(url: URL, list: readonly string[]): boolean {
  const host = url.hostname.toLowerCase();
  if (isLoopback(host)) return true;
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  for (const entry of list) {
    if (entry === "*") return true;
    if (entry === "<local>") {
      if (!host.includes(".") && !host.includes(":")) return true;
      continue;
    }
    let pattern = entry;
    let wantPort: string | null = null;
    const pm = /^(.*?):(\d{1,5})$/.exec(pattern);
    if (pm && !pattern.startsWith("[")) {
      pattern = pm[1] ?? "";
      wantPort = pm[2] ?? null;
    }
    if (wantPort !== null && wantPort !== port) continue;
    if (pattern.startsWith("*.")) pattern = pattern.slice(1);
    if (pattern.startsWith(".")) {
      // For "*.b.test" the pattern is now ".b.test": it takes x.b.test by its ending and b.test by
      // the second test, while the kept dot leaves out "ab.test".
      if (host.endsWith(pattern) || host === pattern.slice(1)) return true;
    } else if (host === pattern) {
      return true;
    }
  }
  return false;
}

/** The proxy answer for an address: "DIRECT" or e.g. "PROXY proxy.example:3128". */
export function resolveProxyFor(address: string, config: ProxyConfig): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "DIRECT";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "DIRECT";
  if (bypassed(url, config.bypass)) return "DIRECT";
  // The address's own scheme comes first, then a "socks" entry, then the server for all. With only
  // "http=p.test:3128" an https address finds none of these and goes direct.
  const server = config.byScheme.get(url.protocol.slice(0, -1)) ?? config.byScheme.get("socks") ?? config.all;
  if (!server) return "DIRECT";
  return `${server.kind} ${server.host}:${server.port}`;
}
