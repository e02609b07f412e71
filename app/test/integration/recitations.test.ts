// @vitest-environment node
// The student's recitations through the app's client against the local backend's seeded rows.
import type { RunningBackend } from '@zorvana/backend';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecitationItem } from '../../src/features/student/recitation_item';
import { initQuran } from '../quran/assets';
import { makeUser, newDevice, PASSWORD, runApp, sb, startLocalBackend, stopApp, userId } from './stack';

/**
 * Signs seeded users in through the app and checks what RecitationItem.list and RecitationItem.one
 * give for student1's rows, then who else may read those rows and the audio behind them. One
 * backend and its database serve all the tests, while each sign-in gets an app on a new device.
 * After as() has signed a user in, the calls through sb() run with that user's rights, so the same
 * query can be repeated for different users.
 */
let backend: RunningBackend;
let student1: string;
/**
 * Writes the number in hex into the last group of the id: seeded(0xb00) ends in 000000000b00.
 */
const seeded = (n: number) => `d0000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;
beforeAll(async () => {
  await initQuran();
  backend = await startLocalBackend();
  student1 = await userId(backend, 'student1');
}, 60_000);
afterAll(async () => {
  await stopApp();
  await backend?.stop();
});
// The first tests leave their app running, and this ends it. The tests that loop over users also
// stop it between turns.
afterEach(() => stopApp());

/**
 * Returns no session: the tests reach the signed-in user's client through sb().
 */
async function as(username: string): Promise<void> {
  const s = await runApp(backend, newDevice());
  await s.signIn(username, PASSWORD);
}

describe("student1's recitations", () => {
  it('lists the recordings and the live rows, a null source included, newest first', async () => {
    // A recitation with no submission of its own, put straight into the database. Its id is
    // returned so that the list can be searched for it.
    const empty = (
      await backend.db.query<{ id: string }>(
        `insert into public.recitations (student_id, type, grade, start_ayah, end_ayah, source, recited_at)
         values ($1, 'hifz', 'good', 1, 7, '', now() - interval '30 days') returning id`,
        [student1],
      )
    ).rows[0].id;
    await as('student1');
    const items = await RecitationItem.list(sb(), student1);
    // An item that has a submission goes by the submission's id, and only one without goes by its
    // recitation's id.
    const ids = items.map((i) => String(i.sub?.id ?? i.recitation?.id));
    for (const n of [0xb00, 0xb01, 0xb02, 0xb03, 0xb04, 0x812, 0x800]) expect(ids).toContain(seeded(n));
    expect(ids).toContain(empty);
    // a graded recording is listed once, inside its submission
    expect(ids).not.toContain(seeded(0x810));
    // Sorts a copy, because sort changes its array in place. Times 30, 20, 20 stay as they are and
    // pass; 20, 30 would come back as 30, 20 and fail.
    const times = items.map((i) => i.at.getTime());
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const waiting = items.find((i) => i.sub?.id === seeded(0xb00)) as RecitationItem;
    expect(waiting.check).toMatchObject({ status: 'done' });
    expect(Array.isArray(waiting.sub?.check)).toBe(false);
    expect([waiting.stage, waiting.accuracy]).toEqual(['waiting', 88]);
    // The list leaves the check's result out; RecitationItem.one brings it, as the next test
    // shows.
    expect(waiting.check).not.toHaveProperty('result');
  });

  it('one: a submission with its result, a graded recording by its recitation, a live row; none for unknown ids', async () => {
    await as('student1');
    // The last argument says what the id belongs to: false for a submission, true for a
    // recitation.
    const sub = await RecitationItem.one(sb(), seeded(0xb00), false);
    expect(sub?.check?.result).toMatchObject({ coverage: 80 });
    const graded = await RecitationItem.one(sb(), seeded(0x810), true);
    expect([graded?.sub?.id, graded?.stage, graded?.recitation?.grade]).toEqual([
      seeded(0xb01),
      'graded',
      'excellent',
    ]);
    const live = await RecitationItem.one(sb(), seeded(0x812), true);
    expect([live?.sub, live?.recitation?.source]).toEqual([null, null]);
    // toBeNull fails on undefined, so this also proves that the submission was found, with no path
    // left in it.
    const gone = await RecitationItem.one(sb(), seeded(0xb03), false);
    expect(gone?.sub?.storage_path).toBeNull();
    expect(await RecitationItem.one(sb(), '00000000-0000-4000-a000-000000000000', false)).toBeNull();
    expect(await RecitationItem.one(sb(), '00000000-0000-4000-a000-000000000000', true)).toBeNull();
    // Not a UUID at all, unlike the two unknown ids above; it must still give null and not throw.
    expect(await RecitationItem.one(sb(), 'abc', false)).toBeNull();
  });

  it("student2 and a teacher of another halaqa get none of student1's rows or checks", async () => {
    await makeUser(backend, { username: 'teacher8', role: 'teacher', application: { status: 'approved' } });
    for (const who of ['student2', 'teacher8']) {
      await as(who);
      // Refusal shows as missing rows and not as an error: an empty list, null, and an empty data
      // array below.
      expect(await RecitationItem.list(sb(), student1)).toEqual([]);
      expect(await RecitationItem.one(sb(), seeded(0xb00), false)).toBeNull();
      const checks = await sb().from('recitation_checks').select('id').eq('submission_id', seeded(0xb00));
      expect(checks.data).toEqual([]);
      await stopApp();
    }
  });

  it("a signed address of student1's audio works for student1 and teacher1, and is refused to student2", async () => {
    const path = `${student1}/${seeded(0xb00)}.wav`;
    for (const [who, allowed] of [
      ['student1', true],
      ['teacher1', true],
      ['student2', false],
    ] as const) {
      await as(who);
      const { data, error } = await sb().storage.from('recitations-audio').createSignedUrl(path, 3600);
      if (!allowed) {
        expect(error).not.toBeNull();
      } else {
        expect(error).toBeNull();
        // A plain fetch without an authorization header, so the signed address alone must open the
        // file.
        const res = await fetch(data?.signedUrl as string);
        expect(res.status).toBe(200);
        const bytes = new Uint8Array(await res.arrayBuffer());
        // A WAV file begins with the letters RIFF, which shows that audio came back.
        expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe('RIFF');
      }
      await stopApp();
    }
  });
});
