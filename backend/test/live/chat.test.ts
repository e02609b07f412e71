// The live chat through the real client: who reads and writes a lesson's messages, what
// only the host may change, and how the changes reach each member's channel.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningBackend, sessionToken, startTestBackend } from '../../src/index.js';
import { DEMO_IDS } from '../../src/seed/index.js';
import { addRuleFixture, EXTRA, PEOPLE, type Person } from '../rules/fixture.js';

let backend: RunningBackend;
const LESSON = DEMO_IDS.lessonStudio;
const id = (who: Person) => PEOPLE[who].id;
/**
 * One client per person, kept for the whole file, so the many cases below do not each sign in
 * again.
 */
const clients = new Map<string, SupabaseClient>();

/**
 * Builds a new client that sends one fixed token. For anon the token is the anon key itself; a
 * person gets a session token from the running backend.
 */
async function client(who: Person | 'anon'): Promise<SupabaseClient> {
  const token = who === 'anon' ? backend.settings.anonKey : await sessionToken(backend, id(who));
  const c = createClient(backend.url, backend.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
  // Hands the token to the realtime connection before any channel is opened, so that channels join
  // as this person.
  await c.realtime.setAuth();
  return c;
}
/**
 * The shared client of a person, made on first use. Tests that open channels mostly call client()
 * instead, to get a connection of their own.
 */
async function clientOf(who: Person | 'anon'): Promise<SupabaseClient> {
  let c = clients.get(who);
  if (!c) {
    c = await client(who);
    clients.set(who, c);
  }
  return c;
}

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addRuleFixture(backend.db, backend.settings);
  // student2 stays blocked in this lesson for the whole file: still able to read the chat, but not
  // to write in it.
  await backend.db.query(
    'insert into public.live_blocks (lesson_id, student_id, blocked_by) values ($1, $2, $3)',
    [LESSON, id('student2'), id('teacher1')],
  );
}, 60_000);
afterAll(async () => {
  // Channels are removed while the backend is still there to answer.
  for (const c of clients.values()) await c.removeAllChannels();
  await backend?.stop();
});

/**
 * Fixed ids let the actions aim at a known row: OTHER was written by someone else, OWN by the
 * caller.
 */
const OTHER = 'c0000000-0000-4000-a000-000000000001';
const OWN = 'c0000000-0000-4000-a000-000000000002';

/** The lesson's chat holds a message of someone else and, for a signed-in caller, one of their own. */
async function resetChat(who: Person | 'anon', chatOn: boolean) {
  // Starts from an empty chat, so rows left by an earlier case cannot change the result.
  await backend.db.query('delete from public.live_chat_messages where lesson_id = $1', [LESSON]);
  await backend.db.query('update public.lessons set is_chat_enabled = $2 where id = $1', [LESSON, chatOn]);
  // The other author must not be the caller, so student1 gets a message from student2 and everyone
  // else one from student1.
  const other = who === 'student1' ? id('student2') : id('student1');
  // Written by the service and not pinned, so that a pin has something to change.
  await backend.db.query(
    `insert into public.live_chat_messages (id, lesson_id, user_id, message, is_pinned, created_at)
     values ($1, $2, $3, 'رسالة', false, now() - interval '1 minute')`,
    [OTHER, LESSON, other],
  );
  // Already pinned, so that an unpin has a row to hit. An anonymous caller has no id to write
  // under and gets no such row.
  if (who !== 'anon') {
    await backend.db.query(
      `insert into public.live_chat_messages (id, lesson_id, user_id, message, is_pinned) values ($1, $2, $3, 'رسالتي', true)`,
      [OWN, LESSON, id(who)],
    );
  }
}
/**
 * The whole table in a fixed order, so two snapshots can be compared directly.
 */
const snapshot = async () =>
  (await backend.db.query('select * from public.live_chat_messages order by id')).rows;

type Action =
  | 'read'
  | 'insert self'
  | 'insert as other'
  | 'insert 501'
  | 'insert blanks'
  | 'pin'
  | 'unpin'
  | 'edit'
  | 'delete own'
  | 'delete other';
/**
 * The type above is gone at run time, so the cases are built from this list. An action added to
 * the type has to be added here as well.
 */
const ACTIONS: Action[] = [
  'read',
  'insert self',
  'insert as other',
  'insert 501',
  'insert blanks',
  'pin',
  'unpin',
  'edit',
  'delete own',
  'delete other',
];

/** Runs the action; true when the backend let it through and it touched a row. */
async function act(who: Person | 'anon', action: Action): Promise<boolean> {
  const c = await clientOf(who);
  const t = c.from('live_chat_messages');
  // An anonymous caller has no id, so their inserts claim to be student1.
  const self = who === 'anon' ? id('student1') : id(who);
  const someoneElse = who === 'student1' ? id('student2') : id('student1');
  // Asking for the id back returns the rows that were written, which act() counts below.
  const insert = (user_id: string, message: string) =>
    t.insert({ lesson_id: LESSON, user_id, message }).select('id');
  // A table of functions, so that just the chosen request is built and sent.
  const res = await {
    read: () => t.select('id').eq('lesson_id', LESSON),
    'insert self': () => insert(self, 'أهلاً'),
    'insert as other': () => insert(someoneElse, 'أهلاً'),
    'insert 501': () => insert(self, 'ب'.repeat(501)),
    'insert blanks': () => insert(self, '   \t '),
    pin: () => t.update({ is_pinned: true }).eq('id', OTHER).select('id'),
    // Aims at whatever is pinned in the lesson, which after resetChat is the caller's own message.
    unpin: () => t.update({ is_pinned: false }).eq('lesson_id', LESSON).eq('is_pinned', true).select('id'),
    edit: () => t.update({ message: 'تعديل' }).eq('id', OTHER).select('id'),
    'delete own': () => t.delete().eq('id', OWN).select('id'),
    'delete other': () => t.delete().eq('id', OTHER).select('id'),
  }[action]();
  // No error is not enough: an update or delete on rows that the row rules hide succeeds and
  // touches nothing. Only a returned row counts as let through.
  return !res.error && (res.data?.length ?? 0) > 0;
}

/**
 * What the host may do whether the chat is on or off. Missing on purpose are edit, writing under
 * another name, 501 characters and blanks, which no caller in the table may do.
 */
const HOST: Action[] = ['read', 'insert self', 'pin', 'unpin', 'delete own', 'delete other'];
/**
 * Label, person, whether the chat is on, and the allowed actions; an action not listed is expected
 * to be refused. A student, for example, may write while the chat is on but may not delete even
 * their own message.
 */
const CALLERS: [string, Person | 'anon', boolean, Action[]][] = [
  ['student1 (chat on)', 'student1', true, ['read', 'insert self']],
  ['student1 (chat off)', 'student1', false, ['read']],
  ['a blocked student', 'student2', true, ['read']],
  ['parent1', 'parent1', true, ['read']],
  ['staff1', 'staff1', true, ['read']],
  ['teacher1', 'teacher1', true, HOST],
  ['teacher1 (chat off)', 'teacher1', false, HOST],
  ['admin1', 'admin1', true, HOST],
  ['a teacher of another halaqa', 'teacher2', true, []],
  ['a student of another halaqa', 'student3', true, []],
  ['anon', 'anon', true, []],
];

describe('row rules of the chat', () => {
  // Crosses 11 callers with 10 actions into 110 cases, each with its expected outcome ok.
  const cases = CALLERS.flatMap(([name, who, chatOn, allowed]) =>
    ACTIONS.map((action) => ({ name, who, chatOn, action, ok: allowed.includes(action) })),
  );
  it.each(cases)('$name: $action → $ok', async ({ who, chatOn, action, ok }) => {
    await resetChat(who, chatOn);
    const before = await snapshot();
    expect(await act(who, action)).toBe(ok);
    // A refused action must also leave the table exactly as it was, not merely report a failure.
    if (!ok) expect(await snapshot()).toEqual(before);
  });

  it('a pinned message keeps its text even for the host; a message of blanks is refused by the table', async () => {
    await resetChat('teacher1', true);
    // Sent by the service and not through a client, so what refuses it is the table itself and not
    // the row rules for callers.
    await expect(
      backend.db.query(`update public.live_chat_messages set message = 'x' where id = $1`, [OTHER]),
    ).rejects.toThrow(/only the pin/);
    await expect(
      backend.db.query(
        `insert into public.live_chat_messages (lesson_id, user_id, message) values ($1, $2, ' ')`,
        [LESSON, id('teacher1')],
      ),
    ).rejects.toThrow(/check/);
  });

  it("a classmate's name comes with the message; another halaqa's student reads nothing", async () => {
    await resetChat('student1', true);
    // profiles!user_id tells the API which column to join through, so the author's name and role
    // come nested under user.
    const select = '*, user:profiles!user_id(full_name, role)';
    // OWN belongs to student1 here, and the reader is student2, whose block does not stop reading.
    const mine = await (await clientOf('student2')).from('live_chat_messages').select(select).eq('id', OWN);
    expect(mine.data?.[0]?.user).toEqual({ full_name: PEOPLE.student1.full_name, role: 'student' });
    const theirs = await (await clientOf('student3')).from('live_chat_messages').select(select);
    expect(theirs.data).toEqual([]);
    // the author's profile opens only through a chat the caller reads
    await backend.db.query('delete from public.live_chat_messages where lesson_id = $1', [LESSON]);
    // With the chat empty, student2 has no message left that leads to student1, so the profile is
    // hidden again.
    const p = await (await clientOf('student2')).from('profiles').select('id').eq('id', id('student1'));
    expect(p.data).toEqual([]);
  });
});

describe('realtime', () => {
  // One received event, cut down to what the tests compare.
  type Seen = { type: string; record?: unknown; old?: Record<string, unknown> };

  /** A member's chat channel under a topic of its own, as the app opens it. */
  async function listen(c: SupabaseClient, topic: string, seen: Seen[]) {
    const ch = c
      .channel(topic)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'live_chat_messages', filter: `lesson_id=eq.${LESSON}` },
        (p) => seen.push({ type: p.eventType, record: p.new, old: p.old as Record<string, unknown> }),
      );
    // Waits until the server confirms the subscription; a write made earlier could be missed.
    // CLOSED is passed over, as the same callback also hears an ordinary close, while other states
    // reject with their error or name.
    await new Promise<void>((resolve, reject) => {
      ch.subscribe((s, err) => {
        if (s === 'SUBSCRIBED') resolve();
        else if (s !== 'CLOSED') reject(err ?? new Error(s));
      });
    });
    return ch;
  }
  // Polls every 10 ms for up to 5 s and then fails with the name of what was missing, which says
  // more than a test timeout would.
  async function until(cond: () => boolean, what: string) {
    const end = Date.now() + 5000;
    while (!cond()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  // That an event does not come can only be shown by waiting a while; 300 ms is the time given
  // here.
  const settle = () => new Promise((r) => setTimeout(r, 300));

  beforeEach(async () => {
    await resetChat('teacher1', true);
  });

  it("an insert and a delete reach both students, not another halaqa's; the delete carries the key only", async () => {
    // One list per listener, so that each person's events are judged apart.
    const seen: Record<string, Seen[]> = { student1: [], student2: [], student3: [] };
    // Each listener gets a client of their own and a topic ending in their name, so no channel is
    // shared between them.
    const subs = await Promise.all(
      (['student1', 'student2', 'student3'] as const).map(async (who) =>
        listen(await client(who), `live-chat-app:${LESSON}:t1-${who}`, seen[who]!),
      ),
    );
    const teacher = await clientOf('teacher1');
    const ins = await teacher
      .from('live_chat_messages')
      .insert({ lesson_id: LESSON, user_id: id('teacher1'), message: 'أهلاً' })
      .select('id')
      .single();
    expect(ins.error).toBeNull();
    // The delete is sent only after both have the insert, which fixes the order: index 0 is the
    // insert, index 1 the delete.
    await until(() => seen.student1!.length === 1 && seen.student2!.length === 1, 'the insert');
    await teacher.from('live_chat_messages').delete().eq('id', ins.data!.id);
    await until(() => seen.student1!.length === 2 && seen.student2!.length === 2, 'the delete');
    expect(seen.student1![1]).toMatchObject({ type: 'DELETE', old: { id: ins.data!.id } });
    // The old row holds the id and nothing else, so a delete gives away neither text nor author.
    expect(Object.keys(seen.student2![1]!.old!)).toEqual(['id']);
    const after = await (await clientOf('student1'))
      .from('live_chat_messages')
      .select('id')
      .eq('lesson_id', LESSON);
    expect(after.data?.map((r) => r.id)).not.toContain(ins.data!.id);
    // Leaves time for a stray event to reach student3 before the list is checked for being empty.
    await settle();
    expect(seen.student3).toEqual([]);
    for (const s of subs) await s.unsubscribe();
  });

  it('a chat opened, closed and opened again three times hears each event once', async () => {
    const c = await client('student1');
    let seen: Seen[] = [];
    // The same client is used in all three rounds, with a fresh list and a new topic each time.
    for (let round = 1; round <= 3; round++) {
      seen = [];
      const ch = await listen(c, `live-chat-app:${LESSON}:round-${round}`, seen);
      await (await clientOf('teacher1'))
        .from('live_chat_messages')
        .insert({ lesson_id: LESSON, user_id: id('teacher1'), message: `جولة ${round}` });
      // At least one, not exactly one: a doubled event should end in the count below and not in a
      // timeout here.
      await until(() => seen.length >= 1, `round ${round}`);
      // Gives a second copy of the event time to arrive before the count is checked.
      await settle();
      expect(seen).toHaveLength(1);
      await c.removeChannel(ch);
    }
    await c.removeAllChannels();
  });

  it("student1 hears nothing of another halaqa's chat, even subscribed to it", async () => {
    const seen: Seen[] = [];
    const c = await client('student1');
    const ch = c.channel(`live-chat-app:${EXTRA.lesson2}:x`).on(
      'postgres_changes',
      {
        event: '*',
        schema: 'public',
        table: 'live_chat_messages',
        filter: `lesson_id=eq.${EXTRA.lesson2}`,
      },
      (p) => seen.push({ type: p.eventType }),
    );
    // The subscription itself is accepted, so the silence checked below comes from the rows being
    // withheld and not from a failed join.
    await new Promise<void>((r) => ch.subscribe((s) => s === 'SUBSCRIBED' && r()));
    // A real message in that chat, written by the service under teacher2's name, that matches the
    // channel's filter exactly.
    await backend.db.query(
      `insert into public.live_chat_messages (lesson_id, user_id, message) values ($1, $2, 'العصر')`,
      [EXTRA.lesson2, id('teacher2')],
    );
    await settle();
    expect(seen).toEqual([]);
    await c.removeAllChannels();
  });
});
