/*
 * Checks the logger through a sink that collects lines in two arrays, so progress and failures are
 * compared separately and in order, with verbose off and on; the environment switch is checked on
 * its own.
 */
import { describe, expect, it } from "vitest";
import { createLogger, logDetail, verboseFromEnv } from "./log.js";

function logger(verbose: boolean) {
  const out: string[] = [];
  const err: string[] = [];
  const log = createLogger({ out: (l) => out.push(l), err: (l) => err.push(l) }, { verbose });
  return { log, out, err };
}

describe("the log for a person, and its details on request", () => {
  it("writes plain lines by default: no record, but a failure keeps its reason", () => {
    const { log, out, err } = logger(false);
    log.info("session", "signed in", { user: "u1" });
    log.error("store", "could not write the access slot", { error: "disk full", slot: "access" });
    // The call is optional because the interface lets a logger have no detail method. This logger
    // has one, and it drops the line while verbose is false.
    log.detail?.("dev", "GET /app/ 200");
    logDetail(log, "hub-channel", "a probe");
    expect(out).toEqual(["[session] signed in"]);
    expect(err).toEqual(["[store] could not write the access slot: disk full"]);
  });

  it("writes records and details when verbose", () => {
    const { log, out, err } = logger(true);
    log.info("session", "signed in", { user: "u1" });
    log.error("store", "could not write", { error: "disk full" });
    logDetail(log, "hub-channel", "a probe");
    expect(out).toEqual(['[session] signed in {"user":"u1"}', "[hub-channel] a probe"]);
    expect(err).toEqual(['[store] could not write {"error":"disk full"}']);
  });

  // The value is trimmed before it is compared with "1", so " 1 " counts, while "true" does not;
  // undefined is read as an empty string.
  it("reads ZV_VERBOSE=1 and nothing else as verbose", () => {
    expect([" 1 ", "1", "0", "true", "", undefined].map((v) => verboseFromEnv({ ZV_VERBOSE: v }))).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
