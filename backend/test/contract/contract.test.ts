// The shared contract against the migrations: the committed database types are what the
// migrations make now, and the user-name rule the app and the server check is the database's.
import { readFileSync } from 'node:fs';
import { isUsername, USERNAME_RE } from '@zorvana/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDatabaseTypes, TYPES_FILE } from '../../scripts/gen_types.js';
import { type CoreDb, openDb } from '../../src/db/index.js';
import { migrate } from '../../src/migrate.js';

describe('database types', { timeout: 60_000 }, () => {
  it('the committed file is what the migrations generate (run `npm run gen:types -w @zorvana/backend`)', async () => {
    // The two strings must match in every character, whitespace included, so a migration committed
    // without regenerating the file fails here.
    expect(readFileSync(TYPES_FILE, 'utf8')).toBe(await generateDatabaseTypes());
  });
});

describe('user-name rule', () => {
  let db: CoreDb;
  beforeAll(async () => {
    // `||` makes an empty DATABASE_URL count as unset.
    db = await openDb({
      databaseUrl: process.env.DATABASE_URL || null,
      dataDir: null,
      isolateDatabase: true,
    });
    await migrate(db);
  }, 60_000);
  afterAll(async () => {
    // `db` is still undefined if opening failed; `?.` keeps the teardown from throwing a second
    // error on top.
    await db?.close();
  });

  it('is the check of profiles.username, and both sides agree on every case', async () => {
    const { rows } = await db.query<{ def: string }>(
      `select pg_get_constraintdef(c.oid) as def from pg_constraint c
       where c.conrelid = 'public.profiles'::regclass and c.contype = 'c'
         and pg_get_constraintdef(c.oid) like '%username%'`,
    );
    // With two matching constraints, `rows[0]` would be an arbitrary pick.
    expect(rows).toHaveLength(1);
    // The group takes the text between the quotes before `::text`. Without a match `pattern` is
    // undefined, which the next expectation rejects.
    const pattern = /'(.*)'::text/.exec(rows[0].def)?.[1];
    expect(pattern).toBe(USERNAME_RE.source);
    // Lengths 2 and 3, then 32 and 33, sit in pairs. No verdict is written down: the test asks
    // only for agreement.
    const names = [
      'abc',
      'sara_2015',
      'a'.repeat(32),
      'ab',
      'a'.repeat(33),
      'Sara',
      'sa ra',
      'سارة',
      'a-b',
      '',
    ];
    for (const name of names) {
      const sql = await db.query<{ ok: boolean }>('select $1::text ~ $2 as ok', [name, pattern]);
      // Pairing the name with its result makes a failure show which name the two sides judged
      // differently.
      expect([name, sql.rows[0].ok]).toEqual([name, isUsername(name)]);
    }
  });
});
