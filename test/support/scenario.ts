// A scenario: steps that build on one another (a sign-in, then what the signed-in session may do,
// then the sign-out) written as what they are. `scenario(name, (step) => …)` makes the suite
// "scenario: name" whose steps are named "1. …", "2. …" in the order they are written and always
// run in that order (never shuffled, never retried alone). A step runs only when every step before
// it ran and passed: after a failed step, or when a filter left an earlier step out, the later
// steps are reported as skipped with the step whose outcome they needed, instead of failing for a
// reason that lies elsewhere.
import { describe, it, type TestContext } from "vitest";

export type StepBody = (ctx: TestContext) => unknown;

/** Adds the next step of the scenario; `timeoutMs` as a test's own timeout. */
export type Step = (title: string, body: StepBody, timeoutMs?: number) => void;

export interface ScenarioOptions {
  /** Runs the scenario only where this holds (the platform, a tool it needs); default true. */
  readonly runIf?: boolean;
}

export function scenario(name: string, body: (step: Step) => void, options: ScenarioOptions = {}): void {
  const suite = describe.runIf(options.runIf ?? true);
  suite(`scenario: ${name}`, { sequential: true, shuffle: false, retry: 0, concurrent: false }, () => {
    const titles: string[] = [];
    // How many steps from the first have run and passed, in this run of the file.
    let passed = 0;
    const step: Step = (title, run, timeoutMs) => {
      const index = titles.length;
      const named = `${index + 1}. ${title}`;
      titles.push(named);
      it(
        named,
        async (ctx) => {
          if (passed < index) {
            const needed = titles[passed] ?? "";
            ctx.skip(`the step "${needed}" did not run or did not pass, and this one starts where it ends`);
          }
          await run(ctx);
          passed = index + 1;
        },
        timeoutMs,
      );
    };
    body(step);
  });
}
