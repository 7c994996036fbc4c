// The portal window's bridge: publishes `zorvane`, the interface the hosted portal application uses
// on the desktop. It reads the token snapshot synchronously before the page's own scripts run,
// keeps the access token in a cache of its own, follows the window's full-screen state, and sends
// each operation on the channel the operation table names. The page sees only the published
// object, never the messaging behind it.
import type { BridgeScript } from "../../platform/shell.js";
import { PAGE_EVENTS, PAGE_OPERATIONS } from "./page-operations.js";

/** The global name of the portal bridge object. */
export const PORTAL_BRIDGE_NAME = "zorvane";

function channels(): Record<string, string> {
  const ops = PAGE_OPERATIONS;
  return {
    snapshot: ops.tokenSnapshot.channel,
    setToken: ops.setToken.channel,
    clearTokens: ops.clearTokens.channel,
    signOut: ops.signOut.channel,
    refreshSession: ops.refreshSession.channel,
    stepUp: ops.stepUpInBrowser.channel,
    stepUpCancel: ops.cancelStepUpInBrowser.channel,
    clipboard: ops.clipboardWrite.channel,
    fullscreen: PAGE_EVENTS.fullscreen.event,
  };
}

/** The source of the bridge function (self-contained; it receives the page-side host). */
export function portalBridgeSource(): string {
  return `function (host) {
  "use strict";
  var CH = ${JSON.stringify(channels())};
  var NAME = ${JSON.stringify(PORTAL_BRIDGE_NAME)};
  var snapshot = host.sendSync(CH.snapshot);
  var snap = snapshot !== null && typeof snapshot === "object" ? snapshot : {};
  var token = typeof snap.access === "string" ? snap.access : null;
  var encryptionAvailable = snap.encryptionAvailable === true;
  var fullscreen = false;
  var listeners = [];
  host.on(CH.fullscreen, function (payload) {
    fullscreen = payload === true;
    var current = listeners.slice();
    for (var i = 0; i < current.length; i++) {
      try { current[i](fullscreen); } catch (e) { setTimeout(function () { throw e; }, 0); }
    }
  });
  function nothing() { return undefined; }
  host.expose(NAME, {
    isDesktop: true,
    platform: String(host.platform),
    encryptionAvailable: encryptionAvailable,
    getAccessToken: function () { return token; },
    getRefreshToken: function () { return null; },
    setToken: function (slot, value) {
      if (slot === "access" && typeof value === "string") token = value;
      return host.invoke(CH.setToken, { slot: slot, value: value }).then(nothing);
    },
    refreshSession: function () {
      return host.invoke(CH.refreshSession).then(function (answer) {
        if (typeof answer !== "string" || answer === "") return false;
        token = answer;
        return true;
      });
    },
    stepUpInBrowser: function () {
      return host.invoke(CH.stepUp).then(function (answer) {
        var a = answer !== null && typeof answer === "object" ? answer : {};
        if (a.ok === true && typeof a.token === "string") {
          token = a.token;
          return { ok: true };
        }
        return { ok: false, code: a.ok === false && typeof a.code === "string" ? a.code : "start_refused" };
      });
    },
    cancelStepUpInBrowser: function () {
      return host.invoke(CH.stepUpCancel).then(nothing);
    },
    clearTokens: function () {
      token = null;
      return host.invoke(CH.clearTokens).then(nothing);
    },
    signOut: function (reason) {
      token = null;
      return host.invoke(CH.signOut, reason === "auto_lock" ? "auto_lock" : "signout").then(nothing);
    },
    clipboard: {
      writeText: function (text) {
        return host.invoke(CH.clipboard, text).then(
          function (answer) { return answer === true; },
          function () { return false; }
        );
      }
    },
    isFullscreen: function () { return fullscreen; },
    onFullscreenChange: function (callback) {
      if (typeof callback !== "function") return;
      if (listeners.indexOf(callback) < 0) listeners.push(callback);
      callback(fullscreen);
    }
  });
}`;
}

/** The portal bridge as the shell runs it before each portal document. */
export function portalBridge(): BridgeScript {
  return { source: portalBridgeSource() };
}
