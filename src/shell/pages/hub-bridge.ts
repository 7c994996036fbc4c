// The hub window's bridge: publishes `zorvaneHub`, the hub page script's only way to the main
// process. Its members are the table's hub page rows in table order, then one listener member per
// main-to-page event of the hub page; their channels, events and argument shaping come from the
// same tables. The bridge holds nothing but the listeners the page registered.
import type { BridgeScript } from "../../platform/shell.js";
import { type ArgShape, hubEventEntries, hubOperationEntries } from "./page-operations.js";

/** The global name of the hub bridge object. */
export const HUB_BRIDGE_NAME = "zorvaneHub";

interface MemberPlan {
  readonly member: string;
  readonly channel: string;
  readonly oneWay: boolean;
  readonly shape: readonly ArgShape[];
}

function plan(): MemberPlan[] {
  return hubOperationEntries().map(([, op]) => {
    if (op.member === null) throw new Error(`${op.channel} has no hub bridge member`);
    return { member: op.member, channel: op.channel, oneWay: op.style === "message", shape: op.shape };
  });
}

function eventPlan(): Array<{ member: string; event: string }> {
  return hubEventEntries().map(([, e]) => ({ member: e.member, event: e.event }));
}

/** The source of the bridge function (self-contained; it receives the page-side host). */
export function hubBridgeSource(): string {
  return `function (host) {
  "use strict";
  var PLAN = ${JSON.stringify(plan())};
  var EVENTS = ${JSON.stringify(eventPlan())};
  var NAME = ${JSON.stringify(HUB_BRIDGE_NAME)};
  function shaped(shape, given) {
    var out = [];
    for (var i = 0; i < shape.length; i++) {
      var v = given[i];
      if (shape[i] === "text") out.push(typeof v === "string" ? v : "");
      else if (shape[i] === "true") out.push(v === true);
      else out.push(v);
    }
    return out;
  }
  function member(p) {
    return function () {
      var args = [p.channel].concat(shaped(p.shape, arguments));
      if (p.oneWay) { host.send.apply(host, args); return undefined; }
      return host.invoke.apply(host, args);
    };
  }
  // A listener's failure is thrown on its own turn, so the other listeners still hear the event.
  function listen(e) {
    var listeners = [];
    host.on(e.event, function () {
      var current = listeners.slice();
      for (var i = 0; i < current.length; i++) {
        try { current[i](); } catch (err) { setTimeout(function () { throw err; }, 0); }
      }
    });
    return function (listener) {
      if (typeof listener === "function" && listeners.indexOf(listener) < 0) listeners.push(listener);
    };
  }
  var api = {};
  for (var i = 0; i < PLAN.length; i++) api[PLAN[i].member] = member(PLAN[i]);
  for (var j = 0; j < EVENTS.length; j++) api[EVENTS[j].member] = listen(EVENTS[j]);
  host.expose(NAME, api);
}`;
}

/** The hub bridge as the shell runs it before the hub page. */
export function hubBridge(): BridgeScript {
  return { source: hubBridgeSource() };
}
