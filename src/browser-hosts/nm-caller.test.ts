/*
 * Pins which helper arguments lead to a relay and which refusal text comes back otherwise.
 * Manifests built by `manifestBody` are fed to `callerRefusal`, so the writing and the reading
 * side must agree on host name, member names and origin form. The rows separate two stages:
 * arguments that name no caller, and a caller that no manifest of its browser family lists.
 */
import { describe, expect, it } from "vitest";
import { callerRefusal, type FoundManifest } from "./nm-caller.js";
import { manifestBody } from "./nm-manifest.js";

const CHROME = "hhnolhjmclgfbalfhkpgcdnkmhmbconp";
/**
 * Differs from CHROME and stands only in the Edge list, so the row using it passes only if a
 * Chrome-style caller is looked up in Edge manifests too.
 */
const OTHER = "abcdefghijklmnopabcdefghijklmnop";
const GECKO = "hub@zorvane.example";
const ids = { chrome: [CHROME], edge: [OTHER], firefox: [GECKO] };
const ours: FoundManifest[] = (["chrome", "edge", "firefox"] as const).map((family) => ({
  family,
  text: manifestBody(family, "/opt/helper", ids) ?? "",
}));
/**
 * The closing slash matters: the caller pattern is anchored on it, and manifest entries are
 * compared with the whole origin by strict equality.
 */
const origin = (id: string) => `chrome-extension://${id}/`;

describe("callerRefusal", () => {
  // A pattern with "without" means `callerFromArgs` gave null; "no host manifest" means the lookup
  // failed. The upper-case id therefore stops at the first stage, while 32 times "p" is well
  // formed and reaches the second.
  it.each([
    ["the Chrome manifest's extension", [origin(CHROME)], ours, null],
    ["the Edge manifest's extension, started by a Chrome-family browser", [origin(OTHER)], ours, null],
    ["Windows' extra argument after the origin", [origin(CHROME), "--parent-window=0"], ours, null],
    ["the Firefox manifest's extension", ["/m.json", GECKO], ours, null],
    ["no argument", [], ours, /without the extension's origin/],
    ["an id in no manifest", [origin("p".repeat(32))], ours, /no host manifest allows/],
    ["an upper-case id", [origin(CHROME.toUpperCase())], ours, /without the extension's origin/],
    ["the Firefox id offered to the Chrome family", [`chrome-extension://${GECKO}/`], ours, /without/],
    ["a Chrome id offered as a Firefox one", ["/m.json", CHROME], ours, /without/],
    ["no manifest at all", [origin(CHROME)], [], /no host manifest allows/],
    [
      "a manifest of another host naming the extension",
      [origin(CHROME)],
      [
        {
          family: "chrome",
          text: JSON.stringify({ name: "com.other.host", allowed_origins: [origin(CHROME)] }),
        },
      ],
      /no host manifest allows/,
    ],
    [
      "the Chrome manifest offering a Firefox caller",
      ["/m.json", GECKO],
      [{ family: "chrome", text: JSON.stringify({ name: "com.zorvane.hub", allowed_extensions: [GECKO] }) }],
      /Firefox extension that no host manifest allows/,
    ],
    ["a manifest that is not JSON", [origin(CHROME)], [{ family: "chrome", text: "{" }], /no host manifest/],
  ] as const)("%s", (_what, args, manifests, want) => {
    const refusal = callerRefusal(args, manifests);
    if (want === null) expect(refusal).toBeNull();
    else expect(refusal).toMatch(want);
  });
});
