// The platform settings' checks and rows apart from their screen.

export const SETTINGS_METHODS = [
  { key: 'vodafone_cash', title: 'فودافون كاش' },
  { key: 'instapay', title: 'InstaPay' },
  { key: 'cash', title: 'نقدي (كاش)' },
  { key: 'fawry', title: 'دفع إلكتروني — فوري' },
] as const;

/**
 * The limits named in these texts, such as 30 days or 24 months, are enforced by `settingsRow` and
 * `planRow`; a changed limit has to be changed in both places.
 */
export const SETTINGS_TEXTS = {
  loadFailed: 'مقدرناش نحمّل الإعدادات',
  badWallet: 'رقم فودافون كاش لازم ١١ رقم ويبدأ بـ 01',
  badInstapay: 'اكتب عنوان InstaPay',
  badSupport: 'رقم الدعم مش مظبوط',
  badGrace: 'المهلة من ٠ لـ ٣٠ يوم',
  noMethod: 'لازم طريقة دفع واحدة على الأقل',
  saved: 'الإعدادات اتحفظت ✅',
  notSaved: 'محفظناش — اتأكد إن عندك صلاحية الإعدادات',
  badPlan: 'راجع البيانات: الاسم، والمدة من ١ لـ ٢٤ شهر، والسعر',
  planSaved: 'الباقة اتحفظت ✅',
  planNotSaved: 'محفظناش الباقة',
  notToggled: 'متغيّرتش',
} as const;

/** The text trimmed, or null when that is empty. */
export const clean = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/**
 * The inputs' text as typed; numbers and empty entries are converted only when `settingsRow`
 * builds the row.
 */
export interface SettingsForm {
  methods: string[];
  wallet: string;
  instapay: string;
  cashNote: string;
  support: string;
  grace: string;
  required: boolean;
}

/**
 * The keys are the column names, since the object is handed to the table update as it is. Null
 * stands for an entry left empty.
 */
export interface SettingsRow {
  methods: string[];
  vodafone_cash_number: string | null;
  instapay_address: string | null;
  cash_note: string | null;
  support_phone: string | null;
  subscription_required: boolean;
  subscription_grace_days: number;
}

/** The row to write, or the first refusal in the screen's order. */
export function settingsRow(f: SettingsForm): { error: string } | { row: SettingsRow } {
  const wallet = f.wallet.replace(/\s+/g, '');
  // Tested only while its method is on, so a half-typed number does not block a platform that does
  // not use it. "010 1234 5678" loses its blanks and passes as 01 plus nine digits.
  if (f.methods.includes('vodafone_cash') && !/^01[0-9]{9}$/.test(wallet))
    return { error: SETTINGS_TEXTS.badWallet };
  if (f.methods.includes('instapay') && f.instapay.trim().length < 4)
    return { error: SETTINGS_TEXTS.badInstapay };
  const support = f.support.replace(/[\s-]+/g, '');
  // Optional, so empty passes; otherwise 8 to 15 digits with an optional plus, after blanks and
  // dashes are taken out.
  if (support !== '' && !/^\+?[0-9]{8,15}$/.test(support)) return { error: SETTINGS_TEXTS.badSupport };
  const grace = f.grace.trim();
  // One or two digits and at most 30: "0" and "30" pass, "31", "-1" and an empty entry do not.
  if (!/^[0-9]{1,2}$/.test(grace) || Number(grace) > 30) return { error: SETTINGS_TEXTS.badGrace };
  if (f.methods.length === 0) return { error: SETTINGS_TEXTS.noMethod };
  // Entries of methods that are switched off are written too, so they are still there when the
  // method is turned on again.
  return {
    row: {
      methods: f.methods,
      vodafone_cash_number: clean(wallet),
      instapay_address: clean(f.instapay),
      cash_note: clean(f.cashNote),
      support_phone: clean(support),
      subscription_required: f.required,
      subscription_grace_days: Number(grace),
    },
  };
}

/**
 * All text, with `features` holding one feature per line.
 */
export interface PlanForm {
  name: string;
  months: string;
  price: string;
  features: string;
}

/** The plan row to write, or null when the editor's entries do not make one. */
export function planRow(
  f: PlanForm,
): { name: string; months: number; price: number; features: string[] } | null {
  const name = f.name.trim();
  // Anything but plain digits becomes NaN, so "3.5" or an empty entry is refused by the range test
  // below.
  const months = /^[0-9]+$/.test(f.months.trim()) ? Number(f.months.trim()) : Number.NaN;
  const price = /^[0-9]+(\.[0-9]+)?$/.test(f.price.trim()) ? Number(f.price.trim()) : Number.NaN;
  // The ranges are written as negated because comparisons with NaN are false: `months < 1 ||
  // months > 24` would let NaN through. A price of 0 is accepted.
  if (name.length < 2 || !(months >= 1 && months <= 24) || !(price >= 0)) return null;
  // Either kind of line break separates, and blank lines vanish: "a", an empty line and " b " give
  // "a" and "b".
  const features = f.features
    .split(/[\r\n]+/)
    .map((x) => x.trim())
    .filter(Boolean);
  return { name, months, price, features };
}

/** The form as a loaded settings row fills it. */
export function formOf(row: Record<string, unknown>): SettingsForm {
  const t = (v: unknown) => (v == null ? '' : String(v));
  // With an empty row this yields the starting form: no methods, empty texts, 3 days of grace and
  // no required subscription. Methods stored twice are reduced to one.
  return {
    methods: Array.isArray(row.methods) ? [...new Set(row.methods.map(String))] : [],
    wallet: t(row.vodafone_cash_number),
    instapay: t(row.instapay_address),
    cashNote: t(row.cash_note),
    support: t(row.support_phone),
    grace: row.subscription_grace_days == null ? '3' : String(row.subscription_grace_days),
    required: row.subscription_required === true,
  };
}
