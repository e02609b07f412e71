/*
 * Renders the router view around the shared router and watches what mounted screens experience as
 * the stack changes. A small watcher screen logs its mounting and its covered state to a list,
 * which the first test compares in order. Routes are set before start and before rendering, and
 * the router, its routes and the list are cleared after each test.
 */
import { ThemeProvider } from '@mui/material';
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useCovered } from '../../../src/core/router/covered';
import { defineRoute, planned } from '../../../src/core/router/define';
import { router } from '../../../src/core/router/router';
import { RouterView } from '../../../src/core/router/router_view';
import { AppTheme } from '../../../src/core/theme';

const seen: string[] = [];

/** A screen that writes down its mounting and every change of its covered state. */
function Watcher({ name }: { name: string }) {
  const covered = useCovered();
  useEffect(() => {
    seen.push(`${name} mounted`);
  }, [name]);
  // Kept apart from the mounting effect, so a change of covered state adds a line without logging
  // another mount.
  useEffect(() => {
    seen.push(`${name} ${covered ? 'covered' : 'shown'}`);
  }, [name, covered]);
  return <p>{name}</p>;
}

const routes = [
  defineRoute({
    path: '/w/:name',
    title: 'و',
    // Loading is asynchronous, so the tests must wait with findByText before the screen appears.
    load: async () => ({ Watcher }),
    screen: 'Watcher',
    args: (m) => ({ name: m.params.name }),
  }),
  planned('/later', 'بعدين', 'LaterScreen'),
];

const show = () =>
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <RouterView />
    </ThemeProvider>,
  );

afterEach(() => {
  router.reset();
  router.setRoutes([]);
  // Emptied in place, because the watcher keeps pushing to this same array.
  seen.length = 0;
});

describe('router view', () => {
  it('a screen learns when a pushed screen covers it and when it is uncovered; it stays mounted', async () => {
    router.setRoutes(routes);
    router.start('/w/a', null);
    show();
    await screen.findByText('a');
    act(() => void router.push('/w/b'));
    await screen.findByText('b');
    act(() => void router.pop());
    expect(screen.queryByText('b')).toBeNull();
    expect(screen.getByText('a')).toBeInTheDocument();
    // A single 'a mounted' shows that covering does not remount the screen.
    expect(seen.filter((s) => s.startsWith('a'))).toEqual(['a mounted', 'a shown', 'a covered', 'a shown']);
  });

  it('an unknown path has a page of its own, the path left to right; a planned path shows the placeholder', async () => {
    router.setRoutes(routes);
    router.start('/nowhere/x', null);
    show();
    expect(screen.getByRole('heading', { name: 'الصفحة مش موجودة' })).toBeInTheDocument();
    expect(screen.queryByText('الصفحة دي لسه بتتجهّز')).toBeNull();
    const path = screen.getByTestId('not-found-path');
    expect(path).toHaveAttribute('dir', 'ltr');
    expect(path).toHaveTextContent('/nowhere/x');
    // The placeholder page loads nothing, so it can be queried right after act.
    act(() => void router.push('/later'));
    expect(screen.getByRole('heading', { name: 'بعدين' })).toBeInTheDocument();
    expect(screen.getByText('الصفحة دي لسه بتتجهّز')).toBeInTheDocument();
  });
});
