// The application's version: the one in package.json, which the packaging step also writes into the
// package, so the app, About, the updater and the installed package always name the same version.
import pkg from "../../package.json" with { type: "json" };

const VERSION_RE = /^\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[0-9A-Za-z.-]{1,64})?$/;

function readVersion(v: unknown): string {
  if (typeof v !== "string" || !VERSION_RE.test(v)) {
    throw new Error(`package.json names no usable version: ${JSON.stringify(v)}`);
  }
  return v;
}

export const APP_VERSION: string = readVersion((pkg as { version?: unknown }).version);
