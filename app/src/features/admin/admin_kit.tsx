// The administration's shared pieces: how a write reports its outcome, how a failure reads, the
// form sheet, the user picker, numbers and months. Every administration screen builds on these.
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import PersonSearchRounded from '@mui/icons-material/PersonSearchRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import {
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { ApiError } from '../../core/api';
import { type Backend, BackendError, must, sb } from '../../core/backend';
import { arDigits, MONTHS } from '../../core/format';
import type { SheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { EmptyView, Pill, SoftCard, UserAvatar } from '../../core/kit/views';
import { ErrorView } from '../../core/loader';
import { UncaughtErrors } from '../../platform/errors';

// ---- search ----

/** The administration's search rule, for typed text and stored names alike (the database's `search_name` too). */
export function normalizeSearch(text: string): string {
  return text.toLowerCase().replace(/[أإآ]/g, 'ا').replace(/ة/g, 'ه').replace(/ى/g, 'ي');
}

// ---- failures ----

/** Failure codes and the message each gives, in the order they are tried. */
export const ADMIN_ERRORS: readonly (readonly [key: string, message: string])[] = [
  ['not_allowed', 'معندكش صلاحية للحركة دي'],
  ['admin_only', 'دي للإدارة العليا بس'],
  ['username_taken', 'اسم المستخدم ده موجود قبل كده'],
  ['bad_username', 'اسم المستخدم: حروف إنجليزي صغيرة وأرقام و _ (من ٣ لـ ٣٢)'],
  ['bad_password', 'كلمة المرور ٦ حروف على الأقل'],
  ['bad_name', 'الاسم لازم من حرفين لـ ٨٠ حرف'],
  ['bad_phone', 'رقم الموبايل مش مظبوط'],
  ['bad_birth_year', 'سنة الميلاد مش مظبوطة'],
  ['cannot_change_self', 'مينفعش تغيّر ده لحسابك أنت'],
  ['month_paid', 'الشهر ده اتصرف خلاص — الغي الصرف الأول'],
  ['not_staff', 'الطلاب وأولياء الأمور مينفعش يبقوا موظفين'],
  ['not_employee', 'الحساب ده مش موظف'],
  ['not_pending', 'الطلب ده اتحسم قبل كده'],
  ['already_sent', 'الرسالة دي اتبعتت من شوية'],
  ['duplicate key', 'موجود قبل كده'],
  ['violates check', 'راجع البيانات'],
];
export const ADMIN_ERROR_DEFAULT = 'حصلت مشكلة، جرّب تاني';

const FIELDS = ['message', 'details', 'hint', 'code'] as const;

/** The text a failure is searched in: a server failure's code; a backend failure's message, details, hint and code. */
export function failureText(failure: unknown): string {
  if (failure instanceof ApiError) return failure.error;
  if (failure instanceof BackendError)
    return [failure.message, failure.details, failure.hint, failure.code].join(' ');
  if (typeof failure === 'string') return failure;
  if (failure !== null && typeof failure === 'object') {
    // supabase-js answers its errors as objects with these fields
    const o = failure as Record<string, unknown>;
    return FIELDS.map((f) => (typeof o[f] === 'string' ? o[f] : '')).join(' ');
  }
  return String(failure);
}

export function adminError(failure: unknown): string {
  const text = failureText(failure);
  return ADMIN_ERRORS.find(([key]) => text.includes(key))?.[1] ?? ADMIN_ERROR_DEFAULT;
}

// ---- acting ----

/** Whether the screen that started an action has gone; an `AbortSignal` is one too. */
export interface Shown {
  readonly aborted: boolean;
}

/**
 * The one test of "the screen is still shown": aborted once the screen is gone. Every step after
 * an await asks it before it shows anything; one per screen, passed to `run` and its follow-ups.
 */
export function useShown(): Shown {
  const life = useRef(new AbortController());
  useEffect(() => {
    // mounted again (development's double effects): a fresh life, read through the same object
    if (life.current.signal.aborted) life.current = new AbortController();
    const mine = life.current;
    return () => mine.abort();
  }, []);
  return useMemo(
    () => ({
      get aborted() {
        return life.current.signal.aborted;
      },
    }),
    [],
  );
}

/** Performs a write and reports it: a green toast with `ok`, or a red one with `adminError`. Never fails. */
export async function run(
  shown: Shown,
  action: () => Promise<unknown>,
  opts: { ok?: string } = {},
): Promise<boolean> {
  try {
    await action();
    if (opts.ok !== undefined && !shown.aborted) toast(opts.ok);
    return true;
  } catch (e) {
    if (!shown.aborted) toast(adminError(e), { error: true });
    return false;
  }
}

interface WriteResult<R> {
  data: R[] | null;
  error: unknown;
  status?: number;
}

/**
 * Runs an update, delete or upsert asking its rows back. The row rules refuse such a write with
 * no row and no error, so an empty answer is the failure "not_allowed".
 */
export async function changedRows<R = Record<string, unknown>>(write: {
  select(columns?: string): PromiseLike<WriteResult<R>>;
}): Promise<R[]> {
  const rows = (await must(write.select())) ?? [];
  if (rows.length === 0)
    throw new BackendError({ message: 'not_allowed: no row was changed', code: '42501' }, 403);
  return rows;
}

// ---- numbers and months ----

const ARABIC_INDIC = /[٠-٩]/g;

/** A typed number: blanks trimmed, "٫" as the decimal point, Arabic-Indic digits read; null for anything else. */
export function parseNum(text: string): number | null {
  const t = text
    .trim()
    .replace(/٫/g, '.')
    .replace(ARABIC_INDIC, (d) => String(d.charCodeAt(0) - 0x0660));
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}

/** The month key the payroll procedures take: "yyyy-MM-01" from the local date. */
export function monthIso(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-01`;
}

/** "MMMM y" in Arabic, from the local date. */
export function monthLabel(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

// ---- form sheet ----

/**
 * A titled form in a bottom sheet that may fill the screen. `fields` gets the sheet's rebuild
 * and answers its views; the caller keeps their values. True when saved; a swipe down, a tap
 * outside or back answers false.
 */
export async function formSheet(
  sheets: SheetContext,
  title: string,
  fields: (rebuild: () => void) => ReactNode[],
  opts: { okLabel?: string } = {},
): Promise<boolean> {
  const saved = await sheets.show<boolean>('sheet', (close) => (
    <FormSheetBody title={title} fields={fields} okLabel={opts.okLabel ?? 'حفظ'} onOk={() => close(true)} />
  ));
  return saved === true;
}

function FormSheetBody(props: {
  title: string;
  fields: (rebuild: () => void) => ReactNode[];
  okLabel: string;
  onOk: () => void;
}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return (
    <Box
      data-form-sheet
      sx={{
        overflowY: 'auto',
        px: 2,
        // above the phone's keyboard where the browser reports it
        pb: 'calc(16px + env(keyboard-inset-height, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
        {props.title}
      </Typography>
      {props.fields(rebuild).map((f, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the fields are a fixed list in their order
        <Box key={i} sx={{ mb: 1.25 }}>
          {f}
        </Box>
      ))}
      <Box sx={{ height: 6 }} />
      <Button variant="contained" size="large" onClick={props.onOk}>
        {props.okLabel}
      </Button>
    </Box>
  );
}

// ---- user picker ----

/** The administration's search box: a search icon, the hint, each change as typed. */
export function SearchField(props: {
  placeholder: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <TextField
      autoFocus={props.autoFocus}
      fullWidth
      size="small"
      placeholder={props.placeholder}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export const ROLE_LABELS: Readonly<Record<string, string>> = {
  admin: 'الإدارة',
  teacher: 'محفّظ',
  student: 'طالب',
  parent: 'ولي أمر',
};
export const roleLabel = (role: string) => (Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role] : '');

export interface PickedUser {
  id: string;
  full_name: string;
  username: string;
  role: string;
  gender: string;
  avatar_url: string | null;
}

export const PICKER_LIMIT = 2000;
export const PICKER_PAGE = 1000;
export const PICKER_SHOWN = 60;

/**
 * The active users of the roles (and gender), by full name descending then id, up to 2000. Read
 * in pages of 1000, the hosted service's row limit; the id makes the order total, so no row falls
 * between two pages or shows in both.
 */
export async function pickerRows(
  db: Backend,
  roles: readonly string[],
  gender?: string,
): Promise<PickedUser[]> {
  const page = (from: number) => {
    let q = db
      .from('profiles')
      .select('id, full_name, username, role, gender, avatar_url')
      .eq('is_active', true)
      .in('role', [...roles]);
    if (gender) q = q.eq('gender', gender);
    return must(
      q
        .order('full_name', { ascending: false })
        .order('id', { ascending: true })
        .range(from, from + PICKER_PAGE - 1),
    );
  };
  const rows: PickedUser[] = [];
  for (let from = 0; from < PICKER_LIMIT; from += PICKER_PAGE) {
    const got = (await page(from)) ?? [];
    rows.push(...got);
    if (got.length < PICKER_PAGE) break;
  }
  return rows;
}

/** The lines shown for a search: loaded order, excluded ids dropped, the name or user name matching, the first 60. */
export function shownRows(
  rows: readonly PickedUser[],
  query: string,
  exclude: ReadonlySet<string>,
): PickedUser[] {
  const q = normalizeSearch(query.trim());
  const out: PickedUser[] = [];
  for (const r of rows) {
    if (exclude.has(r.id)) continue;
    if (q && !searchName(r).includes(q) && !r.username.includes(q)) continue;
    out.push(r);
    if (out.length === PICKER_SHOWN) break;
  }
  return out;
}

// Each keystroke searches every loaded row: their names are normalised once.
const searchNames = new WeakMap<PickedUser, string>();
function searchName(r: PickedUser): string {
  let n = searchNames.get(r);
  if (n === undefined) {
    n = normalizeSearch(r.full_name);
    searchNames.set(r, n);
  }
  return n;
}

/** Opens the picker; the picked user's row, or undefined when dismissed. */
export function pickUser(
  sheets: SheetContext,
  roles: readonly string[],
  title: string,
  opts: { exclude?: ReadonlySet<string>; gender?: string } = {},
): Promise<PickedUser | undefined> {
  return sheets.show<PickedUser>(
    'sheet',
    (close) => (
      <UserPicker roles={roles} gender={opts.gender} title={title} exclude={opts.exclude} onPick={close} />
    ),
    { height: 0.8 },
  );
}

type PickerLoad = { rows: PickedUser[] } | { failed: unknown } | null;

function UserPicker({
  roles,
  gender,
  title,
  exclude = EMPTY,
  onPick,
  load = (r, g) => pickerRows(sb(), r, g),
}: {
  roles: readonly string[];
  gender?: string;
  title: string;
  exclude?: ReadonlySet<string>;
  onPick: (user: PickedUser) => void;
  load?: (roles: readonly string[], gender?: string) => Promise<PickedUser[]>;
}) {
  const [loaded, setLoaded] = useState<PickerLoad>(null);
  const [query, setQuery] = useState('');
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const shown = useShown();
  const first = useRef({ roles, gender, load });
  // biome-ignore lint/correctness/useExhaustiveDependencies: one query per opening (and per retry)
  useEffect(() => {
    setLoaded(null);
    const { roles: r, gender: g, load: l } = first.current;
    l(r, g).then(
      (rows) => {
        if (!shown.aborted) setLoaded({ rows });
      },
      (e) => {
        UncaughtErrors.handler(e);
        if (!shown.aborted) setLoaded({ failed: e });
      },
    );
  }, [attempt]);
  const rows = loaded && 'rows' in loaded ? loaded.rows : null;
  const lines = useMemo(() => (rows ? shownRows(rows, query, exclude) : []), [rows, query, exclude]);
  let body: ReactNode;
  if (loaded === null) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="بيحمّل" />
      </Box>
    );
  } else if ('failed' in loaded) {
    body = <ErrorView onRetry={retry} offline={!(loaded.failed instanceof BackendError)} />;
  } else if (lines.length === 0) {
    body = <EmptyView icon={<PersonSearchRounded />} text="مفيش نتايج" />;
  } else {
    body = (
      <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-picker-list>
        {lines.map((u) => (
          <ListItemButton key={u.id} onClick={() => onPick(u)} data-user={u.username}>
            <ListItemAvatar>
              <UserAvatar avatarUrl={u.avatar_url} fullName={u.full_name} radius={20} />
            </ListItemAvatar>
            <ListItemText primary={u.full_name} secondary={`@${u.username} · ${roleLabel(u.role)}`} />
          </ListItemButton>
        ))}
      </List>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, px: 2, pb: 1 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      <SearchField autoFocus placeholder="بحث بالاسم أو اسم المستخدم" onChange={setQuery} />
      {body}
    </Box>
  );
}
const EMPTY: ReadonlySet<string> = new Set();

/** The picker's view: its query once per opening, the search over what it answered. */
export const _UserPicker = UserPicker;

// ---- menu card ----

export const MENU_COUNT_RED = '#E11D48';

export function AdminMenuCard(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  color: string;
  onTap: () => void;
  count?: number;
}) {
  const count = props.count ?? 0;
  return (
    <SoftCard onTap={props.onTap} padding={0}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1.75, py: 1.5 }} data-menu-card={props.title}>
        <Box
          sx={{
            width: 46,
            height: 46,
            borderRadius: '15px',
            bgcolor: alpha(props.color, 0.12),
            color: props.color,
            display: 'grid',
            placeItems: 'center',
            flex: 'none',
          }}
        >
          {props.icon}
        </Box>
        <Box sx={{ width: 12, flex: 'none' }} />
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
          <Typography sx={{ fontSize: '15.5px', fontWeight: 700 }}>{props.title}</Typography>
          <Typography sx={{ fontSize: '12px', color: 'text.secondary' }}>{props.subtitle}</Typography>
        </Box>
        {count >= 1 && <Pill text={arDigits(count)} color={MENU_COUNT_RED} solid />}
        <ChevronLeftRounded sx={{ color: 'text.secondary' }} />
      </Box>
    </SoftCard>
  );
}
