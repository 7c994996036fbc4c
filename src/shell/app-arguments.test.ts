import { describe, expect, it } from "vitest";
import { createCommandLine } from "../platform/chromium/browser/folders.js";
import { readAppArguments, wantsVerbose } from "./app-arguments.js";
import { deepLinkArg, isBackgroundLaunch } from "./launch-mode.js";
import { infoRequest } from "./start-messages.js";

describe("readAppArguments", () => {
  it.each([
    { name: "nothing", argv: [], out: [] },
    {
      name: "a value after a blank, as the shell reads it",
      argv: ["--user-data-dir", "/d", "--background"],
      out: ["--user-data-dir=/d", "--background"],
    },
    { name: "a value after =", argv: ["--user-data-dir=/d"], out: ["--user-data-dir=/d"] },
    {
      name: "a relative folder, from where it started",
      argv: ["--user-data-dir", "p"],
      out: ["--user-data-dir=/w/p"],
    },
    { name: "a desktop link (%u expanded)", argv: ["zorvane://invite/abc"], out: ["zorvane://invite/abc"] },
    {
      name: "a link after the options",
      argv: ["--background", "zorvane://connection/x"],
      out: ["--background", "zorvane://connection/x"],
    },
    { name: "-h", argv: ["-h"], out: ["--help"] },
    { name: "--verbose", argv: ["--verbose", "--background"], out: ["--verbose", "--background"] },
    { name: "the doctor in JSON", argv: ["--doctor", "--json"], out: ["--doctor", "--json"] },
    {
      name: "the browser switches it honours",
      argv: ["--proxy-server", "http=p:3128", "--password-store=basic", "--lang", "de"],
      out: ["--proxy-server=http=p:3128", "--password-store=basic", "--lang=de"],
    },
    { name: "an argument after --", argv: ["--", "--background"], out: ["--", "--background"] },
  ])("reads $name", (c) => {
    expect(readAppArguments(c.argv, "/w")).toEqual({ ok: true, argv: c.out });
  });

  it.each([
    { argv: ["--bogus"], message: "Unknown option --bogus." },
    { argv: ["--user-data-dir"], message: "--user-data-dir needs a value" },
    { argv: ["--user-data-dir", "--background"], message: "--user-data-dir needs a value" },
    { argv: ["--user-data-dir="], message: "--user-data-dir needs a value, not an empty text." },
    { argv: ["--background=yes"], message: "--background takes no value." },
    { argv: ["--json"], message: "--json belongs to --doctor" },
    {
      argv: ["--user-data-dir=/a", "--user-data-dir", "/b"],
      message: "--user-data-dir is given more than once.",
    },
    { argv: ["-x"], message: "Unknown option -x." },
  ])("refuses $argv", (c) => {
    const r = readAppArguments(c.argv, "/w");
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.message).toContain(c.message);
  });

  it("gives the shell, the launch mode and the information options the command line the user meant", () => {
    const r = readAppArguments(["--user-data-dir", "/d", "--background", "zorvane://invite/a", "-h"], "/w");
    if (!r.ok) throw new Error(r.message);
    const cl = createCommandLine(r.argv);
    expect(cl.getSwitchValue("user-data-dir")).toBe("/d");
    expect(isBackgroundLaunch(r.argv)).toBe(true);
    expect(deepLinkArg(r.argv)).toBe("zorvane://invite/a");
    expect(infoRequest(r.argv)).toBe("help");
  });
});

describe("wantsVerbose", () => {
  it.each([
    [["--verbose"], true],
    [["--background", "--verbose"], true],
    [["--", "--verbose"], false],
    [["--verbose=1"], false],
    [[], false],
  ])("%j → %s", (argv, want) => {
    expect(wantsVerbose(argv)).toBe(want);
  });
});
