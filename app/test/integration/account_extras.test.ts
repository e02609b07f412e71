// @vitest-environment node
// The account screen's extra reads under the real row rules, for each demo role.

import type { RunningBackend } from '@zorvana/backend';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccountExtras, loadExtras, NO_EXTRAS } from '../../src/features/shared/account_view';
import { newDevice, PASSWORD, runApp, sb, startLocalBackend, stopApp, userId } from './stack';

/**
 * Signs in as one demo user after another and compares what each is shown with the seeded data.
 * The read tests go through extrasOf, which starts a new app and gathers the extras into one
 * object. The last test queries the employees table directly, to check the row rules without the
 * screen's own filters. No test writes to the database, so their order does not matter.
 */
let backend: RunningBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
}, 60_000);
afterAll(async () => {
  await stopApp();
  await backend?.stop();
});

/**
 * Signs the user in on a new device and returns the extras once loadExtras has resolved.
 * loadExtras reports its results in parts through the callback, and each part is merged over the
 * ones before. A field that is never reported keeps its value from NO_EXTRAS.
 */
async function extrasOf(username: string): Promise<AccountExtras> {
  const session = await runApp(backend, newDevice());
  expect(await session.signIn(username, PASSWORD)).toBeNull();
  const me = session.profile;
  if (!me) throw new Error('not signed in');
  let got = NO_EXTRAS;
  await loadExtras(me, sb(), (part) => {
    got = { ...got, ...part };
  });
  return got;
}

describe('the account extras under the row rules', () => {
  it('student1: the support phone, no employee row, the subscription and حلقة الفجر with its schedule', async () => {
    const x = await extrasOf('student1');
    expect(x.supportPhone).toBe('01001234567');
    expect(x.employee).toBe(false);
    expect(x.sub).not.toBeNull();
    expect(x.halaqat).toContainEqual(
      expect.objectContaining({ name: 'حلقة الفجر', schedule_text: 'السبت والاتنين والأربع بعد العصر' }),
    );
  });

  it('teacher1: both halaqat, the switched-off one too, by name descending; an employee', async () => {
    const x = await extrasOf('teacher1');
    // toEqual on the array checks the order as well, so a switched-off halaqa that was left out or
    // a changed sort would both fail.
    expect(x.halaqat.map((h) => h.name)).toEqual(['حلقة المغرب', 'حلقة الفجر']);
    expect(x.employee).toBe(true);
    expect(x.sub).toBeNull();
    expect(x.supportPhone).toBe('01001234567');
  });

  it.each([
    ['parent1', false],
    ['staff1', true],
    // the HR demo makes admin1 an employee
    ['admin1', true],
  ])('%s: the support phone, employee %s, no halaqat', async (user, employee) => {
    const x = await extrasOf(user);
    // Comparing the whole object also proves that the fields not named here, such as sub and
    // halaqat, stay at their defaults.
    expect(x).toEqual({ ...NO_EXTRAS, supportPhone: '01001234567', employee });
  });

  it("no one reads another's employee row without the HR key", async () => {
    const teacher = await userId(backend, 'teacher1');
    const staff = await userId(backend, 'staff1');
    for (const [user, other] of [
      ['teacher1', staff],
      ['staff1', teacher],
      ['parent1', teacher],
      ['student1', staff],
    ]) {
      const session = await runApp(backend, newDevice());
      expect(await session.signIn(user, PASSWORD)).toBeNull();
      // Row rules hide rows without raising an error, so a refused read looks like an empty list
      // with a null error.
      const { data, error } = await sb().from('employees').select('profile_id').eq('profile_id', other);
      expect(error).toBeNull();
      expect(data, user).toEqual([]);
      // Without a filter, the read may return the user's own row or nothing. parent1 and student1
      // are not employees, and an empty list passes every().
      const all = await sb().from('employees').select('profile_id');
      expect(
        (all.data ?? []).every((r) => r.profile_id === session.profile?.id),
        user,
      ).toBe(true);
    }
  });
});
