// Small pieces the channel measurements share: percentiles, a line reader over a socket and the key
// objects of a key record.
import { createPrivateKey, createPublicKey, type KeyObject } from "node:crypto";
import type * as net from "node:net";
import type { ChannelKeyRecord } from "../src/channel/hub-channel.js";

export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

export function lineReader(socket: net.Socket, onLine: (line: string) => void): void {
  let buf = "";
  socket.setEncoding("utf8");
  socket.on("data", (d: string) => {
    buf += d;
    let nl = buf.indexOf("\n");
    while (nl !== -1) {
      onLine(buf.slice(0, nl));
      buf = buf.slice(nl + 1);
      nl = buf.indexOf("\n");
    }
  });
}

export function keyObjects(k: ChannelKeyRecord): { pub: KeyObject; priv: KeyObject } {
  return {
    pub: createPublicKey({ key: Buffer.from(k.publicSpkiB64, "base64"), format: "der", type: "spki" }),
    priv: createPrivateKey({ key: Buffer.from(k.privatePkcs8B64, "base64"), format: "der", type: "pkcs8" }),
  };
}
