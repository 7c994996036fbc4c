/*
 * Checks how a requested locale becomes a document's lang and dir, and which shipped locale it
 * selects. Unusable input of any type must give the fallback "en" rather than throw. The last test
 * passes a stub root, so no DOM is needed.
 */
import { describe, expect, it } from "vitest";
import {
  applyDocumentLocale,
  documentLocaleAttrs,
  localeDirection,
  resolveShippedLocale,
} from "./document-locale.js";

describe("document locale", () => {
  it.each([
    ["en-US", { lang: "en-US", dir: "ltr" }],
    ["  de_at ", { lang: "de-AT", dir: "ltr" }],
    ["ar_EG", { lang: "ar-EG", dir: "rtl" }],
    ["HE", { lang: "he", dir: "rtl" }],
    ["", { lang: "en", dir: "ltr" }],
    [undefined, { lang: "en", dir: "ltr" }],
    [42, { lang: "en", dir: "ltr" }],
    ["not a locale!!", { lang: "en", dir: "ltr" }],
    ["x".repeat(500), { lang: "en", dir: "ltr" }],
    ["\u0000ar", { lang: "en", dir: "ltr" }],
  ])("%j", (locale, want) => {
    expect(documentLocaleAttrs(locale)).toEqual(want);
  });

  it("takes the direction from the primary subtag", () => {
    for (const rtl of ["ar", "he-IL", "fa_IR", "ur", "ps", "sd", "yi", "dv", "UG"])
      expect(localeDirection(rtl)).toBe("rtl");
    // "arn" and "her" begin with "ar" and "he", so matching by prefix instead of whole subtag
    // would fail here.
    for (const ltr of ["en", "arn", "her", "", null]) expect(localeDirection(ltr)).toBe("ltr");
  });

  // An exact match beats the primary subtag even when "en" is listed before "en-GB".
  it.each([
    ["en", ["en"], "en"],
    ["EN-gb", ["en"], "en"],
    ["en-GB", ["en", "en-GB"], "en-GB"],
    ["ar-EG", ["en"], "en"],
    ["garbage!!", ["en", "fr"], "en"],
    ["fr-CA", ["en", "fr"], "fr"],
  ])("resolves %j among %j to %j", (requested, shipped, want) => {
    expect(resolveShippedLocale(requested, shipped)).toBe(want);
  });

  it("sets lang and dir on the document root", () => {
    const set: Record<string, string> = {};
    expect(applyDocumentLocale({ setAttribute: (n, v) => (set[n] = v) }, "fa")).toEqual({
      lang: "fa",
      dir: "rtl",
    });
    expect(set).toEqual({ lang: "fa", dir: "rtl" });
  });
});
