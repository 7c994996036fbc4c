// The page shown in the portal window when the portal cannot be loaded, offers a certificate that
// does not verify, or its page process ends. It is a complete document made here and loaded as a
// data address: it needs no file and no network, and its policy lets it run no script.

import { escapeHtml } from "../../shared/html-text.js";
import { schemePaletteCss } from "../../shared/scheme-palette.js";

export interface FailureState {
  /** "certificate", "crashed" or "unreachable"; any other value gets the "unreachable" page. */
  kind: string;
  /** Host name and port (when any) of the portal. */
  host: string;
  /** Address the button loads: the portal root. */
  retryUrl: string;
  /** Technical reason from the shell; none or "" gives no reason line. */
  reason?: string | null;
}

// The accent of each kind, a colour of the palette that follows the desktop's light or dark preference.
const ACCENT = { danger: "var(--zv-danger)", warning: "var(--zv-warning)" } as const;

interface Copy {
  heading: string;
  body: string[];
  button: string;
  accent: string;
}

function copyFor(state: FailureState): Copy {
  const host = state.host;
  switch (state.kind) {
    case "certificate":
      return {
        heading: "The connection to Zorvane is not private.",
        body: [
          `The security certificate offered for ${host} could not be verified, so Zorvane did not send anything to it.`,
          "A network that inspects traffic looks like this. A hotel or airport sign-in page is the common case, and so is a corporate network that intercepts connections. Zorvane will not connect until the certificate checks out.",
          "If you are on a guest network, finish its sign-in page in your browser and try again.",
        ],
        button: "Try again",
        accent: ACCENT.danger,
      };
    case "crashed":
      return {
        heading: "Zorvane stopped unexpectedly.",
        body: [
          state.reason === "oom"
            ? "The window ran out of memory and closed itself. It has to be started again."
            : "The window closed itself and has to be started again.",
          "Nothing in your account is affected. Any terminal sessions that were open in this window have ended.",
        ],
        button: "Reload",
        accent: ACCENT.danger,
      };
    default:
      return {
        heading: "Cannot reach Zorvane.",
        body: [
          `This computer could not connect to ${host}.`,
          "That usually means the network is offline or behind a sign-in page, or the service is briefly unavailable. Nothing in your account is affected.",
        ],
        button: "Try again",
        accent: ACCENT.warning,
      };
  }
}

/** Escapes a text for markup: "&", "<", ">" and the double quote, nothing else. */
// A lone surrogate cannot be percent-encoded; one in a platform text becomes the replacement character.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

export function failureHtml(state: FailureState): string {
  const copy = copyFor(state);
  const e = (text: string) => escapeHtml(wellFormed(text));
  const reason = typeof state.reason === "string" && state.reason !== "" ? state.reason : null;
  const paragraphs = copy.body.map((p) => `<p>${e(p)}</p>`).join("\n");
  const reasonLine = reason === null ? "" : `<p class="reason">Reason  ${e(reason)}</p>\n`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline';">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zorvane</title>
<style>
${schemePaletteCss()}
html, body { margin: 0; height: 100%; }
body { background: var(--zv-canvas); color: var(--zv-text); font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; display: flex; align-items: center; justify-content: center; }
.panel { box-sizing: border-box; max-width: 520px; width: calc(100% - 48px); background: var(--zv-surface); border: 1px solid var(--zv-line); border-top: 3px solid ${copy.accent}; border-radius: 10px; padding: 28px 32px; }
.host { color: var(--zv-text-faint); font-size: 12px; margin: 0 0 8px; }
h1 { font-size: 20px; margin: 0 0 12px; }
p { color: var(--zv-text-muted); margin: 0 0 12px; }
.reason { font-family: ui-monospace, "SF Mono", Menlo, Consolas, monospace; font-size: 12px; color: var(--zv-text-faint); white-space: pre-wrap; overflow-wrap: anywhere; }
a.button { display: inline-block; margin-top: 8px; padding: 8px 18px; border-radius: 6px; background: var(--zv-action); color: var(--zv-action-fg); text-decoration: none; font-weight: 600; }
a.button:hover, a.button:focus { background: var(--zv-action-hover); }
a.button:focus-visible { outline: 2px solid var(--zv-text); outline-offset: 2px; }
</style>
</head>
<body>
<main class="panel">
<p class="host">${e(state.host)}</p>
<h1>${e(copy.heading)}</h1>
${paragraphs}
${reasonLine}<a class="button" href="${e(state.retryUrl)}">${e(copy.button)}</a>
</main>
</body>
</html>
`;
}

export const FAILURE_URL_PREFIX = "data:text/html;charset=utf-8,";

/** The failure page as a data address: every character outside the unreserved set is escaped. */
export function failureUrl(state: FailureState): string {
  return FAILURE_URL_PREFIX + encodeUnreserved(failureHtml(state));
}

function encodeUnreserved(text: string): string {
  // encodeURIComponent leaves !'()* as they are; they are escaped too, so only A-Z a-z 0-9 - . _ ~ stay.
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
