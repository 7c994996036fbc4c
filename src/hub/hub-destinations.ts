// The fixed table of portal views and panels that the hub page, the menus and the tray open.

export interface HubDestination {
  readonly key: string;
  readonly label: string;
  readonly detail: string;
  readonly view: string;
  readonly panel?: string;
  readonly group: string;
  /** Offered only to organization owners and admins. */
  readonly orgAdminOnly?: boolean;
  /** Offered only while nobody is signed in. */
  readonly signInOnly?: boolean;
}

export const HUB_DESTINATIONS: readonly HubDestination[] = Object.freeze([
  {
    key: "account",
    label: "Account",
    detail: "Your name, email address and sign-in methods",
    view: "settings",
    panel: "profile",
    group: "Account",
  },
  {
    key: "mfa",
    label: "Sign-in and verification",
    detail: "Passkeys, recovery codes and other ways to verify it is you",
    view: "settings",
    panel: "mfa",
    group: "Security",
  },
  {
    key: "devices",
    label: "Active devices",
    detail: "Where this account is signed in, and how to sign a device out",
    view: "settings",
    panel: "devices",
    group: "Security",
  },
  {
    key: "autolock",
    label: "Auto-lock",
    detail: "How long this account stays unlocked while idle",
    view: "settings",
    panel: "autolock",
    group: "Security",
  },
  {
    key: "ai",
    label: "AI & privacy",
    detail: "Which assistant answers, and what may leave the network",
    view: "settings",
    panel: "ai",
    group: "Security",
  },
  {
    key: "billing",
    label: "Billing",
    detail: "Plan, seats, invoices and payment method",
    view: "billing",
    group: "Organization",
    orgAdminOnly: true,
  },
  {
    key: "organization",
    label: "Organization settings",
    detail: "Members, invitations and verified domains",
    view: "organization",
    group: "Organization",
    orgAdminOnly: true,
  },
  {
    key: "workspace",
    label: "Zorvane web",
    detail: "Sign in to your Zorvane account in the Zorvane window",
    view: "overview",
    group: "Account",
    signInOnly: true,
  },
]);

export const PRIMARY_DESTINATIONS: readonly string[] = Object.freeze(["workspace", "account", "billing"]);

/** The destinations offered, in table order. */
export function destinationsFor(isOrgAdmin: boolean, signedIn: boolean): HubDestination[] {
  return HUB_DESTINATIONS.filter((d) => (isOrgAdmin || !d.orgAdminOnly) && !(signedIn && d.signInOnly));
}

export function destinationByKey(key: unknown): HubDestination | null {
  if (typeof key !== "string") return null;
  return HUB_DESTINATIONS.find((d) => d.key === key) ?? null;
}

/**
 * The destination a key opens under the last identity state: none for an unknown key, and none for
 * the sign-in destination while signed in ("ok"). Admin-only destinations are left to the portal.
 */
export function openableDestination(
  key: unknown,
  identity: string | null | undefined,
): HubDestination | null {
  const d = destinationByKey(key);
  if (d === null) return null;
  if (d.signInOnly && identity === "ok") return null;
  return d;
}

/** The portal path of a destination: "/?view=<view>" and, with a panel, "&panel=<panel>". */
export function destinationPath(d: HubDestination): string {
  const view = `/?view=${encodeURIComponent(d.view)}`;
  return d.panel === undefined ? view : `${view}&panel=${encodeURIComponent(d.panel)}`;
}
