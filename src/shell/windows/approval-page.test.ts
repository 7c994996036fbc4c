/*
 * Tables of addresses for the two pure functions that decide whether a target is the approval page
 * and which portal path it may leave for. Unparsable text and a foreign origin must give false or
 * null, not throw.
 */
import { describe, expect, it } from "vitest";
import { approvalExitPath, isApprovalPageUrl } from "./approval-page.js";

const o = "http://127.0.0.1:4100";

describe("isApprovalPageUrl", () => {
  // Trailing slashes of the base are trimmed, so "/app/" equals "/app". The remaining path must
  // match exactly, while a fragment is no part of it.
  it.each([
    [`${o}/app/hub/approve?approval_id=1`, "/app", true],
    [`${o}/app/hub/approve`, "/app/", true],
    [`${o}/hub/approve`, "", true],
    [`${o}/app/hub/approve/`, "/app", false],
    [`${o}/app/hub/approve#x`, "/app", true],
    [`${o}/app/hub/approvex`, "/app", false],
    ["http://127.0.0.1:4101/app/hub/approve", "/app", false],
    ["https://127.0.0.1:4100/app/hub/approve", "/app", false],
    ["::not a url", "/app", false],
  ])("%s under %j: %s", (target, base, want) => {
    expect(isApprovalPageUrl(target, o, base)).toBe(want);
  });
});

describe("approvalExitPath", () => {
  // The answer is rebuilt with `view` first, whatever the order given. An empty `panel=` counts as
  // present and fails the 1 to 32 letter pattern.
  it.each([
    [`${o}/app/?view=devices&panel=list`, "/?view=devices&panel=list"],
    [`${o}/app?view=settings`, "/?view=settings"],
    [`${o}/app/?panel=mfa&view=settings`, "/?view=settings&panel=mfa"],
    [`${o}/app/?view=devices&panel=${"a".repeat(32)}`, `/?view=devices&panel=${"a".repeat(32)}`],
    [`${o}/app/?view=devices&panel=${"a".repeat(33)}`, null],
    [`${o}/app/?view=devices&panel=list2`, null],
    [`${o}/app/?view=devices&panel=`, null],
    [`${o}/app/?view=devices&panel=List`, null],
    [`${o}/app/?view=devices&extra=1`, null],
    [`${o}/app/?view=billing`, null],
    [`${o}/app/?view=devices&view=settings`, null],
    [`${o}/app/other?view=devices`, null],
    [`${o}/app/`, null],
    [`https://elsewhere.example/app/?view=devices`, null],
    ["nonsense", null],
  ])("%s gives %j", (target, want) => {
    expect(approvalExitPath(target, o, "/app")).toBe(want);
  });
});
