// @io
// The app's package built as the release builds it, for the packaging tests: from this tree, or
// from a copy of it whose package.json names another version.
import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { REPO } from "./shell-app.js";

const run = promisify(execFile);

/** A copy of this tree in `work` whose package.json names `version` (its node_modules linked, not copied). */
export async function treeAtVersion(work: string, version: string): Promise<string> {
  const tree = path.join(work, `tree-${version}`);
  for (const d of ["scripts", "src", "renderer", "build", "docs"]) {
    await fsp.cp(path.join(REPO, d), path.join(tree, d), { recursive: true });
  }
  for (const f of ["build-config.json", "package-lock.json", "tsconfig.json", "LICENSE"]) {
    await fsp.copyFile(path.join(REPO, f), path.join(tree, f));
  }
  const pkg = JSON.parse(await fsp.readFile(path.join(REPO, "package.json"), "utf8"));
  await fsp.writeFile(path.join(tree, "package.json"), JSON.stringify({ ...pkg, version }, null, 2));
  await fsp.symlink(path.join(REPO, "node_modules"), path.join(tree, "node_modules"));
  return tree;
}

/** Builds the package of `tree` into the empty folder `out` and returns its path. */
export async function buildPackageOf(
  tree: string,
  out: string,
  args: readonly string[] = [],
): Promise<string> {
  await run(process.execPath, [path.join(tree, "scripts", "package.mjs"), "--out", out, ...args], {
    cwd: tree,
    maxBuffer: 16 * 1024 * 1024,
  });
  const [name] = await fsp.readdir(out);
  return path.join(out, name ?? "");
}

/**
 * The app built into `app/` of a new temporary folder, as a run outside this tree finds it: its
 * packages (external to the bundle) resolve from the `node_modules` linked beside it.
 */
export async function buildAppApart(prefix: string): Promise<{ root: string; app: string }> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
  const app = path.join(root, "app");
  await run(process.execPath, [path.join(REPO, "scripts", "build.mjs"), "--outdir", app], { cwd: REPO });
  await fsp.symlink(path.join(REPO, "node_modules"), path.join(root, "node_modules"));
  return { root, app };
}
