// @io
// An https front for a loopback test service, trusted by a private certificate authority: a CA and
// a server certificate for 127.0.0.1 made with openssl, an NSS database in a private home folder
// (where Chromium on Linux takes the user's trusted roots) made with certutil, and the CA file for
// Node's NODE_EXTRA_CA_CERTS. A packaged build only loads an https portal; this lets a test point
// one at the reference service.
import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import * as tls from "node:tls";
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

/** Forwards every TLS connection on a free port to the plain service at 127.0.0.1:`targetPort`. */
export async function startTlsPortal(targetPort: number): Promise<TlsPortal> {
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
  const home = f("home");
  const nssdb = path.join(home, ".pki", "nssdb");
  await fsp.mkdir(nssdb, { recursive: true });
  await run("certutil", ["-N", "-d", `sql:${nssdb}`, "--empty-password"]);
  await run("certutil", ["-A", "-d", `sql:${nssdb}`, "-t", "C,,", "-n", "zorvane-test", "-i", f("ca.pem")]);

  const server = tls.createServer(
    { key: await fsp.readFile(f("srv.key")), cert: await fsp.readFile(f("srv.pem")) },
    (socket) => {
      const upstream = net.connect(targetPort, "127.0.0.1");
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
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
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
