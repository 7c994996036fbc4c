// Lays out the hub page in a folder: its document and style sheet copied, its script bundled by
// esbuild into one self-contained file for the browser (the page's own modules under renderer/hub/,
// with the theme catalogue, the document-locale rules, the e-mailed-code copy and the destinations
// table inside it). The build and the tests share it, so a fresh clone's tests need no earlier build.
import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import * as path from "node:path";
import { build } from "esbuild";

const root = path.resolve(import.meta.dirname, "..");
const pageDir = path.join(root, "renderer", "hub");

function bundleOptions(minify) {
  return {
    absWorkingDir: root,
    entryPoints: [path.join(pageDir, "hub.ts")],
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    minify,
    legalComments: "none",
    logLevel: "warning",
  };
}

/** Builds the hub page into `outDir` (created when missing); answers the page file's path. */
export async function buildHubPage(outDir, { minify = true } = {}) {
  mkdirSync(outDir, { recursive: true });
  for (const name of readdirSync(pageDir)) {
    if (/\.(html|css|png|svg)$/.test(name)) copyFileSync(path.join(pageDir, name), path.join(outDir, name));
  }
  await build({ ...bundleOptions(minify), outfile: path.join(outDir, "hub.js") });
  return path.join(outDir, "hub.html");
}

/** The source files that end up in the page's script, relative to the repository, sorted. */
export async function hubPageInputs() {
  const result = await build({ ...bundleOptions(false), write: false, metafile: true, outfile: "hub.js" });
  return Object.keys(result.metafile.inputs).sort();
}
