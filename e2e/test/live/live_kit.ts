import { stack } from '../../src/harness';

/** A REST call to the backend with the service key, for a test's own set-up. */
export async function serviceRest(path: string, init: RequestInit): Promise<void> {
  const s = stack();
  const res = await fetch(`${s.backendUrl}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: s.serviceKey,
      Authorization: `Bearer ${s.serviceKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}
