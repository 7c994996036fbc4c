import { describe, expect, it } from "vitest";
import { type CopyCatalogue, fill, securityCopy } from "./security-copy.js";

describe("fill", () => {
  it.each([
    ["replaces known names", "Hi {name}, {n} left", { name: "Ana", n: 3 }, "Hi Ana, 3 left"],
    ["leaves unknown names", "Hi {name} {other}", { name: "Ana" }, "Hi Ana {other}"],
    ["replaces every occurrence", "{a}{a}", { a: "x" }, "xx"],
    ["ignores names outside letters, digits and _", "{a-b} {a b}", { "a-b": "x", "a b": "y" }, "{a-b} {a b}"],
    ["does not reach inherited names", "{toString}", {}, "{toString}"],
    ["does not fill placeholders inside values", "{a}", { a: "{b}", b: "no" }, "{b}"],
  ])("%s", (_name, template, values, out) => {
    expect(fill(template, values)).toBe(out);
  });

  it("returns the template unchanged without values", () => {
    expect(fill("Hi {name}")).toBe("Hi {name}");
  });
});

describe("securityCopy", () => {
  const catalogue: CopyCatalogue = {
    texts: { "x.flat": "Flat {app}" },
    plurals: { "x.codes": { one: "{count} code", other: "{count} codes" } },
  };

  it.each([
    [1, "1 code"],
    [0, "0 codes"],
    [2, "2 codes"],
  ])("chooses the plural form for count %s", (count, out) => {
    expect(securityCopy("x.codes", undefined, { count }, catalogue)).toBe(out);
  });

  it("uses the other form when no count is given", () => {
    expect(securityCopy("x.codes", undefined, undefined, catalogue)).toBe("{count} codes");
  });

  it.each([
    ["a usable answer", () => "Übersetzt", "Übersetzt"],
    ["an empty answer", () => "", "Flat me"],
    ["the key itself", (k: string) => k, "Flat me"],
    ["a non-text answer", () => 42, "Flat me"],
    [
      "a throwing translator",
      () => {
        throw new Error("boom");
      },
      "Flat me",
    ],
  ])("with %s from the translator", (_name, t, out) => {
    expect(securityCopy("x.flat", t, { app: "me" }, catalogue)).toBe(out);
  });

  it("answers the key for a key the catalogue does not hold", () => {
    expect(securityCopy("x.missing", undefined, undefined, catalogue)).toBe("x.missing");
  });
});
