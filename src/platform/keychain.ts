// @io
// Keychain-backed string sealing: AES-256-GCM under a random 32-byte master key that lives in the OS
// keychain (Secret Service over D-Bus on Linux, Keychain on macOS, Credential Manager on Windows).
// The key is fetched, or created and stored, once at start; sealing and unsealing are synchronous
// after that. When no keychain answers, the backend reads "basic_text" and nothing is sealed: a key
// made up on the spot would protect nothing, so the stores then hold secrets for this run only.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { createLogger, errorText, type Logger } from "./log.js";
import type { StringSealer } from "./sealer.js";

/** The first byte of every sealed text; a later layout gets a new number. */
export const SEAL_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = 1 + IV_BYTES;
/** Sealed texts are small (tokens, keys, short JSON); anything larger is refused unread. */
const MAX_SEALED_BYTES = 16 * 1024 * 1024;

/** How long the keychain may take to hand over the key (an unlock prompt included) before start-up goes on without it. */
export const KEYCHAIN_TIMEOUT_MS = 20_000;
/** After a keychain that failed to answer, the first pause before it is asked again; each later pause doubles. */
export const KEYCHAIN_RETRY_FIRST_MS = 5_000;
/** The longest pause between two background attempts. */
export const KEYCHAIN_RETRY_MAX_MS = 5 * 60_000;

/** The part of the OS keychain the sealer uses: one text entry per service and account. */
export interface KeyringPort {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, value: string): Promise<void>;
}

export interface KeychainSealerOptions {
  service: string;
  account: string;
  /** The OS keychain; the native binding unless a test passes its own. */
  keyring?: KeyringPort;
  platform?: NodeJS.Platform;
  /**
   * The keyring the user (or the desktop) asked for with the password-store switch. "basic" forces
   * the plain-text backend: nothing is sealed. Other values use the Secret Service.
   */
  passwordStore?: string | null;
  logger?: Logger;
  timeoutMs?: number;
}

export interface KeychainSealer extends StringSealer {
  /** Where the master key came from: "stored", "created", or "none" (nothing is sealed). */
  readonly keySource: "stored" | "created" | "none";
  /**
   * Called once when a keychain that did not answer at start hands over the key later (its late
   * answer, or a background attempt); sealing works from then on. Never called for a key held
   * from the start or a forced plain-text backend.
   */
  onLateKey(listener: () => void): void;
  /** Stops the background attempts (the process is ending). */
  stopRetrying(): void;
}

const TAG = "keychain";

// Required, not imported: an import of this CommonJS package would have the module loader scan its
// source for export names, a hot loop whose compiled code and working memory stay with the process.
const requireModule = createRequire(import.meta.url);
let keyringModule: typeof import("@napi-rs/keyring") | null = null;
const keyringLibrary = (): typeof import("@napi-rs/keyring") => {
  keyringModule ??= requireModule("@napi-rs/keyring") as typeof import("@napi-rs/keyring");
  return keyringModule;
};

/** The native binding, loaded on first use; on Linux pinned to the Secret Service (never kernel memory). */
export function nativeKeyring(platform: NodeJS.Platform = process.platform): KeyringPort {
  const options = platform === "linux" ? { linux: { store: "secret-service" as const } } : undefined;
  const entry = async (service: string, account: string) => {
    const { AsyncEntry } = keyringLibrary();
    return new AsyncEntry(service, account, options);
  };
  return {
    getPassword: async (service, account) => (await entry(service, account)).getPassword(),
    setPassword: async (service, account, value) => (await entry(service, account)).setPassword(value),
  };
}

/** The stored form of the master key: standard base64 of exactly 32 bytes. */
function parseStoredKey(text: unknown): Buffer | null {
  if (typeof text !== "string" || !/^[A-Za-z0-9+/]{43}=$/.test(text)) return null;
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES ? key : null;
}

async function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the keychain did not answer within ${ms} ms`)), ms);
    timer.unref?.();
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Fetches the master key, or creates and stores one; rejects when no keychain can hold it. */
async function obtainKey(
  keyring: KeyringPort,
  service: string,
  account: string,
  logger: Logger,
): Promise<{ key: Buffer; source: "stored" | "created" }> {
  const existing = await keyring.getPassword(service, account);
  const stored = parseStoredKey(existing);
  if (stored) return { key: stored, source: "stored" };
  if (existing !== null) {
    // Whatever is there cannot have sealed anything this sealer can open; a fresh key lets the
    // stores write again, and files sealed under the old entry read as absent.
    logger.error(TAG, "the stored sealing key is unreadable; replacing it");
  }
  const fresh = randomBytes(KEY_BYTES);
  await keyring.setPassword(service, account, fresh.toString("base64"));
  // Read it back: a keychain that accepts the key but cannot return it is no keychain, and when two
  // starts race to create the key, both end up with the one that was kept.
  const kept = parseStoredKey(await keyring.getPassword(service, account));
  if (kept === null) throw new Error("the keychain did not keep the sealing key");
  return { key: kept, source: kept.equals(fresh) ? "created" : "stored" };
}

export async function createKeychainSealer(opts: KeychainSealerOptions): Promise<KeychainSealer> {
  const platform = opts.platform ?? process.platform;
  const logger = opts.logger ?? createLogger();
  const forceBasic = platform === "linux" && opts.passwordStore === "basic";
  const held: HeldKey = { key: null, source: "none", backend: "basic_text" };
  const listeners: Array<() => void> = [];
  let retry: NodeJS.Timeout | undefined;
  let stopped = false;
  const sealer = sealerFor(held, {
    onLateKey: (listener) => {
      listeners.push(listener);
    },
    stopRetrying: () => {
      stopped = true;
      clearTimeout(retry);
    },
  });
  if (forceBasic) return sealer;

  const keyring = opts.keyring ?? nativeKeyring(platform);
  const take = (got: { key: Buffer; source: "stored" | "created" }) => {
    held.key = got.key;
    held.source = got.source;
    held.backend = platform === "linux" ? "gnome_libsecret" : "unknown";
  };
  const attempt = () => obtainKey(keyring, opts.service, opts.account, logger);

  // A late answer is awaited, never asked for twice at once; an attempt that fails is tried again
  // after a pause that doubles each time.
  const background = (work: Promise<{ key: Buffer; source: "stored" | "created" }>, pauseMs: number) => {
    work.then(
      (got) => {
        if (stopped) return;
        take(got);
        logger.info(TAG, "the keychain answered; secrets are sealed again");
        for (const listener of listeners.splice(0)) {
          try {
            listener();
          } catch (err) {
            logger.error(TAG, `a listener of the keychain's answer failed: ${errorText(err)}`);
          }
        }
      },
      () => {
        if (stopped) return;
        retry = setTimeout(
          () => background(attempt(), Math.min(pauseMs * 2, KEYCHAIN_RETRY_MAX_MS)),
          pauseMs,
        );
        retry.unref?.();
      },
    );
  };

  const first = attempt();
  try {
    take(await withDeadline(first, opts.timeoutMs ?? KEYCHAIN_TIMEOUT_MS));
  } catch (err) {
    logger.error(TAG, "no keychain answered; secrets are held for this run only until it does", {
      error: errorText(err),
    });
    background(first, KEYCHAIN_RETRY_FIRST_MS);
  }
  return sealer;
}

interface HeldKey {
  key: Buffer | null;
  source: KeychainSealer["keySource"];
  backend: string;
}

/** A sealer over the key held (null: nothing can be sealed, until a late answer sets one). */
function sealerFor(held: HeldKey, late: Pick<KeychainSealer, "onLateKey" | "stopRetrying">): KeychainSealer {
  return {
    ...late,
    get keySource() {
      return held.source;
    },
    isEncryptionAvailable: () => held.key !== null,
    getSelectedStorageBackend: () => held.backend,
    encryptString(text: string): Buffer {
      const key = held.key;
      if (key === null) throw new Error("encryption is not available");
      if (typeof text !== "string") throw new TypeError("only texts are sealed");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.of(SEAL_VERSION), iv, body, cipher.getAuthTag()]);
    },
    decryptString(data: Buffer): string {
      const key = held.key;
      if (key === null) throw new Error("encryption is not available");
      if (!(data instanceof Uint8Array)) throw new TypeError("sealed data must be bytes");
      if (data.length < HEADER_BYTES + TAG_BYTES || data.length > MAX_SEALED_BYTES) {
        throw new Error("sealed data has the wrong size");
      }
      if (data[0] !== SEAL_VERSION) throw new Error("sealed data has an unknown version");
      const iv = data.subarray(1, HEADER_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([
        decipher.update(data.subarray(HEADER_BYTES, data.length - TAG_BYTES)),
        decipher.final(),
      ]);
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    },
  };
}
