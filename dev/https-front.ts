// @io
// An https front for the reference service on loopback, trusted by a private certificate authority:
// a CA and a server certificate for 127.0.0.1 made with openssl, an NSS database (where Chromium on
// Linux takes the user's trusted roots) made with certutil — in a private home folder, or the home
// folder asked for —, and the CA file for Node's NODE_EXTRA_CA_CERTS. A packaged build only loads an
// https portal; this lets a test, or a developer trying the installed package, point one at the
// reference service. A development stand-in: the CA's key lives in a temporary folder for as long
// as the front runs.
//
//   npx tsx dev/https-front.ts TARGET_PORT [--port PORT] [--trust-home DIR] [--ca-file FILE]
//
// `--ca-file` copies the CA's certificate (public) to FILE, for NODE_EXTRA_CA_CERTS of the app's own
// requests, which do not read the NSS database.
import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import * as tls from "node:tls";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface TlsPortal {
  /** https://127.0.0.1:PORT */
  url: string;
  /** A home folder whose NSS database trusts the CA. */
  home: string;
  caFile: string;
  close(): Promise<void>;
}

export interface TlsPortalOptions {
  /** The port to listen on (default 0: a free one). */
  port?: number;
  /** A home folder whose NSS database is to trust the CA (default: a private one, made here). */
  trustHome?: string;
}

/** Forwards every TLS connection on a free port to the plain service at 127.0.0.1:`targetPort`. */
export async function startTlsPortal(targetPort: number, opts: TlsPortalOptions = {}): Promise<TlsPortal> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-tls-"));
  const f = (name: string) => path.join(dir, name);
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
  await run("openssl", [
    "req",
    "-x509",
    ...ec,
    "-keyout",
    f("ca.key"),
    "-out",
    f("ca.pem"),
    "-days",
    "2",
    "-subj",
    "/CN=Zorvane test CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign",
  ]);
  await run("openssl", [
    "req",
    ...ec,
    "-keyout",
    f("srv.key"),
    "-out",
    f("srv.csr"),
    "-subj",
    "/CN=127.0.0.1",
  ]);
  await fsp.writeFile(
    f("ext"),
    "subjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n",
  );
  await run("openssl", [
    "x509",
    "-req",
    "-in",
    f("srv.csr"),
    "-CA",
    f("ca.pem"),
    "-CAkey",
    f("ca.key"),
    "-CAcreateserial",
    "-out",
    f("srv.pem"),
    "-days",
    "2",
    "-extfile",
    f("ext"),
  ]);
  const home = opts.trustHome ?? f("home");
  const nssdb = path.join(home, ".pki", "nssdb");
  await fsp.mkdir(nssdb, { recursive: true, mode: 0o700 });
  const hasDb = await fsp.access(path.join(nssdb, "cert9.db")).then(
    () => true,
    () => false,
  );
  if (!hasDb) await run("certutil", ["-N", "-d", `sql:${nssdb}`, "--empty-password"]);
  await run("certutil", ["-A", "-d", `sql:${nssdb}`, "-t", "C,,", "-n", "zorvane-test", "-i", f("ca.pem")]);

  const server = tls.createServer(
    { key: await fsp.readFile(f("srv.key")), cert: await fsp.readFile(f("srv.pem")) },
    (socket) => {
      // A relay passes each piece on as it comes: with Nagle's algorithm on either side, the
      // response's later segments waited for the browser's delayed acknowledgement (about 40 ms on
      // a first load), which no real server in front of the portal adds.
      socket.setNoDelay(true);
      const upstream = net.connect({ port: targetPort, host: "127.0.0.1", noDelay: true });
      socket.pipe(upstream).pipe(socket);
      upstream.on("error", () => socket.destroy());
      socket.on("error", () => upstream.destroy());
    },
  );
  const sockets = new Set<net.Socket>();
  server.on("secureConnection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    home,
    caFile: f("ca.pem"),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}

// Run on its own: forwards https://127.0.0.1:PORT to the reference service at TARGET_PORT until stopped.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const port = (text: string | undefined) =>
    text !== undefined && /^\d{1,5}$/.test(text) && Number(text) < 65536 ? Number(text) : null;
  const target = port(args[0]);
  const listen = option("--port") === undefined ? 0 : port(option("--port"));
  if (target === null || listen === null) {
    console.error(
      "usage: npx tsx dev/https-front.ts TARGET_PORT [--port PORT] [--trust-home DIR] [--ca-file FILE]",
    );
    process.exit(2);
  }
  const trustHome = option("--trust-home");
  const caCopy = option("--ca-file");
  startTlsPortal(target, {
    port: listen,
    ...(trustHome === undefined ? {} : { trustHome: path.resolve(trustHome) }),
  }).then(
    async (front) => {
      if (caCopy !== undefined) {
        await fsp.copyFile(front.caFile, path.resolve(caCopy)).catch((err: unknown) => {
          console.error(
            `[dev] cannot copy the CA to ${caCopy}: ${err instanceof Error ? err.message : String(err)}`,
          );
          process.exit(1);
        });
      }
      const caFile = caCopy === undefined ? front.caFile : path.resolve(caCopy);
      console.log(`[dev] https front at ${front.url}, forwarding to 127.0.0.1:${target}`);
      console.log(
        `[dev] its CA is trusted in ${front.home}/.pki/nssdb as "zorvane-test"; for Node: NODE_EXTRA_CA_CERTS=${caFile}`,
      );
      const stop = () => {
        front.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
    },
    (err: unknown) => {
      console.error(
        `[dev] cannot start the https front: ${err instanceof Error ? err.message : String(err)}`,
      );
      process.exit(1);
    },
  );
}
