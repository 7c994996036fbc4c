// Bundles the main process, the command-line tools, the page bridges and the hub page script with
// esbuild into dist/, and lays out the application folder beside the main bundle: the shipped build
// configuration and the hub page (its document, style sheet and bundled script). Entries that do not
// exist yet are skipped.
//
// `--packaged` is the packaging step's build: it also writes the marker "packaged.json" beside the
// main bundle, which makes the run a packaged build (https portal only, no environment overrides,
// the platform's user-data folder). Without the flag the marker is removed, so dist/ is a
// development run. `--outdir DIR` builds into another folder (the packaging step builds apart from
// dist/, so a development run from dist/ never becomes a packaged one while it builds).
//
// The main bundle is split: main.js holds what runs before the browser is started, and the parts it
// loads later (the subsystems' steps, the doctor report) are files of their own in "chunks", loaded
// while the browser starts up. The other programs stay one file each.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { build } from "esbuild";
import { buildHubPage } from "./hub-page.mjs";

const root = path.resolve(import.meta.dirname, "..");
const packaged = process.argv.includes("--packaged");
const outIndex = process.argv.indexOf("--outdir");
const dist = outIndex > 0 ? path.resolve(process.argv[outIndex + 1] ?? "dist") : path.join(root, "dist");
const nodeEntries = {
  main: "src/main.ts",
  "zorvane-satellite": "src/satellite/cli.ts",
  "zorvane-hub-nmhost": "src/browser-hosts/nmhost.ts",
  "dev-service": "dev/server.ts",
  "dev-keyring": "dev/keyring.ts",
  "dev-running-copy": "dev/running-copy.ts",
};
const entryPoints = Object.fromEntries(
  Object.entries(nodeEntries).filter(([, file]) => existsSync(path.join(root, file))),
);
const common = {
  absWorkingDir: root,
  outdir: dist,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
};
const { main, ...programs } = entryPoints;
// A new build's parts have new names; the old ones go.
rmSync(path.join(dist, "chunks"), { recursive: true, force: true });
if (main !== undefined) {
  await build({
    ...common,
    entryPoints: { main },
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    banner: { js: "#!/usr/bin/env node" },
  });
}
if (Object.keys(programs).length > 0) {
  await build({ ...common, entryPoints: programs, banner: { js: "#!/usr/bin/env node" } });
}

if (existsSync(path.join(root, "build-config.json"))) {
  copyFileSync(path.join(root, "build-config.json"), path.join(dist, "build-config.json"));
}
await buildHubPage(path.join(dist, "renderer"));
// The browsers' native-messaging helper: its launcher in "nmhost" (it runs the bundled relay one
// folder up) and the extension ids file, where the host manifests expect them.
const nmResources = path.join(root, "src", "browser-hosts", "resources");
if (existsSync(nmResources)) {
  const launcher = path.join(dist, "nmhost", "zorvane-hub-nmhost");
  mkdirSync(path.dirname(launcher), { recursive: true });
  copyFileSync(path.join(nmResources, "nmhost", "zorvane-hub-nmhost"), launcher);
  chmodSync(launcher, 0o755);
  copyFileSync(path.join(nmResources, "native-host-ids.json"), path.join(dist, "native-host-ids.json"));
}
const marker = path.join(dist, "packaged.json");
if (packaged) {
  const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  writeFileSync(marker, `${JSON.stringify({ packaged: true, version })}\n`);
} else {
  rmSync(marker, { force: true });
}
console.log(`built ${Object.keys(entryPoints).join(", ") || "nothing"}${packaged ? " (packaged)" : ""}`);
