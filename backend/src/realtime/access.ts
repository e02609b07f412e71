// May this subscriber SELECT this row under the row rules? Every check runs as
// the subscriber through db.asCaller; any failure counts as "no".
//
// The check is made against the row as it was captured, not against the table:
// by the time a change is delivered its row may have been changed again or
// deleted, and a DELETE has no row left to select at all.
import type { Claims, Db } from '../types.js';
import { qualified, quoteIdent, type TableInfo } from './catalog.js';

interface RuleSet {
  at: number;
  /** SQL condition over the row image, or null when the role may not read the table at all. */
  condition: string | null;
}

const RULES_TTL_MS = 5000;
// A pool runs batches of callers side by side (up to 8 of its 10 connections), each batch one
// statement. One connection runs them one after another, giving the event loop a turn between
// batches so the first callers hear their change while the others are still checked.
const POOL_BATCHES = 8;
const SINGLE_BATCH = 8;

/** What realtime.visible_to switches to for one caller: the same settings a caller's transaction gets. */
const callerOf = (claims: Claims) => ({
  role: claims.role,
  claims: JSON.stringify(claims),
  sub: typeof claims.sub === 'string' ? claims.sub : '',
  email: claims.email ?? '',
});

/**
 * Evaluates the table's SELECT rules that apply to the subscriber's role on the
 * captured row. The rule texts are pg_get_expr's: columns of the table itself
 * are unqualified at the top and qualified by the table's name inside
 * subqueries, so the row image is given the table's name as its alias.
 */
export class RowRuleCheck {
  private rules = new Map<string, RuleSet>();

  constructor(private db: Db) {}

  async canSee(claims: Claims, info: TableInfo, row: Record<string, unknown>): Promise<boolean> {
    let verdict = false;
    await this.checkMany([claims], info, [row], (_c, ok) => {
      verdict = ok[0];
    });
    return verdict;
  }

  /**
   * Checks several callers against rows of one table and reports each caller's
   * verdicts (one per row, in order) as soon as they are known. Callers are
   * checked a batch at a time, each batch in one statement that plans the check
   * once and switches to every caller in turn; a batch that fails as a whole is
   * checked again caller by caller through asCaller.
   */
  async checkMany(
    callers: Claims[],
    info: TableInfo,
    rows: Record<string, unknown>[],
    onVerdict: (claims: Claims, ok: boolean[]) => void,
  ): Promise<void> {
    const images = rows.map((r) => JSON.stringify(r));
    const single = this.db.kind === 'pglite';
    const bySql = new Map<string, Claims[]>();
    for (const claims of callers) {
      let condition: string | null;
      try {
        condition = await this.condition(claims.role, info);
      } catch {
        condition = null;
      }
      if (condition === null || condition === 'true')
        onVerdict(
          claims,
          rows.map(() => condition === 'true'),
        );
      else {
        const sql = this.sql(info, condition);
        const list = bySql.get(sql) ?? [];
        list.push(claims);
        bySql.set(sql, list);
      }
    }
    const batches: { sql: string; callers: Claims[] }[] = [];
    for (const [sql, list] of bySql) {
      const size = single ? SINGLE_BATCH : Math.ceil(list.length / POOL_BATCHES);
      for (let i = 0; i < list.length; i += size) batches.push({ sql, callers: list.slice(i, i + size) });
    }
    const check = async ({ sql, callers: batch }: { sql: string; callers: Claims[] }) => {
      const n = images.length;
      let flat: (boolean | null)[] | null = null;
      try {
        const { rows: out } = await this.db.query<{ ok: (boolean | null)[] }>(
          'select realtime.visible_to($1, $2::jsonb, $3::jsonb) as ok',
          [this.manySql(sql), `[${images.join(',')}]`, JSON.stringify(batch.map(callerOf))],
        );
        flat = out[0]?.ok ?? null;
      } catch {
        flat = null;
      }
      if (flat?.length !== batch.length * n) flat = null;
      for (let i = 0; i < batch.length; i++) {
        const mine = flat ? flat.slice(i * n, (i + 1) * n) : images.map(() => null);
        const ok: boolean[] = [];
        // A caller whose check failed is asked again row by row, so that one bad row costs only itself.
        for (let j = 0; j < n; j++) ok.push(mine[j] ?? (await this.one(batch[i], sql, images[j])));
        onVerdict(batch[i], ok);
      }
    };
    if (!single) {
      await Promise.all(batches.map(check));
      return;
    }
    for (const [b, batch] of batches.entries()) {
      if (b > 0) await new Promise<void>((r) => setImmediate(r));
      await check(batch);
    }
  }

  /** The check of one row image ($1), as the caller: a row when the caller may read it. */
  private sql(info: TableInfo, condition: string): string {
    return (
      `select 1 as ok from (select * from jsonb_populate_record(null::${qualified(info)}, $1::jsonb))` +
      ` as ${quoteIdent(info.table)} where ${condition}`
    );
  }

  /** The same check over an array of images ($1) in one execution: one verdict per image, in order. */
  private manySql(single: string): string {
    return (
      `select coalesce(array_agg(exists (${single.replace('$1::jsonb', 'realtime_images.realtime_image')})` +
      " order by realtime_images.realtime_n), '{}') from jsonb_array_elements($1::jsonb)" +
      ' with ordinality as realtime_images(realtime_image, realtime_n)'
    );
  }

  private async one(claims: Claims, sql: string, image: string): Promise<boolean> {
    try {
      return await this.db.asCaller(claims, async (tx) => (await tx.query(sql, [image])).rows.length > 0);
    } catch {
      return false;
    }
  }

  private async condition(role: string, info: TableInfo): Promise<string | null> {
    const key = `${info.relid}:${role}`;
    const hit = this.rules.get(key);
    if (hit && Date.now() - hit.at < RULES_TTL_MS) return hit.condition;
    const condition = await this.loadCondition(role, info);
    this.rules.set(key, { at: Date.now(), condition });
    return condition;
  }

  private async loadCondition(role: string, info: TableInfo): Promise<string | null> {
    const { rows: facts } = await this.db.query<{ rls: boolean; bypass: boolean; can_select: boolean }>(
      `select c.relrowsecurity as rls, r.rolbypassrls as bypass,
              has_table_privilege($1::text, c.oid, 'SELECT') as can_select
       from pg_class c, pg_roles r where c.oid = $2::oid and r.rolname = $1::text`,
      [role, info.relid],
    );
    const f = facts[0];
    if (!f?.can_select) return null;
    if (!f.rls || f.bypass) return 'true';
    // Policy texts come from the catalog (the school's own rules), never from a request.
    const { rows: policies } = await this.db.query<{ qual: string | null; permissive: string }>(
      `select qual, permissive from pg_policies
       where schemaname = $1 and tablename = $2 and cmd in ('SELECT', 'ALL')
         and exists (
           select 1 from unnest(roles) as x(name)
           where case when x.name = 'public' then true else pg_has_role($3::text, x.name, 'MEMBER') end)`,
      [info.schema, info.table, role],
    );
    const expr = (q: string | null) => `(${q ?? 'false'})`;
    const permissive = policies.filter((p) => p.permissive === 'PERMISSIVE').map((p) => expr(p.qual));
    const restrictive = policies.filter((p) => p.permissive !== 'PERMISSIVE').map((p) => expr(p.qual));
    if (permissive.length === 0) return null;
    return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
  }
}
