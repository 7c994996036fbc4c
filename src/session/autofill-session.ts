// @io
// Autofill session sharing on macOS: once this computer is enrolled, the hub asks the account
// service for a companion refresh token for the family's autofill extension and writes it into the
// shared app-group container; when the extension publishes a P-256 refresh key of its own, the hub
// certifies it with the device key and has the service bind it to this device. On other systems
// every operation does nothing. Nothing here throws or is shown: refusals are remembered for the
// session, other failures wait for the next occasion, and an answer that arrives after a sign-out
// or a device change writes nothing.
import { createPrivateKey, sign } from "node:crypto";
import * as os from "node:os";
import { inTurn } from "../platform/files.js";
import { errorText, type Logger } from "../platform/log.js";
import { isRecord } from "../shared/json-object.js";
import { type CallResult, pathId } from "./account-client.js";
import {
  autofillGroupContainer,
  autofillSessionNeedsProvisioning,
  clearAutofillSession,
  readAutofillRefreshKey,
  readAutofillRefreshKeyBound,
  readAutofillSession,
  writeAutofillRefreshKeyBound,
  writeAutofillSession,
} from "./autofill-files.js";
import {
  type AutofillKeyWatcher,
  createAutofillKeyWatcher,
  type KeyWatcherDeps,
} from "./autofill-key-watch.js";
import { type AutofillPort, errorCode, nonEmptyText } from "./session-state.js";

export const REFRESH_KEY_CERT_PREFIX = "zorvane-refresh-key/v2|";

/** What the autofill work needs of the account session. */
export interface AutofillHost {
  /** The account service's base address (`API`), written into the session file. */
  api: string;
  post(path: string, body: unknown, bearer?: string | null): Promise<CallResult>;
  accessToken(): string | null;
  deviceId(): string | null;
  devicePrivateKey(): string | null;
  sessionEpoch(): number;
  isDeviceGone(r: CallResult): boolean;
  /** Ends the enrolment and enrols anew. */
  deviceGone(): Promise<void>;
  log: Logger;
}

export interface AutofillOptions {
  platform?: NodeJS.Platform;
  home?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** The key watch's own options (folder watch, timings). */
  watch?: Partial<Omit<KeyWatcherDeps, "container" | "bind" | "isBound" | "hasSession">>;
}

export interface AutofillSession extends AutofillPort {
  container(): Promise<string>;
  ensureAutofillSession(): Promise<void>;
  ensureAutofillRefreshKeyBound(): Promise<void>;
  readonly watcher: AutofillKeyWatcher;
}

const TAG = "autofill";

/** The key certification: the device key's Ed25519 signature, base64. */
export function certifyRefreshKey(
  devicePkcs8B64: string,
  deviceId: string,
  challenge: string,
  spki: string,
): string {
  return signBytes(
    devicePkcs8B64,
    Buffer.from(`${REFRESH_KEY_CERT_PREFIX}${deviceId}|${challenge}|${spki}`, "utf8"),
  );
}

function signBytes(pkcs8B64: string, bytes: Buffer): string {
  const key = createPrivateKey({ key: Buffer.from(pkcs8B64, "base64"), format: "der", type: "pkcs8" });
  return sign(null, bytes, key).toString("base64");
}

/** Runs one task at a time: callers while it runs share it. */
function singleFlight(task: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    running ??= task().finally(() => {
      running = null;
    });
    return running;
  };
}

export function createAutofillSession(host: AutofillHost, opts: AutofillOptions = {}): AutofillSession {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const home = opts.home ?? os.homedir();
  const on = platform === "darwin";
  const { log } = host;
  let provisionRefused = false;
  let refusedKey: string | null = null;
  // The container's files are written and removed one operation at a time, and a write checks
  // that its answer still holds when its turn comes: a write begun just before a sign-out would
  // otherwise land after the sign-out's removal.
  const containerTurn = Symbol("autofill container");
  const inContainerTurn = <T>(task: () => Promise<T>): Promise<T> => inTurn(containerTurn, task);

  const container = () => autofillGroupContainer({ home, env });

  /** Whether what an answer was asked for still holds: the same session and the same device. */
  const still = (epoch: number, deviceId: string) =>
    host.sessionEpoch() === epoch && host.deviceId() === deviceId;

  const swallow = (what: string, task: () => Promise<void>) => async () => {
    try {
      await task();
    } catch (err) {
      log.error(TAG, `${what} failed: ${errorText(err)}`);
    }
  };

  const ensureAutofillSession = singleFlight(
    swallow("autofill provisioning", async () => {
      if (!on || provisionRefused) return;
      const deviceId = host.deviceId();
      const bearer = host.accessToken();
      if (!deviceId || !bearer) return;
      const folder = await container();
      if (!autofillSessionNeedsProvisioning(await readAutofillSession(folder), deviceId, host.api)) return;
      const epoch = host.sessionEpoch();
      const r = await host.post(`/auth/devices/${pathId(deviceId)}/companion`, {}, bearer);
      if (!still(epoch, deviceId)) return;
      if (!r.ok) {
        if (host.isDeviceGone(r)) {
          await host.deviceGone();
        } else if (r.status !== null) {
          provisionRefused = true;
          log.info(TAG, "the account service refused an autofill session for this device", {
            status: r.status,
          });
        }
        return;
      }
      const token = isRecord(r.data) ? r.data.refresh_token : undefined;
      if (!nonEmptyText(token)) {
        provisionRefused = true;
        return;
      }
      const written = await inContainerTurn(async () => {
        if (!still(epoch, deviceId)) return false;
        await writeAutofillSession(folder, { baseUrl: host.api, refreshToken: token, deviceId });
        return true;
      });
      if (written) log.info(TAG, "the autofill extension's session was provisioned");
    }),
  );

  async function isBound(): Promise<boolean> {
    const deviceId = host.deviceId();
    if (!deviceId) return false;
    return (await readAutofillRefreshKeyBound(await container(), deviceId)) !== null;
  }

  const ensureAutofillRefreshKeyBound = singleFlight(
    swallow("autofill key binding", async () => {
      if (!on) return;
      const deviceId = host.deviceId();
      const deviceKey = host.devicePrivateKey();
      if (!deviceId || !deviceKey) return;
      const folder = await container();
      const key = await readAutofillRefreshKey(folder, deviceId);
      if (key === null || key.spki === refusedKey) return;
      if ((await readAutofillRefreshKeyBound(folder, deviceId)) === key.spki) return;
      const epoch = host.sessionEpoch();
      const c = await host.post("/auth/unlock/challenge", { device_id: deviceId }, null);
      if (!still(epoch, deviceId)) return;
      if (!c.ok) {
        if (c.status === 404 && errorCode(c.body) === "device_not_unlockable") await host.deviceGone();
        return;
      }
      const challenge = isRecord(c.data) ? c.data.challenge : undefined;
      if (!nonEmptyText(challenge)) return;
      const r = await host.post(
        "/auth/unlock",
        {
          device_id: deviceId,
          signature: signBytes(deviceKey, Buffer.from(challenge, "base64")),
          bind_only: true,
          refresh_key: {
            spki: key.spki,
            certification: certifyRefreshKey(deviceKey, deviceId, challenge, key.spki),
            hardware: key.hardware,
          },
        },
        null,
      );
      if (!still(epoch, deviceId)) return;
      if (r.ok && isRecord(r.data) && r.data.refresh_key_bound === true) {
        const written = await inContainerTurn(async () => {
          if (!still(epoch, deviceId)) return false;
          await writeAutofillRefreshKeyBound(folder, deviceId, key.spki);
          return true;
        });
        if (written) log.info(TAG, "the autofill extension's refresh key was bound to this device");
      } else if (!r.ok && r.status === 400 && errorCode(r.body) === "refresh_key_invalid") {
        refusedKey = key.spki;
        log.info(TAG, "the account service rejected the autofill extension's refresh key");
      }
    }),
  );

  const watcher = createAutofillKeyWatcher({
    platform,
    ...(opts.watch ?? {}),
    container,
    bind: () => ensureAutofillRefreshKeyBound(),
    isBound,
    hasSession: () => host.deviceId() !== null && host.accessToken() !== null,
  });

  return {
    container,
    ensureAutofillSession,
    ensureAutofillRefreshKeyBound,
    watcher,
    async provisionAndBind() {
      await ensureAutofillSession();
      await ensureAutofillRefreshKeyBound();
    },
    startWatch: () => watcher.start(),
    stopWatch: () => watcher.stop(),
    async removeSessionFiles() {
      if (!on) return;
      try {
        await inContainerTurn(async () => clearAutofillSession(await container()));
      } catch (err) {
        log.error(TAG, `the autofill files could not be removed: ${errorText(err)}`);
      }
    },
    resetRefusals() {
      provisionRefused = false;
      refusedKey = null;
    },
  };
}
