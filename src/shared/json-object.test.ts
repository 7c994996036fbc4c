import { describe, expect, it } from "vitest";
import { isRecord, parseJsonObject } from "./json-object.js";

describe("parseJsonObject", () => {
  it.each(["", "{", "null", "[]", "[{}]", '"text"', "1", "true"])("answers null for %j", (text) => {
    expect(parseJsonObject(text)).toBeNull();
  });

  it("answers the object", () => {
    expect(parseJsonObject('{"a":1,"b":[2]}')).toEqual({ a: 1, b: [2] });
  });
});

describe("isRecord", () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [null, false],
    [undefined, false],
    [[], false],
    [[{}], false],
    ["{}", false],
    [1, false],
  ])("%j is a record: %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
