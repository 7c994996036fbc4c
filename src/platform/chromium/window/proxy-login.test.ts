/*
 * Checks how ProxyLogins answers the challenges of a request, and what it tells its host on the
 * way. The host's callbacks write to one list, so the order of asking and refusing is visible too.
 * The request id carries the state between calls: a repeat under the same id means the credentials
 * sent before were refused.
 */
import { describe, expect, it } from "vitest";
import type { ProxyCredentials, ProxyLoginRequest } from "../../shell.js";
import { ProxyLogins } from "./proxy-login.js";

const proxy: ProxyLoginRequest = {
  host: "10.0.0.1",
  port: 3128,
  scheme: "basic",
  realm: "corp",
  url: "http://a.test/",
};
const alice: ProxyCredentials = { username: "alice", password: "pw" };

function logins(credentials: (r: ProxyLoginRequest) => ProxyCredentials | null) {
  const events: string[] = [];
  const l = new ProxyLogins({
    credentials: (r) => {
      events.push(`asked ${r.host}:${r.port}`);
      return credentials(r);
    },
    refused: (r, c) => events.push(`refused ${r.host}:${r.port} ${c.username}`),
    report: (text) => events.push(`report ${text}`),
  });
  return { l, events };
}

describe("a window's answers to proxy challenges", () => {
  it("sends the handler's credentials once; a second challenge of the same request is their refusal", () => {
    const { l, events } = logins(() => alice);
    expect(l.answer("R1", proxy)).toEqual({
      response: "ProvideCredentials",
      username: "alice",
      password: "pw",
    });
    // The browser's own answer then ends the request with its refusal error.
    expect(l.answer("R1", proxy)).toEqual({ response: "Default" });
    // The handler is asked only once: the repeat reports the refusal, with the credentials that
    // were sent, instead of asking again.
    expect(events).toEqual(["asked 10.0.0.1:3128", "refused 10.0.0.1:3128 alice"]);
    // Another request asks again (the runtime leaves out credentials that proxy refused).
    l.answer("R2", proxy);
    // R2 adds a single entry, as it is not taken for a repeat of R1.
    expect(events).toHaveLength(3);
  });

  it.each([
    ["a web server's challenge", null, () => alice],
    ["a proxy the handler has no credentials for", proxy, () => null],
    [
      "a handler that fails",
      proxy,
      () => {
        // The error must not escape from answer, or the challenge would get no reply.
        throw new Error("broken");
      },
    ],
  ])("leaves %s to the browser's default answer", (_, request, credentials) => {
    const { l, events } = logins(credentials);
    expect(l.answer("R1", request)).toEqual({ response: "Default" });
    expect(l.answer("R1", request)).toEqual({ response: "Default" });
    // No credentials were sent, so the second challenge refuses nothing.
    expect(events.filter((e) => e.startsWith("refused"))).toEqual([]);
  });
});
