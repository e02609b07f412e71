/*
 * Checks the registration rules as plain function calls, with no server or backend. Most cases
 * copy a valid student or teacher, spoil one field and expect the message of that field through
 * `refusal`; the others look at the normalised record that `validateRegistration` returns.
 * `normalizePhone` is also tested alone, where a null result means that the number is refused.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/http.js';
import { MSG, normalizePhone, validateRegistration } from '../src/register.js';

/**
 * A fixed date keeps the upper birth-year limit still: 2026 minus 4 gives 2022, whatever day the
 * tests run.
 */
const NOW = new Date('2026-06-01T00:00:00Z');
/**
 * This form has to stay valid as a whole. A second bad field could answer first and hide the one a
 * case is about.
 */
const student = {
  full_name: 'سارة محمود',
  username: 'sara_2015',
  password: 'secret1',
  gender: 'female',
  type: 'student',
  birth_year: 2015,
  phone: null,
};
/**
 * Name, password and gender come from the student; the phone and the qualifications are what a
 * teacher may not leave out.
 */
const teacher = {
  ...student,
  username: 'sheikh_ali',
  type: 'teacher',
  birth_year: 1980,
  phone: '01012345678',
  ijaza: 'حفص عن عاصم',
  qualifications: 'خبرة عشر سنين',
  experience_years: 10,
};

/**
 * Gives null for an accepted body and the message for a refused one. The message is read from
 * `code` of the HttpError, and any other kind of error, or a status other than 400, fails the case
 * here.
 */
function refusal(body: Record<string, unknown>): string | null {
  try {
    validateRegistration(body, NOW);
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).status).toBe(400);
    return (e as HttpError).code;
  }
}

describe('registration fields', () => {
  // Several values sit right at a limit. The password of 37 Arabic letters is short in characters,
  // but each letter takes two bytes in UTF-8, so it has 74 bytes against the 72 allowed. The user
  // name of 33, the full name of 101 and the texts of 2001 and 501 characters probe length limits
  // in the same way. A teacher's phone of blanks counts as missing and gets `phoneRequired`, not
  // the message for a malformed phone.
  it.each<[string, Record<string, unknown>, string]>([
    ['type admin', { ...student, type: 'admin' }, MSG.type],
    ['a staff role', { ...student, type: 'supervisor' }, MSG.type],
    ['no type', { ...student, type: undefined }, MSG.type],
    ['type as a list', { ...student, type: ['student'] }, MSG.type],
    ['full name of two letters', { ...student, full_name: ' سا ' }, MSG.fullName],
    ['full name not text', { ...student, full_name: 123 }, MSG.fullName],
    ['full name too long', { ...student, full_name: 'م'.repeat(101) }, MSG.fullNameLong],
    ['user name of two letters', { ...student, username: 'ab' }, MSG.username],
    ['user name with a hyphen', { ...student, username: 'sara-1' }, MSG.username],
    ['user name in Arabic', { ...student, username: 'سارة' }, MSG.username],
    ['user name of 33 characters', { ...student, username: 'a'.repeat(33) }, MSG.username],
    ['user name with a blank inside', { ...student, username: 'sa ra' }, MSG.username],
    ['password of five', { ...student, password: '12345' }, MSG.password],
    ['password not text', { ...student, password: 123456 }, MSG.password],
    ['password over 72 bytes', { ...student, password: 'ك'.repeat(37) }, MSG.passwordLong],
    ['other gender', { ...student, gender: 'x' }, MSG.gender],
    ['no birth year', { ...student, birth_year: null }, MSG.birthYear],
    ['birth year before 1940', { ...student, birth_year: 1939 }, MSG.birthYearRange],
    ['birth year after this year minus 4', { ...student, birth_year: 2023 }, MSG.birthYearRange],
    ['birth year as text', { ...student, birth_year: '2015' }, MSG.birthYearRange],
    ['birth year with a fraction', { ...student, birth_year: 2015.5 }, MSG.birthYearRange],
    ['phone with letters', { ...student, phone: '010abc45678' }, MSG.phone],
    ['phone too short', { ...student, phone: '12345' }, MSG.phone],
    ['phone too long', { ...student, phone: '1234567890123456' }, MSG.phone],
    ['teacher without phone', { ...teacher, phone: '  ' }, MSG.phoneRequired],
    ['teacher with short qualifications', { ...teacher, qualifications: ' abcd ' }, MSG.qualifications],
    ['teacher without qualifications', { ...teacher, qualifications: undefined }, MSG.qualifications],
    [
      'teacher with huge qualifications',
      { ...teacher, qualifications: 'q'.repeat(2001) },
      MSG.qualificationsLong,
    ],
    ['teacher with huge ijaza', { ...teacher, ijaza: 'i'.repeat(501) }, MSG.ijazaLong],
    ['teacher with negative years', { ...teacher, experience_years: -1 }, MSG.experience],
    ['teacher with years as text', { ...teacher, experience_years: '5' }, MSG.experience],
  ])('%s is refused', (_name, body, msg) => {
    // An accepted body yields null here, which matches no message, so a rule that stops refusing
    // fails its case.
    expect(refusal(body)).toBe(msg);
  });

  it('checks the fields in the form order: the first failing one answers', () => {
    // Both fields are wrong, and the password is checked before the birth year.
    expect(refusal({ ...student, password: '12345', birth_year: null })).toBe(MSG.password);
  });

  it('accepts the edges of the birth-year range', () => {
    // Both ends belong to the range; their outer neighbours 1939 and 2023 are refused in the table
    // above.
    expect(refusal({ ...student, birth_year: 1940 })).toBeNull();
    expect(refusal({ ...student, birth_year: 2022 })).toBeNull();
  });

  it('normalises what the form sends', () => {
    const r = validateRegistration(
      { ...student, full_name: '  سارة محمود ', username: ' AB_12 ', phone: '' },
      NOW,
    );
    // Outer blanks go, the user name becomes lower case, and an empty phone and an absent ijaza
    // both turn into null.
    expect(r).toMatchObject({ full_name: 'سارة محمود', username: 'ab_12', phone: null, ijaza: null });
  });

  it('keeps the teacher fields only for a teacher', () => {
    // Teacher fields sent by a student are dropped without an error.
    expect(
      validateRegistration({ ...student, qualifications: 'ignored', experience_years: 3 }, NOW),
    ).toMatchObject({
      qualifications: null,
      experience_years: null,
    });
    // The years of experience are optional for a teacher. An empty ijaza stays an empty string,
    // unlike an empty phone, which becomes null.
    expect(validateRegistration({ ...teacher, experience_years: null, ijaza: '' }, NOW)).toMatchObject({
      qualifications: 'خبرة عشر سنين',
      experience_years: null,
      ijaza: '',
      phone: '01012345678',
    });
  });

  // Blanks and hyphens are removed and a leading plus is kept, while a plus at the end spoils the
  // number. The two rows of non-Latin digits look alike but use different code points,
  // Arabic-Indic and Extended Arabic-Indic, and both have to become ASCII digits.
  it.each([
    ['01012345678', '01012345678'],
    ['+20 101 234 5678', '+201012345678'],
    ['010-1234-5678', '01012345678'],
    ['٠١٠١٢٣٤٥٦٧٨', '01012345678'],
    ['۰۱۰۱۲۳۴۵۶۷۸', '01012345678'],
    ['0101234567+', null],
    ['phone', null],
  ])('phone %s -> %s', (input, out) => {
    expect(normalizePhone(input)).toBe(out);
  });
});
