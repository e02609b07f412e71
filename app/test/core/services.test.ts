/*
 * Drives the core services through their public entry points, with memory, fake fetches and a
 * made-up core count in place of the device. Profiles, permissions and preferences start from raw
 * stored or server data and are checked for what is read, defaulted or refused. The update check
 * and the error reporter get a fake fetch, and what they show or post is collected in arrays. Much
 * of the state here is static and outlives a test, so resets run first: the session, the `ran`
 * flag, the reporter's record of messages and the preference store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPrefs, LiteMode } from '../../src/core/app_prefs';
import { AppSession, permKeys } from '../../src/core/app_session';
import { ErrorReport } from '../../src/core/error_reporter';
import { Profile } from '../../src/core/profile';
import { UpdateCheck } from '../../src/core/update_check';
import { UncaughtErrors } from '../../src/platform/errors';
import { memoryPrefsBackend, Prefs } from '../../src/platform/preferences';

/**
 * Cases spread this row and override one key, so a refusal comes from that key alone.
 */
const ROW = { id: 'u1', role: 'student', full_name: 'الشيخ أحمد محمد', username: 'ahmad' };

describe('Profile', () => {
  it('fills defaults for absent keys', () => {
    const p = Profile.fromJson(ROW);
    expect(p).toMatchObject({ gender: 'male', phone: null, isActive: true, muted: [], birthYear: null });
    // The muted kinds sit under `prefs` in the row but directly on the profile.
    expect(Profile.fromJson({ ...ROW, prefs: { muted: ['live'] }, is_active: false }).muted).toEqual([
      'live',
    ]);
  });

  // An absent optional key gets a default, but a present value of the wrong type throws instead of
  // being replaced. The id has no default, so its absence throws too.
  it.each([
    ['a missing id', { ...ROW, id: undefined }],
    ['a number as name', { ...ROW, full_name: 5 }],
    ['a text as active flag', { ...ROW, is_active: 'yes' }],
    ['a fractional birth year', { ...ROW, birth_year: 1990.5 }],
    ['muted kinds that are not texts', { ...ROW, prefs: { muted: [1] } }],
  ])('refuses %s', (_n, row) => {
    expect(() => Profile.fromJson(row)).toThrow();
  });

  // Leading titles and extra blanks are skipped: in "  د.   سارة علي " the title goes and سارة is
  // the first name. A name made of titles only comes back whole, so the result is not empty.
  it.each([
    ['الشيخ أحمد محمد', 'أحمد'],
    ['  د.   سارة علي ', 'سارة'],
    ['الأستاذة', 'الأستاذة'],
    ['الشيخ د.', 'الشيخ د.'],
  ])('first name of %j is %j', (name, first) => {
    expect(Profile.fromJson({ ...ROW, full_name: name }).firstName).toBe(first);
  });
});

describe('permissions', () => {
  it('reads rows given as objects and as plain texts', () => {
    // An object gives its `permission`, and anything else is turned into text, so 7 becomes '7'.
    expect(permKeys([{ permission: 'users.manage' }, 'settings.manage', 7])).toEqual([
      'users.manage',
      'settings.manage',
      '7',
    ]);
    expect(permKeys(null)).toEqual([]);
  });

  // An admin passes for a key that was not granted. Staff see the admin area but still need the
  // key itself. With no profile, as in the last row, the permission set alone decides.
  it.each([
    ['admin', [], 'anything', true, true],
    ['staff', ['hr.view'], 'hr.view', true, true],
    ['staff', ['hr.view'], 'users.manage', false, true],
    ['teacher', [], 'hr.view', false, false],
    [null, ['hr.view'], 'hr.view', true, true],
  ] as const)('role %s with %j: can(%s) %s, admin area %s', (role, perms, key, can, area) => {
    const s = AppSession.reset();
    s.profile = role ? Profile.fromJson({ ...ROW, role }) : null;
    s.perms = new Set(perms);
    expect([s.can(key), s.hasAdminArea]).toEqual([can, area]);
  });
});

describe('AppPrefs and LiteMode', () => {
  let store: ReturnType<typeof memoryPrefsBackend>;
  // The store holds JSON text, so 'dark' goes in as "dark" with its quotes. Prefs must have its
  // backend before AppPrefs.init reads the values.
  const load = async (data: Record<string, unknown>) => {
    store = memoryPrefsBackend(
      Object.fromEntries(Object.entries(data).map(([k, v]) => [k, JSON.stringify(v)])),
    );
    await Prefs.init(store);
    await AppPrefs.init();
  };

  // An unaccepted number falls back to 1.0 and is not moved to the nearest accepted one: 2.0 does
  // not become 1.3.
  it.each([
    [1.15, 1.0],
    [2.0, 1.0],
    [1.3, 1.3],
    ['big', 1.0],
  ])('text scale %j reads as %d', async (stored, scale) => {
    await load({ text_scale: stored });
    expect(AppPrefs.textScale.value).toBe(scale);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['sepia', 'system'],
  ])('theme %j reads as %s', async (stored, mode) => {
    await load({ theme_mode: stored });
    expect(AppPrefs.theme.value).toBe(mode);
  });

  it('writes back only real changes, never while loading', async () => {
    await load({ theme_mode: 'dark', text_scale: 1.2 });
    // Loading assigns the stored values to the observables, and that must not count as a change by
    // the user.
    expect(store.data).toEqual({ theme_mode: '"dark"', text_scale: '1.2' });
    AppPrefs.theme.value = 'dark';
    expect(store.data.theme_mode).toBe('"dark"');
    AppPrefs.theme.value = 'light';
    AppPrefs.textScale.value = 0.9;
    // One microtask turn lets the writes set off by the two assignments reach the store.
    await Promise.resolve();
    expect(store.data).toMatchObject({ theme_mode: '"light"', text_scale: '0.9' });
    expect(AppPrefs.onboarded).toBe(false);
    await AppPrefs.setOnboarded();
    expect(store.data.onboarded).toBe('true');
  });

  // Without a stored value the core count decides: 4 turns lite mode on, 8 leaves it off. A stored
  // true or false overrides it both ways, which is why undefined and false are separate rows.
  it.each([
    [4, undefined, true],
    [8, undefined, false],
    [4, false, false],
    [8, true, true],
  ])('with %i cores and stored %j lite mode is %s', async (cores, stored, on) => {
    await load(stored === undefined ? {} : { lite_mode: stored });
    // Has to be replaced before init, which takes its decision from it.
    LiteMode.cores = () => cores;
    await LiteMode.init();
    expect(LiteMode.on).toBe(on);
    expect(LiteMode.imageCache.maxImages).toBe(on ? 300 : 1000);
    // A mode derived from the cores is not written back, otherwise it would look like an explicit
    // choice at the next start.
    expect('lite_mode' in store.data).toBe(stored !== undefined);
  });

  it('an explicit choice is stored and wins over the core count', async () => {
    await load({});
    LiteMode.cores = () => 4;
    await LiteMode.set(false);
    // A second start with 4 cores, which would turn lite mode on if the choice had been lost.
    await LiteMode.init();
    expect(LiteMode.on).toBe(false);
    // 100 × 1024 × 1024 bytes, the limit with lite mode off.
    expect(LiteMode.imageCache.maxBytes).toBe(104_857_600);
  });
});

describe('UpdateCheck.compare', () => {
  // The sign is that of 1.7.0 against the argument, so -1 means the argument is newer. Missing
  // parts count as zero ('1.7' is equal) and a fourth part is ignored. Parts compare as numbers
  // from the left: for '2' the first part settles it, and the x in '1.x.0' ranks below 7.
  it.each([
    ['1.7.0', 0],
    ['1.7', 0],
    ['1.7.0.5', 0],
    ['1.7.1', -1],
    ['1.8.0', -1],
    ['2', -1],
    ['1.6.9', 1],
    ['1.x.0', 1],
    ['', 1],
  ])('1.7.0 against %j gives %i', (v, sign) => {
    expect(Math.sign(UpdateCheck.compare(v))).toBe(sign);
  });
});

describe('UpdateCheck.run', () => {
  beforeEach(() => {
    // The flag is static: left set by an earlier case, it would make the next run show nothing.
    UpdateCheck.ran = false;
  });

  // Takes a function rather than a response so that a case can also reject. The returned list
  // tells which callback ran and with which version.
  const run = async (res: () => Promise<Response>, mounted = true) => {
    const shown: string[] = [];
    UpdateCheck.fetch = vi.fn(res);
    await UpdateCheck.run({
      mounted: () => mounted,
      forced: (l) => shown.push(`forced ${l}`),
      optional: (l) => shown.push(`banner ${l}`),
    });
    return shown;
  };
  const ok =
    (body: string, status = 200) =>
    async () =>
      new Response(body, { status });

  // The running version is 1.7.0. A minimum equal to it does not force, so 1.8.0 is only a banner;
  // a minimum of 1.7.1 forces, and the text shown is still the latest version. A numeric 2 is
  // shown as text, and unreadable answers stay silent.
  it.each([
    ['{"min":"1.7.0","latest":"1.8.0"}', ['banner 1.8.0']],
    ['{"min":"1.7.1","latest":"1.8.0"}', ['forced 1.8.0']],
    ['{"min":null,"latest":"1.7"}', []],
    ['{"latest":2}', ['banner 2']],
    ['not json', []],
    ['[1]', []],
  ])('answer %s shows %j', async (body, shown) => {
    expect(await run(ok(body))).toEqual(shown);
  });

  // The body would force an update with status 200. Even 201, a success status, is not accepted.
  it.each([201, 404, 500])('status %i shows nothing', async (status) => {
    expect(await run(ok('{"latest":"9.0.0","min":"9.0.0"}', status))).toEqual([]);
  });

  it('runs once a run, even after a failure, and not for a screen that is gone', async () => {
    expect(await run(() => Promise.reject(new TypeError('offline')))).toEqual([]);
    // The failed attempt above already used up the run, so this newer version is not shown.
    expect(await run(ok('{"latest":"9.0.0"}'))).toEqual([]);
    UpdateCheck.ran = false;
    expect(await run(ok('{"latest":"9.0.0"}'), false)).toEqual([]);
  });
});

describe('ErrorReport', () => {
  let posted: Record<string, unknown>[];
  beforeEach(() => {
    ErrorReport.reset();
    posted = [];
    ErrorReport.fetch = vi.fn(async (_u: RequestInfo | URL, init?: RequestInit) => {
      posted.push(JSON.parse(String(init?.body)));
      return new Response('{}');
    });
  });
  // install replaces this static handler, so a plain one is put back for the tests that follow.
  afterEach(() => {
    UncaughtErrors.handler = (e) => console.error(e);
  });

  it('reports each message once and at most five a run', async () => {
    for (let i = 0; i < 10; i++) await ErrorReport.send('same', null);
    for (let i = 0; i < 6; i++) await ErrorReport.send(`e${i}`, null);
    // Ten sends of 'same' count once, e0 to e3 fill the remaining four places, and e4 and e5 are
    // dropped.
    expect(posted.map((p) => p.message)).toEqual(['same', 'e0', 'e1', 'e2', 'e3']);
  });

  it('cuts the message to 900 characters and the stack to 25 lines', async () => {
    const stack = Array.from({ length: 40 }, (_, i) => `at f${i}`).join('\n');
    await ErrorReport.send('x'.repeat(2000), stack);
    expect(posted[0]).toEqual({
      source: 'app',
      message: 'x'.repeat(900),
      stack: stack.split('\n').slice(0, 25).join('\n'),
      path: 'android',
    });
  });

  it('swallows its own failures and does not send them again', async () => {
    ErrorReport.fetch = vi.fn(() => Promise.reject(new TypeError('offline')));
    await expect(ErrorReport.send('m', null)).resolves.toBeUndefined();
    // The message was recorded although its sending failed, so this call does not reach fetch.
    await ErrorReport.send('m', null);
    expect(ErrorReport.fetch).toHaveBeenCalledTimes(1);
  });

  it('reports uncaught errors and rejections of the page, and marks rejections handled', async () => {
    ErrorReport.install();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('thrown outside') }));
    // A plain Event carrying a `reason` plays the rejection event. It must be cancelable, or
    // preventDefault would leave defaultPrevented false.
    const rejection = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
    rejection.reason = new Error('rejected outside');
    window.dispatchEvent(rejection);
    // dispatchEvent gives no promise for the report it sets off, so the test polls until both have
    // been posted.
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(posted.map((p) => p.message)).toEqual(['Error: thrown outside', 'Error: rejected outside']);
    expect(rejection.defaultPrevented).toBe(true);
  });

  it('receives what the error boundary hands over, after the handler it replaced', async () => {
    const kept = vi.fn();
    // Set before install, which takes over the handler it finds and keeps calling it.
    UncaughtErrors.handler = kept;
    ErrorReport.install();
    UncaughtErrors.boundary(new Error('render broke'));
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(kept).toHaveBeenCalled();
    expect(posted[0].message).toBe('Error: render broke');
    expect(String(posted[0].stack)).toContain('render broke');
  });
});
