// @io
// The answers to a window's requests for the application's own pages (see src/platform/own-pages.ts).
// The browser holds every request of a window for the own origin; the window that was given own
// pages answers it here with one of its listed files, read afresh from the application folder
// (bounded, never through a link), and "not found" for anything else. A window without own pages,
// and every embedded frame of another site, is refused: the request fails as blocked, so nothing
// of that origin can load there, from the network or anywhere else.
import * as path from "node:path";
import { readFileBounded } from "../../files.js";
import { OWN_PAGES_ORIGIN, ownPageContentType, ownPageName } from "../../own-pages.js";
import type { OwnPages } from "../../shell.js";
import type { Connection } from "../browser/pipe-connection.js";

/** The largest own file answered (the bundled page script is some 30 KiB; the bound is read ahead in full). */
export const OWN_FILE_MAX_BYTES = 1024 * 1024;

/** The pattern that has the browser hold every request for the own origin. */
export const OWN_PAGES_PATTERN = { urlPattern: `${OWN_PAGES_ORIGIN}/*`, requestStage: "Request" } as const;

export interface OwnPageAnswer {
  readonly status: 200 | 404;
  readonly headers: readonly { name: string; value: string }[];
  readonly body: Buffer;
  /** A listed file that could not be read (missing, a link, too large): the install is damaged. */
  readonly unreadable?: string;
}

/**
 * The answer for `url` from `pages`: the listed file it names with its content type, or "not found".
 * Documents get `devicePolicy` as their permissions policy, as every top document of a window does.
 */
export async function ownPageAnswer(
  pages: OwnPages,
  url: string,
  devicePolicy: string,
): Promise<OwnPageAnswer> {
  const common = [
    { name: "Cache-Control", value: "no-store" },
    { name: "X-Content-Type-Options", value: "nosniff" },
  ];
  const notFound: OwnPageAnswer = { status: 404, headers: common, body: Buffer.alloc(0) };
  const name = ownPageName(url, pages.files);
  const type = name === null ? null : ownPageContentType(name);
  if (name === null || type === null) return notFound;
  const body = await readFileBounded(path.join(pages.folder, name), { maxBytes: OWN_FILE_MAX_BYTES });
  if (body === null) return { ...notFound, unreadable: name };
  const headers = [...common, { name: "Content-Type", value: type }];
  if (type.startsWith("text/html")) headers.push({ name: "Permissions-Policy", value: devicePolicy });
  return { status: 200, headers, body };
}

export interface OwnPagesRequest {
  readonly connection: Connection;
  readonly sessionId: string;
  readonly requestId: string;
  readonly url: string;
  /** The window's own pages; null refuses the request. */
  readonly pages: OwnPages | null;
  readonly devicePolicy: string;
  report(text: string, err?: unknown): void;
}

/** Answers one held request for the own origin (see the header). */
export function answerOwnPagesRequest(r: OwnPagesRequest): void {
  const { connection: conn, sessionId: sid, requestId } = r;
  const refuse = () => conn.post("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, sid);
  if (r.pages === null) {
    refuse();
    return;
  }
  void ownPageAnswer(r.pages, r.url, r.devicePolicy)
    .then((a) => {
      if (a.unreadable !== undefined) r.report(`the own page's file ${a.unreadable} could not be read`);
      return conn.send(
        "Fetch.fulfillRequest",
        {
          requestId,
          responseCode: a.status,
          responseHeaders: a.headers,
          body: a.body.toString("base64"),
        },
        sid,
      );
    })
    .catch((err: unknown) => {
      r.report("could not answer a request of an own page; it was refused", err);
      refuse();
    });
}
