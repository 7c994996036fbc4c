// Confirming with an e-mailed code: when registering this computer was refused for want of a recent
// identity check and the service offered an e-mailed code, the hub page asks for the code and the
// user's password, and registration is then tried again. This module keeps the offer's progress,
// the enrolment view the hub page reads, and every text of that form. Nothing is thrown to the page:
// each answer of the service ends in a progress line.
import { errorText, type Logger } from "../platform/log.js";
import { isRecord } from "../shared/json-object.js";
import { PLATFORM_FLAG_REFUSAL_COPY } from "../shared/platform-flag-copy.js";
import type { CallResult } from "./account-client.js";
import { errorCode, nonEmptyText, type RegistrationState } from "./session-state.js";

export type EmailPhase = "offer" | "sent" | "unavailable";

/** What has happened since the offer: the status and validity lines of a sent code, and the last error. */
export interface EmailProgress {
  phase: EmailPhase;
  status?: string;
  validFor?: string;
  error: string | null;
  /** The field the last error is about, so the page can tie the error to it. */
  errorField?: "code" | "password";
}

export interface EmailView extends Partial<EmailProgress> {
  phase: EmailPhase;
  purpose: string;
}

export interface EnrolmentView {
  state: RegistrationState;
  note?: string;
  email?: EmailView;
}

export type FailureKind = "unavailable" | "password" | "code" | "other";

export const EMAIL_COPY = {
  sent: "Code emailed. Check your inbox.",
  notConfirmedSent: "We could not confirm the email was sent. Ask for a new code.",
  unavailable: "Confirming with an emailed code is not available to you right now. Try again later.",
  badPassword: "That password is not right. Nothing was confirmed.",
  badCode: "That code is not right.",
  expired: "This code has expired or was replaced. Ask for a new code.",
  locked: "Too many wrong codes. Ask for a new code.",
  capLater: "Too many codes this hour. Try again later.",
  tooMany: "Too many attempts. Wait a few minutes, then try again.",
  badInput: "Enter the 6-digit code and your password.",
  failed: "Could not complete the check. Nothing was confirmed.",
} as const;

/** Why the service cannot confirm with an e-mailed code (`reason` of "email_code_unavailable"). */
export const REASON_COPY: Readonly<Record<string, string>> = Object.freeze({
  session: "Sign in again with your password to confirm with an emailed code.",
  factor_held: "Your account's sign-in factor can't confirm this yet. Try again later.",
  held: "Your account is not ready to confirm this yet. Try again later.",
  no_password: "Add a password to your account. It can confirm this from 7 days after you add it.",
  email_unverified: "Verify your email address, then try again.",
  email_too_new:
    "Your email address was verified after you signed in. Sign in again to confirm with an emailed code.",
});

/** A code is taken as valid this long when the service names no lifetime. */
export const DEFAULT_CODE_SECONDS = 600;
/** Longest a wait the service names is believed (a week); a larger or odd value counts as none. */
const MAX_ANSWER_SECONDS = 7 * 24 * 3600;
/** Most remaining tries a text will name. */
const MAX_ATTEMPTS = 1000;
/** Longest hint or date text taken from an answer. */
const MAX_ANSWER_TEXT = 512;
export const MAX_PASSWORD_CHARS = 1024;

/** A number of seconds the service named, when it is one that can be shown. */
function answerSeconds(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= MAX_ANSWER_SECONDS ? v : null;
}

function answerText(v: unknown): string | null {
  return nonEmptyText(v) && v.length <= MAX_ANSWER_TEXT ? v : null;
}

/** "2 minutes", "59 seconds", "1 second": minutes from 60 seconds on, each rounded up. */
export function codeDuration(seconds: number): string {
  const n = Math.max(1, Math.ceil(seconds));
  if (n >= 60) {
    const m = Math.ceil(n / 60);
    return `${m} ${m === 1 ? "minute" : "minutes"}`;
  }
  return `${n} ${n === 1 ? "second" : "seconds"}`;
}

export function statusLine(emailSent: unknown): string {
  return emailSent === true ? EMAIL_COPY.sent : EMAIL_COPY.notConfirmedSent;
}

export function validityLine(expiresIn: unknown): string {
  const seconds = answerSeconds(expiresIn) ?? DEFAULT_CODE_SECONDS;
  return `The code works once, for this action only, in this session. It is valid for ${codeDuration(seconds)}. Asking for a new code replaces the last one.`;
}

/** The user's local date format; passed in so that tests do not depend on the machine's locale. */
export type DateFormat = (d: Date) => string;
export const localDate: DateFormat = (d) => d.toLocaleDateString();

/** The failure line of a refused start or verify, and its kind. */
export function emailFailure(
  status: number | null,
  body: unknown,
  formatDate: DateFormat = localDate,
): { kind: FailureKind; line: string } {
  const b = isRecord(body) ? body : {};
  const error = errorCode(body);
  if (status === 403 && error === "email_code_unavailable") {
    const countsFrom = answerText(b.counts_from);
    const at = countsFrom === null ? Number.NaN : Date.parse(countsFrom);
    if (b.reason === "password_too_new" && Number.isFinite(at)) {
      return {
        kind: "unavailable",
        line: `The password you added counts from ${formatDate(new Date(at))}. Try again then.`,
      };
    }
    const reason = typeof b.reason === "string" && Object.hasOwn(REASON_COPY, b.reason) ? b.reason : null;
    return {
      kind: "unavailable",
      line: (reason === null ? null : REASON_COPY[reason]) ?? answerText(b.hint) ?? EMAIL_COPY.unavailable,
    };
  }
  if (status === 403 && error === "invalid_password")
    return { kind: "password", line: EMAIL_COPY.badPassword };
  if (error === "invalid_code") {
    const left = b.attempts_left;
    if (typeof left === "number" && Number.isInteger(left) && left >= 0 && left <= MAX_ATTEMPTS) {
      return {
        kind: "code",
        line: `That code is not right. ${left} ${left === 1 ? "try" : "tries"} left before this code is locked.`,
      };
    }
    return { kind: "code", line: EMAIL_COPY.badCode };
  }
  if (status === 410) return { kind: "code", line: EMAIL_COPY.expired };
  if (status === 429 && error === "code_locked") return { kind: "code", line: EMAIL_COPY.locked };
  if (status === 429 && error === "step_up_code_cap") {
    const wait = answerSeconds(b.retry_after);
    return {
      kind: "other",
      line:
        wait === null ? EMAIL_COPY.capLater : `Too many codes this hour. Try again in ${codeDuration(wait)}.`,
    };
  }
  if (status === 429) return { kind: "other", line: EMAIL_COPY.tooMany };
  if (status === 400) return { kind: "other", line: EMAIL_COPY.badInput };
  return { kind: "other", line: EMAIL_COPY.failed };
}

/** A code as the verify call takes it: six decimal digits once the blanks around it are trimmed. */
export function verifyInput(code: unknown, password: unknown): { code: string; password: string } | null {
  if (typeof code !== "string" || typeof password !== "string") return null;
  const trimmed = code.trim();
  if (!/^[0-9]{6}$/.test(trimmed)) return null;
  if (password.length === 0 || password.length > MAX_PASSWORD_CHARS) return null;
  return { code: trimmed, password };
}

export interface EmailEnrolmentDeps {
  post(path: string, body: unknown, token: string | null): Promise<CallResult>;
  accessToken(): string | null;
  deviceId(): string | null;
  /** The purpose of the e-mailed-code offer the last registration refusal made, or null. */
  offer(): string | null;
  forgetOffer(): void;
  state(): RegistrationState;
  /** Registration tried again once a code was confirmed. */
  ensureRegistered(): Promise<void>;
  /** Raised when the access token is replaced by another session's or the session ends. */
  sessionEpoch(): number;
  log: Logger;
  formatDate?: DateFormat;
}

export interface EmailEnrolment {
  enrolment(): EnrolmentView;
  enrolEmailStart(): Promise<void>;
  enrolEmailVerify(code: string, password: string): Promise<void>;
  /** Forgets the progress (the offer went away, or another one took its place). */
  reset(): void;
  /**
   * Told before each hub summary is read. A progress in "unavailable" has no button but Refresh:
   * once it has been read by one summary, the next one shows the offer again.
   */
  summaryRead(): void;
  busy(): boolean;
}

export function createEmailEnrolment(deps: EmailEnrolmentDeps): EmailEnrolment {
  const formatDate = deps.formatDate ?? localDate;
  let progress: EmailProgress | null = null;
  let unavailableShown = false;
  let busy = false;

  function record(phase: EmailPhase, status: number | null, body: unknown): void {
    const { kind, line } = emailFailure(status, body, formatDate);
    unavailableShown = false;
    if (kind === "unavailable") {
      progress = { phase: "unavailable", error: line };
      return;
    }
    const { errorField: _old, ...rest } = progress ?? { error: null };
    progress = { ...rest, phase, error: line };
    if (kind === "code" || kind === "password") progress.errorField = kind;
  }

  /** The conditions both requests need; the offer they speak for. */
  function usableOffer(): string | null {
    if (busy || deps.deviceId() !== null || deps.accessToken() === null) return null;
    return deps.offer();
  }

  /** The answer still speaks for the session and the offer it was asked for. */
  const stillCurrent = (epoch: number, offer: string) =>
    deps.sessionEpoch() === epoch && deps.offer() === offer && deps.deviceId() === null;

  async function enrolEmailStart(): Promise<void> {
    const offer = usableOffer();
    const token = deps.accessToken();
    if (offer === null || token === null) return;
    const epoch = deps.sessionEpoch();
    busy = true;
    try {
      const r = await deps.post("/auth/step-up/email/start", { purpose: offer }, token);
      if (!stillCurrent(epoch, offer)) return;
      if (!r.ok) {
        record(progress?.phase === "sent" ? "sent" : "offer", r.status, r.body);
        return;
      }
      const data = isRecord(r.data) ? r.data : {};
      progress = {
        phase: "sent",
        status: statusLine(data.email_sent),
        validFor: validityLine(data.expires_in),
        error: null,
      };
      deps.log.info("session", "an emailed code was asked for to confirm this computer's enrolment");
    } catch (err) {
      deps.log.error("session", `emailed code could not be asked for: ${errorText(err)}`);
      if (stillCurrent(epoch, offer)) record(progress?.phase === "sent" ? "sent" : "offer", null, null);
    } finally {
      busy = false;
    }
  }

  async function enrolEmailVerify(code: string, password: string): Promise<void> {
    const offer = usableOffer();
    const token = deps.accessToken();
    if (offer === null || token === null || progress?.phase !== "sent") return;
    const input = verifyInput(code, password);
    if (input === null) {
      record("sent", 400, { error: "invalid_input" });
      return;
    }
    const epoch = deps.sessionEpoch();
    busy = true;
    try {
      const r = await deps.post("/auth/step-up/email/verify", input, token);
      if (!stillCurrent(epoch, offer)) return;
      if (!r.ok) {
        record("sent", r.status, r.body);
        return;
      }
      deps.forgetOffer();
      progress = null;
      deps.log.info("session", "identity confirmed with an emailed code; registering this computer again");
      await deps.ensureRegistered();
    } catch (err) {
      deps.log.error("session", `emailed code could not be confirmed: ${errorText(err)}`);
      if (stillCurrent(epoch, offer)) record("sent", null, null);
    } finally {
      busy = false;
    }
  }

  function enrolment(): EnrolmentView {
    const state = deps.state();
    if (state === "device-clients-disabled") {
      return { state, note: PLATFORM_FLAG_REFUSAL_COPY.device_clients_disabled as string };
    }
    if (deps.deviceId() !== null) return { state: "registered" };
    const offer = deps.offer();
    if (state === "step-up-required" && offer !== null) {
      return { state, email: { phase: "offer", ...(progress ?? {}), purpose: offer } };
    }
    return { state };
  }

  return {
    enrolment,
    enrolEmailStart,
    enrolEmailVerify,
    reset() {
      progress = null;
      unavailableShown = false;
    },
    summaryRead() {
      if (progress?.phase !== "unavailable" || busy) return;
      if (unavailableShown) {
        progress = null;
        unavailableShown = false;
      } else {
        unavailableShown = true;
      }
    },
    busy: () => busy,
  };
}
