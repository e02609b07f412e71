// A payment taken outside the checkout: the student, a plan or a paid course, the amount and how
// it was paid. The database records the paid order and opens what was bought.
import { MenuItem, TextField, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { type Backend, must, sb } from '../../core/backend';
import { money } from '../../core/format';
import type { SheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { formSheet, parseNum, pickUser, run, type Shown } from './admin_kit';

/**
 * One shape serves two tables: `loadSaleItems` selects `name` for plans and `title` for courses,
 * so a row carries one of the two and the menu falls back from the first to the second.
 */
export interface SaleItem {
  id: string;
  name?: string;
  title?: string;
  /**
   * May arrive as a number or as text, so it is turned into text for the amount field and into a
   * number for the menu label.
   */
  price: number | string;
}
export type SaleKind = 'plan' | 'course';

/**
 * Pairs of key and label, in menu order. The key is what goes out as `p_method`, and `saleStart`
 * preselects "cash", so renaming that key means changing both places.
 */
export const MANUAL_METHODS = [
  ['cash', 'نقدي'],
  ['vodafone_cash', 'فودافون كاش'],
  ['instapay', 'InstaPay'],
] as const;

export interface SaleForm {
  kind: SaleKind;
  item: SaleItem | null;
  /**
   * Kept as typed, so half-written input survives a rebuild; `saleAmount` reads it only after the
   * sheet is confirmed.
   */
  amount: string;
  method: string;
  ref: string;
  note: string;
}

/** The sheet's start: a plan when there is one, else a course; its price as the amount. */
export function saleStart(plans: readonly SaleItem[], courses: readonly SaleItem[]): SaleForm {
  // With both lists empty the kind is "course", the item null and the amount blank; `manualSale`
  // then ends before recording anything.
  const kind: SaleKind = plans.length > 0 ? 'plan' : 'course';
  const item = (kind === 'plan' ? plans : courses)[0] ?? null;
  return { kind, item, amount: item ? String(item.price) : '', method: 'cash', ref: '', note: '' };
}

/** Choosing a kind: its first row, and that row's price replaces the amount. */
export function chooseKind(
  form: SaleForm,
  kind: SaleKind,
  plans: readonly SaleItem[],
  courses: readonly SaleItem[],
): SaleForm {
  // The old item belongs to the other list, so item and amount are replaced together. Method,
  // reference and note don't depend on the kind and stay as typed.
  const item = (kind === 'plan' ? plans : courses)[0] ?? null;
  return { ...form, kind, item, amount: item ? String(item.price) : '' };
}

/** The amount as sent: read through `parseNum`; null (with "اكتب المبلغ") when missing or below 0. */
export function saleAmount(text: string): number | null {
  // Zero passes, so a free grant can be recorded: "0" read as 0 gives 0, while -5 gives null.
  // Callers must compare with null, since a falsy test would also refuse 0.
  const n = parseNum(text);
  return n === null || !Number.isFinite(n) || n < 0 ? null : n;
}

/**
 * Returns plans first, then courses, and callers destructure by that position. Both queries start
 * together, and if one rejects the whole load rejects. The order matters beyond display, because
 * the first row of a list becomes the preselected item.
 */
export async function loadSaleItems(db: Backend): Promise<[SaleItem[], SaleItem[]]> {
  return Promise.all([
    must(
      db
        .from('subscription_plans')
        .select('id, name, price')
        .eq('is_active', true)
        .order('sort', { ascending: false }),
    ),
    must(
      db
        .from('courses')
        .select('id, title, price')
        .eq('status', 'published')
        .gt('price', 0)
        .order('title', { ascending: false }),
    ),
  ]) as Promise<[SaleItem[], SaleItem[]]>;
}

/**
 * Resolves to true only when `run` reports success, which `AdminOrders` takes as the signal to
 * load its list again. Cancelling, leaving the screen or an unreadable amount gives false. `shown`
 * is tested after each wait, as the screen may have closed meanwhile.
 */
export async function manualSale(sheets: SheetContext, shown: Shown, db: Backend = sb()): Promise<boolean> {
  const student = await pickUser(sheets, ['student'], 'الطالب اللي دفع');
  if (!student || shown.aborted) return false;
  const [plans, courses] = await loadSaleItems(db);
  if (shown.aborted) return false;
  // A plain variable, not React state: each handler replaces the object and calls `rebuild` to
  // redraw the fields. The code after the sheet reads this same variable for the final values.
  let form = saleStart(plans, courses);
  const ok = await formSheet(
    sheets,
    `دفع يدوي لـ ${student.full_name}`,
    (rebuild) => {
      // Picked again on each rebuild, so the item menu follows the kind chosen last.
      const list = form.kind === 'plan' ? plans : courses;
      return [
        <ToggleButtonGroup
          key="kind"
          exclusive
          fullWidth
          value={form.kind}
          onChange={(_, k: SaleKind | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again;
            // ignoring it keeps one kind selected at all times.
            if (!k) return;
            form = chooseKind(form, k, plans, courses);
            rebuild();
          }}
        >
          {plans.length > 0 && <ToggleButton value="plan">اشتراك</ToggleButton>}
          {courses.length > 0 && <ToggleButton value="course">دورة</ToggleButton>}
        </ToggleButtonGroup>,
        <TextField
          key="item"
          select
          fullWidth
          label={form.kind === 'plan' ? 'الباقة' : 'الدورة'}
          value={form.item?.id ?? ''}
          onChange={(e) => {
            // Picking another row overwrites an amount typed earlier with that row's price, so a
            // discount has to be entered after the item.
            const item = list.find((r) => r.id === e.target.value) ?? null;
            form = { ...form, item, amount: item ? String(item.price) : '' };
            rebuild();
          }}
        >
          {list.map((r) => (
            <MenuItem
              key={r.id}
              value={r.id}
              sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {`${r.name ?? r.title ?? ''} — ${money(Number(r.price))}`}
            </MenuItem>
          ))}
        </TextField>,
        <TextField
          key="amount"
          fullWidth
          label="المبلغ المدفوع"
          value={form.amount}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          onChange={(e) => {
            form = { ...form, amount: e.target.value };
            rebuild();
          }}
        />,
        <TextField
          key="method"
          select
          fullWidth
          label="الطريقة"
          value={form.method}
          onChange={(e) => {
            form = { ...form, method: e.target.value };
            rebuild();
          }}
        >
          {MANUAL_METHODS.map(([k, label]) => (
            <MenuItem key={k} value={k}>
              {label}
            </MenuItem>
          ))}
        </TextField>,
        <TextField
          key="ref"
          fullWidth
          label="رقم العملية / المحوّل منه (اختياري)"
          value={form.ref}
          onChange={(e) => {
            form = { ...form, ref: e.target.value };
            rebuild();
          }}
        />,
        <TextField
          key="note"
          fullWidth
          label="ملاحظة (اختياري)"
          value={form.note}
          onChange={(e) => {
            form = { ...form, note: e.target.value };
            rebuild();
          }}
        />,
      ];
    },
    { okLabel: 'تسجيل الدفع' },
  );
  // Held in a constant so that the null check below still narrows it inside the callback given to
  // `run`; a property of the reassigned `form` would lose that narrowing there.
  const item = form.item;
  if (!ok || !item || shown.aborted) return false;
  const amount = saleAmount(form.amount);
  if (amount === null) {
    toast('اكتب المبلغ', { error: true });
    return false;
  }
  // The arguments both procedures share; the item's id is added under `p_plan` or `p_course`
  // below. Blank optional texts become undefined instead of being sent as empty strings.
  const common = {
    p_student: student.id,
    p_amount: amount,
    p_method: form.method,
    p_payer_ref: form.ref.trim() || undefined,
    p_note: form.note.trim() || undefined,
  };
  return run(
    shown,
    () =>
      must(
        form.kind === 'plan'
          ? db.rpc('admin_record_subscription', { ...common, p_plan: item.id })
          : db.rpc('admin_record_sale', { ...common, p_course: item.id }),
      ),
    { ok: 'الدفع اتسجّل والاشتراك اتفعّل ✅' },
  );
}
