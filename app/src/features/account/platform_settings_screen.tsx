/*
 * Reads the settings row and the plans together, then changes them along two separate paths. The
 * settings are edited in one form and written as a whole by the button at the bottom, after
 * `settingsRow` has accepted them. A plan is written on its own, either from its sheet through
 * `planRow` or directly by its switch. These writes ask for the touched rows back and take an
 * empty answer as a failure. Answers that arrive after the screen has closed are kept from the
 * state and the toasts by the `alive` flag.
 */
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import CreditCardRounded from '@mui/icons-material/CreditCardRounded';
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import { Box, Button, CircularProgress, Switch, TextField, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { must, sb } from '../../core/backend';
import { money, months as monthWords } from '../../core/format';
import { ScreenFrame } from '../../core/kit/screen_frame';
import { SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { EmptyView, SectionTitle, SoftCard } from '../../core/kit/views';
import { ErrorView } from '../../core/loader';
import { palette } from '../../core/theme';
import {
  formOf,
  type PlanForm,
  planRow,
  SETTINGS_METHODS,
  type SettingsForm,
  settingsRow,
  SETTINGS_TEXTS as T,
} from './platform_settings';

/**
 * Only the two columns the screen relies on directly are typed; the others are unknown and pass
 * through `String` or `Number` where they are shown.
 */
type Plan = Record<string, unknown> & { id: string; is_active: boolean };

/**
 * Looked up with the keys of `SETTINGS_METHODS`. The type accepts any string, so a method added
 * there without an icon here would show none, and the compiler would not object.
 */
const ICONS: Record<string, ReactNode> = {
  vodafone_cash: <PhoneAndroidRounded />,
  instapay: <AccountBalanceWalletRounded />,
  cash: <PaymentsRounded />,
  fawry: <CreditCardRounded />,
};

/**
 * Both reads run at the same time, and a failure of either rejects the whole, so the screen never
 * gets settings without plans or the reverse.
 */
async function loadAll(): Promise<{ settings: Record<string, unknown>; plans: Plan[] }> {
  const db = sb();
  // Used for both sort columns: the higher `sort` comes first, equal ones are ordered by the
  // longer duration, and plans without a value go last. Sort 1 with 3 months therefore stands
  // after sort 1 with 12.
  const desc = { ascending: false, nullsFirst: false };
  // `single` makes anything other than exactly one settings row an error, so a missing row shows
  // as a failed load and not as empty settings.
  const [settings, plans] = await Promise.all([
    must(db.from('platform_settings').select('*').single()),
    must(db.from('subscription_plans').select('*').order('sort', desc).order('months', desc)),
  ]);
  return { settings: settings as Record<string, unknown>, plans: (plans ?? []) as unknown as Plan[] };
}

/**
 * A null plan means a new one. The sheet closes with the text as typed and checks nothing;
 * `editPlan` does that afterwards.
 */
function PlanSheet({ plan, close }: { plan: Plan | null; close: (v?: PlanForm) => void }) {
  // Filled once, when the sheet opens. The features are joined with line breaks, which `planRow`
  // splits again, so an unedited list comes back with the same lines. A new plan starts at one
  // month.
  const [f, setF] = useState<PlanForm>({
    name: plan ? String(plan.name ?? '') : '',
    months: plan ? String(plan.months ?? '') : '1',
    price: plan ? String(plan.price ?? '') : '',
    features: plan && Array.isArray(plan.features) ? plan.features.join('\n') : '',
  });
  // The base field sets no `slotProps`, so the callers may pass their own through `extra` without
  // losing anything.
  const field = (key: keyof PlanForm, label: string, extra: Record<string, unknown> = {}) => (
    <TextField
      fullWidth
      label={label}
      value={f[key]}
      onChange={(e) => setF({ ...f, [key]: e.target.value })}
      {...extra}
    />
  );
  return (
    <Box sx={{ p: 2, display: 'grid', gap: 1.5 }}>
      <Typography variant="h6" sx={{ fontWeight: 800 }}>
        {plan ? 'تعديل الباقة' : 'باقة جديدة'}
      </Typography>
      {field('name', 'اسم الباقة', { placeholder: 'شهري / ٣ شهور / سنوي' })}
      <Box sx={{ display: 'flex', gap: 1 }}>
        {field('months', 'المدة (شهور)', { slotProps: { htmlInput: { inputMode: 'numeric' } } })}
        {field('price', 'السعر (ج.م)', { slotProps: { htmlInput: { inputMode: 'decimal' } } })}
      </Box>
      {field('features', 'المميزات (كل ميزة في سطر)', { multiline: true, minRows: 4 })}
      <Button variant="contained" onClick={() => close(f)}>
        حفظ
      </Button>
    </Box>
  );
}

/** "/platform-settings": payment methods, the subscription's rule, the plans and the support number. */
export function PlatformSettingsScreen() {
  const sheets = useSheetContext();
  // A ref, so that an async function started in an earlier render still sees the present value
  // after its wait.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mounting because React's strict mode in development runs the effect, its
    // cleanup and the effect once more; with the initial value alone the flag would then stay
    // false and the load would be ignored.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // True from the first render, so the error view does not flash before the load has begun.
  const [loading, setLoading] = useState(true);
  // Saving waits for a load that succeeded: defaults never overwrite the stored row.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  // Stands in until the first load and is not shown, because the page waits for `loaded`.
  const [form, setForm] = useState<SettingsForm>(formOf({}));
  const [plans, setPlans] = useState<Plan[]>([]);

  // Serves the first load, the retry button and the refresh after a plan is saved. It catches its
  // own errors and does not reject, so callers can wait for it without handling a failure. The
  // empty dependency list keeps it one function, and the effect below therefore does not run again
  // after each render.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const d = await loadAll();
      // Leaves before any state is set; the `finally` makes the same test for itself.
      if (!alive.current) return;
      setForm(formOf(d.settings));
      setPlans(d.plans);
      // Never set back to false, so a later reload that fails leaves the page and its contents in
      // place and only shows the toast.
      setLoaded(true);
    } catch {
      if (alive.current) toast(T.loadFailed, { error: true });
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  // Checks the form, writes the one row, whose id is the value true, and leaves the form as it is:
  // nothing is read back into the inputs.
  const save = async () => {
    const out = settingsRow(form);
    // Tells the two results apart by the key, after which `out.row` is known to exist. A refusal
    // returns before `saving` is set, so the button stays usable.
    if ('error' in out) {
      toast(out.error, { error: true });
      return;
    }
    // Disables the button until the answer is in, so the same form is not written twice at once.
    setSaving(true);
    try {
      // A refused write changes no row: no row back is the failure.
      const rows = await must(sb().from('platform_settings').update(out.row).eq('id', true).select('id'));
      if (!rows || rows.length === 0) throw new Error('not saved');
      if (alive.current) toast(T.saved);
    } catch {
      if (alive.current) toast(T.notSaved, { error: true });
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  // Null adds a plan, a plan changes that one. The sheet has closed by the time its entries are
  // checked, so a refused entry is reported on the page behind it.
  const editPlan = async (plan: Plan | null) => {
    const entered = await sheets.show<PlanForm>('tall', (close) => <PlanSheet plan={plan} close={close} />);
    // Dismissing the sheet gives nothing to save and ends quietly.
    if (!entered || !alive.current) return;
    const row = planRow(entered);
    if (!row) {
      toast(T.badPlan, { error: true });
      return;
    }
    try {
      // `row` holds name, months, price and features only. Whether the plan is active is left to
      // the table for a new one and untouched for an existing one.
      const q = plan
        ? sb().from('subscription_plans').update(row).eq('id', plan.id).select('id')
        : sb().from('subscription_plans').insert(row).select('id');
      const rows = await must(q);
      // An update that matches no row, or one the database's row rules filter out, comes back
      // empty and without an error, so the empty answer has to be turned into one here.
      if (!rows || rows.length === 0) throw new Error('not saved');
      // Reads the list back so that the new or changed plan appears at its sorted place. A failure
      // in here has its own toast and is not taken for a failed write.
      await load();
      if (alive.current) toast(T.planSaved);
    } catch {
      if (alive.current) toast(T.planNotSaved, { error: true });
    }
  };

  // Shows the new position first and writes it afterwards, so the switch answers at once.
  const togglePlan = async (plan: Plan, value: boolean) => {
    // Starts from the latest list and replaces the one plan by id, so a second plan switched while
    // this write is running keeps its change.
    const set = (v: boolean) =>
      setPlans((ps) => ps.map((p) => (p.id === plan.id ? { ...p, is_active: v } : p)));
    set(value);
    try {
      // Sends the one column, so the plan's other values cannot be overwritten by an older copy
      // held on this screen.
      const rows = await must(
        sb().from('subscription_plans').update({ is_active: value }).eq('id', plan.id).select('id'),
      );
      if (!rows || rows.length === 0) throw new Error('not changed');
    } catch {
      if (!alive.current) return;
      // A switch that was just moved to `value` stood at the opposite before, so negating it
      // restores the former position without keeping a copy.
      set(!value);
      toast(T.notToggled, { error: true });
    }
  };

  // The key is removed before it is added, so it cannot be listed twice; one that is turned on
  // goes to the end. With "cash" and "instapay" listed, turning "cash" on gives "instapay",
  // "cash".
  const setMethod = (key: string, on: boolean) =>
    setForm((f) => ({
      ...f,
      methods: on ? [...f.methods.filter((m) => m !== key), key] : f.methods.filter((m) => m !== key),
    }));
  // The cast holds only for the text fields of the form. The key type would also accept `methods`
  // and `required`, which are an array and a boolean and must not be passed.
  const text = (key: keyof SettingsForm, label: string, extra: Record<string, unknown> = {}) => (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={form[key] as string}
      onChange={(e) => setForm({ ...form, [key]: e.target.value })}
      sx={{ mt: 1 }}
      {...extra}
    />
  );
  // Built on each render but placed only under the methods that are on. The typed values live in
  // `form`, so switching a method off and on again brings its entry back.
  const details: Record<string, ReactNode> = {
    vodafone_cash: text('wallet', 'رقم المحفظة', {
      placeholder: '01xxxxxxxxx',
      slotProps: { htmlInput: { inputMode: 'tel', dir: 'ltr' } },
    }),
    instapay: text('instapay', 'عنوان InstaPay', {
      placeholder: 'name@instapay',
      slotProps: { htmlInput: { dir: 'ltr' } },
    }),
    cash: text('cashNote', 'تعليمات الدفع كاش', {
      placeholder: 'مثلًا: في المقر يوم الجمعة بعد العصر',
      multiline: true,
      minRows: 2,
    }),
    fawry: (
      <Typography variant="caption" color="text.secondary">
        فوري بيشتغل لما مفاتيح التاجر تتحط في إعدادات السيرفر.
      </Typography>
    ),
  };

  // The spinner replaces the page before the first success only; later reloads keep the page, its
  // scroll position and the list in view.
  if (loading && !loaded) {
    return (
      <ScreenFrame title="إعدادات المنصة">
        <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
          <CircularProgress />
        </Box>
      </ScreenFrame>
    );
  }
  // Reached when a load has ended without success. Retrying sets `loading` again, which brings
  // back the spinner above.
  if (!loaded) {
    return (
      <ScreenFrame title="إعدادات المنصة">
        <ErrorView offline onRetry={() => void load()} />
      </ScreenFrame>
    );
  }

  return (
    <ScreenFrame title="إعدادات المنصة">
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <SectionTitle title="طرق الدفع" />
          {SETTINGS_METHODS.map((m) => {
            // Comes from the form, not from the stored row: the card opens its detail at once,
            // while the change itself waits for the save button.
            const on = form.methods.includes(m.key);
            return (
              <SoftCard key={m.key}>
                <Box data-method={m.key} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <Box sx={{ color: on ? palette.brandGreen : 'grey.500', display: 'flex' }}>
                    {ICONS[m.key]}
                  </Box>
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: 700 }}>{m.title}</Typography>
                    <Typography variant="caption" color="text.secondary">
                      {on ? 'ظاهرة للطلاب' : 'متوقفة'}
                    </Typography>
                  </Box>
                  <Switch
                    checked={on}
                    onChange={(e) => setMethod(m.key, e.target.checked)}
                    slotProps={{ input: { 'aria-label': m.title } }}
                  />
                </Box>
                {on && details[m.key]}
              </SoftCard>
            );
          })}

          <SectionTitle title="الاشتراك الشهري" />
          <SoftCard>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>الاشتراك إجباري للطلاب</Typography>
                <Typography variant="caption" color="text.secondary">
                  الطالب اللي مش مشترك هيشوف الباقات بدل الحلقة والدروس والبث
                </Typography>
              </Box>
              <Switch
                checked={form.required}
                onChange={(e) => setForm({ ...form, required: e.target.checked })}
                slotProps={{ input: { 'aria-label': 'الاشتراك إجباري للطلاب' } }}
              />
            </Box>
            {text('grace', 'مهلة بعد الانتهاء (أيام)', {
              slotProps: { htmlInput: { inputMode: 'numeric' } },
            })}
          </SoftCard>

          <SectionTitle title="الباقات" action="باقة جديدة" onAction={() => void editPlan(null)} />
          {plans.length === 0 ? (
            <EmptyView icon={<WorkspacePremiumRounded />} text="مفيش باقات لسه — اعمل أول باقة" />
          ) : (
            <SoftCard padding={0.5}>
              {plans.map((p) => (
                <Box
                  key={p.id}
                  data-plan={String(p.name)}
                  sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, cursor: 'pointer' }}
                  onClick={() => void editPlan(p)}
                >
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: 700 }}>{String(p.name)}</Typography>
                    <Typography variant="caption" color="text.secondary">
                      {`${money(Number(p.price))} · ${monthWords(Number(p.months))}`}
                    </Typography>
                  </Box>
                  <Switch
                    checked={p.is_active}
                    onClick={(e) => e.stopPropagation()}
                    onChange={(e) => void togglePlan(p, e.target.checked)}
                    slotProps={{ input: { 'aria-label': `تفعيل ${String(p.name)}` } }}
                  />
                </Box>
              ))}
            </SoftCard>
          )}

          <SectionTitle title="الدعم" />
          <SoftCard>
            {text('support', 'رقم واتساب الدعم', {
              placeholder: '01xxxxxxxxx',
              slotProps: { htmlInput: { inputMode: 'tel', dir: 'ltr' } },
            })}
            <Typography variant="caption" color="text.secondary">
              بيظهر لكل المستخدمين في «حسابي» عشان يكلّموكم
            </Typography>
          </SoftCard>
        </Box>
        <Box sx={{ p: 2, flex: 'none' }}>
          <Button
            fullWidth
            size="large"
            variant="contained"
            disabled={saving}
            startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <SaveRounded />}
            onClick={() => void save()}
          >
            حفظ الإعدادات
          </Button>
        </Box>
      </Box>
      <SheetOutlet ctx={sheets} />
    </ScreenFrame>
  );
}
