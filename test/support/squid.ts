// @io
// A real authenticating HTTP proxy for a test: the system's squid with basic authentication over a
// password file, on a free loopback port, in a private temporary folder. Its host map resolves the
// given names (a test portal's) to addresses of the test's choice, so requests to a loopback
// service by a name that is not loopback's own go through the proxy rather than around it.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { stopChild } from "./child-stop.js";

export const SQUID_BIN = "/usr/sbin/squid";
export const BASIC_AUTH_HELPER = "/usr/lib/squid/basic_ncsa_auth";

export interface SquidEntry {
  status: number;
  method: string;
  url: string;
  /** The logged-in user, or "-". */
  user: string;
  userAgent: string;
}

export interface RunningSquid {
  port: number;
  /** Every request it handled so far, in order. */
  entries(): Promise<SquidEntry[]>;
  stop(): Promise<void>;
}

export interface SquidOptions {
  users: Record<string, string>;
  hosts: Record<string, string>;
}

/**
 * Port 0 lets the kernel pick an unused port, which is read back before the server closes. The
 * port is free only at that moment: another process can bind it before squid does, so startSquid
 * retries with a new one.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Gives a uid only when this process runs as root. The uid is the third colon-separated field, so
 * "proxy:x:13:13:..." gives 13; without such a line Number(undefined) is NaN and the result is
 * null.
 */
async function proxyUid(): Promise<number | null> {
  if (process.getuid?.() !== 0) return null;
  const passwd = await fsp.readFile("/etc/passwd", "utf8");
  const line = passwd.split("\n").find((l) => l.startsWith("proxy:"));
  const uid = Number(line?.split(":")[2]);
  return Number.isInteger(uid) ? uid : null;
}

export async function startSquid(opts: SquidOptions): Promise<RunningSquid> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-squid-"));
  // mkdtemp creates the folder with mode 0700, which would keep squid's own user from reaching the
  // files in it.
  await fsp.chmod(dir, 0o755);
  // Squid drops to its own user when started as root: that user writes the logs here.
  const uid = await proxyUid();
  // A group of -1 leaves the folder's group unchanged.
  if (uid !== null) await fsp.chown(dir, uid, -1);
  const lines: string[] = [];
  for (const [user, password] of Object.entries(opts.users)) {
    const hashed = await new Promise<string>((resolve, reject) => {
      const child = execFile("openssl", ["passwd", "-apr1", "-stdin"], (err, out) =>
        err ? reject(err) : resolve(out.trim()),
      );
      // The password goes in through stdin, so it does not show in the process list; ending the
      // stream lets openssl finish.
      child.stdin?.end(`${password}\n`);
    });
    lines.push(`${user}:${hashed}`);
  }
  await fsp.writeFile(path.join(dir, "passwd"), `${lines.join("\n")}\n`, { mode: 0o644 });
  const hostLines = Object.entries(opts.hosts).map(([name, addr]) => `${addr} ${name}`);
  await fsp.writeFile(path.join(dir, "hosts"), `${hostLines.join("\n")}\n`, { mode: 0o644 });

  // The loop has no condition of its own: it ends by returning a running proxy or by throwing.
  // Each retry rewrites squid.conf for a new port but keeps the folder, password file and hosts
  // file.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    // The zv logformat has to stay in step with the pattern in entries(). The http_access rules
    // apply in order and the first match decides, so the deny must follow the allow.
    const conf = [
      `http_port 127.0.0.1:${port}`,
      `pid_filename ${dir}/squid.pid`,
      `cache_log ${dir}/cache.log`,
      `logformat zv %>Hs %rm %ru %un "%{User-Agent}>h"`,
      `access_log stdio:${dir}/access.log zv`,
      "cache deny all",
      "cache_mem 8 MB",
      `coredump_dir ${dir}`,
      `hosts_file ${dir}/hosts`,
      "dns_nameservers 127.0.0.1",
      `auth_param basic program ${BASIC_AUTH_HELPER} ${dir}/passwd`,
      "auth_param basic realm zv-test",
      "acl authed proxy_auth REQUIRED",
      "http_access allow authed",
      "http_access deny all",
      "shutdown_lifetime 0 seconds",
      "",
    ].join("\n");
    await fsp.writeFile(path.join(dir, "squid.conf"), conf, { mode: 0o644 });
    // -N keeps squid in the foreground, so the child is the process to signal; -d1 sends its log
    // to stderr, where the readiness check looks.
    const child: ChildProcess = spawn(SQUID_BIN, ["-f", path.join(dir, "squid.conf"), "-N", "-d1"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout?.on("data", (d) => {
      output += String(d);
    });
    child.stderr?.on("data", (d) => {
      output += String(d);
    });
    // Settles as true on squid's listening message, and as false on an early exit or after 15
    // seconds. After a timeout the interval runs on until the SIGKILL below triggers the exit
    // handler that clears it.
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 15_000);
      const check = setInterval(() => {
        if (output.includes("Accepting HTTP Socket connections")) {
          clearInterval(check);
          clearTimeout(timer);
          resolve(true);
        }
      }, 50);
      child.once("exit", () => {
        clearInterval(check);
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (!ready) {
      if (child.exitCode === null) child.kill("SIGKILL");
      // Attempts 0 to 2 may retry, so squid is started at most four times, and only when its
      // output points to a failed bind.
      if (attempt < 3 && /Address already in use|bind/i.test(output)) continue;
      await fsp.rm(dir, { recursive: true, force: true });
      throw new Error(`squid did not start:\n${output.slice(-2000)}`);
    }
    const stop = async () => {
      // Squid must be stopped before its folder goes, since it keeps its logs and pid file there.
      await stopChild(child, 5000);
      await fsp.rm(dir, { recursive: true, force: true });
    };
    return {
      port,
      stop,
      entries: async () => {
        // An unreadable log, such as one not yet created, counts as no requests.
        const text = await fsp.readFile(path.join(dir, "access.log"), "utf8").catch(() => "");
        return text
          .split("\n")
          .filter((l) => l !== "")
          .map((l) => {
            const m = /^(\d+) (\S+) (\S+) (\S+) "(.*)"$/.exec(l);
            return {
              status: Number(m?.[1]),
              method: m?.[2] ?? "",
              url: m?.[3] ?? "",
              user: m?.[4] ?? "",
              userAgent: m?.[5] ?? "",
            };
          });
      },
    };
  }
}
