/*
 * Exercises the router from its pure redirect functions up to its link with browser history. The
 * redirect tests pass in a plain session state; the others drive a router and read its stack, its
 * location and the promises that pushes return. Passing null to start keeps a test off the
 * browser, while passing window ties the stack to the address hash. Routers shared within a group
 * are reset after each test, so entries and handlers do not leak into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppRouter, type RedirectState, resolveLocation, topRedirect } from '../../../src/core/router/router';

const out = (onboarded: boolean): RedirectState => ({ loading: false, signedIn: false, onboarded });
const signedIn: RedirectState = { loading: false, signedIn: true, onboarded: true };
const loading: RedirectState = { loading: true, signedIn: false, onboarded: false };

describe('top-level redirect', () => {
  // Loading outranks the other flags: the last row is signed in on '/login' and gives null, where
  // the same path with loading finished gives '/'. Unknown paths are redirected like known ones,
  // and a query does not stop '/register?x=1' from matching.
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
    // Only the end of the chain comes back: signed out, '/earnings' ends on '/login', not on
    // '/salary'.
    expect(resolveLocation('/earnings', out(true))).toBe('/login');
    expect(resolveLocation('/login', signedIn)).toBe('/');
  });
});

describe('navigation stack', () => {
  const r = new AppRouter();
  let state: RedirectState = signedIn;
  // Holds the callback that the router hands to listen. The router reads the state through a
  // closure, so a test first reassigns the variable and then calls this to announce the change.
  let notifySession: () => void = () => undefined;
  const setup = (initial: string, s: RedirectState) => {
    // The state must be set before start, which already applies the redirect to the first
    // location.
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
    // Comparing keys rather than locations proves that the entries beneath are the same ones, not
    // new entries with equal paths.
    const keys = r.stack.map((e) => e.key);
    expect(r.pop()).toBe(true);
    expect(r.stack.map((e) => e.key)).toEqual(keys.slice(0, 2));
    r.go('/leaderboard');
    expect(r.stack.map((e) => e.location)).toEqual(['/leaderboard']);
    // The last entry has nothing beneath it, so pop reports false.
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
    // The redirect from '/orders' replaces both entries, so no signed-in screen is left below
    // '/welcome'.
    expect(r.stack.map((e) => e.location)).toEqual(['/welcome']);
  });

  it('starts on the redirected location and keeps "/earnings" a push', () => {
    setup('/orders', out(true));
    expect(r.location).toBe('/login');
    state = signedIn;
    notifySession();
    r.push('/earnings');
    // The alias changes the target but not the kind of navigation: '/salary' lands on top of '/',
    // whereas a redirect to '/login' or '/welcome' replaces the stack.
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
    // A handler that returns true ends the search, so the older one is not asked and the stack
    // stays as it is.
    expect(swallowed).toEqual(['b']);
    expect(r.location).toBe('/orders');
    offB();
    offA();
    r.back();
    expect(r.location).toBe('/');
    // With no handler left and one entry on the stack, back has nothing to pop and calls onExit
    // instead.
    r.back();
    expect(exits).toBe(1);
  });
});

describe('answer of a push', () => {
  const r = new AppRouter();
  afterEach(() => r.reset());

  it.each<[string, (r: AppRouter) => void, unknown]>([
    ['pop with a value', (r) => r.pop({ picked: 3 }), { picked: 3 }],
    ['pop without one', (r) => r.pop(), undefined],
    ['back', (r) => r.back(), undefined],
    ['a new stack', (r) => r.go('/leaderboard'), undefined],
  ])('closed by %s', async (_name, close, value) => {
    r.start('/', null);
    const answer = r.push('/orders');
    // The screen closes before the promise is awaited, so the answer must be kept for a late
    // reader. Only pop carries a value; back and a new stack give undefined.
    close(r);
    expect(await answer).toEqual(value);
  });

  it('each screen answers its own push; a screen beneath stays open while the top one closes', async () => {
    r.start('/', null);
    const closed: string[] = [];
    void r.push<string>('/orders').then((v) => closed.push(`orders ${v}`));
    void r.push<string>('/recitation/r1').then((v) => closed.push(`recitation ${v}`));
    r.pop('graded');
    // Pop settles the promise at once, so a single microtask turn is enough for the callback to
    // record it.
    await Promise.resolve();
    expect(closed).toEqual(['recitation graded']);
    r.pop('done');
    await Promise.resolve();
    expect(closed).toEqual(['recitation graded', 'orders done']);
  });

  it('a push that a redirect turns into a new stack answers at once', async () => {
    // Signed out, '/orders' leads to '/login'. No screen was opened that could close later, so the
    // caller would wait forever if the push were not answered here.
    r.configure({ state: () => out(true), listen: () => () => undefined });
    r.start('/login', null);
    expect(await r.push('/orders')).toBeUndefined();
    expect(r.stack.map((e) => e.location)).toEqual(['/login']);
  });
});

describe('start-up address', () => {
  it('a link that changed the address while the app started is the one shown', () => {
    const r = new AppRouter();
    window.history.replaceState(null, '', '#/');
    // Read at load, before the services started …
    const atLoad = window.location.hash;
    // … then the address changes before the first screen.
    window.history.replaceState(null, '', '#/register');
    // This state tells the two addresses apart: '/register' is allowed as it is, while a stale '/'
    // would have ended on '/login'.
    r.configure({ state: () => out(true), listen: () => () => undefined });
    r.startAtAddress(window);
    expect(atLoad).toBe('#/');
    expect(r.location).toBe('/register');
    expect(window.location.hash).toBe('#/register');
    r.reset();
  });
});

describe('browser history', () => {
  it('the browser back button pops and a swallowing handler keeps the screen', async () => {
    const r = new AppRouter();
    r.start('/', window);
    r.push('/orders');
    r.push('/leaderboard');
    expect(window.location.hash).toBe('#/leaderboard');
    // Going back in history is asynchronous, so the listener is attached before the call and the
    // test waits for the event.
    const popped = new Promise((ok) => window.addEventListener('popstate', ok, { once: true }));
    window.history.back();
    await popped;
    expect(r.stack.map((e) => e.location)).toEqual(['/', '/orders']);

    // By the time popstate arrives the browser has already moved and the event cannot be
    // cancelled, so the router has to hold on to its stack itself.
    const off = r.addBackHandler(() => true);
    const again = new Promise((ok) => window.addEventListener('popstate', ok, { once: true }));
    window.history.back();
    await again;
    expect(r.stack.map((e) => e.location)).toEqual(['/', '/orders']);
    off();
    r.reset();
  });
});

describe('a screen without a path, and replace', () => {
  const r = new AppRouter();
  afterEach(() => r.reset());

  it('a pathless screen keeps the address of its opener and answers its pop', async () => {
    r.start('/admin/users', null);
    // Both entries share one location; the screen field is what tells the pathless one from its
    // opener.
    const answer = r.pushScreen<boolean>(() => null);
    expect(r.stack.map((e) => [e.location, e.screen !== undefined])).toEqual([
      ['/admin/users', false],
      ['/admin/users', true],
    ]);
    r.pop(true);
    expect(await answer).toBe(true);
    expect(r.stack).toHaveLength(1);
  });

  it('replace answers the replaced screen’s push now, and back returns below it', async () => {
    r.start('/admin/users', null);
    const answer = r.pushScreen<string>(() => null);
    // The second argument answers the push of the screen being replaced. The stack keeps its two
    // entries, and only the upper one changes.
    r.replace('/admin/user/u1', 'u1');
    expect(await answer).toBe('u1');
    expect(r.stack.map((e) => [e.location, e.screen !== undefined])).toEqual([
      ['/admin/users', false],
      ['/admin/user/u1', false],
    ]);
    r.back();
    expect(r.stack.map((e) => e.location)).toEqual(['/admin/users']);
  });

  it('in the browser, back from the replacing screen stays in the app', async () => {
    r.start('/admin/users', window);
    // The pathless screen and its replacement share one step: a single browser back leaves one
    // entry and the address of the opener.
    void r.pushScreen(() => null);
    r.replace('/admin/user/u1');
    expect(window.location.hash).toBe('#/admin/user/u1');
    const popped = new Promise((ok) => window.addEventListener('popstate', ok, { once: true }));
    window.history.back();
    await popped;
    expect(r.stack.map((e) => e.location)).toEqual(['/admin/users']);
    expect(window.location.hash).toBe('#/admin/users');
  });
});
