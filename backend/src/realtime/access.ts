// May this subscriber SELECT this row under the row rules? Every check runs as
// the subscriber through db.asCaller; any failure counts as "no".
//
// The check is made against the row as it was captured, not against the table:
// by the time a change is delivered its row may have been changed again or
// deleted, and a DELETE has no row left to select at all.
import { enterCaller } from '../db/common.js';
import type { Claims, Db } from '../types.js';
import { qualified, quoteIdent, type TableInfo } from './catalog.js';

interface RuleSet {
  at: number;
  /** SQL condition over the row image, or null when the role may not read the table at all. */
  condition: string | null;
}

const RULES_TTL_MS = 5000;
// Callers checked in one transaction; batches run side by side on a pool.
const BATCH = 16;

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
    await this.checkMany([claims], info, row, (_c, ok) => {
      verdict = ok;
    });
    return verdict;
  }

  /**
   * Checks several callers against one row and reports each verdict as soon as
   * it is known. Callers are checked a batch at a time in one transaction, each
   * switched in with the same role and claims that asCaller sets; a batch that
   * fails is checked again caller by caller through asCaller.
   */
  async checkMany(
    callers: Claims[],
    info: TableInfo,
    row: Record<string, unknown>,
    onVerdict: (claims: Claims, ok: boolean) => void,
  ): Promise<void> {
    const image = JSON.stringify(row);
    const pending: { claims: Claims; sql: string }[] = [];
    for (const claims of callers) {
      let condition: string | null;
      try {
        condition = await this.condition(claims.role, info);
      } catch {
        condition = null;
      }
      if (condition === null) onVerdict(claims, false);
      else if (condition === 'true') onVerdict(claims, true);
      else pending.push({ claims, sql: this.sql(info, condition) });
    }
    const batches: (typeof pending)[] = [];
    for (let i = 0; i < pending.length; i += BATCH) batches.push(pending.slice(i, i + BATCH));
    await Promise.all(
      batches.map(async (batch) => {
        let done = 0;
        try {
          await this.db.transaction(async (tx) => {
            for (const { claims, sql } of batch) {
              await enterCaller(tx, claims);
              const { rows } = await tx.query(sql, [image]);
              done++;
              onVerdict(claims, rows.length > 0);
            }
          });
        } catch {
          for (const { claims, sql } of batch.slice(done))
            onVerdict(claims, await this.one(claims, sql, image));
        }
      }),
    );
  }

  private sql(info: TableInfo, condition: string): string {
    return (
      `select 1 as ok from (select * from jsonb_populate_record(null::${qualified(info)}, $1::jsonb))` +
      ` as ${quoteIdent(info.table)} where ${condition}`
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
