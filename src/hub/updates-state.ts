// What the updater of this install really does, as the hub page's "This install" card and About
// tell it: on, with its channel, or off and why (a run from source, no feed, no key to trust a
// release with, an updater that could not start).

/** Why this install does not update itself. */
export type UpdatesOff = "source" | "no-feed" | "no-key" | "failed";

export interface UpdatesState {
  /** Null while the updater checks for releases. */
  readonly off: UpdatesOff | null;
  readonly channel: string;
}

const OFF_REASON: Readonly<Record<UpdatesOff, string>> = {
  source: "this copy runs from source, and only a packaged build updates itself",
  "no-feed": "this build was packaged without an update feed",
  "no-key": "this build has no key to check releases with, so it trusts none",
  failed: "the updater could not start (the log says why)",
};

/** The reason a build does not update itself, in words; "" for a known reason it does not have. */
export function updatesOffReason(off: unknown): string {
  return typeof off === "string" && Object.hasOwn(OFF_REASON, off) ? OFF_REASON[off as UpdatesOff] : "";
}

/** The state from the facts of the build: what the updater will do once it starts. */
export function updatesStateOf(facts: {
  packaged: boolean;
  feedUrl: string | null;
  hasKey: boolean;
  channel: string;
}): UpdatesState {
  const off: UpdatesOff | null = !facts.packaged
    ? "source"
    : facts.feedUrl === null || facts.feedUrl === ""
      ? "no-feed"
      : !facts.hasKey
        ? "no-key"
        : null;
  return { off, channel: facts.channel };
}
