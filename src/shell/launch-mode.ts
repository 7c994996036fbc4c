// How this process was launched: in the background, or by a second copy handing over its arguments.

export const BACKGROUND_FLAG = "--background";
/** The deep-link scheme this application handles. */
export const HUB_SCHEME = "zorvane";
export const PROTOCOL = HUB_SCHEME;
export const APP_ID = "com.zorvane.desktop";

/** True when an argument is exactly "--background", wherever it stands. */
export function isBackgroundLaunch(argv: readonly unknown[]): boolean {
  return argv.some((a) => a === BACKGROUND_FLAG);
}

/** The first argument that is a link of this application's scheme (case-sensitive prefix), or null. */
export function deepLinkArg(argv: readonly unknown[]): string | null {
  const prefix = `${PROTOCOL}://`;
  for (const a of argv) if (typeof a === "string" && a.startsWith(prefix)) return a;
  return null;
}
