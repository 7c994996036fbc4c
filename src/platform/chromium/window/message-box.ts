// Message boxes drawn by the runtime itself: a small application window whose page is a data:
// document of our own markup. The chosen button comes back through the window's bridge on a
// channel only that window may use. The default button has the focus when the box opens; Tab and
// Shift+Tab move between the buttons only, Enter or Space presses the focused one (Enter the default
// when none has the focus), and Escape answers the cancel one. None of that acts, and no click
// either, until the box has been shown and focused for a while (about a second), and again each
// time it regains the focus: keys and clicks meant for another window cannot answer it. Its root
// element says when it takes answers (`data-armed`).

import { schemePaletteCss } from "../../../shared/scheme-palette.js";
import { centredIn, centredOver } from "../../placement.js";
import type {
  Bounds,
  MessageBoxOptions,
  MessageBoxResult,
  SenderFrame,
  ShellWindow,
  WindowOptions,
} from "../../shell.js";

/** How long a box is shown and focused before it takes an answer. */
export const MESSAGE_BOX_ARM_MS = 1000;

/** The channel the box's page answers on. */
export const MESSAGE_BOX_CHANNEL = "zv-runtime:message-box-answer";
export const MESSAGE_BOX_SIZE = { width: 460, height: 240 } as const;

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

function clampIndex(value: number | undefined, count: number, fallback: number): number {
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < count ? value : fallback;
}

/** The default and cancel answers of a box, kept within its buttons. */
export function messageBoxIds(opts: MessageBoxOptions): {
  defaultId: number;
  cancelId: number;
  buttons: string[];
} {
  const buttons = opts.buttons.length > 0 ? opts.buttons.map((b) => String(b)) : ["OK"];
  return {
    buttons,
    defaultId: clampIndex(opts.defaultId, buttons.length, 0),
    cancelId: clampIndex(opts.cancelId, buttons.length, 0),
  };
}

/** A key code for the user to compare (XXXX-XXXX, Crockford symbols) is never broken at its hyphen. */
const KEY_CODE = /\b[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}\b/g;

function keepKeyCodesWhole(escaped: string): string {
  return escaped.replace(KEY_CODE, (code) => `<span class="code">${code}</span>`);
}

/** The box's whole page. Every text is escaped; the script only reports a button index. */
export function messageBoxHtml(opts: MessageBoxOptions, armMs: number = MESSAGE_BOX_ARM_MS): string {
  const { buttons, defaultId, cancelId } = messageBoxIds(opts);
  const arm = Number.isFinite(armMs) && armMs > 0 ? Math.round(armMs) : 0;
  // The accent edge, a palette colour: the palette follows the desktop's light or dark preference.
  const accent =
    opts.type === "warning"
      ? "var(--zv-warning)"
      : opts.type === "error"
        ? "var(--zv-danger)"
        : opts.type === "question"
          ? "var(--zv-info)"
          : "var(--zv-line)";
  const title = escapeHtml(opts.title || opts.message);
  const detail = opts.detail
    ? `<p class="detail" id="d">${keepKeyCodesWhole(escapeHtml(opts.detail)).replace(/\n/g, "<br>")}</p>`
    : "";
  const buttonHtml = buttons
    .map(
      (label, i) =>
        `<button type="button" data-i="${i}"${i === defaultId ? ' class="default" autofocus' : ""}>${escapeHtml(label)}</button>`,
    )
    .join("");
  return `<!doctype html>
<html lang="en" data-armed="false"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${title}</title>
<style>
${schemePaletteCss()}
html,body{margin:0;background:var(--zv-canvas);color:var(--zv-text);font:14px/1.45 system-ui,sans-serif}
main{padding:18px 20px;border-top:3px solid ${accent}}
h1{font-size:15px;margin:0 0 8px;font-weight:600}
.detail{margin:0 0 14px;color:var(--zv-text-muted);white-space:normal;overflow-wrap:anywhere}
.detail .code{white-space:nowrap}
.buttons{display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap}
button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid var(--zv-line);background:var(--zv-surface);color:inherit;cursor:pointer}
button.default{background:var(--zv-action);border-color:var(--zv-action);color:var(--zv-action-fg)}
button:focus-visible{outline:2px solid var(--zv-text);outline-offset:2px}
</style></head>
<body><main><div role="alertdialog" aria-modal="true" aria-label="${title}" aria-describedby="${opts.detail ? "m d" : "m"}"><h1 id="m">${escapeHtml(opts.message)}</h1>${detail}
<div class="buttons">${buttonHtml}</div></div></main>
<script>
(function () {
  var answered = false, armed = false, since = null;
  function setArmed(on) {
    if (on === armed) return;
    armed = on;
    document.documentElement.setAttribute("data-armed", on ? "true" : "false");
  }
  // Answers are taken once the box has been shown and focused for ${arm} ms without a break; the
  // state is read often, and at once when the focus comes or goes, so no event can be missed.
  function check() {
    var now = performance.now();
    if (document.hasFocus() && !document.hidden) {
      if (since === null) since = now;
      setArmed(now - since >= ${arm});
    } else {
      since = null;
      setArmed(false);
    }
  }
  function lost() { since = null; setArmed(false); }
  function answer(i) { if (answered || !armed) return; answered = true; window.zvMessageBox.answer(i); }
  var buttons = Array.prototype.slice.call(document.querySelectorAll("button[data-i]"));
  buttons.forEach(function (b) {
    b.addEventListener("click", function (e) { check(); if (!armed) { e.preventDefault(); return; } answer(Number(b.getAttribute("data-i"))); });
  });
  function focusDefault() { var d = buttons[${defaultId}] || buttons[0]; if (d) d.focus(); }
  focusDefault();
  window.addEventListener("focus", function () { if (buttons.indexOf(document.activeElement) < 0) focusDefault(); check(); });
  window.addEventListener("blur", lost);
  document.addEventListener("visibilitychange", function () { if (document.hidden) lost(); else check(); });
  setInterval(check, 50);
  check();
  document.addEventListener("keydown", function (e) {
    // Keys meant for another window do nothing: not even Tab moves the focus off the default.
    check();
    if (!armed) { e.preventDefault(); e.stopImmediatePropagation(); return; }
    var at = buttons.indexOf(document.activeElement), n = buttons.length;
    if (e.key === "Escape") { e.preventDefault(); answer(${cancelId}); }
    else if (e.key === "Tab") {
      // The focus stays on the box's buttons, in a ring.
      e.preventDefault();
      buttons[at < 0 ? (e.shiftKey ? n - 1 : 0) : (at + (e.shiftKey ? n - 1 : 1)) % n].focus();
    } else if (e.key === "Enter" && at < 0) { e.preventDefault(); answer(${defaultId}); }
  });
})();
</script></body></html>`;
}

export function messageBoxUrl(opts: MessageBoxOptions, armMs: number = MESSAGE_BOX_ARM_MS): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(messageBoxHtml(opts, armMs))}`;
}

/** The bridge of a box window: one member that reports the chosen button. */
export const MESSAGE_BOX_BRIDGE = `function (host) {
  host.expose("zvMessageBox", { answer: function (i) { host.send(${JSON.stringify(MESSAGE_BOX_CHANNEL)}, i); } });
}`;

/** What showing a box needs of the runtime. */
export interface MessageBoxDeps {
  readonly headless: boolean;
  /** How long a box is shown and focused before it takes an answer (see MESSAGE_BOX_ARM_MS). */
  readonly armMs: number;
  /** False before the browser answers and after it is gone: a box then answers its cancel button. */
  isReady(): boolean;
  /** A window of the runtime's own (not one of the application's). */
  createWindow(options: WindowOptions): ShellWindow;
  /** Listens to the box's answers, sent by its own window only; forget ends it. */
  listen(windowId: number, listener: (sender: SenderFrame, args: unknown[]) => void): void;
  forget(windowId: number): void;
  report(text: string, err?: unknown): void;
  onWindow?: (win: ShellWindow) => void;
}

/**
 * Shows a box over `parent` (placed over it, modal to nothing) and answers the index of the
 * button chosen, or the cancel one when the box is closed or its signal aborts.
 */
export function showMessageBox(
  deps: MessageBoxDeps,
  parent: ShellWindow | null,
  options: MessageBoxOptions,
): Promise<MessageBoxResult> {
  const { cancelId, buttons } = messageBoxIds(options);
  if (options.signal?.aborted || !deps.isReady()) return Promise.resolve({ response: cancelId });
  return new Promise((resolve) => {
    const url = messageBoxUrl(options, deps.armMs);
    let settled = false;
    const win = deps.createWindow({
      ...MESSAGE_BOX_SIZE,
      title: options.title ?? "",
      bridge: { source: MESSAGE_BOX_BRIDGE },
    });
    deps.onWindow?.(win);
    const finish = (response: number) => {
      if (settled) return;
      settled = true;
      options.signal?.removeEventListener("abort", onAbort);
      deps.forget(win.id);
      win.destroy();
      resolve({ response });
    };
    const onAbort = () => finish(cancelId);
    options.signal?.addEventListener("abort", onAbort, { once: true });
    win.page.setNavigationHandler(() => "cancel");
    win.on("closed", () => finish(cancelId));
    deps.listen(win.id, (sender, args) => {
      if (!sender.isMainFrame || sender.url !== url) return;
      const i = args[0];
      if (typeof i === "number" && Number.isInteger(i) && i >= 0 && i < buttons.length) finish(i);
    });
    // Centred over its parent, or on the screen when it stands free; placed again once its height
    // fits its text.
    const over = parent && !parent.isDestroyed() ? parent.getBounds() : null;
    const place = (size: { width: number; height: number }, area: Bounds | null) => {
      const at = over !== null ? centredOver(over, size, area) : area !== null ? centredIn(area, size) : null;
      if (at !== null) win.setBounds(at);
    };
    if (over !== null) place(MESSAGE_BOX_SIZE, null);
    void win
      .loadURL(url)
      .then(async () => {
        if (settled) return;
        // Fit the window to the text it shows, within reason.
        const [fit, screen] = await Promise.all([
          win.page
            .executeScript(
              "[document.querySelector('main').offsetHeight, window.outerHeight - window.innerHeight]",
            )
            .catch(() => null),
          deps.headless ? Promise.resolve(null) : win.getScreenArea().catch(() => null),
        ]);
        let height: number = MESSAGE_BOX_SIZE.height;
        if (Array.isArray(fit) && typeof fit[0] === "number" && typeof fit[1] === "number") {
          height = Math.min(Math.max(Math.ceil(fit[0] + fit[1]), 140), 720);
        }
        if (!deps.headless && !settled)
          place({ width: MESSAGE_BOX_SIZE.width, height }, screen?.area ?? null);
        if (!settled) win.focus();
      })
      .catch((err: unknown) => deps.report("could not show a message box", err));
  });
}
