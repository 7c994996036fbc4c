import { describe, expect, it } from "vitest";
import { joinSignedFields } from "./signed-text.js";

describe("joinSignedFields", () => {
  it("joins the fields with bars, none at either end", () => {
    expect(joinSignedFields(["zorvane-enrol/v1", "https://o.test", "code"])).toBe(
      "zorvane-enrol/v1|https://o.test|code",
    );
    expect(joinSignedFields(["only"])).toBe("only");
    expect(joinSignedFields(["a", "", "b"])).toBe("a||b");
  });

  it.each([["a|b"], ["|"], ["a|"], ["|b"]])("gives nothing when a field holds the bar (%j)", (field) => {
    expect(joinSignedFields([field, "x"])).toBeNull();
    expect(joinSignedFields(["x", field])).toBeNull();
  });
});
