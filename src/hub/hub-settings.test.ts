/*
 * Runs the settings functions against real files, in a temporary folder made before each test and
 * removed after it. The reading tests put text on disk themselves and check what comes back; the
 * writing tests go through `writeSettings` and then look at the folder: exact text, mode bits and
 * the names left in it. Since a damaged or absent file reads as true, an expected false is the
 * stronger check: it can only come from a file that was found and parsed.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_SETTINGS,
  extensionsAllowed,
  MAX_SETTINGS_BYTES,
  readSettings,
  settingsPath,
  writeSettings,
} from "./hub-settings.js";

let userData: string;
beforeEach(async () => {
  userData = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-settings-"));
});
afterEach(async () => {
  await fsp.rm(userData, { recursive: true, force: true });
});

describe("readSettings", () => {
  it("allows browser extensions when there is no file", () => {
    expect(readSettings(userData)).toEqual({ allowBrowserExtensions: true });
    expect(extensionsAllowed(path.join(userData, "never-made"))).toBe(true);
    expect(DEFAULT_SETTINGS.allowBrowserExtensions).toBe(true);
  });

  // Only an object holding exactly false turns the extensions off. The falsy 0 and null, the text
  // "false" and a bare false outside an object all leave them on, and so does text that does not
  // parse, such as the object without its closing brace.
  it.each([
    ['{"allowBrowserExtensions":false}\n', false],
    ['  { "allowBrowserExtensions" : false, "other": 1 }  ', false],
    ['{"allowBrowserExtensions":true}', true],
    ["{}", true],
    ['{"allowBrowserExtensions":0}', true],
    ['{"allowBrowserExtensions":null}', true],
    ['{"allowBrowserExtensions":"false"}', true],
    ["[false]", true],
    ["false", true],
    ["null", true],
    ["not json", true],
    ['{"allowBrowserExtensions":false', true],
    ["", true],
  ])("reads %j as allowed: %s", async (text, allowed) => {
    await fsp.writeFile(settingsPath(userData), text);
    expect(readSettings(userData)).toEqual({ allowBrowserExtensions: allowed });
    expect(extensionsAllowed(userData)).toBe(allowed);
  });

  it("reads an oversized file or a folder in its place as the default, without failing", async () => {
    const file = settingsPath(userData);
    // The object takes 32 bytes and the padding 65,536, so the file is 32 bytes over the limit.
    // JSON allows trailing spaces, so without the size limit this would parse and read as false.
    await fsp.writeFile(file, `{"allowBrowserExtensions":false}${" ".repeat(MAX_SETTINGS_BYTES)}`);
    expect(extensionsAllowed(userData)).toBe(true);
    await fsp.rm(file);
    await fsp.mkdir(file);
    expect(extensionsAllowed(userData)).toBe(true);
  });

  it("reads the file afresh on every call", async () => {
    expect(extensionsAllowed(userData)).toBe(true);
    await writeSettings(userData, { allowBrowserExtensions: false });
    expect(extensionsAllowed(userData)).toBe(false);
    await writeSettings(userData, { allowBrowserExtensions: true });
    expect(extensionsAllowed(userData)).toBe(true);
  });
});

describe("writeSettings", () => {
  it("writes one compact JSON line, owner-only, creating the missing folders", async () => {
    const nested = path.join(userData, "a", "b");
    await writeSettings(nested, { allowBrowserExtensions: false });
    expect(await fsp.readFile(settingsPath(nested), "utf8")).toBe('{"allowBrowserExtensions":false}\n');
    // The mask removes the file type bits that `stat` includes in the mode, leaving the
    // permissions.
    expect((await fsp.stat(settingsPath(nested))).mode & 0o777).toBe(0o600);
    expect(await fsp.readdir(nested)).toEqual(["hub-settings.json"]);
  });

  it("is not blocked by a stale temporary file, nor writes through a link left there", async () => {
    const file = settingsPath(userData);
    const victim = path.join(userData, "victim");
    await fsp.writeFile(victim, "keep");
    await fsp.writeFile(`${file}.tmp`, "stale");
    await writeSettings(userData, { allowBrowserExtensions: false });
    expect(extensionsAllowed(userData)).toBe(false);
    // Without `force`, `rm` rejects on a missing path, so this also requires that the write above
    // left the stale file alone.
    await fsp.rm(`${file}.tmp`);
    await fsp.symlink(victim, `${file}.tmp`);
    await writeSettings(userData, { allowBrowserExtensions: true });
    expect(await fsp.readFile(victim, "utf8")).toBe("keep");
    expect(await fsp.readFile(file, "utf8")).toBe('{"allowBrowserExtensions":true}\n');
  });

  it("leaves the last of overlapping writes whole in the file", async () => {
    // Even indexes give true and odd ones false, so the last of the twelve, index 11, is false.
    const values = Array.from({ length: 12 }, (_, i) => i % 2 === 0);
    // `map` makes all twelve calls before any is awaited, so they queue in index order and index
    // 11 is written last.
    await Promise.all(values.map((v) => writeSettings(userData, { allowBrowserExtensions: v })));
    expect(await fsp.readFile(settingsPath(userData), "utf8")).toBe('{"allowBrowserExtensions":false}\n');
    expect(await fsp.readdir(userData)).toEqual(["hub-settings.json"]);
  });

  it("raises a failure to the caller, the file keeping what it held, and is not stopped by a folder at an old temporary name", async () => {
    await writeSettings(userData, { allowBrowserExtensions: false });
    const blocked = path.join(userData, "plain-file");
    await fsp.writeFile(blocked, "x");
    // The parent path is a plain file, so no settings file can be made below it.
    await expect(writeSettings(blocked, { allowBrowserExtensions: true })).rejects.toThrow();
    // A folder at a temporary name that earlier versions shared no longer stands in the way.
    await fsp.mkdir(path.join(userData, "hub-settings.json.tmp"));
    expect(extensionsAllowed(userData)).toBe(false);
    await writeSettings(userData, { allowBrowserExtensions: true });
    expect(extensionsAllowed(userData)).toBe(true);
  });
});
