// Which starts launch the browser early: a plain start only, whose user-data folder is known from
// its first line.
import { describe, expect, it } from "vitest";
import { plainStartFolder } from "./early-start.js";

describe("plainStartFolder", () => {
  // Each row gives a title, the arguments, the packaged flag and the expected folder. The
  // two-argument rows fail on the count before anything is parsed. The relative folder fails the
  // pattern, which needs a slash right after the equals sign. "/srv/../zv" matches the pattern but
  // normalizes to "/zv", and a folder that differs from its normalized form gives null.
  it.each([
    ["no arguments, development run", [], false, "/home/u/.config/Zorvane Dev"],
    ["no arguments, packaged", [], true, "/home/u/.config/Zorvane"],
    ["an absolute folder", ["--user-data-dir=/srv/zv"], true, "/srv/zv"],
    ["a relative folder", ["--user-data-dir=zv"], false, null],
    ["a folder with a trailing slash", ["--user-data-dir=/srv/zv/"], false, null],
    ["a folder with dot segments", ["--user-data-dir=/srv/../zv"], false, null],
    ["the folder as a second argument", ["--user-data-dir", "/srv/zv"], false, null],
    ["a background launch", ["--background"], false, null],
    ["a link", ["zorvane://open"], false, null],
    ["the folder and another switch", ["--user-data-dir=/srv/zv", "--verbose"], false, null],
  ])("%s", (_what, argv, packaged, folder) => {
    expect(plainStartFolder(argv, packaged, "/home/u/.config")).toBe(folder);
  });

  it("has no folder without one given when the application-data folder is unknown", () => {
    // With neither a given folder nor an application-data folder, there is nothing to derive a
    // path from.
    expect(plainStartFolder([], true, null)).toBeNull();
    // A given folder doesn't depend on the application-data folder, so null there must not turn
    // this start away.
    expect(plainStartFolder(["--user-data-dir=/srv/zv"], true, null)).toBe("/srv/zv");
  });
});
