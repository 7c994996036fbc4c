/*
 * Checks which clipboard tools are chosen, how a failed tool leads to the next, and how a tool is
 * really started. Environment and platform are passed in as plain values and `run` is replaced, so
 * no desktop tool is needed; the last test uses the running Node binary as its tool.
 */
import { describe, expect, it } from "vitest";
import { type ClipboardTool, clipboardTools, createClipboard, runWithInput } from "./clipboard.js";

describe("clipboard", () => {
  it.each([
    [{ WAYLAND_DISPLAY: "w", DISPLAY: ":0" }, "linux", ["wl-copy", "xclip", "xsel"]],
    [{ DISPLAY: ":0" }, "linux", ["xclip", "xsel"]],
    [{}, "linux", []],
    [{}, "darwin", ["pbcopy"]],
  ] as const)("picks the tools for %j on %s", (env, platform, expected) => {
    expect(clipboardTools(env, platform).map((t) => t.command)).toEqual(expected);
  });

  it("falls back to the next tool, and says no clipboard exists without a display", async () => {
    const tried: string[] = [];
    const clip = createClipboard({
      env: { DISPLAY: ":0" },
      platform: "linux",
      // Only exit code 0 counts as success, so xclip's 1 sends the same text on to xsel.
      run: async (tool: ClipboardTool, text) => {
        tried.push(`${tool.command}:${text}`);
        return tool.command === "xclip" ? 1 : 0;
      },
    });
    expect(clip.supported).toBe(true);
    expect(await clip.writeText("héllo")).toBe(true);
    expect(tried).toEqual(["xclip:héllo", "xsel:héllo"]);
    const none = createClipboard({ env: {}, platform: "linux" });
    expect(none.supported).toBe(false);
    expect(await none.writeText("x")).toBe(false);
  });

  it("hands the text to a real program on its input without a shell", async () => {
    const node = process.execPath;
    const echo: ClipboardTool = {
      command: node,
      args: [
        "-e",
        "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>process.exit(s==='a;$(rm -rf x)\\n'?0:3))",
      ],
    };
    // The child exits 0 only if its input arrived unchanged, otherwise 3.
    expect(await runWithInput(echo, "a;$(rm -rf x)\n")).toBe(0);
    // A program that cannot be started resolves to -1 and does not reject.
    expect(await runWithInput({ command: "/nonexistent/tool", args: [] }, "x")).toBe(-1);
  });
});
