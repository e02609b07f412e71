// The accounts' reads by permission key and the decision on a teacher's application.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../src/index.js';
import { APPLICANTS, DEMO_USERS, REJECTED_REPLY } from '../../src/seed/index.js';
import { call, START_TIMEOUT, startTestBackend } from '../core/harness.js';
import { addPermissionFixture, claimsFor, KEY_HOLDERS, NO_KEY, outcome, tryAs } from './permissions.js';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addPermissionFixture(backend.db, backend.settings);
}, START_TIMEOUT);
afterAll(async () => {
  await backend?.stop();
});

/**
 * Takes the applicant's id, whether to approve, and the reply. The rolled-back cases and the
 * lasting ones share this statement.
 */
const decide = 'select public.decide_teacher_application($1, $2, $3)';
/**
 * Reads outside any caller's transaction, so it shows what was really stored and not what a
 * rolled-back attempt did. An account without an application gives undefined.
 */
const application = async (user: string) =>
  (
    await backend.db.query<{ status: string; reply: string | null; reviewed_by: string | null }>(
      'select status, reply, reviewed_by from public.teacher_applications where user_id = $1',
      [user],
    )
  ).rows[0];
const isActive = async (user: string) =>
  (await backend.db.query<{ a: boolean }>('select is_active as a from public.profiles where id = $1', [user]))
    .rows[0].a;

describe('per-key rows', () => {
  // The two booleans are whether the caller reads the rows and whether the caller may decide.
  // users.view is the row that separates them: it reads but may not decide.
  const callers = [
    ['users.view', KEY_HOLDERS['users.view'].id, true, false],
    ['users.manage', KEY_HOLDERS['users.manage'].id, true, true],
    ['no key', NO_KEY.id, false, false],
    ['a teacher', DEMO_USERS.teacher1.id, false, false],
  ] as const;

  it.each(callers)('%s: the school’s profiles and applications', async (_name, id, reads) => {
    // Hidden rows do not raise an error, so visibility is measured as a count of 1 or 0. The
    // filter on one known applicant keeps other seeded accounts out of the count.
    const r = await tryAs(backend.db, id, async (tx) => ({
      profiles: (await tx.query('select id from public.profiles where id = $1', [APPLICANTS.bare.id])).rows
        .length,
      applications: (
        await tx.query('select user_id from public.teacher_applications where user_id = $1', [
          APPLICANTS.bare.id,
        ])
      ).rows.length,
    }));
    expect(r).toEqual({ profiles: reads ? 1 : 0, applications: reads ? 1 : 0 });
  });

  it.each(callers)('%s: decide_teacher_application', async (_name, id, _reads, decides) => {
    // outcome turns a refused statement into an error value, so allowed and refused callers go
    // through the same path. The applicant must still be pending here, which is why the lasting
    // decisions come in the later suite.
    const r = await tryAs(backend.db, id, (tx) => outcome(tx, decide, [APPLICANTS.bare.id, true, null]));
    if (decides) expect(r).not.toHaveProperty('error');
    else expect(r).toEqual({ error: expect.stringMatching(/not_allowed/) });
    // rolled back either way
    expect((await application(APPLICANTS.bare.id)).status).toBe('pending');
  });

  it('a stopped staff member holding the key decides nothing', async () => {
    const m = KEY_HOLDERS['users.manage'];
    // Stored outside the attempt so that the caller's transaction sees the stopped profile while
    // the role and its key are unchanged. The finally block must undo it, because the next suite
    // decides as this same manager.
    await backend.db.query('update public.profiles set is_active = false where id = $1', [m.id]);
    try {
      const r = await tryAs(backend.db, m.id, (tx) => outcome(tx, decide, [APPLICANTS.bare.id, true, null]));
      expect(r).toEqual({ error: expect.stringMatching(/not_allowed/) });
    } finally {
      await backend.db.query('update public.profiles set is_active = true where id = $1', [m.id]);
    }
  });
});

describe('deciding', () => {
  const manager = KEY_HOLDERS['users.manage'].id;
  // Uses asCaller, so decisions are kept. That allows the sign-in and second-decision checks, but
  // it also uses up an applicant: each case that decides successfully takes a different one.
  const asManager = (user: string, approve: boolean, reply: string | null) =>
    backend.db.asCaller(claimsFor(manager), (tx) => tx.query(decide, [user, approve, reply]));
  const signIn = (username: string) =>
    call(backend, '/auth/v1/token?grant_type=password', {
      body: {
        email: `${username}@${backend.settings.signinDomain}`,
        password: backend.settings.demoPassword,
      },
    });
  // The first query names no user on purpose: getting exactly one application back shows that the
  // row rules limit the teacher to the own one.
  const teacherReads = (user: string) =>
    backend.db.asCaller(claimsFor(user), async (tx) => ({
      app: (await tx.query('select status, reply from public.teacher_applications')).rows,
      active: (await tx.query('select is_active from public.profiles where id = $1', [user])).rows,
    }));

  it('approving activates the teacher, who then signs in; a second decision is not_pending', async () => {
    const t = APPLICANTS.full;
    // Confirms the account starts out stopped; otherwise the later true would not prove that
    // approving activated it.
    expect(await isActive(t.id)).toBe(false);
    await asManager(t.id, true, null);
    expect(await application(t.id)).toEqual({ status: 'approved', reply: null, reviewed_by: manager });
    expect(await isActive(t.id)).toBe(true);
    expect((await signIn(t.username)).status).toBe(200);
    await expect(asManager(t.id, false, 'x')).rejects.toThrow(/not_pending/);
    expect((await application(t.id)).status).toBe('approved');
  });

  it('rejecting stores the reply as sent and keeps the account stopped', async () => {
    const t = APPLICANTS.bare;
    await asManager(t.id, false, '  ناقص الإجازة ');
    // The outer blanks of the reply are expected back unchanged, so the procedure does not trim
    // it.
    expect(await application(t.id)).toEqual({
      status: 'rejected',
      reply: '  ناقص الإجازة ',
      reviewed_by: manager,
    });
    expect(await isActive(t.id)).toBe(false);
    // A rejection is as final as an approval: a later approval is refused, and the account is
    // checked again to show that the failed call did not activate it.
    await expect(asManager(t.id, true, null)).rejects.toThrow(/not_pending/);
    expect(await isActive(t.id)).toBe(false);
  });

  it('the rejected teacher reads the reply the sign-in screen shows', async () => {
    const t = APPLICANTS.rejected;
    // the password is right, so the app reads why the account is stopped
    expect((await signIn(t.username)).status).toBe(200);
    expect(await teacherReads(t.id)).toEqual({
      app: [{ status: 'rejected', reply: REJECTED_REPLY }],
      active: [{ is_active: false }],
    });
  });

  it('an account without an application is not_pending', async () => {
    // No application at all gives the same code as one already decided, so callers cannot tell the
    // two apart by the error.
    await expect(asManager(DEMO_USERS.student2.id, true, null)).rejects.toThrow(/not_pending/);
  });
});
