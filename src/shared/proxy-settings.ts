// Proxy settings from the conventional environment variables: the proxies they name, the shell's
// rule and bypass texts built from them, the credentials a proxy's log-in is answered with, the
// reading of a proxy resolution answer, and the redaction that keeps a proxy's user name and
// password out of every error text. Shared by the family's apps; nothing here does I/O.

export interface ProxyEnvConfig {
  /** From HTTP_PROXY (or http_proxy), with "http://" put in front when it had no scheme. */
  readonly http: string | null;
  readonly https: string | null;
  /** NO_PROXY as read, unparsed. */
  readonly no: string | null;
}

export type ResolvedProxy =
  | { readonly kind: "direct" }
  | { readonly kind: "proxy"; readonly host: string; readonly port: number; readonly tls: boolean }
  | { readonly kind: "unsupported" };

export interface ProxyLoginCredentials {
  readonly username: string;
  readonly password: string;
}

export type ProxyEnvironment = Readonly<Record<string, string | undefined>>;

/** Longest variable value read; a longer one is not a plausible proxy address. */
const VALUE_MAX_CHARS = 4096;

/** The upper-case name first; the lower-case one only when the upper-case one is not set at all. */
function readVariable(env: ProxyEnvironment, name: string): string | null {
  const upper = env[name.toUpperCase()];
  const raw = upper !== undefined ? upper : env[name.toLowerCase()];
  if (typeof raw !== "string") return null;
  const v = raw.trim();
  return v === "" || v.length > VALUE_MAX_CHARS ? null : v;
}

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

function withScheme(v: string): string {
  return HAS_SCHEME.test(v) ? v : `http://${v}`;
}

/** A proxy address the app can use: a URL with a host, over http or https. */
function usableProxyUrl(v: string): boolean {
  try {
    const u = new URL(v);
    // A host name may hold ";", "," or "=", which the browser's rule list reads as its own syntax.
    return (
      (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "" && !/[;,=]/.test(u.hostname)
    );
  } catch {
    return false;
  }
}

export interface ProxyEnvReading {
  /** None when neither proxy variable names a usable proxy. */
  readonly config: ProxyEnvConfig | null;
  /** Names of the variables that were set but are not proxy addresses; they are treated as unset. */
  readonly skipped: readonly string[];
}

/**
 * The proxy configuration with the variables that could not be used. A value that is not a URL
 * even with "http://" in front (or names another scheme, such as socks5://, which the routing
 * client cannot speak) is skipped rather than turned into rules the browser would misread.
 */
export function readProxyEnv(env: ProxyEnvironment): ProxyEnvReading {
  const skipped: string[] = [];
  const proxy = (name: string): string | null => {
    const v = readVariable(env, name);
    if (v === null) return null;
    const url = withScheme(v);
    if (usableProxyUrl(url)) return url;
    skipped.push(name);
    return null;
  };
  const https = proxy("HTTPS_PROXY");
  const http = proxy("HTTP_PROXY");
  if (https === null && http === null) return { config: null, skipped };
  return { config: { http, https, no: readVariable(env, "NO_PROXY") }, skipped };
}

interface HostPort {
  /** Lower case, without brackets. */
  readonly host: string;
  /** As the rules write it: an IPv6 address in one pair of brackets. */
  readonly ruleHost: string;
  readonly port: number;
}

function hostPort(url: string): HostPort | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const bare = u.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (bare === "") return null;
  const port = u.port !== "" ? Number(u.port) : u.protocol === "https:" ? 443 : 80;
  return { host: bare, ruleHost: bare.includes(":") ? `[${bare}]` : bare, port };
}

function ruleServer(url: string): string | null {
  const hp = hostPort(url);
  if (hp === null) return null;
  // An https proxy is spoken to over TLS; the rule's scheme says so.
  const tls = /^https:/i.test(url) ? "https://" : "";
  return `${tls}${hp.ruleHost}:${hp.port}`;
}

/** "http=host:port;https=host:port", each part only when that proxy exists. */
export function proxyRules(cfg: ProxyEnvConfig): string {
  const httpProxy = cfg.http ?? cfg.https;
  const httpsProxy = cfg.https ?? cfg.http;
  const parts: string[] = [];
  const h = httpProxy === null ? null : ruleServer(httpProxy);
  if (h !== null) parts.push(`http=${h}`);
  const s = httpsProxy === null ? null : ruleServer(httpsProxy);
  if (s !== null) parts.push(`https=${s}`);
  return parts.join(";");
}

/** The bypass list for NO_PROXY: "a.test, .b.test" gives "a.test;*.a.test;b.test;*.b.test". */
export function proxyBypassList(no: string | null): string | null {
  if (no === null) return null;
  const out: string[] = [];
  for (const raw of no.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    // The browser's list is separated by ";": an entry holding one would add entries of its own
    // ("a.test;*" would send everything direct).
    if (entry === "" || entry.includes(";")) continue;
    if (entry === "*") return "*";
    const bare = entry.startsWith("*.") ? entry.slice(2) : entry.startsWith(".") ? entry.slice(1) : entry;
    if (bare === "") continue;
    out.push(bare, `*.${bare}`);
  }
  return out.length === 0 ? null : out.join(";");
}

const RESOLVED_RE = /^(PROXY|HTTPS)\s+(\[[^\]\s]*\]|[^:\s]+):(\d+)$/i;

/** Reads the first entry of a proxy resolution answer ("DIRECT", "PROXY h:p", "HTTPS h:p"). */
export function parseResolvedProxy(result: string): ResolvedProxy {
  const first = (String(result).split(";")[0] ?? "").trim();
  if (first === "" || /^direct$/i.test(first)) return { kind: "direct" };
  const m = RESOLVED_RE.exec(first);
  if (!m) return { kind: "unsupported" };
  const port = Number(m[3]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { kind: "unsupported" };
  return {
    kind: "proxy",
    host: (m[2] ?? "").toLowerCase(),
    port,
    tls: (m[1] ?? "").toUpperCase() === "HTTPS",
  };
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The credentials of the environment's proxy at `host`:`port`, or null. The host is compared in
 * lower case and without the brackets of an IPv6 address, so the shell may report it either way.
 */
export function proxyCredentials(
  cfg: ProxyEnvConfig,
  host: string,
  port: number,
): ProxyLoginCredentials | null {
  const want = host.replace(/^\[|\]$/g, "").toLowerCase();
  for (const url of [cfg.https, cfg.http]) {
    if (url === null) continue;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      continue;
    }
    if (u.username === "") continue;
    const hp = hostPort(url);
    if (hp === null || hp.host !== want || hp.port !== port) continue;
    const username = decode(u.username);
    const password = decode(u.password);
    if (username === null || password === null) continue;
    return { username, password };
  }
  return null;
}

/** Standalone user names and passwords shorter than this are redacted only inside an address. */
const STANDALONE_MIN_CHARS = 3;

/**
 * The texts in which the user name and password of a proxy address could be written: the user
 * information as written in the variable (blanks, tabs, "@" and ":" and all), as the URL parser
 * writes it (percent-encoded) and percent-decoded, and the user name and the password alone in each
 * of those forms. None for an address without credentials or one that does not parse.
 */
function credentialTexts(address: string): string[] {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return [];
  }
  if (u.username === "" && u.password === "") return [];
  const out = new Set<string>();
  const add = (t: string | null, standalone: boolean) => {
    if (t !== null && t !== "" && (!standalone || t.length >= STANDALONE_MIN_CHARS)) out.add(t);
  };
  // As written: after "://", up to the last "@" before the path, query or fragment.
  const rest = address.slice(address.indexOf("://") + 3);
  const authority = rest.slice(0, rest.search(/[/?#\\]|$/));
  const rawInfo = authority.slice(0, Math.max(0, authority.lastIndexOf("@")));
  add(rawInfo, false);
  const colon = rawInfo.indexOf(":");
  add(colon < 0 ? rawInfo : rawInfo.slice(0, colon), true);
  add(colon < 0 ? null : rawInfo.slice(colon + 1), true);
  const userName = decode(u.username);
  const password = decode(u.password);
  add(u.password === "" ? u.username : `${u.username}:${u.password}`, false);
  add(userName === null || password === null ? null : `${userName}:${password}`, false);
  for (const t of [u.username, u.password, userName, password]) add(t, true);
  return [...out];
}

// A scheme, "://", and the authority's user information: everything up to its last "@" before the
// next "/", line break or address. Blanks and tabs do not end it, so a password holding one (or a
// bare "@", "?", "#") is covered whole; at worst a little more than the user information goes.
const URL_USER_INFO = /([a-z][a-z0-9+.-]*:\/\/)((?:(?![a-z][a-z0-9+.-]*:\/\/)[^/\r\n])*@)/gi;

/**
 * The one redaction of proxy credentials, for every text that could carry them (log lines, error
 * texts, the doctor's report and its JSON). Every form of the user names and passwords of the
 * proxy addresses in `known` (the environment's proxies, parsed), wherever it stands, becomes
 * "***"; then the user information of every other address in the text does too.
 */
export function redactProxyUrls(text: string, known: ProxyEnvConfig | null = null): string {
  let out = text;
  const secrets = [known?.https, known?.http]
    .flatMap((a) => (typeof a === "string" ? credentialTexts(a) : []))
    .sort((a, b) => b.length - a.length);
  for (const secret of secrets) out = out.split(secret).join("***");
  return out.replace(URL_USER_INFO, (_m, scheme: string) => `${scheme}***@`);
}

function redactIn(target: object, key: "message" | "stack", known: ProxyEnvConfig | null): void {
  const value = (target as Record<string, unknown>)[key];
  if (typeof value !== "string") return;
  const clean = redactProxyUrls(value, known);
  if (clean === value) return;
  try {
    Object.defineProperty(target, key, { value: clean, writable: true, configurable: true });
  } catch {
    // A frozen error keeps its text; nothing else can be done with it.
  }
}

/**
 * Redacts (with `redactProxyUrls`) the error's message and stack, its causes' and, for an
 * aggregate, every error it gathers, however deeply nested; answers the same error. A value that is
 * not an error passes unchanged.
 */
export function redactProxyError<T>(error: T, known: ProxyEnvConfig | null = null): T {
  const seen = new Set<unknown>();
  const walk = (e: unknown, depth: number): void => {
    if (!(e instanceof Error) || seen.has(e) || depth > 16) return;
    seen.add(e);
    redactIn(e, "message", known);
    redactIn(e, "stack", known);
    walk((e as { cause?: unknown }).cause, depth + 1);
    if (e instanceof AggregateError && Array.isArray(e.errors)) {
      for (const inner of e.errors.slice(0, 64)) walk(inner, depth + 1);
    }
  };
  walk(error, 0);
  return error;
}
