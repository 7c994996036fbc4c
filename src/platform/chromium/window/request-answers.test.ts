/*
 * Feeds hand-made request and response events to RequestAnswers and checks which pairs come out as
 * an answer. The table tries one request with one response per row, expecting null where the
 * request is not followed, the ids differ or the status is not a number. The second test keeps one
 * instance through a sequence, so its steps depend on their order.
 */
import { describe, expect, it } from "vitest";
import { RequestAnswers } from "./request-answers.js";

const sent = (id: string, method: string, url = "https://svc.test/auth/devices/d1", type = "Fetch") => ({
  requestId: id,
  type,
  request: { method, url },
});
const answer = (id: string, status: unknown = 200) => ({ requestId: id, response: { status } });

describe("RequestAnswers", () => {
  it.each([
    ["a DELETE of a script", sent("1", "DELETE"), answer("1"), { method: "DELETE", status: 200 }],
    [
      "a lower-case post of an XHR",
      sent("1", "post", undefined, "XHR"),
      answer("1", 409),
      { method: "POST", status: 409 },
    ],
    ["a GET", sent("1", "GET"), answer("1"), null],
    ["a HEAD", sent("1", "HEAD"), answer("1"), null],
    ["a document's POST (a form)", sent("1", "POST", undefined, "Document"), answer("1"), null],
    ["an answer of another request", sent("1", "DELETE"), answer("2"), null],
    ["a status that is not a number", sent("1", "DELETE"), answer("1", "200"), null],
    [
      "an address beyond 4096 characters",
      sent("1", "DELETE", `https://svc.test/${"a".repeat(4096)}`),
      answer("1"),
      null,
    ],
  ])("%s is answered as %j", (_what, request, response, expected) => {
    // Every row sends id 1, so a shared instance could carry a request left open by one row into
    // the next.
    const r = new RequestAnswers();
    r.sent(request);
    const got = r.answered(response);
    expect(got === null ? null : { method: got.method, status: got.status }).toEqual(expected);
  });

  it("answers each request once, forgets a failed one, and lets the oldest go beyond 64", () => {
    const r = new RequestAnswers();
    r.sent(sent("a", "DELETE"));
    expect(r.answered(answer("a"))).toEqual({
      method: "DELETE",
      url: "https://svc.test/auth/devices/d1",
      status: 200,
    });
    expect(r.answered(answer("a"))).toBeNull();
    r.sent(sent("f", "PUT"));
    r.failed({ requestId: "f" });
    expect(r.answered(answer("f"))).toBeNull();
    // n64 is the 65th entry and pushes out n0, the first inserted. This needs an empty map at the
    // start: "a" was answered and "f" failed, and either one left over would be dropped as well.
    for (let i = 0; i < 65; i++) r.sent(sent(`n${i}`, "PATCH"));
    expect(r.answered(answer("n0"))).toBeNull();
    expect(r.answered(answer("n1"))).not.toBeNull();
    expect(r.answered(answer("n64"))).not.toBeNull();
  });
});
