// The page's script is bundled for the browser from the page's own modules; what it shares with the
// main process (the destinations table, the updater's state words, the family's shared catalogues) comes in as pure modules and
// the rest only as types, which the bundler drops. A value import of the operation table or of any
// main-process module would pull main-process code into the page, and this test names it.
import { readdirSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { hubPageInputs } from "../../scripts/hub-page.mjs";
import { HUB_PAGE_FILES } from "../../src/shell/windows/hub-window.js";
import { builtHubPage } from "../../test/support/hub-page.js";

// The destinations table, and the words for what the updater does (About says them too).
const SHARED_WITH_THE_MAIN_PROCESS = new Set(["src/hub/hub-destinations.ts", "src/hub/updates-state.ts"]);

describe("the hub page's script", () => {
  it("bundles the page's own modules, the shared catalogues and the destinations table, nothing else", async () => {
    const inputs = await hubPageInputs();
    const foreign = inputs.filter(
      (f) =>
        !f.startsWith("renderer/hub/") &&
        !f.startsWith("src/shared/") &&
        !SHARED_WITH_THE_MAIN_PROCESS.has(f),
    );
    expect(foreign).toEqual([]);
    expect(inputs).toContain("renderer/hub/hub-page.ts");
    expect(inputs).toContain("src/hub/hub-destinations.ts");
  });
});

describe("the hub page's files", () => {
  it("are exactly the files the hub window is answered with, so none is left out and none added unlisted", async () => {
    const folder = path.dirname(await builtHubPage());
    expect(readdirSync(folder).sort()).toEqual([...HUB_PAGE_FILES].sort());
  });
});
