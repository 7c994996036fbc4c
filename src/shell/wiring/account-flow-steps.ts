// The account flows joined to the running app: the joined-account confirmation (created before the
// shell is ready, reached by the local channel's seeds, the hub window's Continue and Not you?, and
// the hub summary's join card), the hub key approval's page opener and page-closed notice, and the
// hub page's operations for the approval and the e-mailed code.

import { channelEventText } from "../../channel/channel-event-text.js";
import type { ChannelSeedPort } from "../../channel/local-channel.js";
import { errorText } from "../../platform/log.js";
import { createHubJoin, type HubJoin } from "../../session/hub-join.js";
import type { AccountSession } from "../../session/session.js";
import { SATELLITE_LABEL, type SatelliteClient } from "../../shared/satellite-clients.js";
import type { AppContext, AppSteps } from "../app.js";
import type { IpcDeps } from "../pages/ipc.js";
import type { SessionSteps } from "./session-steps.js";

export interface AccountFlowSteps
  extends Pick<AppSteps, "createHubJoin" | "setApprovalPageOpener" | "approvalPageClosed"> {
  readonly join: HubJoin;
  /** The seed operations the local channel's host is given. */
  readonly seed: ChannelSeedPort;
  /** The hub page's operations of these flows. */
  extraIpc(ctx: AppContext, session: AccountSession | null): Partial<IpcDeps>;
  /** At quit: a join still held is revoked, without waiting. */
  stop(ctx: AppContext): void;
}

const TAG = "hub-join";

/**
 * The flows are made before the ready sequence and reach the session once the stores are open;
 * `hubCode` is the code of the channel's key for a client, from the channel host.
 */
export function createAccountFlowSteps(
  session: Pick<SessionSteps, "opened" | "hubChanged">,
  hubCode: (client: SatelliteClient) => string | null,
): AccountFlowSteps {
  // The context of the ready sequence, from its first step on.
  let ctx: AppContext | null = null;

  const join = createHubJoin({
    call: async (method, path, body, bearer) => {
      const open = session.opened();
      if (open === null) return { ok: false, status: null };
      return open.session.requests.joinCall(method, path, body, bearer);
    },
    origin: () => session.opened()?.session.audience ?? null,
    ownBearer: () => session.opened()?.session.accessToken() ?? null,
    canPersist: () => session.opened()?.stores.sealUsable() ?? false,
    label: (client) => SATELLITE_LABEL[client],
    hubCode,
    channelKey: () => session.opened()?.stores.channelStore.key() ?? null,
    commit: async (j) => {
      const open = session.opened();
      return open === null ? false : open.session.commitJoin(j);
    },
    forgetPairing: (client, publicKey) => session.opened()?.stores.channelStore.drop(client, publicKey),
    keepPairing: ({ client, publicKey, userId, hubDeviceId }) => {
      session.opened()?.stores.channelStore.put({
        client,
        publicKey,
        pairedAt: new Date().toISOString(),
        account: { userId, hubDeviceId },
      });
      const detail = { client, purpose: "seed" };
      ctx?.logger.info("hub-channel", channelEventText("paired", detail), detail);
    },
    onHeld: () => {
      ctx?.logger.info(TAG, "a joined account is held for the user's answer in the hub window");
      // A hub window already open shows it at once; a new one asks for its summary as it loads.
      session.hubChanged();
      try {
        ctx?.openHubWindow();
      } catch (err) {
        ctx?.logger.error(TAG, `the hub window could not be opened: ${errorText(err)}`);
      }
    },
    onRevokeFailed: (deviceId) =>
      ctx?.logger.error(
        TAG,
        `revoke failed for device ${deviceId}; the row stays live until the server reaps it`,
      ),
  });

  const seed: ChannelSeedPort = {
    begin: (client) => join.begin(client),
    verified: (devicePk, pinned) => join.verified(devicePk, pinned),
    abandon: (devicePk) => join.abandon(devicePk),
    redeem: (req) => join.redeem(req),
  };

  return {
    join,
    seed,
    createHubJoin(c) {
      ctx = c;
    },
    setApprovalPageOpener(c) {
      session.opened()?.session.setApprovalPageOpener((path) => c.windows.navigateTo(path));
    },
    approvalPageClosed: () => session.opened()?.session.approvalPageClosed(),
    extraIpc(_c, s) {
      return {
        hubJoin: {
          confirm: async () => {
            const adopted = await join.confirm();
            ctx?.logger.info(
              TAG,
              adopted ? "the joined account was kept" : "the joined account was not kept",
            );
            return adopted;
          },
          reject: async () => {
            await join.reject();
            ctx?.logger.info(TAG, "the joined account was turned down; its device is revoked");
          },
        },
        // The session answers the hub key and enrolment operations itself, under its own names.
        ...(s === null ? {} : { hubKey: s, enrolment: s }),
      };
    },
    stop(c) {
      join
        .shutdown()
        .catch((err: unknown) => c.logger.error(TAG, `revoking at quit failed: ${errorText(err)}`));
    },
  };
}
