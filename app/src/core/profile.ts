/**
 * Turns an untyped profile row into a checked, read-only object. The private constructor leaves
 * the static factory as the only way in: it checks the flag, birth year and muted list itself,
 * passes the text fields to two small readers, and throws a TypeError on the first bad value, so a
 * partly valid profile never exists. The short name is computed from the full name on each read,
 * skipping words in this set.
 */
const HONORIFICS = new Set(['الشيخ', 'الشيخة', 'الأستاذ', 'الأستاذة', 'أ.', 'د.', 'الدكتور', 'الدكتورة']);

type Json = Record<string, unknown>;

function req(j: Json, key: string): string {
  const v = j[key];
  if (typeof v !== 'string') throw new TypeError(`profile: "${key}" must be a text`);
  return v;
}

/**
 * A missing key and an explicit null both give null, but a wrong type still throws; an empty text
 * is kept as it is.
 */
function optText(j: Json, key: string): string | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`profile: "${key}" must be a text`);
  return v;
}

/** The signed-in user's row of "profiles". */
export class Profile {
  private constructor(
    readonly id: string,
    readonly role: string,
    readonly fullName: string,
    readonly username: string,
    readonly gender: string,
    readonly phone: string | null,
    readonly isActive: boolean,
    readonly avatarUrl: string | null,
    readonly bio: string | null,
    readonly birthYear: number | null,
    readonly muted: readonly string[],
    readonly createdAt: string | null,
  ) {}

  /** Throws when a required key is missing or any key has the wrong type. */
  static fromJson(j: unknown): Profile {
    if (typeof j !== 'object' || j === null || Array.isArray(j))
      throw new TypeError('profile: not an object');
    const m = j as Json;
    const active = m.is_active;
    if (active !== undefined && active !== null && typeof active !== 'boolean') {
      throw new TypeError('profile: "is_active" must be a bool');
    }
    const by = m.birth_year;
    // 1990 passes, while 1990.5 and the text "1990" throw; the range is not checked.
    if (by !== undefined && by !== null && !(typeof by === 'number' && Number.isInteger(by))) {
      throw new TypeError('profile: "birth_year" must be an integer');
    }
    let muted: string[] = [];
    const prefs = m.prefs;
    if (prefs !== undefined && prefs !== null) {
      if (typeof prefs !== 'object' || Array.isArray(prefs))
        throw new TypeError('profile: "prefs" must be an object');
      const mu = (prefs as Json).muted;
      if (mu !== undefined && mu !== null) {
        if (!Array.isArray(mu) || !mu.every((x) => typeof x === 'string')) {
          throw new TypeError('profile: "prefs.muted" must be a list of texts');
        }
        // Copied because the list is frozen below, which would otherwise freeze the caller's own
        // array.
        muted = [...mu];
      }
    }
    return new Profile(
      req(m, 'id'),
      req(m, 'role'),
      req(m, 'full_name'),
      req(m, 'username'),
      optText(m, 'gender') ?? 'male',
      optText(m, 'phone'),
      typeof active === 'boolean' ? active : true,
      optText(m, 'avatar_url'),
      optText(m, 'bio'),
      typeof by === 'number' ? by : null,
      Object.freeze(muted),
      optText(m, 'created_at'),
    );
  }

  /** The first word of the name that is not an honorific; the whole name when none is left. */
  get firstName(): string {
    // Honorifics match whole words only: "د. أحمد علي" gives "أحمد", but "د.أحمد" without the
    // space stays one word.
    const words = this.fullName
      .trim()
      .split(/\s+/)
      .filter((w) => w && !HONORIFICS.has(w));
    return words.length ? words[0] : this.fullName;
  }
}
