import type { RunningBackend } from '../src/index.js';

/** A demo user's access token, signed in by password as the app does. */
export async function signIn(b: RunningBackend, user: string): Promise<string> {
  const res = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: b.settings.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${user}@${b.settings.signinDomain}`, password: b.settings.demoPassword }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}
