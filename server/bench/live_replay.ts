// Server time of GET /api/live/replay (from the request's arrival to the answer's end) for a
// two-hour recorded lesson with 2,000 timeline rows, against a bare authenticated call (the
// guard alone) on the same backend in the same run.
// Run: cd server && npx tsx bench/live_replay.ts [calls, default 200] (ROWS=n for another timeline)
import { DEMO_IDS } from '@zorvana/backend';
import { authenticate } from '../src/auth.js';
import { createContext } from '../src/context.js';
import { createHandler } from '../src/frame.js';
import { CALLS as SERVER_CALLS } from '../src/routes/index.js';
import { loadServerSettings, type ServerSettings } from '../src/settings.js';
import { startStack } from '../test/stack.js';
import { pct, timed } from './timing.js';

/**
 * Calls timed per endpoint. They are split over four rounds and each round rounds up: 200 gives 50
 * a round, while 50 gives 12.5 and so 13 a round, 52 in all.
 */
const CALLS = Number(process.argv[2] ?? 200);
const ROWS = Number(process.env.ROWS ?? 2000);
const SECONDS = 2 * 3600;

const stack = await startStack();
const lesson = DEMO_IDS.lessonRecorded;
const db = stack.backend.db;
await db.query('update public.live_recordings set seconds = $2 where lesson_id = $1', [lesson, SECONDS]);
// The lesson's own rows go first, so that the replay holds exactly ROWS events, as the check
// further down demands.
await db.query('delete from public.live_timeline where lesson_id = $1', [lesson]);
// Spreads the rows evenly over the recording, counted from its start. With 2,000 rows in 7,200
// seconds they lie 3.6 s apart, the last at 7,196.4 s, still inside the lesson. The integer
// division turns the page every four rows (g = 1999 gives page 500), and even rows carry no ayah,
// so both shapes of row are read.
await db.query(
  `insert into public.live_timeline (lesson_id, at, page, ayah)
   select $1, r.file_started_at + (g * $3::double precision / $2) * interval '1 second',
          1 + (g / 4) % 604, case when g % 2 = 0 then null else 1 + g % 6236 end
     from public.live_recordings r, generate_series(0, $2 - 1) g
    where r.lesson_id = $1`,
  [lesson, ROWS, SECONDS],
);

const settings: ServerSettings = {
  ...loadServerSettings(),
  backendUrl: stack.backendUrl,
  serviceKey: stack.serviceKey,
  anonKey: stack.anonKey,
  jwtSecret: stack.jwtSecret,
};
const ctx = createContext(settings, () => {});
const replay = await timed(createHandler(ctx, SERVER_CALLS));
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

const { token } = await stack.signIn('student1');
const headers = { Authorization: `Bearer ${token}` };
const address = `${replay.url}/api/live/replay?lesson=${lesson}`;
const first = await fetch(address, { headers });
const body = (await first.json()) as { events?: unknown[] };
// A refused call or a timeline of another length would make the figures meaningless, so the run
// ends before anything is measured.
if (first.status !== 200 || body.events?.length !== ROWS) {
  throw new Error(`replay: ${first.status}, ${body.events?.length} events`);
}
const run = async (url: string, n: number) => {
  for (let i = 0; i < n; i++) {
    const r = await fetch(url, { headers });
    if (r.status !== 200) throw new Error(`${url}: ${r.status} ${await r.text()}`);
    // Reads the answer to its end before the next request, so that calls never overlap and one
    // does not wait on another.
    await r.arrayBuffer();
  }
};
// Warm both paths, then alternate rounds so drift hits both alike.
await run(address, 20);
await run(guard.url, 20);
// Emptied in place, because the listener keeps pushing into this same array. This drops the 20
// warm-up calls and the first checking call.
replay.times.length = 0;
guard.times.length = 0;
for (let round = 0; round < 4; round++) {
  await run(address, CALLS / 4);
  await run(guard.url, CALLS / 4);
}
/**
 * With 200 samples the median is the sorted value at index 100 and p95 the one at index 190.
 */
const rm = pct(replay.times, 50);
const gm = pct(guard.times, 50);
console.log(
  `replay of ${ROWS} rows: median ${rm.toFixed(2)} ms, p95 ${pct(replay.times, 95).toFixed(2)} ms; ` +
    `guard alone median ${gm.toFixed(2)} ms, p95 ${pct(guard.times, 95).toFixed(2)} ms; ` +
    `${(rm / gm).toFixed(2)}x (target at most 2x)`,
);

replay.close();
guard.close();
await stack.stop();
