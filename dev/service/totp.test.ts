/*
 * Checks the codes against published values, then the rule that each step's code works once within
 * the window, using a clock the test moves by hand.
 */
import { describe, expect, it } from "vitest";
import { base32Encode, createTotp, hotp, totpCode } from "./totp.js";

// The test secret and times of RFC 6238's appendix (SHA-1), cut to six digits.
const RFC_SECRET = Buffer.from("12345678901234567890", "ascii");

describe("one-time codes", () => {
  it.each([
    [59, "287082"],
    [1111111109, "081804"],
    [1111111111, "050471"],
    [1234567890, "005924"],
    [2000000000, "279037"],
  ])("at %i seconds the code is %s", (t, code) => {
    // Times are in seconds, the function takes milliseconds; 59 s falls in step 1, hence the same
    // code as counter 1 below.
    expect(totpCode(RFC_SECRET, t * 1000)).toBe(code);
  });

  it("gives the RFC 4226 values for the first counters", () => {
    expect([0, 1, 2].map((c) => hotp(RFC_SECRET, c))).toEqual(["755224", "287082", "359152"]);
  });

  it("writes the secret in base32 without padding", () => {
    expect(base32Encode(RFC_SECRET)).toBe("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ");
  });

  it("accepts a code of the current or a neighbouring step once, and no other", () => {
    let now = 1_700_000_000_000;
    const totp = createTotp(() => now, RFC_SECRET);
    const code = totp.code();
    // The clock stands in step 56,666,666, so 60 seconds back is two steps away and outside the
    // window of one.
    expect(totp.verify(totp.code(now - 60_000))).toBe(false);
    expect(totp.verify(` ${code}`)).toBe(false);
    expect(totp.verify(code)).toBe(true);
    expect(totp.verify(code)).toBe(false);
    now += 30_000;
    // This step is still inside the window and is refused only because its code was used.
    expect(totp.verify(totp.code(now - 30_000))).toBe(false);
    expect(totp.verify(totp.code())).toBe(true);
  });
});
