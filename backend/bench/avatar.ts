// The picture change as the app makes it: an upsert of a 512 × 512 JPEG's bytes to the user's one
// object, set_my_avatar with its address, then the session's refresh (the profile and the
// permission keys), beside a bare upload of the same bytes in the same run.
// Run: npx tsx bench/avatar.ts            (embedded database)
//      npx tsx scripts/with_pg.ts -- npx tsx bench/avatar.ts   (Postgres server)
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DEMO_USERS, startTestBackend } from '../src/index.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50);
const WARMUP = 5;
// About what a 512 × 512 photo at quality 0.86 weighs.
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  randomBytes(48 * 1024),
  Buffer.from([0xff, 0xd9]),
]);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const backend = await startTestBackend({ seed: true });
const s = backend.settings;
const client = createClient(backend.url, s.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
});
const user = DEMO_USERS.student1;
const { error } = await client.auth.signInWithPassword({
  email: `${user.username}@${s.signinDomain}`,
  password: s.demoPassword,
});
if (error) throw error;
const bucket = client.storage.from('avatars');
const path = `${user.id}/avatar.jpg`;
const must = <T extends { error: unknown }>(r: T): T => {
  if (r.error) throw r.error;
  return r;
};

async function change(): Promise<void> {
  must(await bucket.upload(path, JPEG, { upsert: true, contentType: 'image/jpeg' }));
  const url = `${bucket.getPublicUrl(path).data.publicUrl}?v=${Date.now()}`;
  must(await client.rpc('set_my_avatar', { p_url: url }));
  await Promise.all([
    client.from('profiles').select('*').eq('id', user.id).maybeSingle().then(must),
    client.rpc('my_permissions').then(must),
  ]);
}

// The baseline: the same upsert of the same bytes, alone.
async function bare(): Promise<void> {
  must(await bucket.upload(path, JPEG, { upsert: true, contentType: 'image/jpeg' }));
}

const timings = { change: [] as number[], bare: [] as number[] };
for (let i = 0; i < WARMUP + ROUNDS; i++) {
  // alternate, so that both see the same state of the machine
  for (const [name, fn] of [
    ['change', change],
    ['bare', bare],
  ] as const) {
    const t = performance.now();
    await fn();
    if (i >= WARMUP) timings[name].push(performance.now() - t);
  }
}
const c = median(timings.change);
const b = median(timings.bare);
console.log(
  `${process.env.DATABASE_URL ? 'Postgres' : 'PGlite'}: picture change median ${c.toFixed(1)} ms; ` +
    `bare upload of the same bytes ${b.toFixed(1)} ms; ratio ${(c / b).toFixed(2)}x (target at most 3x)`,
);
await backend.stop();
