/*
 * Checks the failure page as text, without a browser: first the HTML built from a state, then the
 * data address that carries it. The tests vary one shared `base` state, and `visibleText` reduces
 * the markup to roughly what a reader would see, so that wording can be checked apart from tags
 * and escapes.
 */
import { describe, expect, it } from "vitest";
import { type FailureState, failureHtml, failureUrl } from "./failure.js";

const base: FailureState = {
  kind: "unreachable",
  host: "app.zorvane.com",
  retryUrl: "https://app.zorvane.com/app/",
};

/**
 * The style element goes first with its content, since the tag pattern alone would leave the CSS
 * behind. `&amp;` is decoded last: done earlier, `&amp;lt;` would become `&lt;` and then `<`,
 * which was never in the text.
 */
function visibleText(html: string): string {
  return html
    .replace(/<style>[\s\S]*?<\/style>/, "")
    .replace(/<[^>]+>/g, "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&");
}

describe("failureHtml", () => {
  // The last two rows show that an unknown or empty kind falls through to the "unreachable" copy.
  it.each([
    ["certificate", "The connection to Zorvane is not private.", "Try again", "var(--zv-danger)"],
    ["crashed", "Zorvane stopped unexpectedly.", "Reload", "var(--zv-danger)"],
    ["unreachable", "Cannot reach Zorvane.", "Try again", "var(--zv-warning)"],
    ["something-else", "Cannot reach Zorvane.", "Try again", "var(--zv-warning)"],
    ["", "Cannot reach Zorvane.", "Try again", "var(--zv-warning)"],
  ])("kind %j has its heading, button and accent", (kind, heading, button, accent) => {
    const html = failureHtml({ ...base, kind });
    expect(html).toContain(`<h1>${heading}</h1>`);
    expect(html).toContain(`>${button}</a>`);
    expect(html).toContain(`border-top: 3px solid ${accent}`);
  });

  it("wears the default dark theme, and the light one when the desktop prefers light", () => {
    const html = failureHtml(base);
    // What precedes the media query holds the default dark colours; what follows it holds the
    // light ones, along with the rest of the page.
    const [dark, light] = html.split("@media (prefers-color-scheme: light)") as [string, string];
    for (const [css, canvas, danger, warning] of [
      [dark, "#100f0c", "#f2707a", "#d4dc4a"],
      [light, "#f8f0d8", "#b3232f", "#5f6100"],
    ] as const) {
      expect(css).toContain(`--zv-canvas: ${canvas};`);
      expect(css).toContain(`--zv-danger: ${danger};`);
      expect(css).toContain(`--zv-warning: ${warning};`);
    }
  });

  it("names the host in the certificate and unreachable copy", () => {
    expect(visibleText(failureHtml({ ...base, kind: "certificate" }))).toContain(
      "The security certificate offered for app.zorvane.com could not be verified, so Zorvane did not send anything to it.",
    );
    expect(visibleText(failureHtml(base))).toContain("This computer could not connect to app.zorvane.com.");
  });

  // The comparison is exact, so "OOM" gets the general wording, as does a null reason.
  it.each([
    ["oom", "The window ran out of memory and closed itself. It has to be started again."],
    ["crashed", "The window closed itself and has to be started again."],
    [null, "The window closed itself and has to be started again."],
    ["OOM", "The window closed itself and has to be started again."],
  ])("a crash with reason %j explains %j", (reason, paragraph) => {
    expect(visibleText(failureHtml({ ...base, kind: "crashed", reason }))).toContain(paragraph);
  });

  // The capital matters: the stylesheet has a `.reason` rule on every page, but "Reason" appears
  // only in the reason line.
  it.each([undefined, null, ""])("has no reason line for reason %j", (reason) => {
    expect(failureHtml({ ...base, reason })).not.toContain("Reason");
  });

  // Both blanks reach the screen because the line's style keeps white space (`pre-wrap`).
  it("shows the reason after 'Reason' and two blanks in a monospace line", () => {
    expect(failureHtml({ ...base, reason: "net::ERR_CONNECTION_REFUSED" })).toContain(
      '<p class="reason">Reason  net::ERR_CONNECTION_REFUSED</p>',
    );
  });

  it("escapes every inserted text so it shows as characters and never as markup", () => {
    const hostile = `<img src=x onerror="alert(1)">&`;
    const html = failureHtml({
      kind: "certificate",
      host: hostile,
      retryUrl: `https://h/"><script>x</script>`,
      reason: hostile,
    });
    expect(html).not.toContain("<img");
    expect(html).not.toContain("<script");
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;");
    // Within an attribute the double quote has to be escaped as well, or it would end `href` early
    // and turn the rest into markup.
    expect(html).toContain('href="https://h/&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
    // Tags are stripped before entities are decoded, so the inserted text comes back whole only if
    // it was escaped.
    const text = visibleText(html);
    expect(text).toContain(`${hostile}\n`);
    expect(text).toContain(`Reason  ${hostile}`);
  });

  it("loads nothing and runs no script", () => {
    const html = failureHtml(base);
    expect(html).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline';">`,
    );
    expect(html).toMatch(/^<!doctype html>\n<html lang="en">/);
    expect(html).toContain("<title>Zorvane</title>");
    // The policy's own `default-src` does not trip this pattern, as no equals sign follows it.
    expect(html).not.toMatch(/<script|<link|src=/i);
  });

  it("puts host, heading, paragraphs, reason and button in that order", () => {
    const html = failureHtml({ ...base, kind: "crashed", reason: "killed" });
    const at = (s: string) => html.indexOf(s);
    const order = [
      '<p class="host">app.zorvane.com</p>',
      "<h1>Zorvane stopped unexpectedly.</h1>",
      "<p>The window closed itself",
      "<p>Nothing in your account",
      '<p class="reason">Reason  killed</p>',
      '<a class="button" href="https://app.zorvane.com/app/">Reload</a>',
    ].map(at);
    // A missing piece gives -1, which could still sort into place at the front, so presence is
    // checked before order.
    expect(order.every((i) => i > 0)).toBe(true);
    // Sorting a copy matters because `sort` works in place and would otherwise compare the array
    // with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });
});

describe("failureUrl", () => {
  // The third row holds characters that `encodeURIComponent` leaves alone, such as `(`, which must
  // become `%28`, and also `~`, which stays. Its `%` and check mark test that decoding restores
  // the page exactly.
  it.each([
    base,
    { ...base, kind: "crashed", reason: "oom" },
    { ...base, kind: "certificate", host: "h:1", reason: "ERR_CERT_AUTHORITY_INVALID (it's *odd*) ~ 100% ✓" },
  ])("is a data address that decodes back to exactly the page %#", (state) => {
    const url = failureUrl(state);
    expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    const body = url.slice("data:text/html;charset=utf-8,".length);
    expect(body).toMatch(/^[A-Za-z0-9\-._~%]*$/);
    expect(decodeURIComponent(body)).toBe(failureHtml(state));
  });

  // `encodeURIComponent` throws on a lone surrogate, so it has to be replaced before encoding.
  // Commas in the page are encoded as `%2C`, so the split leaves the whole body in the second
  // piece.
  it("does not fail on a reason holding a lone surrogate", () => {
    const state = { ...base, reason: "bad \uD800 text" };
    expect(decodeURIComponent(failureUrl(state).split(",")[1] ?? "")).toContain("bad \uFFFD text");
  });
});
