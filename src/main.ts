// @io
// The main process's entry: the application folder is the folder of this bundle.
//
// A plain start launches the browser first (unless the packaged launcher did), on the command line the last start kept, and loads the
// application while the browser starts up; the runtime adopts that browser only when its command
// line is the one the application computes (see shell/early-start.ts). Nothing else is loaded before.
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { takeLauncherBrowser } from "./platform/chromium/browser/launcher-browser.js";
import { startEarly } from "./shell/early-start.js";

const appPath = path.dirname(fileURLToPath(import.meta.url));
// The packaged launcher may have started it already, before Node.js itself.
const earlyBrowser =
  takeLauncherBrowser(process.env) ??
  (await startEarly({ appPath, argv: process.argv.slice(2), env: process.env }));
const { runApplication } = await import("./shell/main-app.js");
await runApplication(appPath, earlyBrowser);
