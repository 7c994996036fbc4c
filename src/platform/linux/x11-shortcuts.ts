// @io
// Global shortcuts on an X11 desktop: a passive grab of the key on the root window, in the variants
// that Caps Lock and Num Lock make. Another program's grab of the same key shows only as an error to
// one of the grab requests, after a round trip: registration then answers false and takes back the
// variants it got, silently, as a desktop without that shortcut. Without an X display (a Wayland
// session) global shortcuts are not supported.
import { parseAccelerator } from "../accelerator.js";
import { errorText, type Logger } from "../log.js";
import type { GlobalShortcuts } from "../shell.js";
import { BAD_ACCESS, displayName, openX11, type XConnection, XError } from "./x11-client.js";
import { grabVariants, keycodeFor, modifierMask, stateMatches } from "./x11-keys.js";

const TAG = "hotkey";
/** X's asynchronous grab mode: the key press is not held for us. */
const GRAB_ASYNC = 1;

interface Grab {
  readonly keycode: number;
  readonly mask: number;
  readonly action: () => void;
}

export interface X11Shortcuts extends GlobalShortcuts {
  close(): void;
}

export function createX11Shortcuts(deps: {
  env: Readonly<Record<string, string | undefined>>;
  logger: Logger;
  platform: NodeJS.Platform;
}): X11Shortcuts {
  const display = deps.platform === "linux" ? displayName(deps.env) : null;
  let conn: Promise<XConnection | null> | null = null;
  const grabs: Grab[] = [];

  const connection = () => {
    conn ??=
      display === null
        ? Promise.resolve(null)
        : openX11(display).then((x) => {
            x?.onEvent((ev) => {
              if (ev.name !== "KeyPress") return;
              for (const g of grabs) {
                if (g.keycode === ev.keycode && stateMatches(ev.buttons ?? 0, g.mask)) {
                  try {
                    g.action();
                  } catch (err) {
                    deps.logger.error(TAG, errorText(err));
                  }
                }
              }
            });
            return x;
          });
    return conn;
  };

  async function register(accelerator: string, action: () => void): Promise<boolean> {
    const a = parseAccelerator(accelerator, deps.platform);
    if (a === null || display === null) return false;
    const x = await connection();
    if (x === null) return false;
    let map: number[][];
    try {
      map = (await x.request(
        "GetKeyboardMapping",
        x.minKeycode,
        x.maxKeycode - x.minKeycode + 1,
      )) as number[][];
    } catch {
      return false;
    }
    const keycode = keycodeFor(Array.isArray(map) ? map : [], x.minKeycode, a.key);
    if (keycode === null) return false;
    const mask = modifierMask(a);
    if (grabs.some((g) => g.keycode === keycode && g.mask === mask)) return false;
    const variants = grabVariants(mask);
    const results = await Promise.all(
      variants.map((m) =>
        x.request("GrabKey", x.root, 1, m, keycode, GRAB_ASYNC, GRAB_ASYNC).then(
          () => null,
          (err: unknown) => err,
        ),
      ),
    );
    const failed = results.find((r) => r !== null);
    if (failed !== undefined) {
      for (const m of variants) x.request("UngrabKey", x.root, keycode, m).catch(() => undefined);
      if (!(failed instanceof XError && failed.code === BAD_ACCESS)) {
        deps.logger.error(TAG, `the key grab failed: ${errorText(failed)}`);
      }
      return false;
    }
    grabs.push({ keycode, mask, action });
    return true;
  }

  function unregisterAll(): void {
    const taken = grabs.splice(0);
    if (taken.length === 0 || conn === null) return;
    void conn.then((x) => {
      if (x === null) return;
      for (const g of taken) {
        for (const m of grabVariants(g.mask))
          x.request("UngrabKey", x.root, g.keycode, m).catch(() => undefined);
      }
    });
  }

  return {
    supported: display !== null,
    register,
    unregisterAll,
    close() {
      unregisterAll();
      void conn?.then((x) => x?.close());
    },
  };
}
