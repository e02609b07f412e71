/*
 * Exercises registration from form to server answer without a screen. A form is first validated,
 * then turned into a request body, then posted, and the reply is reduced to pending, created or an
 * error with a text to show. The check whether registration is open is tested separately, and it
 * leans the other way: trouble reaching the server counts as open, while trouble in sending is an
 * error. Fetch is passed in as an argument, so each case supplies its own server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ageOf,
  birthYears,
  checkOpen,
  emptyForm,
  type RegistrationForm,
  registrationBody,
  sendRegistration,
  validateRegistration,
} from '../../../src/features/auth/registration';

/**
 * A valid student form; the rule cases patch single fields of it, so a message can be traced to
 * the patch.
 */
const good: RegistrationForm = {
  ...emptyForm,
  fullName: 'أحمد علي',
  username: 'ahmed_1',
  password: 'secret1',
  birthYear: 2000,
};
const teacher: RegistrationForm = { ...good, type: 'teacher', phone: '0100', qualifications: 'إجازة حفص' };

describe('form rules', () => {
  it.each<[string, Partial<RegistrationForm>, string | null]>([
    ['a good student form', {}, null],
    ['a two-letter name', { fullName: ' أح ' }, 'اكتب الاسم بالكامل'],
    ['user name «Ab»', { username: 'Ab' }, 'اسم المستخدم: حروف إنجليزي صغيرة وأرقام و _ (من ٣ لـ ٣٢)'],
    [
      'user name with a hyphen',
      { username: 'ab-cd' },
      'اسم المستخدم: حروف إنجليزي صغيرة وأرقام و _ (من ٣ لـ ٣٢)',
    ],
    ['user name «AB_12»', { username: ' AB_12 ' }, null],
    [
      'a five-letter password and no year',
      { password: '12345', birthYear: null },
      'كلمة المرور لازم ٦ حروف على الأقل',
    ],
    ['no birth year', { birthYear: null }, 'اختار سنة الميلاد'],
    [
      'a teacher without phone',
      { type: 'teacher', phone: '  ', qualifications: 'إجازة حفص' },
      'اكتب رقم الموبايل (مطلوب للمحفّظ)',
    ],
    [
      'a teacher with short qualifications',
      { type: 'teacher', phone: '0100', qualifications: ' خبرة ' },
      'اكتب مؤهلاتك وخبرتك في التحفيظ',
    ],
    ['a parent without phone', { type: 'parent' }, null],
  ])('%s', (_name, patch, message) => {
    // The first broken rule decides the message: a short password is reported even though the
    // birth year is missing too. The user name is judged after trimming and lower-casing, so "
    // AB_12 " passes, and "Ab" fails for its two letters, not its capital.
    expect(validateRegistration({ ...good, ...patch })).toBe(message);
  });
});

describe('request body', () => {
  it('a student: trimmed, lower-cased, phone null, no teacher keys, keys in order', () => {
    const body = registrationBody({
      ...good,
      fullName: '  أحمد علي ',
      username: ' AB_12 ',
      password: ' pw pw ',
    });
    // Key order is compared through an array, because toEqual on objects ignores it.
    expect(Object.keys(body)).toEqual([
      'full_name',
      'username',
      'password',
      'gender',
      'type',
      'birth_year',
      'phone',
    ]);
    // The password keeps its outer blanks, since trimming would change what the user chose. An
    // empty phone goes out as null.
    expect(body).toEqual({
      full_name: 'أحمد علي',
      username: 'ab_12',
      password: ' pw pw ',
      gender: 'male',
      type: 'student',
      birth_year: 2000,
      phone: null,
    });
  });

  it.each([
    ['10', 10],
    [' 7 ', 7],
    ['خمسة', null],
    ['٥', null],
    ['', null],
  ])('a teacher with years %j sends experience_years %j', (years, sent) => {
    // Years that are not plain Western digits are sent as null, and that includes "٥". A blank
    // ijaza becomes an empty string instead.
    const body = registrationBody({ ...teacher, experience: years, ijaza: '  ' });
    expect(body.experience_years).toBe(sent);
    expect(body.ijaza).toBe('');
    expect(body.phone).toBe('0100');
  });
});

describe('years and age', () => {
  it('runs from this year minus 4 down to 1940', () => {
    // The newest year offered is 2026 - 4 = 2022, and the list runs downwards.
    const ys = birthYears(new Date(2026, 5, 1));
    expect(ys[0]).toBe(2022);
    expect(ys[ys.length - 1]).toBe(1940);
  });
  it('age is 99 without a year', () => {
    const now = new Date(2026, 0, 1);
    // Without a birth year the age is 99, so an unknown age reads as an adult's.
    expect(ageOf(null, now)).toBe(99);
    expect(ageOf(2014, now)).toBe(12);
  });
});

/**
 * Builds a fetch mock with a fresh Response per call, as a response body can be read only once.
 */
const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));

describe('open check', () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, () => Promise<Response>, boolean]>([
    ['open true', async () => Response.json({ open: true }), true],
    ['open false', async () => Response.json({ open: false }), false],
    ['open as a text', async () => Response.json({ open: 'true' }), false],
    ['no "open" key', async () => Response.json({}), false],
    ['a list', async () => Response.json([1]), true],
    ['not JSON', async () => new Response('<html>'), true],
    ['no network', async () => Promise.reject(new TypeError('failed')), true],
  ])('%s → %s', async (_n, f, open) => {
    // Only a JSON object whose "open" is not exactly true closes registration. A list, a page that
    // is not JSON or a failed request all count as open.
    expect(await checkOpen(f as typeof fetch, 'http://s')).toBe(open);
  });

  it('counts as open after 10 s without an answer', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the time limit can end the check.
    const stalled = vi.fn(() => new Promise<Response>(() => undefined));
    const p = checkOpen(stalled as typeof fetch, 'http://s');
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void p.then(() => (settled = true));
    // Gives the callback above a turn to run, so the flag would show an early finish at 9,999 ms;
    // one more millisecond then reaches the limit.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe(true);
  });
});

describe('sending', () => {
  // Pending needs the boolean true, since the text "true" reads as created. An error value is
  // turned into text, so 42 shows as "42", and a blank or missing one gets the general message. A
  // body that is not a JSON object gives the connection message, even with status 200.
  it.each<[string, ReturnType<typeof answer>, unknown]>([
    ['200 pending', answer(200, '{"pending":true}'), { kind: 'pending' }],
    ['200 pending as text', answer(200, '{"pending":"true"}'), { kind: 'created' }],
    ['200 created', answer(200, '{"ok":true}'), { kind: 'created' }],
    [
      '409 with error text',
      answer(409, '{"error":"اسم المستخدم موجود"}'),
      { kind: 'error', text: 'اسم المستخدم موجود' },
    ],
    ['400 with error code', answer(400, '{"error":42}'), { kind: 'error', text: '42' }],
    ['500 without error', answer(500, '{}'), { kind: 'error', text: 'حصلت مشكلة، جرّب تاني' }],
    ['400 with a blank error', answer(400, '{"error":" "}'), { kind: 'error', text: 'حصلت مشكلة، جرّب تاني' }],
    ['409 not JSON', answer(409, 'oops'), { kind: 'error', text: 'مفيش اتصال، جرّب تاني' }],
    ['200 not an object', answer(200, '[]'), { kind: 'error', text: 'مفيش اتصال، جرّب تاني' }],
  ])('%s', async (_n, f, outcome) => {
    expect(
      await sendRegistration(registrationBody(emptyForm), f as unknown as typeof fetch, 'http://s'),
    ).toEqual(outcome);
  });

  it('posts JSON to the registration path', async () => {
    const f = answer(200, '{}');
    const body = registrationBody(emptyForm);
    await sendRegistration(body, f as unknown as typeof fetch, 'http://s');
    const [url, init] = f.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://s/api/mobile/register');
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    // The body is parsed before comparing, so the check does not depend on how the JSON is spaced.
    expect(JSON.parse(init.body as string)).toEqual(body);
  });

  it('a transport failure or the 25 s limit gives the connection message', async () => {
    const down = vi.fn(async () => Promise.reject(new TypeError('failed')));
    expect(await sendRegistration(registrationBody(emptyForm), down as typeof fetch, 'http://s')).toEqual({
      kind: 'error',
      text: 'مفيش اتصال، جرّب تاني',
    });
    // Rejects only when the request's signal aborts, as a real fetch would. Without a signal
    // passed along, the test would hang.
    const stalled = vi.fn(
      (_u: string, init: RequestInit) =>
        new Promise<Response>((_ok, fail) =>
          init.signal?.addEventListener('abort', () => fail(new Error('aborted'))),
        ),
    );
    expect(
      await sendRegistration(registrationBody(emptyForm), stalled as unknown as typeof fetch, 'http://s', 20),
    ).toEqual({
      kind: 'error',
      text: 'مفيش اتصال، جرّب تاني',
    });
  });
});
