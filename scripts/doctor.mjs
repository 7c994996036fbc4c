// npm run doctor: builds quietly, then prints the app's own report of what it finds on this computer
// (the same as the packaged app's `--doctor`). Arguments after "--" reach it (`npm run doctor -- --json`).
import { spawnSync } from "node:child_process";
import * as path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const extra = process.argv.slice(2);
if (extra[0] === "--") extra.shift();
const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { encoding: "utf8" });
if (built.status !== 0) {
  process.stderr.write(`${built.stdout ?? ""}${built.stderr ?? ""}`);
  process.exit(built.status ?? 1);
}
const run = spawnSync(process.execPath, [path.join(root, "dist", "main.js"), "--doctor", ...extra], {
  stdio: "inherit",
});
process.exit(run.status ?? 1);
