// The hub window's bridge: publishes `zorvaneHub`, the hub page script's only way to the main
// process. Its members, their order, their channels and their argument shaping all come from the
// operation table; the bridge itself holds no state.
import type { BridgeScript } from "../../platform/shell.js";
import { type ArgShape, HUB_BRIDGE_ORDER, PAGE_OPERATIONS } from "./page-operations.js";

/** The global name of the hub bridge object. */
export const HUB_BRIDGE_NAME = "zorvaneHub";

interface MemberPlan {
  readonly member: string;
  readonly channel: string;
  readonly oneWay: boolean;
  readonly shape: readonly ArgShape[];
}

function plan(): MemberPlan[] {
  return HUB_BRIDGE_ORDER.map((name) => {
    const op = PAGE_OPERATIONS[name];
    if (op.sender !== "own" || op.member === null)
      throw new Error(`${op.channel} is not a hub page operation`);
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
