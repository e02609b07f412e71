/*
 * Covers the app shell: which tabs a role gets, what their pages receive, how far text may grow
 * and which colour surrounds a page. The tab and scale checks call plain functions with tables of
 * values. The frame colour goes through the real route table and also depends on the reading theme
 * held in the shared MushafStore.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute } from '../../../src/core/router/define';
import { frameColor } from '../../../src/core/router/router_view';
import { textScaleFactor } from '../../../src/core/theme';
import { MushafStore } from '../../../src/features/mushaf/store/mushaf_store';
import { clampTab, navLabelScale, tabProps, tabsForRole } from '../../../src/features/shell/tabs';
import { appRoutes } from '../../../src/routes';

const student = ['الرئيسية', 'المصحف', 'الدروس', 'الدورات', 'تقدّمي'];

describe('tabs by role', () => {
  // `staff` and an empty role both get the student tabs, which serve as the fallback. Labels and
  // screens are compared in order, since tabs are selected by index.
  it.each<[string, string[], string[]]>([
    [
      'teacher',
      ['الرئيسية', 'طلابي', 'التسجيلات', 'البث', 'حسابي'],
      ['TeacherHome', 'TeacherStudents', 'TeacherReviews', 'LessonsScreen', 'AccountScreen'],
    ],
    ['parent', ['أولادي', 'المصحف', 'حسابي'], ['ParentHome', 'MushafHome', 'AccountScreen']],
    [
      'admin',
      ['اللوحة', 'الطلبات', 'المستخدمين', 'الإدارة', 'حسابي'],
      ['AdminHome', 'AdminOrders', 'AdminUsers', 'AdminManage', 'AccountScreen'],
    ],
    ['student', student, ['StudentHome', 'MushafHome', 'LessonsScreen', 'CoursesScreen', 'StudentProgress']],
    ['staff', student, ['StudentHome', 'MushafHome', 'LessonsScreen', 'CoursesScreen', 'StudentProgress']],
    ['', student, ['StudentHome', 'MushafHome', 'LessonsScreen', 'CoursesScreen', 'StudentProgress']],
  ])('%s', (role, labels, screens) => {
    const tabs = tabsForRole(role);
    expect(tabs.map((t) => t.label)).toEqual(labels);
    expect(tabs.map((t) => t.opens.screen)).toEqual(screens);
  });

  it('passes the arguments the tab pages need', () => {
    // LessonsScreen serves teachers and students alike, and this flag is what tells them apart.
    expect(tabProps(tabsForRole('teacher')[3])).toEqual({ teacher: true });
    expect(tabProps(tabsForRole('student')[2])).toEqual({ teacher: false });
    expect(tabProps(tabsForRole('admin')[1])).toEqual({ status: null });
    // Pages hosted in a tab are told that they do not stand alone.
    expect(tabProps(tabsForRole('admin')[2])).toEqual({ standalone: false });
    expect(tabProps(tabsForRole('parent')[2])).toEqual({ standalone: false });
  });

  it('a selected index beyond a smaller tab set shows its last tab', () => {
    // Index 4 is valid among a teacher's five tabs but not among a parent's three, so it becomes
    // 2. A negative index becomes 0.
    expect(clampTab(4, tabsForRole('parent').length)).toBe(2);
    expect(clampTab(1, 3)).toBe(1);
    expect(clampTab(-1, 3)).toBe(0);
  });
});

describe('text scale', () => {
  // The two factors are multiplied and the result is kept within limits: 2.0 × 1.3 would be 2.6
  // and gives 1.6, while 0.8 × 0.9 would be 0.72 and gives 0.85. A system value that is not a
  // number counts as 1.
  it.each([
    [2.0, 1.3, 1.6],
    [0.8, 0.9, 0.85],
    [1.0, 1.2, 1.2],
    [1.0, 1.0, 1.0],
    [1.25, 1.2, 1.5],
    [Number.NaN, 1.1, 1.1],
  ])('system %s × choice %s → %s', (system, choice, factor) => {
    // Products of decimals may be off in the last binary digits, so exact equality would be too
    // strict.
    expect(textScaleFactor(system, choice)).toBeCloseTo(factor, 10);
  });

  it('the navigation bar labels grow at most to 1.1', () => {
    // There is a ceiling but no raising of small values: 0.9 passes unchanged.
    expect(navLabelScale(1.6)).toBe(1.1);
    expect(navLabelScale(0.9)).toBe(0.9);
  });
});

describe('frame colour behind a page', () => {
  // Three different colours, so a result shows which theme entry was used.
  const theme = { navBarBg: '#FFFFFF', surface: '#FAFAFA', background: '#FBF7EE' };
  /** The frame colour of a location, with the mushaf's reading theme set as given. */
  const frameColorAt = (
    loc: string,
    t: typeof theme | Omit<typeof theme, 'navBarBg'>,
    mushaf: string | null,
  ) => {
    // The store outlives each case, so the theme is set every time; null resets it to `paper`
    // instead of keeping the previous choice.
    MushafStore.instance.theme = mushaf ?? 'paper';
    return frameColor(matchRoute(appRoutes, loc)?.route ?? null, t);
  };
  // Mushaf pages follow the reading theme, and an unknown name uses the paper colour. The query
  // string must not prevent the route from matching. The login and register pages have no frame
  // colour, hence null.
  it.each<[string, string | null, string | null]>([
    ['/', null, '#FFFFFF'],
    ['/mushaf?page=3', 'sepia', '#F3E6CB'],
    ['/mushaf', 'night', '#0E1715'],
    ['/mushaf', 'paper', '#FCF8EE'],
    ['/mushaf', 'odd', '#FCF8EE'],
    ['/orders', null, '#FBF7EE'],
    ['/login', null, null],
    ['/register', null, null],
  ])('%s with reading theme %s → %s', (loc, mushaf, color) => {
    expect(frameColorAt(loc, theme, mushaf)).toBe(color);
  });
  it('"/" falls back to the surface colour when the theme sets no bar colour', () => {
    // Spreading first and then setting undefined overrides the bar colour, leaving the key present
    // but without a value.
    expect(frameColorAt('/', { ...theme, navBarBg: undefined }, null)).toBe('#FAFAFA');
  });
});
