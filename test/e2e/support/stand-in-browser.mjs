// A stand-in system browser for tests, registered as the desktop's handler of http links: it loads
// the step-up page it is given, presses Confirm (the form's POST), and follows the link back to
// the app with xdg-open, as a user's browser would hand it to the registered scheme handler.
// What it did goes, one line each, to the file named by ZV_STAND_IN_LOG. While the file named by
// ZV_STAND_IN_HOLD exists, it waits (up to a minute) before following the link back.
import { spawnSync } from "node:child_process";
import { appendFileSync, existsSync } from "node:fs";

const url = process.argv[2] ?? "";
const note = (line) => {
  if (process.env.ZV_STAND_IN_LOG) appendFileSync(process.env.ZV_STAND_IN_LOG, `${line}\n`);
};

try {
  note(`open ${url}`);
  const page = await (await fetch(url)).text();
  const form = /<form method="post" action="([^"]+)">/.exec(page);
  const id = /name="handoff" value="([^"]+)"/.exec(page);
  if (!form || !id) throw new Error("no confirm form on the page");
  const confirmed = await fetch(new URL(form[1], url), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ handoff: id[1] }).toString(),
  });
  const back = /<a id="return" href="([^"]+)"/.exec(await confirmed.text());
  if (!back) throw new Error(`no link back (${confirmed.status})`);
  const link = back[1].replace(/&amp;/g, "&");
  note("confirmed");
  const hold = process.env.ZV_STAND_IN_HOLD;
  for (let waited = 0; hold && existsSync(hold) && waited < 60_000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const r = spawnSync("xdg-open", [link], { stdio: "ignore", timeout: 60_000 });
  note(`xdg-open ${r.status}`);
  process.exit(r.status === 0 ? 0 : 1);
} catch (err) {
  note(`failed ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
