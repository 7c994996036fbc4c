/*
 * Checks the texts and input rules of the e-mailed-code step as plain functions, then runs the
 * whole exchange through a test session against a service started anew for each test. In the
 * second half the service demands a step-up, so registering is refused and the session offers a
 * code; the tests ask for it, read its digits from the service's output lines and send them back
 * with the password. That order is needed: there is no offer before the refusal and no code before
 * the start. Answers held on a promise let a sign-out or a second call slip in between a request
 * and its reply.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD } from "../../dev/service/index.js";
import {
  createTestSession,
  type RunningDevService,
  startDevService,
  type TestSession,
} from "../../test/support/dev-service.js";
import {
  codeDuration,
  EMAIL_COPY,
  emailFailure,
  REASON_COPY,
  validityLine,
  verifyInput,
} from "./email-enrolment.js";

/**
 * Passed in as the date format so that the expected text does not depend on the machine's locale
 * or time zone: 2027-01-09T10:00:00Z gives 2027-01-09.
 */
const isoDate = (d: Date) => d.toISOString().slice(0, 10);

describe("texts", () => {
  // Durations round up and never fall below one second. Seconds are rounded before the unit is
  // chosen, so 59.5 becomes 60 and reads as 1 minute, while 61 is just over one minute and reads
  // as 2.
  it.each([
    [0, "1 second"],
    [-5, "1 second"],
    [0.2, "1 second"],
    [1, "1 second"],
    [59, "59 seconds"],
    [59.5, "1 minute"],
    [60, "1 minute"],
    [61, "2 minutes"],
    [90, "2 minutes"],
    [600, "10 minutes"],
  ])("a duration of %s seconds reads %s", (s, text) => {
    expect(codeDuration(s)).toBe(text);
  });

  // The value comes from a service answer and may be anything. A usable number is shown rounded
  // up, 90 seconds as 2 minutes; a missing value, a string, NaN, a negative or an absurdly large
  // number falls back to 10 minutes.
  it.each([
    [90, "2 minutes"],
    [undefined, "10 minutes"],
    ["90", "10 minutes"],
    [Number.NaN, "10 minutes"],
    [1e12, "10 minutes"],
    [-1, "10 minutes"],
  ])("a validity of %s is shown as %s", (expiresIn, duration) => {
    expect(validityLine(expiresIn)).toBe(
      `The code works once, for this action only, in this session. It is valid for ${duration}. Asking for a new code replaces the last one.`,
    );
  });

  // For an unavailable code, a known reason's own text wins over the hint, and the hint serves
  // when the reason is unknown. The reason "toString" guards the lookup: a plain object inherits a
  // member of that name, which must not be taken for a text.
  const unavailable = (extra: Record<string, unknown>) => ({ error: "email_code_unavailable", ...extra });
  // Numbers from the answer are shown when they make sense and left out otherwise. Tries left may
  // be 0, and 1 takes the singular, but 1.5, -1, 1e9 and the string "3" drop the sentence. A wait
  // of 125 seconds rounds up to 3 minutes; an infinite, huge or non-numeric one gives the general
  // text. The error code outranks the status: a 429 with invalid_code is still about the code
  // field.
  it.each<[number | null, unknown, string, string]>([
    [
      403,
      unavailable({ reason: "password_too_new", counts_from: "2027-01-09T10:00:00Z" }),
      "unavailable",
      "The password you added counts from 2027-01-09. Try again then.",
    ],
    [
      403,
      unavailable({ reason: "password_too_new", counts_from: "soon" }),
      "unavailable",
      EMAIL_COPY.unavailable,
    ],
    [
      403,
      unavailable({ reason: "no_password", hint: "h" }),
      "unavailable",
      REASON_COPY.no_password as string,
    ],
    [403, unavailable({ reason: "toString", hint: "Ask later." }), "unavailable", "Ask later."],
    [403, unavailable({}), "unavailable", EMAIL_COPY.unavailable],
    [403, { error: "invalid_password" }, "password", "That password is not right. Nothing was confirmed."],
    [
      400,
      { error: "invalid_code", attempts_left: 1 },
      "code",
      "That code is not right. 1 try left before this code is locked.",
    ],
    [
      400,
      { error: "invalid_code", attempts_left: 0 },
      "code",
      "That code is not right. 0 tries left before this code is locked.",
    ],
    [
      429,
      { error: "invalid_code", attempts_left: 2 },
      "code",
      "That code is not right. 2 tries left before this code is locked.",
    ],
    [400, { error: "invalid_code", attempts_left: 1.5 }, "code", "That code is not right."],
    [400, { error: "invalid_code", attempts_left: -1 }, "code", "That code is not right."],
    [400, { error: "invalid_code", attempts_left: 1e9 }, "code", "That code is not right."],
    [400, { error: "invalid_code", attempts_left: "3" }, "code", "That code is not right."],
    [410, { error: "code_expired" }, "code", EMAIL_COPY.expired],
    [429, { error: "code_locked" }, "code", EMAIL_COPY.locked],
    [
      429,
      { error: "step_up_code_cap", retry_after: 125 },
      "other",
      "Too many codes this hour. Try again in 3 minutes.",
    ],
    [429, { error: "step_up_code_cap", retry_after: "soon" }, "other", EMAIL_COPY.capLater],
    [429, { error: "step_up_code_cap", retry_after: Number.POSITIVE_INFINITY }, "other", EMAIL_COPY.capLater],
    [429, { error: "step_up_code_cap", retry_after: 1e10 }, "other", EMAIL_COPY.capLater],
    [429, {}, "other", EMAIL_COPY.tooMany],
    [400, { error: "invalid_input" }, "other", "Enter the 6-digit code and your password."],
    [403, { error: "step_up_required" }, "other", EMAIL_COPY.failed],
    [null, null, "other", "Could not complete the check. Nothing was confirmed."],
    [500, "<html>", "other", EMAIL_COPY.failed],
  ])("status %s with %j is a %s failure", (status, body, kind, line) => {
    // Bodies can be null or a string, as when there was no answer or a page of HTML came back, and
    // must still give a line to show.
    expect(emailFailure(status, body, isoDate)).toEqual({ kind, line });
  });

  // Spaces around the code are forgiven, spaces inside it are not. The digits must be ASCII: the
  // Arabic-Indic row has six digits too and is refused. A password may have 1 to 1024 characters,
  // with both sides of the upper limit tested.
  it.each([
    ["123456", "pw", true],
    ["  123456 ", "pw", true],
    ["12345", "pw", false],
    ["1234567", "pw", false],
    ["12 3456", "pw", false],
    ["12345a", "pw", false],
    ["١٢٣٤٥٦", "pw", false],
    ["123456", "", false],
    ["123456", "x".repeat(1024), true],
    ["123456", "x".repeat(1025), false],
  ])("the code %j with a password of %i characters is usable: %s", (code, password, ok) => {
    expect(verifyInput(code, password) !== null).toBe(ok);
  });
});

describe("confirming with an emailed code", () => {
  let svc: RunningDevService;
  const open: TestSession[] = [];

  beforeEach(async () => {
    svc = await startDevService();
    // Has to be set before a test registers, since it is what makes the service refuse the
    // registration and offer a code.
    svc.service.state.requireStepUp = true;
  });
  afterEach(async () => {
    for (const t of open.splice(0)) await t.cleanup();
    await svc.close();
  });

  /** A signed-in session whose registration was refused with an e-mailed-code offer. */
  async function refused(): Promise<TestSession> {
    const t = await createTestSession(svc.url);
    open.push(t);
    await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
    await t.session.ensureRegistered();
    // Checked here so that a broken setup fails at once, not later as a puzzling error in the
    // middle of a test.
    expect(t.session.state()).toBe("step-up-required");
    return t;
  }
  // Takes the newest matching line, so after several starts it returns the latest code. With no
  // such line it gives an empty string, which then fails the local input check.
  const mailedCode = () => {
    const line = svc.lines.filter((l) => l.includes("e-mailed code for")).at(-1) ?? "";
    return /: (\d{6}) /.exec(line)?.[1] ?? "";
  };
  const requests = (route: string) => svc.service.control.requestsTo(route);

  it("offers, sends, verifies and registers the computer", async () => {
    const t = await refused();
    // Compared whole, so before the first start the view may hold neither a status nor an error.
    expect(t.session.enrolment()).toEqual({
      state: "step-up-required",
      email: { phase: "offer", purpose: "device_register" },
    });
    await t.session.enrolEmailStart();
    expect(requests("POST /auth/step-up/email/start")[0]!.body).toEqual({ purpose: "device_register" });
    expect(t.session.enrolment().email).toEqual({
      phase: "sent",
      purpose: "device_register",
      status: "Code emailed. Check your inbox.",
      validFor:
        "The code works once, for this action only, in this session. It is valid for 10 minutes. Asking for a new code replaces the last one.",
      error: null,
    });
    // The code is sent padded with spaces, and the request body below shows it trimmed.
    await t.session.enrolEmailVerify(` ${mailedCode()} `, DEMO_PASSWORD);
    expect(requests("POST /auth/step-up/email/verify")[0]!.body).toEqual({
      code: mailedCode(),
      password: DEMO_PASSWORD,
    });
    // Nothing else is called in between: verifying also carries the registration through once the
    // code and password are accepted.
    expect(t.session.state()).toBe("registered");
    expect(t.session.enrolment()).toEqual({ state: "registered" });
    // The offer has to be gone as well, or the view could bring the e-mail step back on a
    // registered computer.
    expect(t.session.registration.emailOffer()).toBeNull();
    expect(t.session.email.busy()).toBe(false);
  });

  // Each row breaks one rule of the input check: too short, a space inside, letters, a password
  // over 1024 characters, an empty one.
  it.each([
    ["12345", DEMO_PASSWORD],
    ["12 345", DEMO_PASSWORD],
    ["abcdef", DEMO_PASSWORD],
    ["123456", "p".repeat(1025)],
    ["123456", ""],
  ])("refuses %j with the password given, without a request", async (code, password) => {
    const t = await refused();
    await t.session.enrolEmailStart();
    await t.session.enrolEmailVerify(code, password);
    // Input that cannot be right is stopped before the network, so it cannot use up one of the
    // tries the service counts.
    expect(requests("POST /auth/step-up/email/verify")).toHaveLength(0);
    // The phase stays at sent, so the same code can be entered again correctly.
    expect(t.session.enrolment().email).toMatchObject({ phase: "sent", error: EMAIL_COPY.badInput });
    expect(t.stores.deviceStore.id()).toBeNull();
  });

  it("a wrong code counts down, a wrong password says so, and neither stores anything", async () => {
    const t = await refused();
    await t.session.enrolEmailStart();
    // The mailed code is random, so the wrong one is picked to differ from it even if it happens
    // to be 000000.
    const wrong = mailedCode() === "000000" ? "111111" : "000000";
    await t.session.enrolEmailVerify(wrong, DEMO_PASSWORD);
    expect(t.session.enrolment().email).toMatchObject({
      error: "That code is not right. 4 tries left before this code is locked.",
      errorField: "code",
    });
    // The code is right this time, so the failure concerns the password alone, and the error has
    // to move from one field to the other.
    await t.session.enrolEmailVerify(mailedCode(), "not the password");
    expect(t.session.enrolment().email).toMatchObject({
      phase: "sent",
      error: EMAIL_COPY.badPassword,
      errorField: "password",
      status: "Code emailed. Check your inbox.",
    });
    // An error about neither field names none.
    await t.session.enrolEmailVerify("12", DEMO_PASSWORD);
    expect(t.session.enrolment().email).toMatchObject({ error: EMAIL_COPY.badInput });
    // Asked separately because toMatchObject ignores extra properties: the password field named by
    // the previous error could linger unnoticed.
    expect(t.session.enrolment().email?.errorField).toBeUndefined();
    expect(t.stores.deviceStore.id()).toBeNull();
    expect(t.stores.tokenStore.get("refresh")).toBeNull();
  });

  it("an expired or used code asks for a new one", async () => {
    const t = await refused();
    await t.session.enrolEmailStart();
    // A real code is used because it has to pass the local check for the request to reach the
    // prepared 410.
    const code = mailedCode();
    svc.service.control.answer("POST /auth/step-up/email/verify", {
      status: 410,
      body: { error: "code_expired" },
    });
    await t.session.enrolEmailVerify(code, DEMO_PASSWORD);
    expect(t.session.enrolment().email?.error).toBe(EMAIL_COPY.expired);
  });

  it("an unavailable answer replaces the progress and comes back to the offer on the next Refresh", async () => {
    const t = await refused();
    svc.service.control.answer("POST /auth/step-up/email/start", {
      status: 403,
      body: { error: "email_code_unavailable", reason: "email_unverified" },
    });
    await t.session.enrolEmailStart();
    const shown = { phase: "unavailable", purpose: "device_register", error: REASON_COPY.email_unverified };
    // The summary right after the action shows the error; the one after it (Refresh) the offer.
    t.session.email.summaryRead();
    expect(t.session.enrolment().email).toEqual(shown);
    // Reading the view twice gives the same result, so reading alone does not use the error up;
    // summaryRead is what moves it on.
    expect(t.session.enrolment().email).toEqual(shown);
    t.session.email.summaryRead();
    expect(t.session.enrolment().email).toEqual({ phase: "offer", purpose: "device_register" });
    // The error was a passing state: from the renewed offer a start works as usual.
    await t.session.enrolEmailStart();
    expect(t.session.enrolment().email?.phase).toBe("sent");
  });

  it("a refusal naming another purpose restarts the progress; the same purpose keeps it", async () => {
    const t = await refused();
    await t.session.enrolEmailStart();
    // Registering again is refused for the same purpose, so the code already on its way stays
    // usable.
    await t.session.ensureRegistered();
    expect(t.session.enrolment().email?.phase).toBe("sent");
    svc.service.control.answer("POST /auth/devices/register", {
      status: 403,
      body: { error: "step_up_required", email_code: true, email_purpose: "sensitive_action" },
    });
    await t.session.ensureRegistered();
    // A code is asked for with one purpose, so progress made for device_register cannot serve
    // sensitive_action and begins again at the offer.
    expect(t.session.enrolment().email).toEqual({ phase: "offer", purpose: "sensitive_action" });
  });

  it("a second start while one is on its way is ignored, and busy ends on a failure", async () => {
    const t = await refused();
    let release!: () => void;
    svc.service.control.answer("POST /auth/step-up/email/start", {
      status: 503,
      hold: new Promise<void>((r) => {
        // The promise runs its function at once, so release is set before the answer is
        // registered.
        release = r;
      }),
    });
    // Deliberately not awaited: the answer is held, and awaiting it here would never finish.
    const first = t.session.enrolEmailStart();
    await t.session.enrolEmailStart();
    release();
    await first;
    expect(requests("POST /auth/step-up/email/start")).toHaveLength(1);
    expect(t.session.email.busy()).toBe(false);
    // The failed start falls back to the offer with an error rather than staying stuck, and the
    // start that follows succeeds.
    expect(t.session.enrolment().email).toMatchObject({ phase: "offer", error: EMAIL_COPY.failed });
    await t.session.enrolEmailStart();
    expect(t.session.enrolment().email?.phase).toBe("sent");
  });

  it("a verify answer that arrives after sign-out and a new sign-in is dropped and registers nothing", async () => {
    const t = await refused();
    await t.session.enrolEmailStart();
    let release!: () => void;
    svc.service.control.answer("POST /auth/step-up/email/verify", {
      status: 200,
      pass: true,
      hold: new Promise<void>((r) => {
        release = r;
      }),
    });
    const verifying = t.session.enrolEmailVerify(mailedCode(), DEMO_PASSWORD);
    // Waits until the service has the request, so that the sign-out happens while the answer is
    // outstanding and not before the call went out.
    await expect.poll(() => requests("POST /auth/step-up/email/verify").length).toBe(1);
    await t.session.endSession();
    await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
    release();
    await verifying;
    // The confirmation was for the session that is gone: the new one is not registered on it.
    expect(requests("POST /auth/devices/register")).toHaveLength(1);
    expect(t.stores.deviceStore.id()).toBeNull();
    // A dropped answer must still clear the busy mark, or the new session could not begin a check
    // of its own.
    expect(t.session.email.busy()).toBe(false);
  });

  it("a start answer that arrives for a replaced session leaves the progress alone", async () => {
    const t = await refused();
    let release!: () => void;
    svc.service.control.answer("POST /auth/step-up/email/start", {
      status: 200,
      pass: true,
      hold: new Promise<void>((r) => {
        release = r;
      }),
    });
    const starting = t.session.enrolEmailStart();
    await expect.poll(() => requests("POST /auth/step-up/email/start").length).toBe(1);
    // Replacing the token without signing out first is enough to make it another session for the
    // answer under way.
    await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
    release();
    await starting;
    expect(t.session.enrolment().email).toEqual({ phase: "offer", purpose: "device_register" });
  });

  it("on a registered computer refused with the device-clients code the view carries the note", async () => {
    // Turned off because the computer has to register plainly first; the refusal under test comes
    // from the later refresh.
    svc.service.state.requireStepUp = false;
    const t = await createTestSession(svc.url);
    open.push(t);
    await t.session.setAccessToken(svc.service.signIn(DEMO_EMAIL, DEMO_PASSWORD)!, "replace");
    await t.session.ensureRegistered();
    svc.service.control.answer("POST /auth/refresh", {
      status: 403,
      body: { error: "device_clients_disabled" },
    });
    await t.session.refreshSession();
    // An exact match, so the view holds the note and no e-mail offer: a code could not lift this
    // kind of refusal.
    expect(t.session.enrolment()).toEqual({
      state: "device-clients-disabled",
      note: "Sign-in from the desktop, mobile, extension and CLI apps is turned off on this deployment. Use the web app. Ask whoever runs this Zorvane deployment.",
    });
  });
});
