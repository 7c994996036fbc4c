// @io
// The shell's own network stack for the main process: requests follow the shell's proxy rules
// (the "proxy-server" and "proxy-bypass-list" switches, or rules set later), and a proxy that asks
// for credentials is answered by the application's log-in handler. Resolution answers in the usual
// form ("DIRECT", "PROXY host:port", "HTTPS host:port"). A plain-http request through a plain-http
// proxy is forwarded to it as an absolute address, as the browser does; everything else is tunnelled.
import { httpLibrary } from "../../http-client.js";
import type { ProxyLoginHandler, ProxySettings, ShellCommandLine, ShellNetwork } from "../../shell.js";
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
  /** The current proxy log-in handler (pages' proxy challenges are answered with it too). */
  loginHandler(): ProxyLoginHandler | null;
}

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
  const tokens = new Map<string, string>();

  const resolve = (url: string): string => {
    const settings = current();
    if (!settings) return "DIRECT";
    return resolveProxyFor(url, parseProxyRules(settings.proxyRules, settings.proxyBypassRules ?? ""));
  };

  return {
    async setProxy(next) {
      explicit = { settings: next && next.proxyRules.trim() !== "" ? next : null };
      tokens.clear();
    },
    async resolveProxy(url) {
      return resolve(url);
    },
    setProxyLoginHandler(handler) {
      loginHandler = handler;
    },
    loginHandler: () => loginHandler,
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
      const attempt = async (token: string | undefined) => {
        const dispatcher = new ProxyAgent({ uri, proxyTunnel: false, ...(token ? { token } : {}) });
        try {
          return (await fetch(url, {
            ...(init as object),
            dispatcher,
          } as never)) as unknown as Response;
        } finally {
          void dispatcher.close().catch(() => undefined);
        }
      };
      let response: Response;
      try {
        response = await attempt(tokens.get(key));
        if (response.status !== 407) return response;
      } catch (err) {
        if (!is407(err)) throw err;
      }
      const creds = loginHandler?.({ host, port, scheme: "basic", realm: "", url }) ?? null;
      if (!creds) throw new Error(`the proxy ${key} asked for credentials and none were given`);
      const token = basicToken(creds.username, creds.password);
      tokens.set(key, token);
      return attempt(token);
    },
  };
}
