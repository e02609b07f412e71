/*
 * Sends registrations through a running platform server to a seeded backend and then reads the
 * backend to see what was stored. The cases share one stack and its database, so their order
 * matters: the refusal of YOUSEF_2014 relies on the student registered earlier. Refused forms are
 * checked by counting the auth users before and after. The case that closes registration opens it
 * again for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../src/register.js';
import { json, post, raw } from './helpers.js';
import { startStack, type TestStack } from './stack.js';

/**
 * The overrides are spread last and win over the valid student, so a case names only what differs.
 * Each case that registers someone needs its own user name, as the rows stay in the database.
 */
const form = (over: Record<string, unknown> = {}) => ({
  full_name: 'يوسف أحمد',
  username: 'yousef_2014',
  password: 'secret12',
  gender: 'male',
  type: 'student',
  birth_year: 2014,
  phone: null,
  ...over,
});

describe('registration against the backend', () => {
  let st: TestStack;
  beforeAll(async () => {
    st = await startStack();
  });
  // When `startStack` fails, `st` is unset; the `?.` keeps a second error from joining the real
  // one.
  afterAll(() => st?.stop());

  // Reads with the service key and yields undefined when no row matches, which the rate-limit case
  // relies on.
  const profileOf = async (username: string) =>
    (await st.rest(`/rest/v1/profiles?select=*&username=eq.${username}`))[0];

  it('answers the open flag', async () => {
    const a = await raw(st.server.url, '/api/mobile/register');
    expect(a.status).toBe(200);
    expect(json(a)).toEqual({ open: true });
  });

  it('registers a student who can then sign in', async () => {
    // The blank and the capital letter have to disappear on the way: the sign-in below uses the
    // plain lower-case name.
    const a = await post(st.server.url, '/api/mobile/register', form({ username: ' Yousef_2014 ' }));
    expect(a.status).toBe(200);
    expect(json(a)).toEqual({ ok: true });

    const client = st.client();
    // Registration asks for no e-mail. The address to sign in with is the user name in front of
    // the stack's sign-in domain.
    const { data, error } = await client.auth.signInWithPassword({
      email: `yousef_2014@${st.signinDomain}`,
      password: 'secret12',
    });
    expect(error).toBeNull();
    // This read runs in the new user's own session, so it also shows that a student may see their
    // own profile.
    const own = await client.from('profiles').select('role, username').eq('id', data.user!.id).single();
    expect(own.data).toEqual({ role: 'student', username: 'yousef_2014' });
    const profile = await profileOf('yousef_2014');
    // The profile carries the same id as the auth user, which is what ties the two records
    // together.
    expect(profile).toMatchObject({
      id: data.user!.id,
      role: 'student',
      full_name: 'يوسف أحمد',
      username: 'yousef_2014',
      gender: 'male',
      birth_year: 2014,
      phone: null,
      is_active: true,
    });
  });

  it('registers a guardian with a phone written in Arabic-Indic digits', async () => {
    const a = await post(
      st.server.url,
      '/api/mobile/register',
      form({
        username: 'mona_parent',
        type: 'parent',
        gender: 'female',
        birth_year: 1985,
        phone: '٠١٠١٢٣٤٥٦٧٨',
      }),
    );
    expect(a.status).toBe(200);
    expect(json(a)).toEqual({ ok: true });
    // The form's `type` is stored as `role`, and the phone arrives in ASCII digits.
    expect(await profileOf('mona_parent')).toMatchObject({
      role: 'parent',
      phone: '01012345678',
      is_active: true,
    });
  });

  it('creates a teacher switched off with a pending application', async () => {
    const a = await post(
      st.server.url,
      '/api/mobile/register',
      form({
        username: 'sheikh_omar',
        type: 'teacher',
        birth_year: 1979,
        phone: '01098765432',
        ijaza: 'حفص عن عاصم',
        qualifications: 'ليسانس أصول دين وخبرة في التحفيظ',
        experience_years: 12,
      }),
    );
    expect(a.status).toBe(200);
    // Only the teacher's reply carries `pending`; students and guardians get a bare ok and are
    // active at once.
    expect(json(a)).toEqual({ ok: true, pending: true });
    const profile = await profileOf('sheikh_omar');
    expect(profile).toMatchObject({ role: 'teacher', is_active: false, phone: '01098765432' });
    // The application points to the profile through `user_id`, and there must be exactly one.
    const apps = await st.rest(`/rest/v1/teacher_applications?select=*&user_id=eq.${profile.id}`);
    expect(apps).toHaveLength(1);
    expect(apps[0]).toMatchObject({
      status: 'pending',
      ijaza: 'حفص عن عاصم',
      qualifications: 'ليسانس أصول دين وخبرة في التحفيظ',
      experience_years: 12,
    });
  });

  // A taken name answers 409, the other refusals 400. The name student1 comes from the seeded
  // data. The late birth year is taken from the real clock, because the server gets no fixed date
  // here. The last two rows are texts: one is broken JSON, the other is valid JSON but a list
  // where an object is expected.
  it.each<[string, string | Record<string, unknown>, number, string]>([
    ['type admin', form({ username: 'would_be_admin', type: 'admin' }), 400, MSG.type],
    ['a staff role', form({ username: 'would_be_staff', type: 'supervisor' }), 400, MSG.type],
    ['a bad user name', form({ username: 'bad-name' }), 400, MSG.username],
    ['a taken user name', form({ username: 'student1' }), 409, MSG.taken],
    ['a taken user name in capitals', form({ username: 'YOUSEF_2014' }), 409, MSG.taken],
    ['a short password', form({ username: 'short_pw', password: '12345' }), 400, MSG.password],
    ['a birth year too early', form({ username: 'old_one', birth_year: 1900 }), 400, MSG.birthYearRange],
    [
      'a birth year too late',
      form({ username: 'baby_one', birth_year: new Date().getFullYear() }),
      400,
      MSG.birthYearRange,
    ],
    [
      'a teacher without phone',
      form({ username: 'teacher_x', type: 'teacher', qualifications: 'خبرة طويلة' }),
      400,
      MSG.phoneRequired,
    ],
    ['a body that is not JSON', '{"username": "x"', 400, MSG.badRequest],
    ['a JSON list', '[1]', 400, MSG.badRequest],
  ])('refuses %s and creates no user', async (_name, body, status, msg) => {
    // Counting users, rather than looking for a profile, also catches an auth user left behind
    // without one.
    const before = await st.authUserCount();
    const a = await post(st.server.url, '/api/mobile/register', body);
    expect(a.status).toBe(status);
    expect(json(a)).toEqual({ error: msg });
    expect(await st.authUserCount()).toBe(before);
  });

  it('refuses everything while registration is closed', async () => {
    await st.rest('/rest/v1/platform_settings?id=eq.true', {
      method: 'PATCH',
      body: JSON.stringify({ registration_open: false }),
    });
    // The `finally` reopens registration even when a check fails; otherwise the cases after this
    // one would be refused too.
    try {
      expect(json(await raw(st.server.url, '/api/mobile/register'))).toEqual({ open: false });
      const before = await st.authUserCount();
      const a = await post(st.server.url, '/api/mobile/register', form({ username: 'while_closed' }));
      // The form is valid, so the 403 can only come from the closed flag.
      expect(a.status).toBe(403);
      expect(json(a)).toEqual({ error: MSG.closed });
      expect(await st.authUserCount()).toBe(before);
    } finally {
      await st.rest('/rest/v1/platform_settings?id=eq.true', {
        method: 'PATCH',
        body: JSON.stringify({ registration_open: true }),
      });
    }
  });

  it('limits registrations per address', async () => {
    // A server of its own gets the low limit, as the stack's main server allows 1000 registrations
    // a minute to keep the other cases clear of it.
    const limited = await st.extraServer({ registerLimit: { max: 2, windowMs: 60_000 } });
    // The name is too short, so the first two posts answer 400 without creating a user. They still
    // count towards the limit, which is why the third gets 429.
    const bad = form({ username: 'x' });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post(limited.url, '/api/mobile/register', bad)).status);
    expect(statuses).toEqual([400, 400, 429]);
    // This form would pass validation, so its refusal shows that the limit applies to good forms
    // as well.
    const a = await post(limited.url, '/api/mobile/register', form({ username: 'after_limit' }));
    expect(json(a)).toEqual({ error: MSG.rateLimited });
    expect(await profileOf('after_limit')).toBeUndefined();
  });
});
