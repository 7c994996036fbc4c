// @io
// The tray icon on a Linux desktop: a StatusNotifierItem with its menu exported in the desktop's menu
// protocol on the session bus. It is made only when the desktop shows such icons: a watcher owns its
// name on the bus and a panel (a host) has registered with it; otherwise creation answers null and
// the application treats the desktop as one without a tray. When the watcher goes and a new one
// starts (a panel restarting), the item registers again. Each icon has a bus connection of its own,
// closed when the icon is destroyed, so nothing of it is left on the bus.
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import { currentUid, readFileBounded, writeFileAtomic } from "../files.js";
import { errorText, type Logger } from "../log.js";
import { buildMenuTree, type MenuNode, type MenuTree } from "../menu-model.js";
import type { Tray, TrayIcon, TrayOptions } from "../shell.js";
import { newDbusMenu } from "./dbusmenu.js";
import {
  hasPngSignature,
  type Pixmap,
  packedPixmapsMaxBytes,
  packPixmaps,
  trayPixmaps,
  unpackPixmaps,
} from "./icon-pixmap.js";
import {
  busLibrary,
  getProperty,
  nameHasOwner,
  openSessionBus,
  type SessionBus,
  unshadowMembers,
} from "./session-bus.js";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
/** Largest tray image read. */
const MAX_ICON_BYTES = 4 * 1024 * 1024;
const TAG = "tray";
const REREGISTER_TRIES = 10;
const REREGISTER_PAUSE_MS = 300;

// The item extends the bus library's own interface class, so it is made once the library is loaded
// (the item is made on an open connection).
function defineStatusNotifierItem() {
  class StatusNotifierItem extends busLibrary().interface.Interface {
    constructor(
      private readonly id: string,
      private readonly title: string,
      private readonly pixmaps: Pixmap[],
      private readonly tooltip: string,
      private readonly onActivate: () => void,
    ) {
      super(ITEM_INTERFACE);
      unshadowMembers(this);
    }
    get Category(): string {
      return "ApplicationStatus";
    }
    get Id(): string {
      return this.id;
    }
    get Title(): string {
      return this.title;
    }
    get Status(): string {
      return "Active";
    }
    get WindowId(): number {
      return 0;
    }
    get IconName(): string {
      return "";
    }
    get IconPixmap(): Pixmap[] {
      return this.pixmaps;
    }
    get OverlayIconName(): string {
      return "";
    }
    get OverlayIconPixmap(): Pixmap[] {
      return [];
    }
    get AttentionIconName(): string {
      return "";
    }
    get AttentionIconPixmap(): Pixmap[] {
      return [];
    }
    get AttentionMovieName(): string {
      return "";
    }
    get ToolTip(): [string, Pixmap[], string, string] {
      return ["", [], this.tooltip, ""];
    }
    get ItemIsMenu(): boolean {
      return false;
    }
    get Menu(): string {
      return MENU_PATH;
    }
    Activate(_x: number, _y: number): void {
      setImmediate(this.onActivate);
    }
    SecondaryActivate(_x: number, _y: number): void {}
    ContextMenu(_x: number, _y: number): void {}
    Scroll(_delta: number, _orientation: string): void {}
    NewTitle(): void {}
    NewIcon(): void {}
    NewToolTip(): void {}
    NewStatus(status: string): string {
      return status;
    }
  }

  StatusNotifierItem.configureMembers({
    properties: Object.fromEntries(
      [
        ["Category", "s"],
        ["Id", "s"],
        ["Title", "s"],
        ["Status", "s"],
        ["WindowId", "i"],
        ["IconName", "s"],
        ["IconPixmap", "a(iiay)"],
        ["OverlayIconName", "s"],
        ["OverlayIconPixmap", "a(iiay)"],
        ["AttentionIconName", "s"],
        ["AttentionIconPixmap", "a(iiay)"],
        ["AttentionMovieName", "s"],
        ["ToolTip", "(sa(iiay)ss)"],
        ["ItemIsMenu", "b"],
        ["Menu", "o"],
      ].map(([name, signature]) => [name, { signature: signature as string, access: "read" as const }]),
    ),
    methods: {
      Activate: { inSignature: "ii" },
      SecondaryActivate: { inSignature: "ii" },
      ContextMenu: { inSignature: "ii" },
      Scroll: { inSignature: "is" },
    },
    signals: {
      NewTitle: {},
      NewIcon: {},
      NewToolTip: {},
      NewStatus: { signature: "s" },
    },
  });
  return StatusNotifierItem;
}

let itemClass: ReturnType<typeof defineStatusNotifierItem> | null = null;

export interface LinuxTrayDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly logger: Logger;
  /** The application's name: the item's title. */
  readonly title: string;
  /** The item's id on the desktop (lower case, no blanks). */
  readonly id: string;
  readonly pid?: number;
  readonly platform?: NodeJS.Platform;
  /** Runs a menu item (default: its own action). */
  readonly activate?: (node: MenuNode) => void;
  readonly readFile?: (file: string) => Promise<Uint8Array>;
  /** Where the image's pixmaps are kept between starts (null or absent: nowhere, decoded each time). */
  readonly pixmapCache?: () => string | null;
}

async function readIcon(read: (f: string) => Promise<Uint8Array>, file: string): Promise<Uint8Array | null> {
  try {
    const bytes = await read(file);
    return bytes.byteLength > MAX_ICON_BYTES ? null : bytes;
  } catch {
    return null;
  }
}

async function defaultRead(file: string): Promise<Uint8Array> {
  const h = await fsp.open(file, "r");
  try {
    const st = await h.stat();
    if (!st.isFile() || st.size > MAX_ICON_BYTES) throw new Error("not a usable image file");
    return await h.readFile();
  } finally {
    await h.close();
  }
}

/** Whether the desktop shows tray icons: a watcher owns its name and a panel registered with it. */
export async function trayHostPresent(bus: SessionBus): Promise<boolean> {
  if (!(await nameHasOwner(bus, WATCHER_NAME))) return false;
  const host = await getProperty(
    bus,
    WATCHER_NAME,
    WATCHER_PATH,
    WATCHER_NAME,
    "IsStatusNotifierHostRegistered",
  );
  return host === true;
}

export interface LinuxTray extends Tray {
  /** Destroys every icon (quitting). */
  destroyAll(): void;
}

export function createLinuxTray(deps: LinuxTrayDeps): LinuxTray {
  const { logger } = deps;
  const pid = deps.pid ?? process.pid;
  const platform = deps.platform ?? "linux";
  const icons = new Set<TrayIcon>();
  let serial = 0;

  /**
   * The image's pixmaps: those kept from an earlier start for the same image, else decoded and
   * scaled, then kept. The decoding's loops run hot enough to be optimised, and the compiler's
   * working memory (megabytes) stays with the process; a kept copy is a plain read. The file is
   * another program's to write as well: it is read bounded and strictly, and is used only when it
   * names this image's digest; anything else is decoded again and replaced.
   */
  async function pixmapsOf(png: Uint8Array): Promise<Pixmap[] | null> {
    const file = deps.pixmapCache?.() ?? null;
    if (file === null) return trayPixmaps(png);
    const digest = createHash("sha256").update(png).digest();
    const kept = await readFileBounded(file, {
      maxBytes: digest.length + packedPixmapsMaxBytes(),
      minBytes: digest.length + 1,
      ownerUid: currentUid(),
    });
    if (kept?.subarray(0, digest.length).equals(digest) === true) {
      const pixmaps = unpackPixmaps(kept.subarray(digest.length));
      if (pixmaps !== null) return pixmaps;
    }
    const pixmaps = trayPixmaps(png);
    if (pixmaps !== null) {
      await writeFileAtomic(file, Buffer.concat([digest, packPixmaps(pixmaps)])).catch((err: unknown) =>
        logger.info(TAG, `the tray image's pixmaps could not be kept: ${errorText(err)}`),
      );
    }
    return pixmaps;
  }

  async function create(options: TrayOptions): Promise<TrayIcon | null> {
    const png = await readIcon(deps.readFile ?? defaultRead, options.iconPath);
    const noImage = () => logger.error(TAG, "the tray image is missing or not a PNG: no tray icon");
    if (png === null || !hasPngSignature(png)) {
      noImage();
      return null;
    }
    const bus = await openSessionBus(deps.env, logger, TAG);
    if (bus === null) {
      logger.info(TAG, "no session bus: no tray icon");
      return null;
    }
    if (!(await trayHostPresent(bus))) {
      bus.close();
      logger.info(TAG, "no panel shows tray icons on this desktop");
      return null;
    }
    // Decoding and scaling the image takes tens of milliseconds while the first window comes up:
    // it is done only for a desktop that shows the icon, and once per image.
    const pixmaps = await pixmapsOf(png);
    if (pixmaps === null) {
      bus.close();
      noImage();
      return null;
    }
    const name = `org.kde.StatusNotifierItem-${pid}-${++serial}`;
    const tree: MenuTree = buildMenuTree(options.menu, platform);
    const activate = deps.activate ?? ((n: MenuNode) => n.click?.());
    const run = (what: string, fn: () => void) => {
      try {
        fn();
      } catch (err) {
        logger.error(TAG, `${what}: ${errorText(err)}`);
      }
    };
    itemClass ??= defineStatusNotifierItem();
    const item = new itemClass(deps.id, deps.title, pixmaps, options.tooltip, () =>
      run("activate", () => options.onClick?.()),
    );
    const menu = newDbusMenu({
      tree: () => tree,
      activate: (n) => run(`menu item ${n.label}`, () => activate(n)),
      onEvent: (id, event, known) => {
        if (!known) logger.error(TAG, `menu event "${event}" for an unknown item ${id}`);
      },
    });
    let destroyed = false;
    const register = async (): Promise<boolean> => {
      const ok = await bus.call({
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: "RegisterStatusNotifierItem",
        signature: "s",
        body: [name],
      });
      return ok !== null;
    };
    try {
      bus.bus.export(ITEM_PATH, item);
      bus.bus.export(MENU_PATH, menu);
      await bus.bus.requestName(name, 4 /* do not queue */);
    } catch (err) {
      logger.error(TAG, `the tray icon could not be put on the bus: ${errorText(err)}`);
      bus.close();
      return null;
    }
    if (!(await register())) {
      logger.error(TAG, "the desktop's tray watcher refused the icon");
      bus.close();
      return null;
    }
    // A panel that restarts brings a new watcher, which knows nothing of the icon.
    await bus.onNameOwnerChanged((changed, owner) => {
      if (destroyed || changed !== WATCHER_NAME || owner === "") return;
      // A watcher may take its name a moment before it answers on it.
      const attempt = async () => {
        for (let i = 0; i < REREGISTER_TRIES && !destroyed; i++) {
          if (await register()) return true;
          await new Promise((r) => setTimeout(r, REREGISTER_PAUSE_MS).unref?.());
        }
        return false;
      };
      attempt().then(
        (ok) => {
          if (!destroyed)
            logger.info(
              TAG,
              ok ? "registered again with a new tray watcher" : "a new tray watcher refused the icon",
            );
        },
        () => undefined,
      );
    });
    const icon: TrayIcon = {
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        icons.delete(icon);
        bus.close();
      },
    };
    icons.add(icon);
    return icon;
  }

  return {
    supported: true,
    create,
    destroyAll: () => {
      for (const i of [...icons]) i.destroy();
    },
  };
}
