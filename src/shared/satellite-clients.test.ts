import { describe, expect, it } from "vitest";
import { isSatelliteClient, SATELLITE_CLIENTS, SATELLITE_LABEL } from "./satellite-clients.js";

describe("satellite clients", () => {
  it("lists the five clients in order with their labels", () => {
    expect(SATELLITE_CLIENTS).toEqual(["terminal", "transfer", "relay", "cli", "extension"]);
    expect(SATELLITE_CLIENTS.map((c) => SATELLITE_LABEL[c])).toEqual([
      "Zorvane Terminal",
      "Zorvane Transfer",
      "Zorvane API client",
      "Zorvane CLI",
      "Zorvane browser extension",
    ]);
  });

  it.each([
    ["terminal", true],
    ["extension", true],
    ["Terminal", false],
    ["terminal ", false],
    ["constructor", false],
    ["", false],
    [42, false],
  ])("isSatelliteClient(%j) is %s", (v, ok) => {
    expect(isSatelliteClient(v)).toBe(ok);
  });
});
