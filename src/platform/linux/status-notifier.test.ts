// The tray icon against the desktop's own tray watcher on a private session bus, the test acting
// as the panel that shows it.
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import * as dbus from "@jellybrick/dbus-next";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { waitFor } from "../../../test/support/poll.js";
import { busCall, startTestBus, type TestBus } from "../../../test/support/session-bus.js";
import { createMemoryLogger } from "../log.js";
import type { MenuItem, TrayIcon } from "../shell.js";
import { decodePng, packPixmaps, unpackPixmaps } from "./icon-pixmap.js";
import { createLinuxTray, WATCHER_NAME, WATCHER_PATH } from "./status-notifier.js";

const ICON = path.resolve(import.meta.dirname, "../../../build/icon.png");

/**
 * Both are replaced for each group by `useOwnBus`, so helpers read them when called and cannot
 * capture them earlier.
 */
let bus: TestBus;
let panel: dbus.MessageBus;

/**
 * Goes through the panel's own connection, so the tray is seen from outside, as another program on
 * the bus sees it.
 */
const call = (
  destination: string,
  p: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
) => busCall(panel, destination, p, iface, member, signature, body);
/**
 * `Get` answers with one variant, which is unwrapped here to the plain value.
 */
const prop = async (dest: string, p: string, iface: string, name: string) =>
  ((await call(dest, p, "org.freedesktop.DBus.Properties", "Get", "ss", [iface, name]))[0] as dbus.Variant)
    .value;
const registered = async () =>
  (await prop(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, "RegisteredStatusNotifierItems")) as string[];

// The bus and the services it starts may be slow on a busy machine.
const BUS_MS = 15_000;

/**
 * Waits until the name is owned; a call sent sooner could find no watcher to answer it.
 */
function startWatcher() {
  bus.spawn("status-notifier-watcher");
  return bus.waitForName(WATCHER_NAME);
}
/**
 * The name is taken before it is registered, so the watcher is told of a host that is already on
 * the bus.
 */
async function registerHost() {
  const name = `org.kde.StatusNotifierHost-${process.pid}`;
  await panel.requestName(name, 4);
  await call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, "RegisterStatusNotifierHost", "s", [name]);
}

/** A bus of its own for each group of tests, so that none finds the watcher another group started. */
function useOwnBus(): void {
  // These hooks belong to the `describe` that calls `useOwnBus`, which must do so before adding
  // hooks that need the bus.
  beforeAll(async () => {
    bus = await startTestBus();
    panel = await bus.connect();
  });
  afterAll(async () => {
    await bus?.stop();
  });
}

/**
 * The default logger is made anew for each call; a test that reads the log passes its own.
 */
const tray = (logger = createMemoryLogger()) =>
  createLinuxTray({
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    logger,
    title: "Zorvane",
    id: "zorvane",
  });

const clicks: string[] = [];
/**
 * The underscore in the last label is deliberate: menus on this protocol read a single one as an
 * access key mark, so it has to arrive doubled.
 */
const menu: MenuItem[] = [
  { label: "Show Zorvane", click: () => clicks.push("show") },
  { type: "separator" },
  { label: "Quit_Now", click: () => clicks.push("quit") },
];
const options = {
  iconPath: ICON,
  tooltip: "Zorvane \u2014 127.0.0.1:4100",
  menu,
  onClick: () => clicks.push("activate"),
};

describe("without a panel", () => {
  useOwnBus();

  it.each([
    ["no session bus", {}],
    ["a bus address where nothing listens", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/zv-bus" }],
  ])("%s: no tray icon", async (_name, env) => {
    // Built directly, because `tray` would supply the address of the running bus.
    const t = createLinuxTray({ env, logger: createMemoryLogger(), title: "Zorvane", id: "zorvane" });
    expect(await t.create(options)).toBeNull();
  });

  // The second path is a file that exists and can be read, so it gets past the reading and fails
  // on its content.
  it.each([
    ["missing", path.join(path.dirname(ICON), "no-such-icon.png")],
    ["not a PNG", path.resolve(import.meta.dirname, "status-notifier.ts")],
  ])("an image that is %s: no tray icon, and the reason in the log", async (_name, iconPath) => {
    const logger = createMemoryLogger();
    expect(await tray(logger).create({ ...options, iconPath })).toBeNull();
    expect(logger.lines.join("\n")).toContain("the tray image is missing or not a PNG");
  });

  // The order matters: the watcher stays on the group's bus once started, so the case without one
  // has to come first. The empty list at the end shows that the attempt without a host left no
  // registration behind.
  it("a bus without a watcher, then a watcher without a host: no tray icon", async () => {
    expect(await tray().create(options)).toBeNull();
    await startWatcher();
    expect(await tray().create(options)).toBeNull();
    expect(await registered()).toEqual([]);
  });
});

describe("with a panel", () => {
  useOwnBus();
  let icon: TrayIcon | null = null;
  let itemName = "";

  // Needs the bus that the hook of `useOwnBus` starts, hence its place after that call.
  beforeAll(startWatcher);
  // Each test has an icon of its own, on a watcher that knows the panel (one test restarts it).
  beforeEach(async () => {
    // Emptied in place, since the click handlers hold this same array.
    clicks.length = 0;
    // The host comes before the icon: with a watcher but no host, `create` gives null.
    await registerHost();
    icon = await tray().create(options);
    // The list was empty when the previous test ended, so its first entry is this test's item.
    const items = await waitFor(
      async () => {
        const r = await registered();
        return r.length > 0 && r;
      },
      "the item's registration",
      BUS_MS,
    );
    // An entry is a bus name followed by an object path, so the part before the first slash is the
    // name to call.
    itemName = (items[0] as string).split("/")[0] as string;
  });
  afterEach(async () => {
    icon?.destroy();
    icon = null;
    // Without this wait the next `beforeEach` could take the departing item for its own.
    await waitFor(async () => (await registered()).length === 0, "the item to go", BUS_MS);
  });

  it("registers one item whose tooltip and pixmaps read back", async () => {
    expect(icon).not.toBeNull();
    expect(await registered()).toHaveLength(1);
    const all = (
      await call(itemName, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "GetAll", "s", [
        "org.kde.StatusNotifierItem",
      ])
    )[0] as Record<string, dbus.Variant>;
    expect(all.Title?.value).toBe("Zorvane");
    expect(all.Id?.value).toBe("zorvane");
    expect(all.Status?.value).toBe("Active");
    expect(all.Menu?.value).toBe("/MenuBar");
    // The tooltip is a structure of icon name, pixmaps, title and text; index 2 is the title.
    expect((all.ToolTip?.value as unknown[] | undefined)?.[2]).toBe("Zorvane \u2014 127.0.0.1:4100");
    const pixmaps = all.IconPixmap?.value as Array<[number, number, Buffer]>;
    // Four bytes a pixel: the 16-pixel map has 1,024 bytes and the 64-pixel one 16,384.
    expect(pixmaps.map(([w, h, b]) => [w, h, b.length])).toEqual(
      [16, 22, 24, 32, 48, 64].map((s) => [s, s, s * s * 4]),
    );
    // Network byte order: alpha first. The icon's centre is opaque, its corner transparent.
    const [, , big] = pixmaps[5] as [number, number, Buffer];
    // Row 32, column 32 of the 64-pixel map: 2,080 pixels come before it, so its alpha is byte
    // 8,320.
    const centre = (32 * 64 + 32) * 4;
    expect(big[centre]).toBe(255);
    expect(big[0]).toBe(0);
    // The source is 256 pixels wide, so all six maps are scaled down from it.
    const png = decodePng(await fsp.readFile(ICON));
    expect(png?.width).toBe(256);
  });

  it("an image that starts as a PNG but does not decode: no second icon, and the reason in the log", async () => {
    const logger = createMemoryLogger();
    const damaged = createLinuxTray({
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      logger,
      title: "Zorvane",
      id: "zorvane",
      // Eight bytes of PNG signature and only six more, so a check of the signature alone would
      // accept it.
      readFile: async () =>
        Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2]),
    });
    expect(await damaged.create(options)).toBeNull();
    expect(logger.lines.join("\n")).toContain("the tray image is missing or not a PNG");
    // The one left is the icon from `beforeEach`.
    expect(await registered()).toHaveLength(1);
  });

  describe("the image's pixmaps kept between starts", () => {
    // In the order the tray publishes them, so index 5 is the 64-pixel map here too.
    const sizes = [16, 22, 24, 32, 48, 64];
    /** Pixmaps no decoding of the icon gives: every byte 0x11. */
    const marked = () => packPixmaps(sizes.map((n) => [n, n, Buffer.alloc(n * n * 4, 0x11)]));
    // The raw 32 bytes, which the cache file carries ahead of the packed pixmaps to tell which
    // image they belong to.
    const digestOf = async (file: string) =>
      createHash("sha256")
        .update(await fsp.readFile(file))
        .digest();
    let dir = "";
    beforeEach(async () => {
      dir = await fsp.mkdtemp(path.join(os.tmpdir(), "zv-tray-"));
    });
    afterEach(async () => {
      await fsp.rm(dir, { recursive: true, force: true });
    });

    // Given the icon's digest, the bytes to put in the cache file before the start; null leaves
    // the file out.
    type Kept = (digest: Buffer) => Buffer | null;
    // Only a matching digest with exactly the packed maps after it is used. The short case keeps
    // 900 bytes, fewer than the 1,024 that the pixels of the smallest map take.
    const cases: Array<[string, "decoded" | "kept", Kept]> = [
      ["nothing kept", "decoded", () => null],
      ["kept for this image", "kept", (d) => Buffer.concat([d, marked()])],
      ["kept for another image", "decoded", () => Buffer.concat([Buffer.alloc(32, 9), marked()])],
      ["cut short", "decoded", (d) => Buffer.concat([d, marked().subarray(0, 900)])],
      ["with bytes after the last", "decoded", (d) => Buffer.concat([d, marked(), Buffer.from([0])])],
    ];
    it.each(cases)(
      "%s: the icon shows the %s pixmaps, and this image's are kept after",
      async (_name, shown, kept) => {
        const cache = path.join(dir, "tray-icon.pixmaps");
        const before = kept(await digestOf(ICON));
        if (before !== null) await fsp.writeFile(cache, before, { mode: 0o600 });
        const second = await createLinuxTray({
          env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
          logger: createMemoryLogger(),
          title: "Zorvane",
          id: "zorvane",
          // Another process's item, beside the one every test here has.
          pid: process.pid + 1,
          pixmapCache: () => cache,
        }).create(options);
        try {
          const items = await waitFor(
            async () => {
              const r = await registered();
              // False keeps the wait going; the list itself ends it and becomes the result.
              return r.length === 2 && r;
            },
            "the second item's registration",
            BUS_MS,
          );
          // The slash in the prefix stops a name that merely begins with the first item's, such as
          // one ending in 123 beside 12, from being taken for it.
          const other = (items.find((i) => !i.startsWith(`${itemName}/`)) as string).split("/")[0] as string;
          const pixmaps = (await prop(
            other,
            "/StatusNotifierItem",
            "org.kde.StatusNotifierItem",
            "IconPixmap",
          )) as Array<[number, number, Buffer]>;
          const big = (pixmaps[5] as [number, number, Buffer])[2];
          // Decoded, the icon's centre is opaque and its corner transparent.
          expect([big[(32 * 64 + 32) * 4], big[0]]).toEqual(shown === "kept" ? [0x11, 0x11] : [255, 0]);
          // Read without a wait, so the cache has to be written by the time the second item is
          // seen.
          const after = await fsp.readFile(cache);
          expect(after.subarray(0, 32).equals(await digestOf(ICON))).toBe(true);
          // Each map's first byte tells the two sets apart: 0x11 when kept, 0 for the decoded
          // transparent corner. The file must therefore hold the same set that the icon shows.
          expect(unpackPixmaps(after.subarray(32))?.map(([w, h, b]) => [w, h, b[0]])).toEqual(
            pixmaps.map(([w, h, b]) => [w, h, b[0]]),
          );
        } finally {
          second?.destroy();
        }
        // Back to the outer item alone, so the outer `afterEach` has only its own icon to wait
        // for.
        await waitFor(async () => (await registered()).length === 1, "the second item to go", BUS_MS);
      },
    );
  });

  it("the menu's layout lists the labels and separators; a click runs the item, Activate the icon's action", async () => {
    // Parent 0 is the menu's root, depth -1 asks for all levels, and the empty list asks for every
    // property.
    const [, layout] = await call(itemName, "/MenuBar", "com.canonical.dbusmenu", "GetLayout", "iias", [
      0,
      -1,
      [],
    ]);
    const [, , children] = layout as [number, unknown, dbus.Variant[]];
    const rows = children.map((c) => {
      const [id, props] = c.value as [number, Record<string, dbus.Variant>];
      return { id, type: props.type?.value, label: props.label?.value };
    });
    // Only the separator carries a type in the reply, so the other rows fall back to their label.
    expect(rows.map((r) => r.type ?? r.label)).toEqual(["Show Zorvane", "separator", "Quit__Now"]);
    await call(itemName, "/MenuBar", "com.canonical.dbusmenu", "Event", "isvu", [
      rows[2]?.id,
      "clicked",
      new dbus.Variant("s", ""),
      0,
    ]);
    await call(itemName, "/StatusNotifierItem", "org.kde.StatusNotifierItem", "Activate", "ii", [0, 0]);
    await waitFor(async () => clicks.length >= 2, "the clicks", BUS_MS);
    // The order follows the two calls: the menu's third row first, then the icon itself.
    expect(clicks).toEqual(["quit", "activate"]);
  });

  it("answers the group requests panels use: properties of all items, events and about-to-show by id", async () => {
    const menuCall = (member: string, signature: string, body: unknown[]) =>
      call(itemName, "/MenuBar", "com.canonical.dbusmenu", member, signature, body);
    // An empty list of ids means all items, the root included: the first null is the root, the
    // second the separator.
    const [groups] = (await menuCall("GetGroupProperties", "aias", [[], ["label"]])) as [
      Array<[number, Record<string, dbus.Variant>]>,
    ];
    expect(groups.map(([, p]) => p.label?.value ?? null)).toEqual([null, "Show Zorvane", null, "Quit__Now"]);
    // Only the label was asked for, so even the separator comes without its type.
    expect(groups.every(([, p]) => p.type === undefined)).toBe(true);
    const showId = groups[1]?.[0] as number;
    const before = clicks.length;
    // One unknown id does not spoil the group: 4242 comes back as an error while the click on the
    // known item still runs.
    const [errors] = await menuCall("EventGroup", "a(isvu)", [
      [
        [showId, "clicked", new dbus.Variant("s", ""), 0],
        [4242, "clicked", new dbus.Variant("s", ""), 0],
      ],
    ]);
    expect(errors).toEqual([4242]);
    await waitFor(async () => clicks.length === before + 1, "the group's click", BUS_MS);
    expect(clicks.at(-1)).toBe("show");
    // The first list names the items whose content changed, the second the ids that do not exist.
    expect(await menuCall("AboutToShowGroup", "ai", [[0, showId, 4242]])).toEqual([[], [4242]]);
    expect(await menuCall("AboutToShow", "i", [0])).toEqual([false]);
  });

  it("an event for an unknown item is refused and the icon stays", async () => {
    await expect(
      panel.call(
        new dbus.Message({
          destination: itemName,
          path: "/MenuBar",
          interface: "com.canonical.dbusmenu",
          member: "Event",
          signature: "isvu",
          body: [9999, "clicked", new dbus.Variant("s", ""), 0],
        }),
      ),
    ).rejects.toThrow(/no menu item 9999/);
    expect(await registered()).toHaveLength(1);
  });

  it("registers again with a watcher that starts after the first one went away", async () => {
    await call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, "StopWatcher");
    await waitFor(
      async () => {
        // Asks the bus itself, since the watcher can no longer answer. The old name must be free
        // first, or `startWatcher` could take the old watcher for the new one.
        const r = await call(
          "org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus",
          "NameHasOwner",
          "s",
          [WATCHER_NAME],
        );
        return r[0] === false;
      },
      "the watcher to go",
      BUS_MS,
    );
    await startWatcher();
    // No `create` is called here, so the registration has to come from the existing icon noticing
    // the new watcher.
    await waitFor(
      async () => (await registered()).length === 1,
      "the registration with the new watcher",
      BUS_MS,
    );
  });

  it("destroying the icon leaves nothing on the bus", async () => {
    // `icon` stays set, so `afterEach` destroys it a second time; `destroy` has to bear being
    // repeated.
    icon?.destroy();
    await waitFor(async () => (await registered()).length === 0, "the item to go", BUS_MS);
    // The watcher's list alone would not show a bus name still held, so the bus is asked for every
    // name it has.
    const names = (
      await call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "ListNames")
    )[0] as string[];
    expect(names.filter((n) => n.startsWith("org.kde.StatusNotifierItem"))).toEqual([]);
  });
});
