// @io
// The main process's HTTP client. Every account-service request of the main process (the session's
// request frame, the hub summary, the posture reports, the updater) is sent through `mainFetch`,
// which starts as a plain client that always connects directly; the proxy settings put their
// routing client in its place once, before anything is sent.
import { fetch as undiciFetch } from "undici";

export type HttpFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** A request that always connects directly, whatever the proxy settings. */
export const directFetch: HttpFetch = (input, init) =>
  undiciFetch(input, init as never) as unknown as Promise<Response>;

let current: HttpFetch = directFetch;

/** Sends through the client in place (the routing client once the proxy settings are installed). */
export function mainFetch(input: string | URL, init?: RequestInit): Promise<Response> {
  return current(input, init);
}

/** Puts `client` in place of the main process's HTTP client. */
export function setMainHttpClient(client: HttpFetch): void {
  current = client;
}
