// One accepted channel connection as the exchange sees it: a bounded line reader that hands out at
// most three parsed frames, a sender that writes compact JSON lines, and the end / destroy / gone
// tests. It works on any duplex stream with the shape below (a local socket or a named pipe), so it
// holds no socket code of its own.
import { StringDecoder } from "node:string_decoder";
import { type HubMessage, MAX_FRAME_BYTES, parseFrameLine, writeFrame } from "./hub-channel.js";

/** Most characters that may wait unsplit in a connection's buffer. */
export const READER_MAX_BUFFER_CHARS = MAX_FRAME_BYTES;
/** Most frames a satellite may send on one connection. */
export const READER_MAX_FRAMES = 3;

/** The part of a stream socket that a connection uses. */
export interface ChannelSocket {
  readonly destroyed: boolean;
  readonly writable: boolean;
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
  on(event: "close" | "end", listener: () => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  off(event: "close", listener: () => void): unknown;
  write(data: string): unknown;
  end(callback?: () => void): unknown;
  destroy(): unknown;
}

export interface ChannelConnection {
  /** The next frame: a parsed JSON value, or undefined once no further frame can come. */
  next(): Promise<unknown>;
  /** Writes one frame unless the connection is destroyed. */
  send(message: HubMessage): void;
  /** Closes the hub's side once what was written has been flushed, then lets go of the socket. */
  end(): void;
  /** Destroys the connection at once, without an answer. */
  destroy(): void;
  /** True once the socket has closed or been destroyed. */
  readonly closed: boolean;
  /** True when the satellite can no longer be reached: destroyed or no longer writable. */
  gone(): boolean;
  /** Calls `listener` when the connection closes; returns the function that stops watching. */
  onClose(listener: () => void): () => void;
}

/** Sentinel for a frame read after the connection ended. */
const NO_FRAME: unique symbol = Symbol("no-frame");

export interface ChannelConnectionOptions {
  /**
   * Let go of the socket as soon as the hub's last frame has been flushed (default true). Safe for
   * local sockets, where flushed bytes already wait in the peer's queue; a named pipe instead waits
   * for the satellite to close, within the connection deadline.
   */
  releaseAfterFlush?: boolean;
}

export function createChannelConnection(
  socket: ChannelSocket,
  opts: ChannelConnectionOptions = {},
): ChannelConnection {
  const releaseAfterFlush = opts.releaseAfterFlush ?? true;
  const decoder = new StringDecoder("utf8");
  const queue: unknown[] = [];
  const waiting: Array<(v: unknown) => void> = [];
  let buffer = "";
  let lines = 0;
  let finished = false;
  let closed = false;

  const finish = (): void => {
    if (finished) return;
    finished = true;
    buffer = "";
    for (const w of waiting.splice(0)) w(NO_FRAME);
  };
  const destroy = (): void => {
    finish();
    if (!socket.destroyed) socket.destroy();
  };

  socket.on("data", (chunk) => {
    if (finished) return;
    buffer += typeof chunk === "string" ? chunk : decoder.write(chunk);
    if (buffer.length > READER_MAX_BUFFER_CHARS) {
      destroy();
      return;
    }
    let nl = buffer.indexOf("\n");
    while (nl !== -1) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      lines += 1;
      if (lines > READER_MAX_FRAMES) {
        destroy();
        return;
      }
      const value = parseFrameLine(line);
      if (value === undefined) {
        destroy();
        return;
      }
      const w = waiting.shift();
      if (w) w(value);
      else queue.push(value);
      nl = buffer.indexOf("\n");
    }
  });
  socket.on("end", finish);
  socket.on("error", finish);
  socket.on("close", () => {
    closed = true;
    finish();
  });

  return {
    next() {
      if (queue.length > 0) return Promise.resolve(queue.shift());
      if (finished || socket.destroyed) return Promise.resolve(undefined);
      return new Promise<unknown>((resolve) => {
        waiting.push((v) => resolve(v === NO_FRAME ? undefined : v));
      });
    },
    send(message) {
      if (socket.destroyed) return;
      socket.write(writeFrame(message));
    },
    end() {
      finish();
      if (socket.destroyed) return;
      // The frame already written is flushed before the hub's side closes; the socket is then let go
      // of (where that is safe), so a satellite that never closes its own side does not keep holding
      // a connection slot until the connection deadline.
      socket.end(() => {
        if (releaseAfterFlush && !socket.destroyed) socket.destroy();
      });
    },
    destroy,
    get closed() {
      return closed || socket.destroyed;
    },
    gone() {
      return socket.destroyed || !socket.writable;
    },
    onClose(listener) {
      if (closed || socket.destroyed) {
        listener();
        return () => undefined;
      }
      let fired = false;
      const once = (): void => {
        if (fired) return;
        fired = true;
        listener();
      };
      socket.on("close", once);
      return () => {
        socket.off("close", once);
      };
    },
  };
}
