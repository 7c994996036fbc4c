// @io
// The reference service's release feed, for development and tests: it signs manifests with the
// DEVELOPMENT TEST KEY below, which is not a secret and signs nothing but test releases; only
// development builds (marked unsigned) trust its public half. A feed folder holds, per channel, the
// release files; `publishRelease` writes a file with its signed manifest (which names the channel
// and the system it is published for), and `serveFeed` serves the folder under "/updates/".
import { createHash, createPrivateKey, sign } from "node:crypto";
import * as fsp from "node:fs/promises";
import type * as http from "node:http";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { signedManifestBytes } from "../../src/shell/updates/update-feed.js";

/** Development test key (PKCS #8, base64): signs test releases only. Never a release key. */
export const DEV_TEST_UPDATE_SIGNING_KEY = "MC4CAQAwBQYDK2VwBCIEILxttL5t8OaXIjyaDlpEaFD+cRfyR+bOVs7SeKJpgJum";

export interface Release {
  version: string;
  /** The release file's content. */
  data: Uint8Array;
  file: string;
  channel?: string;
  target?: string;
}

/** Signs manifest bytes with the development test key (or another given key), base64. */
export function signManifest(bytes: Uint8Array, keyPkcs8B64 = DEV_TEST_UPDATE_SIGNING_KEY): string {
  const key = createPrivateKey({ key: Buffer.from(keyPkcs8B64, "base64"), format: "der", type: "pkcs8" });
  return sign(null, signedManifestBytes(bytes), key).toString("base64");
}

/** The system a release is built for by default: this machine's. */
export function defaultTarget(): string {
  return `${process.platform}-${process.arch}`;
}

export function manifestFor(r: Pick<Release, "version" | "data" | "file" | "channel" | "target">): string {
  return JSON.stringify({
    version: r.version,
    file: r.file,
    size: r.data.length,
    sha512: createHash("sha512").update(r.data).digest("base64"),
    channel: r.channel ?? "latest",
    system: r.target ?? defaultTarget(),
  });
}

/**
 * Writes the release file, its manifest and the manifest's signature into the feed folder, in the
 * folder of its channel under its system's name; `servedAs` puts them in another channel's or
 * system's place instead (what a feed that serves the wrong release looks like), the signed
 * manifest still naming its own.
 */
export async function publishRelease(
  feedDir: string,
  r: Release,
  servedAs: { channel?: string; target?: string } = {},
): Promise<void> {
  const dir = path.join(feedDir, servedAs.channel ?? r.channel ?? "latest");
  await fsp.mkdir(dir, { recursive: true });
  const target = servedAs.target ?? r.target ?? defaultTarget();
  const manifest = manifestFor(r);
  await fsp.writeFile(path.join(dir, r.file), r.data);
  await fsp.writeFile(path.join(dir, `${target}.json`), manifest);
  await fsp.writeFile(path.join(dir, `${target}.json.sig`), `${signManifest(Buffer.from(manifest))}\n`);
}

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._+~-]{0,127}$/;

/** Serves GET /updates/<channel>/<file> from the feed folder; false for any other request. */
export async function serveFeed(
  feedDir: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://feed.invalid");
  const m = /^\/updates\/([^/]+)\/([^/]+)$/.exec(url.pathname);
  if (req.method !== "GET" || !m) return false;
  const channel = decodeURIComponent(m[1] ?? "");
  const file = decodeURIComponent(m[2] ?? "");
  if (!SEGMENT.test(channel) || !SEGMENT.test(file) || file.includes("..")) return false;
  const data = await fsp.readFile(path.join(feedDir, channel, file)).catch(() => null);
  if (data === null) {
    res.writeHead(404, { "Content-Type": "text/plain" });
    res.end("no such release file");
    return true;
  }
  res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": data.length });
  res.end(data);
  return true;
}

// `tsx dev/service/update-feed.ts publish FEED_DIR FILE VERSION [CHANNEL]`: publishes a release file
// (a .deb from `npm run package`) into a feed folder that `ZV_DEV_FEED_DIR=FEED_DIR npm start` serves.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [cmd, feedDir, file, version, channel] = process.argv.slice(2);
  if (cmd !== "publish" || !feedDir || !file || !version) {
    console.error("usage: update-feed.ts publish FEED_DIR FILE VERSION [CHANNEL]");
    process.exit(2);
  }
  const data = await fsp.readFile(file);
  await publishRelease(feedDir, {
    version,
    data,
    file: path.basename(file),
    ...(channel ? { channel } : {}),
  });
  console.log(`published ${path.basename(file)} ${version} in ${path.join(feedDir, channel ?? "latest")}`);
}
