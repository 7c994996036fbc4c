/*
 * Pins the texts the application prints at the terminal and the choice of information option. One
 * set of facts describes a Linux run with a window, a tray and a socket channel; the variants
 * change one or two of its fields, so an expected fragment can be put down to that change. The
 * functions only return text, so nothing is started or written here.
 */
import { describe, expect, it } from "vitest";
import {
  helpText,
  infoRequest,
  lastWindowLine,
  type ReadyFacts,
  readyLine,
  readyRecord,
} from "./start-messages.js";

const facts: ReadyFacts = {
  portal: "http://127.0.0.1:4100/app/",
  background: false,
  headless: false,
  display: ":7",
  channelEndpoint: "/home/u/.config/Zorvane/channel/hub.sock",
  channelNameFile: null,
  origin: "http://127.0.0.1:4100",
  platform: "linux",
  tray: true,
};

describe("readyLine", () => {
  it("names the portal, where it shows and how to stop, in a line short enough to read", () => {
    expect(readyLine(facts)).toBe(
      "ready: portal http://127.0.0.1:4100/app/ in a window on display :7; Ctrl+C here or Quit in the tray menu stops it",
    );
    expect(readyRecord(facts)).toEqual({
      channel: "/home/u/.config/Zorvane/channel/hub.sock",
      origin: "http://127.0.0.1:4100",
    });
  });

  // The darwin row also sets `tray: false`, since a tray wins over the platform when the way to
  // stop is chosen. In the last row the leading semicolon shows that nothing is named before
  // Ctrl+C.
  it.each([
    [{ background: true }, "/app/ no window (started with --background);"],
    [{ headless: true }, "/app/ headless;"],
    [{ display: null }, "/app/ in a window;"],
    [{ platform: "darwin" as const, tray: false }, "Quit in the menu stops it"],
    [{ tray: false }, "; Ctrl+C here stops it"],
  ])("tells %j as %j", (change, text) => {
    expect(readyLine({ ...facts, ...change })).toContain(text);
  });

  it("names a named pipe's record on Windows", () => {
    const pipe = "C:\\U\\AppData\\Roaming\\Zorvane\\channel\\hub.pipe";
    // With no socket path, `readyRecord` falls back to the file that publishes the pipe's name.
    expect(readyRecord({ ...facts, channelEndpoint: null, channelNameFile: pipe })).toEqual({
      channel: pipe,
      origin: "http://127.0.0.1:4100",
    });
  });
});

describe("infoRequest", () => {
  // The first known option decides, so `-h` beats a later `--version`; names are compared whole,
  // so `--helpme` asks for nothing.
  it.each([
    [["--help"], "help"],
    [["-h", "--version"], "help"],
    [["--version"], "version"],
    [["--doctor", "--json"], "doctor"],
    [["--background", "zorvane://x"], null],
    [["--helpme"], null],
  ])("reads %j as %s", (argv, want) => {
    expect(infoRequest(argv)).toBe(want);
  });
});

it("documents every information option in the help text", () => {
  const text = helpText("Zorvane", "1.0.0");
  for (const opt of [
    "--background",
    "--user-data-dir DIR",
    "--doctor",
    "--help",
    "--version",
    "ZV_PORTAL_URL",
  ]) {
    expect(text).toContain(opt);
  }
});

it("lists as honoured only the proxy variables the app reads", () => {
  const text = helpText("Zorvane", "1.0.0");
  expect(text).toContain("HTTPS_PROXY, HTTP_PROXY, NO_PROXY (or in lower case)");
  expect(text).toContain("ALL_PROXY is not read, and a SOCKS proxy is not used");
});

it("says how to bring the window back when the app keeps running", () => {
  expect(lastWindowLine(true)).toContain("tray icon");
  expect(lastWindowLine(false)).toContain("dock");
});
