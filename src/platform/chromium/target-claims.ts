// The page targets we asked the browser for, told apart by a name of ours in their first address
// (never by the order in which they arrive): the window the browser opens as it starts, a window
// the running browser opens when asked by a second launch, a target created over the pipe. Each
// asked-for page is one claim under its name; a page whose address names no claim is nobody's.
//
// A claim ends when its page goes to its taker, when it is withdrawn (its deadline ran out) or when
// its page, kept for a taker still to come, goes away. A page handed over before anybody takes it
// (the startup window, which exists before the first window is made) is kept for the taker.

/** A page target the browser handed over, with the protocol session attached to it. */
export interface HeldTarget {
  readonly targetId: string;
  readonly sessionId: string;
  /** Its first address, as the browser reported it. */
  readonly url: string;
}

export type ClaimTaker = (target: HeldTarget) => void;

/** The names of ours the runtime gives out (claims, the page binding): "zv_" and 24 hexadecimal digits. */
const NAME = /zv_[0-9a-f]{24}/g;

export function randomName(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `zv_${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

interface Claim {
  /** The page, handed over before anybody took it. */
  kept: HeldTarget | null;
  taker: ClaimTaker | null;
}

export class TargetClaims {
  private readonly claims = new Map<string, Claim>();

  constructor(private readonly newName: () => string = randomName) {}

  /**
   * A new claim; its page goes to `taker` as it is handed over, or is kept for `take`. `given` names
   * it instead of a fresh name: the startup window of a browser started before the runtime, whose
   * address already names it (a name of our form, not yet in use).
   */
  add(taker?: ClaimTaker, given?: string): string {
    const name =
      given !== undefined && /^zv_[0-9a-f]{24}$/.test(given) && !this.claims.has(given)
        ? given
        : this.newName();
    this.claims.set(name, { kept: null, taker: taker ?? null });
    return name;
  }

  /** True when `url`, the first address of a page, names a claim that is still open. */
  isClaimed(url: string): boolean {
    return this.claimIn(url) !== null;
  }

  /**
   * The browser handed over a page: the taker of the claim its address names gets it and the claim
   * ends, or, with no taker yet, it is kept for one. False when the address names no open claim or
   * its claim already holds a page.
   */
  handOver(target: HeldTarget): boolean {
    const name = this.claimIn(target.url);
    const claim = name === null ? undefined : this.claims.get(name);
    if (name === null || !claim || claim.kept !== null) return false;
    if (claim.taker) {
      this.claims.delete(name);
      claim.taker(target);
    } else claim.kept = target;
    return true;
  }

  /**
   * Takes the page of claim `name`: at once when it was kept, otherwise as it is handed over. False
   * (and `taker` never called) when the claim has ended or has its taker already.
   */
  take(name: string, taker: ClaimTaker): boolean {
    const claim = this.claims.get(name);
    if (!claim || claim.taker) return false;
    if (claim.kept) {
      this.claims.delete(name);
      taker(claim.kept);
    } else claim.taker = taker;
    return true;
  }

  /**
   * Ends claim `name` before its page went to a taker. Answers the page kept for it (null when none
   * came), for the caller to close; undefined when the claim had ended already.
   */
  withdraw(name: string): { kept: HeldTarget | null } | undefined {
    const claim = this.claims.get(name);
    if (!claim) return undefined;
    this.claims.delete(name);
    return { kept: claim.kept };
  }

  /** A page went away: a claim that kept it for a taker ends. */
  targetGone(targetId: string): void {
    for (const [name, claim] of this.claims) if (claim.kept?.targetId === targetId) this.claims.delete(name);
  }

  private claimIn(url: string): string | null {
    for (const [name] of url.matchAll(NAME)) if (this.claims.has(name)) return name;
    return null;
  }
}
