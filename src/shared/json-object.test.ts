import { describe, expect, it } from "vitest";
import { parseJsonObject } from "./json-object.js";

describe("parseJsonObject", () => {
  it.each(["", "{", "null", "[]", "[{}]", '"text"', "1", "true"])("answers null for %j", (text) => {
    expect(parseJsonObject(text)).toBeNull();
  });

  it("answers the object", () => {
    expect(parseJsonObject('{"a":1,"b":[2]}')).toEqual({ a: 1, b: [2] });
  });
});
