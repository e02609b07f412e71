/*
 * Runs the migration runner against real databases, first with small SQL files written on the
 * spot, then with the project's own. Two folders are involved: bootstrap files run again when
 * their content changes, while migrations run once and are recorded in `_backend.migrations`. Each
 * test gets a fresh database and fresh folders, so it can write files, call `migrate` and compare
 * both what the call returns and what the database holds.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CoreDb, openDb } from '../../src/db/index.js';
import { migrate } from '../../src/migrate.js';

/**
 * Isolation matters most on a shared server: the tests reuse table and file names, which would
 * clash in one database.
 */
const open = () =>
  openDb({ databaseUrl: process.env.DATABASE_URL || null, dataDir: null, isolateDatabase: true });
let db: CoreDb;
let dir: string;
let boot: string;
let mig: string;
/**
 * A function, because `boot` and `mig` are assigned anew before each test.
 */
const dirs = () => ({ bootstrap: boot, migrations: mig });

beforeEach(async () => {
  db = await open();
  dir = mkdtempSync(join(tmpdir(), 'migrate-test-'));
  boot = join(dir, 'boot');
  mig = join(dir, 'mig');
  for (const d of [boot, mig]) {
    rmSync(d, { recursive: true, force: true });
    mkdirSync(d);
  }
}, 60_000);
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});
afterAll(() => vi.restoreAllMocks());

describe('migrate', { timeout: 30_000 }, () => {
  it('applies bootstrap then migrations in name order, once, and records them', async () => {
    writeFileSync(join(boot, '00_a.sql'), 'create table if not exists public.log (step text);');
    // Written before 0001 on purpose, so that the order of creation cannot pass for the order of
    // names.
    writeFileSync(join(mig, '0002_b.sql'), "insert into public.log values ('0002');");
    writeFileSync(
      join(mig, '0001_a.sql'),
      "insert into public.log values ('0001'); insert into public.log values ('0001b');",
    );
    expect(await migrate(db, dirs())).toEqual({
      bootstrap: ['00_a.sql'],
      migrations: ['0001_a.sql', '0002_b.sql'],
    });
    // The second run must find nothing to do. If it applied the files again, the log below would
    // hold six rows and not three.
    expect(await migrate(db, dirs())).toEqual({ bootstrap: [], migrations: [] });
    const { rows } = await db.query<{ step: string }>('select step from public.log');
    expect(rows.map((r) => r.step)).toEqual(['0001', '0001b', '0002']);
    const rec = await db.query('select kind, name from _backend.migrations order by kind, name');
    expect(rec.rows).toEqual([
      { kind: 'bootstrap', name: '00_a.sql' },
      { kind: 'migration', name: '0001_a.sql' },
      { kind: 'migration', name: '0002_b.sql' },
    ]);
  });

  it('re-runs a changed bootstrap file but never a changed migration', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `if not exists` lets the file run again over its own tables, which a bootstrap file must
    // allow.
    writeFileSync(join(boot, '00_a.sql'), 'create table if not exists public.t (a int);');
    writeFileSync(join(mig, '0001.sql'), 'insert into public.t values (1);');
    await migrate(db, dirs());
    writeFileSync(
      join(boot, '00_a.sql'),
      'create table if not exists public.t (a int);\ncreate table if not exists public.u (b int);',
    );
    writeFileSync(join(mig, '0001.sql'), 'insert into public.t values (2);');
    expect(await migrate(db, dirs())).toEqual({ bootstrap: ['00_a.sql'], migrations: [] });
    // A single row with 1 shows that the edited migration, which inserts 2, did not run. The query
    // on `u` after it works only if the changed bootstrap file did.
    expect((await db.query('select a from public.t')).rows).toEqual([{ a: 1 }]);
    expect((await db.query('select count(*)::int n from public.u')).rows).toEqual([{ n: 0 }]);
    // The edit is not applied, but it is not passed over silently either: the warning names the
    // file.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('0001.sql'));
  });

  it('a failing migration changes nothing, is not recorded, and stops the ones after it', async () => {
    writeFileSync(join(mig, '0001.sql'), 'create table public.ok (a int);');
    // The first statement is valid and the second fails, so `half` exists for a moment and can
    // only vanish if the file runs as one transaction.
    writeFileSync(join(mig, '0002.sql'), 'create table public.half (a int); select no_such_function();');
    writeFileSync(join(mig, '0003.sql'), 'create table public.later (a int);');
    await expect(migrate(db, dirs())).rejects.toThrow(/migration 0002\.sql failed/);
    const t = await db.query<{ n: string }>(
      "select table_name n from information_schema.tables where table_schema = 'public' order by 1",
    );
    // `ok` stays because 0001 was complete before 0002 began; `later` is absent because the run
    // stopped at the failure.
    expect(t.rows.map((r) => r.n)).toEqual(['ok']);
    const rec = await db.query<{ name: string }>(
      "select name from _backend.migrations where kind = 'migration'",
    );
    expect(rec.rows.map((r) => r.name)).toEqual(['0001.sql']);
  });

  it('the real bootstrap and migrations apply to a fresh database and again as a no-op', async () => {
    // Called without folders, so it uses the default ones.
    const first = await migrate(db);
    expect(first.bootstrap.length).toBeGreaterThan(0);
    expect(await migrate(db)).toEqual({ bootstrap: [], migrations: [] });
    const { rows } = await db.query<{ rolname: string; rolbypassrls: boolean }>(
      "select rolname, rolbypassrls from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by 1",
    );
    // Row rules bind anon and authenticated but not the service role. Giving either of the first
    // two the bypass would switch off the policies for callers.
    expect(rows).toEqual([
      { rolname: 'anon', rolbypassrls: false },
      { rolname: 'authenticated', rolbypassrls: false },
      { rolname: 'service_role', rolbypassrls: true },
    ]);
    const rls = await db.query(
      "select relrowsecurity r from pg_class where oid = 'storage.objects'::regclass",
    );
    expect(rls.rows).toEqual([{ r: true }]);
    const pub = await db.query("select 1 from pg_publication where pubname = 'supabase_realtime'");
    expect(pub.rows.length).toBe(1);
  });

  it('a table made after bootstrap is open to the API roles, so row rules decide', async () => {
    // The folder is still empty, so this run applies the bootstrap alone. The table comes in a
    // later run, which means its access must follow from something set up before it existed.
    await migrate(db, { migrations: mig });
    writeFileSync(join(mig, '0001.sql'), 'create table public.late (id serial primary key, v text);');
    await migrate(db, { migrations: mig });
    for (const role of ['anon', 'authenticated', 'service_role'] as const) {
      const r = await db.asCaller({ role }, async (tx) => {
        // The id is a serial, so the insert needs the right to use its sequence as well as the
        // table.
        await tx.query("insert into public.late (v) values ('x')");
        return tx.query('select count(*)::int n from public.late');
      });
      // The count includes the row inserted in the same transaction, so it is at least 1 for each
      // role.
      expect(r.rows[0].n).toBeGreaterThan(0);
    }
  });

  it('running a changed bootstrap again keeps the revokes that migrations made', async () => {
    await migrate(db, { migrations: mig });
    // The revoke happens after the first bootstrap. A bootstrap that granted rights on all
    // existing tables each time would undo it on the next run.
    writeFileSync(
      join(mig, '0001.sql'),
      'create table public.closed (id int); revoke all on public.closed from anon, authenticated;',
    );
    await migrate(db, { migrations: mig });
    // Forget the bootstrap's checksums, as a changed bootstrap file would.
    await db.query("delete from _backend.migrations where kind = 'bootstrap'");
    // Without this check the test could pass merely because the bootstrap had not run again.
    expect((await migrate(db, { migrations: mig })).bootstrap.length).toBeGreaterThan(0);
    // The table has no row security, so the error can only come from missing table rights; a
    // policy would have given an empty result.
    await expect(
      db.asCaller({ role: 'authenticated' }, (tx) => tx.query('select * from public.closed')),
    ).rejects.toThrow(/permission denied/);
  });
});
