/*
 * Exercises the admin accounts helpers as plain functions: the password generator, the request
 * bodies of the account form, the controls shown on a user's file and the list's search.
 * Randomness is passed in as a function that fills a byte array, so the fairness test can feed the
 * real generator and a biased one from the same seed and compare both against one limit. The other
 * groups are tables that call one helper on each row and compare its whole answer or a part of it.
 */
import { describe, expect, it } from 'vitest';
import {
  type FileViewer,
  type FormValues,
  fileControls,
  filterUsers,
  formBody,
  genPassword,
  PASSWORD_ALPHABET,
  type RandomBytes,
  type UserRow,
} from '../../../src/features/admin/accounts';

/** A repeatable byte source (xorshift32), so the statistics below never fail by chance. */
function seeded(seed: number): RandomBytes {
  // Kept between calls, so successive passwords continue one sequence. A seed of 0 would give
  // zeros for ever.
  let x = seed;
  return (b) => {
    for (let i = 0; i < b.length; i++) {
      x ^= x << 13;
      // Must be the unsigned shift: x is a signed 32-bit number here, and >> would copy its sign
      // bit in.
      x ^= x >>> 17;
      x ^= x << 5;
      b[i] = x & 0xff;
    }
    return b;
  };
}

/** The fault the generator avoids: every byte taken modulo 31, so the first 8 characters come more often. */
function moduloPassword(random: RandomBytes): string {
  const b = random(new Uint8Array(8));
  // 256 is 8 × 31 + 8, so the bytes 248 to 255 land on the first 8 characters once more: 9 chances
  // in 256 against 8 for the others.
  return [...b].map((x) => PASSWORD_ALPHABET[x % 31]).join('');
}

/**
 * Sums (count − expected)² / expected over the alphabet. Whole passwords are counted, so n may
 * pass chars, and expected is taken from n: 310,000 characters give 10,000 each.
 */
function chiSquare(make: () => string, chars: number): number {
  const counts = new Map<string, number>();
  let n = 0;
  while (n < chars) {
    for (const c of make()) {
      counts.set(c, (counts.get(c) ?? 0) + 1);
      n++;
    }
  }
  const expected = n / PASSWORD_ALPHABET.length;
  return [...PASSWORD_ALPHABET].reduce((s, c) => s + ((counts.get(c) ?? 0) - expected) ** 2 / expected, 0);
}

// 30 degrees of freedom: 59.70 is the 0.1 % point.
const CRITICAL = 59.7;

describe('genPassword', () => {
  it('8 characters of the 31, never i, l, o, 0 or 1', () => {
    expect(PASSWORD_ALPHABET).toHaveLength(31);
    // No byte source is passed, so this covers the default one.
    for (let i = 0; i < 2000; i++) {
      const p = genPassword();
      expect(p).toMatch(/^[a-z2-9]{8}$/);
      expect(p).not.toMatch(/[ilo01]/);
    }
  });

  it('draws every character equally often, where the modulo draw fails', () => {
    const random = seeded(0x9e3779b9);
    expect(chiSquare(() => genPassword(random), 310_000)).toBeLessThan(CRITICAL);
    const biased = seeded(0x9e3779b9);
    // The first 8 characters come to about 10,898 each and the other 23 to about 9,688, which puts
    // the sum near 870.
    expect(chiSquare(() => moduloPassword(biased), 310_000)).toBeGreaterThan(CRITICAL);
  });
});

describe('the form’s bodies', () => {
  const typed = (over: Partial<FormValues>): FormValues => ({
    name: 'سارة علي',
    username: 'sara_ali',
    password: 'pass word ',
    phone: '',
    year: '',
    role: 'student',
    gender: 'female',
    ...over,
  });
  it.each([
    ['empty phone and year', {}, { phone: null, birth_year: null }],
    ['a year of letters', { year: 'abc' }, { birth_year: null }],
    ['a year in Arabic-Indic digits', { year: ' ١٩٩٠ ' }, { birth_year: 1990 }],
    ['a year with a fraction', { year: '1990.5' }, { birth_year: null }],
    ['a phone with blanks', { phone: ' 0100 ' }, { phone: '0100' }],
    ['a user name with capitals and blanks', { username: ' Ali_1 ' }, { username: 'ali_1' }],
    ['the password exactly as typed', { password: ' Ab 12 ' }, { password: ' Ab 12 ' }],
  ] as [string, Partial<FormValues>, Record<string, unknown>][])('create: %s', (_what, over, part) => {
    // A null id selects the create body; an id, as in the update test, selects the other one.
    const body = formBody(typed(over), null);
    expect(body).toMatchObject({
      action: 'create',
      full_name: 'سارة علي',
      role: 'student',
      gender: 'female',
      ...part,
    });
  });

  // toEqual also fails on an extra key that holds a value, which is how a user name or password
  // would show up.
  it('update sends the id and the profile columns, never a user name or password', () => {
    expect(formBody(typed({ year: '2001' }), 'u1')).toEqual({
      action: 'update',
      id: 'u1',
      full_name: 'سارة علي',
      role: 'student',
      gender: 'female',
      phone: null,
      birth_year: 2001,
    });
  });
});

describe('the file’s controls', () => {
  const viewers: Record<string, (self: string) => FileViewer> = {
    admin: (id) => ({ id, role: 'admin', can: () => true }),
    manager: (id) => ({ id, role: 'staff', can: (k) => k === 'users.manage' || k === 'hr.view' }),
    viewer: (id) => ({ id, role: 'staff', can: (k) => k === 'users.view' }),
  };
  // viewer, target role, self → manage (edit and password), switch, staff-role line, employee section
  const table: [string, string, boolean, [boolean, boolean, boolean, boolean]][] = [
    ['admin', 'admin', false, [true, true, false, true]],
    ['admin', 'admin', true, [true, false, false, true]],
    ['admin', 'teacher', false, [true, true, true, true]],
    ['admin', 'student', false, [true, true, true, false]],
    ['admin', 'parent', false, [true, true, true, false]],
    ['manager', 'admin', false, [false, false, false, true]],
    ['manager', 'teacher', false, [true, true, false, true]],
    ['manager', 'student', false, [true, true, false, false]],
    ['manager', 'parent', false, [true, true, false, false]],
    ['manager', 'staff', true, [true, false, false, true]],
    ['viewer', 'admin', false, [false, false, false, false]],
    ['viewer', 'teacher', false, [false, false, false, false]],
    ['viewer', 'student', false, [false, false, false, false]],
    ['viewer', 'staff', true, [false, false, false, false]],
  ];
  // The self flag decides whether the target shares the viewer's id. In each such row the switch
  // is withheld, even from the admin.
  it.each(table)('%s on a %s (self %s)', (viewer, role, self, [manage, toggle, staffRole, employee]) => {
    const v = viewers[viewer]('me');
    expect(fileControls(v, { id: self ? 'me' : 'other', role })).toEqual({
      manage,
      toggle,
      staffRole,
      employee,
    });
  });
});

describe('the list’s filter', () => {
  const row = (full_name: string, username: string, phone: string | null = null): UserRow => ({
    id: username,
    full_name,
    username,
    phone,
    role: 'student',
    is_active: true,
    avatar_url: null,
    staff_role_id: null,
  });
  const rows = [
    row('أحمد عبد الله', 'student_101', '01007000000'),
    row('إسراء حمزة', 'student_102'),
    row('آية مصطفى', 'aya_m', '01112345678'),
    row('سلمى', 'salma'),
    row('فاطمة', 'fatma'),
  ];
  const names = (q: string) => filterUsers(rows, q).map((r) => r.username);
  // The bare alif misses salma: its alif maqsura is folded to yaa, not to alif.
  it.each([
    ['a bare alif finds every hamza form', 'ا', ['student_101', 'student_102', 'aya_m', 'fatma']],
    ['a bare alif inside a word', 'احمد', ['student_101']],
    ['digits of a phone', '2345', ['aya_m']],
    ['capital Latin letters', 'SALMA', ['salma']],
    ['alif maqsura as yaa', 'سلمي', ['salma']],
    ['taa marbuta as haa', 'فاطمه', ['fatma']],
    ['nothing typed keeps every row in order', '  ', rows.map((r) => r.username)],
    ['no match', 'zzz', []],
  ])('%s', (_what, q, expected) => {
    expect(names(q)).toEqual(expected);
  });
});
