// @io
// Starts the reference account service on a free loopback port for a test, and account sessions on
// real sealed stores in temporary folders.
import { mkdtemp, rm } from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { createPortal } from "../../dev/portal/index.js";
import {
  type AccountService,
  type AccountServiceOptions,
  createAccountService,
} from "../../dev/service/index.js";
import { createKeychainSealer } from "../../src/platform/keychain.js";
import { createMemoryLogger } from "../../src/platform/log.js";
import { noPostureReporter } from "../../src/session/posture-port.js";
import {
  type AccountSession,
  type AccountSessionDeps,
  type AccountSessionParts,
  createAccountSessionWithParts,
} from "../../src/session/session.js";
import { createSealedStores, type SealedStores, type StoreFs } from "../../src/session/store.js";
import { memoryKeyring } from "./keyring.js";
import { testSealer } from "./test-sealer.js";

export interface RunningDevService {
  /** The service's origin, such as http://127.0.0.1:PORT. */
  url: string;
  service: AccountService;
  /** Every "[dev-service]" line it logged. */
  lines: string[];
  close(): Promise<void>;
}

export interface DevServiceOptions extends AccountServiceOptions {
  /** Also serve the reference portal's pages on the same origin, as the development server does. */
  portal?: boolean;
}

export async function startDevService(opts: DevServiceOptions = {}): Promise<RunningDevService> {
  const lines: string[] = [];
  const { portal: withPortal, ...serviceOptions } = opts;
  const service = createAccountService({ log: (l) => lines.push(l), ...serviceOptions });
  const portal = withPortal ? createPortal({ log: () => undefined }) : null;
  const server = http.createServer((req, res) => {
    service.handle(req, res).then(
      (handled) => {
        if (!handled && portal?.handle(req, res)) return;
        if (!handled && !res.headersSent) {
          res.writeHead(404, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ error: "not_found" }));
        }
      },
      () => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    service,
    lines,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Tests that start a dev service take their sealer from here too. */
export { testSealer };

/** The real sealed stores in `userData`, sealed with `testSealer`, read back once; `fs` may fail on purpose. */
export function testSealedStores(userData: string, fs?: StoreFs): SealedStores {
  const stores = createSealedStores({
    userData,
    sealer: testSealer(),
    platform: "linux",
    ...(fs ? { fs } : {}),
  });
  stores.hydrate();
  return stores;
}

export interface TestSession {
  /** The session with its parts, which its own tests drive and inspect. */
  session: AccountSession & AccountSessionParts;
  stores: SealedStores;
  log: ReturnType<typeof createMemoryLogger>;
  userData: string;
  /** Removes the temporary user-data folder. */
  cleanup(): Promise<void>;
}

/** An account session on real sealed stores in a temporary folder, talking to `api`. */
export async function createTestSession(
  api: string,
  extra: Partial<AccountSessionDeps> = {},
  opts: { keychain?: boolean; fs?: StoreFs } = {},
): Promise<TestSession> {
  const userData = await mkdtemp(path.join(os.tmpdir(), "zv-session-"));
  const log = createMemoryLogger();
  // The real keychain sealer with its master key held in memory; without a keychain it falls back to
  // the plain-text backend, which the stores refuse to seal with.
  const sealer = await createKeychainSealer({
    service: "Zorvane Hub test",
    account: "sealing-key",
    keyring: memoryKeyring(),
    platform: "linux",
    passwordStore: opts.keychain === false ? "basic" : null,
    logger: log,
  });
  const stores = createSealedStores({
    userData,
    sealer,
    platform: "linux",
    logger: log,
    ...(opts.fs ? { fs: opts.fs } : {}),
  });
  stores.hydrate();
  const session = createAccountSessionWithParts({
    api,
    stores,
    sealUsable: () => stores.sealUsable(),
    log,
    hostname: () => "test-box.local",
    // No posture reports unless a test asks for them, so the requests a test observes are its own.
    posture: noPostureReporter,
    ...extra,
  });
  return { session, stores, log, userData, cleanup: () => rm(userData, { recursive: true, force: true }) };
}
