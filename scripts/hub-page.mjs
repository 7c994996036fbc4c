// Lays out the hub page in a folder: its document and style sheet copied, its script bundled by
// esbuild into one self-contained file for the browser (the renderer, the theme catalogue, the
// document-locale rules and the e-mailed-code copy inside it). The build and the tests share it, so
// a fresh clone's tests need no earlier build.
import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import * as path from "node:path";
import { build } from "esbuild";

const root = path.resolve(import.meta.dirname, "..");
const rendererDir = path.join(root, "renderer");

/** Builds the hub page into `outDir` (created when missing); answers the page file's path. */
export async function buildHubPage(outDir, { minify = true } = {}) {
  mkdirSync(outDir, { recursive: true });
  for (const name of readdirSync(rendererDir)) {
    if (/\.(html|css|png|svg)$/.test(name))
      copyFileSync(path.join(rendererDir, name), path.join(outDir, name));
  }
  await build({
    absWorkingDir: root,
    entryPoints: [path.join(rendererDir, "hub.ts")],
    outfile: path.join(outDir, "hub.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    minify,
    legalComments: "none",
    logLevel: "warning",
  });
  return path.join(outDir, "hub.html");
}
