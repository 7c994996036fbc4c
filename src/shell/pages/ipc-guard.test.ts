/*
 * Checks the sender guards at two levels: the plain address tests, fed with tables of addresses
 * and verdicts, and the guarded registrations, driven through a fake messaging object. The
 * registration tests build fresh fakes with `setup`, register a row of the operation table with a
 * stub handler, send from a chosen frame, and then look at the answer, the handler's calls or the
 * log lines. They share only constant frames, so their order does not matter. A last block ties
 * the portal channel set to the table.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeMessaging, frame } from "../../../test/support/fake-messaging.js";
import { createMemoryLogger } from "../../platform/log.js";
import { createIpcGuards, isOwnRenderer, isPortalSender, senderUrl } from "./ipc-guard.js";
import { type AnyOperation, PAGE_OPERATIONS, PORTAL_CHANNELS } from "./page-operations.js";

const PORTAL = "https://portal.test";

// Anything but a non-empty text address comes out as null, so the later checks have one value for
// "no usable sender". The cast in the last row gets a numeric address past the type checker.
describe("senderUrl", () => {
  it.each([
    [frame("https://portal.test/app/"), "https://portal.test/app/"],
    [frame(null), null],
    [frame(""), null],
    [null, null],
    [{ url: 42 } as never, null],
  ])("reads the sender frame's address (%#)", (sender, want) => {
    expect(senderUrl(sender)).toBe(want);
  });
});

// Origins are compared after parsing, so only scheme, host and port count: the default port 443
// disappears, the host is lower-cased, and a user name or path plays no part. The rows that merely
// contain the portal address, as a host prefix or inside a query, would pass a plain text
// comparison. Addresses with an opaque origin, such as data: and about:blank, have no origin to
// match.
describe("isPortalSender", () => {
  it.each([
    ["https://portal.test/app/", true],
    ["https://portal.test/app/?view=settings#x", true],
    ["https://portal.test:443/", true],
    ["https://user:pw@portal.test/", true],
    ["https://PORTAL.test/", true],
    ["http://portal.test/", false],
    ["https://portal.test:444/", false],
    ["https://portal.test.evil.example/", false],
    ["https://evil.example/?https://portal.test/", false],
    ["data:text/html,<p>https://portal.test</p>", false],
    ["chrome-error://chromewebdata/", false],
    ["about:blank", false],
    ["file:///opt/zorvane/renderer/hub.html", false],
    ["not a url", false],
    [null, false],
  ])("%s -> %s", (url, want) => {
    expect(isPortalSender(url, PORTAL)).toBe(want);
  });

  // An unreadable portal address gives a null origin, which `isPortalSender` rejects before
  // comparing; otherwise it would equal the null of an unreadable sender.
  it("is false for every address when the portal address itself is unreadable", () => {
    expect(isPortalSender("https://portal.test/", "nonsense")).toBe(false);
  });
});

// Here the whole address must match once query and fragment are gone, not just the origin. Parsing
// lower-cases the host, drops port 443 and resolves "/./", so the third row passes. It does not
// decode "%68" to "h" and it keeps a user name, so those rows fail.
describe("isOwnRenderer", () => {
  it.each([
    ["https://hub.zorvane.invalid/hub.html", true],
    ["https://hub.zorvane.invalid/hub.html?theme=dark#top", true],
    ["https://HUB.zorvane.invalid:443/./hub.html", true],
    ["https://hub.zorvane.invalid/%68ub.html", false],
    ["https://hub.zorvane.invalid/other.html", false],
    ["https://hub.zorvane.invalid/hub.html/", false],
    ["https://hub.zorvane.invalid/", false],
    ["https://user@hub.zorvane.invalid/hub.html", false],
    ["http://hub.zorvane.invalid/hub.html", false],
    ["https://hub.zorvane.invalid:8443/hub.html", false],
    ["https://hub.zorvane.invalid.evil.example/hub.html", false],
    // The page's file, opened as a file: page, is not the hub page: on a file: page "'self'" is every local file.
    ["file:///opt/zorvane/renderer/hub.html", false],
    ["https://portal.test/hub.html", false],
    ["data:text/html,hub", false],
    [null, false],
  ])("%s -> %s", (url, want) => {
    expect(isOwnRenderer(url)).toBe(want);
  });
});

function setup() {
  const messaging = new FakeMessaging();
  const logger = createMemoryLogger();
  const guards = createIpcGuards({
    messaging,
    portalUrl: PORTAL,
    logger,
  });
  return { messaging, logger, guards };
}

/**
 * The two legitimate senders; either one also serves as the wrong sender for the other's
 * operations.
 */
const portalPage = frame("https://portal.test/app/");
const hubPage = frame("https://hub.zorvane.invalid/hub.html");

describe("guarded registration", () => {
  // One handler serves both registrations, so a single check shows that neither refusal ran it.
  // The log is read before the accepted call, which then shows that the arguments follow the
  // sender unchanged.
  it("answers a refused request with the refusal, or null when none is given, and runs nothing", async () => {
    const { messaging, guards, logger } = setup();
    const handler = vi.fn(() => "ran");
    guards.handlePortal(PAGE_OPERATIONS.refreshSession as AnyOperation, handler, "refused");
    guards.handleOwn(PAGE_OPERATIONS.hubSummary as AnyOperation, handler);
    expect(await messaging.invoke(PAGE_OPERATIONS.refreshSession.channel, hubPage)).toBe("refused");
    expect(await messaging.invoke(PAGE_OPERATIONS.hubSummary.channel, portalPage)).toBeNull();
    expect(handler).not.toHaveBeenCalled();
    expect(logger.lines).toEqual([]);
    expect(await messaging.invoke(PAGE_OPERATIONS.refreshSession.channel, portalPage, 1, "two")).toBe("ran");
    expect(handler).toHaveBeenCalledWith(portalPage, 1, "two");
  });

  // The address alone would pass here. The reported origin "null" is a text that differs from the
  // portal's and refuses the frame, whereas the value null means the origin is unknown and leaves
  // the decision to the address.
  it("refuses a frame served from the portal origin whose browser origin is opaque (a sandboxed frame)", async () => {
    const { messaging, guards } = setup();
    guards.handlePortal(PAGE_OPERATIONS.refreshSession as AnyOperation, () => "ran", null);
    const sandboxed = frame("https://portal.test/app/s/shared", { origin: "null", isMainFrame: false });
    const unknownOrigin = frame("https://portal.test/app/", { origin: null });
    expect(await messaging.invoke(PAGE_OPERATIONS.refreshSession.channel, sandboxed)).toBeNull();
    expect(await messaging.invoke(PAGE_OPERATIONS.refreshSession.channel, unknownOrigin)).toBe("ran");
  });

  it("refuses a frame at the hub page's address whose browser origin is opaque (a sandboxed frame)", async () => {
    const { messaging, guards } = setup();
    guards.handleOwn(PAGE_OPERATIONS.hubSummary as AnyOperation, () => "ran", null);
    const channel = PAGE_OPERATIONS.hubSummary.channel;
    const sandboxed = frame("https://hub.zorvane.invalid/hub.html", { origin: "null", isMainFrame: false });
    expect(await messaging.invoke(channel, sandboxed)).toBeNull();
    expect(await messaging.invoke(channel, hubPage)).toBe("ran");
  });

  // The refusal is used twice: the guard returns it to a wrong sender, and it is handed to the
  // messaging layer at registration, where `syncs` shows it.
  it("answers a refused synchronous request with its synchronous refusal", () => {
    const { messaging, guards } = setup();
    const refusal = PAGE_OPERATIONS.tokenSnapshot.refusal;
    guards.onPortal(PAGE_OPERATIONS.tokenSnapshot as AnyOperation, () => ({ access: "t" }), refusal);
    const channel = PAGE_OPERATIONS.tokenSnapshot.channel;
    expect(messaging.syncs.get(channel)?.refusal).toEqual(refusal);
    expect(messaging.sendSync(channel, hubPage)).toEqual(refusal);
    expect(messaging.sendSync(channel, frame(null))).toEqual(refusal);
    expect(messaging.sendSync(channel, portalPage)).toEqual({ access: "t" });
  });

  // A one-way message has no answer to inspect, so the handler's call count is the only evidence.
  it("drops a refused one-way message", () => {
    const { messaging, guards } = setup();
    const handler = vi.fn();
    guards.onOwn(PAGE_OPERATIONS.openDestination as AnyOperation, handler);
    messaging.send(PAGE_OPERATIONS.openDestination.channel, portalPage, "account");
    expect(handler).not.toHaveBeenCalled();
    messaging.send(
      PAGE_OPERATIONS.openDestination.channel,
      frame("https://hub.zorvane.invalid/hub.html?x=1"),
      "account",
    );
    expect(handler).toHaveBeenCalledOnce();
  });

  // The channel check runs before messaging is touched, so a failed registration leaves nothing
  // behind, as the size of 0 confirms.
  it("fails at once when a portal registration names an operation outside PORTAL_CHANNELS", () => {
    const { messaging, guards } = setup();
    const stray: AnyOperation = { ...PAGE_OPERATIONS.refreshSession, channel: "zorvane:debug-dump" };
    expect(() => guards.handlePortal(stray, () => null)).toThrow(
      "zorvane:debug-dump is not in PORTAL_CHANNELS",
    );
    expect(() => guards.onPortal(PAGE_OPERATIONS.openDestination as AnyOperation, () => null)).toThrow(
      `${PAGE_OPERATIONS.openDestination.channel} is not in PORTAL_CHANNELS`,
    );
    expect(messaging.size).toBe(0);
  });

  // The handler rejects instead of throwing, which takes the promise branch of the logging. The
  // log line is compared in full, so a leaked argument would fail the test.
  it("logs a handler's failure without its arguments and fails the page's request", async () => {
    const { messaging, guards, logger } = setup();
    guards.handlePortal(
      PAGE_OPERATIONS.setToken as AnyOperation,
      async () => {
        throw new Error("disk full");
      },
      false,
    );
    await expect(
      messaging.invoke(PAGE_OPERATIONS.setToken.channel, portalPage, {
        slot: "access",
        value: "secret-token",
      }),
    ).rejects.toThrow("disk full");
    expect(logger.lines).toEqual([`[ipc] ${PAGE_OPERATIONS.setToken.channel} failed: disk full`]);
  });
});

describe("PORTAL_CHANNELS", () => {
  it("holds exactly the portal rows of the table", () => {
    const portalRows = Object.values(PAGE_OPERATIONS)
      .filter((o) => o.sender === "portal")
      .map((o) => o.channel);
    expect(new Set(portalRows)).toEqual(PORTAL_CHANNELS);
    // The equality above still holds when table and set grow together; the fixed count makes a new
    // portal operation show up here.
    expect(PORTAL_CHANNELS.size).toBe(8);
  });
});
