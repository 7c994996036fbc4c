/*
 * Checks how an account is read from an answer and how long it is kept. The first group passes raw
 * answers to the parser and looks only at whether an account or null comes back. The second runs
 * the reader on a queue of prepared answers, with a token and an epoch that change between calls,
 * and logs the bearer of each request, so a kept account shows as a request that was not made.
 */
import { describe, expect, it } from "vitest";
import type { CallResult } from "./account-client.js";
import { createAccountIdentity, readAccountIdentity } from "./account-identity.js";

describe("readAccountIdentity", () => {
  // The two length cases sit one past their limits: 257 against 256 for the id, and 316 + 5 = 321
  // against 320 for the address.
  it.each<[string, unknown, boolean]>([
    ["a user with an id and an address", { user: { id: "u-1", email: "ada@zorvane.example" } }, true],
    ["no user", {}, false],
    ["a user that is not a record", { user: "u-1" }, false],
    ["a numeric id", { user: { id: 1, email: "ada@zorvane.example" } }, false],
    ["an address without @", { user: { id: "u-1", email: "ada" } }, false],
    ["an address with a right-to-left override", { user: { id: "u-1", email: "\u202eada@x.y" } }, false],
    ["an address with an isolate mark", { user: { id: "u-1", email: "ada@x.y\u2069" } }, false],
    ["an address with a line feed", { user: { id: "u-1", email: "ada@x.y\nBcc" } }, false],
    ["an address with blanks around it", { user: { id: "u-1", email: " ada@x.y" } }, false],
    ["an id of 257 characters", { user: { id: "u".repeat(257), email: "ada@x.y" } }, false],
    ["an address of 321 characters", { user: { id: "u-1", email: `${"a".repeat(316)}@x.yz` } }, false],
  ])("%s: readable %s", (_name, data, readable) => {
    expect(readAccountIdentity(data) !== null).toBe(readable);
  });
});

describe("createAccountIdentity", () => {
  function reader(answers: CallResult[]) {
    let epoch = 0;
    let token: string | null = "t-1";
    const asked: string[] = [];
    const r = createAccountIdentity({
      getJson: async (_path, bearer) => {
        asked.push(bearer);
        // An empty queue answers like a failed call, so one request too many yields null instead
        // of throwing.
        return answers.shift() ?? { ok: false, status: null, body: null };
      },
      accessToken: () => token,
      sessionEpoch: () => epoch,
    });
    return {
      r,
      asked,
      setEpoch: (e: number) => {
        epoch = e;
      },
      setToken: (t: string | null) => {
        token = t;
      },
    };
  }
  const me = (id: string): CallResult => ({ ok: true, data: { user: { id, email: `${id}@x.y` } } });

  it("asks once per session and again after the session changed", async () => {
    const h = reader([me("a"), me("b")]);
    expect(await h.r.current()).toEqual({ userId: "a", email: "a@x.y" });
    expect(await h.r.current()).toEqual({ userId: "a", email: "a@x.y" });
    expect(h.asked).toEqual(["t-1"]);
    h.setEpoch(1);
    h.setToken("t-2");
    expect(await h.r.current()).toEqual({ userId: "b", email: "b@x.y" });
    expect(h.asked).toEqual(["t-1", "t-2"]);
  });

  it("names nobody without a token, for an unreadable answer (asked again later) or a session that changed meanwhile", async () => {
    const h = reader([{ ok: false, status: 401, body: null }, me("a")]);
    h.setToken(null);
    // The token is checked before any request, so the 401 stays queued for the next call.
    expect(await h.r.current()).toBeNull();
    expect(h.asked).toEqual([]);
    h.setToken("t-1");
    expect(await h.r.current()).toBeNull();
    expect(await h.r.current()).toEqual({ userId: "a", email: "a@x.y" });

    const late = reader([me("a"), me("b")]);
    const pending = late.r.current();
    // The call has already read epoch 0 and sent its request; the check after the answer sees 5,
    // returns null and keeps nothing, so the next call asks again and gets b.
    late.setEpoch(5);
    expect(await pending).toBeNull();
    expect(await late.r.current()).toEqual({ userId: "b", email: "b@x.y" });
  });
});
