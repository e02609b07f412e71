// The automatic checks' work queue: who may claim, what a claim takes and returns, leases,
// held rows, the rows it adds for lost check calls and the rows it gives up on.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { DEMO_USERS } from '../../src/seed/index.js';
import { call, signIn } from '../core/harness.js';

/**
 * Claims go over HTTP to claim_recitation_checks, as a worker would send them, and the outcome is
 * read both from the answer and from the table. submission() builds a row of a chosen age and
 * lease state, claim() makes the call, and rowOf() shows what the call left behind. Both tables
 * are emptied before each test because a claim picks from all waiting rows, so a leftover would
 * change which ones come back. The assignment is made once and outlives that clearing.
 */
let backend: RunningBackend;
const student = DEMO_USERS.student1.id;
let assignment: string;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  // The range 8 to 12 is what a claim must return for a submission tied to this assignment.
  const a = await backend.db.query<{ id: string }>(
    `insert into public.assignments (student_id, start_ayah, end_ayah) values ($1, 8, 12) returning id`,
    [student],
  );
  assignment = a.rows[0].id;
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});
beforeEach(async () => {
  // Checks point at their submission through submission_id, so they are removed before the
  // submissions.
  await backend.db.query('delete from public.recitation_checks');
  await backend.db.query('delete from public.audio_submissions');
});

/** A submission `ageSec` old, with a check row unless `check` is null. */
async function submission(
  ageSec: number,
  check: Record<string, unknown> | null = {},
  assigned = false,
): Promise<string> {
  // The id is made here and not by the database because the storage path contains it.
  const id = randomUUID();
  await backend.db.query(
    `insert into public.audio_submissions (id, student_id, assignment_id, storage_path, created_at)
     values ($1, $2, $3, $4, now() - make_interval(secs => $5))`,
    [id, student, assigned ? assignment : null, `${student}/${id}.m4a`, ageSec],
  );
  // An empty object is truthy, so the default still inserts a check with the table's own defaults;
  // null alone leaves the submission without one.
  if (check) {
    // The keys of check become column names after the two fixed ones, and the values follow in the
    // same order. For { status: 'done' } that gives three columns and the placeholders $1, $2, $3.
    const cols = ['submission_id', 'created_at', ...Object.keys(check)];
    // The check gets the same age as its submission, so the two agree on which is oldest.
    const vals = [id, new Date(Date.now() - ageSec * 1000).toISOString(), ...Object.values(check)];
    await backend.db.query(
      `insert into public.recitation_checks (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
      vals,
    );
  }
  return id;
}

/**
 * Without a token the service key serves as both apikey and bearer token. With one, the anon key
 * goes along with the user's token, as in a signed-in app.
 */
const claim = async (worker: string, limit = 10, lease = 60, token?: string) => {
  const key = backend.settings.serviceKey;
  return call(backend, '/rest/v1/rpc/claim_recitation_checks', {
    apikey: token ? backend.settings.anonKey : key,
    token: token ?? key,
    body: { p_worker: worker, p_limit: limit, p_lease_seconds: lease },
  });
};

/**
 * Gives undefined when the submission has no check row, which the test on lost calls relies on.
 */
const rowOf = async (submissionId: string) =>
  (
    await backend.db.query<Record<string, any>>(
      'select status, error, claimed_by, lease_until, attempts from public.recitation_checks where submission_id = $1',
      [submissionId],
    )
  ).rows[0];

describe('claim_recitation_checks', () => {
  it('is refused to the anon key and to a signed-in user', async () => {
    await submission(10);
    const anon = await call(backend, '/rest/v1/rpc/claim_recitation_checks', {
      body: { p_worker: 'w', p_limit: 1, p_lease_seconds: 60 },
    });
    expect(anon.status).toBeGreaterThanOrEqual(400);
    const user = await signIn(
      backend,
      `${DEMO_USERS.admin1.username}@${backend.settings.signinDomain}`,
      backend.settings.demoPassword,
    );
    const r = await claim('w', 1, 60, user.access_token);
    expect(r.status).toBeGreaterThanOrEqual(400);
    // The status alone could hide a claim made before the error; this shows that no row was taken.
    expect(
      (await backend.db.query('select 1 from public.recitation_checks where claimed_by is not null')).rows,
    ).toEqual([]);
  });

  it('claims the oldest pending rows up to the limit, with the submission and its range', async () => {
    // The rows are inserted out of age order, so insertion order cannot pass for age. The done row
    // is the oldest of all and must still be skipped, and the limit of 2 leaves the newest behind.
    const newest = await submission(5);
    const oldest = await submission(30, {}, true);
    const middle = await submission(20);
    await submission(40, { status: 'done' });
    const r = await claim('w1', 2, 60);
    expect(r.status).toBe(200);
    // The array fixes both order and length: 30 seconds old before 20. The second submission has
    // no assignment, so its range comes back as null and the row is not dropped.
    expect(r.json).toEqual([
      expect.objectContaining({
        submission_id: oldest,
        attempts: 1,
        student_id: student,
        storage_path: `${student}/${oldest}.m4a`,
        start_ayah: 8,
        end_ayah: 12,
      }),
      expect.objectContaining({ submission_id: middle, start_ayah: null, end_ayah: null }),
    ]);
    const row = await rowOf(oldest);
    expect(row.claimed_by).toBe('w1');
    // The lease asked for is 60 seconds; the window of 50 to 70 leaves room for the time the call
    // takes and for a small difference between clocks.
    const leaseLeft = new Date(row.lease_until).getTime() - Date.now();
    expect(leaseLeft).toBeGreaterThan(50_000);
    expect(leaseLeft).toBeLessThan(70_000);
    expect((await rowOf(newest)).claimed_by).toBeNull();
  });

  it('leaves leased and held rows alone, and takes a row back once its lease ran out', async () => {
    const leased = await submission(30, {
      claimed_by: 'other',
      lease_until: new Date(Date.now() + 60_000).toISOString(),
      attempts: 1,
    });
    // In Postgres infinity is later than any other timestamp, so this lease never runs out.
    await submission(30, { claimed_by: 'hold', lease_until: 'infinity', attempts: 5 });
    const lapsed = await submission(20, {
      claimed_by: 'dead',
      lease_until: new Date(Date.now() - 1000).toISOString(),
      attempts: 1,
    });
    const r = await claim('w2');
    // The lapsed row is younger than the other two, yet it alone comes back. Taking it over counts
    // as a new attempt, from 1 to 2.
    expect(r.json.map((x: any) => [x.submission_id, x.attempts])).toEqual([[lapsed, 2]]);
    expect((await rowOf(leased)).claimed_by).toBe('other');
    expect((await rowOf(lapsed)).claimed_by).toBe('w2');
  });

  it('fails a row whose lease ran out on its third claim', async () => {
    const spent = await submission(30, {
      claimed_by: 'dead',
      lease_until: new Date(Date.now() - 1000).toISOString(),
      attempts: 3,
    });
    // Same attempts as the spent row, but the lease is still running: the third try may yet
    // finish, so it must not be failed.
    const running = await submission(30, {
      claimed_by: 'w',
      lease_until: new Date(Date.now() + 60_000).toISOString(),
      attempts: 3,
    });
    expect((await claim('w3')).json).toEqual([]);
    // The claim call itself marks the row failed, although it hands out nothing, and clears the
    // worker's name.
    expect(await rowOf(spent)).toMatchObject({ status: 'failed', error: 'attempts', claimed_by: null });
    expect(await rowOf(running)).toMatchObject({ status: 'pending', claimed_by: 'w' });
  });

  it('adds a check for a submission whose check call was lost, between 2 minutes and 24 hours old', async () => {
    // Five minutes lies inside the window. At 30 seconds the check call may still arrive, and 25
    // hours is past the limit. The added check is claimed in the same call that creates it.
    const lost = await submission(5 * 60, null);
    const fresh = await submission(30, null);
    const stale = await submission(25 * 3600, null);
    const r = await claim('w4');
    expect(r.json.map((x: any) => x.submission_id)).toEqual([lost]);
    // Undefined means that no check was added at all, not merely that none was claimed.
    expect(await rowOf(fresh)).toBeUndefined();
    expect(await rowOf(stale)).toBeUndefined();
  });

  it('never names the hold as a worker', async () => {
    await submission(10);
    // Held rows carry 'hold' in claimed_by, so a worker of that name could not be told from a
    // hold.
    expect((await claim('hold')).status).toBe(400);
  });

  it('hands each row to one of many parallel claims', async () => {
    const ids = [];
    for (let i = 0; i < 12; i++) ids.push(await submission(60 - i));
    // Six claims of up to 3 ask for 18 rows where 12 exist, so they have to compete.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => claim(`p${i}`, 3)));
    const got = answers.flatMap((a) => a.json.map((x: any) => x.submission_id));
    expect(got.length).toBe(12);
    // The length of 12 shows that no row was left over; 12 distinct ids show that none was handed
    // out twice.
    expect(new Set(got).size).toBe(12);
  });
});
