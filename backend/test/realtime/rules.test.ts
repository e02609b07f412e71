// The row-rule check on captured rows, against policies of the kinds the school uses.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { RowRuleCheck } from '../../src/realtime/access.js';
import { loadPublishedTable, type TableInfo } from '../../src/realtime/catalog.js';
import { DEMO_USERS } from '../../src/seed/index.js';
import type { Claims } from '../../src/types.js';

/**
 * Set once in beforeAll and shared by the tests below, so a test that alters a table has to put it
 * back for the next one.
 */
let backend: RunningBackend;
/**
 * Loaded before any test changes the table. The shape test goes on using this description after a
 * column is added, so it is then older than the table itself.
 */
let rules: TableInfo;
let open: TableInfo;
/**
 * These random ids appear in no rt_rules row. They exist in claims, in captured images and, for
 * the member, in one rt_members row.
 */
const owner = randomUUID();
const member = randomUUID();
const stranger = randomUUID();

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  // Order matters here: tables come before the policies that name them, and both tables must exist
  // before they join the publication.
  for (const sql of [
    'create table public.rt_members (room text not null, member uuid not null)',
    'create table public.rt_rules (id int primary key, owner uuid not null, room text not null, hidden boolean)',
    'alter table public.rt_rules enable row level security',
    'create policy own on public.rt_rules for select to authenticated using (owner = auth.uid())',
    // Same column name inside the subquery: the outer one must stay the row's.
    `create policy room_members on public.rt_rules for select to authenticated using (
       exists (select 1 from public.rt_members m where m.room = rt_rules.room and m.member = auth.uid()))`,
    'create policy not_hidden on public.rt_rules as restrictive for select to authenticated using (not coalesce(hidden, false))',
    'create policy writers on public.rt_rules for insert to authenticated with check (true)',
    'create table public.rt_open (id int primary key, note text)',
    'revoke select on public.rt_open from anon',
    'alter publication supabase_realtime add table public.rt_rules, public.rt_open',
  ]) {
    await backend.db.query(sql);
  }
  // The only membership there is: member in blue. A row in room red therefore has no member at
  // all, which is what refuses this user there.
  await backend.db.query("insert into public.rt_members values ('blue', $1)", [member]);
  // Has to follow the `alter publication` above, because the loader looks for a published table
  // and the `!` takes for granted that one is found.
  rules = (await loadPublishedTable(backend.db, 'public', 'rt_rules'))!;
  open = (await loadPublishedTable(backend.db, 'public', 'rt_open'))!;
}, 60_000);
// If the start itself failed, backend is still undefined; the `?.` keeps this hook from adding a
// second error on top of the real one.
afterAll(() => backend?.stop());

/**
 * The sub is what auth.uid() yields inside the policies, so it alone decides whose rows these
 * claims match.
 */
const user = (sub: string): Claims => ({ role: 'authenticated', sub, aud: 'authenticated' });
const anon: Claims = { role: 'anon' };
const service: Claims = { role: 'service_role' };

describe('row rules on a captured row', () => {
  // Builds a captured image that is never inserted. The null in hidden coalesces to false, so the
  // restrictive rule passes unless a case overrides it; extra is spread last so that it wins.
  const row = (extra: Record<string, unknown> = {}) => ({
    id: 1,
    owner,
    room: 'blue',
    hidden: null,
    ...extra,
  });
  // Permissive select rules are joined by OR, restrictive ones by AND. For the owner of a hidden
  // row, own gives true but not_hidden gives not true, so the verdict is false. The writers policy
  // is for insert only: were it counted for reads, its `true` would let the stranger in.
  it.each([
    ['the owner', user(owner), row(), true],
    ['a member of the row room', user(member), row(), true],
    ['a member of another room', user(member), row({ room: 'red' }), false],
    ['a stranger', user(stranger), row(), false],
    ['the owner of a hidden row (restrictive rule)', user(owner), row({ hidden: true }), false],
    ['anon, who has no rule', anon, row(), false],
    ['the service role, which bypasses rules', service, row(), true],
  ])('%s', async (_name, claims, image, expected) => {
    // A new check for each case, so no verdict can lean on something kept from the case before.
    const check = new RowRuleCheck(backend.db);
    expect(await check.canSee(claims, rules, image)).toBe(expected);
  });

  it('gives each caller of a batch their own verdict on every row, and leaves no caller behind', async () => {
    // more callers than one batch takes, the ones who may read spread over several batches
    const few = [user(stranger), user(owner), anon, user(member), service, user(randomUUID())];
    // Twenty callers: the six above plus fourteen, of which i = 0, 5 and 10 are the member. That
    // puts readers at positions 1, 3, 4, 6, 11 and 16, with strangers between them.
    const callers = [
      ...few,
      ...Array.from({ length: 14 }, (_, i) => (i % 5 ? user(randomUUID()) : user(member))),
    ];
    // The last image cannot become a row, since its id is no integer. It travels with three good
    // ones, so it must not spoil their verdicts.
    const images = [row(), row({ room: 'red' }), row({ hidden: true }), { id: 'not a number', owner }];
    const check = new RowRuleCheck(backend.db);
    // Keyed by the claims object, not by sub: the member occurs four times as separate objects,
    // and each must get an entry of its own.
    const batched = new Map<Claims, boolean[]>();
    await check.checkMany(callers, rules, images, (claims, ok) => batched.set(claims, ok));
    const single = [];
    // The yardstick: the same questions asked one caller and one row at a time, collected in the
    // order of callers and images.
    for (const claims of callers) {
      const ok: boolean[] = [];
      for (const image of images) ok.push(await check.canSee(claims, rules, image));
      single.push(ok);
    }
    // A caller who was never reported comes out of the map as undefined and fails the comparison,
    // so this also proves that nobody was skipped.
    expect(callers.map((c) => batched.get(c))).toEqual(single);
    // Two ways that both refuse everything would agree as well; at least one yes is needed for the
    // comparison to mean something.
    expect(single.flat()).toContain(true);
    // Asks on the plain connection afterwards. The `true` makes current_setting give null instead
    // of an error when the setting was never made, and coalesce turns that into an empty string.
    const { rows } = await backend.db.query<{ who: string; sub: string }>(
      "select current_user::text as who, coalesce(current_setting('request.jwt.claim.sub', true), '') as sub",
    );
    expect(rows[0].sub).toBe('');
    expect(['anon', 'authenticated', 'service_role']).not.toContain(rows[0].who);
  });

  it('holds for rows that no longer exist in the table', async () => {
    // Nothing in this suite inserts into rt_rules, so the yes verdicts above can only have come
    // from the image handed in, not from a stored row.
    const { rows } = await backend.db.query('select count(*)::int as n from public.rt_rules');
    expect(rows[0]).toEqual({ n: 0 });
  });

  // rt_open has no row security, which leaves the table's select privilege as the only thing that
  // can differ: the setup revoked it from anon.
  it.each([
    ['authenticated on a table without rules', user(stranger), true],
    ['anon without the select privilege', anon, false],
  ])('%s', async (_name, claims, expected) => {
    expect(await new RowRuleCheck(backend.db).canSee(claims, open, { id: 1, note: 'x' })).toBe(expected);
  });

  it('a check kept from earlier calls follows the table when it changes shape', async () => {
    // The same instance has to serve the calls before and after the new column; creating another
    // one here would test nothing about what a check keeps.
    const check = new RowRuleCheck(backend.db);
    const callers = [user(owner), user(stranger)];
    const verdicts = async (image: Record<string, unknown>) => {
      // a pool checks the callers side by side: their verdicts come in any order
      const out = new Map<Claims, boolean>();
      await check.checkMany(callers, rules, [image], (c, ok) => out.set(c, ok[0]));
      // Puts the verdicts back in the order of callers, so the expected pairs read as owner first,
      // stranger second.
      return callers.map((c) => out.get(c));
    };
    expect(await verdicts(row())).toEqual([true, false]);
    try {
      // From here the image carries a note that the older description in rules does not list; the
      // owner and the stranger must still get the same answers.
      await backend.db.query('alter table public.rt_rules add column note text');
      expect(await verdicts(row({ note: 'x' }))).toEqual([true, false]);
      // The policy not_hidden depends on this column, so Postgres refuses the drop without
      // cascade, and with it removes the policy too.
      await backend.db.query('alter table public.rt_rules drop column hidden cascade');
      // the restrictive rule went with its column: a row marked hidden before is now seen
      const fresh = new RowRuleCheck(backend.db);
      const after = (await loadPublishedTable(backend.db, 'public', 'rt_rules'))!;
      // The image still says hidden: true, but neither column nor policy is left to read it, so
      // the own rule alone decides and says yes.
      expect(await fresh.canSee(user(owner), after, row({ hidden: true }))).toBe(true);
    } finally {
      // Runs even when an expectation above fails, because later tests share the table. The column
      // has to be back before the policy that reads it can be created.
      await backend.db.query('alter table public.rt_rules add column if not exists hidden boolean');
      await backend.db.query('alter table public.rt_rules drop column if exists note');
      await backend.db.query(
        'create policy not_hidden on public.rt_rules as restrictive for select to authenticated using (not coalesce(hidden, false))',
      );
    }
    // Uses the description from beforeAll again: it fits the restored table, and the no shows that
    // the restrictive rule is in force once more.
    expect(await new RowRuleCheck(backend.db).canSee(user(owner), rules, row({ hidden: true }))).toBe(false);
  });

  it('says no when the image does not fit the table', async () => {
    // The owner matches, so the own rule would say yes if the image could be read as a row. An
    // image that cannot must end in false, not in a thrown error.
    expect(await new RowRuleCheck(backend.db).canSee(user(owner), rules, { id: 'not a number', owner })).toBe(
      false,
    );
  });
});

describe('the change log', () => {
  beforeAll(() => backend.db.query("insert into public.rt_open values (7, 'captured')"));
  it.each([
    ['anon', anon],
    ['a user', user(owner)],
  ])('is out of reach of %s', async (_name, claims) => {
    // An empty result would not do: the select has to be rejected for lack of privilege, whatever
    // the log holds at that moment.
    await expect(
      backend.db.asCaller(claims, (tx) => tx.query('select record from realtime.changes')),
    ).rejects.toThrow(/permission denied/);
    await expect(
      backend.db.asCaller(claims, (tx) => tx.query('select realtime.install_capture()')),
    ).rejects.toThrow(/permission denied/);
  });
});

describe("the school's own tables", () => {
  it('give the same answer on a captured row as a select through the row rules', async () => {
    // The doubled backslash reaches Postgres as `\_`, a literal underscore in LIKE, so the rt_
    // tables made by this suite are left out.
    const { rows: tables } = await backend.db.query<{ schemaname: string; tablename: string }>(
      "select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime' and tablename not like 'rt\\_%'",
    );
    expect(tables.length).toBeGreaterThan(0);
    const callers: Claims[] = [anon, ...Object.values(DEMO_USERS).map((u) => user(u.id))];
    // Both answers must occur, or the comparison proves nothing.
    const verdicts = new Set<boolean>();
    for (const t of tables) {
      const info = (await loadPublishedTable(backend.db, t.schemaname, t.tablename))!;
      // to_jsonb gives each stored row the shape of a captured image. It is read outside asCaller,
      // so rows that some callers may not see are among them.
      const { rows } = await backend.db.query<{ image: Record<string, unknown> }>(
        `select to_jsonb(r) as image from ${t.schemaname}.${t.tablename} as r`,
      );
      for (const { image } of rows) {
        for (const claims of callers) {
          // The reference answer: the caller's own select under the row rules, looking the row up
          // by primary key. Finding it means the caller may see it.
          const viaRules = await backend.db.asCaller(claims, async (tx) => {
            // A key of columns a and b becomes `"a" = $1 and "b" = $2`, with the values taken from
            // the image in the same order.
            const where = info.pk.map((c, i) => `"${c}" = $${i + 1}`).join(' and ');
            const found = await tx.query(
              `select 1 from ${t.schemaname}.${t.tablename} where ${where}`,
              info.pk.map((c) => image[c]),
            );
            return found.rows.length > 0;
          });
          const check = new RowRuleCheck(backend.db);
          // The table name and the caller are compared with themselves, only so that a failure
          // shows which row rule and which user disagreed.
          expect([t.tablename, claims.sub ?? 'anon', await check.canSee(claims, info, image)]).toEqual([
            t.tablename,
            claims.sub ?? 'anon',
            viaRules,
          ]);
          verdicts.add(viaRules);
        }
      }
    }
    // The default sort compares booleans as text, so false comes before true.
    expect([...verdicts].sort()).toEqual([false, true]);
  });
});
