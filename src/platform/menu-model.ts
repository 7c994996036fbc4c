// A menu as the runtime keeps it: the application's items with the standard roles expanded into the
// system's usual items, numbered for export on the desktop's menu bus, with their accelerators read.
// The same tree serves the exported menus and the key presses in our windows.
import { type Accelerator, parseAccelerator } from "./accelerator.js";
import type { MenuItem, MenuRole } from "./shell.js";

export interface MenuNode {
  /** Unique within its tree; 0 is the root. */
  readonly id: number;
  /** The application's identifier of the item, for later changes. */
  readonly itemId?: string;
  label: string;
  enabled: boolean;
  readonly separator: boolean;
  readonly accelerator: Accelerator | null;
  readonly role?: MenuRole;
  readonly click?: () => void;
  /** Null for an item without submenu. */
  readonly children: MenuNode[] | null;
}

export interface MenuTree {
  readonly root: MenuNode;
  readonly byId: ReadonlyMap<number, MenuNode>;
}

interface RoleItem {
  readonly label: string;
  readonly accelerator?: string;
}

const ROLE_ITEMS: Partial<Record<MenuRole, RoleItem>> = {
  undo: { label: "Undo", accelerator: "CmdOrCtrl+Z" },
  redo: { label: "Redo", accelerator: "CmdOrCtrl+Shift+Z" },
  cut: { label: "Cut", accelerator: "CmdOrCtrl+X" },
  copy: { label: "Copy", accelerator: "CmdOrCtrl+C" },
  paste: { label: "Paste", accelerator: "CmdOrCtrl+V" },
  delete: { label: "Delete" },
  selectAll: { label: "Select All", accelerator: "CmdOrCtrl+A" },
  reload: { label: "Reload", accelerator: "CmdOrCtrl+R" },
  forceReload: { label: "Force Reload", accelerator: "CmdOrCtrl+Shift+R" },
  togglefullscreen: { label: "Toggle Full Screen", accelerator: "F11" },
  minimize: { label: "Minimize", accelerator: "CmdOrCtrl+M" },
  close: { label: "Close Window", accelerator: "CmdOrCtrl+W" },
  quit: { label: "Quit", accelerator: "CmdOrCtrl+Q" },
  services: { label: "Services" },
  hide: { label: "Hide", accelerator: "CmdOrCtrl+H" },
  hideOthers: { label: "Hide Others", accelerator: "CmdOrCtrl+Alt+H" },
  unhide: { label: "Show All" },
};

const SEP: MenuItem = { type: "separator" };

/** The standard menus as the system's usual items. */
const ROLE_MENUS: Partial<Record<MenuRole, { label: string; items: readonly MenuItem[] }>> = {
  fileMenu: { label: "File", items: [{ role: "quit" }] },
  editMenu: {
    label: "Edit",
    items: [
      { role: "undo" },
      { role: "redo" },
      SEP,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { role: "delete" },
      SEP,
      { role: "selectAll" },
    ],
  },
  viewMenu: {
    label: "View",
    items: [{ role: "reload" }, { role: "forceReload" }, SEP, { role: "togglefullscreen" }],
  },
  windowMenu: { label: "Window", items: [{ role: "minimize" }, { role: "close" }] },
};

/** Deepest nesting kept; deeper submenus are left out. */
const MAX_DEPTH = 8;

export function buildMenuTree(items: readonly MenuItem[], platform: NodeJS.Platform): MenuTree {
  const byId = new Map<number, MenuNode>();
  let next = 1;

  function node(item: MenuItem, depth: number): MenuNode {
    const id = next++;
    const roleMenu = item.role === undefined ? undefined : ROLE_MENUS[item.role];
    const roleItem = item.role === undefined ? undefined : ROLE_ITEMS[item.role];
    const sub = item.submenu ?? roleMenu?.items;
    const accelText = item.accelerator ?? roleItem?.accelerator;
    const n: MenuNode = {
      id,
      ...(item.id === undefined ? {} : { itemId: item.id }),
      label: item.label ?? roleMenu?.label ?? roleItem?.label ?? "",
      enabled: item.enabled ?? true,
      separator: item.type === "separator",
      accelerator: accelText === undefined ? null : parseAccelerator(accelText, platform),
      ...(item.role === undefined || roleMenu !== undefined ? {} : { role: item.role }),
      ...(item.click === undefined ? {} : { click: item.click }),
      children: sub === undefined || depth >= MAX_DEPTH ? null : sub.map((s) => node(s, depth + 1)),
    };
    byId.set(id, n);
    return n;
  }

  const root: MenuNode = {
    id: 0,
    label: "",
    enabled: true,
    separator: false,
    accelerator: null,
    children: items.map((i) => node(i, 1)),
  };
  byId.set(0, root);
  return { root, byId };
}

/**
 * The items a key press in one of our windows runs: the application's own items and the roles the
 * page would not carry out itself (closing the window, quitting). Editing, reloading and full
 * screen keys are left to the page, which does them natively.
 */
export function acceleratedNodes(tree: MenuTree): MenuNode[] {
  const out: MenuNode[] = [];
  const walk = (n: MenuNode) => {
    if (
      n.accelerator !== null &&
      !n.separator &&
      (n.click !== undefined || n.role === "quit" || n.role === "close")
    )
      out.push(n);
    for (const c of n.children ?? []) walk(c);
  };
  walk(tree.root);
  return out;
}

/** The node of an application identifier. */
export function nodeByItemId(tree: MenuTree, itemId: string): MenuNode | null {
  for (const n of tree.byId.values()) if (n.itemId === itemId) return n;
  return null;
}
