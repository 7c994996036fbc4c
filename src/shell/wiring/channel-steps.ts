// @io
// The local channel's place in the ready sequence and at quit: the channel host is given the sealed
// channel store, the account session's enrolment codes, the hub's pairing upkeep, the hub settings,
// the shell's message boxes and the portal window. The channel lives in the shared channel root, so
// that the family's apps of this user find it.
import * as os from "node:os";
import { channelLocation, channelRoot } from "../../channel/channel-location.js";
import { type ChannelSeedPort, createLocalChannel, type LocalChannel } from "../../channel/local-channel.js";
import { createHubPairings, type HubPairings } from "../../hub/hub-pairings.js";
import { extensionsAllowed } from "../../hub/hub-settings.js";
import { createEnrolmentCodes, type EnrolmentCodes, enrolmentOrigin } from "../../session/enrolment-code.js";
import type { SatelliteClient } from "../../shared/satellite-clients.js";
import type { AppContext, AppSteps } from "../app.js";
import type { SessionSteps } from "./session-steps.js";

export interface ChannelStepsOptions {
  /** The hub window's channel notice (default: kept here, read with `channelNotice`). */
  setChannelNotice?: (detail: string | null) => void;
  /** The joined-account confirmation's seed operations, once it exists. */
  seed?: (ctx: AppContext) => ChannelSeedPort | undefined;
  /** This computer's host name, as device names use it. */
  hostname?: () => string;
  /** Clock of pairing notes and standings (tests move it on). */
  now?: () => number;
}

export interface ChannelSteps extends Pick<AppSteps, "startLocalChannel" | "stopLocalChannel"> {
  /** The channel once the ready sequence has created it, else null. */
  channel(): LocalChannel | null;
  pairings(): HubPairings | null;
  enrolmentCodes(): EnrolmentCodes | null;
  /** The notice kept when no hub window notice was plugged in. */
  channelNotice(): string | null;
}

export function createChannelSteps(session: SessionSteps, opts: ChannelStepsOptions = {}): ChannelSteps {
  let channel: LocalChannel | null = null;
  let pairings: HubPairings | null = null;
  let codes: EnrolmentCodes | null = null;
  let notice: string | null = null;
  const setNotice =
    opts.setChannelNotice ??
    ((detail: string | null) => {
      notice = detail;
    });
  const hostname = opts.hostname ?? os.hostname;

  function build(ctx: AppContext): LocalChannel | null {
    const stores = session.stores();
    const s = session.session();
    if (stores === null || s === null) return null;
    const { tokenStore, deviceStore, channelStore } = stores;
    const enrolment = createEnrolmentCodes({
      post: (path, body, token) => s.post(path, body, token),
      accessToken: () => tokenStore.get("access"),
      deviceId: () => deviceStore.id(),
      hostname,
      reEnrol: () => s.deviceGone(),
      refreshSession: () => s.refreshSession(),
      log: ctx.logger,
    });
    codes = enrolment;
    pairings = createHubPairings({
      store: channelStore,
      accessToken: () => tokenStore.get("access"),
      get: (path, token) => s.client.getJson(path, token),
      enrolledDeviceName: (client: SatelliteClient) => enrolment.enrolledDeviceName(client),
      logger: ctx.logger,
      ...(opts.now ? { now: opts.now } : {}),
    });
    const live = pairings;
    const app = ctx.shell.app;
    const origin = enrolmentOrigin(ctx.config.portalUrl);
    const seed = opts.seed?.(ctx);
    return createLocalChannel({
      store: channelStore,
      session: {
        signedIn: () => Boolean(tokenStore.get("access")),
        enrolled: () => deviceStore.id() !== null,
        deviceId: () => deviceStore.id(),
        account: () => s.account(),
        enrolmentOrigin: () => origin,
        issueEnrolmentCode: (client, publicKey) => enrolment.issueEnrolmentCode(client, publicKey),
      },
      dialogs: {
        showMessageBox: (parent, o) => ctx.shell.dialogs.showMessageBox(parent, o),
        portalWindow: () => ctx.state.mainWindow,
        bringToFront: () => {
          ctx.windows.showWindow();
          app.focus({ steal: true });
        },
      },
      location: () =>
        channelLocation(
          channelRoot(
            { appData: ctx.folder("appData"), userData: ctx.folder("userData") },
            app.commandLine.hasSwitch("user-data-dir"),
          ),
          { platform: app.platform, runtimeDir: ctx.env.XDG_RUNTIME_DIR ?? null },
        ),
      pairingLive: (client, publicKey) => live.pairingLive(client, publicKey),
      extensionsAllowed: () => extensionsAllowed(ctx.folder("userData")),
      setChannelNotice: setNotice,
      ...(seed ? { seed } : {}),
      logger: ctx.logger,
      platform: app.platform,
      ...(opts.now ? { now: opts.now } : {}),
    });
  }

  return {
    startLocalChannel(ctx) {
      if (channel === null) channel = build(ctx);
      if (channel === null) {
        ctx.logger.error("hub-channel", "not started: the session stores are not open");
        return undefined;
      }
      return channel.startLocalChannel();
    },
    stopLocalChannel: () => channel?.stopLocalChannel(),
    channel: () => channel,
    pairings: () => pairings,
    enrolmentCodes: () => codes,
    channelNotice: () => notice,
  };
}
