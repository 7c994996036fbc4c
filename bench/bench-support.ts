// What the measurements share: percentiles and medians, a line reader over a socket, the key objects of
// a key record and the bare floor server.
import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import {
  type ChannelKeyRecord,
  grantTranscript,
  newNonce,
  requestTranscript,
} from "../src/channel/hub-channel.js";

export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

/** The median of unsorted figures (the upper middle one of an even count). */
export function median(xs: number[]): number {
  return percentile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
}

export function lineReader(socket: Socket, onLine: (line: string) => void): void {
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

/** What the bare floor needs to answer one hello: the satellite's key and a code for it. */
export interface BareHub {
  hub: ChannelKeyRecord;
  /** The satellite's verification key, or undefined for a key the floor does not know. */
  satelliteKey(pk: string): KeyObject | undefined;
  /** The code and its lifetime for a verified prove (the in-app floor asks the service here). */
  issue(hello: { client: string; pk: string }): Promise<{ code: string; expiresIn: number }>;
}

/**
 * The floor of the channel measurements: a plain socket server that offers, verifies the prove,
 * obtains a code and signs the grant, with nothing else around it.
 */
export async function bareServer(endpoint: string, bare: BareHub): Promise<Server> {
  const { hub } = bare;
  const hubKeys = keyObjects(hub);
  const server = createServer((s) => {
    s.on("error", () => undefined);
    let hello: { client: string; pk: string; cnonce: string; origin: string } | null = null;
    const snonce = newNonce();
    lineReader(s, (line) => {
      const msg = JSON.parse(line);
      if (hello === null) {
        hello = msg;
        s.write(`${JSON.stringify({ v: 3, t: "offer", hub_pk: hub.publicSpkiB64, snonce })}\n`);
        return;
      }
      const h = hello;
      const f = {
        client: h.client,
        satPk: h.pk,
        hubPk: hub.publicSpkiB64,
        cnonce: h.cnonce,
        snonce,
        origin: h.origin,
      };
      const pub = bare.satelliteKey(h.pk);
      if (!pub || !verify(null, Buffer.from(requestTranscript(f)), pub, Buffer.from(msg.sig, "base64"))) {
        s.destroy();
        return;
      }
      bare
        .issue(h)
        .then(({ code, expiresIn }) => {
          const sig = sign(null, Buffer.from(grantTranscript({ ...f, code })), hubKeys.priv).toString(
            "base64",
          );
          s.end(`${JSON.stringify({ v: 3, t: "grant", code, expires_in: expiresIn, sig })}\n`);
        })
        .catch(() => s.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(endpoint, resolve));
  return server;
}
