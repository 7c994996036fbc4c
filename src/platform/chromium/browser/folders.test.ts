/*
 * Exercises the folder lookup and the switch parser with made-up input, so nothing is read from
 * the real environment. The expected paths assume a POSIX host, because absolute paths are judged
 * by the rules of the machine running the test, not by the platform in the input; a drive-letter
 * APPDATA therefore gives null.
 */
import { describe, expect, it } from "vitest";
import { createCommandLine, defaultFolder, type FolderInput } from "./folders.js";

const linux: FolderInput = {
  platform: "linux",
  env: {},
  home: "/home/u",
  tempDir: "/tmp",
  execPath: "/usr/bin/node",
  appName: "Zorvane Hub",
};

describe("well-known folders", () => {
  it.each([
    ["appData", linux, "/home/u/.config"],
    ["appData", { ...linux, env: { XDG_CONFIG_HOME: "/cfg" } }, "/cfg"],
    ["appData", { ...linux, env: { XDG_CONFIG_HOME: "relative" } }, "/home/u/.config"],
    ["userData", linux, "/home/u/.config/Zorvane Hub"],
    ["appData", { ...linux, platform: "darwin" }, "/home/u/Library/Application Support"],
    [
      "appData",
      {
        ...linux,
        platform: "win32",
        env: { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
        home: "C:\\Users\\u",
      },
      null,
    ],
    ["appData", { ...linux, home: "" }, null],
    ["home", { ...linux, home: "" }, null],
    ["crashDumps", linux, "/home/u/.config/Zorvane Hub/Crashpad"],
  ] as const)("%s on %j", (name, input, expected) => {
    expect(defaultFolder(name, input, new Map())).toBe(expected);
  });

  it("a set folder wins and carries the folders beneath it", () => {
    const overrides = new Map([["userData", "/data/zv"]]);
    expect(defaultFolder("userData", linux, overrides)).toBe("/data/zv");
    // The logs folder is worked out from userData, and that lookup asks the overrides first, so
    // moving the parent is enough.
    expect(defaultFolder("logs", linux, overrides)).toBe("/data/zv/logs");
  });
});

describe("command line", () => {
  it("reads given switches, stops at --, and keeps appended ones apart for the browser", () => {
    const cl = createCommandLine([
      "--user-data-dir=/x",
      "--Background",
      "--proxy-server=p:1",
      "zorvane://invite/a",
      "--",
      "--late",
    ]);
    expect(cl.hasSwitch("user-data-dir")).toBe(true);
    expect(cl.getSwitchValue("user-data-dir")).toBe("/x");
    expect(cl.hasSwitch("background")).toBe(true);
    expect(cl.hasSwitch("late")).toBe(false);
    // An absent switch and one without a value both read as "", so only hasSwitch tells them
    // apart.
    expect(cl.getSwitchValue("missing")).toBe("");
    cl.appendSwitch("password-store", "gnome-libsecret");
    expect(cl.getSwitchValue("password-store")).toBe("gnome-libsecret");
    // Appended switches come first. Of the given ones only proxy-server is on the list the browser
    // honours, so user-data-dir and background stay behind.
    expect(cl.forBrowser()).toEqual([
      ["password-store", "gnome-libsecret"],
      ["proxy-server", "p:1"],
    ]);
    expect(cl.argv).toContain("zorvane://invite/a");
  });
});
