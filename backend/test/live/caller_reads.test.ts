// The procedures the platform server's replay and classic-room calls ask with the caller's
// token: they answer only about the caller, and nothing of a lesson the caller may not see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { DEMO_IDS } from '../../src/seed/index.js';
import { addRuleFixture, as, EXTRA, PEOPLE, type Person } from '../rules/fixture.js';

let backend: RunningBackend;
const LESSONS = [DEMO_IDS.lessonRecorded, DEMO_IDS.lessonStudio, EXTRA.lesson2];
const UNKNOWN = '00000000-0000-4000-a000-000000000000';

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addRuleFixture(backend.db, backend.settings);
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});

const one = async (who: Person, sql: string, params: unknown[]): Promise<any> =>
  (await as(backend.db, who, sql, params)).rows[0].r;

describe('live_replay', () => {
  it.each(Object.keys(PEOPLE) as Person[])(
    '%s is refused exactly the lessons the lessons read rule hides',
    async (who) => {
      for (const lesson of [...LESSONS, UNKNOWN]) {
        const seen = await one(who, 'select count(*)::int as r from public.lessons where id = $1', [lesson]);
        const answer = await one(who, 'select public.live_replay($1) as r', [lesson]);
        expect([lesson, answer.refused === 'forbidden']).toEqual([lesson, seen === 0]);
        if (seen) expect([lesson, answer.refused]).toEqual([lesson, answer.path ? undefined : 'no_audio']);
      }
    },
  );

  it('answers the recorded lesson with its audio and timeline', async () => {
    const answer = await one('parent1', 'select public.live_replay($1) as r', [DEMO_IDS.lessonRecorded]);
    expect(answer.path).toMatch(new RegExp(`^${DEMO_IDS.lessonRecorded}/`));
    expect(answer.t.length).toBe(answer.pages.length);
  });
});

describe('live_token_state', () => {
  it.each<[Person, string, boolean]>([
    ['student1', DEMO_IDS.lessonStudio, true],
    ['teacher1', DEMO_IDS.lessonStudio, true],
    ['student3', DEMO_IDS.lessonStudio, false],
    ['parent1', DEMO_IDS.lessonStudio, false],
    ['teacher1', EXTRA.lesson2, false],
  ])('%s on %s: the whole state only to a host or member (%s)', async (who, lesson, whole) => {
    const { profile, state } = await one(who, 'select public.live_token_state($1, 30) as r', [lesson]);
    expect(profile.full_name).toBe(PEOPLE[who].full_name);
    if (whole) expect(Object.keys(state)).toContain('status');
    else expect(state).toEqual({ host: false, member: false });
  });

  it('counts the room only for a student who may enter, the caller left out', async () => {
    const studio = DEMO_IDS.lessonStudio;
    await backend.db.query(`update public.lessons set status = 'live' where id = $1`, [studio]);
    await as(backend.db, 'student1', 'select public.live_mark_present($1)', [studio]);
    await as(backend.db, 'student2', 'select public.live_mark_present($1)', [studio]);
    const full = async (who: Person, max: number | null) =>
      (await one(who, 'select public.live_token_state($1, $2) as r', [studio, max])).full;
    expect(await full('student1', 1)).toBe(true);
    expect(await full('student1', 2)).toBe(false);
    expect(await full('student1', null)).toBe(null);
    expect(await full('teacher1', 1)).toBe(null);
    expect((await one('student1', 'select public.live_token_state($1, 1) as r', [UNKNOWN])).state).toBe(null);
  });

  it.each(['live_replay($1)', 'live_token_state($1, 1)'])('%s is closed to anon', async (call) => {
    await expect(as(backend.db, 'anon', `select public.${call}`, [DEMO_IDS.lessonStudio])).rejects.toThrow(
      /permission denied/,
    );
  });
});
