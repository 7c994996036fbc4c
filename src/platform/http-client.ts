// @io
// The main process's HTTP client. Every account-service request of the main process (the session's
// request frame, the hub summary, the posture reports, the updater) is sent through `mainFetch`,
// which starts as a plain client that always connects directly; the proxy settings put their
// routing client in its place once, before anything is sent.
//
// The HTTP client library is loaded at the first request, not with the app: the portal window's first
// paint needs no request of the main process, and loading the library takes a large part of the
// main process's own start.

export type HttpFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

const load = () => import("undici");
let library: ReturnType<typeof load> | null = null;

/** The HTTP client library, loaded once on first use. */
export function httpLibrary(): ReturnType<typeof load> {
  library ??= load();
  return library;
}

/** A request that always connects directly, whatever the proxy settings. */
export const directFetch: HttpFetch = async (input, init) => {
  const { fetch } = await httpLibrary();
  return (await fetch(input, init as never)) as unknown as Response;
};

let current: HttpFetch = directFetch;

/** Sends through the client in place (the routing client once the proxy settings are installed). */
export function mainFetch(input: string | URL, init?: RequestInit): Promise<Response> {
  return current(input, init);
}

/** Puts `client` in place of the main process's HTTP client. */
export function setMainHttpClient(client: HttpFetch): void {
  current = client;
}
