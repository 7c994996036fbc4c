// @io
// The native-messaging helper's work: relays channel frames between the browser extension (on
// standard input and output) and the hub's local channel. Each message from the extension becomes
// one frame to the hub, each frame from the hub one message back, and the end of the connection is
// the helper's end. The extension signs for itself; the helper holds no secret and adds nothing.
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type { Duplex, Readable, Writable } from "node:stream";
import { type ResolvedEndpoint, resolveEndpoint } from "../channel/channel-endpoint.js";
import { channelLocation, channelRoot } from "../channel/channel-location.js";
import { createLogger, type Logger } from "../platform/log.js";
import { sameKey } from "../shared/ed25519.js";
import {
  browserMessageRefusal,
  createFrameLineDecoder,
  createNativeMessageDecoder,
  encodeNativeMessage,
} from "./nm-framing.js";

const LOG_TAG = "nm-host";
/** How long frames already written to the hub may take to leave when the relay ends. */
const HUB_FLUSH_MS = 2000;

/**
 * The per-user application-data folder, found the way the hub's desktop shell finds it, so that the
 * helper looks for the channel where the hub serves it.
 */
export function helperAppData(
  platform: string = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = os.homedir(),
): string {
  if (platform === "win32") {
    const roaming = env.APPDATA?.trim();
    return roaming && path.win32.isAbsolute(roaming) ? roaming : path.win32.join(home, "AppData", "Roaming");
  }
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support");
  const config = env.XDG_CONFIG_HOME?.trim();
  return config && path.posix.isAbsolute(config) ? config : path.posix.join(home, ".config");
}

/** The hub's endpoint for the default start of the hub, checked as every satellite checks it. */
export function findHubEndpoint(): ResolvedEndpoint | null {
  const appData = helperAppData();
  return resolveEndpoint(channelLocation(channelRoot({ appData, userData: appData }, false)));
}

export interface RelayDeps {
  input: Readable;
  output: Writable;
  find?: () => ResolvedEndpoint | null;
  connect?: (endpoint: string) => Duplex;
  logger?: Logger;
}

/** Runs one relay until either side ends; gives the helper's exit code. Never throws. */
export function relayNativeMessages(deps: RelayDeps): Promise<number> {
  const logger = deps.logger ?? createLogger();
  const find = deps.find ?? findHubEndpoint;
  const connect = deps.connect ?? ((endpoint: string) => net.connect(endpoint));
  return new Promise<number>((resolve) => {
    let found: ResolvedEndpoint | null = null;
    try {
      found = find();
    } catch {
      found = null;
    }
    if (found === null) {
      logger.error(LOG_TAG, "no trustworthy hub endpoint: is Zorvane Hub running?");
      resolve(1);
      return;
    }
    const expectedHubPk = found.expectedHubPk;
    let socket: Duplex;
    try {
      socket = connect(found.endpoint);
    } catch {
      logger.error(LOG_TAG, "cannot reach Zorvane Hub");
      resolve(1);
      return;
    }
    // Frames already passed on still reach the hub when the browser's side fails after them; a hub
    // that does not take them within the bound is dropped.
    const closeHub = (): Promise<void> =>
      new Promise<void>((closed) => {
        const connecting = (socket as Partial<net.Socket>).connecting === true;
        if (socket.destroyed || (!connecting && socket.writableLength === 0)) {
          socket.destroy();
          closed();
          return;
        }
        const timer = setTimeout(() => {
          socket.destroy();
          closed();
        }, HUB_FLUSH_MS);
        socket.end(() => {
          clearTimeout(timer);
          socket.destroy();
          closed();
        });
      });
    const fromBrowser = createNativeMessageDecoder();
    const fromHub = createFrameLineDecoder();
    let done = false;

    const finish = (code: number, why?: string) => {
      if (done) return;
      done = true;
      if (why) logger.error(LOG_TAG, why);
      deps.input.off("data", onInput);
      deps.input.off("end", onInputEnd);
      deps.input.off("error", onInputEnd);
      void closeHub().then(() => {
        if (outputFailed || deps.output.destroyed) {
          resolve(code);
          return;
        }
        // Whatever was written for the browser is flushed before the helper ends.
        deps.output.write(Buffer.alloc(0), () => resolve(code));
      });
    };
    // A browser that has closed its end of the pipe fails every write; that ends the relay.
    let outputFailed = false;
    const onOutputError = () => {
      outputFailed = true;
      finish(1, "the browser stopped reading");
    };
    deps.output.on("error", onOutputError);

    const onInput = (chunk: Buffer) => {
      if (done) return;
      const { frames, error } = fromBrowser.push(chunk);
      for (const frame of frames) {
        const refusal = browserMessageRefusal(frame);
        if (refusal !== null) {
          finish(1, `refused a message from the browser: ${refusal}`);
          return;
        }
        socket.write(`${frame}\n`);
      }
      if (error) finish(1, `refused a message from the browser: ${error}`);
    };
    const onInputEnd = () => finish(0);

    deps.input.on("data", onInput);
    deps.input.once("end", onInputEnd);
    deps.input.once("error", onInputEnd);
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      const { frames, error } = fromHub.push(chunk);
      for (const frame of frames) {
        if (expectedHubPk !== null && !hubKeyMatches(frame, expectedHubPk)) {
          finish(1, "the endpoint answered with another hub key than the one it published");
          return;
        }
        deps.output.write(encodeNativeMessage(frame));
      }
      if (error) finish(1, `refused a frame from the hub: ${error}`);
    });
    socket.once("end", () => finish(0));
    socket.once("close", () => finish(0));
    socket.once("error", () => finish(1, "cannot reach Zorvane Hub"));
  });
}

/** A frame that names a hub key must name the published one (Windows, where a pipe name is shared). */
function hubKeyMatches(frame: string, expected: string): boolean {
  const value = JSON.parse(frame) as Record<string, unknown>;
  if (!Object.hasOwn(value, "hub_pk")) return true;
  return sameKey(value.hub_pk, expected);
}
