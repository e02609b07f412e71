import { type RunningServer, startServer } from '@zorvana/server';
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

/** A platform server of its own on the test stack's backend, with the LiveKit stand-in as its room service. */
export function startLiveServer(
  lk: { url: string; apiKey: string; apiSecret: string },
  appOrigins: string[],
  extra: Record<string, unknown> = {},
): Promise<RunningServer> {
  const s = stack();
  return startServer({
    port: 0,
    backendUrl: s.backendUrl,
    serviceKey: s.serviceKey,
    anonKey: s.anonKey,
    jwtSecret: s.jwtSecret,
    signinDomain: s.signinDomain,
    appOrigins,
    livekitUrl: lk.url,
    livekitApiKey: lk.apiKey,
    livekitApiSecret: lk.apiSecret,
    ...extra,
  });
}
