// The accounts' rules that hold no view: the password generator, the bodies of the platform
// server's account call, who sees which control of a user's file, and the users list's search.
import { type Backend, must } from '../../core/backend';
import { normalizeSearch, parseNum } from './admin_kit';

export const ADMIN_USERS_PATH = '/api/mobile/admin/users';

// ---- passwords ----

/** 31 characters: no i, l or o, no 0 or 1, so a password read aloud or copied by hand stays right. */
export const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const PASSWORD_LENGTH = 8;
/** 8 × 31: bytes from here up are drawn again, so every character is equally likely. */
const BYTE_LIMIT = 248;

export type RandomBytes = (bytes: Uint8Array) => Uint8Array;
const secureBytes: RandomBytes = (b) => crypto.getRandomValues(b);

/** A new password of 8 characters, each drawn uniformly from the alphabet with the secure source. */
export function genPassword(random: RandomBytes = secureBytes): string {
  let out = '';
  const buf = new Uint8Array(16);
  while (out.length < PASSWORD_LENGTH) {
    random(buf);
    for (const b of buf) {
      if (b >= BYTE_LIMIT) continue;
      out += PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length];
      if (out.length === PASSWORD_LENGTH) break;
    }
  }
  return out;
}

// ---- the call's bodies ----

export interface FormValues {
  name: string;
  username: string;
  password: string;
  phone: string;
  year: string;
  role: string;
  gender: string;
}

/** A typed birth year: Arabic-Indic digits read, null when empty or not a whole number. */
export function birthYearOf(text: string): number | null {
  const n = parseNum(text);
  return n !== null && Number.isInteger(n) ? n : null;
}

/** The body of the form's save: "update" for an existing account, else "create". Every rule is the server's. */
export function formBody(v: FormValues, editId: string | null): Record<string, unknown> {
  const head = editId
    ? { action: 'update', id: editId }
    : { action: 'create', username: v.username.trim().toLowerCase(), password: v.password };
  return {
    ...head,
    full_name: v.name,
    role: v.role,
    gender: v.gender,
    phone: v.phone.trim() || null,
    birth_year: birthYearOf(v.year),
  };
}

// ---- the user file's controls ----

export interface FileViewer {
  id: string;
  role: string;
  can(key: string): boolean;
}

export interface FileControls {
  /** The section "التحكم في الحساب": edit and new password. */
  manage: boolean;
  toggle: boolean;
  staffRole: boolean;
  employee: boolean;
}

/** Which controls a viewer gets on an account's file. */
export function fileControls(viewer: FileViewer, row: { id: string; role: string }): FileControls {
  const admin = viewer.role === 'admin';
  const manage = viewer.can('users.manage') && (admin || row.role !== 'admin');
  return {
    manage,
    toggle: manage && row.id !== viewer.id,
    staffRole: manage && admin && row.role !== 'admin',
    employee: row.role !== 'student' && row.role !== 'parent' && viewer.can('hr.view'),
  };
}

// ---- the users list ----

export interface UserRow {
  id: string;
  full_name: string;
  username: string;
  role: string;
  is_active: boolean;
  phone: string | null;
  avatar_url: string | null;
  staff_role_id: string | null;
}

export const USER_COLUMNS = 'id, full_name, username, role, is_active, phone, avatar_url, staff_role_id';
export const USERS_LIMIT = 1000;

/** The rows a search keeps, in their order: the normalised name, or the user name, or the phone contains it. */
export function filterUsers(rows: readonly UserRow[], query: string): UserRow[] {
  const q = normalizeSearch(query.trim());
  if (!q) return rows as UserRow[];
  return rows.filter(
    (r) => normalizeSearch(r.full_name).includes(q) || r.username.includes(q) || (r.phone ?? '').includes(q),
  );
}

export interface UsersPage {
  rows: UserRow[];
  /** How many accounts of the role and state there are (the rows stop at 1000). */
  total: number;
  pending: number;
}

const usersOf = (db: Backend, role: string, active: boolean) =>
  db.from('profiles').select(USER_COLUMNS).eq('role', role).eq('is_active', active);

/** One role's accounts, active or stopped, by full name descending, with their exact count and the waiting applications. */
export async function loadUsers(db: Backend, role: string, active: boolean): Promise<UsersPage> {
  const [rows, total, pending] = await Promise.all([
    must(usersOf(db, role, active).order('full_name', { ascending: false }).limit(USERS_LIMIT)),
    db.from('profiles').select('id', { count: 'exact', head: true }).eq('role', role).eq('is_active', active),
    db.from('teacher_applications').select('user_id', { count: 'exact', head: true }).eq('status', 'pending'),
  ]);
  if (total.error) throw total.error;
  if (pending.error) throw pending.error;
  return { rows: (rows ?? []) as UserRow[], total: total.count ?? 0, pending: pending.count ?? 0 };
}

/**
 * The accounts the backend finds for a query, beyond the loaded 1000. Anything but letters, digits
 * and blanks becomes a wildcard, so the typed text never reaches the filter's syntax; the search
 * rule then keeps exactly the matching rows.
 */
export async function searchUsers(
  db: Backend,
  role: string,
  active: boolean,
  query: string,
): Promise<UserRow[]> {
  const q = normalizeSearch(query.trim());
  const pattern = `*${q.replace(/[^\p{L}\p{N} ]/gu, '*')}*`;
  const rows = await must(
    usersOf(db, role, active)
      .or(`search_name.ilike.${pattern},username.ilike.${pattern},phone.ilike.${pattern}`)
      .order('full_name', { ascending: false })
      .limit(USERS_LIMIT),
  );
  return filterUsers((rows ?? []) as UserRow[], query);
}
