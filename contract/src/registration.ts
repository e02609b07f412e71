import { isUsername, normalizeUsername } from './username';

/** Texts the registration screen shows as they stand. */
export const REGISTRATION_MESSAGES = {
  badRequest: 'الطلب مش مفهوم، حدّث التطبيق وجرّب تاني',
  type: 'نوع الحساب ده مش متاح للتسجيل',
  fullName: 'اكتب الاسم بالكامل',
  fullNameLong: 'الاسم طويل قوي (أقصى حاجة ١٠٠ حرف)',
  username: 'اسم المستخدم: حروف إنجليزي صغيرة وأرقام و _ (من ٣ لـ ٣٢)',
  password: 'كلمة المرور لازم ٦ حروف على الأقل',
  passwordLong: 'كلمة المرور طويلة قوي (أقصى حاجة ٧٢ حرف)',
  gender: 'اختار النوع: ذكر أو أنثى',
  birthYear: 'اختار سنة الميلاد',
  birthYearRange: 'سنة الميلاد مش صحيحة',
  phoneRequired: 'اكتب رقم الموبايل (مطلوب للمحفّظ)',
  phone: 'رقم الموبايل مش صحيح',
  qualifications: 'اكتب مؤهلاتك وخبرتك في التحفيظ',
  qualificationsLong: 'المؤهلات طويلة قوي (أقصى حاجة ٢٠٠٠ حرف)',
  ijazaLong: 'الإجازة / السند طويلة قوي (أقصى حاجة ٥٠٠ حرف)',
  experience: 'سنين الخبرة مش صحيحة',
  taken: 'اسم المستخدم ده مستخدم قبل كده، اختار اسم تاني',
  closed: 'التسجيل مقفول حاليًا. تواصل مع إدارة المنصة.',
  rateLimited: 'محاولات كتير، استنى شوية وجرّب تاني',
  failed: 'حصلت مشكلة، جرّب تاني',
} as const;

export type RegistrationMessage = (typeof REGISTRATION_MESSAGES)[keyof typeof REGISTRATION_MESSAGES];

export const ACCOUNT_TYPES = ['student', 'parent', 'teacher'] as const;
export type AccountType = (typeof ACCOUNT_TYPES)[number];
export type Gender = 'male' | 'female';

export const FIRST_BIRTH_YEAR = 1940;
/** The youngest the form offers: the current year minus 4. */
export const YOUNGEST_AGE = 4;
export const MIN_FULL_NAME = 3;
export const MIN_PASSWORD = 6;
export const MIN_QUALIFICATIONS = 5;

/** The body of POST /api/mobile/register as the app sends it. */
export interface RegistrationBody {
  full_name: string;
  username: string;
  password: string;
  gender: Gender;
  type: AccountType;
  birth_year: number | null;
  phone: string | null;
  /** Teachers only. */
  ijaza?: string;
  qualifications?: string;
  experience_years?: number | null;
}

/** A body that passed every check, in the form it is stored. */
export interface Registration {
  full_name: string;
  username: string;
  password: string;
  gender: Gender;
  type: AccountType;
  birth_year: number;
  phone: string | null;
  ijaza: string | null;
  qualifications: string | null;
  experience_years: number | null;
}

/** The answer of POST /api/mobile/register when it succeeds. */
export type RegistrationAnswer = { ok: true; pending?: true };

/** A field that breaks its rule, with the text the screen shows. */
export class RegistrationRefused extends Error {
  constructor(readonly text: RegistrationMessage) {
    super(text);
    this.name = 'RegistrationRefused';
  }
}

const MSG = REGISTRATION_MESSAGES;

const refuse = (msg: RegistrationMessage): never => {
  throw new RegistrationRefused(msg);
};

function optText(v: unknown, msg: RegistrationMessage): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') refuse(msg);
  return (v as string).trim();
}

/** Arabic-Indic and extended digits typed on Arabic keyboards count as 0-9. */
function westernDigits(s: string): string {
  return s.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

/** A phone as digits with an optional leading +; blanks, dashes, dots and brackets are dropped. */
export function normalizePhone(raw: string): string | null {
  const s = westernDigits(raw).replace(/[\s\-.()]/g, '');
  return /^\+?[0-9]{7,15}$/.test(s) ? s : null;
}

const utf8 = new TextEncoder();

/** Checks every field of the body; the first failing one throws `RegistrationRefused` with its text. */
export function checkRegistration(body: Record<string, unknown>, now = new Date()): Registration {
  const type = body.type;
  if (typeof type !== 'string' || !(ACCOUNT_TYPES as readonly string[]).includes(type)) refuse(MSG.type);
  const accountType = type as AccountType;

  const fullName = optText(body.full_name, MSG.fullName);
  if ([...fullName].length < MIN_FULL_NAME) refuse(MSG.fullName);
  if ([...fullName].length > 100) refuse(MSG.fullNameLong);

  const username = normalizeUsername(optText(body.username, MSG.username));
  if (!isUsername(username)) refuse(MSG.username);

  const password = body.password;
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD) refuse(MSG.password);
  // bcrypt reads only the first 72 bytes; a longer password would be cut silently.
  if (utf8.encode(password as string).length > 72) refuse(MSG.passwordLong);

  const gender = body.gender;
  if (gender !== 'male' && gender !== 'female') refuse(MSG.gender);

  const year = body.birth_year;
  if (year === undefined || year === null) refuse(MSG.birthYear);
  if (typeof year !== 'number' || !Number.isInteger(year)) refuse(MSG.birthYearRange);
  if ((year as number) < FIRST_BIRTH_YEAR || (year as number) > now.getUTCFullYear() - YOUNGEST_AGE) {
    refuse(MSG.birthYearRange);
  }

  const phoneText = optText(body.phone, MSG.phone);
  let phone: string | null = null;
  if (phoneText) {
    phone = normalizePhone(phoneText);
    if (!phone) refuse(MSG.phone);
  } else if (accountType === 'teacher') {
    refuse(MSG.phoneRequired);
  }

  let ijaza: string | null = null;
  let qualifications: string | null = null;
  let experience: number | null = null;
  if (accountType === 'teacher') {
    qualifications = optText(body.qualifications, MSG.qualifications);
    if ([...qualifications].length < MIN_QUALIFICATIONS) refuse(MSG.qualifications);
    if ([...qualifications].length > 2000) refuse(MSG.qualificationsLong);
    ijaza = optText(body.ijaza, MSG.ijazaLong);
    if ([...ijaza].length > 500) refuse(MSG.ijazaLong);
    const exp = body.experience_years;
    if (exp !== undefined && exp !== null) {
      if (typeof exp !== 'number' || !Number.isInteger(exp) || exp < 0 || exp > 80) refuse(MSG.experience);
      experience = exp as number;
    }
  }

  return {
    full_name: fullName,
    username,
    password: password as string,
    gender: gender as Gender,
    type: accountType,
    birth_year: year as number,
    phone,
    ijaza,
    qualifications,
    experience_years: experience,
  };
}
