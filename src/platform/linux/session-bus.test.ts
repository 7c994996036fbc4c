// The bus library is loaded ahead of the first connection only where the environment names a bus:
// a run without a desktop session never loads it.
import { describe, expect, it } from "vitest";
import { busLibrary, preloadBusLibrary } from "./session-bus.js";

describe("the bus library ahead of the first connection", () => {
  it.each([
    ["no bus address", {}],
    ["a blank one", { DBUS_SESSION_BUS_ADDRESS: "  " }],
    ["one too long to be an address", { DBUS_SESSION_BUS_ADDRESS: `unix:path=/${"x".repeat(5000)}` }],
  ])("is not loaded with %s", (_name, env) => {
    expect(preloadBusLibrary(env)).toBeNull();
    expect(() => busLibrary()).toThrow(/not loaded/);
  });

  it("is loaded when a bus is named, before any connection is opened", async () => {
    await preloadBusLibrary({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/zv-bus" });
    expect(typeof busLibrary().sessionBus).toBe("function");
  });
});
