// The two framings the native-messaging helper translates between: the browsers' messages (a 4-byte
// little-endian length, then that many bytes of UTF-8 JSON) and the local channel's frames (one
// compact JSON object per line, ended by a line feed). Both readers are bounded and strict: anything
// malformed is an error, never a guess.
import { isRecord } from "../shared/json-object.js";

/** Largest message accepted in either direction. */
export const NATIVE_MESSAGE_MAX_BYTES = 1024 * 1024;

const utf8 = new TextDecoder("utf-8", { fatal: true });

export interface DecodeResult {
  /** Each decoded object as compact JSON text. */
  frames: string[];
  /** Why reading must stop, or null. Frames decoded before the fault are still given. */
  error: string | null;
}

/**
 * A channel frame must be one JSON object; the compact text of it, or null. A value nested too deep
 * to be written out again (the parser takes more depth than the writer) is refused like malformed
 * text, so no message can make a reader throw.
 */
export function compactObject(bytes: Uint8Array): string | null {
  try {
    const value: unknown = JSON.parse(utf8.decode(bytes));
    if (!isRecord(value)) return null;
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

/** The only client the browser extension's helper speaks for. */
export const BROWSER_CLIENT = "extension";

/**
 * Why a message from the browser must not reach the hub, or null. The browser may only open an
 * exchange as the extension: a hello or hello-seed naming another client (a terminal, say) would have
 * the hub ask the user to approve that app on the browser's word. `frame` is compact JSON of an object.
 */
export function browserMessageRefusal(frame: string): string | null {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(frame) as Record<string, unknown>;
  } catch {
    return "message is not a JSON object";
  }
  const opens = Object.hasOwn(value, "t") && (value.t === "hello" || value.t === "hello-seed");
  if (opens && (!Object.hasOwn(value, "client") || value.client !== BROWSER_CLIENT)) {
    return "an exchange for another client than the extension";
  }
  return null;
}

/** Reads the browser's length-prefixed messages as they arrive in chunks of any size. */
export function createNativeMessageDecoder(maxBytes = NATIVE_MESSAGE_MAX_BYTES) {
  let buffered = Buffer.alloc(0);
  let failed: string | null = null;
  return {
    push(chunk: Uint8Array): DecodeResult {
      const frames: string[] = [];
      if (failed) return { frames, error: failed };
      buffered = buffered.length === 0 ? Buffer.from(chunk) : Buffer.concat([buffered, chunk]);
      while (buffered.length >= 4) {
        const length = buffered.readUInt32LE(0);
        if (length > maxBytes) {
          failed = `message of ${length} bytes is over the limit`;
          break;
        }
        if (buffered.length < 4 + length) break;
        const body = buffered.subarray(4, 4 + length);
        buffered = buffered.subarray(4 + length);
        const frame = compactObject(body);
        if (frame === null) {
          failed = "message is not a JSON object";
          break;
        }
        frames.push(frame);
      }
      if (failed) buffered = Buffer.alloc(0);
      return { frames, error: failed };
    },
  };
}

/** One message for the browser: the length prefix and the UTF-8 text. */
export function encodeNativeMessage(json: string): Buffer {
  const body = Buffer.from(json, "utf8");
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length, 0);
  return Buffer.concat([head, body]);
}

/** Splits the channel's bytes into frames at line feeds; blank lines are skipped. */
export function createFrameLineDecoder(maxBytes = NATIVE_MESSAGE_MAX_BYTES) {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let failed: string | null = null;
  return {
    push(chunk: Uint8Array): DecodeResult {
      const frames: string[] = [];
      if (failed) return { frames, error: failed };
      let rest = Buffer.from(chunk);
      for (;;) {
        const lf = rest.indexOf(0x0a);
        if (lf < 0) break;
        const line = Buffer.concat([...pending, rest.subarray(0, lf)]);
        pending = [];
        pendingBytes = 0;
        rest = rest.subarray(lf + 1);
        if (line.length > maxBytes) {
          failed = "frame over the limit";
          return { frames, error: failed };
        }
        // A carriage return before the line feed is white space to JSON and harmless.
        if (line.toString("latin1").trim() === "") continue;
        const frame = compactObject(line);
        if (frame === null) {
          failed = "frame is not a JSON object";
          return { frames, error: failed };
        }
        frames.push(frame);
      }
      if (rest.length > 0) {
        pending.push(rest);
        pendingBytes += rest.length;
        if (pendingBytes > maxBytes) {
          failed = "frame over the limit";
          pending = [];
        }
      }
      return { frames, error: failed };
    },
  };
}
