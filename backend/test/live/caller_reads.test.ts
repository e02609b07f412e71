// The procedures the platform server's replay and classic-room calls ask with the caller's
// token: they answer only about the caller, and nothing of a lesson the caller may not see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { DEMO_IDS } from '../../src/seed/index.js';
import { addRuleFixture, as, EXTRA, PEOPLE, type Person } from '../rules/fixture.js';

let backend: RunningBackend;
/**
 * Two lessons of the demo data and one that the rule fixture adds, so that for many callers some
 * are visible and others hidden.
 */
const LESSONS = [DEMO_IDS.lessonRecorded, DEMO_IDS.lessonStudio, EXTRA.lesson2];
/**
 * Stands for a lesson that does not exist. It must be refused with the same word as a hidden one,
 * so the answer does not tell the two apart.
 */
const UNKNOWN = '00000000-0000-4000-a000-000000000000';

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addRuleFixture(backend.db, backend.settings);
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});

/**
 * Runs the statement with the person's rights and returns column r of its first row, so each
 * statement passed here has to name its result r.
 */
const one = async (who: Person, sql: string, params: unknown[]): Promise<any> =>
  (await as(backend.db, who, sql, params)).rows[0].r;

describe('live_replay', () => {
  it.each(Object.keys(PEOPLE) as Person[])(
    '%s is refused exactly the lessons the lessons read rule hides',
    async (who) => {
      for (const lesson of [...LESSONS, UNKNOWN]) {
        // The expected answer is not written down but asked of the lessons table as the same
        // person, so the test follows the read rule when that rule changes. By id the count is 0
        // or 1.
        const seen = await one(who, 'select count(*)::int as r from public.lessons where id = $1', [lesson]);
        const answer = await one(who, 'select public.live_replay($1) as r', [lesson]);
        // The lesson id sits in both arrays so that a failure names the lesson it happened on.
        expect([lesson, answer.refused === 'forbidden']).toEqual([lesson, seen === 0]);
        // A visible lesson has two outcomes: a path and no refusal, or the refusal 'no_audio' when
        // there is no path.
        if (seen) expect([lesson, answer.refused]).toEqual([lesson, answer.path ? undefined : 'no_audio']);
        // the whole read refuses alike, and answers the same object when it does not
        const whole = await one(who, 'select public.live_replay_read($1) as r', [lesson]);
        expect([lesson, whole.refused, whole.path]).toEqual([lesson, answer.refused, answer.path]);
      }
    },
  );

  it('answers the timeline from the start of the file in order, whatever order its rows were written in', async () => {
    const lesson = DEMO_IDS.lessonRecorded;
    // 300 rows written shuffled, three to an instant (the id breaks the tie), one before the file.
    await backend.db.query(
      `insert into public.live_timeline (lesson_id, at, page, ayah)
       select $1, r.file_started_at + (s.g / 3 - 1) * interval '1.5 second', 1 + s.g % 604, nullif(s.g % 5, 0)
         from public.live_recordings r, (select g from generate_series(0, 299) g order by random()) s
        where r.lesson_id = $1`,
      [lesson],
    );
    // The expected timeline, read straight from the tables. Above, s.g / 3 is integer division: g
    // 0 to 2 give -1, an instant 1.5 s before the file, g 3 to 5 give its very start, and g 297 to
    // 299 give 98, or 147 s in. The first three rows are therefore left out here.
    const { rows } = await backend.db.query<{ t: number; page: number; ayah: number | null }>(
      `select date_part('epoch', t.at - r.file_started_at) as t, t.page, t.ayah
         from public.live_timeline t join public.live_recordings r using (lesson_id)
        where t.lesson_id = $1 and t.at >= r.file_started_at order by t.at, t.id`,
      [lesson],
    );
    const audio = await one('parent1', 'select public.live_replay($1) as r', [lesson]);
    // The short answer carries the path and the length but no timeline. The path begins with the
    // lesson's id as its folder.
    expect(audio).toEqual({
      path: expect.stringMatching(new RegExp(`^${lesson}/`)),
      seconds: expect.any(Number),
    });
    // Asked as the service, because callers may not run live_replay_data themselves; the last test
    // in the file checks that.
    const answer = (await backend.db.query<{ r: any }>('select public.live_replay_data($1) as r', [lesson]))
      .rows[0].r;
    expect(answer.path).toBe(audio.path);
    // What the parent gets from the whole read must equal what the service gets.
    expect(await one('parent1', 'select public.live_replay_read($1) as r', [lesson])).toEqual(answer);
    // 297 of the 300 inserted rows lie at or after the start. The check keeps the comparison below
    // from passing on a nearly empty list.
    expect(rows.length).toBeGreaterThan(290);
    // The timeline comes as three parallel arrays: index i in each belongs to the same row, and
    // ayahs holds null where the row has none.
    expect({ t: answer.t, pages: answer.pages, ayahs: answer.ayahs }).toEqual({
      t: rows.map((r) => r.t),
      pages: rows.map((r) => r.page),
      ayahs: rows.map((r) => r.ayah),
    });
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
    // The caller's own profile comes back in each of these cases, even where the state is cut
    // down.
    expect(profile.full_name).toBe(PEOPLE[who].full_name);
    if (whole) expect(Object.keys(state)).toContain('status');
    else expect(state).toEqual({ host: false, member: false });
  });

  it('counts the room only for a student who may enter, the caller left out', async () => {
    const studio = DEMO_IDS.lessonStudio;
    // The lesson is live and both students are marked present. With the caller left out, student1
    // sees one other person: a limit of 1 is reached, a limit of 2 is not.
    await backend.db.query(`update public.lessons set status = 'live' where id = $1`, [studio]);
    await as(backend.db, 'student1', 'select public.live_mark_present($1)', [studio]);
    await as(backend.db, 'student2', 'select public.live_mark_present($1)', [studio]);
    const full = async (who: Person, max: number | null) =>
      (await one(who, 'select public.live_token_state($1, $2) as r', [studio, max])).full;
    expect(await full('student1', 1)).toBe(true);
    expect(await full('student1', 2)).toBe(false);
    // No limit gives null, not false, and so does a teacher, for whom the room is not counted.
    expect(await full('student1', null)).toBe(null);
    expect(await full('teacher1', 1)).toBe(null);
    expect((await one('student1', 'select public.live_token_state($1, 1) as r', [UNKNOWN])).state).toBe(null);
  });

  // Closed here means that the call itself fails for lack of permission, which is different from a
  // refused answer. The last row shows that even a signed-in teacher cannot run live_replay_data.
  it.each<[string, Person | 'anon']>([
    ['live_replay($1)', 'anon'],
    ['live_replay_read($1)', 'anon'],
    ['live_token_state($1, 1)', 'anon'],
    ['live_replay_data($1)', 'teacher1'],
  ])('%s is closed to %s', async (call, who) => {
    await expect(as(backend.db, who, `select public.${call}`, [DEMO_IDS.lessonRecorded])).rejects.toThrow(
      /permission denied/,
    );
  });
});
