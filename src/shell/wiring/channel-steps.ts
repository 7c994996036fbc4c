// @io
// The local channel's place in the ready sequence and at quit: the channel host is given the sealed
// channel store, the account session's sign-in, enrolment and enrolment codes, the hub's pairing
// upkeep, the hub settings, the shell's message boxes and the portal window. The channel lives in the
// shared channel root, so that the family's apps of this user find it.
import { channelLocation } from "../../channel/channel-location.js";
import { type ChannelSeedPort, createLocalChannel, type LocalChannel } from "../../channel/local-channel.js";
import { extensionsAllowed } from "../../hub/hub-settings.js";
import { enrolmentOrigin } from "../../session/enrolment-code.js";
import type { AppContext, AppSteps } from "../app.js";
import { runChannelRoot } from "../app-paths.js";
import type { SessionSteps } from "./session-steps.js";

export interface ChannelStepsOptions {
  /** The hub window's channel notice (default: kept here, read with `channelNotice`). */
  setChannelNotice?: (detail: string | null) => void;
  /** The joined-account confirmation's seed operations. */
  seed?: ChannelSeedPort;
  /** Clock of pairing notes and standings (tests move it on). */
  now?: () => number;
}

export interface ChannelSteps extends Pick<AppSteps, "startLocalChannel" | "stopLocalChannel"> {
  /** The channel once the ready sequence has created it, else null. */
  channel(): LocalChannel | null;
  /** The notice kept when no hub window notice was plugged in. */
  channelNotice(): string | null;
}

export function createChannelSteps(
  session: Pick<SessionSteps, "opened">,
  opts: ChannelStepsOptions = {},
): ChannelSteps {
  let channel: LocalChannel | null = null;
  let notice: string | null = null;
  const setNotice =
    opts.setChannelNotice ??
    ((detail: string | null) => {
      notice = detail;
    });

  function build(ctx: AppContext): LocalChannel | null {
    const open = session.opened();
    if (open === null) return null;
    const { stores, session: s, pairings } = open;
    const app = ctx.shell.app;
    const origin = enrolmentOrigin(ctx.config.portalUrl);
    return createLocalChannel({
      store: stores.channelStore,
      session: {
        signedIn: () => s.signedIn(),
        enrolled: () => s.enrolled(),
        deviceId: () => s.deviceId(),
        account: () => s.account(),
        enrolmentOrigin: () => origin,
        issueEnrolmentCode: (client, publicKey) => s.issueEnrolmentCode(client, publicKey),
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
        channelLocation(runChannelRoot(ctx), {
          platform: app.platform,
          runtimeDir: ctx.env.XDG_RUNTIME_DIR ?? null,
        }),
      pairingLive: (client, publicKey) => pairings.pairingLive(client, publicKey),
      extensionsAllowed: () => extensionsAllowed(ctx.folder("userData")),
      setChannelNotice: setNotice,
      ...(opts.seed ? { seed: opts.seed } : {}),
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
    channelNotice: () => notice,
  };
}
