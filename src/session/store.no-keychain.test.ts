// A desktop without any keychain: the real binding finds no Secret Service on the bus, the sealer
// reports the plain-text backend, and the stores keep every value for the run only.
import * as nodeFs from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deadBusAddress, useBus } from "../../test/support/keyring.js";
import { createMemoryLogger } from "../platform/log.js";
import { createSessionStorage } from "./store.js";

let restoreBus: () => void;
let userData: string;
beforeAll(() => {
  // Set before any storage is created, because the keychain is looked for while
  // createSessionStorage runs.
  restoreBus = useBus(deadBusAddress());
});
afterAll(() => restoreBus?.());
beforeEach(async () => {
  userData = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-nokeychain-"));
});
afterEach(async () => {
  await fsp.rm(userData, { recursive: true, force: true });
});

describe("sealed stores without a keychain", () => {
  it("hold every value for this run only and write nothing to disk", async () => {
    const logger = createMemoryLogger();
    const stores = await createSessionStorage({ userData, env: {}, platform: "linux", logger });
    stores.hydrate();
    expect(stores.sealUsable()).toBe(false);
    expect(logger.lines.some((l) => l.startsWith("[keychain] no keychain answered"))).toBe(true);

    // False reports that nothing was sealed to disk. It is not a refusal: the reads below still
    // find the value.
    expect(stores.tokenStore.set("access", "access-token-in-memory")).toBe(false);
    expect(stores.tokenStore.set("refresh", "refresh-token-in-memory")).toBe(false);
    expect(stores.deviceStore.set("device-1", "device-key-in-memory")).toBe(false);
    // These two calls give no result to check here, so the reads and the missing folder have to
    // show what became of the values.
    stores.channelStore.setKey({ publicSpkiB64: "pub", privatePkcs8B64: "priv" });
    stores.latchStore.write("https://accounts.example.test");
    expect(stores.tokenStore.get("refresh")).toBe("refresh-token-in-memory");
    expect(stores.deviceStore.privateKeyPkcs8()).toBe("device-key-in-memory");
    expect(stores.channelStore.key()).toEqual({ publicSpkiB64: "pub", privatePkcs8B64: "priv" });
    // Not even the folder is made, so no empty or plain file can be left behind.
    expect(nodeFs.existsSync(path.join(userData, "secure"))).toBe(false);

    // A second storage over the same folder plays the next start of the app. Its empty answers
    // show that the values lived in the first instance's memory and were neither written nor
    // shared between instances.
    const fresh = await createSessionStorage({ userData, env: {}, platform: "linux", logger });
    fresh.hydrate();
    expect(fresh.tokenStore.get("access")).toBeNull();
    expect(fresh.tokenStore.get("refresh")).toBeNull();
    expect(fresh.deviceStore.registered()).toBe(false);
    expect(fresh.channelStore.key()).toBeNull();
    expect(fresh.latchStore.read()).toBeNull();
  });
});
