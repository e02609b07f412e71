/** A user name: 3 to 32 of lower-case English letters, digits and _ (the same check guards profiles.username). */
export const USERNAME_RE = /^[a-z0-9_]{3,32}$/;

/** A typed user name as it is stored and signed in with. */
export function normalizeUsername(raw: string): string {
  return raw.trim().toLowerCase();
}

export function isUsername(name: string): boolean {
  return USERNAME_RE.test(name);
}

/** The sign-in address of a user name: u signs in as u@domain. */
export function signinEmail(username: string, domain: string): string {
  return `${username}@${domain}`;
}
