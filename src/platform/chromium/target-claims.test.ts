/*
 * Drives the claim registry without a browser: a claim is opened, a page whose address carries its
 * name is handed over, and the claim ends. The groups cover matching an address to a claim,
 * delivery to a waiting taker, pages kept until a taker comes, and withdrawal. Takers run
 * synchronously inside handOver or take, which is why results are checked straight after the call.
 * Takers that must stay silent call expect.unreachable, which throws if reached.
 */
import { describe, expect, it } from "vitest";
import { type HeldTarget, randomName, TargetClaims } from "./target-claims.js";

const page = (n: number, url: string): HeldTarget => ({ targetId: `T${n}`, sessionId: `S${n}`, url });

function registry() {
  // The counter belongs to one registry, so the first name is zv_ followed by 23 zeros and a 1.
  // Decimal digits are also hexadecimal ones, so the registry's pattern finds these names in an
  // address.
  let n = 0;
  // Names of the registry's own shape, told apart by their last digits.
  return new TargetClaims(() => `zv_${String(++n).padStart(24, "0")}`);
}

describe("which addresses a claim names", () => {
  // One registry serves all the rows, which works because isClaimed only looks a name up and
  // changes nothing.
  const claims = registry();
  const name = claims.add();
  // Cutting one digit leaves 23 where the pattern needs 24, so the shortened name matches nothing.
  // Encoding the angle brackets leaves the name itself untouched.
  it.each([
    ["a created target's first address", `about:blank#${name}`, true],
    ["the startup window's first address", `data:text/html,<!--${name}-->`, true],
    ["the address as the browser encodes it", `data:text/html,%3C!--${name}--%3E`, true],
    ["an address with a name nobody claimed", "about:blank#zv_999999999999999999999999", false],
    ["an address with a part of the name", `about:blank#${name.slice(0, -1)}`, false],
    ["an address of the user's", "https://example.test/", false],
    ["the empty address", "", false],
  ])("%s", (_, url, claimed) => {
    expect(claims.isClaimed(url)).toBe(claimed);
  });
  it("a random name has the registry's shape", () => {
    // Twelve random bytes, two digits each, give the 24.
    expect(randomName()).toMatch(/^zv_[0-9a-f]{24}$/);
    expect(randomName()).not.toBe(randomName());
  });
});

describe("handing a page over", () => {
  it("gives it to the claim's taker and ends the claim", () => {
    const claims = registry();
    const got: HeldTarget[] = [];
    const name = claims.add((t) => got.push(t));
    const url = `about:blank#${name}`;
    expect(claims.handOver(page(1, url))).toBe(true);
    expect(got).toEqual([page(1, url)]);
    expect(claims.isClaimed(url)).toBe(false);
    // A second page with the same address is nobody's.
    expect(claims.handOver(page(2, url))).toBe(false);
    expect(got).toHaveLength(1);
  });

  it("goes to the claim its address names, whatever the order the pages arrive in", () => {
    const claims = registry();
    const got: string[] = [];
    const a = claims.add((t) => got.push(`a:${t.targetId}`));
    const b = claims.add((t) => got.push(`b:${t.targetId}`));
    // The claim made second gets its page first, so delivery in order of creation would give a:T1
    // here and fail.
    claims.handOver(page(1, `data:text/html,<!--${b}-->`));
    claims.handOver(page(2, `about:blank#${a}`));
    expect(got).toEqual(["b:T1", "a:T2"]);
  });

  it("refuses a page whose address names no claim", () => {
    const claims = registry();
    claims.add(() => expect.unreachable());
    expect(claims.handOver(page(1, "about:blank"))).toBe(false);
  });
});

describe("a page kept for a taker still to come", () => {
  it("is kept, still claimed, and goes to the taker at once", () => {
    const claims = registry();
    const name = claims.add();
    const url = `data:text/html,<!--${name}-->`;
    expect(claims.handOver(page(1, url))).toBe(true);
    expect(claims.isClaimed(url)).toBe(true);
    const got: HeldTarget[] = [];
    expect(claims.take(name, (t) => got.push(t))).toBe(true);
    expect(got).toEqual([page(1, url)]);
    expect(claims.isClaimed(url)).toBe(false);
  });

  it("goes to a taker that came first as soon as it is handed over", () => {
    const claims = registry();
    const name = claims.add();
    const got: HeldTarget[] = [];
    // True means the taker was registered, not that a page came: got stays empty until handOver.
    expect(claims.take(name, (t) => got.push(t))).toBe(true);
    expect(got).toEqual([]);
    claims.handOver(page(1, `about:blank#${name}`));
    expect(got).toEqual([page(1, `about:blank#${name}`)]);
  });

  it("has one taker only", () => {
    const claims = registry();
    const name = claims.add();
    expect(claims.take(name, () => undefined)).toBe(true);
    expect(claims.take(name, () => expect.unreachable())).toBe(false);
    // A taker given to add fills the same place as one given to take, so it also shuts out a later
    // one.
    const withTaker = claims.add(() => undefined);
    expect(claims.take(withTaker, () => expect.unreachable())).toBe(false);
  });

  it("ends its claim when it goes away, and a later taker is told no", () => {
    const claims = registry();
    const name = claims.add();
    claims.handOver(page(1, `about:blank#${name}`));
    claims.targetGone("T1");
    expect(claims.isClaimed(`about:blank#${name}`)).toBe(false);
    expect(claims.take(name, () => expect.unreachable())).toBe(false);
  });

  it("a page going away that no claim kept ends nothing", () => {
    const claims = registry();
    const name = claims.add();
    // The claim holds no page yet, so no target id can match and it stays open.
    claims.targetGone("T1");
    expect(claims.isClaimed(`about:blank#${name}`)).toBe(true);
  });
});

describe("withdrawing a claim (its deadline ran out)", () => {
  it("answers the page it kept, for closing, and the address is nobody's from then on", () => {
    const claims = registry();
    const name = claims.add();
    claims.handOver(page(1, `about:blank#${name}`));
    expect(claims.withdraw(name)).toEqual({ kept: page(1, `about:blank#${name}`) });
    expect(claims.isClaimed(`about:blank#${name}`)).toBe(false);
  });

  it("of a page not handed over yet: a late page is nobody's and its taker is never called", () => {
    const claims = registry();
    const name = claims.add(() => expect.unreachable());
    expect(claims.withdraw(name)).toEqual({ kept: null });
    expect(claims.handOver(page(1, `about:blank#${name}`))).toBe(false);
  });

  it("after its page went to its taker answers nothing: the caller's fallback does not run", () => {
    const claims = registry();
    const name = claims.add(() => undefined);
    claims.handOver(page(1, `about:blank#${name}`));
    // Undefined differs from an answer whose kept is null: here delivery had already ended the
    // claim, so a deadline that fires late must not make a second window.
    expect(claims.withdraw(name)).toBeUndefined();
  });
});
