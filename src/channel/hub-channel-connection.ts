// One accepted channel connection as the exchange sees it: a bounded line reader that hands out at
// most three parsed frames, a sender that writes compact JSON lines, and the end / destroy / gone
// tests. It works on any duplex stream with the shape below (a local socket or a named pipe), so it
// holds no socket code of its own.
//
// A connection listens to its socket with four listeners and keeps its own list of close watchers,
// so the server's bookkeeping and the exchange's watchers add nothing to the socket per connection.
import { FrameLineReader, type HubMessage, MAX_FRAME_BYTES, writeFrame } from "./hub-channel.js";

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
  write(data: string): unknown;
  end(callback?: () => void): unknown;
  end(data: string, callback?: () => void): unknown;
  destroy(): unknown;
}

export interface ChannelConnection {
  /** The next frame: a parsed JSON value, or undefined once no further frame can come. */
  next(): Promise<unknown>;
  /** Writes one frame unless the connection is destroyed. */
  send(message: HubMessage): void;
  /**
   * Closes the hub's side once what was written (and `last`, when given, in the same write) has been
   * flushed, then lets go of the socket.
   */
  end(last?: HubMessage): void;
  /** Destroys the connection at once, without an answer. */
  destroy(): void;
  /** True once the socket has closed or been destroyed. */
  readonly closed: boolean;
  /** True when the satellite can no longer be reached: destroyed or no longer writable. */
  gone(): boolean;
  /** Calls `listener` when the connection closes; returns the function that stops watching. */
  onClose(listener: () => void): () => void;
}

export interface ChannelConnectionOptions {
  /**
   * Let go of the socket as soon as the hub's last frame has been flushed (default true). Safe for
   * local sockets, where flushed bytes already wait in the peer's queue; a named pipe instead waits
   * for the satellite to close, within the connection deadline.
   */
  releaseAfterFlush?: boolean;
}

const NOTHING = (): void => undefined;

class SocketConnection implements ChannelConnection {
  private readonly reader = new FrameLineReader(READER_MAX_FRAMES, READER_MAX_BUFFER_CHARS);
  private readonly queue: unknown[] = [];
  private readonly waiting: Array<(v: unknown) => void> = [];
  private closeWatchers: Array<() => void> | null = null;
  private finished = false;
  private socketClosed = false;

  constructor(
    private readonly socket: ChannelSocket,
    private readonly releaseAfterFlush: boolean,
  ) {
    socket.on("data", (chunk) => this.onData(chunk));
    socket.on("end", () => this.finish());
    socket.on("error", () => this.finish());
    socket.on("close", () => this.onSocketClose());
  }

  private onData(chunk: Buffer | string): void {
    if (this.finished) return;
    if (!this.reader.read(chunk, this.deliver)) this.destroy();
  }

  private readonly deliver = (value: unknown): void => {
    const w = this.waiting.shift();
    if (w) w(value);
    else this.queue.push(value);
  };

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.reader.clear();
    // No parsed frame is undefined, so undefined tells a waiter that no frame can come.
    for (const w of this.waiting.splice(0)) w(undefined);
  }

  private onSocketClose(): void {
    this.socketClosed = true;
    this.finish();
    const watchers = this.closeWatchers;
    this.closeWatchers = null;
    if (watchers !== null) for (const w of watchers) w();
  }

  next(): Promise<unknown> {
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift());
    if (this.finished || this.socket.destroyed) return Promise.resolve(undefined);
    return new Promise<unknown>((resolve) => {
      this.waiting.push(resolve);
    });
  }

  send(message: HubMessage): void {
    if (this.socket.destroyed) return;
    this.socket.write(writeFrame(message));
  }

  end(last?: HubMessage): void {
    this.finish();
    const socket = this.socket;
    if (socket.destroyed) return;
    // What was written is flushed before the hub's side closes; the socket is then let go of (where
    // that is safe), so a satellite that never closes its own side does not keep holding a
    // connection slot until the connection deadline.
    const flushed = this.releaseAfterFlush
      ? (): void => {
          if (!socket.destroyed) socket.destroy();
        }
      : NOTHING;
    if (last === undefined) socket.end(flushed);
    else socket.end(writeFrame(last), flushed);
  }

  destroy(): void {
    this.finish();
    if (!this.socket.destroyed) this.socket.destroy();
  }

  get closed(): boolean {
    return this.socketClosed || this.socket.destroyed;
  }

  gone(): boolean {
    return this.socket.destroyed || !this.socket.writable;
  }

  onClose(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return NOTHING;
    }
    // Each watcher is called at most once: the list is let go of when the socket closes.
    const watchers = this.closeWatchers ?? [];
    this.closeWatchers = watchers;
    watchers.push(listener);
    return () => {
      if (this.closeWatchers !== watchers) return;
      const i = watchers.indexOf(listener);
      if (i !== -1) watchers.splice(i, 1);
    };
  }
}

export function createChannelConnection(
  socket: ChannelSocket,
  opts: ChannelConnectionOptions = {},
): ChannelConnection {
  return new SocketConnection(socket, opts.releaseAfterFlush ?? true);
}
