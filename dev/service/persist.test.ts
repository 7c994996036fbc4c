import { describe, expect, it } from "vitest";
import { createAccountService } from "./index.js";
import { restoreState, snapshotState } from "./persist.js";

const quiet = { log: () => undefined };

describe("the reference service's kept state", () => {
  it("brings accounts, devices and sessions back through JSON", () => {
    const a = createAccountService(quiet);
    const token = a.signIn("demo@zorvane.test", "zorvane-demo");
    const text = JSON.stringify(snapshotState(a.state));
    const b = createAccountService({ ...quiet, restore: JSON.parse(text) });
    expect([...b.state.users.values()].map((u) => u.email)).toEqual(["demo@zorvane.test"]);
    expect(b.state.access.has(token as string)).toBe(true);
  });

  it.each([
    ["not an object", 42],
    ["a map member that is not a list", { users: { map: "x" } }],
    ["a map entry that is not a record", { users: { map: [["id", 5]] } }],
    ["a set member with a number", { revokedClientKeys: { set: [1] } }],
    ["a flag of another kind", { requireStepUp: "yes" }],
  ])("skips %s and keeps the fresh member", (_name, snapshot) => {
    const s = createAccountService(quiet).state;
    const before = JSON.stringify(snapshotState(s));
    restoreState(s, snapshot);
    expect(JSON.stringify(snapshotState(s))).toBe(before);
  });

  it("tells after a change, with a snapshot to keep", async () => {
    const kept: unknown[] = [];
    const svc = createAccountService({ ...quiet, onChange: (s) => kept.push(s) });
    const http = await import("node:http");
    const server = http.createServer((req, res) => void svc.handle(req, res));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const { port } = server.address() as { port: number };
    await fetch(`http://127.0.0.1:${port}/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "demo@zorvane.test", password: "zorvane-demo" }),
    });
    server.close();
    expect(kept).toHaveLength(1);
    expect((kept[0] as { access: { map: unknown[] } }).access.map).toHaveLength(1);
  });
});
