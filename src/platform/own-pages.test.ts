/*
 * Checks which addresses name one of the application's own files, and the content type each file
 * name gets.
 */
import { describe, expect, it } from "vitest";
import { ownPageContentType, ownPageName } from "./own-pages.js";

const FILES = ["hub.html", "hub.css", "hub.js"];

describe("ownPageName", () => {
  // The URL parser drops the default port and resolves "sub/.." before the path is checked, so
  // those rows match. It keeps "%68" escaped, which the name pattern refuses. "planted.js" fits
  // the pattern but is not in the list.
  it.each([
    ["https://hub.zorvane.invalid/hub.html", "hub.html"],
    ["https://hub.zorvane.invalid/hub.js?v=2#x", "hub.js"],
    ["https://HUB.zorvane.invalid:443/hub.css", "hub.css"],
    ["https://hub.zorvane.invalid/sub/../hub.js", "hub.js"],
    ["https://hub.zorvane.invalid/", null],
    ["https://hub.zorvane.invalid/planted.js", null],
    ["https://hub.zorvane.invalid/%68ub.js", null],
    ["https://hub.zorvane.invalid/renderer/hub.js", null],
    ["https://hub.zorvane.invalid/..%2Fhub.js", null],
    ["https://hub.zorvane.invalid/.hub.js", null],
    ["https://user:pw@hub.zorvane.invalid/hub.js", null],
    ["http://hub.zorvane.invalid/hub.js", null],
    ["https://hub.zorvane.invalid:8443/hub.js", null],
    ["https://portal.test/hub.js", null],
    ["file:///opt/zorvane/renderer/hub.js", null],
    ["not a url", null],
  ])("%s -> %s", (url, want) => {
    expect(ownPageName(url, FILES)).toBe(want);
  });
});

describe("ownPageContentType", () => {
  // The extension is lowercased before the lookup; an unlisted or missing one gives null.
  it.each([
    ["hub.html", "text/html; charset=utf-8"],
    ["hub.JS", "text/javascript; charset=utf-8"],
    ["hub.css", "text/css; charset=utf-8"],
    ["icon.png", "image/png"],
    ["notes.txt", null],
    ["hub", null],
  ])("%s -> %s", (name, want) => {
    expect(ownPageContentType(name)).toBe(want);
  });
});
