// Parsers for the query grammar that supabase-js sends: select lists, filters, logic trees, order.
// They produce plain trees; names are checked against the catalog later.
import { parseError } from './errors.js';

/**
 * One hop of a json path, in source order: a->b->>c becomes name a with the steps { '->', b } and
 * { '->>', c }.
 */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}
export interface FieldRef {
  name: string;
  json: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: FieldRef; alias: string | null; cast: string | null }
  | {
      kind: 'embed';
      name: string;
      alias: string | null;
      /**
       * First token after "!" that is neither inner nor left; null when there is none.
       */
      hint: string | null;
      inner: boolean;
      items: SelectItem[];
    };

export interface FilterCond {
  kind: 'filter';
  path: string[]; // embed names leading to the column
  field: FieldRef;
  negate: boolean;
  op: string;
  mod: string | null; // fts language, or any/all
  value: string | string[]; // a list for in
}
export interface LogicCond {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  /**
   * Holds at least one condition when built by parseLogic, which throws on an empty list.
   */
  items: Cond[];
}
export type Cond = FilterCond | LogicCond;

export interface OrderTerm {
  path: string[]; // to-one embed names, for order=embed(col)
  field: FieldRef;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

/**
 * parseLogic also uses this set to find where a field ends, so adding a name here changes how
 * dotted fields split there.
 */
const OPERATORS = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);
/**
 * These take free text as their modifier, where the quantified operators accept only any or all.
 */
const FTS_OPS = new Set(['fts', 'plfts', 'phfts', 'wfts']);
/** Operators that take (any) or (all) with a {…} list. */
const QUANTIFIED = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

/**
 * Shared by select lists and logic trees. The outermost list has depth 0 and the test is a strict
 * greater-than, so 17 nested levels pass and the 18th throws.
 */
const MAX_DEPTH = 16;
const MAX_LIST = 10000;

/** Splits on sep at depth 0, outside double quotes (and, for logic trees, outside {…} lists). */
export function splitTop(s: string, sep = ',', braces = false): string[] {
  // The result has at least one entry: an empty string gives one empty piece, and "a," gives "a"
  // and "". Callers must deal with empty pieces themselves.
  const out: string[] = [];
  let depth = 0;
  let brace = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      // Skips the escaped character, so \" inside quotes does not end the quoted stretch.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (braces && c === '{') brace++;
    else if (braces && c === '}') brace = Math.max(0, brace - 1);
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Throws at once, because text like ")(" would end at depth 0 and pass the balance check
      // below.
      if (depth < 0) throw parseError('unexpected ")"', s);
    } else if (c === sep && depth === 0 && brace === 0) {
      // Pieces keep their quotes and escapes. Unquoting has to come after splitting, or a quoted
      // separator would cut the piece.
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw parseError('unclosed double quote', s);
  if (depth !== 0) throw parseError('unbalanced parentheses', s);
  out.push(s.slice(start));
  return out;
}

function unquote(s: string): string {
  // The length test stops a lone quote character from counting as both the opening and the closing
  // one.
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    return s.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return s;
}

/** name(->key|->>key)* */
function parseField(s: string): FieldRef {
  const text = s.trim();
  let name: string;
  let rest: string;
  if (text.startsWith('"')) {
    // Arrows inside the quotes stay in the name: "a->b"->c gives name a->b and one step with key
    // c.
    const end = text.indexOf('"', 1);
    if (end < 0) throw parseError('unclosed double quote', s);
    name = text.slice(1, end);
    rest = text.slice(end + 1);
  } else {
    const i = text.indexOf('->');
    name = i < 0 ? text : text.slice(0, i);
    rest = i < 0 ? '' : text.slice(i);
  }
  if (!name) throw parseError('empty column name', s);
  const json: JsonStep[] = [];
  // The longer arrow is tried first, or ->>x would be read as -> with key ">x". A bare key may
  // contain hyphens as long as ">" does not follow: ->b-c->d gives the keys b-c and d.
  const re = /^(->>|->)("(?:[^"\\]|\\.)*"|[^-]+(?:-(?!>)[^-]*)*)/;
  while (rest) {
    const m = re.exec(rest);
    if (!m) throw parseError('bad json path', s);
    json.push({ arrow: m[1] as '->' | '->>', key: unquote(m[2]) });
    // Each match consumes at least an arrow and one key character, so the loop ends.
    rest = rest.slice(m[0].length);
  }
  return { name, json };
}

// ---- select ----

export function parseSelect(s: string): SelectItem[] {
  const clean = stripSpaces(s);
  if (clean === '') return [{ kind: 'star' }];
  return parseItems(clean, 0);
}

/** Removes whitespace outside double quotes, as the client does. */
function stripSpaces(s: string): string {
  let quoted = false;
  let out = '';
  for (const c of s) {
    if (c === '"') quoted = !quoted;
    if (!quoted && /\s/.test(c)) continue;
    out += c;
  }
  return out;
}

function parseItems(s: string, depth: number): SelectItem[] {
  if (depth > MAX_DEPTH) throw parseError('select is nested too deeply');
  return splitTop(s).map((part) => parseItem(part, depth));
}

/**
 * Peels off the parts from the outside in: alias, then embed or cast, then the field. For
 * total:amount::text the alias is total, the cast is text and amount goes to parseField.
 */
function parseItem(part: string, depth: number): SelectItem {
  if (part === '') throw parseError('empty item in select', part);
  if (part === '*') return { kind: 'star' };
  if (part.startsWith('...')) throw parseError('spread embeds are not supported', part);
  let alias: string | null = null;
  let body = part;
  // The lookahead keeps the "::" of a cast from being taken for an alias. Barring parentheses from
  // a bare alias keeps posts(t:title) whole, so its colon is left for the nested item.
  const am = /^("(?:[^"\\]|\\.)*"|[^:!()"]+?):(?!:)/.exec(part);
  if (am && !am[1].includes('->')) {
    alias = unquote(am[1]);
    body = part.slice(am[0].length);
  }
  const open = body.indexOf('(');
  if (open >= 0 && !body.startsWith('"')) {
    if (!body.endsWith(')')) throw parseError('embed must end with ")"', part);
    const head = body.slice(0, open);
    const inner = body.slice(open + 1, -1);
    // For author!fk!inner(name) this gives name author, hint fk and an inner join. If inner and
    // left both appear, the last one wins; a second hint or an empty one throws.
    const [name, ...hints] = head.split('!');
    if (!name) throw parseError('empty embed name', part);
    let hint: string | null = null;
    let isInner = false;
    for (const h of hints) {
      if (h === 'inner') isInner = true;
      else if (h === 'left') isInner = false;
      else if (h && hint === null) hint = h;
      else throw parseError('bad embed hint', part);
    }
    return {
      kind: 'embed',
      name,
      alias,
      hint,
      inner: isInner,
      items: inner === '' ? [{ kind: 'star' }] : parseItems(inner, depth + 1),
    };
  }
  let cast: string | null = null;
  const ci = body.lastIndexOf('::');
  if (ci >= 0) {
    cast = body.slice(ci + 2).toLowerCase();
    body = body.slice(0, ci);
  }
  const field = parseField(body);
  return { kind: 'column', field, alias, cast };
}

// ---- filters ----

/** Parses "[not.]op[(mod)].value" of a filter parameter. */
export function parseFilterValue(path: string[], field: FieldRef, raw: string, inLogic: boolean): FilterCond {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so eq.1.5 keeps the value 1.5. One "not." has been removed by
  // now; a second one would be looked up as an operator and throw.
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`failed to parse filter (${raw})`, raw);
  let opText = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let mod: string | null = null;
  const mm = /^([a-z]+)\(([^()]*)\)$/.exec(opText);
  if (mm) {
    opText = mm[1];
    mod = mm[2];
  }
  if (!OPERATORS.has(opText)) throw parseError(`unknown operator "${opText}"`, raw);
  // Full-text operators accept any modifier, quantified ones just any or all, and the rest none,
  // so mod is null for "in".
  if (mod !== null && !FTS_OPS.has(opText) && !(QUANTIFIED.has(opText) && (mod === 'any' || mod === 'all'))) {
    throw parseError(`operator "${opText}" takes no modifier "${mod}"`, raw);
  }
  // Checks the outer braces only; the list stays in value as one string, braces included.
  if (mod !== null && QUANTIFIED.has(opText) && !/^\{.*\}$/s.test(value)) {
    throw parseError(`"${opText}(${mod})" needs a list in braces`, raw);
  }
  if (opText === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')'))
      throw parseError('in list must be in parentheses', raw);
    const body = value.slice(1, -1);
    // Empty parentheses mean an empty list, not a list with one empty string. ("a,b",c) gives the
    // two values a,b and c.
    const items = body === '' ? [] : splitTop(body).map(unquote);
    if (items.length > MAX_LIST) throw parseError(`in list has more than ${MAX_LIST} values`);
    return { kind: 'filter', path, field, negate, op: 'in', mod, value: items };
  }
  // Inside a logic tree a value needs quotes to hold commas or parentheses, so they are removed
  // here; in a plain parameter they belong to the value. The pattern check below must see the text
  // with its escapes resolved.
  const v = inLogic ? unquote(value) : value;
  // A back-reference lets one pattern take the database's regular expressions exponential
  // time on a long text (seconds for a single row, every other caller waiting on the embedded one).
  if ((opText === 'match' || opText === 'imatch') && /\\[1-9]/.test(v)) {
    throw parseError('back-references are not supported in match patterns', raw);
  }
  return { kind: 'filter', path, field, negate, op: opText, mod, value: v };
}

/** Splits "a.b.col->x" into embed path and field. */
export function splitPath(key: string): { path: string[]; field: FieldRef } {
  // Only dots before the first arrow separate embeds: posts.meta->a.b gives path [posts], column
  // meta and key a.b.
  const arrow = key.indexOf('->');
  const head = arrow < 0 ? key : key.slice(0, arrow);
  const tail = arrow < 0 ? '' : key.slice(arrow);
  const parts = head.split('.');
  const last = parts.pop() ?? '';
  return { path: parts, field: parseField(last + tail) };
}

/** Parses a logic tree "(a.eq.1,or(b.gt.2,c.is.null))". */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string, depth = 0): LogicCond {
  if (depth > MAX_DEPTH) throw parseError('logic tree is nested too deeply');
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw parseError(`"${op}" needs a list in parentheses`, raw);
  const body = raw.slice(1, -1);
  if (body === '') throw parseError(`empty "${op}" list`, raw);
  // Brace mode keeps the commas of a quantified list such as eq(any).{1,2} from splitting the
  // condition.
  const items = splitTop(body, ',', true).map((item): Cond => {
    // The captured list keeps its parentheses, which the recursive call requires. A column named
    // "and" still works, since and.eq.1 has no parenthesis after the word.
    const lm = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (lm) return parseLogic(lm[2] as 'and' | 'or', !!lm[1], lm[3], depth + 1);
    // field.[not.]op.value, where the field may contain embed dots
    const tokens = item.split('.');
    // Starts at 1 so that a column may share an operator's name, as in in.eq.1. The leftmost
    // operator wins: posts.title.eq.a.b gives path [posts], column title and value a.b.
    for (let i = 1; i < tokens.length; i++) {
      // Drops a modifier before the lookup, so fts(english) is found as fts.
      const t = tokens[i].replace(/\(.*$/, '');
      if (OPERATORS.has(t) || (t === 'not' && i + 1 < tokens.length)) {
        const { path, field } = splitPath(tokens.slice(0, i).join('.'));
        return parseFilterValue(path, field, tokens.slice(i).join('.'), true);
      }
    }
    throw parseError(`failed to parse logic tree (${raw})`, item);
  });
  return { kind: 'logic', op, negate, items };
}

// ---- order ----

export function parseOrder(raw: string): OrderTerm[] {
  return splitTop(stripSpaces(raw)).map((term) => {
    if (!term) throw parseError('empty order term', raw);
    let path: string[] = [];
    let rest = term;
    // author(name).desc becomes path [author] and the remainder name.desc, which then parses like
    // a plain term.
    const em = /^([^().]+)\(([^()]+)\)(.*)$/.exec(term);
    if (em) {
      path = [em[1]];
      rest = em[2] + em[3];
    }
    const parts = rest.split('.');
    let desc = false;
    let nulls: OrderTerm['nulls'] = null;
    // Reads modifiers from the right in either order and never removes the first part, so a column
    // called desc can be sorted with desc.desc. On repeats the leftmost wins: a.asc.desc sorts
    // ascending.
    while (parts.length > 1) {
      const last = parts[parts.length - 1];
      if (last === 'asc' || last === 'desc') desc = last === 'desc';
      else if (last === 'nullsfirst' || last === 'nullslast')
        nulls = last === 'nullsfirst' ? 'first' : 'last';
      else break;
      parts.pop();
    }
    // A leftover dotted part is an error, as in a.b.desc; an embed has to be written with
    // parentheses.
    if (parts.length !== 1) throw parseError(`failed to parse order (${raw})`, term);
    return { path, field: parseField(parts[0]), desc, nulls };
  });
}

// ---- headers ----

export interface Prefer {
  return: 'representation' | 'minimal' | 'headers-only' | null;
  /**
   * True for exact, planned and estimated alike; the kind asked for is not kept.
   */
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  singleObject: boolean;
}

export function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = {
    return: null,
    count: false,
    resolution: null,
    missingDefault: false,
    singleObject: false,
  };
  // Unknown tokens are skipped without an error, and a later valid return or resolution replaces
  // an earlier one.
  for (const tok of (header ?? '').split(/[,;]/)) {
    const [k, v] = tok.trim().split('=');
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = true;
    else if (k === 'resolution' && v === 'merge-duplicates') p.resolution = 'merge';
    else if (k === 'resolution' && v === 'ignore-duplicates') p.resolution = 'ignore';
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
    else if (k === 'params' && v === 'single-object') p.singleObject = true;
  }
  return p;
}

/** Parses "a","b",c of columns= and on_conflict=. */
export function parseNameList(raw: string): string[] {
  return splitTop(raw).map((n) => {
    // Trimming comes before unquoting, so spaces inside the quotes survive as part of the name.
    const name = unquote(n.trim());
    if (!name) throw parseError('empty column name in list', raw);
    return name;
  });
}
