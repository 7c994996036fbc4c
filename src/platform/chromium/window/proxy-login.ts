// A window's answers to proxy challenges of its document requests. The application's log-in
// handler gives the credentials (through the runtime, which leaves out any a proxy refused before);
// a request challenged again after its credentials were sent had them refused: the refusal is told
// to the runtime, so they are not sent to that proxy again, and the browser's default answer ends
// the request with its own refusal error (net::ERR_INVALID_AUTH_CREDENTIALS), which the window
// reports as a failed load. A web server's own challenge is left to the browser's default handling.
import type { ProxyCredentials, ProxyLoginRequest } from "../../shell.js";

export interface ProxyLoginHost {
  /** Credentials for a proxy's challenge, or null when there are none to give. */
  credentials(request: ProxyLoginRequest): ProxyCredentials | null;
  /** The proxy refused `creds`. */
  refused(request: ProxyLoginRequest, creds: ProxyCredentials): void;
  report(text: string, err?: unknown): void;
}

export type ChallengeAnswer =
  { response: "ProvideCredentials"; username: string; password: string } | { response: "Default" };

/** Requests answered with credentials whose outcome is not known yet. */
const MAX_OPEN = 64;

export class ProxyLogins {
  private readonly sent = new Map<string, { request: ProxyLoginRequest; creds: ProxyCredentials }>();

  constructor(private readonly host: ProxyLoginHost) {}

  /** The answer to a challenge of request `requestId`; `request` is null for a web server's challenge. */
  answer(requestId: string, request: ProxyLoginRequest | null): ChallengeAnswer {
    if (request === null) return { response: "Default" };
    const earlier = this.sent.get(requestId);
    if (earlier) {
      this.sent.delete(requestId);
      this.host.refused(earlier.request, earlier.creds);
      return { response: "Default" };
    }
    let creds: ProxyCredentials | null = null;
    try {
      creds = this.host.credentials(request);
    } catch (err) {
      this.host.report("proxy log-in handler failed", err);
    }
    if (!creds) return { response: "Default" };
    this.sent.set(requestId, { request, creds });
    if (this.sent.size > MAX_OPEN) {
      const oldest = this.sent.keys().next().value;
      if (oldest !== undefined) this.sent.delete(oldest);
    }
    return { response: "ProvideCredentials", username: creds.username, password: creds.password };
  }
}
