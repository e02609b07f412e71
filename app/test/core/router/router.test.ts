import { afterEach, describe, expect, it } from 'vitest';
import { AppRouter, type RedirectState, resolveLocation, topRedirect } from '../../../src/core/router/router';
import { matchRoute, routes } from '../../../src/core/router/routes';

const out = (onboarded: boolean): RedirectState => ({ loading: false, signedIn: false, onboarded });
const signedIn: RedirectState = { loading: false, signedIn: true, onboarded: true };
const loading: RedirectState = { loading: true, signedIn: false, onboarded: false };

describe('top-level redirect', () => {
  it.each<[string, RedirectState, string | null]>([
    ['/orders', out(true), '/login'],
    ['/', out(true), '/login'],
    ['/register', out(true), null],
    ['/welcome', out(true), null],
    ['/login', out(true), null],
    ['/', out(false), '/welcome'],
    ['/live/abc/report', out(false), '/welcome'],
    ['/nowhere', out(false), '/welcome'],
    ['/login', signedIn, '/'],
    ['/register?x=1', signedIn, '/'],
    ['/welcome', signedIn, '/'],
    ['/orders', signedIn, null],
    ['/orders', loading, null],
    ['/login', { ...loading, signedIn: true }, null],
  ])('%s → %s', (loc, state, target) => {
    expect(topRedirect(loc, state)).toBe(target);
  });

  it('"/earnings" goes on to "/salary", and redirects chain', () => {
    expect(resolveLocation('/earnings', signedIn)).toBe('/salary');
    expect(resolveLocation('/earnings', out(true))).toBe('/login');
    expect(resolveLocation('/login', signedIn)).toBe('/');
  });
});

describe('route table', () => {
  it('has 40 distinct paths', () => {
    expect(routes).toHaveLength(40);
    expect(new Set(routes.map((r) => r.path)).size).toBe(40);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['/mushaf?page=12', 'MushafScreen', { page: 12, from: null, to: null, embedded: false }],
    ['/mushaf?from=8&to=20', 'MushafScreen', { page: null, from: 8, to: 20, embedded: false }],
    ['/mushaf?page=x&from=3.5', 'MushafScreen', { page: null, from: null, to: null, embedded: false }],
    ['/hr?tab=2', 'AdminHrScreen', { tab: 2 }],
    ['/hr?tab=x', 'AdminHrScreen', { tab: 0 }],
    ['/hr', 'AdminHrScreen', { tab: 0 }],
    ['/recitation/r1?graded=1', 'RecitationScreen', { id: 'r1', graded: true }],
    ['/recitation/r1?graded=true', 'RecitationScreen', { id: 'r1', graded: false }],
    ['/record', 'RecordScreen', { assignment: null }],
    ['/record?assignment=a9', 'RecordScreen', { assignment: 'a9' }],
    ['/checkout/c1', 'CheckoutScreen', { courseId: 'c1', planId: null }],
    ['/checkout-plan/p1', 'CheckoutScreen', { courseId: '', planId: 'p1' }],
    ['/admin/orders?status=pending', 'AdminOrders', { status: 'pending' }],
    ['/admin/orders', 'AdminOrders', { status: null }],
    ['/admin/users?role=teacher', 'AdminUsers', { role: 'teacher' }],
    ['/admin/user/u1', 'AdminUserScreen', { id: 'u1' }],
    ['/live/l1', 'LiveScreen', { id: 'l1' }],
    ['/live/l1/report', 'LiveReportScreen', { id: 'l1' }],
    ['/account', 'AccountScreen', { standalone: true }],
    ['/account/edit', 'EditProfileScreen', {}],
    ['/account/notifications', 'NotificationPrefsScreen', {}],
    ['/student/s1', 'StudentDetailScreen', { id: 's1' }],
    ['/child/k1', 'ChildScreen', { id: 'k1' }],
  ])('%s opens %s', (loc, screen, args) => {
    const m = matchRoute(loc);
    expect(m?.route.screen).toBe(screen);
    expect(m?.args).toEqual(args);
  });

  it.each(['/admin/users/u1', '/live', '/live/l1/report/x', '/nowhere', '/account/other'])(
    '%s matches no route',
    (loc) => {
      expect(matchRoute(loc)).toBeNull();
    },
  );
});

describe('navigation stack', () => {
  const r = new AppRouter();
  let state: RedirectState = signedIn;
  let notifySession: () => void = () => undefined;
  const setup = (initial: string, s: RedirectState) => {
    state = s;
    r.reset();
    r.configure({
      state: () => state,
      listen: (cb) => {
        notifySession = cb;
        return () => undefined;
      },
    });
    r.start(initial, null);
  };
  afterEach(() => r.reset());

  it('push keeps the screens beneath, go replaces the stack, pop returns', () => {
    setup('/', signedIn);
    r.push('/orders');
    r.push('/recitation/r1');
    expect(r.stack.map((e) => e.location)).toEqual(['/', '/orders', '/recitation/r1']);
    const keys = r.stack.map((e) => e.key);
    expect(r.pop()).toBe(true);
    expect(r.stack.map((e) => e.key)).toEqual(keys.slice(0, 2));
    r.go('/leaderboard');
    expect(r.stack.map((e) => e.location)).toEqual(['/leaderboard']);
    expect(r.pop()).toBe(false);
  });

  it('a session change re-evaluates the redirect for the current location', () => {
    setup('/login', out(true));
    expect(r.location).toBe('/login');
    state = signedIn;
    notifySession();
    expect(r.location).toBe('/');
    r.push('/orders');
    state = out(false);
    notifySession();
    expect(r.stack.map((e) => e.location)).toEqual(['/welcome']);
  });

  it('starts on the redirected location and keeps "/earnings" a push', () => {
    setup('/orders', out(true));
    expect(r.location).toBe('/login');
    state = signedIn;
    notifySession();
    r.push('/earnings');
    expect(r.stack.map((e) => e.location)).toEqual(['/', '/salary']);
  });

  it('back asks the latest dialog handler first, then pops, then leaves', () => {
    setup('/', signedIn);
    r.push('/orders');
    let exits = 0;
    r.onExit = () => exits++;
    const swallowed: string[] = [];
    const offA = r.addBackHandler(() => {
      swallowed.push('a');
      return true;
    });
    const offB = r.addBackHandler(() => {
      swallowed.push('b');
      return true;
    });
    r.back();
    expect(swallowed).toEqual(['b']);
    expect(r.location).toBe('/orders');
    offB();
    offA();
    r.back();
    expect(r.location).toBe('/');
    r.back();
    expect(exits).toBe(1);
  });
});

describe('browser history', () => {
  it('the browser back button pops and a swallowing handler keeps the screen', async () => {
    const r = new AppRouter();
    r.start('/', window);
    r.push('/orders');
    r.push('/leaderboard');
    expect(window.location.hash).toBe('#/leaderboard');
    const popped = new Promise((ok) => window.addEventListener('popstate', ok, { once: true }));
    window.history.back();
    await popped;
    expect(r.stack.map((e) => e.location)).toEqual(['/', '/orders']);

    const off = r.addBackHandler(() => true);
    const again = new Promise((ok) => window.addEventListener('popstate', ok, { once: true }));
    window.history.back();
    await again;
    expect(r.stack.map((e) => e.location)).toEqual(['/', '/orders']);
    off();
    r.reset();
  });
});
