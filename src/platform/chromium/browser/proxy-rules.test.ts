/*
 * Checks the proxy choice end to end: each row's rule string and bypass list are parsed by
 * parseProxyRules, the result goes to resolveProxyFor with the row's address, and the answer must
 * match as exact text. The rows share no state, so they can be reordered or extended freely.
 */
import { describe, expect, it } from "vitest";
import { parseProxyRules, resolveProxyFor } from "./proxy-rules.js";

describe("proxy resolution from the browser's rules", () => {
  it.each([
    ["http=p.test:3128;https=s.test:8443", "", "http://a.test/", "PROXY p.test:3128"],
    ["http=p.test:3128;https=s.test:8443", "", "https://a.test/", "PROXY s.test:8443"],
    ["p.test:3128", "", "https://a.test/", "PROXY p.test:3128"],
    ["https://p.test", "", "http://a.test/", "HTTPS p.test:443"],
    ["socks5://s.test:1080", "", "http://a.test/", "SOCKS5 s.test:1080"],
    ["http=[::1]:3128", "", "http://a.test/", "PROXY [::1]:3128"],
    ["http=p.test:3128", "", "https://a.test/", "DIRECT"],
    ["p.test:3128", "a.test;*.b.test", "http://a.test/", "DIRECT"],
    ["p.test:3128", "a.test;*.b.test", "http://x.b.test/", "DIRECT"],
    ["p.test:3128", "a.test;*.b.test", "http://b.test/", "DIRECT"],
    ["p.test:3128", "a.test;*.b.test", "http://c.test/", "PROXY p.test:3128"],
    ["p.test:3128", "*", "http://c.test/", "DIRECT"],
    ["p.test:3128", "<local>", "http://intranet/", "DIRECT"],
    ["p.test:3128", "c.test:8080", "http://c.test/", "PROXY p.test:3128"],
    ["p.test:3128", "", "http://127.0.0.1:9/", "DIRECT"],
    ["p.test:3128", "", "http://localhost/", "DIRECT"],
    ["p.test:3128", "", "ftp://a.test/", "DIRECT"],
    ["p.test:3128", "", "not a url", "DIRECT"],
    ["p.test:99999", "", "http://a.test/", "DIRECT"],
    ["gopher://p.test:70", "", "http://a.test/", "DIRECT"],
  ])("rules %j bypass %j: %s goes %s", (rules, bypass, url, expected) => {
    // A server that cannot be parsed counts as no server and raises no error: port 99999 is above
    // 65535 and gopher has no matching kind, so both rows end in DIRECT.
    expect(resolveProxyFor(url, parseProxyRules(rules, bypass))).toBe(expected);
  });
});
