// The hub window's bridge: publishes `zorvaneHub`, the hub page script's only way to the main
// process. Its members are the table's hub page rows in table order; their channels and their
// argument shaping come from the same rows; the bridge itself holds no state.
import type { BridgeScript } from "../../platform/shell.js";
import { type ArgShape, hubOperationEntries } from "./page-operations.js";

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

/** The source of the bridge function (self-contained; it receives the page-side host). */
export function hubBridgeSource(): string {
  return `function (host) {
  "use strict";
  var PLAN = ${JSON.stringify(plan())};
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
  var api = {};
  for (var i = 0; i < PLAN.length; i++) api[PLAN[i].member] = member(PLAN[i]);
  host.expose(NAME, api);
}`;
}

/** The hub bridge as the shell runs it before the hub page. */
export function hubBridge(): BridgeScript {
  return { source: hubBridgeSource() };
}
