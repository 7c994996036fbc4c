// @io
// A release feed folder served over real HTTP by the reference service's feed handler, on a free
// loopback port; `override` may answer some requests itself (a cut or stalled download).
import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { type Release, serveFeed } from "../../dev/service/update-feed.js";

export interface RunningFeed {
  /** The feed folder (channels inside). */
  dir: string;
  /** The feed address, ending in "/updates". */
  url: string;
  close(): Promise<void>;
}

/** A release of `size` random bytes in a package file named after its version. */
export function testRelease(version: string, size: number): Release & { data: Buffer } {
  return { version, data: randomBytes(size), file: `zorvane-hub_${version}_amd64.deb` };
}

export async function startFeedServer(
  override?: (url: string, res: http.ServerResponse) => boolean,
): Promise<RunningFeed> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-feed-"));
  const server = http.createServer((req, res) => {
    if (override?.(req.url ?? "", res)) return;
    void serveFeed(dir, req, res).then((handled) => {
      if (!handled) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    dir,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}
