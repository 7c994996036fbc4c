/*
 * Runs the registration of the page operations against recording fakes and checks who gets
 * through, how arguments are shaped and what the page sees. `world` registers everything on a fake
 * messaging object, `call` sends an operation in the way its style demands, and the `calls` list
 * then tells which collaborators ran and in what order. The first group crosses the operation
 * table with a list of senders; the later ones take single operations through odd input and
 * through failing or absent collaborators. Tests swap a collaborator either by an override before
 * registration or by assigning to `deps` afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeMessaging, frame } from "../../../test/support/fake-messaging.js";
import { FakeShell } from "../../../test/support/fake-shell.js";
import { createMemoryLogger } from "../../platform/log.js";
import type { SenderFrame } from "../../platform/shell.js";
import { type IpcDeps, registerIpc, writeClipboardText } from "./ipc.js";
import {
  CLIPBOARD_MAX_CHARS,
  type OperationName,
  operationEntries,
  PAGE_OPERATIONS,
} from "./page-operations.js";

const PORTAL = "https://portal.test";

/** Every collaborator as a recording fake; `calls` lists what ran, in order. */
function world(overrides: Partial<IpcDeps> = {}) {
  const messaging = new FakeMessaging();
  const logger = createMemoryLogger();
  const calls: string[] = [];
  // Stands in for the tokens the session holds. The session fakes read and write it, so a test can
  // change what is held between two requests, or show that a refused request left it alone.
  const held = { access: "held-access" as string | null, refresh: "held-refresh" as string | null };
  // Makes a fake that records its call and returns a fixed value. Arguments are added as JSON only
  // when there are some: a call with "devices" is noted as `openDestination ["devices"]`, a call
  // without arguments as the bare name. Expected entries in the tests depend on this format. A
  // promise passed as the value is created once and shared by repeated calls.
  const note =
    <T>(name: string, value: T) =>
    (...args: unknown[]) => {
      calls.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
      return value;
    };
  const shell = new FakeShell();
  const portalWindow = shell.createWindow({ width: 1, height: 1 });
  const deps: IpcDeps = {
    messaging,
    portalUrl: PORTAL,
    logger,
    encryptionAvailable: () => true,
    session: {
      accessToken: () => held.access,
      setRefreshToken: async (token) => {
        calls.push("setRefreshToken");
        held.refresh = token;
        return true;
      },
      // Records how the token was set but not the token itself; tests that care about the value
      // look at `held`.
      setAccessToken: async (token, how) => {
        calls.push(`setAccessToken ${how}`);
        held.access = token;
        return true;
      },
      // The argument is what separates a sign-out, which carries a reason, from a plain clearing,
      // which is recorded as the bare name.
      endSession: async (logout) => {
        calls.push(logout ? `endSession ${logout.reason}` : "endSession");
        held.access = null;
        held.refresh = null;
      },
      refreshSession: note("refreshSession", Promise.resolve("new-access")),
      ensureRegistered: note("ensureRegistered", Promise.resolve()),
    },
    clipboard: {
      writeText: async (t) => {
        calls.push(`clipboard ${t.length}`);
        return true;
      },
    },
    notifyKeychainUnavailable: note("notifyKeychainUnavailable", undefined),
    stepUp: {
      stepUpInBrowser: note("stepUpInBrowser", Promise.resolve({ ok: true as const, token: "stepped-up" })),
      cancelStepUpInBrowser: note("cancelStepUpInBrowser", undefined),
    },
    buildHubSummary: note("buildHubSummary", { signedIn: true }),
    openDestination: note("openDestination", true),
    openOrgInvite: note("openOrgInvite", true),
    hubJoin: { confirm: note("confirm", Promise.resolve(true)), reject: note("reject", Promise.resolve()) },
    // The same window is returned on every call, so its reload count adds up within a test and can
    // be read from `portalWindow`.
    portalWindow: () => portalWindow,
    extensions: {
      write: note("writeSettings", Promise.resolve(true)),
      sync: note("syncBrowserHosts", undefined),
    },
    hubKey: {
      approveHubKey: note("approveHubKey", Promise.resolve()),
      retryHubKey: note("retryHubKey", Promise.resolve()),
      openApprovalPage: note("openApprovalPage", true),
    },
    enrolment: {
      enrolEmailStart: note("enrolEmailStart", Promise.resolve()),
      enrolEmailVerify: note("enrolEmailVerify", Promise.resolve()),
    },
    startAtLogin: {
      set: note("startAtLogin", Promise.resolve({ supported: true as const, enabled: false })),
    },
    ...overrides,
  };
  // Some tests replace members of `deps` after this call. That works only as long as the
  // operations look up their collaborators when a request arrives, not when they are registered.
  const off = registerIpc(deps);
  return { messaging, logger, calls, held, deps, portalWindow, off };
}

/** Sends one operation the way its bridge would, from `sender`; answers what the page would see. */
async function call(
  messaging: FakeMessaging,
  name: OperationName,
  sender: SenderFrame,
  ...args: unknown[]
): Promise<unknown> {
  const op = PAGE_OPERATIONS[name];
  // No arguments are passed on, because the guard hands the handler of a synchronous request the
  // sender alone.
  if (op.style === "sync") return messaging.sendSync(op.channel, sender);
  if (op.style === "message") {
    // Nothing comes back from a one-way message, so the page's view of it is undefined whether it
    // ran or was dropped.
    messaging.send(op.channel, sender, ...args);
    return undefined;
  }
  return messaging.invoke(op.channel, sender, ...args);
}

/** Arguments a legitimate page would send. */
const GOOD_ARGS: Record<OperationName, unknown[]> = {
  tokenSnapshot: [],
  setToken: [{ slot: "access", value: "fresh-access" }],
  clearTokens: [],
  signOut: ["auto_lock"],
  refreshSession: [],
  stepUpInBrowser: [],
  cancelStepUpInBrowser: [],
  clipboardWrite: ["copied"],
  hubSummary: [],
  openDestination: ["account"],
  joinOrganization: ["https://portal.test/org-invite/abc"],
  joinConfirm: [],
  joinReject: [],
  setExtensionsAllowed: [true],
  hubKeyApprove: ["123456"],
  hubKeyRetry: [],
  hubKeyOpen: [],
  enrolEmailStart: [],
  enrolEmailVerify: ["123456", "pw"],
  setStartAtLogin: [false],
};

/**
 * The keys serve as test titles and are also what the two sets below refer to, so a renamed sender
 * must be renamed there too. The portal sub-frame is a legitimate sender, since the guards look at
 * address and origin and not at `isMainFrame`.
 */
const SENDERS: Record<string, SenderFrame> = {
  "portal page": frame("https://portal.test/app/"),
  "portal same-origin sub-frame": frame("https://portal.test/app/embed", { isMainFrame: false }),
  "cross-origin frame in the portal page": frame("https://ads.example/frame", { isMainFrame: false }),
  "failure page": frame("data:text/html;charset=utf-8,%3Chtml%3E", { origin: "null" }),
  "engine error page": frame("chrome-error://chromewebdata/", { origin: "null" }),
  "hub page": frame("https://hub.zorvane.invalid/hub.html?theme=dark"),
  "the hub page's file opened as a file: page": frame("file:///opt/zorvane/renderer/hub.html", {
    origin: "file://",
  }),
  "another file page": frame("file:///opt/zorvane/renderer/other.html", { origin: "file://" }),
  "a gone frame": frame(null),
};

/**
 * A sender named in neither set is expected to be refused everywhere, so a newly added one starts
 * out as refused until it is listed.
 */
const PORTAL_SENDERS = new Set(["portal page", "portal same-origin sub-frame"]);
const OWN_SENDERS = new Set(["hub page"]);

describe("registerIpc: senders × operations", () => {
  // Builds the full product: 20 operations times 9 senders give 180 cases. The 8 portal operations
  // accept 2 senders and the 12 hub operations accept 1, so 28 cases are allowed and 152 refused.
  // A new operation joins the matrix through the table, but needs its entry in `GOOD_ARGS`.
  const cases = operationEntries().flatMap(([name, op]) =>
    Object.keys(SENDERS).map((sender) => ({
      name,
      sender,
      allowed: (op.sender === "portal" ? PORTAL_SENDERS : OWN_SENDERS).has(sender),
    })),
  );

  it.each(cases)("$name from the $sender: allowed=$allowed", async ({ name, sender, allowed }) => {
    const w = world();
    const answer = await call(w.messaging, name, SENDERS[sender] as SenderFrame, ...GOOD_ARGS[name]);
    if (allowed) {
      // The token snapshot only reads `held` through a fake that records nothing, so an empty list
      // is right for it even when it ran.
      expect(w.calls.length > 0 || name === "tokenSnapshot").toBe(true);
    } else {
      expect(w.calls).toEqual([]);
      // For a one-way operation `call` answers undefined, so the refusal in that table row must
      // compare equal to undefined.
      expect(answer).toEqual(PAGE_OPERATIONS[name].refusal);
      expect(w.held).toEqual({ access: "held-access", refresh: "held-refresh" });
      // A reload goes to the window and not through a recording fake, so `calls` would not reveal
      // it.
      expect(w.portalWindow.page.reloads).toBe(0);
    }
    // Holds for both branches: a refusal is silent, and a normal run has nothing to report.
    expect(w.logger.lines).toEqual([]);
  });

  // The second registration must throw because its channel is already taken. The unsubscribe
  // function of the first one then has to bring the count back from 20 to 0, which also shows that
  // the failed attempt left nothing behind.
  it("registers all twenty operations once, and removes them all again", () => {
    const w = world();
    expect(w.messaging.size).toBe(20);
    expect(() => registerIpc(w.deps)).toThrow(/already has/);
    w.off();
    expect(w.messaging.size).toBe(0);
  });
});

const portal = SENDERS["portal page"] as SenderFrame;
const hub = SENDERS["hub page"] as SenderFrame;

describe("token snapshot", () => {
  it("gives the access token and never the refresh token, even when one is held", async () => {
    const w = world();
    expect(await call(w.messaging, "tokenSnapshot", portal)).toEqual({
      access: "held-access",
      refresh: null,
      encryptionAvailable: true,
    });
    // Changing the held token between two requests shows that the snapshot is read anew for each
    // request.
    w.held.access = null;
    expect(await call(w.messaging, "tokenSnapshot", portal)).toEqual({
      access: null,
      refresh: null,
      encryptionAvailable: true,
    });
  });

  // The fake reports encryption as available, so the false here can only come from the refusal,
  // not from the operation.
  it("refuses the hub page with null fields and no encryption", async () => {
    const w = world();
    expect(await call(w.messaging, "tokenSnapshot", hub)).toEqual({
      access: null,
      refresh: null,
      encryptionAvailable: false,
    });
  });
});

describe("set token", () => {
  // The kind of change follows from comparing the incoming token with the held one: "held-access"
  // equals it and counts as a rotation, "other" does not and counts as a replacement. Only the
  // first recorded call is compared, because device registration may follow it.
  it.each([
    [
      "the same access token is a rotation",
      { slot: "access", value: "held-access" },
      "setAccessToken rotation",
    ],
    ["another access token is a replacement", { slot: "access", value: "other" }, "setAccessToken replace"],
    ["the refresh slot goes to the session", { slot: "refresh", value: "r2" }, "setRefreshToken"],
  ])("%s", async (_label, request, first) => {
    const w = world();
    expect(await call(w.messaging, "setToken", portal, request)).toBe(true);
    expect(w.calls[0]).toBe(first);
  });

  // The registration promise is still pending when the answer arrives; if the operation waited for
  // it, this call would never settle, since `finish` runs only afterwards. The refresh token sent
  // at the end must not start a second registration, hence the count of 1.
  it("starts device registration after an access token, without waiting for it", async () => {
    let finish: () => void = () => undefined;
    const w = world();
    w.deps.session.ensureRegistered = () =>
      new Promise<void>((resolve) => {
        w.calls.push("ensureRegistered");
        finish = resolve;
      });
    expect(await call(w.messaging, "setToken", portal, { slot: "access", value: "other" })).toBe(true);
    expect(w.calls).toEqual(["setAccessToken replace", "ensureRegistered"]);
    finish();
    await call(w.messaging, "setToken", portal, { slot: "refresh", value: "r" });
    expect(w.calls.filter((c) => c === "ensureRegistered")).toHaveLength(1);
  });

  // The answer true does not promise that the token was persisted; that failure reaches the user
  // through the notice. The second world is the control, in which saving works and no notice
  // appears.
  it("shows the keychain notice when the token could not be persisted, and still answers true", async () => {
    const w = world();
    w.deps.session.setAccessToken = async () => false;
    expect(await call(w.messaging, "setToken", portal, { slot: "access", value: "x" })).toBe(true);
    expect(w.calls).toContain("notifyKeychainUnavailable");
    const v = world();
    expect(await call(v.messaging, "setToken", portal, { slot: "access", value: "x" })).toBe(true);
    expect(v.calls).not.toContain("notifyKeychainUnavailable");
  });

  // A row holds the whole argument list, which explains the nesting: `[["access", "v"]]` sends two
  // text arguments, `[[["access", "v"]]]` sends one array, and `[[]]` sends none. The first row is
  // well formed apart from its slot name, so an unknown slot alone is enough to be turned down.
  it.each([
    [[{ slot: "device_key", value: "k" }]],
    [[{ slot: "access", value: 42 }]],
    [[{ slot: "access", value: null }]],
    [[{ slot: "access" }]],
    [[{ value: "v" }]],
    [[["access", "v"]]],
    [["access", "v"]],
    [[null]],
    [[]],
  ])("answers false for the malformed request %j and changes nothing", async (args) => {
    const w = world();
    expect(await call(w.messaging, "setToken", portal, ...args)).toBe(false);
    expect(w.calls).toEqual([]);
  });
});

describe("sign-out and clearing", () => {
  // Only the exact text "auto_lock" selects that reason. Wrong case, a missing value or an object
  // falls back to "signout", so a malformed reason never keeps the session open.
  it.each([
    ["auto_lock", "endSession auto_lock"],
    ["signout", "endSession signout"],
    ["AUTO_LOCK", "endSession signout"],
    [undefined, "endSession signout"],
    [{ reason: "auto_lock" }, "endSession signout"],
  ])("sign-out with %j ends the session as %s", async (reason, want) => {
    const w = world();
    expect(await call(w.messaging, "signOut", portal, reason)).toBe(true);
    expect(w.calls).toEqual([want]);
  });

  // The bare entry means `endSession` was called without its logout argument.
  it("clearing the tokens ends the session without a logout record", async () => {
    const w = world();
    expect(await call(w.messaging, "clearTokens", portal)).toBe(true);
    expect(w.calls).toEqual(["endSession"]);
  });
});

describe("session refresh and step-up", () => {
  it("answers the new access token, or null when the refresh gave none", async () => {
    const w = world();
    expect(await call(w.messaging, "refreshSession", portal)).toBe("new-access");
    w.deps.session.refreshSession = async () => null;
    expect(await call(w.messaging, "refreshSession", portal)).toBeNull();
  });

  // A success counts only with a non-empty token; an empty or missing token, or no result at all,
  // becomes the failure code "start_refused". A failure that carries its own code passes through
  // unchanged.
  it.each([
    [
      { ok: true, token: "t" },
      { ok: true, token: "t" },
    ],
    [
      { ok: false, code: "stepup_timeout" },
      { ok: false, code: "stepup_timeout" },
    ],
    [
      { ok: true, token: "" },
      { ok: false, code: "start_refused" },
    ],
    [{ ok: true }, { ok: false, code: "start_refused" }],
    [null, { ok: false, code: "start_refused" }],
  ])("passes the step-up result %j on as %j", async (result, want) => {
    const w = world();
    w.deps.stepUp = { stepUpInBrowser: async () => result as never, cancelStepUpInBrowser: () => undefined };
    expect(await call(w.messaging, "stepUpInBrowser", portal)).toEqual(want);
  });
});

describe("hub operations", () => {
  // Values of the wrong type are replaced, not converted: a non-text becomes "" and anything but
  // true becomes false, and the collaborator is still called. The object whose `toString` is a
  // text would throw if it were converted. Text is not trimmed either. For the extension setting
  // the answer is the state afterwards, so a successful write of false answers false.
  it.each([
    ["hubKeyApprove", [{ toString: "x" }], 'approveHubKey [""]', true],
    ["hubKeyApprove", ["  code "], 'approveHubKey ["  code "]', true],
    ["enrolEmailVerify", [123456, ["pw"]], 'enrolEmailVerify ["",""]', true],
    ["joinOrganization", [42], 'openOrgInvite [""]', true],
    ["setExtensionsAllowed", ["true"], "writeSettings [false]", false],
    ["setExtensionsAllowed", [1], "writeSettings [false]", false],
    ["setExtensionsAllowed", [true], "writeSettings [true]", true],
    ["setStartAtLogin", ["true"], "startAtLogin [false]", false],
  ] as const)("%s with %j calls %s and answers %j", async (name, args, first, answer) => {
    const w = world();
    expect(await call(w.messaging, name, hub, ...args)).toBe(answer);
    expect(w.calls[0]).toBe(first);
  });

  // The hosts are brought in line with the stored setting, so the write has to come first.
  it("writes the extension setting before the browser hosts follow it", async () => {
    const w = world();
    await call(w.messaging, "setExtensionsAllowed", hub, false);
    expect(w.calls).toEqual(["writeSettings [false]", "syncBrowserHosts"]);
  });

  it("a setting that could not be saved answers false, and the browser hosts do not follow it", async () => {
    const w = world();
    // The replaced fakes do not write to `w.calls`, so this test keeps its own list.
    const calls: string[] = [];
    w.deps.extensions = {
      write: async (allowed) => {
        calls.push(`write ${allowed}`);
        return false;
      },
      sync: () => calls.push("sync"),
    };
    expect(await call(w.messaging, "setExtensionsAllowed", hub, true)).toBe(false);
    expect(calls).toEqual(["write true"]);
  });

  // The page always asks for true here, so the differing answers show that the collaborator's
  // report decides and not the request. An unsupported system counts as off.
  it.each([
    [{ supported: true, enabled: true }, true],
    [{ supported: true, enabled: false }, false],
    [{ supported: false, reason: "development" }, false],
  ] as const)("start at login answers whether it is on afterwards: %j gives %j", async (now, answer) => {
    const w = world({ startAtLogin: { set: async () => now } });
    expect(await call(w.messaging, "setStartAtLogin", hub, true)).toBe(answer);
  });

  // Unlike the text arguments above, a bad key is not turned into "" and passed on; the operation
  // stops before its collaborator. The message has no answer, so the recorded calls are the only
  // sign.
  it("a destination key that is not text is ignored", async () => {
    const w = world();
    await call(w.messaging, "openDestination", hub, { key: "account" });
    await call(w.messaging, "openDestination", hub);
    expect(w.calls).toEqual([]);
    await call(w.messaging, "openDestination", hub, "devices");
    expect(w.calls).toEqual(['openDestination ["devices"]']);
  });

  // The reload count is cumulative, so it stays at 1 after the declined join. The last step
  // destroys the window first: a successful join must still answer true when there is no page left
  // to reload.
  it("reloads the portal page bypassing the cache only when a joined account was adopted", async () => {
    const w = world();
    expect(await call(w.messaging, "joinConfirm", hub)).toBe(true);
    expect(w.portalWindow.page.reloads).toBe(1);
    w.deps.hubJoin = { confirm: async () => false, reject: async () => undefined };
    expect(await call(w.messaging, "joinConfirm", hub)).toBe(false);
    expect(w.portalWindow.page.reloads).toBe(1);
    w.portalWindow.destroy();
    w.deps.hubJoin = { confirm: async () => true, reject: async () => undefined };
    expect(await call(w.messaging, "joinConfirm", hub)).toBe(true);
  });

  // The page's request rejects with the original error, and the guard adds exactly one log line
  // for it.
  it("an exception inside an operation fails the page's request", async () => {
    const w = world();
    w.deps.extensions = {
      write: async () => {
        throw new Error("EACCES: hub-settings.json");
      },
      sync: () => undefined,
    };
    await expect(call(w.messaging, "setExtensionsAllowed", hub, true)).rejects.toThrow("EACCES");
    expect(w.logger.lines).toHaveLength(1);
  });
});

describe("operations whose collaborators are not in this build", () => {
  // The keys are spelled out as undefined on purpose: spreading an object copies such keys, so
  // they overwrite the fakes that `world` puts in place, while omitted keys would leave them
  // working.
  const missing: Partial<IpcDeps> = {
    stepUp: undefined,
    buildHubSummary: undefined,
    openDestination: undefined,
    openOrgInvite: undefined,
    hubJoin: undefined,
    extensions: undefined,
    hubKey: undefined,
    enrolment: undefined,
    startAtLogin: undefined,
  };
  // The six excluded operations rely on the session and the clipboard, which `missing` does not
  // take away. The other 14 remain.
  const rows = operationEntries().filter(
    ([name]) =>
      !["tokenSnapshot", "setToken", "clearTokens", "signOut", "refreshSession", "clipboardWrite"].includes(
        name,
      ),
  );

  it.each(rows.map(([name]) => name))("%s answers its refusal value", async (name) => {
    const w = world(missing);
    // The request comes from the legitimate sender, so the refusal value is the answer to an
    // absent collaborator and not the guard's doing.
    const sender = PAGE_OPERATIONS[name].sender === "portal" ? portal : hub;
    expect(await call(w.messaging, name, sender, ...GOOD_ARGS[name])).toEqual(PAGE_OPERATIONS[name].refusal);
    expect(w.calls).toEqual([]);
  });
});

// The limit counts UTF-16 code units, as a string's length does. This emoji takes two, so half the
// limit plus one of them is too long although it has far fewer visible characters than the limit.
describe("writeClipboardText", () => {
  const ok = { writeText: vi.fn(async () => true) };
  it.each([
    ["one code unit", "x", true],
    ["the longest text", "a".repeat(CLIPBOARD_MAX_CHARS), true],
    ["one code unit more", "a".repeat(CLIPBOARD_MAX_CHARS + 1), false],
    ["surrogate pairs counted as two units", "😀".repeat(CLIPBOARD_MAX_CHARS / 2 + 1), false],
    ["the empty text", "", false],
    ["a number", 42, false],
    ["an array of text", ["x"], false],
  ])("%s -> %s", async (_label, text, want) => {
    // The spy is shared by the rows, so its count must be reset for the check below, which also
    // shows that a rejected text never reaches the clipboard.
    ok.writeText.mockClear();
    expect(await writeClipboardText(text, ok)).toBe(want);
    expect(ok.writeText).toHaveBeenCalledTimes(want ? 1 : 0);
  });

  // A clipboard that reports failure and one that throws look the same to the caller: the
  // exception is turned into false and does not escape.
  it("is false when the clipboard fails or throws", async () => {
    expect(await writeClipboardText("x", { writeText: async () => false })).toBe(false);
    expect(
      await writeClipboardText("x", {
        writeText: async () => {
          throw new Error("no display");
        },
      }),
    ).toBe(false);
  });
});
