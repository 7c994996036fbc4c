// The release feed the update client reads, as data. Under the feed address each channel is a
// folder; for each system and architecture it holds a manifest ("linux-x64.json") naming the
// release's version, its file (beside the manifest), the file's size and SHA-512, the channel and
// the system it was published for, and beside it the manifest's Ed25519 signature ("linux-x64.json.sig", base64) over the domain label followed by the
// manifest's exact bytes. Nothing of a manifest counts until its signature verifies with the key
// built into the app, and then only for the channel and system it names; the file counts only when
// its size and hash match. Feeds are https; plain http only on the loopback, in development builds.
import { createPublicKey, verify } from "node:crypto";
import { parseJsonObject } from "../../shared/json-object.js";

export const UPDATE_MANIFEST_DOMAIN = "zorvane-update-manifest/v1|";
/** Largest manifest or signature read. */
export const MANIFEST_MAX_BYTES = 16 * 1024;
/** Largest release file accepted. */
export const UPDATE_FILE_MAX_BYTES = 1024 * 1024 * 1024;

export interface UpdateManifest {
  readonly version: string;
  /** A plain file name in the channel's folder. */
  readonly file: string;
  readonly size: number;
  /** The file's SHA-512, base64. */
  readonly sha512: string;
  /** The channel it was published in ("latest"). */
  readonly channel: string;
  /** The system it was built for ("linux-x64"). */
  readonly system: string;
}

const VERSION_RE =
  /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})(?:-([0-9A-Za-z-]{1,32}(?:\.[0-9A-Za-z-]{1,32}){0,7}))?$/;
const FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._+~-]{0,127}$/;
const CHANNEL_RE = /^[a-z0-9][a-z0-9._-]{0,31}$/;
const SYSTEM_RE = /^[a-z0-9]+-[a-z0-9]+$/;

export function isVersion(v: unknown): v is string {
  return typeof v === "string" && VERSION_RE.test(v);
}

/** Negative when a < b, 0 when equal, positive when a > b (release order; a pre-release sorts first). */
export function compareVersions(a: string, b: string): number {
  const ma = VERSION_RE.exec(a);
  const mb = VERSION_RE.exec(b);
  if (!ma || !mb) throw new Error("not a version");
  for (let i = 1; i <= 3; i++) {
    const d = Number(ma[i]) - Number(mb[i]);
    if (d !== 0) return d;
  }
  const pa = ma[4];
  const pb = mb[4];
  if (pa === undefined || pb === undefined) return pa === pb ? 0 : pa === undefined ? 1 : -1;
  const xa = pa.split(".");
  const xb = pb.split(".");
  for (let i = 0; i < Math.max(xa.length, xb.length); i++) {
    const ia = xa[i];
    const ib = xb[i];
    if (ia === undefined) return -1;
    if (ib === undefined) return 1;
    const na = /^\d+$/.test(ia);
    const nb = /^\d+$/.test(ib);
    if (na && nb) {
      const d = Number(ia) - Number(ib);
      if (d !== 0) return d;
    } else if (na !== nb) {
      return na ? -1 : 1;
    } else if (ia !== ib) {
      return ia < ib ? -1 : 1;
    }
  }
  return 0;
}

/** The manifest in `text`, or null for anything that is not exactly a well-formed one. */
export function parseManifest(text: string): UpdateManifest | null {
  const o = parseJsonObject(text);
  if (o === null) return null;
  if (!isVersion(o.version)) return null;
  if (typeof o.file !== "string" || !FILE_RE.test(o.file) || o.file.includes("..")) return null;
  if (
    typeof o.size !== "number" ||
    !Number.isInteger(o.size) ||
    o.size < 1 ||
    o.size > UPDATE_FILE_MAX_BYTES
  ) {
    return null;
  }
  if (typeof o.sha512 !== "string" || !/^[A-Za-z0-9+/]{86}==$/.test(o.sha512)) return null;
  if (typeof o.channel !== "string" || !isChannel(o.channel)) return null;
  if (typeof o.system !== "string" || !SYSTEM_RE.test(o.system)) return null;
  return {
    version: o.version,
    file: o.file,
    size: o.size,
    sha512: o.sha512,
    channel: o.channel,
    system: o.system,
  };
}

export function isChannel(channel: string): boolean {
  return CHANNEL_RE.test(channel);
}

/** The system's name in the feed: "linux-x64", "darwin-arm64", "win32-x64". */
export function feedTarget(platform: string, arch: string): string {
  return `${platform}-${arch}`;
}

export interface FeedAddresses {
  readonly channel: string;
  readonly system: string;
  readonly manifest: string;
  readonly signature: string;
  file(name: string): string;
}

/** True for a loopback host of a URL: "localhost", 127.0.0.0/8 or "[::1]". */
function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === "localhost" || hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

export interface FeedAddressOptions {
  /** Accept a plain-http feed on the loopback (development builds only). */
  allowLoopbackHttp?: boolean;
}

/**
 * The addresses of a channel's manifest, its signature and its files; null for an unusable feed:
 * anything but https, apart from plain http on the loopback when allowed, or a feed with user
 * information in its address.
 */
export function feedAddresses(
  feedUrl: string,
  channel: string,
  target: string,
  opts: FeedAddressOptions = {},
): FeedAddresses | null {
  if (!isChannel(channel) || !SYSTEM_RE.test(target)) return null;
  let base: URL;
  try {
    base = new URL(feedUrl);
  } catch {
    return null;
  }
  const plainAllowed = opts.allowLoopbackHttp === true && isLoopbackHost(base.hostname);
  if (
    (base.protocol !== "https:" && !(base.protocol === "http:" && plainAllowed)) ||
    base.username !== "" ||
    base.password !== ""
  ) {
    return null;
  }
  const folder = `${base.origin}${base.pathname.replace(/\/+$/, "")}/${channel}/`;
  return {
    channel,
    system: target,
    manifest: `${folder}${target}.json`,
    signature: `${folder}${target}.json.sig`,
    file: (name) => `${folder}${encodeURIComponent(name)}`,
  };
}

/** The bytes the signature covers. */
export function signedManifestBytes(manifest: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(UPDATE_MANIFEST_DOMAIN, "utf8"), manifest]);
}

/** True when `signatureB64` is the Ed25519 signature of the manifest by the key (SPKI, base64). */
export function verifyManifest(
  manifest: Uint8Array,
  signatureB64: string,
  publicKeySpkiB64: string,
): boolean {
  const sig = signatureB64.trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(sig)) return false;
  try {
    const key = createPublicKey({
      key: Buffer.from(publicKeySpkiB64, "base64"),
      format: "der",
      type: "spki",
    });
    if (key.asymmetricKeyType !== "ed25519") return false;
    return verify(null, signedManifestBytes(manifest), key, Buffer.from(sig, "base64"));
  } catch {
    return false;
  }
}
