import { describe, expect, it } from 'vitest';
import { defineRoute, matchRoute, planned, type Route } from '../src/core/router/define';
import { allTabSets, type ShellTab } from '../src/features/shell/tabs';
import { appRoutes } from '../src/routes';

/**
 * What is wrong with a route list and the tabs: two routes on one path, a tab whose route is not in
 * the list (its path would open nothing), a screen whose module does not load or lacks its export.
 * A planned entry (no code) is fine: it shows the placeholder on purpose.
 */
async function registryProblems(
  routes: readonly Route[],
  tabSets: readonly (readonly ShellTab[])[],
): Promise<string[]> {
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const r of routes) {
    if (seen.has(r.path)) problems.push(`two routes on ${r.path}`);
    seen.add(r.path);
  }
  const targets: { what: string; code: Route['code'] }[] = routes.map((r) => ({
    what: r.path,
    code: r.code,
  }));
  for (const tab of tabSets.flat()) {
    const t = tab.opens;
    if ('path' in t && !routes.includes(t)) problems.push(`tab ${tab.label}: ${t.path} is not a route`);
    targets.push({ what: `tab ${tab.label}`, code: t.code });
  }
  for (const { what, code } of targets) {
    if (!code) continue;
    try {
      const c = await code.load();
      if (!c) problems.push(`${what}: no component`);
    } catch (e) {
      problems.push(`${what}: ${(e as Error).message}`);
    }
  }
  return problems;
}

describe('route registry', () => {
  it('every route and tab opens a screen that loads, or a planned one; no path twice', async () => {
    expect(await registryProblems(appRoutes, allTabSets)).toEqual([]);
  });

  it('catches a tab on a route missing from the list, a path twice, and a missing export', async () => {
    const listed = planned('/a', 'أ', 'A');
    const unlisted = planned('/b', 'ب', 'B');
    const noExport = defineRoute({
      path: '/c',
      title: 'ج',
      load: () => import('../src/features/shared/account_screen'),
      // @ts-expect-error: the module has no such export
      screen: 'AccountScreenX',
      args: () => ({}),
    });
    const tabs: ShellTab[] = [
      { label: 'أ', icon: 'Home', opens: listed },
      { label: 'ب', icon: 'Home', opens: unlisted },
    ];
    expect(await registryProblems([listed, planned('/a', 'أ٢', 'A2'), noExport], [tabs])).toEqual([
      'two routes on /a',
      'tab ب: /b is not a route',
      '/c: the screen module has no export "AccountScreenX"',
    ]);
  });
});

describe('route table', () => {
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
    const m = matchRoute(appRoutes, loc);
    expect(m?.route.screen).toBe(screen);
    expect(m?.args).toEqual(args);
  });

  it.each(['/admin/users/u1', '/live', '/live/l1/report/x', '/nowhere', '/account/other'])(
    '%s matches no route',
    (loc) => {
      expect(matchRoute(appRoutes, loc)).toBeNull();
    },
  );
});
