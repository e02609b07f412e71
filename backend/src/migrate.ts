/*
 * Brings a database up to date from two directories of SQL files and remembers in a table what it
 * has applied. Each file's checksum is compared with the recorded one to decide whether it is
 * skipped, run or only warned about. The record is written inside the file's own transaction, so
 * the table and the schema can't disagree after a failure.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CoreDb } from './db/common.js';

const BACKEND_ROOT = resolve(import.meta.dirname, '..');
const BOOTSTRAP_DIR = join(BACKEND_ROOT, 'bootstrap');
const MIGRATIONS_DIR = join(BACKEND_ROOT, 'migrations');

function sqlFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A directory that can't be read counts as having no files, so either one may be absent.
    return [];
  }
  // The sort compares text, not numbers: "10_a.sql" comes before "9_a.sql", so numeric prefixes
  // need equal width.
  return names.filter((n) => n.endsWith('.sql')).sort();
}

function checksum(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface MigrateResult {
  bootstrap: string[];
  migrations: string[];
}

/**
 * Applies the local bootstrap, then the school's migrations in name order, each
 * file in its own transaction together with its record.
 * Bootstrap files are repeatable and run again when their text changes;
 * a migration runs once, and a changed applied migration is only reported.
 */
export async function migrate(
  db: CoreDb,
  dirs: { bootstrap?: string; migrations?: string } = {},
): Promise<MigrateResult> {
  await db.script(`
    create schema if not exists _backend;
    create table if not exists _backend.migrations (
      kind text not null,
      name text not null,
      checksum text not null,
      applied_at timestamptz not null default now(),
      primary key (kind, name)
    );`);
  const done = new Map<string, string>();
  const { rows } = await db.query<{ kind: string; name: string; checksum: string }>(
    'select kind, name, checksum from _backend.migrations',
  );
  // The kind is part of the key, so a bootstrap file and a migration may share a name.
  for (const r of rows) done.set(`${r.kind}/${r.name}`, r.checksum);

  const result: MigrateResult = { bootstrap: [], migrations: [] };
  // Bootstrap comes first because migrations may rely on what it creates.
  for (const [kind, dir] of [
    ['bootstrap', dirs.bootstrap ?? BOOTSTRAP_DIR],
    ['migration', dirs.migrations ?? MIGRATIONS_DIR],
  ] as const) {
    for (const name of sqlFiles(dir)) {
      const text = readFileSync(join(dir, name), 'utf8');
      const sum = checksum(text);
      const prev = done.get(`${kind}/${name}`);
      if (prev === sum) continue;
      if (prev !== undefined && kind === 'migration') {
        console.warn(`migration ${name} changed after it was applied; not applied again`);
        continue;
      }
      try {
        // The callback runs in the same transaction as the file's text, so a failure in either
        // leaves neither behind.
        await db.script(text, async (tx) => {
          await tx.query(
            `insert into _backend.migrations (kind, name, checksum) values ($1, $2, $3)
             on conflict (kind, name) do update set checksum = excluded.checksum, applied_at = now()`,
            [kind, name, sum],
          );
        });
      } catch (err) {
        const e = err as Error;
        // Stops at the first failure, since later files may build on this one. Files already
        // applied stay recorded, and the next run resumes here.
        throw new Error(`${kind} ${name} failed: ${e.message}`, { cause: err });
      }
      if (kind === 'bootstrap') result.bootstrap.push(name);
      else result.migrations.push(name);
    }
  }
  // Lists only the files run by this call; an up-to-date database gives two empty lists.
  return result;
}
