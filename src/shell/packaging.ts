// @io
// What makes a build a packaged build. The packaging step writes a marker file, "packaged.json",
// beside the main bundle (`node scripts/build.mjs --packaged` does so for dist/). A run whose
// application folder holds that file as a regular file is packaged: the portal must be https, the
// environment overrides are ignored and the user data lives in the platform's folder for the
// application. Any other run (from source, or a bundle built without the flag) is a development run.
import { lstatSync } from "node:fs";
import * as path from "node:path";
import { readFileBounded } from "../platform/files.js";
import { BUILD_CONFIG_MAX_BYTES, type BuildConfigFile, parseBuildConfig } from "./config.js";

export const PACKAGED_MARKER = "packaged.json";
export const BUILD_CONFIG_FILE = "build-config.json";

/**
 * True when the marker is present. Its content is not needed: a damaged marker still marks a
 * packaged build, so that a broken install never falls back to the looser development rules. One
 * status read, at once: the entry asks before it starts the browser.
 */
export function isPackagedBuild(appPath: string): boolean {
  try {
    const st = lstatSync(path.join(appPath, PACKAGED_MARKER));
    return st.isFile();
  } catch {
    return false;
  }
}

const MARKER_MAX_BYTES = 4096;

/**
 * The place the packaged marker names under `key`, relative to the application folder; null when
 * the marker cannot be read or names anything but a short relative path there.
 */
async function markerPlace(appPath: string, key: "buildConfig" | "packageSource"): Promise<string | null> {
  const buf = await readFileBounded(path.join(appPath, PACKAGED_MARKER), { maxBytes: MARKER_MAX_BYTES });
  if (buf === null) return null;
  let named: unknown;
  try {
    named = (JSON.parse(buf.toString("utf8")) as Record<string, unknown> | null)?.[key];
  } catch {
    return null;
  }
  if (typeof named !== "string" || named.length > 512 || named.includes("\0") || path.isAbsolute(named))
    return null;
  return named;
}

/**
 * Where the build configuration is: beside the main code, unless the packaged marker names another
 * place relative to the application folder (the package keeps it as a configuration file of the
 * system, under /etc). A marker that cannot be read, or names anything but a relative path to a
 * "build-config.json", leaves the file beside the main code.
 */
export async function buildConfigPath(appPath: string): Promise<string> {
  const named = await markerPlace(appPath, "buildConfig");
  return named !== null && path.basename(named) === BUILD_CONFIG_FILE
    ? path.resolve(appPath, named)
    : path.join(appPath, BUILD_CONFIG_FILE);
}

/**
 * Where the package's own package source (an apt source list entry) is installed, as the packaged
 * marker names it relative to the application folder; null when the package ships none (or the
 * marker cannot say).
 */
export async function packageSourcePath(appPath: string): Promise<string | null> {
  const named = await markerPlace(appPath, "packageSource");
  return named?.endsWith(".list") ? path.resolve(appPath, named) : null;
}

/** The build configuration; missing, oversized or unreadable reads as {}. */
export async function readBuildConfig(appPath: string): Promise<BuildConfigFile> {
  const buf = await readFileBounded(await buildConfigPath(appPath), {
    maxBytes: BUILD_CONFIG_MAX_BYTES,
  });
  return parseBuildConfig(buf === null ? null : buf.toString("utf8"));
}
