// @io
// A connection to the X display for the few requests the desktop services make (the key grab of
// the global shortcut, finding our windows for the global menu), with each request answered as a
// promise and bounded in time, and the protocol's errors kept as values.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** An X protocol error: `code` 10 is BadAccess (another client holds what was asked for). */
export class XError extends Error {
  constructor(readonly code: number) {
    super(`X error ${code}`);
    this.name = "XError";
  }
}

export const BAD_ACCESS = 10;
const REQUEST_TIMEOUT_MS = 3000;
const CONNECT_TIMEOUT_MS = 3000;

export interface XEvent {
  readonly name?: string;
  readonly keycode?: number;
  readonly buttons?: number;
  readonly wid?: number;
  readonly atom?: number;
}

export interface XConnection {
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** A request by its protocol name; rejects with `XError` or on time-out. Void requests answer null. */
  request(name: string, ...args: unknown[]): Promise<unknown>;
  onEvent(listener: (ev: XEvent) => void): void;
  /** Told once when the display connection ends. */
  onClose(listener: () => void): void;
  close(): void;
}

interface RawClient {
  on(event: string, listener: (...args: unknown[]) => void): void;
  terminate?: () => void;
  [request: string]: unknown;
}

interface RawDisplay {
  client: RawClient;
  screen: Array<{ root: number }>;
  min_keycode: number;
  max_keycode: number;
}

/** The display the environment names, or null when there is none (no X, or a Wayland-only session). */
export function displayName(env: Readonly<Record<string, string | undefined>>): string | null {
  const d = (env.DISPLAY ?? "").trim();
  return d === "" || d.length > 256 ? null : d;
}

export async function openX11(display: string): Promise<XConnection | null> {
  let x11: { createClient(o: object, cb: (err: unknown, d: RawDisplay) => void): unknown };
  try {
    x11 = require("x11");
  } catch {
    return null;
  }
  const raw = await new Promise<RawDisplay | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), CONNECT_TIMEOUT_MS);
    timer.unref?.();
    try {
      const c = x11.createClient({ display }, (err, d) => {
        clearTimeout(timer);
        resolve(err || !d ? null : d);
      });
      (c as RawClient | undefined)?.on?.("error", () => resolve(null));
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
  if (raw === null || raw.screen[0] === undefined) return null;
  const client = raw.client;
  let closed = false;
  const closeListeners: Array<() => void> = [];
  const ended = () => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners) l();
  };
  // Errors of requests without a callback arrive here; every request of ours has one.
  client.on("error", () => undefined);
  client.on("end", ended);
  client.on("close", ended);

  return {
    root: raw.screen[0].root,
    minKeycode: raw.min_keycode,
    maxKeycode: raw.max_keycode,
    request(name, ...args) {
      const fn = client[name];
      if (closed || typeof fn !== "function") return Promise.reject(new Error(`no X request ${name}`));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`X request ${name} went unanswered`)),
          REQUEST_TIMEOUT_MS,
        );
        timer.unref?.();
        try {
          fn.call(client, ...args, (err: unknown, value: unknown) => {
            clearTimeout(timer);
            if (err) {
              const code = (err as { error?: unknown }).error;
              reject(typeof code === "number" ? new XError(code) : new Error(String(err)));
            } else resolve(value ?? null);
          });
        } catch (err) {
          clearTimeout(timer);
          reject(err);
        }
      });
    },
    onEvent(listener) {
      client.on("event", (ev) => {
        if (typeof ev === "object" && ev !== null) listener(ev as XEvent);
      });
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    close() {
      if (closed) return;
      closed = true;
      try {
        client.terminate?.();
      } catch {
        // Already gone.
      }
    },
  };
}

/** Reads a window property; null when it is absent or cannot be read. */
export async function readProperty(
  x: XConnection,
  wid: number,
  atom: number,
  maxLongs = 1024,
): Promise<{ type: number; format: number; data: Buffer } | null> {
  try {
    const r = (await x.request("GetProperty", 0, wid, atom, 0, 0, maxLongs)) as {
      type?: number;
      format?: number;
      data?: Buffer;
    } | null;
    if (r === null || !Buffer.isBuffer(r.data) || r.type === 0) return null;
    return { type: r.type ?? 0, format: r.format ?? 0, data: r.data };
  } catch {
    return null;
  }
}

export async function internAtom(x: XConnection, name: string): Promise<number | null> {
  try {
    const a = await x.request("InternAtom", false, name);
    return typeof a === "number" && a > 0 ? a : null;
  } catch {
    return null;
  }
}
