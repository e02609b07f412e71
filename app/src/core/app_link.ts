/**
 * Translates website paths into app screens through an ordered table of patterns. AppLink.parse
 * walks the table from the top, and the first match supplies the in-app link; a path that matches
 * no rule is kept unchanged and marked external.
 */
const ID = '([0-9a-fA-F-]{36})';

type Target = string | ((id: string) => string);

/**
 * Most patterns are anchored only at the start, so "/student/orders/7" also gives "/orders" and
 * the rest is dropped. The end anchor on "/admin/live" leaves "/admin/live/<id>" to the report
 * rule below it.
 */
const RULES: readonly [RegExp, Target][] = [
  [new RegExp(`^/(?:student|teacher)/lessons/${ID}`), (id) => `/live/${id}`],
  [/^\/student\/orders/, '/orders'],
  [/^\/student\/subscription/, '/subscription'],
  [/^\/student\/record/, '/record'],
  [/^\/student\/progress/, '/progress'],
  [new RegExp(`^/parent/children/${ID}`), (id) => `/child/${id}`],
  [new RegExp(`^/learn/${ID}`), (id) => `/course/${id}`],
  [/^\/teacher\/reviews/, '/reviews'],
  [/^\/teacher\/earnings|^\/salary/, '/salary'],
  [/^\/hr|^\/admin\/hr|^\/admin\/sales\/instructors/, '/hr'],
  [/^\/admin\/sales\/orders/, '/admin/orders'],
  [/^\/admin\/users\/applications/, '/admin/applications'],
  [new RegExp(`^/admin/users/${ID}`), (id) => `/admin/user/${id}`],
  [/^\/admin\/halaqat\/requests/, '/admin/halaqa-requests'],
  [/^\/admin\/courses/, '/admin/courses'],
  [/^\/admin\/certificates/, '/admin/certificates'],
  [/^\/admin\/live\/?$/, '/admin/live'],
  [new RegExp(`^/admin/live/${ID}`), (id) => `/live/${id}/report`],
  [/^\/admin\/announcements/, '/admin/announcements'],
  [/^\/leaderboard/, '/leaderboard'],
  [/^\/(?:student|teacher|parent|admin)?\/?$/, '/'],
];

/** A website path translated to the app screen that shows the same thing, or marked external. */
export class AppLink {
  constructor(
    readonly link: string,
    readonly external: boolean,
  ) {}

  /** None for a missing link or one that does not begin with "/". */
  static parse(path: string | null | undefined): AppLink | null {
    if (typeof path !== 'string' || !path.startsWith('/')) return null;
    for (const [re, target] of RULES) {
      const m = re.exec(path);
      // Function targets need a pattern with one capture group, since m[1] becomes their id.
      if (m) return new AppLink(typeof target === 'string' ? target : target(m[1]), false);
    }
    return new AppLink(path, true);
  }
}
