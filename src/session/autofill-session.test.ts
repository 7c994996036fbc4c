// Autofill session sharing with the platform set to macOS in a temporary home, against the
// reference account service over real HTTP, with real P-256 keys and a real folder watch.
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../../dev/service/index.js";
import { p256Key, proofOf, publishKey } from "../../test/support/autofill-extension.js";
import {
  createTestSession,
  type RunningDevService,
  startDevService,
  type TestSession,
} from "../../test/support/dev-service.js";
import { waitFor } from "../../test/support/poll.js";
import { createLogger } from "../platform/log.js";
import type { CallResult } from "./account-client.js";
import {
  AUTOFILL_FILES,
  AUTOFILL_GROUP_NAME,
  AUTOFILL_REFRESH_KEY_BOUND_FILE,
  AUTOFILL_SESSION_FILE,
} from "./autofill-files.js";
import { type AutofillSession, createAutofillSession } from "./autofill-session.js";

/**
 * A service started anew for each test lets the tests below assert exact request counts, since no
 * earlier test has added to them.
 */
let svc: RunningDevService;
let home: string;
const open: TestSession[] = [];

beforeEach(async () => {
  svc = await startDevService();
  home = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-autofill-home-"));
});

// Teardown runs from the users inwards: the sessions let go of the watch and the service, then the
// service closes, then the home is deleted. Stopping the watch first keeps a pending debounce or
// retry from binding against a folder that is going away. The splice empties the list as it is
// walked, so the next test starts with none.
afterEach(async () => {
  for (const t of open.splice(0)) {
    t.session.stopAutofillKeyWatch();
    await t.cleanup();
  }
  await svc.close();
  await fsp.rm(home, { recursive: true, force: true });
});

/**
 * Spelled out here rather than taken from the code under test, so a change in how the container
 * folder is derived from the home makes the reads below fail.
 */
const container = () => path.join(home, "Library", "Group Containers", `HX4Q7NWE2K.${AUTOFILL_GROUP_NAME}`);

/**
 * Signs in and registers a test session with autofill sharing attached. The platform is passed in
 * so the macOS path runs on whatever system hosts the tests, and the empty environment keeps
 * variables of the real one out. Just the debounce is shortened; the retry delays keep their
 * defaults, the first at 2 seconds.
 */
async function enrolled(platform: NodeJS.Platform = "darwin") {
  let autofill: AutofillSession | null = null;
  const t = await createTestSession(svc.url, {
    autofill: (host) => {
      autofill = createAutofillSession(host, {
        platform,
        home,
        env: {},
        watch: { timings: { debounceMs: 30 } },
      });
      return autofill;
    },
  });
  open.push(t);
  await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
  await t.session.ensureRegistered();
  expect(t.session.state()).toBe("registered");
  // The variable is assigned inside a callback, which the type checker does not follow: it still
  // takes it for null here, hence the cast through unknown.
  return { t, autofill: autofill as unknown as AutofillSession, deviceId: t.stores.deviceStore.id()! };
}

const readJson = async (name: string) => JSON.parse(await fsp.readFile(path.join(container(), name), "utf8"));
/**
 * A failed stat counts as absent whatever its cause, so a missing container folder also reads as
 * false.
 */
const exists = (name: string) =>
  fsp.stat(path.join(container(), name)).then(
    () => true,
    () => false,
  );

describe("provisioning", () => {
  it("writes the extension's companion session 0600 after the enrolment", async () => {
    const { deviceId } = await enrolled();
    // Read without polling, so the file has to be in place by the time the enrolment call
    // resolves.
    const rec = await readJson(AUTOFILL_SESSION_FILE);
    expect(Object.keys(rec)).toEqual(["baseUrl", "refreshToken", "deviceId"]);
    expect(rec).toMatchObject({ baseUrl: svc.url, deviceId });
    expect(svc.service.state.refresh.get(rec.refreshToken)).toEqual(expect.objectContaining({ deviceId }));
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect((await fsp.stat(path.join(container(), AUTOFILL_SESSION_FILE))).mode & 0o777).toBe(0o600);
    expect(svc.service.control.requestsTo("POST /auth/devices/:id/companion")).toHaveLength(1);
  });

  it("rewrites a session of another origin, and leaves a current one alone", async () => {
    const { t, autofill, deviceId } = await enrolled();
    // The stored session already matches this device and origin, so the call returns before its
    // request and the count stays at the enrolment's one.
    await autofill.ensureAutofillSession();
    expect(svc.service.control.requestsTo("POST /auth/devices/:id/companion")).toHaveLength(1);
    // The device id is kept right and the origin alone is wrong, which shows that the origin by
    // itself makes a stored session stale.
    await fsp.writeFile(
      path.join(container(), AUTOFILL_SESSION_FILE),
      JSON.stringify({ baseUrl: "https://old.example", refreshToken: "zvrt_old", deviceId }),
    );
    await t.session.ensureRegistered();
    await waitFor(
      async () => (await readJson(AUTOFILL_SESSION_FILE)).baseUrl === svc.url,
      "the rewritten companion session",
      30_000,
    );
    expect(svc.service.control.requestsTo("POST /auth/devices/:id/companion")).toHaveLength(2);
  });

  it("stops asking after a refusal, until the session ends", async () => {
    const { t, autofill } = await enrolled();
    // With the file still there, provisioning would find a current session and return before
    // asking, and the refusal would not be met.
    await fsp.rm(path.join(container(), AUTOFILL_SESSION_FILE));
    svc.service.control.answer("POST /auth/devices/:id/companion", { status: 403, body: { error: "no" } });
    await autofill.ensureAutofillSession();
    await autofill.ensureAutofillSession();
    // One request from the enrolment and one that is refused. The 403 sets the remembered refusal,
    // so the second call returns before posting; without that memory the count would be 3.
    expect(svc.service.control.requestsTo("POST /auth/devices/:id/companion")).toHaveLength(2);
    expect(await exists(AUTOFILL_SESSION_FILE)).toBe(false);
    await t.session.endSession();
    expect(t.log.lines.join("\n")).not.toMatch(/zvrt_/);
  });

  it("writes nothing for an answer that arrives after a sign-out", async () => {
    const { t, autofill } = await enrolled();
    await fsp.rm(path.join(container(), AUTOFILL_SESSION_FILE));
    let release: () => void = () => undefined;
    svc.service.control.answer("POST /auth/devices/:id/companion", {
      status: 200,
      pass: true,
      hold: new Promise<void>((r) => {
        release = r;
      }),
    });
    const pending = autofill.ensureAutofillSession();
    // The sign-out has to fall between request and answer. Once the service has seen the request,
    // the session epoch has been noted, so the changed epoch is what makes the late answer void.
    await waitFor(
      () => svc.service.control.requestsTo("POST /auth/devices/:id/companion").length === 2,
      "the second companion request",
      30_000,
    );
    await t.session.endSession();
    release();
    await pending;
    expect(await exists(AUTOFILL_SESSION_FILE)).toBe(false);
  });

  it("does nothing on other systems", async () => {
    await enrolled("linux");
    // An empty home shows that not even the container folder was created.
    expect(await fsp.readdir(home)).toEqual([]);
    expect(svc.service.control.requestsTo("POST /auth/devices/:id/companion")).toHaveLength(0);
  });
});

describe("binding the extension's key", () => {
  it("binds a real P-256 key the extension publishes, noticed by the folder watch", async () => {
    const { deviceId } = await enrolled();
    const key = p256Key();
    await publishKey(container(), {
      deviceId,
      spki: key.spki,
      proof: proofOf(key, deviceId),
      hardware: true,
    });
    // No bind is called by hand here. If the folder event is lost, the retries at about 2, 6 and
    // 14 seconds still fit within the 30 seconds allowed.
    await waitFor(() => exists(AUTOFILL_REFRESH_KEY_BOUND_FILE), "the bound key file", 30_000);
    expect(await readJson(AUTOFILL_REFRESH_KEY_BOUND_FILE)).toEqual({ deviceId, spki: key.spki });
    expect(svc.service.state.devices.get(deviceId)?.autofillKey).toEqual({ spki: key.spki, hardware: true });
    const [unlock] = svc.service.control.requestsTo("POST /auth/unlock");
    // Unlocking carries no access token; the device proves itself with its signature over the
    // challenge.
    expect(unlock?.bearer).toBeNull();
    expect(unlock?.body).toMatchObject({
      device_id: deviceId,
      bind_only: true,
      refresh_key: { spki: key.spki },
    });
  });

  it("sends nothing for a key on another curve", async () => {
    const { deviceId, autofill } = await enrolled();
    const key = p256Key("secp384r1");
    await publishKey(container(), { deviceId, spki: key.spki, proof: proofOf(key, deviceId) });
    await autofill.ensureAutofillRefreshKeyBound();
    // A count of zero for the challenge, the first request of a bind, means the key was already
    // dropped when its file was read.
    expect(svc.service.control.requestsTo("POST /auth/unlock/challenge")).toHaveLength(0);
  });

  it("does not offer a rejected key again until sign-out, but offers a new one", async () => {
    const { t, deviceId, autofill } = await enrolled();
    // With the watch running, its own binds could mix with the explicit calls and blur the counts
    // below.
    t.session.stopAutofillKeyWatch();
    svc.service.control.answer("POST /auth/unlock", { status: 400, body: { error: "refresh_key_invalid" } });
    const first = p256Key();
    await publishKey(container(), { deviceId, spki: first.spki, proof: proofOf(first, deviceId) });
    await autofill.ensureAutofillRefreshKeyBound();
    await autofill.ensureAutofillRefreshKeyBound();
    // The second call stops where the key equals the refused one. What is remembered is the key
    // itself, not a flag, so the different key published next gets through.
    expect(svc.service.control.requestsTo("POST /auth/unlock")).toHaveLength(1);
    const second = p256Key();
    await publishKey(container(), { deviceId, spki: second.spki, proof: proofOf(second, deviceId) });
    await autofill.ensureAutofillRefreshKeyBound();
    expect(svc.service.control.requestsTo("POST /auth/unlock")).toHaveLength(2);
    expect(await readJson(AUTOFILL_REFRESH_KEY_BOUND_FILE)).toEqual({ deviceId, spki: second.spki });
  });
});

describe("sign-out", () => {
  it("removes the nine files of the container", async () => {
    const { t } = await enrolled();
    for (const name of AUTOFILL_FILES) await fsp.writeFile(path.join(container(), name), "{}");
    await t.session.endSession();
    // Listing succeeds with no entries: the files go, the folder stays.
    expect(await fsp.readdir(container())).toEqual([]);
  });
});

describe("a sign-out while a session file is being written", () => {
  it("leaves no session file behind", async () => {
    // The host is built by hand so that the device id and the epoch can change at a chosen point
    // of the write, which a full session would not allow.
    let deviceId: string | null = "device-1";
    let epoch = 1;
    const gate: { answer?: (r: CallResult) => void } = {};
    const errors: string[] = [];
    const autofill = createAutofillSession(
      {
        api: "https://accounts.example",
        post: () =>
          new Promise<CallResult>((r) => {
            // Keeps the resolver, so the test decides when the service answers.
            gate.answer = r;
          }),
        accessToken: () => (deviceId === null ? null : "access"),
        deviceId: () => deviceId,
        devicePrivateKey: () => null,
        sessionEpoch: () => epoch,
        isDeviceGone: () => false,
        deviceGone: async () => undefined,
        log: createLogger({ out: () => undefined, err: (line) => errors.push(line) }),
      },
      { platform: "darwin", home, env: {} },
    );
    const pending = autofill.ensureAutofillSession();
    await waitFor(() => gate.answer !== undefined, "the gate's answer", 30_000);
    gate.answer?.({ ok: true, data: { refresh_token: "companion-refresh" } });
    // The answer is taken and its write begun; then the session ends as a sign-out ends it: the
    // device is forgotten first, the files are removed after.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // The microtask turns above matter: ended sooner, the session would already fail the check
    // made right after the answer, and the race with the write would not be exercised.
    deviceId = null;
    epoch += 1;
    // Removal queues for the same turn as the write, so it runs after a write already under way
    // and deletes what that left.
    await autofill.removeSessionFiles();
    await pending;
    expect(await exists(AUTOFILL_SESSION_FILE)).toBe(false);
    // Both operations catch their errors and log them, so a failure would show up here and not as
    // a rejection.
    expect(errors).toEqual([]);
  });
});
