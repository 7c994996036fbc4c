/*
 * Checks the fixed destination table through its lookups: which key may be opened under an
 * identity state, which entries are offered to whom, and which path each entry yields. The
 * expected lists follow table order, so moving an entry changes them.
 */
import { describe, expect, it } from "vitest";
import {
  destinationPath,
  destinationsFor,
  HUB_DESTINATIONS,
  openableDestination,
} from "./hub-destinations.js";

describe("openableDestination", () => {
  // Only the sign-in entry depends on the identity, and only "ok" closes it; null still opens it.
  // "toString" finds nothing because keys are compared entry by entry, not looked up as object
  // properties.
  it.each([
    ["workspace", "ok", null],
    ["workspace", "signed-out", "workspace"],
    ["workspace", "expired", "workspace"],
    ["workspace", "unreachable", "workspace"],
    ["workspace", null, "workspace"],
    ["billing", "ok", "billing"],
    ["billing", "signed-out", "billing"],
    ["devices", "ok", "devices"],
    ["nope", "ok", null],
    ["toString", null, null],
    [42, null, null],
  ])("%j under %j gives %j", (key, identity, want) => {
    expect(openableDestination(key, identity)?.key ?? null).toBe(want);
  });
});

describe("destinationsFor", () => {
  it.each([
    [false, true, ["account", "mfa", "devices", "autolock", "ai"]],
    [true, true, ["account", "mfa", "devices", "autolock", "ai", "billing", "organization"]],
    [false, false, ["account", "mfa", "devices", "autolock", "ai", "workspace"]],
  ])("admin %s, signed in %s", (admin, signedIn, keys) => {
    expect(destinationsFor(admin, signedIn).map((d) => d.key)).toEqual(keys);
  });
});

describe("destinationPath", () => {
  it("gives the view and, with a panel, the panel", () => {
    // The last three entries have no panel, so their paths end after the view.
    expect(HUB_DESTINATIONS.map(destinationPath)).toEqual([
      "/?view=settings&panel=profile",
      "/?view=settings&panel=mfa",
      "/?view=settings&panel=devices",
      "/?view=settings&panel=autolock",
      "/?view=settings&panel=ai",
      "/?view=billing",
      "/?view=organization",
      "/?view=overview",
    ]);
  });
});
