/*
 * Checks how AppLink.parse turns a path into a place to open. A path it knows gives the app's own
 * route with false, another path that starts with a slash comes back unchanged with true, and
 * other input gives null. The tables hold one path per row, and toEqual compares the links by
 * value.
 */
import { describe, expect, it } from 'vitest';
import { AppLink } from '../../src/core/app_link';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Upper-case, to check that an id is matched in either case and passed on as written.
 */
const UP = 'ABCDEF01-2345-6789-ABCD-EF0123456789';

describe('AppLink.parse', () => {
  // Queries and trailing slashes are dropped, and a deeper path may open its section: /hr/leave/3
  // opens /hr. A shared prefix does not decide the route, as /admin/sales/instructors opens /hr
  // but /admin/sales/orders opens /admin/orders.
  it.each([
    [`/student/lessons/${ID}`, `/live/${ID}`],
    [`/teacher/lessons/${ID}/room`, `/live/${ID}`],
    ['/student/orders?page=2', '/orders'],
    ['/student/subscription', '/subscription'],
    ['/student/record', '/record'],
    ['/student/progress', '/progress'],
    [`/parent/children/${ID}`, `/child/${ID}`],
    [`/learn/${UP}`, `/course/${UP}`],
    ['/teacher/reviews', '/reviews'],
    ['/teacher/earnings', '/salary'],
    ['/salary', '/salary'],
    ['/hr/leave/3', '/hr'],
    ['/admin/hr', '/hr'],
    ['/admin/sales/instructors', '/hr'],
    ['/admin/sales/orders', '/admin/orders'],
    ['/admin/users/applications', '/admin/applications'],
    [`/admin/users/${ID}`, `/admin/user/${ID}`],
    ['/admin/halaqat/requests', '/admin/halaqa-requests'],
    ['/admin/courses/new/x', '/admin/courses'],
    ['/admin/certificates', '/admin/certificates'],
    ['/admin/live', '/admin/live'],
    ['/admin/live/', '/admin/live'],
    [`/admin/live/${ID}`, `/live/${ID}/report`],
    ['/admin/announcements', '/admin/announcements'],
    ['/leaderboard?period=week', '/leaderboard'],
    ['/', '/'],
    ['/student', '/'],
    ['/teacher/', '/'],
    ['/parent', '/'],
    ['/admin/', '/'],
  ])('%s opens %s in the app', (path, route) => {
    expect(AppLink.parse(path)).toEqual(new AppLink(route, false));
  });

  // Near misses: slice(1) leaves the id one digit short, and /students starts with the text
  // /student but is another segment.
  it.each([
    '/student/lessons/1234',
    '/admin/live/other',
    '/students',
    '/privacy',
    `/parent/children/${ID.slice(1)}`,
  ])('%s is external, unchanged', (path) => {
    expect(AppLink.parse(path)).toEqual(new AppLink(path, true));
  });

  it.each([null, undefined, '', 'https://zorvana.example/student/orders', 'student/orders'])(
    '%j is not a link',
    (path) => {
      expect(AppLink.parse(path)).toBeNull();
    },
  );
});
