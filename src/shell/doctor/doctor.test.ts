import { describe, expect, it } from "vitest";
import { type DoctorFacts, doctorFindings, doctorStatus } from "./doctor.js";

const base: DoctorFacts = {
  app: {
    name: "Zorvane",
    version: "1.0.0",
    packaged: true,
    platform: "linux",
    userData: "/h/.config/Zorvane",
  },
  keychain: {
    platform: "linux",
    sessionBus: true,
    secretService: true,
    passwordStore: "gnome-libsecret",
    desktop: "GNOME",
    development: false,
    devKeyringMissing: null,
    devKeyringDir: null,
  },
  chromium: { path: "/usr/lib/chromium/chromium", version: "Chromium 1.2" },
  display: { display: ":0", wayland: null, sessionType: "x11", headless: false },
  channel: {
    endpoint: "/h/.config/Zorvane/channel/hub.sock",
    dir: "/h/.config/Zorvane/channel",
    fault: null,
    usable: true,
    answering: true,
  },
  hosts: [],
  scheme: {
    supported: true,
    handler: "zorvane-zorvane-handler.desktop",
    entryExists: true,
    program: "/opt/zorvane-hub/bin/zorvane-hub",
    programExists: true,
    isThis: true,
  },
  proxy: [],
  proxyUnused: [],
  desktopServices: {
    busNames: ["org.kde.StatusNotifierWatcher", "com.canonical.AppMenu.Registrar"],
    x11: true,
  },
};

const find = (f: DoctorFacts, id: string) => doctorFindings(f).find((x) => x.id === id);

describe("doctorFindings", () => {
  it("finds a desktop session in order", () => {
    const list = doctorFindings(base);
    expect(list.map((x) => x.status)).toEqual(Array(list.length).fill("ok"));
    expect(doctorStatus(list)).toBe(0);
    expect(find(base, "keychain")?.detail[0]).toBe(
      "gnome-libsecret: a Secret Service answers on the session bus",
    );
    expect(find(base, "keychain")?.detail[1]).toBe(
      "the app picked it: the desktop is GNOME, not KDE or Plasma",
    );
    const unset = { ...base, keychain: { ...base.keychain, desktop: "" } };
    expect(find(unset, "keychain")?.detail[1]).toBe(
      "the app picked it: no desktop is named (XDG_CURRENT_DESKTOP is unset), not KDE or Plasma",
    );
    expect(find(base, "channel")?.detail[1]).toBe("a hub answers there");
  });

  it.each([
    [
      "a bus without a Secret Service",
      { keychain: { ...base.keychain, secretService: false } },
      "keychain",
      "missing",
    ],
    ["no browser engine", { chromium: { path: null, version: null } }, "chromium", "missing"],
    ["no tray host", { desktopServices: { busNames: [], x11: true } }, "desktop", "warn"],
    [
      "a Wayland-only session",
      { desktopServices: { ...base.desktopServices, x11: false } },
      "desktop",
      "warn",
    ],
    [
      "a channel path too long for a socket",
      { channel: { ...base.channel, usable: false } },
      "channel",
      "missing",
    ],
    [
      "a channel folder that is a link",
      {
        channel: {
          ...base.channel,
          fault: { path: "/h/.config/Zorvane/channel", fault: "symlink" as const },
        },
      },
      "channel",
      "missing",
    ],
    [
      "a channel folder not made yet",
      {
        channel: {
          ...base.channel,
          answering: null,
          fault: { path: "/h/.config/Zorvane/channel", fault: "missing" as const },
        },
      },
      "channel",
      "ok",
    ],
    [
      "a scheme handler whose entry is gone",
      { scheme: { ...base.scheme, entryExists: false } },
      "scheme",
      "warn",
    ],
    [
      "a scheme handler whose program is gone",
      { scheme: { ...base.scheme, programExists: false } },
      "scheme",
      "warn",
    ],
    [
      "a scheme handler that starts another copy of the app",
      { scheme: { ...base.scheme, isThis: false } },
      "scheme",
      "warn",
    ],
  ])("reads %s", (_name, change, id, status) => {
    expect(find({ ...base, ...change } as DoctorFacts, id)?.status).toBe(status);
  });
});
