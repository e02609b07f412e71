// The discount coupons: a new one through a form, each switched on or off from its card. A coupon
// is never edited or deleted here; the checkout counts its uses.
import AddRounded from '@mui/icons-material/AddRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import LocalOfferRounded from '@mui/icons-material/LocalOfferRounded';
import { Box, Button, Switch, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { type Backend, must, sb } from '../../core/backend';
import { arDigits, fmtShort, money } from '../../core/format';
import { pickDate } from '../../core/kit/pickers';
import { SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { EmptyView, SoftCard } from '../../core/kit/views';
import { Loader, type LoaderDeps } from '../../core/loader';
import { changedRows, formSheet, parseNum, run, type Shown, useShown } from './admin_kit';
import { AdminPage } from './admin_page';

/**
 * One coupon as the card shows it. The joined course is null when there is none, and couponLine
 * then leaves its title out.
 */
export interface CouponRow {
  id: string;
  code: string;
  kind: string;
  value: number;
  /**
   * Null means no limit on uses; couponInsert writes it when the field is left blank.
   */
  max_uses: number | null;
  used_count: number;
  /**
   * An exact moment, not a plain day: the end of the chosen local day, written in UTC. Null means
   * the coupon has no end.
   */
  expires_at: string | null;
  is_active: boolean;
  course: { title: string } | null;
}

/**
 * What the form holds while it is being filled in. Value and max stay as typed text, so
 * half-written numbers are allowed until couponInsert reads them on submission.
 */
export interface CouponEntry {
  code: string;
  kind: 'percent' | 'fixed';
  value: string;
  max: string;
  /** The chosen day (local), or null for no end. */
  day: Date | null;
}

export interface CouponInsert {
  code: string;
  kind: 'percent' | 'fixed';
  value: number;
  max_uses: number | null;
  expires_at: string | null;
}

/** The last moment of a local day: a coupon stays valid through the day it names. */
export function endOfDay(day: Date): Date {
  // Built from the local parts, so 10 March chosen on a phone at UTC+2 ends at 23:59:59.999 there
  // and is stored as 21:59:59.999Z of the same date.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 999);
}

/** The row a valid entry inserts, or null ("راجع الكود والقيمة"). */
export function couponInsert(e: CouponEntry): CouponInsert | null {
  // Upper-cased before the pattern is tested, so ' ramadan10 ' is accepted and stored as
  // 'RAMADAN10'. The pattern then allows 3 to 30 Latin letters, digits, underscores or hyphens,
  // and no inner spaces.
  const code = e.code.trim().toUpperCase();
  const value = parseNum(e.value);
  if (!/^[A-Z0-9_-]{3,30}$/.test(code)) return null;
  // Zero and negative discounts are refused along with unreadable text. The finite test also stops
  // NaN, which would slip past value <= 0 because comparing NaN gives false.
  if (value === null || !Number.isFinite(value) || value <= 0) return null;
  // The ceiling applies to percentages only: 150 is refused as a percentage and accepted as a
  // fixed amount.
  if (e.kind === 'percent' && value > 100) return null;
  let max: number | null = null;
  // Blank means unlimited and keeps max null. Text that is present must be a whole number from 1
  // up, so '0' or '2.5' rejects the whole entry instead of turning into "no limit".
  if (e.max.trim() !== '') {
    max = parseNum(e.max);
    if (max === null || !Number.isInteger(max) || max < 1) return null;
  }
  return {
    code,
    kind: e.kind,
    value,
    max_uses: max,
    expires_at: e.day ? endOfDay(e.day).toISOString() : null,
  };
}

/** The card's line: the discount, the uses, the end day and the course, as there are. */
export function couponLine(c: CouponRow): string {
  // The first two parts are present for every coupon; the end day and course join only when set,
  // so the separator never stands beside a gap. With used_count 3 and max_uses 10 the second part
  // reads three of ten; with a null limit it stops after the three.
  const parts = [
    c.kind === 'percent'
      ? `خصم ${arDigits(String(Math.round(Number(c.value))))}٪`
      : `خصم ${money(Number(c.value))}`,
    `استُخدم ${arDigits(String(c.used_count))}${c.max_uses != null ? ` من ${arDigits(String(c.max_uses))}` : ''}`,
  ];
  if (c.expires_at) parts.push(`لحد ${fmtShort(c.expires_at)}`);
  if (c.course) parts.push(c.course.title);
  return parts.join(' · ');
}

export async function loadCoupons(db: Backend): Promise<CouponRow[]> {
  return must(
    db.from('coupons').select('*, course:courses(title)').order('created_at', { ascending: false }),
  ) as Promise<CouponRow[]>;
}

/**
 * Writes the one column is_active for this id, leaving the use count and the terms alone. No
 * success message is passed; the reloaded card shows the result.
 */
export function switchCoupon(c: CouponRow, on: boolean, shown: Shown, db: Backend = sb()): Promise<boolean> {
  return run(shown, () => changedRows(db.from('coupons').update({ is_active: on }).eq('id', c.id)));
}

/**
 * One day in milliseconds, used for the picker's default and its upper bound.
 */
const DAY = 86_400_000;

/**
 * The switch is controlled by the loaded row and keeps no state of its own. It shows the new
 * position only when a reload brings a changed is_active, so a failed write leaves it where it
 * was.
 */
function CouponCard({ coupon: c, onSwitch }: { coupon: CouponRow; onSwitch: (on: boolean) => void }) {
  return (
    <SoftCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-coupon={c.code}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography dir="ltr" sx={{ fontWeight: 900, letterSpacing: 1, textAlign: 'start' }}>
            {c.code}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {couponLine(c)}
          </Typography>
        </Box>
        <Switch
          checked={c.is_active}
          onChange={(e) => onSwitch(e.target.checked)}
          slotProps={{ input: { 'aria-label': `تفعيل ${c.code}` } }}
        />
      </Box>
    </SoftCard>
  );
}

export function CouponsScreen({ deps }: { deps?: LoaderDeps<CouponRow[]> }) {
  const shown = useShown();
  const sheets = useSheetContext();
  const create = async (reload: () => Promise<void>) => {
    // A fresh entry for each opening, so nothing typed into a cancelled form carries over. The
    // fields change this object in place, and it is read once the sheet closes.
    const entry: CouponEntry = { code: '', kind: 'percent', value: '', max: '', day: null };
    const ok = await formSheet(sheets, 'كوبون جديد', (rebuild) => [
      <TextField
        key="code"
        fullWidth
        label="الكود"
        placeholder="RAMADAN10"
        defaultValue={entry.code}
        onChange={(e) => {
          entry.code = e.target.value;
        }}
        slotProps={{ htmlInput: { dir: 'ltr', autoCapitalize: 'characters' } }}
      />,
      <ToggleButtonGroup
        key="kind"
        exclusive
        fullWidth
        value={entry.kind}
        onChange={(_, k: 'percent' | 'fixed' | null) => {
          // Pressing the selected button again reports null; the kind then stays as it is, because
          // a coupon must have one of the two.
          if (k) entry.kind = k;
          // Needed for the next field, whose label switches between percentage and amount with the
          // kind.
          rebuild();
        }}
      >
        <ToggleButton value="percent">نسبة ٪</ToggleButton>
        <ToggleButton value="fixed">مبلغ ثابت</ToggleButton>
      </ToggleButtonGroup>,
      <TextField
        key="value"
        fullWidth
        label={entry.kind === 'percent' ? 'النسبة (١-١٠٠)' : 'المبلغ (ج.م)'}
        defaultValue={entry.value}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        onChange={(e) => {
          entry.value = e.target.value;
        }}
      />,
      <TextField
        key="max"
        fullWidth
        label="أقصى عدد استخدام (اختياري)"
        defaultValue={entry.max}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        onChange={(e) => {
          entry.max = e.target.value;
        }}
      />,
      <Button
        key="day"
        variant="outlined"
        fullWidth
        startIcon={<CalendarMonthRounded />}
        onClick={async () => {
          const today = new Date();
          // The answer is stored as it comes, so a null takes the coupon back to having no end
          // date. The picker offers today up to 730 days ahead and opens 30 days from now.
          entry.day = await pickDate({
            value: new Date(today.getTime() + 30 * DAY),
            first: today,
            last: new Date(today.getTime() + 730 * DAY),
          });
          rebuild();
        }}
      >
        {entry.day ? `ينتهي ${fmtShort(entry.day.toISOString())}` : 'من غير تاريخ انتهاء'}
      </Button>,
    ]);
    if (!ok || shown.aborted) return;
    // Validation happens after the sheet has closed. A null row means one of the checks failed; a
    // single message covers them all and no request is sent.
    const row = couponInsert(entry);
    if (!row) {
      toast('راجع الكود والقيمة', { error: true });
      return;
    }
    // Reload waits for the insert to succeed, so a failed one leaves the current list untouched.
    if (await run(shown, () => must(sb().from('coupons').insert(row)), { ok: 'الكوبون اتعمل ✅' }))
      await reload();
  };
  return (
    <AdminPage title="الكوبونات">
      <Box sx={{ height: '100%' }}>
        <Loader
          deps={deps}
          load={loadCoupons}
          builder={(rows, reload) => (
            <Box
              sx={{
                height: '100%',
                overflowY: 'auto',
                display: 'grid',
                alignContent: 'start',
                gap: 1.25,
                p: 2,
              }}
            >
              <Button variant="contained" startIcon={<AddRounded />} onClick={() => void create(reload)}>
                كوبون جديد
              </Button>
              {rows.length === 0 ? (
                <EmptyView icon={<LocalOfferRounded />} text="مفيش كوبونات" />
              ) : (
                rows.map((c) => (
                  <CouponCard
                    key={c.id}
                    coupon={c}
                    onSwitch={async (on) => {
                      // The list is reloaded only when the write went through, which is what moves
                      // the switch.
                      if (await switchCoupon(c, on, shown)) await reload();
                    }}
                  />
                ))
              )}
            </Box>
          )}
        />
      </Box>
      <SheetOutlet ctx={sheets} />
    </AdminPage>
  );
}

export default CouponsScreen;
