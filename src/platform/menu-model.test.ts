/*
 * Builds one sample menu into a tree and checks what is derived from it: which items take key
 * presses, how nodes are numbered and found, and which properties go out on the menu bus. The
 * sample mixes standard roles, which expand into the usual items, with an application menu of its
 * own. A separate table checks the accelerator parser that the tree relies on.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { parseAccelerator, shortcutParts } from "./accelerator.js";
import { nodeProperties } from "./linux/dbusmenu.js";
import { loadBusLibrary } from "./linux/session-bus.js";
import { acceleratedNodes, buildMenuTree, nodeByItemId } from "./menu-model.js";
import type { MenuItem } from "./shell.js";

const menu: MenuItem[] = [
  { role: "editMenu" },
  {
    label: "Account",
    submenu: [
      { label: "Zorvane Hub", accelerator: "CmdOrCtrl+Shift+H", click: () => undefined },
      { type: "separator" },
      { id: "check-for-updates", label: "Check for Updates...", click: () => undefined },
    ],
  },
  { role: "fileMenu" },
  { role: "windowMenu" },
];

// Item properties are the bus library's values.
beforeAll(async () => {
  // Has to finish before nodeProperties is called, as that function wraps its values with the
  // loaded library.
  await loadBusLibrary();
});

describe("the menu tree", () => {
  it("takes key presses only for the application's items and for closing and quitting", () => {
    const tree = buildMenuTree(menu, "linux");
    const taken = acceleratedNodes(tree).map((n) =>
      n.accelerator === null ? "" : shortcutParts(n.accelerator).join("+"),
    );
    // The order is that of the tree walk: the application's item, then Quit from the file menu,
    // then Close from the window menu. Undo, Copy and Minimize have accelerators too, but neither
    // a click nor one of the two accepted roles.
    expect(taken).toEqual(["Control+Shift+H", "Control+Q", "Control+W"]);
  });

  it("numbers every item once, the root 0, and finds an item by its identifier", () => {
    const tree = buildMenuTree(menu, "linux");
    // Sorting is needed because a node enters the map only after its children, and the root last.
    const ids = [...tree.byId.keys()].sort((a, b) => a - b);
    expect(ids).toEqual(ids.map((_, i) => i));
    expect(nodeByItemId(tree, "check-for-updates")?.label).toBe("Check for Updates...");
    expect(nodeByItemId(tree, "nothing")).toBeNull();
  });

  it("gives each item the menu protocol's properties", () => {
    const tree = buildMenuTree(menu, "linux");
    const hub = [...tree.byId.values()].find((n) => n.label === "Zorvane Hub");
    const props = hub === undefined ? {} : nodeProperties(hub);
    expect(Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]))).toEqual({
      label: "Zorvane Hub",
      shortcut: [["Control", "Shift", "H"]],
    });
    // The label comes from the role's standard menu, since the sample item gives only its role.
    const edit = [...tree.byId.values()].find((n) => n.label === "Edit");
    expect(edit === undefined ? null : nodeProperties(edit)["children-display"]?.value).toBe("submenu");
  });
});

describe("accelerators", () => {
  // CmdOrCtrl sets meta on darwin and ctrl on the others. The null rows are a repeated modifier, a
  // missing key, an unknown modifier and a key name that is not known.
  it.each([
    ["CmdOrCtrl+Shift+H", "linux", { ctrl: true, shift: true, alt: false, meta: false, key: "h" }],
    ["CmdOrCtrl+Shift+H", "darwin", { ctrl: false, shift: true, alt: false, meta: true, key: "h" }],
    ["CommandOrControl+Shift+V", "win32", { ctrl: true, shift: true, alt: false, meta: false, key: "v" }],
    ["F11", "linux", { ctrl: false, shift: false, alt: false, meta: false, key: "f11" }],
    ["Ctrl+Ctrl+H", "linux", null],
    ["Ctrl+Shift+", "linux", null],
    ["Hyper+H", "linux", null],
    ["Ctrl+Shift+HH", "linux", null],
  ] as const)("%s on %s", (text, platform, expected) => {
    expect(parseAccelerator(text, platform)).toEqual(expected);
  });
});
