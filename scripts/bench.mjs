// Runs every benchmark in bench/ (or the ones named on the command line) one after another.
// Each benchmark prints its own figures; nothing here asserts a speed.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import * as path from "node:path";

const dir = path.resolve(import.meta.dirname, "..", "bench");
const wanted = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", path.join(dir, file)], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
if (benches.length === 0) console.log("no benchmarks");
process.exit(failed === 0 ? 0 : 1);
