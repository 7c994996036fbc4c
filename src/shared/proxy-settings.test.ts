import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  parseResolvedProxy,
  proxyBypassList,
  proxyCredentials,
  proxyRules,
  readProxyEnv,
  redactProxyError,
  redactProxyUrls,
} from "./proxy-settings.js";

describe("readProxyEnv", () => {
  it.each([
    [{}, null],
    [{ http_proxy: "proxy.test:3128" }, { http: "http://proxy.test:3128", https: null, no: null }],
    // A blank upper-case variable hides its lower-case twin.
    [
      { HTTPS_PROXY: "  ", https_proxy: "http://p.test:1", HTTP_PROXY: "h.test" },
      { http: "http://h.test", https: null, no: null },
    ],
    [
      { HTTPS_PROXY: " HTTPS://p.test ", NO_PROXY: " a.test " },
      { http: null, https: "HTTPS://p.test", no: "a.test" },
    ],
    [{ HTTP_PROXY: "", http_proxy: "x.test" }, null],
  ])("%j gives %j", (env, want) => {
    expect(readProxyEnv(env).config).toEqual(want);
  });

  it("skips a variable that is not a proxy address, and keeps the other", () => {
    expect(readProxyEnv({ HTTP_PROXY: "not a url", HTTPS_PROXY: "p.test:8080" })).toEqual({
      config: { http: null, https: "http://p.test:8080", no: null },
      skipped: ["HTTP_PROXY"],
    });
    expect(readProxyEnv({ HTTPS_PROXY: "socks5://p.test:1080" })).toEqual({
      config: null,
      skipped: ["HTTPS_PROXY"],
    });
    // A host holding the rule list's separators would turn into rules of its own.
    for (const value of ["http://p.test;x.test:3128", "p.test,x.test:3128", "http://a=b.test:1"]) {
      expect(readProxyEnv({ HTTP_PROXY: value })).toEqual({ config: null, skipped: ["HTTP_PROXY"] });
    }
  });
});

describe("proxyRules", () => {
  it.each([
    [{ http: "http://p.test:3128", https: null, no: null }, "http=p.test:3128;https=p.test:3128"],
    [{ http: "http://h.test", https: "https://s.test", no: null }, "http=h.test:80;https=https://s.test:443"],
    [{ http: "http://u:pw@[::1]:8080", https: null, no: null }, "http=[::1]:8080;https=[::1]:8080"],
    [{ http: null, https: "http://P.Test:9", no: null }, "http=p.test:9;https=p.test:9"],
  ])("%j gives %s", (cfg, want) => {
    expect(proxyRules(cfg)).toBe(want);
  });
});

describe("proxyBypassList", () => {
  it.each([
    [null, null],
    ["a.test, .b.test", "a.test;*.a.test;b.test;*.b.test"],
    ["x.test *", "*"],
    [" , ", null],
    ["*.Corp.Test\t::1,[fe80::1]", "corp.test;*.corp.test;::1;*.::1;[fe80::1];*.[fe80::1]"],
    // A ";" is the list's own separator: an entry holding one would add entries of its own.
    ["a.test;*, b.test", "b.test;*.b.test"],
    ["a.test;<-loopback>", null],
  ])("%j gives %j", (no, want) => {
    expect(proxyBypassList(no)).toBe(want);
  });
});

describe("parseResolvedProxy", () => {
  it.each([
    ["", { kind: "direct" }],
    [" direct ; PROXY a:1", { kind: "direct" }],
    ["PROXY P.Test:3128; DIRECT", { kind: "proxy", host: "p.test", port: 3128, tls: false }],
    ["https [::1]:443", { kind: "proxy", host: "[::1]", port: 443, tls: true }],
    ["SOCKS5 s.test:1080", { kind: "unsupported" }],
    ["PROXY a.test:99999", { kind: "unsupported" }],
    ["PROXY a.test", { kind: "unsupported" }],
  ])("%j reads as %j", (text, want) => {
    expect(parseResolvedProxy(text)).toEqual(want);
  });

  it("never throws", () => {
    fc.assert(
      fc.property(fc.string(), (s) =>
        ["direct", "proxy", "unsupported"].includes(parseResolvedProxy(s).kind),
      ),
    );
  });
});

describe("proxyCredentials", () => {
  const cfg = {
    http: "http://alice:p%40ss%2540word@proxy.test:3128",
    // A bare "@" in the password: the last "@" ends the user information.
    https: "https://bob:a@b%40c@[FE80::1]",
    no: null,
  };
  it.each([
    ["proxy.test", 3128, { username: "alice", password: "p@ss%40word" }],
    ["PROXY.TEST", 3128, { username: "alice", password: "p@ss%40word" }],
    ["proxy.test", 80, null],
    ["other.test", 3128, null],
    ["fe80::1", 443, { username: "bob", password: "a@b@c" }],
    ["[fe80::1]", 443, { username: "bob", password: "a@b@c" }],
  ])("%s:%d gives %j", (host, port, want) => {
    expect(proxyCredentials(cfg, host, port)).toEqual(want);
  });

  it("gives none for a proxy URL without a user name", () => {
    expect(proxyCredentials({ http: "http://p.test:1", https: null, no: null }, "p.test", 1)).toBeNull();
  });
});

describe("redaction", () => {
  it.each([
    ["connect http://alice:s3cret@p.test:3128 failed", "connect http://***@p.test:3128 failed"],
    [
      "HTTPS://u:a@b@c@h.test/path@x and http://h.test/a@b",
      "HTTPS://***@h.test/path@x and http://h.test/a@b",
    ],
    ["socks5://u:p%40w@h:1, ftp://x@y", "socks5://***@h:1, ftp://***@y"],
    ["no url here @ all", "no url here @ all"],
    [
      "http://alice:s3cr et@p.test:3128 and\thttp://b:p\tw@q.test",
      "http://***@p.test:3128 and\thttp://***@q.test",
    ],
  ])("%s", (text, want) => {
    expect(redactProxyUrls(text)).toBe(want);
  });

  it("cleans the message, stack, causes and aggregated errors, and answers the same error", () => {
    const inner = new Error("tunnel to http://alice:pw@p.test:1 refused");
    const agg = new AggregateError(
      [inner, new Error("https://bob:pw2@q.test")],
      "all of http://c:pw3@r.test failed",
    );
    const outer = new TypeError("fetch failed http://d:pw4@s.test", { cause: agg });
    // A cycle is walked once.
    (inner as { cause?: unknown }).cause = outer;
    expect(redactProxyError(outer)).toBe(outer);
    const texts = [outer, agg, inner, agg.errors[1]].flatMap((e) => [e.message, e.stack ?? ""]).join("\n");
    expect(texts).not.toMatch(/pw/);
    expect(outer.message).toBe("fetch failed http://***@s.test");
  });

  // What a user may put in a proxy variable's user name and password, as written there.
  const credentials: Array<[string, string, string]> = [
    ["a blank", "alice", "s3cr et"],
    ["a tab", "alice", "s3cr\tet"],
    ["an at sign", "alice", "s3cr@et"],
    ["a colon", "alice", "s3cr:et"],
    ["a blank in the user name", "al ice", "s3cret"],
    ["percent-encoding", "al%20ice", "s3cr%40et"],
    ["a line break", "alice", "s3cr\net"],
  ];
  it.each(credentials)(
    "hides a user name and password holding %s in every form, given the parsed proxies",
    (_what, user, pw) => {
      const { config } = readProxyEnv({ HTTPS_PROXY: `http://${user}:${pw}@proxy.test:3128` });
      expect(config).not.toBeNull();
      const address = config?.https ?? "";
      const href = new URL(address).href;
      const text = `tunnel via ${address} failed; retried ${href} (${decodeURIComponent(pw)} ${pw})`;
      const out = redactProxyUrls(text, config);
      expect(out).toContain(
        "tunnel via http://***@proxy.test:3128 failed; retried http://***@proxy.test:3128/",
      );
      for (const secret of [user, pw, decodeURIComponent(pw), new URL(address).password, "s3cr"])
        expect(out).not.toContain(secret);
      const err = redactProxyError(new Error(text), config);
      expect(err.message).toBe(out);
    },
  );

  it("leaves no trace of any password of a proxy variable, in the address or out of it", () => {
    fc.assert(
      fc.property(fc.string({ minLength: 3, maxLength: 24 }), (pw) => {
        const { config } = readProxyEnv({ HTTPS_PROXY: `http://user:${pw}@proxy.test:3128` });
        const address = config?.https;
        if (!address || new URL(address).hostname !== "proxy.test") return true;
        const parsed = new URL(address).password;
        const text = `failed: ${address} (${new URL(address).href}) ${pw.trim()}`;
        const out = redactProxyUrls(text, config);
        return !out.includes(`:${pw}@`) && (parsed.length < 3 || !out.includes(parsed));
      }),
    );
  });

  it("passes a value that is not an error unchanged", () => {
    expect(redactProxyError("http://a:b@c")).toBe("http://a:b@c");
  });

  it("leaves no password of a generated proxy URL in the text", () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 4 }).filter((p) => !/[\s/]/.test(p)),
        (pw) => {
          const text = `failed: http://user:${pw}@proxy.test:8080/ here`;
          const out = redactProxyUrls(text);
          return out.startsWith("failed: http://***@") && !out.slice(0, out.lastIndexOf("@")).includes(pw);
        },
      ),
    );
  });
});
