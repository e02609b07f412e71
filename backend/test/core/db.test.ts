/*
 * Exercises the database layer against a real Postgres engine: running work under a caller's role
 * and claims, converting values, and delivering notifications. One database is opened and seeded
 * once, and the tests share it in order, so each must leave `notes` with its two rows and put back
 * whatever columns or policies it adds. Row security on `notes` and `drafts` ties rows to
 * `auth.uid()`, which makes the rows a query returns proof of whose claims were in force. Failures
 * are told apart by SQLSTATE code where the database raises them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CoreDb, openDb } from '../../src/db/index.js';
import { migrate } from '../../src/migrate.js';
import type { Claims } from '../../src/types.js';

// Runs on PGlite, or on the server of DATABASE_URL in a database of its own.
let db: CoreDb;
/**
 * Both ids must be valid uuids, since they are written into the seed script and compared with
 * `auth.uid()` in the policies.
 */
const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';

beforeAll(async () => {
  db = await openDb({ databaseUrl: process.env.DATABASE_URL || null, dataDir: null, isolateDatabase: true });
  // The migrations folder is pointed at a path that is not meant to exist, so the tables under
  // test come from the script below, while the default bootstrap still supplies the roles and the
  // `auth` functions.
  await migrate(db, { migrations: '/nonexistent' });
  // `notes` starts with one row per user and `drafts` starts empty, so anything found there was
  // left by a test. The constraint on `tags` is deferred, so duplicates pass the insert and are
  // refused only at commit.
  await db.script(`
    create table public.notes (id serial primary key, owner uuid not null, body text);
    alter table public.notes enable row level security;
    create policy own on public.notes for all to authenticated
      using (owner = auth.uid()) with check (owner = auth.uid());
    insert into public.notes (owner, body) values ('${A}', 'a1'), ('${B}', 'b1');
    create table public.drafts (owner uuid not null, body text);
    alter table public.drafts enable row level security;
    create policy own on public.drafts for all to authenticated
      using (owner = auth.uid()) with check (owner = auth.uid());
    create table public.tags (tag text, constraint tags_once unique (tag) deferrable initially deferred);`);
}, 60_000);
afterAll(() => db?.close());

/**
 * Reads the identity twice over: the `auth` functions show the claims, `current_user` the role
 * Postgres really applies. It must run on the given transaction, because the settings belong to
 * that one.
 */
const who = (tx: { query: CoreDb['query'] }) =>
  tx.query<{ uid: string | null; role: string | null; email: string | null; cu: string; jwt: unknown }>(
    'select auth.uid() uid, auth.role() role, auth.email() email, current_user cu, auth.jwt() jwt',
  );

describe('asCaller', () => {
  it.each<[string, Claims, Record<string, unknown>]>([
    [
      'a user',
      { role: 'authenticated', sub: A, email: 'a@x' },
      { uid: A, role: 'authenticated', email: 'a@x', cu: 'authenticated' },
    ],
    ['anon', { role: 'anon' }, { uid: null, role: 'anon', cu: 'anon' }],
    ['the service', { role: 'service_role' }, { uid: null, role: 'service_role', cu: 'service_role' }],
  ])('sets role and claims for %s', async (_n, claims, expected) => {
    const { rows } = await db.asCaller(claims, (tx) => who(tx));
    // A subset match: fields a case leaves out, such as the email of anon, are not checked.
    expect(rows[0]).toMatchObject(expected);
    expect(rows[0].jwt).toMatchObject({ role: claims.role });
  });

  it.each([
    ["x'; reset role; select '1"],
    ["back\\slash\\' and quote"],
    ['$$dollar$$ "double" \n newline ünïcode'],
  ])('carries claim text %j exactly, without it reaching SQL', async (text) => {
    // The same text goes in as subject, email and a nested claim, so it has to survive both as a
    // plain setting and inside JSON. The cast is needed because `extra` and the odd subject are
    // not ordinary claims.
    const claims = {
      role: 'authenticated',
      sub: text,
      email: text,
      extra: { nested: text },
    } as unknown as Claims;
    const { rows } = await db.asCaller(claims, (tx) =>
      tx.query<{ sub: string; email: string; jwt: unknown; cu: string }>(
        "select current_setting('request.jwt.claim.sub') sub, auth.email() email, auth.jwt() jwt, current_user cu",
      ),
    );
    // Full equality, so a changed character, a lost claim or a role reset by the first text would
    // each show.
    expect(rows[0]).toEqual({ sub: text, email: text, jwt: claims, cu: 'authenticated' });
  });

  it('applies row rules as the caller', async () => {
    const mine = await db.asCaller({ role: 'authenticated', sub: A }, (tx) =>
      tx.query('select body from public.notes'),
    );
    // The policy leaves A one row of two. Anon matches no policy and gets an empty result, not an
    // error, while the service role bypasses row security and sees both.
    expect(mine.rows).toEqual([{ body: 'a1' }]);
    const anon = await db.asCaller({ role: 'anon' }, (tx) => tx.query('select body from public.notes'));
    expect(anon.rows).toEqual([]);
    const svc = await db.asCaller({ role: 'service_role' }, (tx) =>
      tx.query('select body from public.notes order by body'),
    );
    expect(svc.rows.length).toBe(2);
    // A may insert, but not with B as owner: the `with check` clause refuses the row with 42501.
    await expect(
      db.asCaller({ role: 'authenticated', sub: A }, (tx) =>
        tx.query('insert into public.notes (owner, body) values ($1, $2)', [B, 'forged']),
      ),
    ).rejects.toMatchObject({ code: '42501' });
  });

  it('leaves no role or claims behind for the next transaction', async () => {
    await db.asCaller({ role: 'authenticated', sub: A }, (tx) => tx.query('select 1'));
    for (let i = 0; i < 3; i++) {
      const { rows } = await db.transaction((tx) => who(tx));
      // The login user differs between databases, so the test only rules out the two caller roles
      // and does not expect a fixed name.
      expect(rows[0]).toMatchObject({
        uid: null,
        role: null,
        cu: expect.not.stringMatching(/^(anon|authenticated)$/),
      });
    }
  });

  it('rolls back when the callback throws', async () => {
    await expect(
      db.asCaller({ role: 'authenticated', sub: A }, async (tx) => {
        // The policy allows this insert, so the only thing that can remove the row is the rollback
        // caused by the throw.
        await tx.query("insert into public.notes (owner, body) values ($1, 'rolled back')", [A]);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    const { rows } = await db.query("select 1 from public.notes where body = 'rolled back'");
    expect(rows).toEqual([]);
  });

  it.each(['postgres', 'pg_read_server_files', "anon'; drop table public.notes; --", ''])(
    'refuses the role %j',
    async (role) => {
      await expect(db.asCaller({ role } as unknown as Claims, (tx) => tx.query('select 1'))).rejects.toThrow(
        /role/,
      );
      // Two rows also shows that the `drop table` text in one of the roles did not run, and that
      // the refused inserts of the earlier tests left nothing.
      expect((await db.query('select count(*)::int n from public.notes')).rows[0]).toEqual({ n: 2 });
    },
  );
});

describe('statementAsCaller', () => {
  const asA: Claims = { role: 'authenticated', sub: A };
  // Reads as the user that created the table, whom row security does not restrict, so a leftover
  // row shows up whoever owns it.
  const drafts = async () => (await db.query<{ body: string }>('select body from public.drafts')).rows;

  it('runs one statement as the caller, under its row rules', async () => {
    const r = await db.statementAsCaller<{ body: string; cu: string }>(
      asA,
      'select body, current_user cu from public.notes',
      [],
    );
    expect(r.rows).toEqual([{ body: 'a1', cu: 'authenticated' }]);
  });

  const insert = 'insert into public.drafts (owner, body) values ($1, $2)';
  // Order matters: the case that commits must come last, because its row stays. In the half-way
  // case g = 1 gives 1 / 1 and a valid row, then g = 2 gives 1 / 0 and error 22012, so the first
  // row has to be undone.
  it.each<[string, string, unknown[], { readOnly?: boolean } | undefined, string | null]>([
    ['refuses a write when read only', insert, [A, 'ro'], { readOnly: true }, '25006'],
    ['refuses a row the rules forbid', insert, [B, 'forged'], undefined, '42501'],
    [
      'rolls back a statement that fails half-way',
      'insert into public.drafts (owner, body) select $1, 1 / (2 - g) from generate_series(1, 2) g',
      [A],
      undefined,
      '22012',
    ],
    ['commits a write', insert, [A, 'kept'], undefined, null],
  ])('%s', async (_n, sql, params, opts, code) => {
    const run = db.statementAsCaller(asA, sql, params, opts);
    if (code) await expect(run).rejects.toMatchObject({ code });
    else await run;
    // only the last case may leave its row
    expect(await drafts()).toEqual(code ? [] : [{ body: 'kept' }]);
  });

  // Both values pass the insert itself, since the unique check waits for commit. The call must
  // therefore not report success before the commit has gone through.
  it('reports a failure at commit and keeps nothing of the statement', async () => {
    await expect(
      db.statementAsCaller({ role: 'service_role' }, "insert into public.tags values ('x'), ('x')", []),
    ).rejects.toMatchObject({ code: '23505' });
    expect((await db.query('select count(*)::int n from public.tags')).rows[0]).toEqual({ n: 0 });
  });

  it('answers a repeated statement under each caller, a bad value and a change of rules or columns', async () => {
    // The text stays the same for each caller and only the role, claims and values change, so
    // anything remembered per statement must not carry over one caller's rows to the next.
    const sql = 'select body from public.notes where owner = any($1) order by body';
    const both = `{${A},${B}}`;
    const asB: Claims = { role: 'authenticated', sub: B };
    const bodies = async (c: Claims, p: unknown[] = [both]) =>
      (await db.statementAsCaller<{ body: string }>(c, sql, p)).rows.map((r) => r.body);
    // past the first few runs, where a server may switch to one plan for every value
    for (let i = 0; i < 4; i++) {
      expect(await bodies(asA)).toEqual(['a1']);
      expect(await bodies(asB)).toEqual(['b1']);
      expect(await bodies({ role: 'service_role' })).toEqual(['a1', 'b1']);
    }
    // A malformed array gives 22P02. The calls after it use the same text again, so the failure
    // must not spoil the statement for later use.
    await expect(bodies(asA, ['not-an-id'])).rejects.toMatchObject({ code: '22P02' });
    // A asks for B's row by id and gets nothing: the policy is applied on top of the query's own
    // condition.
    expect(await bodies(asA, [`{${B}}`])).toEqual([]);
    // Policies for the same command are combined with OR, so adding `using (true)` opens both rows
    // to A. A plan kept from before the change would still answer with one.
    await db.script(`
      alter table public.notes add column extra text;
      create policy all_read on public.notes for select to authenticated using (true);`);
    try {
      expect(await bodies(asA)).toEqual(['a1', 'b1']);
    } finally {
      // Runs even when the expectation fails, since the later tests count on A seeing a single
      // row.
      await db.script('drop policy all_read on public.notes; alter table public.notes drop column extra;');
    }
    expect(await bodies(asB)).toEqual(['b1']);
  });

  it('answers a repeated select of every column after the table gains one', async () => {
    const sql = 'select * from public.notes where owner = any($1)';
    const run = async () => (await db.statementAsCaller<Record<string, unknown>>(asA, sql, [`{${A}}`])).rows;
    // Repeats the statement first so that it may already be prepared when the column is added;
    // Postgres refuses a prepared `select *` whose result columns have changed.
    for (let i = 0; i < 3; i++) expect(Object.keys((await run())[0])).not.toContain('late');
    await db.script('alter table public.notes add column late text');
    try {
      expect(Object.keys((await run())[0])).toContain('late');
      // Asked twice, so that the run after the recovery is covered as well as the recovery itself.
      expect(Object.keys((await run())[0])).toContain('late');
    } finally {
      await db.script('alter table public.notes drop column late');
    }
  });

  it('answers queued callers one by one, the event loop running between them', async () => {
    let answered = 0;
    const all = Array.from({ length: 30 }, () =>
      db.statementAsCaller(asA, 'select count(*) from public.notes', []).then(() => answered++),
    );
    // `setImmediate` fires only once the event loop gets a turn. Were all 30 answers produced in
    // one unbroken chain of microtasks, `answered` would already be 30 here.
    const seen = await new Promise<number>((resolve) => setImmediate(() => resolve(answered)));
    await Promise.all(all);
    expect(seen).toBeLessThan(30);
  });

  it('keeps answering after many different statements', async () => {
    // The number is part of the SQL text, so each `i` makes a new statement: i = 299 gives 1 + 299
    // = 300. The count stays 1 because A sees one note.
    const nth = (i: number) =>
      db.statementAsCaller<{ n: number }>(
        asA,
        `select $1::int + ${i} as n, count(*)::int c from public.notes`,
        ['1'],
      );
    for (let i = 0; i < 300; i++) expect((await nth(i)).rows[0]).toEqual({ n: i + 1, c: 1 });
    // Goes back to the oldest and the newest text, which must work whether or not a statement is
    // still remembered.
    expect((await nth(0)).rows[0]).toEqual({ n: 1, c: 1 });
    expect((await nth(299)).rows[0]).toEqual({ n: 300, c: 1 });
  });

  it('leaves every connection of the pool clean after failures', async () => {
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        db.statementAsCaller(asA, i % 2 ? 'select 1 / 0' : 'select 1', []).catch(() => null),
      ),
    );
    // Twelve transactions at once, so that a pool has to hand out more than one connection for
    // inspection.
    const after = await Promise.all(Array.from({ length: 12 }, () => db.transaction((tx) => who(tx))));
    for (const { rows } of after) {
      expect(rows[0]).toMatchObject({ uid: null, cu: expect.not.stringMatching(/^(anon|authenticated)$/) });
    }
  });
});

describe('values', () => {
  it('come back alike from both databases', async () => {
    const { rows, fields } = await db.query(
      "select 5::int8 n, '2024-02-03'::date d, '{\"a\":1}'::jsonb j, true b, 1.5::float8 f, $1::text t",
      ['x'],
    );
    // Drivers can differ here: int8 may arrive as a string and a date as a `Date`. The layer must
    // give a number, a plain date string and parsed JSON.
    expect(rows[0]).toEqual({ n: 5, d: '2024-02-03', j: { a: 1 }, b: true, f: 1.5, t: 'x' });
    expect(fields.map((f) => f.name)).toEqual(['n', 'd', 'j', 'b', 'f', 't']);
  });

  it('reports affected rows', async () => {
    // A owns one note, and Postgres counts a row as updated even when its value stays the same.
    const r = await db.query('update public.notes set body = body where owner = $1', [A]);
    expect(r.affectedRows).toBe(1);
  });
});

describe('listen', () => {
  it('delivers notifications after commit until unlistened', async () => {
    const got: string[] = [];
    const stop = await db.listen('core_test', (p) => got.push(p));
    await db.transaction(async (tx) => {
      await tx.query("select pg_notify('core_test', 'one')");
    });
    await db.query("select pg_notify('core_test', 'two')");
    // Delivery is asynchronous, so 'two' needs time to arrive before listening ends.
    await new Promise((r) => setTimeout(r, 200));
    await stop();
    await db.query("select pg_notify('core_test', 'three')");
    // The same wait again: without it, the test would pass even if 'three' were still on its way.
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toEqual(['one', 'two']);
  });
});
