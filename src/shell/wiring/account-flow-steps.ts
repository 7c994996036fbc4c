// The account flows joined to the running app: the joined-account confirmation (created before the
// shell is ready, reached by the local channel's seeds, the hub window's Continue and Not you?, and
// the hub summary's join card), the hub key approval's page opener and page-closed notice, and the
// hub page's operations for the approval and the e-mailed code.

import type { ChannelSeedPort, LocalChannel } from "../../channel/local-channel.js";
import { errorText } from "../../platform/log.js";
import { createHubJoin, type HubJoin } from "../../session/hub-join.js";
import type { AccountSession } from "../../session/session.js";
import { SATELLITE_LABEL } from "../../shared/satellite-clients.js";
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

export function createAccountFlowSteps(
  session: Pick<SessionSteps, "session" | "stores" | "hub">,
  channel: () => LocalChannel | null,
): AccountFlowSteps {
  let ctx: AppContext | null = null;

  const join = createHubJoin({
    call: async (method, path, body, bearer) => {
      const s = session.session();
      if (s === null) return { ok: false, status: null };
      return s.joinCall(method, path, body, bearer);
    },
    origin: () => session.session()?.audience ?? null,
    ownBearer: () => session.stores()?.tokenStore.get("access") ?? null,
    canPersist: () => session.stores()?.sealUsable() ?? false,
    label: (client) => SATELLITE_LABEL[client],
    hubCode: (client) => channel()?.hubCodeFor(client) ?? null,
    channelKey: () => session.stores()?.channelStore.key() ?? null,
    commit: async (j) => {
      const s = session.session();
      return s === null ? false : s.commitJoin(j);
    },
    forgetPairing: (client, publicKey) => session.stores()?.channelStore.drop(client, publicKey),
    keepPairing: ({ client, publicKey, userId, hubDeviceId }) => {
      session.stores()?.channelStore.put({
        client,
        publicKey,
        pairedAt: new Date().toISOString(),
        account: { userId, hubDeviceId },
      });
      ctx?.logger.info("hub-channel", "paired", { client, purpose: "seed" });
    },
    onHeld: () => {
      ctx?.logger.info(TAG, "a joined account is held for the user's answer in the hub window");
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
      session.hub.summary.setJoinView(() => join.pending());
    },
    setApprovalPageOpener(c) {
      session.session()?.setApprovalPageOpener((path) => c.windows.navigateTo(path));
    },
    approvalPageClosed: () => session.session()?.approvalPageClosed(),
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
        ...(s === null
          ? {}
          : {
              hubKey: {
                approveHubKey: (secret: string) => s.approveHubKey(secret),
                retryHubKey: () => s.retryHubKey(),
                openApprovalPage: () => s.openApprovalPage(),
              },
              enrolment: {
                enrolEmailStart: () => s.enrolEmailStart(),
                enrolEmailVerify: (code: string, password: string) => s.enrolEmailVerify(code, password),
              },
            }),
      };
    },
    stop(c) {
      join
        .shutdown()
        .catch((err: unknown) => c.logger.error(TAG, `revoking at quit failed: ${errorText(err)}`));
    },
  };
}
