// The security copy catalogue that the product family's apps share: English texts under dotted keys,
// with placeholders in braces, and plural entries chosen by the `count` value. This app reads only
// its refresh-refusal entries.

export type CopyValues = Readonly<Record<string, string | number>>;

/** A translator: asked first for every key; an empty answer or the key itself means "no translation". */
export type Translator = (key: string, values?: CopyValues) => unknown;

export interface PluralEntry {
  one: string;
  other: string;
}

export interface CopyCatalogue {
  texts: Readonly<Record<string, string>>;
  plurals: Readonly<Record<string, PluralEntry>>;
}

export const SECURITY_COPY: CopyCatalogue = {
  texts: {
    "refreshRefusal.noun.app": "app",
    "refreshRefusal.noun.browser": "browser",
    "refreshRefusal.noun.device": "device",

    "refreshRefusal.signedOut.title": "You've been signed out",
    "refreshRefusal.refresh_credentials_changed.title": "Your password changed",
    "refreshRefusal.device_revoked.title": "Access withdrawn",
    "refreshRefusal.account_inactive.title": "Account no longer active",
    "refreshRefusal.account_expired.title": "Account expired",

    "refreshRefusal.refresh_hub_signed_out.why": "You signed out in Zorvane Hub.",
    "refreshRefusal.refresh_hub_revoked.why":
      "This {app} was signed out because its Zorvane Hub was removed.",
    "refreshRefusal.refresh_credentials_changed.why":
      "Your password changed, so Zorvane signed this {app} out.",
    "refreshRefusal.device_revoked.why": "This {app}'s access was withdrawn from your Zorvane account.",
    "refreshRefusal.account_inactive.why":
      "Your Zorvane account is no longer active, so this {app} was signed out.",
    "refreshRefusal.account_expired.why": "Your Zorvane account has expired, so this {app} was signed out.",
    "refreshRefusal.org_mismatch.why":
      "You're no longer a member of the organization this {app} was signed in to.",

    "refreshRefusal.refresh_credentials_changed.action": "Sign in again with your new password.",
    "refreshRefusal.device_revoked.action": "Sign in again to re-register it.",
    "refreshRefusal.accountEnded.action":
      "Your administrator can restore it. Signing in again won't work until they do.",
    "refreshRefusal.org_mismatch.action": "Sign in again to continue with your current organization.",
  },
  plurals: {},
};

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Replaces every `{name}` whose name is among the values; other placeholders stay as they stand. */
export function fill(template: string, values?: CopyValues): string {
  if (values === undefined || values === null) return template;
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** True when the catalogue holds a text (flat or plural) under this key. */
export function hasCopy(key: string, catalogue: CopyCatalogue = SECURITY_COPY): boolean {
  return Object.hasOwn(catalogue.texts, key) || Object.hasOwn(catalogue.plurals, key);
}

/**
 * One catalogue text: the translator's answer when it gives a usable one, else the English entry
 * (a plural entry's `one` form when `count` is 1, its `other` form otherwise) with its placeholders
 * filled. A key the catalogue does not hold answers the key itself.
 */
export function securityCopy(
  key: string,
  t?: Translator,
  values?: CopyValues,
  catalogue: CopyCatalogue = SECURITY_COPY,
): string {
  if (typeof t === "function") {
    try {
      const answer = t(key, values);
      if (typeof answer === "string" && answer !== "" && answer !== key) return answer;
    } catch {
      // a failing translator falls back to English
    }
  }
  if (Object.hasOwn(catalogue.plurals, key)) {
    const entry = catalogue.plurals[key] as PluralEntry;
    return fill(values?.count === 1 ? entry.one : entry.other, values);
  }
  if (Object.hasOwn(catalogue.texts, key)) return fill(catalogue.texts[key] as string, values);
  return key;
}
