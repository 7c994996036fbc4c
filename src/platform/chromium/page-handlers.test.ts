/*
 * Drives the tables of page request handlers directly, with made-up sender frames in place of real
 * pages. Handlers are registered through `messaging`, then requests are dispatched as a page's
 * would be, and the tests look at the answers, rejections and reported failures. Every test builds
 * its own set of tables, so no registration carries over to the next.
 */
import { describe, expect, it } from "vitest";
import type { SenderFrame } from "../shell.js";
import { createPageHandlers } from "./page-handlers.js";
import { RefusedError } from "./window/page-messaging.js";

/**
 * Only the fields the handlers read matter here, hence the casts. A null `windowId` makes a frame
 * that belongs to no window, and a null `url` a document without an address, whose origin must be
 * null too because `new URL` would throw.
 */
function sender(windowId: number | null, url: string | null = "https://portal.test/"): SenderFrame {
  return {
    url,
    origin: url === null ? null : new URL(url).origin,
    isMainFrame: true,
    window: windowId === null ? null : ({ id: windowId } as unknown as SenderFrame["window"]),
  } as SenderFrame;
}

/**
 * Keeps the text of each report and drops the error passed with it.
 */
function handlers() {
  const reports: string[] = [];
  return { reports, h: createPageHandlers({ report: (text) => reports.push(text) }) };
}

describe("registering handlers", () => {
  // Any name under the reserved prefix is refused, not just the one in use, and by all three ways
  // of registering.
  it.each(["", "zv-runtime:message-box-answer", "zv-runtime:anything"])(
    "refuses the channel name %j",
    (channel) => {
      const { h } = handlers();
      expect(() => h.messaging.handle(channel, () => 1)).toThrow(/not a usable channel/);
      expect(() => h.messaging.handleSync(channel, () => 1, null)).toThrow(/not a usable channel/);
      expect(() => h.messaging.on(channel, () => undefined)).toThrow(/not a usable channel/);
    },
  );

  it("takes one handler per channel, and a channel is free again once its handler is removed", () => {
    const { h } = handlers();
    // The remover deletes the entry only while the table still holds this very function. The
    // second handler is another function, so calling `off` again finds no match and the channel
    // stays taken.
    const off = h.messaging.handle("ask", () => 1);
    expect(() => h.messaging.handle("ask", () => 2)).toThrow(/already has a handler/);
    off();
    expect(() => h.messaging.handle("ask", () => 2)).not.toThrow();
    // An old remover does not remove the new handler.
    off();
    expect(() => h.messaging.handle("ask", () => 3)).toThrow(/already has a handler/);
  });
});

describe("dispatching a page's requests", () => {
  it("answers with the handler's value, refuses a channel without one, fails a throwing handler", async () => {
    const { h } = handlers();
    // The argument list is spread after the sender, so `[1, 2]` arrives as `a` and `b`.
    h.messaging.handle("ask", (_s, a, b) => `${String(a)}+${String(b)}`);
    // This throws before any promise exists; `dispatchInvoke` catches it and turns it into a
    // rejection, so the caller has one way of failing to deal with.
    h.messaging.handle("boom", () => {
      throw new Error("boom");
    });
    await expect(h.dispatchInvoke("ask", sender(1), [1, 2])).resolves.toBe("1+2");
    await expect(h.dispatchInvoke("none", sender(1), [])).rejects.toBeInstanceOf(RefusedError);
    await expect(h.dispatchInvoke("boom", sender(1), [])).rejects.toThrow("boom");
  });

  it("a failing message listener is reported and reaches nobody else", () => {
    const { h, reports } = handlers();
    h.messaging.on("note", () => {
      throw new Error("bad");
    });
    expect(() => h.dispatchSend("note", sender(1), ["x"])).not.toThrow();
    expect(reports).toEqual(["a page message listener failed (note)"]);
  });

  it("a reserved channel reaches only the listener of the sender's own window", () => {
    const { h } = handlers();
    const heard: string[] = [];
    // Reserved listeners are found by channel and then by the sender's window id. Window 8 has no
    // entry, a sender without a window has no id, and `zv-runtime:other` has no table, so only the
    // message `[2]` is heard. After `forgetWindow(7)` the message `[3]` finds nothing.
    h.listenInternal(7, "zv-runtime:message-box-answer", (_s, args) => heard.push(`7:${String(args[0])}`));
    h.dispatchSend("zv-runtime:message-box-answer", sender(8), [1]);
    h.dispatchSend("zv-runtime:message-box-answer", sender(null), [1]);
    h.dispatchSend("zv-runtime:other", sender(7), [1]);
    h.dispatchSend("zv-runtime:message-box-answer", sender(7), [2]);
    h.forgetWindow(7);
    h.dispatchSend("zv-runtime:message-box-answer", sender(7), [3]);
    expect(heard).toEqual(["7:2"]);
    expect(() => h.listenInternal(7, "note", () => undefined)).toThrow(/not a reserved channel/);
  });
});

describe("synchronous answers for a document", () => {
  it("gives every handler's answer as JSON, its refusal when it throws or cannot be sent", () => {
    const { h, reports } = handlers();
    // Answers pass through JSON, so the `Date` reaches the page as its ISO string.
    h.messaging.handleSync("snapshot", (s) => ({ at: s.url, when: new Date(0) }), { refused: true });
    h.messaging.handleSync(
      "broken",
      () => {
        throw new Error("no");
      },
      "refused",
    );
    // The handler itself succeeds, but `JSON.stringify` throws on the cycle. That is caught during
    // the conversion, which falls back to the refusal without a report; this is why only `broken`
    // is reported below.
    h.messaging.handleSync(
      "cyclic",
      () => {
        const a: Record<string, unknown> = {};
        a.self = a;
        return a;
      },
      0,
    );
    expect(h.syncAnswers(sender(1))).toEqual({
      answers: {
        snapshot: { at: "https://portal.test/", when: "1970-01-01T00:00:00.000Z" },
        broken: "refused",
        cyclic: 0,
      },
      refusals: { snapshot: { refused: true }, broken: "refused", cyclic: 0 },
    });
    expect(reports).toEqual(["a synchronous page request failed (broken)"]);
  });

  it("a document without an address gets only the refusals", () => {
    const { h } = handlers();
    // The handler must not run at all. If it did, its throw would be caught, but `snapshot` would
    // then appear among the answers and the comparison would fail.
    h.messaging.handleSync("snapshot", () => expect.unreachable(), null);
    expect(h.syncAnswers(sender(1, null))).toEqual({ answers: {}, refusals: { snapshot: null } });
  });
});
