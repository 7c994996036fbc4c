import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../../../dev/service/index.js";
import { startDevService } from "../../../test/support/dev-service.js";
import { FakeMessaging, frame } from "../../../test/support/fake-messaging.js";
import { FakeShell } from "../../../test/support/fake-shell.js";
import { memoryKeyring } from "../../../test/support/keyring.js";
import { waitFor } from "../../../test/support/poll.js";
import { createKeychainSealer } from "../../platform/keychain.js";
import { createMemoryLogger } from "../../platform/log.js";
import type { StringSealer } from "../../platform/sealer.js";
import type { Shell } from "../../platform/shell.js";
import { createSealedStores, type SealedStores } from "../../session/store.js";
import { startApp } from "../app.js";
import { PAGE_OPERATIONS } from "../pages/page-operations.js";
import { HUB_PAGE_URL } from "../windows/hub-window.js";
import { changesHubSummary, createSessionSteps, type SessionStepsOptions } from "./session-steps.js";

const PORTAL = "http://127.0.0.1:4100";
const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

/** Real sealing over a keychain held in memory. */
const memorySealer = () =>
  createKeychainSealer({
    service: "Zorvane Hub test",
    account: "sealing-key",
    platform: "linux",
    keyring: memoryKeyring(),
  });

async function start(
  openStores: SessionStepsOptions["openStores"],
  more: Partial<SessionStepsOptions> = {},
  portal = PORTAL,
) {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-steps-"));
  dirs.push(root);
  const fake = new FakeShell({ folders: { appData: root, home: root }, appPath: path.join(root, "app") });
  const messaging = new FakeMessaging();
  const shell: Shell = Object.create(fake, { messaging: { value: messaging } });
  const logger = createMemoryLogger();
  const steps = createSessionSteps({ openStores, ...more });
  const result = await startApp({
    shell,
    logger,
    buildConfig: {},
    env: { ZV_PORTAL_URL: portal },
    makeDir: async () => undefined,
    steps: {
      prepare: steps.prepare,
      hydrate: steps.hydrate,
      ensureRegistered: steps.ensureRegistered,
      registerIpc: steps.registerIpc,
      initStepUpHandoff: steps.initStepUpHandoff,
    },
  });
  expect(result.kind).toBe("running");
  // The portal window is made before the stores open; the sequence has run once it loads.
  const windowMade = () => (fake.createdWindows[0]?.loads.length ?? 0) > 0;
  await waitFor(windowMade, "the portal window's first load");
  return { fake, messaging, logger, steps, root };
}

describe("the session in the ready sequence", () => {
  it("removes the temporary files that writes of a killed run left in the user-data folder", async () => {
    let userData = "";
    const left = [
      "hub-settings.json.tmp",
      "hub-settings.json.4242.0a1b2c3d4e5f.tmp",
      "legacy-cleanup.done.4242.tmp",
    ];
    const { logger } = await start(async (ctx) => {
      userData = ctx.folder("userData");
      await fsp.mkdir(userData, { recursive: true });
      for (const name of [...left, "hub-settings.json"]) await fsp.writeFile(path.join(userData, name), "{}");
      return createSealedStores({ userData, sealer: await memorySealer() });
    });
    await vi.waitFor(async () =>
      expect((await fsp.readdir(userData)).filter((n) => n.endsWith(".tmp"))).toEqual([]),
    );
    expect(await fsp.readFile(path.join(userData, "hub-settings.json"), "utf8")).toBe("{}");
    expect(logger.lines.some((l) => l.includes("removed 3 temporary file(s)"))).toBe(true);
  });

  it("registers every operation before the portal window exists, against the hub page at its own address", async () => {
    const { messaging, fake, root } = await start(
      async (ctx) => createSealedStores({ userData: ctx.folder("userData"), sealer: await memorySealer() }),
      // The updater's own word on what it does reaches the summary.
      { updatesState: () => ({ off: "no-key", channel: "latest" }) },
    );
    expect(fake.createdWindows).toHaveLength(1);
    expect(messaging.size).toBe(20);
    const hubPage = frame(HUB_PAGE_URL);
    // Nobody is signed in: the summary says so without asking the account service.
    expect(await messaging.invoke(PAGE_OPERATIONS.hubSummary.channel, hubPage)).toMatchObject({
      identity: { state: "signed-out", isOrgAdmin: false },
      backend: {
        origin: PORTAL,
        keychainAvailable: true,
        localChannel: null,
        updatesEnabled: false,
        updatesOff: "no-key",
      },
      apps: { state: "unknown", items: [], enrolment: { state: "pending" } },
      join: null,
      channelCodes: [],
      extensionsAllowed: true,
    });
    expect(await messaging.invoke(PAGE_OPERATIONS.setExtensionsAllowed.channel, hubPage, "yes")).toBe(false);
    const userData = fake.folders.userData as string;
    expect(userData.startsWith(root)).toBe(true);
    expect(await fsp.readFile(path.join(userData, "hub-settings.json"), "utf8")).toBe(
      '{"allowBrowserExtensions":false}\n',
    );
  });

  it("opens the stores once, while the engine starts, and hydrates from them", async () => {
    const opened: string[] = [];
    const { steps } = await start(async (ctx) => {
      opened.push(ctx.shell.app.isReady() ? "after ready" : "before ready");
      return createSealedStores({ userData: ctx.folder("userData"), sealer: await memorySealer() });
    });
    expect(opened).toEqual(["before ready"]);
    expect(steps.stores()).not.toBeNull();
    expect(steps.session()).not.toBeNull();
  });

  it("brings back the sealed sign-in when the keychain answers late, and loads the portal page again", async () => {
    const base = await memorySealer();
    let answered = false;
    const late: StringSealer = {
      isEncryptionAvailable: () => answered,
      getSelectedStorageBackend: () => (answered ? "gnome_libsecret" : "basic_text"),
      encryptString: (t) => base.encryptString(t),
      decryptString: (d) => base.decryptString(d),
    };
    let stores: SealedStores | null = null;
    const { fake, logger, steps } = await start(async (ctx) => {
      const userData = ctx.folder("userData");
      const before = createSealedStores({ userData, sealer: base });
      before.hydrate();
      before.tokenStore.set("access", "sealed-access");
      stores = createSealedStores({ userData, sealer: late });
      return stores;
    });
    expect(steps.session()?.signedIn()).toBe(false);

    answered = true;
    expect(stores).not.toBeNull();
    (stores as SealedStores | null)?.restore();
    await vi.waitFor(() => expect(fake.createdWindows[0]?.loads.some((l) => l.kind === "reload")).toBe(true));
    expect(steps.session()?.accessToken()).toBe("sealed-access");
    expect(logger.lines.some((l) => l.includes("the sealed session was restored"))).toBe(true);
  });

  it("says in the summary that the extensions setting could not be saved, until a change is saved", async () => {
    let settingsFile = "";
    const { messaging } = await start(async (ctx) => {
      settingsFile = path.join(ctx.folder("userData"), "hub-settings.json");
      // A folder where the file belongs: every write of it fails.
      await fsp.mkdir(path.join(settingsFile, "blocked"), { recursive: true });
      return createSealedStores({ userData: ctx.folder("userData"), sealer: await memorySealer() });
    });
    const hubPage = frame(HUB_PAGE_URL);
    const summary = () => messaging.invoke(PAGE_OPERATIONS.hubSummary.channel, hubPage);
    expect(await messaging.invoke(PAGE_OPERATIONS.setExtensionsAllowed.channel, hubPage, false)).toBe(false);
    expect(await summary()).toMatchObject({ extensionsAllowed: true, extensionsUnsaved: true });

    await fsp.rm(settingsFile, { recursive: true });
    expect(await messaging.invoke(PAGE_OPERATIONS.setExtensionsAllowed.channel, hubPage, false)).toBe(false);
    const after = (await summary()) as Record<string, unknown>;
    expect(after.extensionsAllowed).toBe(false);
    expect("extensionsUnsaved" in after).toBe(false);
  });

  it("keeps this run's session in memory when the keychain-sealed stores cannot be opened", async () => {
    const { messaging, logger, steps } = await start(async () => {
      throw new Error("no keychain daemon");
    });
    expect(logger.lines.some((l) => l.includes("no keychain daemon"))).toBe(true);
    expect(steps.session()).not.toBeNull();
    const portal = frame(`${PORTAL}/app/`);
    const snapshot = PAGE_OPERATIONS.tokenSnapshot.channel;
    expect(messaging.sendSync(snapshot, portal)).toEqual({
      access: null,
      refresh: null,
      encryptionAvailable: false,
    });
    expect(
      await messaging.invoke(PAGE_OPERATIONS.setToken.channel, portal, {
        slot: "access",
        value: "this-run-only",
      }),
    ).toBe(true);
    expect(messaging.sendSync(snapshot, portal)).toEqual({
      access: "this-run-only",
      refresh: null,
      encryptionAvailable: false,
    });
  });
});

describe("the session's own collaborators", () => {
  it("reach the session through the steps: the hand-off gets the shell's opener and the loopback rule of a development run", async () => {
    const made: Array<{ allow: boolean | undefined; open: (u: string) => Promise<boolean> }> = [];
    const fetched: string[] = [];
    const { fake, messaging, steps } = await start(
      async (ctx) => createSealedStores({ userData: ctx.folder("userData"), sealer: await memorySealer() }),
      {
        session: () => ({
          fetch: async (url) => {
            fetched.push(url);
            throw new Error("offline");
          },
          createStepUpHandoff: (d) => {
            made.push({ allow: d.linkOptions?.allowLoopbackHttp, open: d.openExternal });
            return {
              run: async () => ({ ok: true as const, token: "zvat_stepped" }),
              deliver: () => false,
              cancel: () => undefined,
              isPending: false,
            };
          },
        }),
      },
    );
    expect(made).toHaveLength(1);
    expect(made[0]?.allow).toBe(true);
    await made[0]?.open("https://portal.example/step-up");
    expect(fake.opened).toEqual(["https://portal.example/step-up"]);
    const portal = frame(`${PORTAL}/app/`);
    await messaging.invoke(PAGE_OPERATIONS.setToken.channel, portal, { slot: "access", value: "zvat_first" });
    expect(await messaging.invoke(PAGE_OPERATIONS.stepUpInBrowser.channel, portal)).toEqual({
      ok: true,
      token: "zvat_stepped",
    });
    expect(steps.stores()?.tokenStore.get("access")).toBe("zvat_stepped");
    await steps.session()?.refreshSession();
    await steps.session()?.requests.getJson("/auth/me", "zvat_stepped");
    expect(fetched.some((u) => u.startsWith(PORTAL))).toBe(true);
    // The hub summary asks the service through the same client.
    fetched.length = 0;
    const hubPage = frame(HUB_PAGE_URL);
    expect(await messaging.invoke(PAGE_OPERATIONS.hubSummary.channel, hubPage)).toMatchObject({
      identity: { state: "unreachable" },
    });
    expect(fetched).toContain(`${PORTAL}/auth/me`);
  });
});

describe("the session the steps build", () => {
  it("reports this computer's own posture for the enrolled device", async () => {
    const svc = await startDevService();
    try {
      const { messaging, steps } = await start(
        async (ctx) => createSealedStores({ userData: ctx.folder("userData"), sealer: await memorySealer() }),
        {},
        svc.url,
      );
      const token = svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD);
      await messaging.invoke(PAGE_OPERATIONS.setToken.channel, frame(`${svc.url}/app/`), {
        slot: "access",
        value: token,
      });
      await vi.waitFor(() => expect(svc.service.state.postureReports).toHaveLength(1), { timeout: 15_000 });
      expect(svc.service.state.postureReports[0]).toMatchObject({
        device_id: steps.session()?.deviceId(),
        os: process.platform === "linux" ? "linux" : expect.any(String),
      });
      await steps.session()?.endSession();
    } finally {
      await svc.close();
    }
  });
});

describe("what an open hub window is told of", () => {
  it.each([
    ["pairings", "value", true],
    ["pairings", "mint_time", false],
    ["device_id", "value", true],
    ["channel_key", "value", true],
    ["access", "value", false],
  ] as const)("a change of %s (%s): %s", (slot, change, told) => {
    expect(changesHubSummary(slot, change)).toBe(told);
  });
});
