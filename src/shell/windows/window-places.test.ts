/*
 * Checks the window-place record as plain values, with no file touched: unusable text reads as an
 * empty record, and bad entries drop out singly.
 */
import { describe, expect, it } from "vitest";
import {
  NO_PLACES,
  portalPlace,
  readWindowPlaces,
  WINDOW_PLACES_MAX_BYTES,
  windowPlacesText,
  withPortalPlace,
} from "./window-places.js";

const place = { x: 120, y: 90, width: 1000, height: 700 };

describe("readWindowPlaces", () => {
  it.each([
    ["no file", null],
    ["not JSON", "{"],
    ["an array", "[]"],
    ["no portal member", '{"hub":{}}'],
    ["too long", `{"portal":{},"pad":"${"x".repeat(WINDOW_PLACES_MAX_BYTES)}"}`],
  ])("%s reads as no places", (_what, text) => {
    expect(readWindowPlaces(text)).toEqual(NO_PLACES);
  });

  it("keeps only well-formed places under well-formed layout names", () => {
    // A negative x passes; the zero width, fractional x, string y and path-like name each cost
    // only their own entry.
    const text = JSON.stringify({
      portal: {
        "1280x900": place,
        "2560x1440+more": { ...place, x: -1800 },
        "../etc": place,
        "1920x1080": { ...place, width: 0 },
        "1024x768": { ...place, x: 1.5 },
        "800x600": { ...place, y: "90" },
      },
    });
    expect(readWindowPlaces(text).portal.map(([l]) => l)).toEqual(["1280x900", "2560x1440+more"]);
  });

  it("round-trips through its text, the latest place last, at most 16 layouts", () => {
    let places = NO_PLACES;
    // Twenty layouts against a limit of 16: 1000 to 1003 fall off the front, leaving 1004 to 1019.
    for (let i = 0; i < 20; i++) places = withPortalPlace(places, `${1000 + i}x900`, { ...place, x: i });
    // Setting 1005 again moves it to the end without a duplicate, so nothing more is dropped.
    places = withPortalPlace(places, "1005x900", place);
    const back = readWindowPlaces(windowPlacesText(places));
    expect(back.portal).toHaveLength(16);
    // The order survives JSON because keys like "1005x900" are not integer-like, so objects keep
    // them as inserted.
    expect(back.portal.at(-1)).toEqual(["1005x900", place]);
    expect(portalPlace(back, "1019x900")).toEqual({ ...place, x: 19 });
    expect(portalPlace(back, "1000x900")).toBeNull();
  });
});
