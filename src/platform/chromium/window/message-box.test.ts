/*
 * Checks the message box as text: the HTML built from the options, the answer ids and the data:
 * address that carries the page. Nothing is rendered and the page's script never runs, so exact
 * substrings stand for the behaviour, and a change to the markup has to be matched here.
 */
import { describe, expect, it } from "vitest";
import { messageBoxHtml, messageBoxIds, messageBoxUrl } from "./message-box.js";

describe("message box markup", () => {
  it("escapes every text, so markup in a message never becomes markup", () => {
    const html = messageBoxHtml({
      title: "<t>",
      message: `<img src=x onerror="alert(1)">`,
      detail: "a & b\n'c'",
      buttons: ["<b>Allow</b>"],
    });
    expect(html).not.toContain("<img");
    expect(html).not.toContain("<b>Allow</b>");
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    // The ampersand is replaced before the other characters, so no entity is escaped twice; the
    // line break is turned into a tag only after escaping, so it survives as markup.
    expect(html).toContain("a &amp; b<br>&#39;c&#39;");
    expect(html).toContain("default-src 'none'");
  });

  it("keeps a key code to compare on one line, and leaves other hyphenated words alone", () => {
    const html = messageBoxHtml({
      message: "m",
      buttons: ["OK"],
      detail: "Check that the app is showing this same code:   AQFN-W4CW\nwell-known ABCD-EFGI",
    });
    expect(html).toContain('code:   <span class="code">AQFN-W4CW</span><br>well-known ABCD-EFGI');
  });

  it("is an alert dialog inside the main landmark, named by its title and described by message and detail", () => {
    const html = messageBoxHtml({
      title: "Zorvane",
      message: "Let it in?",
      detail: "code:   AQFN-W4CW",
      buttons: ["No"],
    });
    expect(html).toContain(
      '<main><div role="alertdialog" aria-modal="true" aria-label="Zorvane" aria-describedby="m d"><h1 id="m">Let it in?</h1><p class="detail" id="d">',
    );
    // Without a title the message becomes the label, and without a detail no id "d" exists to
    // refer to.
    expect(messageBoxHtml({ message: "Only this.", buttons: ["OK"] })).toContain(
      'aria-label="Only this." aria-describedby="m">',
    );
  });

  it("wears the default dark theme, and the light one when the desktop prefers light", () => {
    const [dark, light] = messageBoxHtml({ message: "m", buttons: ["OK"] }).split(
      "@media (prefers-color-scheme: light)",
    ) as [string, string];
    expect(dark).toContain("--zv-canvas: #100f0c;");
    expect(light).toContain("--zv-canvas: #f8f0d8;");
    expect(light).toContain("background:var(--zv-canvas)");
  });

  // With two buttons the valid ids are 0 and 1, so 5 and -1 both fall back to 0. An empty list
  // becomes a single OK button, which leaves 0 valid.
  it.each([
    [
      { buttons: ["a", "b"], defaultId: 1, cancelId: 1 },
      { defaultId: 1, cancelId: 1 },
    ],
    [
      { buttons: ["a", "b"], defaultId: 5, cancelId: -1 },
      { defaultId: 0, cancelId: 0 },
    ],
    [{ buttons: [] as string[] }, { defaultId: 0, cancelId: 0 }],
  ])("keeps default and cancel ids within the buttons: %j", (opts, expected) => {
    expect(messageBoxIds({ message: "m", ...opts })).toMatchObject(expected);
  });

  it("decodes back to the page it was built from", () => {
    const opts = { message: "Zorvane is not responding.", buttons: ["Keep waiting", "Reload"] };
    const url = messageBoxUrl(opts);
    expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    expect(decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length))).toBe(messageBoxHtml(opts));
  });
});
