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

/**
 * Evaluates the table's SELECT rules that apply to the subscriber's role on the
 * captured row. The rule texts are pg_get_expr's: columns of the table itself
 * are unqualified at the top and qualified by the table's name inside
 * subqueries, so the row image is given the table's name as its alias.
 */
export class RowRuleCheck {
  private rules = new Map<string, RuleSet>();

  constructor(private db: Db) {}

  async canSee(claims: Claims, info: TableInfo, old: Record<string, unknown>): Promise<boolean> {
    try {
      const condition = await this.condition(claims.role, info);
      if (condition === null) return false;
      const t = qualified(info);
      return await this.db.asCaller(claims, async (tx) => {
        const sql =
          `select 1 as ok from (select * from jsonb_populate_record(null::${t}, $1::jsonb)) as ${quoteIdent(info.table)}` +
          ` where ${condition}`;
        const { rows } = await tx.query(sql, [JSON.stringify(old)]);
        return rows.length > 0;
      });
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
