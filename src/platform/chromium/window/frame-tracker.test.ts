/*
 * Feeds hand-written frame and context events to a FrameTracker and checks which sender it names
 * for a context id. A context points to its frame by id, and senderOf joins the two at the moment
 * of the call, so the order in which events are fed decides the answer. The cases cover ids reused
 * after a navigation, a context origin that overrides the frame's, and the states that yield null.
 * A closing table checks origin normalisation by itself.
 */
import { describe, expect, it } from "vitest";
import { FrameTracker, normaliseOrigin } from "./frame-tracker.js";

const main = { id: "M", url: "https://portal.test/app/", securityOrigin: "https://portal.test" };
/**
 * The parentId sets the two apart: a frame without one becomes the session's top frame.
 */
const child = { id: "C", parentId: "M", url: "https://embed.test/x", securityOrigin: "https://embed.test" };

describe("frame tracker", () => {
  it("names the frame of a page-world context, main or embedded", () => {
    const t = new FrameTracker(true);
    t.frameNavigated(main);
    t.frameNavigated(child);
    t.contextCreated({ id: 1, auxData: { frameId: "M", isDefault: true } });
    t.contextCreated({ id: 2, auxData: { frameId: "C", isDefault: true } });
    // Shares frame M with context 1, so the null expected for it below can only come from
    // isDefault being false.
    t.contextCreated({ id: 3, auxData: { frameId: "M", isDefault: false } });
    expect(t.senderOf(1)).toEqual({
      url: "https://portal.test/app/",
      origin: "https://portal.test",
      isMainFrame: true,
    });
    expect(t.senderOf(2)).toEqual({
      url: "https://embed.test/x",
      origin: "https://embed.test",
      isMainFrame: false,
    });
    expect(t.senderOf(3)).toBeNull();
    expect(t.senderOf(99)).toBeNull();
  });

  it("follows navigations in order: a reused context id belongs to the new document", () => {
    const t = new FrameTracker(true);
    t.frameNavigated(main);
    t.contextCreated({ id: 1, auxData: { frameId: "M", isDefault: true } });
    // Clearing drops the contexts but keeps frame M, so the next null comes from the missing
    // context.
    t.contextsCleared();
    expect(t.senderOf(1)).toBeNull();
    t.frameNavigated({ id: "M", url: "https://evil.test/", securityOrigin: "https://evil.test" });
    t.contextCreated({ id: 1, auxData: { frameId: "M", isDefault: true } });
    expect(t.senderOf(1)?.url).toBe("https://evil.test/");
    // Only the stored url changes; with no origin on the context, the result still takes the
    // frame's.
    t.navigatedWithinDocument("M", "https://evil.test/#x");
    expect(t.senderOf(1)).toEqual({
      url: "https://evil.test/#x",
      origin: "https://evil.test",
      isMainFrame: true,
    });
  });

  it("names the origin of the calling context, which is opaque for a sandboxed document", () => {
    const t = new FrameTracker(true);
    // The engine reports a sandboxed frame's security origin from its address; only its script
    // context knows that it runs with an opaque origin.
    t.frameNavigated(main);
    t.frameNavigated({
      ...child,
      id: "S",
      url: "https://portal.test/app/s/x",
      securityOrigin: "https://portal.test",
    });
    t.contextCreated({ id: 1, origin: "https://portal.test", auxData: { frameId: "M", isDefault: true } });
    // "://" has no scheme, so it is stored as the text "null"; being defined, that wins over the
    // frame's own origin.
    t.contextCreated({ id: 2, origin: "://", auxData: { frameId: "S", isDefault: true } });
    expect(t.senderOf(1)?.origin).toBe("https://portal.test");
    expect(t.senderOf(2)).toEqual({ url: "https://portal.test/app/s/x", origin: "null", isMainFrame: false });
    // A context of a reused id takes the new document's origin.
    t.contextDestroyed(2);
    t.contextCreated({ id: 2, origin: "https://portal.test", auxData: { frameId: "S", isDefault: true } });
    expect(t.senderOf(2)?.origin).toBe("https://portal.test");
  });

  it("refuses error pages, detached frames and every frame of a session for an embedded frame", () => {
    const t = new FrameTracker(true);
    // The context is known and default here, so the refusal rests on the chrome-error address
    // alone.
    t.frameNavigated({ id: "M", url: "chrome-error://chromewebdata/", securityOrigin: "://" });
    t.contextCreated({ id: 1, auxData: { frameId: "M", isDefault: true } });
    expect(t.senderOf(1)).toBeNull();
    t.frameNavigated(child);
    t.contextCreated({ id: 2, auxData: { frameId: "C", isDefault: true } });
    t.frameDetached("C");
    expect(t.senderOf(2)).toBeNull();

    const embedded = new FrameTracker(false);
    // E has no parent and would count as main; the false given to the constructor overrules that.
    embedded.frameNavigated({ id: "E", url: "https://embed.test/", securityOrigin: "https://embed.test" });
    embedded.contextCreated({ id: 5, auxData: { frameId: "E", isDefault: true } });
    expect(embedded.senderOf(5)?.isMainFrame).toBe(false);
  });

  it.each([
    ["https://a.test", "https://a.test"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["://", "null"],
    ["null", "null"],
    ["", "null"],
    [7, "null"],
  ])("reads the origin %j as %j", (given, expected) => {
    expect(normaliseOrigin(given)).toBe(expected);
  });
});
