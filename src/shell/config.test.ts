/*
 * Checks how build file text and environment values become the configuration that start-up relies
 * on. Text goes through `parseBuildConfig`, which answers with an object even for bad input, and
 * its result is fed to `buildConfig`, which answers with either a config or an error text. Most
 * cases vary one input and compare the outcome; the packaged flag decides whether environment
 * values count. No file, network or real process environment is touched, so the cases share only
 * constant inputs and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { buildConfig, type ConfigInput, parseBuildConfig } from "./config.js";

/**
 * Built through the parser, as at a real start. `unsigned` survives parsing but `buildConfig`
 * doesn't copy it, so no expected config below lists it.
 */
const shipped = parseBuildConfig(
  JSON.stringify({
    portalUrl: "https://app.zorvane.com",
    portalBase: "/app",
    updateFeedUrl: "https://app.zorvane.com/updates",
    updateChannel: "latest",
    unsigned: true,
  }),
);

/**
 * The spread comes last, so a test names only what it changes; the rest is an unpackaged run with
 * nothing configured.
 */
function build(partial: Partial<ConfigInput>) {
  return buildConfig({ file: {}, env: {}, packaged: false, ...partial });
}

describe("parseBuildConfig", () => {
  it.each([
    ["a missing file", null],
    ["an unparsable file", "{portalUrl:"],
    ["a JSON array", '["https://x"]'],
    ["a JSON string", '"https://x"'],
    ["JSON null", "null"],
  ])("reads %s as an empty object", (_name, text) => {
    expect(parseBuildConfig(text)).toEqual({});
  });

  it("keeps known members of the right type and drops the rest", () => {
    expect(
      parseBuildConfig(JSON.stringify({ portalUrl: 42, portalBase: "/x", unsigned: "yes", extra: 1 })),
    ).toEqual({ portalBase: "/x" });
  });
});

describe("buildConfig", () => {
  it("has the product's https origin and the /app base by default", () => {
    expect(build({})).toEqual({
      ok: true,
      config: {
        portalUrl: "https://app.zorvane.com",
        portalBase: "/app",
        updateFeedUrl: null,
        updateChannel: "latest",
      },
    });
  });

  it("reads the shipped file in a packaged build", () => {
    expect(build({ file: shipped, packaged: true })).toEqual({
      ok: true,
      config: {
        portalUrl: "https://app.zorvane.com",
        portalBase: "/app",
        updateFeedUrl: "https://app.zorvane.com/updates",
        updateChannel: "latest",
      },
    });
  });

  // The crash folder is read elsewhere, so the exact comparison below also shows that it doesn't
  // leak into the config.
  const overrides = {
    ZV_PORTAL_URL: "  http://127.0.0.1:4100/some/path  ",
    ZV_PORTAL_BASE: "portal/",
    QM_UPDATE_FEED_URL: " http://127.0.0.1:4100/feed ",
    ZV_UPDATE_CHANNEL: "beta",
    ZV_QA_CRASH_DIR: "/tmp/crashes",
  };

  // Only the portal address is cut to its origin: `/some/path` goes, while the feed keeps `/feed`.
  it("applies trimmed environment overrides in an unpackaged run, keeping only the origin", () => {
    expect(build({ file: shipped, env: overrides })).toEqual({
      ok: true,
      config: {
        portalUrl: "http://127.0.0.1:4100",
        portalBase: "/portal",
        updateFeedUrl: "http://127.0.0.1:4100/feed",
        updateChannel: "beta",
      },
    });
  });

  it("ignores every override in a packaged build", () => {
    const r = build({ file: shipped, env: overrides, packaged: true });
    expect(r).toEqual(build({ file: shipped, packaged: true }));
  });

  it("treats blank overrides as unset", () => {
    const r = build({ file: shipped, env: { ZV_PORTAL_URL: "   ", ZV_UPDATE_CHANNEL: "" } });
    // `r.ok &&` narrows the union; a failed build yields `false`, which fails the comparison.
    expect(r.ok && r.config.portalUrl).toBe("https://app.zorvane.com");
    expect(r.ok && r.config.updateChannel).toBe("latest");
  });

  // An empty base stays empty, since `??` falls back to `/app` only when the member is absent: ""
  // becomes "/", then "".
  it.each([
    ["app/", "/app"],
    ["/", ""],
    ["", ""],
    ["/app///", "/app"],
    ["a/b/", "/a/b"],
  ])("normalises the file's base %j to %j", (base, want) => {
    const r = build({ file: { portalBase: base } });
    expect(r.ok && r.config.portalBase).toBe(want);
  });

  // "/" is how an override asks for no base, because a blank one counts as unset.
  it.each([
    ["app/", "/app"],
    ["/", ""],
  ])("normalises the override base %j to %j", (base, want) => {
    const r = build({ file: shipped, env: { ZV_PORTAL_BASE: base } });
    expect(r.ok && r.config.portalBase).toBe(want);
  });

  it("trims the file's feed and channel, and reads an empty feed as none", () => {
    const r = build({ file: { updateFeedUrl: "   ", updateChannel: "  beta " } });
    expect(r.ok && r.config.updateFeedUrl).toBeNull();
    expect(r.ok && r.config.updateChannel).toBe("beta");
  });

  // The backslash base first becomes `/\\…`, which a URL parser could read as another host.
  // Packaged errors carry no `ZV_PORTAL_URL` hint, as overrides are ignored there.
  it.each([
    [
      { packaged: true, file: { portalUrl: "http://app.zorvane.com" } },
      /^refusing to load the portal over http:\/\/ in a packaged build: http:\/\/app\.zorvane\.com$/,
    ],
    [
      { packaged: false, env: { ZV_PORTAL_URL: "not a url" } },
      /^cannot parse the portal address: not a url \(set by ZV_PORTAL_URL, which must be an http:\/\/ or https:\/\/ address\)$/,
    ],
    [{ packaged: true, file: { portalUrl: "::" } }, /^cannot parse the portal address/],
    [
      { packaged: false, env: { ZV_PORTAL_URL: "file:///etc/passwd" } },
      /^refusing to load the portal over file:\/\/: file:\/\/\/etc\/passwd \(set by ZV_PORTAL_URL/,
    ],
    [{ packaged: false, env: { ZV_PORTAL_BASE: "\\\\evil.example" } }, /^refusing a portal base/],
    [{ packaged: false, env: { ZV_PORTAL_BASE: "/app?x=1" } }, /^refusing a portal base/],
  ] as const)("stops start-up on bad input %#", (input, message) => {
    const r = build(input as Partial<ConfigInput>);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(message);
  });

  it("starts an unpackaged run against an http loopback portal", () => {
    const r = build({ file: shipped, env: { ZV_PORTAL_URL: "http://127.0.0.1:9" } });
    expect(r.ok && r.config.portalUrl).toBe("http://127.0.0.1:9");
  });

  // `readonly` binds only at compile time, and `toEqual` doesn't notice freezing.
  it("gives a frozen record", () => {
    const r = build({});
    expect(r.ok && Object.isFrozen(r.config)).toBe(true);
  });
});
