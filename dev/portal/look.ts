// The reference portal's look, shared by its pages and the service's sign-in page: a small product
// frame (a top bar with the mark and the account, a content column of cards) in the family's
// colours, light and dark after the system's choice. A development stand-in, and it says so in
// its footer.

import { escapeHtml } from "../../src/shared/html-text.js";

export const PORTAL_STYLE = `
:root{color-scheme:light dark;--bg:#f6f3ec;--card:#fffdf8;--ink:#1d1b16;--muted:#6b6455;--line:#e4ddcc;
--accent:#c8741a;--accent-ink:#fff;--danger:#b3261e;--ok:#2e7d32;--badge:#fbe7cc}
@media (prefers-color-scheme:dark){:root{--bg:#100f0c;--card:#1a1812;--ink:#f5efe2;--muted:#aa9e86;
--line:#403723;--accent:#f0a23b;--accent-ink:#1d1b16;--danger:#ef8a80;--ok:#81c784;--badge:#4a3a1c}}
*{box-sizing:border-box}
[hidden]{display:none !important}
body{font:15px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;margin:0;background:var(--bg);color:var(--ink)}
a{color:var(--accent)}
.topbar{height:56px;display:flex;align-items:center;gap:16px;padding:0 32px;background:var(--card);border-bottom:1px solid var(--line)}
.brand{display:flex;align-items:center;gap:10px;font-weight:650;font-size:17px;color:var(--ink);text-decoration:none}
.mark{width:26px;height:26px;border-radius:7px;background:var(--accent);color:var(--accent-ink);display:grid;place-items:center;font-weight:800;font-size:15px}
.nav{display:flex;gap:4px;margin-left:24px}
.nav a{padding:6px 12px;border-radius:8px;color:var(--muted);text-decoration:none}
.nav a[aria-current="page"]{background:var(--bg);color:var(--ink);font-weight:600}
.who{margin-left:auto;display:flex;align-items:center;gap:12px;color:var(--muted);font-size:14px}
.avatar{width:30px;height:30px;border-radius:50%;background:var(--badge);color:var(--ink);display:grid;place-items:center;font-weight:700}
main{max-width:880px;margin:0 auto;padding:28px 32px 48px}
h1{font-size:24px;margin:0 0 18px}
h2{font-size:16px;margin:0 0 12px}
.card{background:var(--card);border:1px solid var(--line);border-radius:12px;padding:20px 22px;margin-bottom:18px}
.facts{display:grid;grid-template-columns:max-content 1fr;gap:6px 18px;margin:0}
.facts dt{color:var(--muted)}.facts dd{margin:0}
.devices{list-style:none;margin:0;padding:0}
.devices li{display:flex;align-items:center;gap:12px;padding:12px 0;border-top:1px solid var(--line)}
.devices li:first-child{border-top:0}
.devices .name{font-weight:600}.devices .meta{color:var(--muted);font-size:13px}
.devices .grow{flex:1}
.badge{display:inline-block;margin-left:8px;padding:1px 8px;border-radius:999px;background:var(--badge);font-size:12px;font-weight:600}
button,.button{font:inherit;border-radius:8px;border:1px solid var(--line);background:var(--card);color:var(--ink);padding:7px 14px;cursor:pointer;text-decoration:none;display:inline-block}
button.primary,.button.primary{background:var(--accent);border-color:var(--accent);color:var(--accent-ink);font-weight:600}
button.danger{color:var(--danger)}
button:disabled{opacity:.6;cursor:default}
.muted{color:var(--muted)}.error{color:var(--danger);min-height:1.4em}
.centre{max-width:400px;margin:56px auto}
label{display:block;margin:14px 0 4px;font-weight:600;font-size:14px}
input{width:100%;font:inherit;padding:9px 11px;border-radius:8px;border:1px solid var(--line);background:var(--bg);color:var(--ink)}
form button{margin-top:18px;width:100%}
footer{text-align:center;color:var(--muted);font-size:12px;padding:0 0 24px}
.dev{color:var(--muted);font-size:13px}
`;

export interface FrameOptions {
  title: string;
  /** The portal's base path, for the mark's link home. */
  base: string;
  /** Markup of the top bar after the mark (navigation, account). */
  bar?: string;
  body: string;
  script?: string;
}

/** The page of development controls (destinations, popups, the identity check), under the base path. */
export const CONTROLS_PATH = "/dev/controls";

export const STAND_IN_NOTE =
  "Reference portal and account service: a development stand-in, not the product's portal.";

/** A whole page in the portal's frame. */
export function portalFrame(o: FrameOptions): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(o.title)}</title>
<style>${PORTAL_STYLE}</style>
</head>
<body>
<header class="topbar"><a class="brand" href="${escapeHtml(`${o.base}/`)}"><span class="mark">Z</span>Zorvane</a>${o.bar ?? ""}</header>
<main>
${o.body}
</main>
<footer>${escapeHtml(STAND_IN_NOTE)} <a id="link-dev-controls" href="${escapeHtml(`${o.base}${CONTROLS_PATH}`)}">Development controls</a></footer>
${o.script ? `<script>\n${o.script}\n</script>` : ""}
</body>
</html>
`;
}
