// @io
// A raw channel peer for the server's tests and measurements: it writes whatever it is told (also
// malformed frames) and records what the hub sends and whether the hub closed the connection.
import * as net from "node:net";
import { type Ed25519KeyRecord, signText } from "../shared/ed25519.js";
import type { SatelliteClient } from "../shared/satellite-clients.js";
import { newNonce } from "../shared/wire-formats.js";
import { requestTranscript } from "./channel-transcripts.js";
import type { ChannelVersion } from "./hub-channel.js";

export class RawPeer {
  readonly frames: unknown[] = [];
  /** Characters received after the last line feed. */
  rest = "";
  closed = false;
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.rest += chunk;
      let nl = this.rest.indexOf("\n");
      while (nl !== -1) {
        this.frames.push(JSON.parse(this.rest.slice(0, nl)));
        this.rest = this.rest.slice(nl + 1);
        nl = this.rest.indexOf("\n");
      }
      this.wake();
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      this.closed = true;
      this.wake();
    });
  }

  static connect(endpoint: string): Promise<RawPeer> {
    return new Promise((resolve, reject) => {
      const s = net.connect(endpoint);
      s.once("connect", () => {
        s.off("error", reject);
        resolve(new RawPeer(s));
      });
      s.once("error", reject);
    });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  private until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (test()) resolve();
        else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  /** Writes a value as one frame, or a text exactly as given. */
  send(frame: unknown): void {
    this.socket.write(typeof frame === "string" ? frame : `${JSON.stringify(frame)}\n`);
  }

  /** The `n`th frame of the hub (0-based), or undefined when the hub closed before sending it. */
  async frame(n: number): Promise<unknown> {
    await this.until(() => this.frames.length > n || this.closed);
    return this.frames[n];
  }

  /** Resolves once the hub closed the connection. */
  async whenClosed(): Promise<void> {
    await this.until(() => this.closed);
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** A satellite identity with the frames of a borrow. */
export interface TestSatellite {
  client: SatelliteClient;
  key: Ed25519KeyRecord;
  cnonce: string;
  origin: string;
  version: ChannelVersion;
}

export function helloOf(s: TestSatellite, t: "hello" | "hello-seed" = "hello"): Record<string, unknown> {
  return { v: s.version, t, client: s.client, pk: s.key.publicSpkiB64, cnonce: s.cnonce, origin: s.origin };
}

export function newSatellite(
  client: SatelliteClient,
  key: Ed25519KeyRecord,
  origin: string,
  version: ChannelVersion = 3,
): TestSatellite {
  return { client, key, cnonce: newNonce(), origin, version };
}

/** The prove frame answering an offer, signed with the satellite's key. */
export function proveFor(s: TestSatellite, offer: unknown): Record<string, unknown> {
  const o = offer as { hub_pk: string; snonce: string };
  const transcript = requestTranscript({
    client: s.client,
    satPk: s.key.publicSpkiB64,
    hubPk: o.hub_pk,
    cnonce: s.cnonce,
    snonce: o.snonce,
    origin: s.origin,
  });
  return { v: s.version, t: "prove", sig: signText(s.key.privatePkcs8B64, transcript) };
}
