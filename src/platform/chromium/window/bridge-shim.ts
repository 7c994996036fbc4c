// The script that runs in every document of a window before the document's own scripts. It takes
// the protocol binding into a closure and removes it from the page's global object, hands the
// main process a receiver for answers and events through a one-time console handshake (carrying a
// nonce the page never sees), suppresses the browser's own shortcuts, reports window changes, and
// then runs the application's bridge function with the page-side host. Whatever the bridge exposes
// is frozen and cannot be redefined; the page never holds the binding or the receiver.

import { ORIGIN_RE } from "./frame-tracker.js";

/** Browser shortcuts an application window must not answer (new window, tab, tools, print, save). */
export const SUPPRESSED_SHORTCUTS = [
  "Ctrl+N",
  "Ctrl+T",
  "Ctrl+W",
  "Ctrl+Shift+N",
  "Ctrl+Shift+T",
  "Ctrl+Shift+I",
  "Ctrl+Shift+J",
  "F12",
  "Ctrl+P",
  "Ctrl+S",
  "Ctrl+O",
] as const;

export interface SyncSnapshot {
  /** The document address (without fragment) the answers were computed for, in the main frame. */
  readonly url: string;
  /**
   * The origin the answers were computed for ("null" for an opaque one). A document at that very
   * address that runs with another origin (a sandboxed one) gets the refusals instead.
   */
  readonly origin: string;
  readonly answers: Readonly<Record<string, unknown>>;
}

export interface ShimInput {
  readonly bindingName: string;
  readonly nonce: string;
  readonly platform: string;
  /** The application's bridge function as source text, or null for a window without bridge. */
  readonly bridgeSource: string | null;
  readonly snapshot: SyncSnapshot | null;
  readonly refusals: Readonly<Record<string, unknown>>;
  /** The application menu's accelerators: a real key press of one is reported and kept from the page. */
  readonly accelerators?: readonly KeyChord[];
}

/** A key with its modifiers, as the menu's accelerators and a page's key presses name them. */
export interface KeyChord {
  readonly key: string;
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

/** Largest message a page may send in one call, in UTF-16 code units of its JSON text. */
export const MAX_PAGE_MESSAGE_CHARS = 1024 * 1024;

function literal(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

function shortcutTable(): string {
  const rows = SUPPRESSED_SHORTCUTS.map((s) => {
    const parts = s.split("+");
    const key = (parts.pop() ?? "").toLowerCase();
    return { key, ctrl: parts.includes("Ctrl"), shift: parts.includes("Shift") };
  });
  return literal(rows);
}

/** The shim's source text. */
export function buildShimSource(input: ShimInput): string {
  const bridge = input.bridgeSource === null ? "null" : `(${input.bridgeSource}\n)`;
  return `(function () {
"use strict";
var BINDING = ${literal(input.bindingName)};
var binding = globalThis[BINDING];
try { delete globalThis[BINDING]; } catch (e) {}
if (typeof binding !== "function") return;
var here = String(location.href);
if (/^chrome-error:/i.test(here)) return;
var stringify = JSON.stringify, parse = JSON.parse, hasOwn = Object.prototype.hasOwnProperty;
var freeze = Object.freeze, defineProperty = Object.defineProperty, MapC = Map, PromiseC = Promise;
var debug = console.debug, addListener = EventTarget.prototype.addEventListener;
var isTop = window === top;
var snapshot = ${literal(input.snapshot)};
var refusals = ${literal(input.refusals)};
var own = "null";
try { own = String(self.origin); } catch (e) {}
if (!new RegExp(${literal(ORIGIN_RE.source)}, "i").test(own)) own = "null";
var answers = isTop && snapshot !== null && here.split("#")[0] === snapshot.url && own === snapshot.origin
  ? snapshot.answers : {};
var MAX = ${MAX_PAGE_MESSAGE_CHARS};
function post(message) {
  var text = stringify(message);
  if (typeof text !== "string" || text.length > MAX) throw new Error("message too large");
  binding(text);
}
var seq = 0, pending = new MapC(), listeners = new MapC();
function receive(m) {
  if (!m || typeof m !== "object") return;
  if (m.k === "answer") {
    var p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(m.value); else p.reject(new Error(typeof m.error === "string" ? m.error : "refused"));
  } else if (m.k === "event") {
    var ls = listeners.get(m.ev);
    if (!ls) return;
    ls.forEach(function (l) { try { l(m.payload); } catch (e) { setTimeout(function () { throw e; }, 0); } });
  }
}
debug.call(console, ${literal(input.nonce)}, receive);
var shortcuts = ${shortcutTable()};
var accelerators = ${literal((input.accelerators ?? []).map((a) => ({ key: a.key, ctrl: a.ctrl, shift: a.shift, alt: a.alt, meta: a.meta })))};
addListener.call(window, "keydown", function (e) {
  var key = String(e.key || "").toLowerCase(), ctrl = e.ctrlKey || e.metaKey;
  if (e.isTrusted) {
    for (var j = 0; j < accelerators.length; j++) {
      var a = accelerators[j];
      if (a.key === key && a.ctrl === !!e.ctrlKey && a.meta === !!e.metaKey && a.shift === !!e.shiftKey && a.alt === !!e.altKey) {
        e.preventDefault();
        try { post({ k: "key", key: a.key, ctrl: a.ctrl, shift: a.shift, alt: a.alt, meta: a.meta }); } catch (x) {}
        return;
      }
    }
  }
  for (var i = 0; i < shortcuts.length; i++) {
    var s = shortcuts[i];
    if (s.key === key && s.ctrl === ctrl && s.shift === e.shiftKey && !e.altKey) { e.preventDefault(); return; }
  }
}, true);
if (isTop) {
  var stateTimer = 0;
  var reportState = function () {
    if (stateTimer) return;
    stateTimer = setTimeout(function () { stateTimer = 0; try { post({ k: "state" }); } catch (e) {} }, 120);
  };
  addListener.call(window, "resize", reportState);
  addListener.call(document, "fullscreenchange", reportState);
  addListener.call(window, "focus", function () { try { post({ k: "focus", v: true }); } catch (e) {} });
  addListener.call(window, "blur", function () { try { post({ k: "focus", v: false }); } catch (e) {} });
}
function copy(v) { return v === undefined ? undefined : parse(stringify(v)); }
function deepFreeze(v, seen) {
  if ((typeof v !== "object" && typeof v !== "function") || v === null || seen.indexOf(v) >= 0) return v;
  seen.push(v);
  Object.getOwnPropertyNames(v).forEach(function (k) {
    var d = Object.getOwnPropertyDescriptor(v, k);
    if (d && hasOwn.call(d, "value")) deepFreeze(d.value, seen);
  });
  return freeze(v);
}
var host = freeze({
  platform: ${literal(input.platform)},
  sendSync: function (channel) {
    var ch = String(channel);
    if (hasOwn.call(answers, ch)) return copy(answers[ch]);
    return hasOwn.call(refusals, ch) ? copy(refusals[ch]) : null;
  },
  invoke: function (channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new PromiseC(function (resolve, reject) {
      var id = ++seq;
      pending.set(id, { resolve: resolve, reject: reject });
      try { post({ k: "invoke", id: id, ch: String(channel), args: args }); }
      catch (e) { pending.delete(id); reject(e); }
    });
  },
  send: function (channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    try { post({ k: "send", ch: String(channel), args: args }); } catch (e) {}
  },
  on: function (event, listener) {
    if (typeof listener !== "function") return;
    var ev = String(event), ls = listeners.get(ev);
    if (!ls) { ls = []; listeners.set(ev, ls); }
    if (ls.indexOf(listener) < 0) ls.push(listener);
  },
  expose: function (name, value) {
    defineProperty(window, String(name), { value: deepFreeze(value, []), writable: false, configurable: false, enumerable: true });
  }
});
var bridge = ${bridge};
if (typeof bridge === "function") bridge(host);
})();`;
}
