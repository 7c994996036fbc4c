// @io
// A menu exported on the session bus in the desktop's menu protocol (com.canonical.dbusmenu), which
// panels read for a tray icon's menu and global menu bars for a window's menu. The tree is the
// runtime's (`menu-model.ts`); an item the panel clicks runs after the click has been answered, so
// an item that quits the application still answers its caller.

import type { Variant } from "@jellybrick/dbus-next";
import { shortcutParts } from "../accelerator.js";
import type { MenuNode, MenuTree } from "../menu-model.js";
import { busLibrary, unshadowMembers } from "./session-bus.js";

export const DBUSMENU_INTERFACE = "com.canonical.dbusmenu";
const UNKNOWN_ID = "com.canonical.dbusmenu.UnknownId";
/** Most item ids one group request may name. */
const MAX_GROUP = 1024;

type Props = Record<string, Variant>;
type Layout = [number, Props, Variant[]];

/** The panel's form of a label: an underscore marks a mnemonic, so a literal one is doubled. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, "__");
}

/** The properties of one item, as the menu protocol names them. */
export function nodeProperties(n: MenuNode): Props {
  const { Variant } = busLibrary();
  const p: Props = {};
  if (n.id === 0) {
    p["children-display"] = new Variant("s", "submenu");
    return p;
  }
  if (n.separator) {
    p.type = new Variant("s", "separator");
    return p;
  }
  p.label = new Variant("s", menuLabel(n.label));
  if (!n.enabled) p.enabled = new Variant("b", false);
  if (n.accelerator !== null) p.shortcut = new Variant("aas", [shortcutParts(n.accelerator)]);
  if (n.children !== null) p["children-display"] = new Variant("s", "submenu");
  return p;
}

function pick(p: Props, names: readonly string[]): Props {
  if (names.length === 0) return p;
  const out: Props = {};
  for (const n of names) if (p[n] !== undefined) out[n] = p[n] as Variant;
  return out;
}

function layoutOf(n: MenuNode, depth: number, names: readonly string[]): Layout {
  const { Variant } = busLibrary();
  const children =
    depth === 0 || n.children === null
      ? []
      : n.children.map((c) => new Variant("(ia{sv}av)", layoutOf(c, depth < 0 ? -1 : depth - 1, names)));
  return [n.id, pick(nodeProperties(n), names), children];
}

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === "string").slice(0, 64) : [];
}

export interface DbusMenuDeps {
  tree(): MenuTree;
  /** Runs a clicked item (its own action or its role). */
  activate(node: MenuNode): void;
  /** Told of every event the panel sends, for the log. */
  onEvent?: (id: number, eventId: string, known: boolean) => void;
}

// The class extends the bus library's own interface class, so it is made once the library is loaded.
function defineDbusMenu() {
  const { DBusError } = busLibrary();
  class DbusMenu extends busLibrary().interface.Interface {
    private revision = 1;

    constructor(private readonly deps: DbusMenuDeps) {
      super(DBUSMENU_INTERFACE);
      unshadowMembers(this);
    }

    get Version(): number {
      return 3;
    }
    get TextDirection(): string {
      return "ltr";
    }
    get Status(): string {
      return "normal";
    }
    get IconThemePath(): string[] {
      return [];
    }

    private node(id: unknown): MenuNode {
      const n = typeof id === "number" ? this.deps.tree().byId.get(id) : undefined;
      if (n === undefined) throw new DBusError(UNKNOWN_ID, `no menu item ${String(id)}`);
      return n;
    }

    GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
      const depth = typeof recursionDepth === "number" && recursionDepth >= 0 ? recursionDepth : -1;
      return [this.revision, layoutOf(this.node(parentId), depth, strings(propertyNames))];
    }

    GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Props]> {
      const tree = this.deps.tree();
      const wanted =
        Array.isArray(ids) && ids.length > 0
          ? ids.slice(0, MAX_GROUP)
          : [...tree.byId.keys()].sort((a, b) => a - b);
      const names = strings(propertyNames);
      const out: Array<[number, Props]> = [];
      for (const id of wanted) {
        const n = tree.byId.get(id);
        if (n !== undefined) out.push([id, pick(nodeProperties(n), names)]);
      }
      return out;
    }

    GetProperty(id: number, name: string): Variant {
      const value = nodeProperties(this.node(id))[String(name)];
      if (value === undefined) throw new DBusError(UNKNOWN_ID, `no property ${String(name)}`);
      return value;
    }

    private event(id: unknown, eventId: unknown): boolean {
      const n = typeof id === "number" ? this.deps.tree().byId.get(id) : undefined;
      const kind = typeof eventId === "string" ? eventId.slice(0, 32) : "";
      this.deps.onEvent?.(typeof id === "number" ? id : -1, kind, n !== undefined);
      if (n === undefined) return false;
      if (kind === "clicked" && n.enabled && !n.separator && n.children === null) {
        setImmediate(() => this.deps.activate(n));
      }
      return true;
    }

    Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
      if (!this.event(id, eventId)) throw new DBusError(UNKNOWN_ID, `no menu item ${String(id)}`);
    }

    EventGroup(events: Array<[number, string, unknown, number]>): number[] {
      const errors: number[] = [];
      for (const e of Array.isArray(events) ? events.slice(0, MAX_GROUP) : []) {
        if (!Array.isArray(e) || !this.event(e[0], e[1])) errors.push(typeof e?.[0] === "number" ? e[0] : -1);
      }
      return errors;
    }

    AboutToShow(id: number): boolean {
      this.node(id);
      return false;
    }

    AboutToShowGroup(ids: number[]): [number[], number[]] {
      const tree = this.deps.tree();
      const errors = (Array.isArray(ids) ? ids.slice(0, MAX_GROUP) : []).filter((id) => !tree.byId.has(id));
      return [[], errors];
    }

    /** Tells the panels that items changed: they read the layout again. */
    changed(): void {
      this.revision++;
      this.LayoutUpdated(this.revision, 0);
    }

    LayoutUpdated(revision: number, parent: number): [number, number] {
      return [revision, parent];
    }
    ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]): [unknown[], unknown[]] {
      return [updated, removed];
    }
    ItemActivationRequested(id: number, timestamp: number): [number, number] {
      return [id, timestamp];
    }
  }

  DbusMenu.configureMembers({
    properties: {
      Version: { signature: "u", access: "read" },
      TextDirection: { signature: "s", access: "read" },
      Status: { signature: "s", access: "read" },
      IconThemePath: { signature: "as", access: "read" },
    },
    methods: {
      GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
      GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
      GetProperty: { inSignature: "is", outSignature: "v" },
      Event: { inSignature: "isvu", outSignature: "" },
      EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
      AboutToShow: { inSignature: "i", outSignature: "b" },
      AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
    },
    signals: {
      LayoutUpdated: { signature: "ui" },
      ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
      ItemActivationRequested: { signature: "iu" },
    },
  });
  return DbusMenu;
}

let menuClass: ReturnType<typeof defineDbusMenu> | null = null;

export type DbusMenu = InstanceType<ReturnType<typeof defineDbusMenu>>;

/** A menu for the bus; the library is loaded by then (the menu is made on an open connection). */
export function newDbusMenu(deps: DbusMenuDeps): DbusMenu {
  menuClass ??= defineDbusMenu();
  return new menuClass(deps);
}
