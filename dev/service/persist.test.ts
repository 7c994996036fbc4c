/*
 * Checks that an account service's state survives being saved and loaded. A service's state is
 * turned into a snapshot, usually passed through JSON text as a saved copy would be, and given to
 * a second service or written over a fresh state. The tests then compare the two sides, feed in
 * malformed snapshots, and count the snapshots handed to the change callback. Each test builds its
 * own services, so no state carries over between them.
 */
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

  it("keeps the demo account's authenticator secret, so its codes stay the same from run to run", () => {
    const lines: string[] = [];
    const kept: Record<string, unknown>[] = [];
    const a = createAccountService({ log: (l) => lines.push(l), onChange: (s) => kept.push(s) });
    // The new secret is kept at once, before any request changes the state.
    expect(kept).toHaveLength(1);
    const b = createAccountService({
      log: (l) => lines.push(l),
      restore: JSON.parse(JSON.stringify(kept[0])),
    });
    expect(b.state.demoTotpSecret).toBe(a.state.demoTotpSecret);
    // Both services log to the same array, so the first match comes from the first service and the
    // second from the restored one. The secret is taken as the sixth space-separated word, so
    // rewording that log line breaks this test.
    const secrets = lines.filter((l) => l.includes("authenticator secret")).map((l) => l.split(" ")[5]);
    expect(secrets).toHaveLength(2);
    expect(secrets[0]).toBe(secrets[1]);
    // A kept secret of the wrong shape is replaced.
    const c = createAccountService({ ...quiet, restore: { demoTotpSecret: "not hex" } });
    expect(c.state.demoTotpSecret).toMatch(/^[0-9a-f]{40}$/);
  });

  it.each([
    ["not an object", 42],
    ["a map member that is not a list", { users: { map: "x" } }],
    ["a map entry that is not a record", { users: { map: [["id", 5]] } }],
    ["a set member with a number", { revokedClientKeys: { set: [1] } }],
    ["a flag of another kind", { requireStepUp: "yes" }],
  ])("skips %s and keeps the fresh member", (_name, snapshot) => {
    const s = createAccountService(quiet).state;
    // Comparing snapshots rather than the state itself matters, because JSON.stringify turns a Map
    // or Set into "{}" and would hide a changed entry.
    const before = JSON.stringify(snapshotState(s));
    restoreState(s, snapshot);
    expect(JSON.stringify(snapshotState(s))).toBe(before);
  });

  it("tells after a change, with a snapshot to keep", async () => {
    const kept: unknown[] = [];
    const svc = createAccountService({ ...quiet, onChange: (s) => kept.push(s) });
    const http = await import("node:http");
    const server = http.createServer((req, res) => void svc.handle(req, res));
    // Port 0 lets the system pick a free port, which is read back once listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const { port } = server.address() as { port: number };
    await fetch(`http://127.0.0.1:${port}/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "demo@zorvane.test", password: "zorvane-demo" }),
    });
    server.close();
    // The first snapshot keeps the new authenticator secret; the sign-in's comes after it.
    expect(kept).toHaveLength(2);
    expect((kept[1] as { access: { map: unknown[] } }).access.map).toHaveLength(1);
  });
});
