/** A location split into its path segments and query. */
export interface RouteMatch {
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
}

export function parseLocation(location: string): { path: string; query: URLSearchParams } {
  const q = location.indexOf('?');
  const path = (q < 0 ? location : location.slice(0, q)) || '/';
  return { path, query: new URLSearchParams(q < 0 ? '' : location.slice(q + 1)) };
}

/** Matches "/live/:id/report" against a path; null when it does not fit exactly. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const ps = pattern.split('/').filter(Boolean);
  const xs = path.split('/').filter(Boolean);
  if (ps.length !== xs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < ps.length; i++) {
    if (ps[i].startsWith(':')) {
      let v: string;
      try {
        v = decodeURIComponent(xs[i]);
      } catch {
        return null;
      }
      params[ps[i].slice(1)] = v;
    } else if (ps[i] !== xs[i]) {
      return null;
    }
  }
  return params;
}

/** A query value as a decimal integer; null when missing or not a whole number. */
export function queryInt(query: URLSearchParams, name: string): number | null {
  const v = query.get(name);
  if (v === null || !/^[+-]?\d+$/.test(v.trim())) return null;
  const n = Number.parseInt(v.trim(), 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** A query value as text; null (never "") when missing. */
export function queryText(query: URLSearchParams, name: string): string | null {
  return query.get(name);
}
