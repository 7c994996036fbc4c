// @io
// Plain-text clipboard through the desktop's own tool, started without a shell with the text on
// its standard input: wl-copy on Wayland, xclip (or xsel) on X11, pbcopy on macOS, clip on Windows.
// These tools leave a small process owning the selection; we wait only for the tool to take the text.
import { spawn } from "node:child_process";
import type { Clipboard } from "./shell.js";

export const CLIPBOARD_TOOL_DEADLINE_MS = 5000;

export interface ClipboardTool {
  readonly command: string;
  readonly args: readonly string[];
}

/** The tools to try, in order, for this desktop; empty when there is no clipboard to reach. */
export function clipboardTools(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): ClipboardTool[] {
  if (platform === "darwin") return [{ command: "pbcopy", args: [] }];
  if (platform === "win32") return [{ command: "clip", args: [] }];
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push({ command: "wl-copy", args: ["--type", "text/plain;charset=utf-8"] });
  if (env.DISPLAY) {
    tools.push({ command: "xclip", args: ["-selection", "clipboard", "-i"] });
    tools.push({ command: "xsel", args: ["--clipboard", "--input"] });
  }
  return tools;
}

export interface ClipboardDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  run?: (tool: ClipboardTool, input: string) => Promise<number>;
}

/** Runs a tool with the text on its input; its exit code, or -1 when it could not run in time. */
export function runWithInput(tool: ClipboardTool, input: string, env?: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(code);
    };
    const child = spawn(tool.command, [...tool.args], {
      stdio: ["pipe", "ignore", "ignore"],
      env,
      shell: false,
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(-1);
    }, CLIPBOARD_TOOL_DEADLINE_MS);
    timer.unref?.();
    child.on("error", () => finish(-1));
    child.on("exit", (code) => finish(typeof code === "number" ? code : -1));
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(input, "utf8");
  });
}

export function createClipboard(deps: ClipboardDeps): Clipboard {
  const tools = clipboardTools(deps.env, deps.platform);
  const run = deps.run ?? ((tool, input) => runWithInput(tool, input, deps.env));
  return {
    supported: tools.length > 0,
    async writeText(text) {
      if (typeof text !== "string") return false;
      for (const tool of tools) {
        if ((await run(tool, text)) === 0) return true;
      }
      return false;
    },
  };
}
