// Server time of GET /api/live/token against a bare authenticated call, the guard alone, on
// the same backend in the same run. Run: cd server && npx tsx bench/live_token.ts [calls, default 200]
// The student's call also counts who is online in the lesson; the teacher's does not.
import { DEMO_IDS } from '@zorvana/backend';
import { authenticate } from '../src/auth.js';
import { createContext } from '../src/context.js';
import { createHandler } from '../src/frame.js';
import { CALLS as SERVER_CALLS } from '../src/routes/index.js';
import { loadServerSettings, type ServerSettings } from '../src/settings.js';
import { startStack } from '../test/stack.js';
import { againstGuard } from './timing.js';

const CALLS = Number(process.argv[2] ?? 200);
const LESSON = DEMO_IDS.lessonScheduled;

const stack = await startStack();
await stack.backend.db.query(`update public.lessons set status = 'live' where id = $1`, [LESSON]);
const settings: ServerSettings = {
  ...loadServerSettings(),
  backendUrl: stack.backendUrl,
  serviceKey: stack.serviceKey,
  anonKey: stack.anonKey,
  jwtSecret: stack.jwtSecret,
  jitsiDomain: 'meet.zorvana.test',
  jitsiAppId: 'zorvana-bench',
  jitsiAppSecret: 'bench-secret',
};
const ctx = createContext(settings, () => {});
const guard = createHandler(ctx, [
  {
    method: 'GET',
    path: '/',
    handle: async (req) => {
      await authenticate(req, settings, ctx.backend);
      return { status: 200, body: { ok: true } };
    },
  },
]);
const tokens: [string, string][] = [];
for (const user of ['student1', 'teacher1']) tokens.push([user, (await stack.signIn(user)).token]);
await againstGuard(
  createHandler(ctx, SERVER_CALLS),
  guard,
  tokens,
  `/api/live/token?lesson=${LESSON}`,
  CALLS,
);
await stack.stop();
