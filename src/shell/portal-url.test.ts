/*
 * Checks how portal addresses are joined from a base and a path, that the result keeps the
 * portal's origin, and how a foreign target is told from one on the portal.
 */
import { describe, expect, it } from "vitest";
import { approvalCloseUrl, appUrl, isPortalOrigin } from "./portal-url.js";

/**
 * The explicit port matters to `isPortalOrigin`: the same host without `:8443` is another origin.
 */
const o = "https://portal.example:8443";

describe("appUrl", () => {
  it.each([
    ["/app", "/", `${o}/app/`],
    ["/app", undefined, `${o}/app/`],
    ["/app", "/?view=settings&panel=mfa", `${o}/app/?view=settings&panel=mfa`],
    ["/app", "org-invite/abc", `${o}/app/org-invite/abc`],
    ["", "/", `${o}/`],
    ["", "///s/tok", `${o}/s/tok`],
    ["/app/", "//x//y", `${o}/app/x/y`],
    ["/app", "/?next=//elsewhere", `${o}/app/?next=/elsewhere`],
  ])("base %j and path %j give %s", (portalBase, path, want) => {
    expect(appUrl({ portalUrl: o, portalBase }, path)).toBe(want);
  });

  // The tab case is joined as `/`, tab, `/evil.example` and escaped to `/%09/evil.example`, a path
  // on the portal; unescaped, the parser would drop the tab and read `evil.example` as the host.
  it.each(["\\\\evil.example/x", "/\t/evil.example", "\n/evil.example", "/\\evil.example"])(
    "never leaves the portal origin for %j",
    (path) => {
      const u = new URL(appUrl({ portalUrl: o, portalBase: "" }, path));
      expect(u.origin).toBe(o);
      expect(u.pathname.includes("//")).toBe(false);
    },
  );

  it("builds the approval close address on the root", () => {
    expect(approvalCloseUrl({ portalUrl: o, portalBase: "/app" })).toBe(`${o}/app/?hub_approve_close=1`);
  });
});

describe("isPortalOrigin", () => {
  it.each([
    [`${o}/anything?x`, true],
    ["https://portal.example/app/", false],
    ["http://portal.example:8443/", false],
    ["data:text/html,hi", false],
    ["about:blank", false],
    ["not a url", false],
  ])("%s is on the portal origin: %s", (target, want) => {
    expect(isPortalOrigin(target, o)).toBe(want);
  });
});
