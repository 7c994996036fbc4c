// @io
// The shell's own network stack for the main process: requests follow the shell's proxy rules
// (the "proxy-server" and "proxy-bypass-list" switches, or rules set later), and a proxy that asks
// for credentials is answered by the application's log-in handler. Resolution answers in the usual
// form ("DIRECT", "PROXY host:port", "HTTPS host:port"). A plain-http request through a plain-http
// proxy is forwarded to it as an absolute address, as the browser does; everything else is tunnelled.
// Credentials a proxy refused (to the main process or to a page) are never sent to it again while
// the proxy rules stay the same: proxies that lock an account after failed log-ins are asked once.
// Each proxy of the rules in force has one client of the HTTP library, kept with the log-in it sends,
// so its connections are reused from one request to the next; a client is closed when its proxy's
// log-in changes or the rules are set anew (requests under way on it finish first).
import { createHash } from "node:crypto";
import type { Dispatcher } from "undici";
import { httpLibrary } from "../../http-client.js";
import type {
  ProxyCredentials,
  ProxyLoginHandler,
  ProxyLoginRequest,
  ProxySettings,
  ShellCommandLine,
  ShellNetwork,
} from "../../shell.js";
import { parseProxyRules, resolveProxyFor } from "./proxy-rules.js";

export interface NetworkDeps {
  commandLine: Pick<ShellCommandLine, "getSwitchValue">;
  report(text: string, err?: unknown): void;
}

function basicToken(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`;
}

function is407(err: unknown): boolean {
  const seen = new Set<unknown>();
  let e: unknown = err;
  while (e instanceof Error && !seen.has(e)) {
    seen.add(e);
    if (/\b407\b/.test(e.message)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

export interface ShellNetworkRuntime extends ShellNetwork {
  /**
   * Credentials for a proxy's challenge (a page's or the main process's), from the log-in handler;
   * null when it gives none, or only ones that proxy refused before.
   */
  proxyCredentials(request: ProxyLoginRequest): ProxyCredentials | null;
  /** The proxy refused `creds`: they are not given to it again (logged once). */
  proxyRefused(request: Pick<ProxyLoginRequest, "host" | "port">, creds: ProxyCredentials): void;
}

/** A proxy's key and a digest of one set of credentials, so refused ones are known without keeping them. */
const proxyKey = (r: Pick<ProxyLoginRequest, "host" | "port">) => `${r.host.toLowerCase()}:${r.port}`;
const credentialsDigest = (c: ProxyCredentials) =>
  createHash("sha256").update(`${c.username}\u0000${c.password}`).digest("hex");

export function createShellNetwork(deps: NetworkDeps): ShellNetworkRuntime {
  // Until rules are set, the switches decide; they are read at each use, since the application
  // appends its own (from the environment) after the shell was made and before it starts.
  let explicit: { settings: ProxySettings | null } | null = null;
  const current = (): ProxySettings | null => {
    if (explicit) return explicit.settings;
    const rules = deps.commandLine.getSwitchValue("proxy-server");
    return rules
      ? { proxyRules: rules, proxyBypassRules: deps.commandLine.getSwitchValue("proxy-bypass-list") }
      : null;
  };
  let loginHandler: ProxyLoginHandler | null = null;
  /** Per proxy, the log-in it last accepted (its header, and the credentials behind it). */
  const logins = new Map<string, { token: string; creds: ProxyCredentials }>();
  /** Per proxy, the digests of the credentials it refused. */
  const refused = new Map<string, Set<string>>();
  /** Per proxy address, the library's client for it and the log-in header it was made with. */
  const agents = new Map<string, { token: string | undefined; agent: Dispatcher }>();
  const closeAgent = (agent: Dispatcher) => {
    void agent.close().catch(() => undefined);
  };
  const agentFor = (
    make: (token: string | undefined) => Dispatcher,
    uri: string,
    token: string | undefined,
  ) => {
    const held = agents.get(uri);
    if (held !== undefined && held.token === token) return held.agent;
    if (held !== undefined) closeAgent(held.agent);
    const agent = make(token);
    agents.set(uri, { token, agent });
    return agent;
  };

  const credentialsFor = (request: ProxyLoginRequest) => {
    const given = loginHandler?.(request) ?? null;
    const refusedBefore =
      given !== null && refused.get(proxyKey(request))?.has(credentialsDigest(given)) === true;
    return { creds: refusedBefore ? null : given, refusedBefore };
  };
  const proxyCredentials = (request: ProxyLoginRequest): ProxyCredentials | null =>
    credentialsFor(request).creds;
  const proxyRefused = (request: Pick<ProxyLoginRequest, "host" | "port">, creds: ProxyCredentials) => {
    const key = proxyKey(request);
    const digest = credentialsDigest(creds);
    const known = refused.get(key) ?? new Set<string>();
    const login = logins.get(key);
    if (login && credentialsDigest(login.creds) === digest) logins.delete(key);
    if (known.has(digest)) return;
    known.add(digest);
    refused.set(key, known);
    deps.report(`the proxy ${key} refused the log-in; it is not sent the same credentials again`);
  };

  const resolve = (url: string): string => {
    const settings = current();
    if (!settings) return "DIRECT";
    return resolveProxyFor(url, parseProxyRules(settings.proxyRules, settings.proxyBypassRules ?? ""));
  };

  return {
    async setProxy(next) {
      explicit = { settings: next && next.proxyRules.trim() !== "" ? next : null };
      logins.clear();
      refused.clear();
      for (const held of agents.values()) closeAgent(held.agent);
      agents.clear();
    },
    async resolveProxy(url) {
      return resolve(url);
    },
    setProxyLoginHandler(handler) {
      loginHandler = handler;
    },
    proxyCredentials,
    proxyRefused,
    async fetch(input, init) {
      const url = typeof input === "string" ? input : input.href;
      const first = resolve(url).split(";")[0]?.trim() ?? "DIRECT";
      const m = /^(PROXY|HTTPS)\s+(\[[^\]]+\]|[^:\s]+):(\d{1,5})$/i.exec(first);
      if (!m) {
        if (!/^DIRECT$/i.test(first))
          throw new Error(`this proxy kind is not supported: ${first.split(/\s/)[0]}`);
        const { fetch } = await httpLibrary();
        return (await fetch(url, init as never)) as unknown as Response;
      }
      const scheme = m[1]?.toUpperCase() === "HTTPS" ? "https" : "http";
      const host = (m[2] ?? "").replace(/^\[|\]$/g, "");
      const port = Number(m[3]);
      const key = `${host}:${port}`;
      const uri = `${scheme}://${m[2]}:${port}`;
      const { ProxyAgent, fetch } = await httpLibrary();
      const make = (token: string | undefined) =>
        new ProxyAgent({ uri, proxyTunnel: false, ...(token ? { token } : {}) });
      const attempt = async (token: string | undefined) =>
        (await fetch(url, {
          ...(init as object),
          dispatcher: agentFor(make, uri, token),
        } as never)) as unknown as Response;
      const kept = logins.get(key);
      try {
        const response = await attempt(kept?.token);
        if (response.status !== 407) return response;
        // The refusal's body is dropped so its connection serves the next request.
        await response.body?.cancel().catch(() => undefined);
      } catch (err) {
        if (!is407(err)) throw err;
      }
      // A log-in it accepted before and refuses now is not sent again either.
      logins.delete(key);
      if (kept) proxyRefused({ host, port }, kept.creds);
      const { creds, refusedBefore } = credentialsFor({ host, port, scheme: "basic", realm: "", url });
      if (!creds)
        throw new Error(
          refusedBefore
            ? `the proxy ${key} asked for credentials and had refused the ones given`
            : `the proxy ${key} asked for credentials and none were given`,
        );
      const token = basicToken(creds.username, creds.password);
      const answered = await attempt(token).catch((err: unknown) => {
        if (!is407(err)) throw err;
        proxyRefused({ host, port }, creds);
        throw new Error(`the proxy ${key} refused the log-in`, { cause: err });
      });
      if (answered.status === 407) {
        proxyRefused({ host, port }, creds);
        return answered;
      }
      logins.set(key, { token, creds });
      return answered;
    },
  };
}
