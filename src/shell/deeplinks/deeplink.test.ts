/*
 * Checks how outside links are parsed, routed and acted on, and which start command the scheme is
 * registered with. The first groups call the pure functions directly with tables of input and
 * expected answer, where null means refused. The later groups go through createDeepLinks by way of
 * the links() helper, which wires it to recording fakes, so a test sends a link in and then reads
 * what was navigated, opened, shown or registered. Satellite links finish asynchronously, so those
 * tests must wait with settle() before they look.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../platform/log.js";
import type { MessageBoxOptions, StaleHandlerOutcome } from "../../platform/shell.js";
import {
  createDeepLinks,
  type DeepLinkDeps,
  invitationPath,
  inviteTokenFrom,
  type LaunchFacts,
  launchCommand,
  parseStepUpCallback,
  resolveDeepLink,
} from "./deeplink.js";

/**
 * Upper case on purpose: a connection or transfer link keeps the case of its id, while
 * transfer-connection lowers it, and a lower-case id could not show the difference.
 */
const ID = "0F8FAD5B-D9CB-469F-A165-70867728950E";
/**
 * 42 + 1 = 43 characters, the exact length STEP_UP_HANDLE takes. The refusal table makes its 42
 * and 44 character handles from this one.
 */
const H43 = `${"A".repeat(42)}z`;

describe("resolveDeepLink", () => {
  // URL leaves the host's case alone for a scheme it does not know, so INVITE matches only because
  // resolveDeepLink lowers it. Empty path segments are dropped, which turns "//abc/" into the
  // single segment "abc". Query and fragment are never read, so they vanish from the path. The
  // 512-character token is the longest one TOKEN accepts; the table below refuses 513.
  it.each([
    ["zorvane://invite/abc", { kind: "portal", path: "/invite/abc" }],
    ["zorvane://INVITE/abc", { kind: "portal", path: "/invite/abc" }],
    ["zorvane://invite//abc/", { kind: "portal", path: "/invite/abc" }],
    ["zorvane://invite/abc?x=1#frag", { kind: "portal", path: "/invite/abc" }],
    ["zorvane://org-invite/T_k-1", { kind: "portal", path: "/org-invite/T_k-1" }],
    ["zorvane://share/s1", { kind: "portal", path: "/s/s1" }],
    [`zorvane://invite/${"a".repeat(512)}`, { kind: "portal", path: `/invite/${"a".repeat(512)}` }],
    [
      `zorvane://connection/${ID}`,
      { kind: "satellite", app: "term", label: "Zorvane Terminal", url: `zorvane-term://connection/${ID}` },
    ],
    [
      `zorvane://transfer/${ID}`,
      {
        kind: "satellite",
        app: "transfer",
        label: "Zorvane Transfer",
        url: `zorvane-transfer://transfer/${ID}`,
      },
    ],
    [
      `zorvane://transfer-connection/${ID}`,
      {
        kind: "satellite",
        app: "transfer",
        label: "Zorvane Transfer",
        url: `zorvane-transfer://connection/${ID.toLowerCase()}`,
      },
    ],
  ])("%s → %j", (link, want) => {
    expect(resolveDeepLink(link)).toEqual(want);
  });

  // "constructor" and "__proto__" are names a plain property lookup on ROUTES would find by
  // inheritance; the Object.hasOwn check is what turns them away. "zorvane:invite/abc" has no
  // "//", so its host is empty and matches no route. In "a%2Fb" the escape stays encoded in the
  // pathname, and "%" is outside the token alphabet.
  it.each([
    "zorvane://invite/abc/def",
    "zorvane://invite/",
    "zorvane://invite",
    `zorvane://invite/${"a".repeat(513)}`,
    "zorvane://invite/a%2Fb",
    "zorvane://invite/a.b",
    "zorvane://unknown/abc",
    "zorvane://connection/not-a-uuid",
    "zorvane://connection/abc",
    "zorvane://constructor/abc",
    "zorvane://__proto__/abc",
    "zorvane:invite/abc",
    "https://invite/abc",
    `zorvane-term://connection/${ID}`,
    "",
    "not a url",
  ])("ignores %s", (link) => {
    expect(resolveDeepLink(link)).toBeNull();
  });

  it("never throws and never opens anything but a route's target", () => {
    // A thrown error fails the property as well as a false answer does. Ignored links pass at
    // once; a link that resolves must give one of the three portal prefixes with a single token,
    // or a satellite url ending in 36 id characters.
    fc.assert(
      fc.property(fc.string({ maxLength: 80 }), (tail) => {
        const t = resolveDeepLink(`zorvane://${tail}`);
        if (t === null) return true;
        return t.kind === "portal"
          ? /^\/(invite|org-invite|s)\/[A-Za-z0-9_-]+$/.test(t.path)
          : /^zorvane-(term|transfer):\/\/(connection|transfer)\/[0-9A-Fa-f-]{36}$/.test(t.url);
      }),
    );
  });
});

describe("parseStepUpCallback", () => {
  it.each([
    [`zorvane://stepup/callback#handle=${H43}`, { handle: H43 }],
    [`zorvane://STEPUP/callback#handle=${H43}`, { handle: H43 }],
  ])("%s → %j", (link, want) => {
    expect(parseStepUpCallback(link)).toEqual(want);
  });

  // Each row breaks one part of the exact shape. The lone "?" needs the raw text, because URL
  // reports an empty search for it. A port already shows up in url.host and fails the host
  // comparison, whereas a user name or password is not part of host and needs its own check.
  // "&x=1" stays in the handle and fails its pattern.
  it.each([
    ["a query", `zorvane://stepup/callback?x=1#handle=${H43}`],
    ["an empty query", `zorvane://stepup/callback?#handle=${H43}`],
    ["a port", `zorvane://stepup:8080/callback#handle=${H43}`],
    ["a user name", `zorvane://user@stepup/callback#handle=${H43}`],
    ["a password", `zorvane://user:pw@stepup/callback#handle=${H43}`],
    ["a handle of 42", `zorvane://stepup/callback#handle=${H43.slice(1)}`],
    ["a handle of 44", `zorvane://stepup/callback#handle=${H43}x`],
    ["another path", `zorvane://stepup/callback/#handle=${H43}`],
    ["another host", `zorvane://step-up/callback#handle=${H43}`],
    ["another fragment name", `zorvane://stepup/callback#token=${H43}`],
    ["more fragment", `zorvane://stepup/callback#handle=${H43}&x=1`],
    ["another scheme", `https://stepup/callback#handle=${H43}`],
    ["no fragment", "zorvane://stepup/callback"],
  ])("refuses a callback with %s", (_what, link) => {
    expect(parseStepUpCallback(link)).toBeNull();
  });
});

describe("inviteTokenFrom", () => {
  // A bare code loses its trailing slashes; a link gives its "invite" query value, or else the
  // segment after the last "org-invite". With "/org-invite/org-invite/tok5" the last match is at
  // index 1 of 3 segments, just before the end, so tok5 is the token; searching from the front
  // would find index 0 and refuse. "%20tok4%20" is trimmed after decoding.
  it.each([
    ["  abc  ", "abc"],
    ["abc///", "abc"],
    ["a".repeat(200), "a".repeat(200)],
    ["https://anything.example/join?invite=tok_1", "tok_1"],
    ["HTTPS://x.example/a/org-invite/tok-2", "tok-2"],
    ["https://x.example/org-invite/tok-3/", "tok-3"],
    ["https://x.example/org-invite/%20tok4%20", "tok4"],
    ["https://x.example/org-invite/org-invite/tok5", "tok5"],
  ])("%j → %s", (input, want) => {
    expect(inviteTokenFrom(input)).toBe(want);
  });

  // A non-blank "invite" query decides alone: when its value is malformed, the valid token in the
  // path is not used instead. "/org-invite/tok/extra" has "org-invite" at index 0 where 3 - 2 = 1
  // is required. The cut-off escape makes decodeURIComponent throw, which is caught and answered
  // with null.
  it.each([
    ["a code of 201", "a".repeat(201)],
    ["the empty text", "   "],
    ["a path whose token is not the last segment", "https://x.example/org-invite/tok/extra"],
    [
      "a query invite of the wrong shape (the path is not looked at)",
      "https://x.example/org-invite/tok?invite=a.b",
    ],
    ["a link without org-invite", "https://x.example/invite/tok"],
    ["a bad percent-encoding", "https://x.example/org-invite/%E0%A4%A"],
    ["a decoded slash", "https://x.example/org-invite/a%2Fb"],
    ["a code with blanks", "ab cd"],
    ["not text", 42],
  ])("refuses %s", (_what, input) => {
    expect(inviteTokenFrom(input)).toBeNull();
  });
});

describe("launchCommand", () => {
  const facts = (over: Partial<LaunchFacts> = {}): LaunchFacts => ({
    nodePath: "/usr/bin/node",
    launcher: null,
    mainScript: "/opt/zv/src/main.ts",
    execArgv: [],
    userDataDir: null,
    // The answer has to be an absolute path, since launchCommand gives null for a relative one.
    resolveLoader: (s) => `/opt/zv/node_modules/${s}/loader.mjs`,
    ...over,
  });

  // In the second row "--import" consumes "tsx" as its value and comes out as one argument holding
  // a file URL, "--inspect" is dropped because it is not among the kept flags, and the user-data
  // switch follows the main script so that it reaches the app and not Node. "-r" becomes
  // "--require=" with a plain path instead of a URL. A launcher of its own takes neither Node
  // options nor a script.
  it.each([
    [
      "a bundle run",
      facts({ mainScript: "/opt/zv/dist/main.js" }),
      "/usr/bin/node",
      ["/opt/zv/dist/main.js"],
    ],
    [
      "a run with a loader and its own user-data folder",
      facts({ execArgv: ["--import", "tsx", "--inspect", "--enable-source-maps"], userDataDir: "/tmp/u d" }),
      "/usr/bin/node",
      [
        "--import=file:///opt/zv/node_modules/tsx/loader.mjs",
        "--enable-source-maps",
        "/opt/zv/src/main.ts",
        "--user-data-dir=/tmp/u d",
      ],
    ],
    [
      "the = and -r forms",
      facts({ execArgv: ["--loader=tsx", "-r", "dotenv"] }),
      "/usr/bin/node",
      [
        "--loader=file:///opt/zv/node_modules/tsx/loader.mjs",
        "--require=/opt/zv/node_modules/dotenv/loader.mjs",
        "/opt/zv/src/main.ts",
      ],
    ],
    [
      "a launcher of the shell's own",
      facts({ launcher: "/opt/Zorvane/zorvane-hub", userDataDir: "/x" }),
      "/opt/Zorvane/zorvane-hub",
      ["--user-data-dir=/x"],
    ],
  ])("%s", (_what, f, executable, args) => {
    expect(launchCommand(f)).toEqual({ executable, args });
  });

  // A missing piece cancels the whole command; leaving the loader out would register a command
  // that starts differently from this run. The last case has "--import" with no value after it.
  it("gives none when the main script or a loader cannot be found", () => {
    expect(launchCommand(facts({ mainScript: null }))).toBeNull();
    expect(launchCommand(facts({ execArgv: ["--import", "tsx"], resolveLoader: () => null }))).toBeNull();
    expect(launchCommand(facts({ execArgv: ["--import"] }))).toBeNull();
  });
});

/**
 * Builds the links object over fakes that record into seen. Entries in over replace a fake
 * entirely, so a replaced one no longer records: with its own deliverStepUpCallback, a test finds
 * seen.delivered empty.
 */
function links(over: Partial<DeepLinkDeps> = {}) {
  const seen = {
    navigated: [] as string[],
    shown: 0,
    opened: [] as string[],
    notices: [] as MessageBoxOptions[],
    delivered: [] as string[],
    registered: [] as unknown[],
    swept: [] as unknown[],
    installedEntry: [] as unknown[],
    sweepAnswer: { kind: "none" } as StaleHandlerOutcome,
  };
  let closeNotice: () => void = () => undefined;
  const logger = createMemoryLogger();
  const deps: DeepLinkDeps = {
    navigateTo: (p) => seen.navigated.push(p),
    showWindow: () => {
      seen.shown += 1;
    },
    deliverStepUpCallback: (h) => {
      seen.delivered.push(h);
      return true;
    },
    // False stands for an app that is not installed, so by default a satellite link leads to the
    // notice.
    openExternal: async (url) => {
      seen.opened.push(url);
      return false;
    },
    showNotice: (o) => {
      seen.notices.push(o);
      // Stays pending until the test closes the notice, which holds satelliteNoticeOpen at true
      // for as long as the test wants.
      return new Promise((r) => {
        closeNotice = () => r({ response: 0 });
      });
    },
    protocols: {
      supported: true,
      setAsDefaultProtocolClient: async (...a) => {
        seen.registered.push(a);
        return true;
      },
      removeStaleProtocolClient: async (...a) => {
        seen.swept.push(a);
        // Read at call time, so a test may set sweepAnswer after links() has returned.
        return seen.sweepAnswer;
      },
      useInstalledEntry: async (...a) => {
        seen.installedEntry.push(a);
        return true;
      },
    },
    packaged: false,
    launch: () => ({ executable: "/usr/bin/node", args: ["/app/main.js"] }),
    logger,
    ...over,
  };
  // The wrapper looks closeNotice up when called. Returning the variable itself would hand out the
  // initial no-op, as the real closer is assigned only once a notice is shown.
  return { d: createDeepLinks(deps), seen, logger, closeNotice: () => closeNotice() };
}

/**
 * handleDeepLink returns before a satellite link is finished and gives no promise to await. A zero
 * timer runs after the promise callbacks already queued, so the fakes have been called by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("handleDeepLink", () => {
  it("hands a step-up callback to the waiting step-up and shows the portal window", () => {
    const t = links();
    t.d.handleDeepLink(`zorvane://stepup/callback#handle=${H43}`);
    expect(t.seen.delivered).toEqual([H43]);
    expect(t.seen.shown).toBe(1);
    expect(t.seen.navigated).toEqual([]);
  });

  // The two links stop at different places: the first parses, finds no taker and returns without
  // trying the routes; the second is no callback because of its query, and "stepup" is not a route
  // either.
  it("does nothing for a callback no step-up waits for, or a forged one", () => {
    const t = links({ deliverStepUpCallback: () => false });
    t.d.handleDeepLink(`zorvane://stepup/callback#handle=${H43}`);
    t.d.handleDeepLink(`zorvane://stepup/callback?x#handle=${H43}`);
    expect(t.seen.shown).toBe(0);
    expect(t.seen.navigated).toEqual([]);
    expect(t.seen.opened).toEqual([]);
  });

  it("sends a portal link to the portal window without logging its token", () => {
    const t = links();
    t.d.handleDeepLink("zorvane://invite/secret-invite-token");
    expect(t.seen.navigated).toEqual(["/invite/secret-invite-token"]);
    expect(t.logger.lines.join("\n")).not.toContain("secret-invite-token");
  });

  it.each([null, undefined, 42, "zorvane://invite/a/b", `zorvane://invite/${"x".repeat(513)}`])(
    "ignores %j",
    (link) => {
      const t = links();
      t.d.handleDeepLink(link);
      expect(t.seen).toMatchObject({ navigated: [], opened: [], notices: [], delivered: [], shown: 0 });
    },
  );

  // Both links ask for the app to be opened, but the first sets the flag before it waits on its
  // notice, so the second finds it set and stays quiet. Closing the notice clears the flag, and
  // the transfer link can then show one of its own.
  it("shows one notice for satellite links of an app that is not installed, until it closes", async () => {
    const t = links();
    t.d.handleDeepLink(`zorvane://connection/${ID}`);
    t.d.handleDeepLink(`zorvane://connection/${ID}`);
    await settle();
    expect(t.seen.opened).toEqual([`zorvane-term://connection/${ID}`, `zorvane-term://connection/${ID}`]);
    expect(t.seen.notices).toEqual([
      {
        type: "info",
        title: "Zorvane",
        message: "Zorvane Terminal is not installed",
        detail: "This link opens in Zorvane Terminal, which is part of Zorvane but installed separately.",
        buttons: ["OK"],
      },
    ]);
    expect(t.d.satelliteNoticeOpen).toBe(true);
    t.closeNotice();
    await settle();
    expect(t.d.satelliteNoticeOpen).toBe(false);
    t.d.handleDeepLink(`zorvane://transfer/${ID}`);
    await settle();
    expect(t.seen.notices.map((n) => n.message)).toEqual([
      "Zorvane Terminal is not installed",
      "Zorvane Transfer is not installed",
    ]);
  });

  it("hands a satellite link over with its scheme allowed, and shows nothing when it opened", async () => {
    const schemes: unknown[] = [];
    const t = links({
      openExternal: async (_u, o) => {
        schemes.push(o.extraSchemes);
        return true;
      },
    });
    t.d.handleDeepLink(`zorvane://transfer-connection/${ID}`);
    await settle();
    expect(schemes).toEqual([["zorvane-transfer"]]);
    expect(t.seen.notices).toEqual([]);
    expect(t.seen.shown).toBe(0);
  });
});

// A link of the app's own scheme keeps its route, so "invite" opens /invite/, while an https link
// or bare code leads to /org-invite/. A share link resolves to a portal path too, but its first
// segment is "s", which is not an invitation route.
describe("invitationPath: every form an invitation of ours can take", () => {
  it.each([
    ["zorvane://invite/tok1", "/invite/tok1"],
    ["  ZORVANE://Org-Invite/tok2  ", "/org-invite/tok2"],
    ["zorvane://invite//tok3/", "/invite/tok3"],
    ["https://x.example/app/org-invite/tok4", "/org-invite/tok4"],
    ["https://x.example/join?invite=tok5", "/org-invite/tok5"],
    ["tok6", "/org-invite/tok6"],
    ["zorvane://share/tok7", null],
    ["zorvane://connection/0b5c3f0e-6a57-4c1e-9f59-2f1a4c1f7a11", null],
    ["zorvane://invite/a/b", null],
    ["zorvane://invite/a.b", null],
    ["zorvane:invite", null],
  ])("%j → %s", (input, want) => {
    expect(invitationPath(input)).toBe(want);
  });
});

describe("openOrgInvite and registerProtocol", () => {
  it("sends a pasted invitation to the portal's invitation page, and answers false for none", () => {
    const t = links();
    expect(t.d.openOrgInvite("https://x.example/org-invite/tok9")).toBe(true);
    expect(t.d.openOrgInvite("https://x.example/org-invite/tok9/extra")).toBe(false);
    expect(t.d.openOrgInvite(7)).toBe(false);
    expect(t.d.openOrgInvite("zorvane://invite/tok8")).toBe(true);
    expect(t.seen.navigated).toEqual(["/org-invite/tok9", "/invite/tok8"]);
  });

  it("registers the scheme with this run's command, and not at all without one", async () => {
    const t = links();
    expect(await t.d.registerProtocol()).toBe(true);
    expect(t.seen.registered).toEqual([["zorvane", "/usr/bin/node", ["/app/main.js"]]]);
    const u = links({ launch: () => null });
    expect(await u.d.registerProtocol()).toBe(false);
    expect(u.seen.registered).toEqual([]);
  });

  // The empty list is the point: although this run knows its start command, an unpackaged run does
  // not pass it to the sweep, so its own registration is not named for removal.
  it("sweeps this user's stale handler first; a development run keeps one that still starts", async () => {
    const t = links();
    await t.d.registerProtocol();
    expect(t.seen.swept).toEqual([["zorvane", []]]);
  });

  it("leaves the links to the package's desktop entry in a packaged build, removing a handler of its own", async () => {
    const t = links({
      packaged: true,
      launch: () => ({
        executable: "/opt/zv/node/bin/node",
        args: ["/opt/zv/app/main.js", "--user-data-dir=/d"],
      }),
    });
    expect(await t.d.registerProtocol()).toBe(true);
    expect(t.seen.registered).toEqual([]);
    // The sweep is told which files identify this installation: the executable and the
    // absolute-path arguments. "--user-data-dir=/d" is a switch and is filtered out.
    expect(t.seen.swept).toEqual([["zorvane", ["/opt/zv/node/bin/node", "/opt/zv/app/main.js"]]]);
    expect(t.logger.lines.join("\n")).toContain("handled by the package's desktop entry");
    expect(t.seen.installedEntry).toEqual([]);
  });

  it("takes the links back from a run from source that registered itself, in a packaged build", async () => {
    // Without this, a link opened with the package running started a second copy from the checkout.
    const t = links({ packaged: true });
    // "kept" means the sweep left a handler in place. Only this answer, in a packaged build, makes
    // registerProtocol call useInstalledEntry; with the default "none" the previous test sees no
    // such call.
    t.seen.sweepAnswer = { kind: "kept", program: "/home/u/src/zorvane/dist/main.js" };
    expect(await t.d.registerProtocol()).toBe(true);
    expect(t.seen.installedEntry).toEqual([["zorvane", "zorvane-hub.desktop"]]);
    expect(t.seen.registered).toEqual([]);
    expect(t.logger.lines.join("\n")).toContain("not to another copy (/home/u/src/zorvane/dist/main.js)");
  });
});
