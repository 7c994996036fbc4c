import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../platform/log.js";
import type { ProxyLoginHandler } from "../../platform/shell.js";
import { readProxyEnv } from "../../shared/proxy-settings.js";
import { createRoutingClient, installProxySettings } from "./proxy-steps.js";

function harness(env: Record<string, string>, given: Record<string, string> = {}) {
  const switches = new Map(Object.entries(given));
  let handler: ProxyLoginHandler | null = null;
  const sent: string[] = [];
  let client: ((input: string | URL, init?: RequestInit) => Promise<Response>) | null = null;
  const logger = createMemoryLogger();
  installProxySettings({
    commandLine: {
      hasSwitch: (n) => switches.has(n),
      appendSwitch: (n, v = "") => {
        switches.set(n, v);
      },
    },
    network: {
      resolveProxy: async (url) => (url.includes("direct.test") ? "DIRECT" : "PROXY p.test:3128"),
      fetch: async (input) => {
        sent.push(`shell ${String(input)}`);
        return new Response("ok");
      },
      setProxyLoginHandler: (h) => {
        handler = h;
      },
    },
    env,
    logger,
    direct: async (input) => {
      sent.push(`direct ${String(input)}`);
      return new Response("ok");
    },
    install: (c) => {
      client = c;
    },
  });
  return { switches, handler: () => handler, sent, client: () => client, lines: logger.lines };
}

describe("installProxySettings", () => {
  it("adds the rules and bypass list and answers the named proxy's log-in only", () => {
    const h = harness({ HTTP_PROXY: "http://alice:p%40ss@p.test:3128", NO_PROXY: ".corp.test" });
    expect(Object.fromEntries(h.switches)).toEqual({
      "proxy-server": "http=p.test:3128;https=p.test:3128",
      "proxy-bypass-list": "corp.test;*.corp.test",
    });
    const login = h.handler();
    expect(login?.({ host: "p.test", port: 3128, scheme: "basic", realm: "", url: "" })).toEqual({
      username: "alice",
      password: "p@ss",
    });
    expect(login?.({ host: "other.test", port: 3128, scheme: "basic", realm: "", url: "" })).toBeNull();
    expect(h.lines.join("\n")).not.toContain("p@ss");
  });

  it("lets a user's proxy switch win, keeping the environment's bypass list out too", () => {
    const h = harness({ HTTPS_PROXY: "p.test:1", NO_PROXY: "a.test" }, { "proxy-server": "mine.test:8" });
    expect(Object.fromEntries(h.switches)).toEqual({ "proxy-server": "mine.test:8" });
  });

  it("skips a variable that is not a URL with a log line and still installs the routing client", async () => {
    const h = harness({ HTTP_PROXY: "not a url" });
    expect(h.switches.size).toBe(0);
    expect(h.handler()).toBeNull();
    expect(h.lines).toContain("[proxy] HTTP_PROXY is not a proxy address; it is ignored");
    await h.client()?.("http://service.test/x");
    expect(h.sent).toEqual(["shell http://service.test/x"]);
  });
});

describe("the routing client", () => {
  const record: string[] = [];
  const via = (name: string) => async (input: string | URL | Request) => {
    record.push(
      `${name} ${typeof input === "string" ? input : input instanceof URL ? input.href : input.url}`,
    );
    return new Response("");
  };

  it.each([
    ["DIRECT", "http://a.test/", "direct"],
    ["PROXY p.test:1", "https://a.test/", "shell"],
    ["SOCKS5 s.test:1080", "http://a.test/", "shell"],
    ["PROXY p.test:1", "file:///etc/passwd", "direct"],
    ["throw", "http://a.test/", "direct"],
  ])("resolution %s for %s sends %s", async (answer, url, want) => {
    record.length = 0;
    const client = createRoutingClient({
      resolveProxy: async () => {
        if (answer === "throw") throw new Error("no resolution");
        return answer;
      },
      direct: via("direct"),
      viaShell: via("shell"),
    });
    await client(url);
    expect(record).toEqual([`${want} ${url}`]);
  });

  it("surfaces a real request failure with the proxy's credentials hidden, causes included", async () => {
    const client = createRoutingClient({
      resolveProxy: async () => "DIRECT",
      direct: (input, init) => fetch(input, init),
      viaShell: via("shell"),
    });
    const err = await client("http://alice:p%40ss%2540word@127.0.0.1:1/x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    const text = `${(err as Error).message} ${(err as Error).stack}`;
    expect(text).toContain("http://***@127.0.0.1:1/x");
    expect(text).not.toMatch(/alice|p%40ss/);
  });

  it("hides the environment's proxy credentials however a failure writes them", async () => {
    const proxies = readProxyEnv({ HTTPS_PROXY: "http://alice:s3cr et@proxy.test:3128" }).config;
    const client = createRoutingClient({
      resolveProxy: async () => "PROXY proxy.test:3128",
      direct: via("direct"),
      viaShell: async () => {
        throw new Error("tunnel failed", {
          cause: new Error("proxy alice:s3cr et@proxy.test:3128 (alice:s3cr%20et) refused"),
        });
      },
      proxies,
    });
    const err = (await client("https://a.test/").catch((e: unknown) => e)) as Error;
    const text = `${err.message} ${(err.cause as Error).message} ${err.stack}`;
    expect(text).toContain("proxy ***@proxy.test:3128 (***) refused");
    expect(text).not.toMatch(/alice|s3cr/);
  });
});
