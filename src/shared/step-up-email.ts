// The copy of the e-mailed-code identity check that the product family's apps share: the form's
// labels and buttons, and what each purpose the account service names is for.

export interface StepUpEmailCopy {
  readonly groupLabel: string;
  readonly intro: string;
  /** "This code is for one thing only: " followed by the purpose text and ".". */
  forOnly(purposeText: string): string;
  readonly send: string;
  readonly sendNew: string;
  readonly codeLabel: string;
  readonly codePlaceholder: string;
  readonly passwordLabel: string;
  readonly confirm: string;
}

export const STEP_UP_EMAIL_COPY: StepUpEmailCopy = Object.freeze({
  groupLabel: "Confirm with an emailed code",
  intro: "Confirm it's you with your password and a 6-digit code we email you.",
  forOnly: (purposeText: string) => `This code is for one thing only: ${purposeText}.`,
  send: "Email me a code",
  sendNew: "Email me a new code",
  codeLabel: "6-digit code from the email",
  codePlaceholder: "123456",
  passwordLabel: "Your password",
  confirm: "Confirm",
});

/** The purpose keys of a step-up refusal, with what the code is for. */
export const PURPOSE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  sensitive_action: "continue a sensitive action",
  factor_remove: "remove a sign-in factor",
  password_set: "set a password",
  email_change: "change your email address",
  recovery_codes: "replace your recovery codes",
  sensitive_path: "write to a protected path on a host",
  agent_grant: "change an agent's access",
  agent_mint: "create an agent or rotate its credential",
  api_token: "create an API token",
  as2_partner: "change an AS2 partner",
  billing_checkout: "complete a checkout",
  connector: "change a connector",
  credential_action: "manage or run a credential action",
  saved_value_destination: "authorize a destination for a saved value",
  device_add: "add a device or app",
  device_change: "change a device or its offline copy",
  file_transfer: "transfer or sync files",
  fleet_run: "run a high-risk fleet command",
  jit_approve: "approve an access request",
  issuer_profile: "change an identity issuer profile",
  org_ai_policy: "change your organization's AI settings",
  org_vault_policy: "change your organization's vault settings",
  port_forward: "change port forwarding",
  recording_policy: "change the recording policy",
  rotation: "rotate a credential",
  ssh_enrollment: "change a host enrollment or its keys",
  host_key: "change a trusted host key",
  ssh_exec: "run a command on a host",
  vault_mode_migration: "change how your vaults are protected",
  mcp_consent: "let an AI client run commands on your hosts",
  mcp_gateway: "use a credential through the MCP gateway",
  msp_act_as: "act in a client organization",
  member_recover: "recover a member's account",
  member_mfa_reset: "reset a member's sign-in methods",
  sso_trust: "change which identity provider your organization trusts",
  sso_provider_change: "change an instance-wide sign-in provider",
  vault_key: "use your private vault key",
  role_promote: "change a member's role",
  admin_invite: "invite an admin",
  passkey_assert: "sign in to a site with a passkey",
});

/** What a purpose is for, or null when the key is not one of the table (an own-property lookup). */
export function purposeText(purpose: unknown): string | null {
  if (typeof purpose !== "string" || !Object.hasOwn(PURPOSE_TEXT, purpose)) return null;
  return PURPOSE_TEXT[purpose] ?? null;
}
