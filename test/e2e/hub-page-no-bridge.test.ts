// The hub page opened without its bridge (any window but the app's hub window): the script's stand-in
// bridge fails every member, so the page shows its load-failure notice, and its Retry asks again and
// fails the same way, without the page breaking.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanup, startTestShell, type TestShell } from "../support/chromium.js";
import { builtHubPage, loadHubPage } from "../support/hub-page.js";
import { waitFor } from "../support/poll.js";

let t: TestShell;

beforeAll(async () => {
  await builtHubPage();
  t = await startTestShell();
}, 60_000);

afterAll(async () => {
  await cleanup();
});

describe("the hub page without its bridge", () => {
  it("shows the load-failure notice, and Retry fails the same way", async () => {
    const win = await loadHubPage(t.shell, { width: 720, height: 780 });
    const shown = () => win.page.executeScript("document.getElementById('hub').innerText") as Promise<string>;
    const failed = async () =>
      (await win.page.executeScript("document.getElementById('hub').getAttribute('aria-busy')")) ===
        "false" && (await shown()).includes("The account summary could not be loaded");
    await waitFor(failed, "the load-failure notice");
    expect(await win.page.executeScript("typeof window.zorvaneHub")).toBe("undefined");

    await win.page.executeScript("document.querySelector('[data-action=\"refresh\"]').click(); true");
    await waitFor(failed, "the load-failure notice after Retry");
    expect((await shown()).match(/could not be loaded/g)).toHaveLength(1);
  });
});
