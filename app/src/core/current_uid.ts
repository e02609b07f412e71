// The id of the user whose profile was last started or refreshed; heads every offline cache key.
// Kept apart from the session so the offline transport can read it without importing the session.
let uid = '';

export function getCurrentUid(): string {
  return uid;
}

export function setCurrentUid(value: string): void {
  uid = value;
}
