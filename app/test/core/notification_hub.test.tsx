/*
 * Checks how arriving notifications are counted and shown in a bar, where their links lead, and
 * when a user's live channel is opened. The first group calls arrive() or open() on the hub and
 * records navigation through a fake navigator and a replaced external opener, all static state
 * that is set again before each of its tests. The second group swaps in a fake backend whose
 * channel removals finish when the test says so, which exposes the wait between leaving one
 * channel and opening the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as backend from '../../src/core/backend';
import { NotificationBar } from '../../src/core/notification_bar';
import { NotificationHub } from '../../src/core/notification_hub';
import { External } from '../../src/platform/external';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('NotificationHub message bar', () => {
  let hub: NotificationHub;
  const nav = { home: vi.fn(), push: vi.fn() };
  const opened: string[] = [];

  beforeEach(() => {
    hub = NotificationHub.reset();
    NotificationHub.messenger.value = null;
    NotificationHub.navigator = nav;
    External.useOpener((u) => opened.push(u));
    nav.home.mockReset();
    nav.push.mockReset();
    opened.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
    External.useOpener(null);
  });

  it('without a message host only the count rises', () => {
    hub.arrive({ title: 't' });
    expect(hub.unread).toBe(1);
    expect(NotificationHub.messenger.value).toBeNull();
  });

  it('shows title and body, and "افتح" that opens an in-app link', async () => {
    render(<NotificationBar />);
    // The link loses its role part: '/student/orders' is pushed as '/orders'. arrive() runs inside
    // act because it updates the mounted bar.
    act(() => hub.arrive({ title: 'ورد جديد', body: 'راجع سورة الملك', link: '/student/orders' }));
    expect(screen.getByTestId('hub-bar-text').textContent).toBe('ورد جديد\nراجع سورة الملك');
    fireEvent.click(screen.getByRole('button', { name: 'افتح' }));
    expect(nav.push).toHaveBeenCalledWith('/orders');
  });

  it('a bar that waits for "افتح" is dismissed by its close button, opening nothing', () => {
    vi.useFakeTimers();
    render(<NotificationBar />);
    act(() => hub.arrive({ title: 'الدرس بدأ', link: '/student/orders' }));
    // A minute is ten times the 6 seconds after which a bar without an action goes, so this one is
    // shown not to time out.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByTestId('hub-bar-text')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'اقفل الإشعار' }));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId('hub-bar-text')).toBeNull();
    expect(nav.push).not.toHaveBeenCalled();
  });

  // A missing title counts as empty, and the line break appears only with a body: a null title
  // with a body gives a line break and then the body, an empty row gives ''.
  it.each([
    [{ title: 'عنوان فقط' }, 'عنوان فقط'],
    [{}, ''],
    [{ title: null, body: 'نص' }, '\nنص'],
  ])('row %j shows %j', (row, text) => {
    render(<NotificationBar />);
    act(() => hub.arrive(row));
    expect(screen.getByTestId('hub-bar-text').textContent).toBe(text);
  });

  it('a bar without a link that parses has no action and goes after 6 seconds', () => {
    vi.useFakeTimers();
    render(<NotificationBar />);
    act(() => hub.arrive({ title: 'x', link: 'https://example.test/a' }));
    expect(screen.queryByRole('button', { name: 'افتح' })).toBeNull();
    act(() => vi.advanceTimersByTime(6100));
    expect(screen.queryByTestId('hub-bar-text')).toBeNull();
  });

  it('a second row replaces the first bar and the count rises by two', () => {
    render(<NotificationBar />);
    act(() => {
      hub.arrive({ title: 'الأول', link: '/' });
      hub.arrive({ title: 'الثاني', link: '/' });
    });
    expect(hub.unread).toBe(2);
    expect(screen.getAllByTestId('hub-bar-text').map((e) => e.textContent)).toEqual(['الثاني']);
  });

  // Both navigator mocks and the opener are checked in each case, so a link may go one way at
  // most. The live link turns into its report page, and 'privacy' without the leading slash goes
  // nowhere.
  it.each([
    ['/', 'home', null],
    [`/admin/live/${ID}`, 'push', `/live/${ID}/report`],
    ['/privacy', 'external', '/privacy'],
    ['privacy', 'nothing', null],
  ])('open(%s) goes %s', async (link, how, where) => {
    await NotificationHub.open(link);
    expect(nav.home).toHaveBeenCalledTimes(how === 'home' ? 1 : 0);
    expect(nav.push.mock.calls).toEqual(how === 'push' ? [[where]] : []);
    // new URL without a base throws on a relative address, so the opener must receive an absolute
    // one.
    expect(opened.map((u) => new URL(u).pathname)).toEqual(how === 'external' ? [where] : []);
  });

  it('openPending opens the launch link once', async () => {
    hub.pendingLink = '/student/record';
    hub.openPending();
    // The first call uses up pendingLink, so the second must push nothing.
    hub.openPending();
    await Promise.resolve();
    expect(nav.push.mock.calls).toEqual([['/record']]);
  });
});

describe('NotificationHub channels', () => {
  let opened: string[];
  let removals: (() => void)[];

  beforeEach(() => {
    opened = [];
    removals = [];
    const fake = {
      auth: { getSession: async () => ({ data: { session: null } }) },
      channel(topic: string) {
        opened.push(topic);
        const ch = { topic, on: () => ch, subscribe: () => ch };
        return ch;
      },
      // A removal stays pending until the test calls its stored function; that is the moment the
      // old channel counts as closed.
      removeChannel: () => new Promise((r) => removals.push(() => r('ok'))),
    };
    vi.spyOn(backend, 'sb').mockReturnValue(fake as unknown as backend.Backend);
    vi.spyOn(backend, 'backendOpen').mockReturnValue(true);
    NotificationHub.reset();
  });
  afterEach(() => {
    // stop() comes before the mocks are restored, so it still meets the fake backend.
    NotificationHub.instance.stop();
    vi.restoreAllMocks();
  });

  const follow = async (id: string | null) => {
    NotificationHub.instance.follow(id);
    // A zero timeout lets the promise steps that follow() starts run before the assertion.
    await new Promise((r) => setTimeout(r, 0));
  };

  it('opens a user’s channel only once the previous one has closed', async () => {
    await follow('u1');
    expect(opened).toEqual(['notif:u1']);
    await follow(null);
    await follow('u1'); // the same user again, while the old channel is still leaving
    expect(opened).toEqual(['notif:u1']);
    removals[0]();
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(['notif:u1', 'notif:u1']);
  });

  it('opens nothing for a user who was left before the old channel closed', async () => {
    await follow('u1');
    await follow('u2');
    await follow('u3');
    // Only the removal of u1 is released. u2 was replaced by u3 during the wait, so its channel is
    // never opened and the list goes from u1 straight to u3.
    removals[0]();
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(['notif:u1', 'notif:u3']);
    expect(NotificationHub.instance.followedUser).toBe('u3');
  });
});
