// @io
// The browsers' native-messaging relay bundled as the build ships it, for tests that run the helper
// as a process of its own.
import * as path from "node:path";
import { build } from "esbuild";

const repo = path.resolve(import.meta.dirname, "../..");

/** Bundles the relay into `folder` as "zorvane-hub-nmhost.js" and answers the bundle's path. */
export async function bundleNmHost(folder: string): Promise<string> {
  const bundle = path.join(folder, "zorvane-hub-nmhost.js");
  await build({
    absWorkingDir: repo,
    entryPoints: ["src/browser-hosts/nmhost.ts"],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  return bundle;
}
