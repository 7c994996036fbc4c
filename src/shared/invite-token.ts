// The shape of an organisation invitation token, shared by the family's apps: what a user may paste
// (a bare code) and what an invitation link carries.

/** 1 to 200 letters, digits, "_" or "-". */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{1,200}$/;

export function isInviteToken(v: unknown): v is string {
  return typeof v === "string" && TOKEN_SHAPE.test(v);
}
