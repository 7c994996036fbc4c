/*
 * Checks the builders of the menus, the tooltip, the About box and the keychain notice by
 * comparing the plain data they return with expected values, so no shell runs. Menus are first
 * flattened by `shape` into short strings, which puts order, roles and shortcuts into one
 * comparison. Where behaviour matters, the tests call `click` on the returned items themselves,
 * and a recording set of actions notes what each click reached. The account entries come from the
 * real destination table and are expected in both the application menu and the tray, so a change
 * to that table shows up in several tests.
 */
import { describe, expect, it } from "vitest";
import type { HubDestination } from "../../hub/hub-destinations.js";
import type { MenuItem } from "../../platform/shell.js";
import type { Config } from "../config.js";
import {
  aboutBox,
  aboutDetail,
  accountMenuItems,
  appMenuTemplate,
  keychainNoticeBox,
  type MenuActions,
  trayMenuTemplate,
  trayTooltip,
} from "./menus.js";

/** Labels as a list, a separator as "---", a role as "<role>", a submenu as its label and items. */
function shape(items: readonly MenuItem[]): unknown[] {
  return items.map((i) => {
    if (i.type === "separator") return "---";
    if (i.role !== undefined) return `<${i.role}>`;
    // Recurses, so a nested menu compares in the same notation: an Account item with two entries
    // becomes { Account: ["a", "b"] }. An item without a label would appear under an empty key.
    if (i.submenu !== undefined) return { [i.label ?? ""]: shape(i.submenu) };
    return i.accelerator === undefined ? i.label : `${i.label} [${i.accelerator}]`;
  });
}

/**
 * Each action appends a word to one shared array, so `calls` keeps the order of clicks across
 * different actions. A destination also records its key, as in "destination mfa".
 */
function recordingActions(): { actions: MenuActions; calls: string[] } {
  const calls: string[] = [];
  const actions: MenuActions = {
    openHubWindow: () => calls.push("hub"),
    openDestination: (key) => calls.push(`destination ${key}`),
    showAbout: () => calls.push("about"),
    checkForUpdatesNow: () => calls.push("updates"),
    showWindow: () => calls.push("show"),
    quit: () => calls.push("quit"),
  };
  return { actions, calls };
}

/**
 * The labels expected from the default destination table: five with a panel, the separator, then
 * three without. Adding, renaming or regrouping a destination means changing this list and the key
 * list in the first test below.
 */
const ACCOUNT_ITEMS = [
  "Account",
  "Sign-in and verification",
  "Active devices",
  "Auto-lock",
  "AI & privacy",
  "---",
  "Billing",
  "Organization settings",
  "Zorvane web",
];

const config: Config = {
  portalUrl: "https://portal.example:8443",
  portalBase: "/app",
  updateFeedUrl: null,
  updateChannel: "latest",
};

describe("accountMenuItems", () => {
  it("lists the destinations with a panel, a separator, then those without, each opening its key", () => {
    const opened: string[] = [];
    const items = accountMenuItems((key) => opened.push(key));
    expect(shape(items)).toEqual(ACCOUNT_ITEMS);
    // The separator has no `click`, so the optional call skips it: nine items give eight keys.
    for (const i of items) i.click?.();
    expect(opened).toEqual([
      "account",
      "mfa",
      "devices",
      "autolock",
      "ai",
      "billing",
      "organization",
      "workspace",
    ]);
  });

  // Leaves the `panel` key out when none is given, since the grouping depends on `panel` being
  // undefined or not.
  const d = (key: string, panel?: string): HubDestination => ({
    key,
    label: key,
    detail: "",
    view: "v",
    group: "g",
    ...(panel === undefined ? {} : { panel }),
  });
  // The separator belongs between two non-empty groups. The mixed case interleaves x, a, y, b to
  // show that grouping moves the panel items forward while a stays before b and x before y.
  it.each([
    ["only destinations with a panel", [d("a", "p"), d("b", "q")], ["a", "b"]],
    ["only destinations without", [d("a"), d("b")], ["a", "b"]],
    [
      "both, in table order within each group",
      [d("x"), d("a", "p"), d("y"), d("b", "q")],
      ["a", "b", "---", "x", "y"],
    ],
    ["none", [], []],
  ])("with %s", (_name, table, expected) => {
    expect(shape(accountMenuItems(() => undefined, table))).toEqual(expected);
  });
});

describe("application menu", () => {
  // The Account submenu as `shape` prints it, the same on the three platforms: the hub item with
  // its shortcut, a separator, then the shared list.
  const account = { Account: ["Zorvane Hub [CmdOrCtrl+Shift+H]", "---", ...ACCOUNT_ITEMS] };
  it("on Linux and Windows: the standard menus, Account, and Help with About and the update item", () => {
    for (const platform of ["linux", "win32"] as const) {
      expect(shape(appMenuTemplate(platform, "Zorvane", recordingActions().actions))).toEqual([
        "<fileMenu>",
        "<editMenu>",
        account,
        "<viewMenu>",
        "<windowMenu>",
        { Help: ["About Zorvane", "Check for Updates..."] },
      ]);
    }
  });

  it("on macOS: the application's menu first and no Help menu", () => {
    expect(shape(appMenuTemplate("darwin", "Zorvane", recordingActions().actions))).toEqual([
      {
        Zorvane: [
          "About Zorvane",
          "Check for Updates...",
          "---",
          "<services>",
          "---",
          "<hide>",
          "<hideOthers>",
          "<unhide>",
          "---",
          "<quit>",
        ],
      },
      "<fileMenu>",
      "<editMenu>",
      account,
      "<viewMenu>",
      "<windowMenu>",
    ]);
  });

  it("the hub item opens the hub window and the update item carries its identifier", () => {
    const { actions, calls } = recordingActions();
    const menu = appMenuTemplate("linux", "Zorvane", actions);
    // Index 2 is Account, after the file and edit menus, and its first entry is the hub item. On
    // macOS the application's own menu comes first and would shift these indexes by one.
    const hub = menu[2]?.submenu?.[0];
    hub?.click?.();
    const help = menu[5]?.submenu ?? [];
    for (const i of help) i.click?.();
    expect(calls).toEqual(["hub", "about", "updates"]);
    expect(help[1]?.id).toBe("check-for-updates");
  });
});

describe("tray menu", () => {
  it("shows, opens the hub, lists the account items, then About and Quit", () => {
    const { actions, calls } = recordingActions();
    const menu = trayMenuTemplate(actions);
    expect(shape(menu)).toEqual([
      "Show Zorvane",
      "Zorvane Hub",
      "---",
      ...ACCOUNT_ITEMS,
      "---",
      "About Zorvane",
      "Quit Zorvane",
    ]);
    // Clicks run in menu order, giving twelve calls: show, hub, eight destinations, about and
    // quit. The destinations' own keys are checked in the first test, so the two ends are enough
    // here.
    for (const i of menu) i.click?.();
    expect(calls[0]).toBe("show");
    expect(calls[1]).toBe("hub");
    expect(calls.slice(-2)).toEqual(["about", "quit"]);
  });

  // The tooltip keeps an explicit port but drops the scheme, so the same host with and without
  // 8443 gives two different tips.
  it.each([
    ["https://portal.example:8443", "Zorvane \u2014 portal.example:8443"],
    ["https://portal.example", "Zorvane \u2014 portal.example"],
    ["http://127.0.0.1:4100", "Zorvane \u2014 127.0.0.1:4100"],
  ])("the tooltip for %s is %s", (url, tip) => {
    expect(trayTooltip(url)).toBe(tip);
  });
});

describe("About", () => {
  it("a build without a feed says automatic updates are off", () => {
    // The wording about updates follows the state passed in, not `updateFeedUrl` in the
    // configuration.
    expect(aboutDetail(config, "1.2.32", { off: "no-feed", channel: "latest" })).toBe(
      [
        "The Zorvane account app: your signed-in session, your subscription and the apps enrolled on this account.",
        "",
        "Version 1.2.32",
        "Connected to https://portal.example:8443/app",
        "Automatic updates: off — this build was packaged without an update feed.",
      ].join("\n"),
    );
  });

  it("a build with a feed but no key to trust releases with says updates are off, not on", () => {
    const detail = aboutDetail({ ...config, updateFeedUrl: "https://portal.example/updates" }, "2.0.0", {
      off: "no-key",
      channel: "latest",
    });
    expect(detail.split("\n").at(-1)).toBe(
      "Automatic updates: off — this build has no key to check releases with, so it trusts none.",
    );
  });

  it("a build that updates itself names its channel", () => {
    const detail = aboutDetail(
      { ...config, updateFeedUrl: "https://portal.example/updates", updateChannel: "beta" },
      "2.0.0",
      { off: null, channel: "beta" },
    );
    // Skips the description and the blank line under it, leaving the three lines that vary with
    // the build.
    expect(detail.split("\n").slice(2)).toEqual([
      "Version 2.0.0",
      "Connected to https://portal.example:8443/app",
      "Automatic updates: on, beta channel.",
    ]);
  });

  it("the box is headed by the application, not the portal host, with one Close button", () => {
    const box = aboutBox(config, "1.2.32", { off: "source", channel: "latest" });
    expect([box.title, box.message, box.buttons]).toEqual(["About Zorvane", "Zorvane Hub", ["Close"]]);
  });
});

describe("keychain notice", () => {
  it.each([
    ["linux", 3],
    ["darwin", 2],
    ["win32", 2],
  ] as const)("on %s has %i paragraphs", (platform, count) => {
    const box = keychainNoticeBox(platform);
    // Paragraphs are joined by a blank line, so splitting there counts them. The Linux count of
    // three also requires the keyring advice to contain no blank line of its own.
    const paragraphs = (box.detail ?? "").split("\n\n");
    expect(paragraphs).toHaveLength(count);
    expect(box.title).toBe("Zorvane");
    expect(box.message).toBe("Your sign-in will not be remembered on this computer.");
    expect(box.buttons).toEqual(["Continue"]);
    if (platform === "linux") expect(paragraphs[2]).toMatch(/^On Linux, install and unlock a system keyring/);
  });
});
