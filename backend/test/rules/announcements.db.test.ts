// Messages to a group, the wording of notifications, competitions and the website's questions:
// the key each read and write needs, who a message reaches (over realtime too), the repeat
// window, the wording applied, and the input refused.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../src/index.js';
import { ANNOUNCEMENT_IDS } from '../../src/seed/announcements.js';
import { DEMO_IDS, DEMO_USERS } from '../../src/seed/index.js';
import type { Tx } from '../../src/types.js';
import { closeAll, signedIn } from '../client/helpers.js';
import { START_TIMEOUT, startTestBackend } from '../core/harness.js';
import { ensureSignIn } from './fixture.js';
import {
  addPermissionFixture,
  answered,
  claimsFor,
  KEY_HOLDERS,
  keyCases,
  outcome,
  tryAs,
} from './permissions.js';

let backend: RunningBackend;
const ADMIN = DEMO_USERS.admin1.id;
const FAJR = DEMO_IDS.halaqa;
/**
 * All but the last two digits of a UUID; the ids below append 01, 02 and 03 to complete it.
 */
const FIXED = 'c0000000-0000-4000-a000-0000000000';
/** A stopped student in "حلقة الفجر", and a teacher who may send (his role holds "templates.manage"). */
const STOPPED_STUDENT = { id: `${FIXED}01`, username: 'fajr_stopped' };
const SENDING_TEACHER = { id: `${FIXED}02`, username: 'teacher_sends' };
const STOPPED_HALAQA = `${FIXED}03`;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  // Runs before the profile insert below, which puts the sending teacher in the role of the
  // templates.manage holder.
  await addPermissionFixture(backend.db, backend.settings);
  const db = backend.db;
  // The sign-ins are created first, one after the other, and the profiles inserted next reuse
  // their ids.
  for (const u of [STOPPED_STUDENT, SENDING_TEACHER]) await ensureSignIn(db, backend.settings, u);
  await db.query(
    `insert into public.profiles (id, role, full_name, username, gender, is_active, staff_role_id)
     values ($1, 'student', 'طالب موقوف', $2, 'male', false, null),
            ($3, 'teacher', 'محفّظ بيبعت', $4, 'male', true, $5)`,
    [
      STOPPED_STUDENT.id,
      STOPPED_STUDENT.username,
      SENDING_TEACHER.id,
      SENDING_TEACHER.username,
      KEY_HOLDERS['templates.manage'].roleId,
    ],
  );
  // Makes the stopped student a real member, so the halaqa message has someone it must skip.
  await db.query('insert into public.halaqa_students (halaqa_id, student_id) values ($1, $2)', [
    FAJR,
    STOPPED_STUDENT.id,
  ]);
  await db.query(`insert into public.halaqat (id, name, is_active) values ($1, 'حلقة موقوفة', false)`, [
    STOPPED_HALAQA,
  ]);
}, START_TIMEOUT);
afterAll(async () => {
  await backend?.stop();
});

/**
 * Goes through tryAs, so whatever the callback writes is undone. Checks on the effects of a
 * message therefore have to run inside the callback.
 */
const as = <T>(id: string, fn: (tx: Tx) => Promise<T>) => tryAs(backend.db, id, fn);
/**
 * Returns the procedure's own count of people reached as n; the cases compare it with the
 * notification rows actually found.
 */
const send = (tx: Tx, audience: string, halaqa: string | null, title: string, body = '') =>
  tx.query<{ n: number }>('select public.send_announcement($1, $2, $3, $4) as n', [
    audience,
    halaqa,
    title,
    body,
  ]);

describe('each table and the sending need their key', () => {
  const girls = ANNOUNCEMENT_IDS.competitionGirls;
  const hidden = ANNOUNCEMENT_IDS.faqHidden;
  // Each key is listed with the statements it should open. Every insert, update and delete here
  // ends in returning, so a write that took effect gives at least one row and can be told from one
  // that matched nothing.
  const groups = [
    [
      'templates.manage',
      [
        ['send_announcement', `select public.send_announcement('teacher', null, 'تجربة', '') as n`],
        ['read announcements', 'select id from public.announcements'],
        ['read templates', 'select kind from public.notification_templates'],
        [
          'upsert a template',
          `insert into public.notification_templates (kind, enabled) values ('grade', false)
           on conflict (kind) do update set enabled = excluded.enabled returning kind`,
        ],
        [
          'update a template',
          `update public.notification_templates set enabled = true where kind = 'order_new' returning kind`,
        ],
        [
          'delete a template',
          `delete from public.notification_templates where kind = 'order_new' returning kind`,
        ],
      ],
    ],
    [
      'halaqat.manage',
      [
        ['read competitions', 'select id from public.competitions'],
        [
          'insert a competition',
          `insert into public.competitions (title, starts_on, ends_on) values ('مسابقة', '2026-01-01', '2026-01-02') returning id`,
        ],
        [
          'update a competition',
          `update public.competitions set prize = 'كتاب' where id = '${girls}' returning id`,
        ],
        ['delete a competition', `delete from public.competitions where id = '${girls}' returning id`],
      ],
    ],
    [
      'site.manage',
      [
        ['read a hidden question', 'select id from public.site_faqs where not is_active'],
        [
          'insert a question',
          `insert into public.site_faqs (question, answer) values ('س', 'ج') returning id`,
        ],
        [
          'update a question',
          `update public.site_faqs set is_active = true where id = '${hidden}' returning id`,
        ],
        ['delete a question', `delete from public.site_faqs where id = '${hidden}' returning id`],
      ],
    ],
  ] as const;
  // keyCases turns each key's statements into cases for several callers, with a flag for whether
  // that caller should succeed.
  const cases = groups.flatMap(([key, writes]) => keyCases(key, writes));
  it.each(cases)('%s: %s', async (_name, _what, c, sql, allowed) => {
    const r = await as(c.id, (tx) => outcome(tx, sql));
    // answered is false for an error and also for an empty result. It has to be, because a row
    // rule that hides the target makes an update or delete succeed with no rows.
    expect(answered(r)).toBe(allowed);
    // the rules hide the row from a caller without the key: no refusal, no row
    if (!allowed && /^(update|delete)/.test(sql)) expect(r).toMatchObject({ rows: [] });
  });

  it('no client writes the history, the admin neither', async () => {
    // The history is filled by send_announcement alone; holding the right to send, or being admin,
    // does not open the table itself.
    for (const sql of [
      `insert into public.announcements (audience, title) values ('all', 'مزيّفة') returning id`,
      `update public.announcements set recipients = 1000 returning id`,
      `delete from public.announcements returning id`,
    ]) {
      expect(answered(await as(ADMIN, (tx) => outcome(tx, sql)))).toBe(false);
    }
  });

  it('visitors without a session read the shown questions only, and write none', async () => {
    const anon = (sql: string) => backend.db.asCaller({ role: 'anon' }, (tx) => outcome(tx, sql));
    const r = await anon('select is_active from public.site_faqs');
    // If the read failed, the expression becomes false and the comparison fails. The hidden
    // question would appear as a fourth row with is_active false.
    expect('rows' in r && r.rows).toEqual([{ is_active: true }, { is_active: true }, { is_active: true }]);
    expect(
      answered(await anon(`insert into public.site_faqs (question, answer) values ('س', 'ج') returning id`)),
    ).toBe(false);
    expect(answered(await anon('select kind from public.notification_templates'))).toBe(false);
    expect(answered(await anon('select id from public.announcements'))).toBe(false);
  });
});

describe('who a message reaches', () => {
  /** Active accounts of the roles, the sender left out. */
  /** Read before the caller's transaction: the embedded database has one connection. */
  const expected = async (roles: string[], sender: string) =>
    (
      await backend.db.query<{ id: string }>(
        'select id from public.profiles where is_active and role = any($1) and id <> $2 order by id',
        [roles, sender],
      )
    ).rows.map((r) => r.id);
  // Matches the end of the title because the stored wording puts a megaphone in front of what was
  // sent. Sorting by user_id gives the same order as expected, so the two lists can be compared
  // directly.
  const received = async (tx: Tx, title: string) =>
    (
      await tx.query<{ user_id: string }>(
        `select user_id from public.notifications where kind = 'announcement' and title like '%' || $1 order by user_id`,
        [title],
      )
    ).rows.map((r) => r.user_id);

  it.each([
    ['student', ['student']],
    ['parent', ['parent']],
    ['teacher', ['teacher']],
    ['all', ['student', 'parent', 'teacher']],
  ])('"%s": the active accounts of the role', async (audience, roles) => {
    const want = await expected(roles, ADMIN);
    // Without anyone to reach, a count of 0 and an empty list would agree and the case would prove
    // nothing.
    expect(want.length).toBeGreaterThan(0);
    await as(ADMIN, async (tx) => {
      const { rows } = await send(tx, audience, FAJR, `رسالة ${audience}`);
      expect(rows[0].n).toBe(want.length);
      expect(await received(tx, `رسالة ${audience}`)).toEqual(want);
      const a = await tx.query(
        'select audience, halaqa_id, recipients, sender_id, body from public.announcements where title = $1',
        [`رسالة ${audience}`],
      );
      // the halaqa sent along is ignored outside "halaqa"; an empty message is stored as none
      expect(a.rows).toEqual([
        { audience, halaqa_id: null, recipients: want.length, sender_id: ADMIN, body: null },
      ]);
    });
  });

  it('"halaqa": its active students; a stopped member gets none', async () => {
    await as(ADMIN, async (tx) => {
      const { rows } = await send(tx, 'halaqa', FAJR, 'رسالة الحلقة', '  الحصة بكرة  ');
      // The halaqa has a third member, the stopped student, who must be missing here. Sorting the
      // ids as text matches the database's order for lowercase UUIDs.
      const members = [DEMO_USERS.student1.id, DEMO_USERS.student2.id].sort();
      expect(rows[0].n).toBe(2);
      expect(await received(tx, 'رسالة الحلقة')).toEqual(members);
      // The message was sent with blanks on both sides and is stored without them, once per
      // recipient.
      const n = await tx.query(`select body from public.notifications where title like '%رسالة الحلقة'`);
      expect(n.rows).toEqual([{ body: 'الحصة بكرة' }, { body: 'الحصة بكرة' }]);
    });
  });

  it('the sender is never one of the recipients', async () => {
    // The sender is an active teacher and so belongs to the audience he writes to; expected leaves
    // him out by id, and the procedure's count has to agree.
    const want = await expected(['teacher'], SENDING_TEACHER.id);
    await as(SENDING_TEACHER.id, async (tx) => {
      const { rows } = await send(tx, 'teacher', null, 'للمحفّظين');
      expect(rows[0].n).toBe(want.length);
      expect(await received(tx, 'للمحفّظين')).not.toContain(SENDING_TEACHER.id);
    });
  });

  it('every member receives it over realtime', async () => {
    const clients: SupabaseClient[] = [];
    try {
      // teacher1 listens as the control: not a recipient, so the list must still be empty at the
      // end.
      const got: Record<string, string[]> = { student1: [], student2: [], teacher1: [] };
      const channels: RealtimeChannel[] = [];
      for (const who of Object.keys(got) as (keyof typeof DEMO_USERS)[]) {
        const c = await signedIn(backend, who);
        // Registered right after signing in, so the finally block closes this client even if a
        // later sign-in or subscription fails.
        clients.push(c);
        const id = DEMO_USERS[who].id;
        channels.push(
          c
            .channel(`notif:${id}`)
            .on(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${id}` },
              (p) => got[who].push((p.new as { title: string }).title),
            ),
        );
      }
      // Nothing is sent until all channels report SUBSCRIBED, since an insert before that would
      // not be delivered. Errors and timeouts reject, so a failed join ends the case at once
      // instead of leaving it hanging.
      await Promise.all(
        channels.map(
          (ch) =>
            new Promise<void>((resolve, reject) =>
              ch.subscribe((status, err) => {
                if (status === 'SUBSCRIBED') resolve();
                else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
                  reject(err ?? new Error(status));
              }),
            ),
        ),
      );
      const admin = await signedIn(backend, 'admin1');
      clients.push(admin);
      const args = { p_audience: 'halaqa', p_halaqa: FAJR, p_title: 'حصة زيادة', p_body: '' };
      // Sent through a real client call so that the rows are committed; realtime reports committed
      // changes, so a rolled-back attempt would deliver nothing.
      const first = await admin.rpc('send_announcement', args);
      expect(first).toMatchObject({ data: 2, error: null });
      // Polls every 50 ms for at most 5 seconds until both students have a message. On timeout the
      // loop just ends and the comparison below reports what is missing.
      const deadline = Date.now() + 5000;
      while ((got.student1.length < 1 || got.student2.length < 1) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      // Gives a duplicate, or a message wrongly sent to teacher1, time to arrive before the lists
      // are compared.
      await new Promise((r) => setTimeout(r, 300));
      // the demo's wording of the kind puts the title after a megaphone
      expect(got).toEqual({ student1: ['📢 حصة زيادة'], student2: ['📢 حصة زيادة'], teacher1: [] });

      // the same again within the window
      const again = await admin.rpc('send_announcement', args);
      expect(again.error?.message).toMatch(/^already_sent/);
      const other = await admin.rpc('send_announcement', { ...args, p_title: 'حصة زيادة تانية' });
      expect(other.error).toBeNull();
    } finally {
      await closeAll(clients);
    }
  });

  it('the window is 10 minutes, per audience, halaqa and title', async () => {
    // Keeps its changes, unlike as: the first message must be stored for the repeats to collide
    // with it.
    const asAdmin = <T>(fn: (tx: Tx) => Promise<T>) => backend.db.asCaller(claimsFor(ADMIN), fn);
    await asAdmin((tx) => send(tx, 'student', null, 'تكرار'));
    const again = (audience: string, body: string) =>
      as(ADMIN, (tx) =>
        outcome(tx, 'select public.send_announcement($1, null, $2, $3) as n', [audience, 'تكرار', body]),
      );
    // The text differs and the message is still a repeat, so the body plays no part in the
    // comparison. The parent attempt below differs in audience alone and goes out.
    expect(await again('student', 'نص تاني')).toEqual({ error: expect.stringMatching(/^already_sent/) });
    expect(answered(await again('parent', ''))).toBe(true);
    // Ages the stored message to just past the limit instead of waiting; one second beyond 10
    // minutes is enough for the same title to go out again.
    await backend.db.query(
      `update public.announcements set created_at = now() - interval '10 minutes 1 second' where title = 'تكرار'`,
    );
    expect(answered(await again('student', ''))).toBe(true);
  });
});

describe('the wording of a kind', () => {
  // now() in Postgres is the start of the transaction and does not move within it, so this finds
  // only notifications written by the current attempt. Messages kept by earlier cases carry other
  // times.
  const notified = (tx: Tx) =>
    tx.query<{ title: string; body: string }>(
      `select title, body from public.notifications
       where kind = 'announcement' and user_id = $1 and created_at = now()`,
      [DEMO_USERS.student1.id],
    );

  it('a kind switched off sends nothing and records none reached', async () => {
    await as(ADMIN, async (tx) => {
      await tx.query(
        `update public.notification_templates set enabled = false, title = 'لن تظهر' where kind = 'announcement'`,
      );
      // The call succeeds with 0 instead of failing, and the announcement is still recorded, with
      // no recipients.
      expect((await send(tx, 'halaqa', FAJR, 'موقوفة')).rows[0].n).toBe(0);
      expect((await notified(tx)).rows).toEqual([]);
      expect(
        (await tx.query(`select recipients from public.announcements where title = 'موقوفة'`)).rows,
      ).toEqual([{ recipients: 0 }]);
    });
  });

  // The values put in are not searched for marks again. With the title wording '{title}!' and the
  // sent title 'عن {body}', the result is 'عن {body}!', not the message in place of the mark. A
  // null column falls back to the built-in wording for that part alone. In the last row the empty
  // message leaves the blank after the title in place.
  it.each([
    ['no row: the built-in wording', null, null, 'عيد', 'إجازة {body}', 'عيد', 'إجازة {body}'],
    [
      '"{title}" and "{body}" put in',
      '📢 {title}: {body}',
      'النص: {body} ({title})',
      'عيد',
      'إجازة',
      '📢 عيد: إجازة',
      'النص: إجازة (عيد)',
    ],
    ['a mark inside the built-in title stays', '{title}!', null, 'عن {body}', 'س', 'عن {body}!', 'س'],
    ['no message: "{body}" is empty', '{title} {body}', '{body}', 'عيد', '', 'عيد ', ''],
  ])('%s', async (_what, title, body, sentTitle, sentBody, wantTitle, wantBody) => {
    await as(ADMIN, async (tx) => {
      // The demo data already has a wording for this kind, so it is removed first. When both
      // columns are null nothing is inserted, which is the "no row" case.
      await tx.query(`delete from public.notification_templates where kind = 'announcement'`);
      if (title !== null || body !== null)
        await tx.query(
          `insert into public.notification_templates (kind, title, body) values ('announcement', $1, $2)`,
          [title, body],
        );
      await send(tx, 'halaqa', FAJR, sentTitle, sentBody);
      expect((await notified(tx)).rows).toEqual([{ title: wantTitle, body: wantBody }]);
    });
  });

  it('a wording grown past the notification limit is cut, not refused', async () => {
    await as(ADMIN, async (tx) => {
      // The wording itself is 194 characters, two marks of 7 plus 180. With a title of 120 it
      // grows to 240 + 180 = 420, and the notification is expected to hold the first 200.
      await tx.query(
        `update public.notification_templates set title = repeat('{title}', 2) || repeat('ـ', 180) where kind = 'announcement'`,
      );
      expect((await send(tx, 'halaqa', FAJR, 'ع'.repeat(120))).rows[0].n).toBe(2);
      expect((await notified(tx)).rows[0].title).toHaveLength(200);
    });
  });

  // The older notices write their built-in wording straight into the table: a new assignment
  // (its trigger), and any writer holding the key.
  const older: [string, string, (tx: Tx) => Promise<unknown>][] = [
    [
      'assignment',
      'a new assignment',
      (tx) =>
        tx.query(
          `insert into public.assignments (student_id, type, start_ayah, end_ayah) values ($1, 'hifz', 1, 7)`,
          [DEMO_USERS.student1.id],
        ),
    ],
    [
      'live',
      'a notice written straight in',
      (tx) =>
        tx.query(
          `insert into public.notifications (user_id, kind, title, body) values ($1, 'live', 'الدرس بدأ', 'درس «فجر» شغال')`,
          [DEMO_USERS.student1.id],
        ),
    ],
  ];
  // Relies on the fixed now() as well, so rows of the same kind from the demo data are not
  // counted.
  const ofKind = (tx: Tx, kind: string) =>
    tx.query<{ title: string; body: string }>(
      `select title, body from public.notifications where kind = $1 and user_id = $2 and created_at = now()`,
      [kind, DEMO_USERS.student1.id],
    );

  it.each(older)('%s: %s follows the wording too', async (kind, _what, write) => {
    await as(ADMIN, async (tx) => {
      await tx.query('delete from public.notification_templates where kind = $1', [kind]);
      // The bell and the final full stop are marks of this wording only. The checks look for them
      // and not for the whole text, so the built-in wording of each notice need not be repeated
      // here.
      await tx.query(
        `insert into public.notification_templates (kind, title, body) values ($1, '🔔 {title}', '{body}.')`,
        [kind],
      );
      await write(tx);
      const [made] = (await ofKind(tx, kind)).rows;
      expect(made.title.startsWith('🔔 ')).toBe(true);
      expect(made.body.endsWith('.')).toBe(true);
      await tx.query('update public.notification_templates set enabled = false where kind = $1', [kind]);
      // Writes the same notice again with the kind off. The write does not fail, but the count
      // stays at 1, the row made before the switch.
      await write(tx);
      expect((await ofKind(tx, kind)).rows).toHaveLength(1);
    });
  });

  it('notify() is the procedures’ own: no client runs it', async () => {
    const r = await as(ADMIN, (tx) =>
      outcome(tx, `select public.notify(array['${ADMIN}']::uuid[], 'grade', 'x', 'y') as n`),
    );
    expect(r).toEqual({ error: expect.stringMatching(/permission denied/) });
  });
});

describe('input refused', () => {
  // ' ع ' and the four blanks are long enough as sent and too short once trimmed, so the title is
  // measured after trimming. The stopped halaqa is an existing row, so its refusal rests on being
  // inactive and not on an unknown id.
  it.each([
    ['an unknown audience', 'everyone', null, 'عنوان', ''],
    ['"halaqa" without a halaqa', 'halaqa', null, 'عنوان', ''],
    ['"halaqa" with a stopped halaqa', 'halaqa', STOPPED_HALAQA, 'عنوان', ''],
    ['a title of one character', 'student', null, ' ع ', ''],
    ['a title of blanks', 'student', null, '    ', ''],
    ['a title of 121 characters', 'student', null, 'ع'.repeat(121), ''],
    ['a message of 1001 characters', 'student', null, 'عنوان', 'ن'.repeat(1001)],
  ])('%s', async (_what, audience, halaqa, title, body) => {
    const r = await as(ADMIN, (tx) =>
      outcome(tx, 'select public.send_announcement($1, $2, $3, $4) as n', [audience, halaqa, title, body]),
    );
    expect(r).toEqual({ error: expect.stringMatching(/^violates check/) });
  });

  // The accepted side of both limits; one character more of either is refused in the table above.
  it('a title of 120 characters and a message of 1000 go out', async () => {
    const r = await as(ADMIN, (tx) => send(tx, 'teacher', null, 'ع'.repeat(120), 'ن'.repeat(1000)));
    expect(r.rows[0].n).toBeGreaterThan(0);
  });

  // Each row carries a ready-made SQL tuple that is placed into the statement. Equal start and end
  // dates are allowed, which makes the shortest competition one day.
  it.each([
    ['ending before it starts', `('مسابقة', '2026-02-02', '2026-02-01')`, false],
    ['a title of one character', `(' م ', '2026-02-01', '2026-02-02')`, false],
    ['one day long', `('مسابقة', '2026-02-01', '2026-02-01')`, true],
  ])('a competition %s', async (_what, values, ok) => {
    const r = await as(ADMIN, (tx) =>
      outcome(
        tx,
        `insert into public.competitions (title, starts_on, ends_on) values ${values} returning id`,
      ),
    );
    expect(answered(r)).toBe(ok);
    if (!ok) expect(r).toEqual({ error: expect.stringMatching(/violates check/) });
  });

  it('a competition’s creator is the caller and stays, whatever is sent', async () => {
    const holder = KEY_HOLDERS['halaqat.manage'].id;
    const rows = await as(holder, async (tx) => {
      // The holder sends the admin's id as creator and gets the own id back, so the value sent is
      // overwritten, not refused.
      const ins = await tx.query<{ id: string; created_by: string }>(
        `insert into public.competitions (title, created_by) values ('مسابقة', $1) returning id, created_by`,
        [ADMIN],
      );
      // Changes the title in the same statement to show that the update took effect while
      // created_by stayed as it was.
      const up = await tx.query(
        'update public.competitions set created_by = $1, title = $2 where id = $3 returning created_by, title',
        [ADMIN, 'مسابقة جديدة', ins.rows[0].id],
      );
      return [ins.rows[0].created_by, up.rows[0]];
    });
    expect(rows).toEqual([holder, { created_by: holder, title: 'مسابقة جديدة' }]);
  });

  it('removing the creator’s profile keeps the competition without a creator', async () => {
    await backend.db
      .transaction(async (tx) => {
        // The link to the removable profile is made here because the delete needs a competition
        // that points at it. Both steps run directly on the database, not as a caller.
        await tx.query(`update public.competitions set created_by = $1 where id = $2`, [
          STOPPED_STUDENT.id,
          ANNOUNCEMENT_IDS.competitionBoys,
        ]);
        await tx.query('delete from public.profiles where id = $1', [STOPPED_STUDENT.id]);
        const r = await tx.query('select created_by from public.competitions where id = $1', [
          ANNOUNCEMENT_IDS.competitionBoys,
        ]);
        expect(r.rows).toEqual([{ created_by: null }]);
        // Rolls the transaction back, which restores the profile and the competition's creator.
        // The catch lets only this message through and rethrows the rest, failed expectations
        // included.
        throw new Error('rollback');
      })
      .catch((e: Error) => {
        if (e.message !== 'rollback') throw e;
      });
  });
});
