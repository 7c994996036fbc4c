// @io
// Places the native-messaging helper into an application's resources folder the way the host
// manifests expect it: the launcher and the bundled relay in "nmhost", the ids file beside the folder.
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { HELPER_DIR, helperName, IDS_FILE } from "./nm-manifest.js";

/** The shipped launcher and ids file, as they lie in the source tree. */
export const SHIPPED_RESOURCES = fileURLToPath(new URL("./resources/", import.meta.url));

export interface HelperInstall {
  resourcesPath: string;
  /** The bundled relay (the build's zorvane-hub-nmhost.js). */
  bundleFile: string;
  /** The ids file to ship; the shipped one by default. */
  idsFile?: string;
  /** The launcher script; the shipped one by default. */
  launcherFile?: string;
}

/** Copies the helper into place; gives the helper path the manifests will name. */
export async function installNativeHostHelper(opts: HelperInstall): Promise<string> {
  const dir = path.join(opts.resourcesPath, HELPER_DIR);
  await fsp.mkdir(dir, { recursive: true, mode: 0o755 });
  const helper = path.join(dir, helperName("linux"));
  await fsp.copyFile(
    opts.launcherFile ?? path.join(SHIPPED_RESOURCES, HELPER_DIR, helperName("linux")),
    helper,
  );
  await fsp.chmod(helper, 0o755);
  const bundle = path.join(dir, "zorvane-hub-nmhost.js");
  await fsp.copyFile(opts.bundleFile, bundle);
  await fsp.chmod(bundle, 0o644);
  const ids = path.join(opts.resourcesPath, IDS_FILE);
  await fsp.copyFile(opts.idsFile ?? path.join(SHIPPED_RESOURCES, IDS_FILE), ids);
  await fsp.chmod(ids, 0o644);
  return helper;
}
