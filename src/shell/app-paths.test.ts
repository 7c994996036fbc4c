/*
 * Tests how the shell's folders are chosen and how launch arguments are read, with small objects
 * in place of the desktop shell. The folder lookup is faked by one that can answer or throw and
 * that records what it was asked, so the order of the fallbacks is checked along with the folder
 * they end at.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { devUserDataDir, resolvePath, runChannelRoot, type WellKnownFolder } from "./app-paths.js";
import { deepLinkArg, isBackgroundLaunch } from "./launch-mode.js";

/**
 * A folder given as an Error, or left out, makes `get` throw; an empty string is returned as it
 * is, the other kind of answer `resolvePath` has to pass over. The name is recorded before the
 * throw, so failed lookups show in `asked` too.
 */
function lookup(answers: Partial<Record<WellKnownFolder, string | Error>>) {
  const asked: WellKnownFolder[] = [];
  const get = (name: WellKnownFolder) => {
    asked.push(name);
    const a = answers[name];
    if (a === undefined || a instanceof Error) throw a ?? new Error(`no ${name}`);
    return a;
  };
  return { get, asked };
}

describe("resolvePath", () => {
  it.each([
    ["appData", { appData: "/A", userData: "/U" }, "/A", ["appData"]],
    ["userData", { appData: "/A", userData: "/U" }, "/U", ["userData"]],
    ["appData", { userData: "/U" }, "/U", ["appData", "userData"]],
    ["userData", { appData: "/A" }, "/A", ["userData", "appData"]],
    ["userData", {}, "/home/me", ["userData", "appData"]],
    ["appData", { appData: "", userData: "/U" }, "/U", ["appData", "userData"]],
  ] as const)("%s with %j gives %s", (name, answers, want, order) => {
    const l = lookup(answers);
    expect(resolvePath(l.get, name, () => "/home/me")).toBe(want);
    expect(l.asked).toEqual(order);
  });
});

describe("devUserDataDir", () => {
  it("keeps development data in its own folder", () => {
    expect(devUserDataDir("/A")).toBe(path.join("/A", "Zorvane Dev"));
  });
});

describe("runChannelRoot", () => {
  const run = (switches: string[]) => ({
    folder: (name: WellKnownFolder) => (name === "appData" ? "/A" : "/A/Zorvane Hub"),
    shell: { app: { commandLine: { hasSwitch: (name: string) => switches.includes(name) } } },
  });

  it("is the shared application-data folder, or the user-data folder of a run given one", () => {
    expect(runChannelRoot(run([]))).toBe("/A");
    expect(runChannelRoot(run(["user-data-dir"]))).toBe("/A/Zorvane Hub");
  });
});

describe("launch arguments", () => {
  it.each([
    [["app", "--background"], true],
    [["--background", "x"], true],
    [["--background=1"], false],
    [["--Background"], false],
    [[], false],
  ])("%j is a background launch: %s", (argv, want) => {
    expect(isBackgroundLaunch(argv)).toBe(want);
  });

  // The first argument that begins with the scheme wins, and the match is exact: a capital letter
  // or a single slash gives null.
  it.each([
    [["app", "x", "zorvane://open/a", "zorvane://b"], "zorvane://open/a"],
    [["Zorvane://open"], null],
    [["zorvane:/open"], null],
    [[], null],
  ])("%j hands over the link %j", (argv, want) => {
    expect(deepLinkArg(argv)).toBe(want);
  });
});
