// Server time of GET /api/live/join (from the request's arrival to the answer's end) against
// a bare authenticated call, the guard alone, on the same backend in the same run.
// Run: cd server && npx tsx bench/live_join.ts [calls, default 200]
// The student's join also asks the LiveKit stand-in who is in the room; the teacher's does not.
import { DEMO_IDS } from '@zorvana/backend';
import { authenticate } from '../src/auth.js';
import { createContext } from '../src/context.js';
import { createHandler } from '../src/frame.js';
import { CALLS as SERVER_CALLS } from '../src/routes/index.js';
import { loadServerSettings, type ServerSettings } from '../src/settings.js';
import { startLivekitStandin } from '../test/livekit_standin.js';
import { startStack } from '../test/stack.js';
import { pct, timed } from './timing.js';

const CALLS = Number(process.argv[2] ?? 200);

const lk = await startLivekitStandin();
const stack = await startStack();
await stack.backend.db.query(`update public.lessons set status = 'live' where id = $1`, [
  DEMO_IDS.lessonStudio,
]);
const settings: ServerSettings = {
  ...loadServerSettings(),
  backendUrl: stack.backendUrl,
  serviceKey: stack.serviceKey,
  anonKey: stack.anonKey,
  jwtSecret: stack.jwtSecret,
  livekitUrl: lk.url,
  livekitApiKey: lk.apiKey,
  livekitApiSecret: lk.apiSecret,
};
const ctx = createContext(settings, () => {});
const join = await timed(createHandler(ctx, SERVER_CALLS));
const guard = await timed(
  createHandler(ctx, [
    {
      method: 'GET',
      path: '/',
      handle: async (req) => {
        await authenticate(req, settings, ctx.backend);
        return { status: 200, body: { ok: true } };
      },
    },
  ]),
);

for (const user of ['student1', 'teacher1']) {
  const { token } = await stack.signIn(user);
  const headers = { Authorization: `Bearer ${token}` };
  const run = async (url: string) => {
    for (let i = 0; i < CALLS; i++) {
      const r = await fetch(url, { headers });
      if (r.status !== 200) throw new Error(`${url}: ${r.status} ${await r.text()}`);
      await r.arrayBuffer();
    }
  };
  // Warm both paths, then alternate rounds so drift hits both alike.
  await run(`${join.url}/api/live/join?lesson=${DEMO_IDS.lessonStudio}`);
  await run(guard.url);
  join.times.length = 0;
  guard.times.length = 0;
  for (let round = 0; round < 4; round++) {
    const n = CALLS / 4;
    for (let i = 0; i < n; i++) {
      await (
        await fetch(`${join.url}/api/live/join?lesson=${DEMO_IDS.lessonStudio}`, { headers })
      ).arrayBuffer();
    }
    for (let i = 0; i < n; i++) await (await fetch(guard.url, { headers })).arrayBuffer();
  }
  const jm = pct(join.times, 50);
  const gm = pct(guard.times, 50);
  console.log(
    `${user}: join median ${jm.toFixed(2)} ms, p95 ${pct(join.times, 95).toFixed(2)} ms; ` +
      `guard alone median ${gm.toFixed(2)} ms, p95 ${pct(guard.times, 95).toFixed(2)} ms; ` +
      `${(jm / gm).toFixed(2)}x (target at most 2x)`,
  );
}

join.close();
guard.close();
await stack.stop();
await lk.stop();
