// Bundles the main process, the command-line tools, the page bridges and the hub page script with
// esbuild into dist/. Entries that do not exist yet are skipped.
import { existsSync } from "node:fs";
import * as path from "node:path";
import { build } from "esbuild";

const root = path.resolve(import.meta.dirname, "..");
const nodeEntries = {
  main: "src/main.ts",
  "zorvane-satellite": "src/satellite/cli.ts",
  "zorvane-hub-nmhost": "src/browser-hosts/nmhost.ts",
  "dev-service": "dev/server.ts",
};
const entryPoints = Object.fromEntries(
  Object.entries(nodeEntries).filter(([, file]) => existsSync(path.join(root, file))),
);
await build({
  absWorkingDir: root,
  entryPoints,
  outdir: "dist",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  banner: { js: "#!/usr/bin/env node" },
  logLevel: "warning",
});
console.log(`built ${Object.keys(entryPoints).join(", ") || "nothing"}`);
