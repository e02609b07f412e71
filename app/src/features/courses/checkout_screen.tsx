/*
 * Runs the purchase of one course or one plan, from loading to confirmation. Loading brings the
 * item, the payment settings and whether online payment is ready, and from these come the methods
 * offered. After that the total, which is the price or the amount left by a coupon, decides which
 * payment steps appear and when the button works. Submitting then splits: an online payment asks
 * the server for a page address and opens it, while any other order, free ones included, goes to a
 * database procedure and ends in the confirmation view. The rules that need no screen are imported
 * from ./checkout.
 */
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import CreditCardRounded from '@mui/icons-material/CreditCardRounded';
import DiscountRounded from '@mui/icons-material/DiscountRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import UploadFileRounded from '@mui/icons-material/UploadFileRounded';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ApiError } from '../../core/api';
import { AppSession } from '../../core/app_session';
import { BackendError, must, sb } from '../../core/backend';
import { money } from '../../core/format';
import { ScreenFrame } from '../../core/kit/screen_frame';
import { SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { EmptyView, HeroHeader, SectionTitle, SoftCard } from '../../core/kit/views';
import { ErrorView } from '../../core/loader';
import { router } from '../../core/router/router';
import { palette } from '../../core/theme';
import { Clipboard } from '../../platform/clipboard';
import { External } from '../../platform/external';
import { type ImageSource, pickPicture } from '../../platform/image_picker';
import {
  availableMethods,
  fawryMessage,
  METHOD_LABELS,
  type MethodKey,
  MOBILE_RE,
  mainButton,
  normalCode,
  paymentAddressAllowed,
  type Row,
  receiptRequired,
  receiptTarget,
  submitParams,
  CHECKOUT_TEXTS as T,
} from './checkout';

const RECEIPTS = 'payment-receipts';
/**
 * Typed as a full Record, so a new method key does not compile until it has an icon.
 */
const METHOD_ICONS: Record<MethodKey, ReactNode> = {
  vodafone_cash: <PhoneAndroidRounded />,
  instapay: <AccountBalanceWalletRounded />,
  cash: <PaymentsRounded />,
  fawry: <CreditCardRounded />,
};

/**
 * Settles like p, or rejects after ms milliseconds. The work behind p is not cancelled; its late
 * result is simply ignored, because a promise settles once.
 */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timed out')), ms);
    // Both outcomes are handled here, so a rejection that comes after the timeout does not surface
    // as an unhandled one. Each clears the timer so that it does not linger.
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

interface Loaded {
  /**
   * The raw row plus a title and a numeric price, which gives courses and plans the same shape for
   * the screen.
   */
  item: Row & { title: string; price: number };
  settings: Row;
  methods: MethodKey[];
}

async function loadCheckout(courseId: string, planId: string | null): Promise<Loaded> {
  const db = sb();
  // An empty planId counts as no plan and leads to the course query. With single(), anything but
  // exactly one matching row is an error, so an unknown id ends in the error view.
  const itemQuery = planId
    ? must(db.from('subscription_plans').select('id, name, price, months').eq('id', planId).single())
    : must(db.from('courses').select('id, title, price').eq('id', courseId).single());
  // The two queries run side by side under one limit of 15 seconds; if either fails, the whole
  // load fails.
  const [item, settings] = await withTimeout(
    Promise.all([itemQuery, must(db.from('platform_settings').select('*').maybeSingle())]),
    15_000,
  );
  // No settings row becomes an empty object, for which availableMethods offers nothing.
  const s = { ...((settings as Row | null) ?? {}) };
  // A failure here only takes online payment off the list. The other methods stay usable, so it
  // must not reject the load.
  const ready = await AppSession.instance
    .api({ path: '/api/mobile/fawry' })
    .then((a) => a.ready === true)
    .catch(() => false);
  const row = { ...(item as Row) };
  const title = planId ? `اشتراك: ${String(row.name ?? '')}` : String(row.title ?? '');
  // The price is converted because the screen compares it strictly: a text "0" would not equal 0,
  // and a free item would then not be treated as free.
  return {
    item: { ...row, title, price: Number(row.price) },
    settings: s,
    methods: availableMethods(s, ready),
  };
}

/** The checkout of a course ("/checkout/:id") or a plan ("/checkout-plan/:id"). */
export function CheckoutScreen({ courseId, planId }: { courseId: string; planId: string | null }) {
  // Null and the empty string both mean a course, in line with the test in loadCheckout.
  const isPlan = planId !== null && planId !== '';
  const barTitle = isPlan ? 'الاشتراك في الباقة' : 'شراء الدورة';
  const sheets = useSheetContext();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const [data, setData] = useState<Loaded | null>(null);
  const [failed, setFailed] = useState(false);
  // Stays null until the load ends, and afterwards too if no method is offered. With a total above
  // 0, mainButton keeps the button disabled while it is null.
  const [method, setMethod] = useState<MethodKey | null>(null);
  const [code, setCode] = useState('');
  const [payer, setPayer] = useState('');
  // The amount is what is left to pay, not what is taken off. The code is kept as it was checked,
  // apart from the text in the field.
  const [coupon, setCoupon] = useState<{ amount: number; discount: number; code: string } | null>(null);
  const [couponError, setCouponError] = useState<string | null>(null);
  // The storage path of the uploaded picture, not the picture itself; it is set once the upload
  // has succeeded.
  const [receipt, setReceipt] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [sending, setSending] = useState(false);
  const [done, setDone] = useState(false);

  // Memoized on the item's ids, so the effect below loads again when the item changes and not on
  // every render. The retry button calls the same function.
  const load = useCallback(async () => {
    // Cleared first, so that a retry shows the spinner in place of the error.
    setFailed(false);
    try {
      const d = await loadCheckout(courseId, isPlan ? planId : null);
      if (!alive.current) return;
      setData(d);
      // The first method offered is preselected, following the order in the settings.
      setMethod(d.methods[0] ?? null);
    } catch {
      if (alive.current) setFailed(true);
    }
  }, [courseId, planId, isPlan]);
  useEffect(() => {
    void load();
  }, [load]);

  // Everything below this return relies on data being present, including the handlers that read
  // the total.
  if (!data) {
    return (
      <ScreenFrame title={barTitle}>
        {failed ? (
          <ErrorView offline onRetry={() => void load()} />
        ) : (
          <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
            <CircularProgress />
          </Box>
        )}
      </ScreenFrame>
    );
  }

  const price = data.item.price;
  // With a price of 200 and a coupon that leaves 150, the total is 150 and the 200 is shown struck
  // through. A coupon that leaves 0 hides the payment steps altogether.
  const total = coupon ? coupon.amount : price;

  const applyCoupon = async () => {
    setCouponError(null);
    // Normalized once, and used both for the check and for the stored coupon: " save10 " becomes
    // "SAVE10".
    const typed = normalCode(code);
    try {
      const rows = (await must(
        isPlan
          ? sb().rpc('check_plan_coupon', { p_plan: planId ?? '', p_code: typed })
          : sb().rpc('check_coupon', { p_course: courseId, p_code: typed }),
      )) as { amount: number; discount: number }[] | null;
      // The procedure answers with a list of rows, and an empty or null list means the code gives
      // no discount.
      const first = rows?.[0];
      if (!alive.current) return;
      // Thrown into the catch below, so a refused code and a failed call end in the same state and
      // message.
      if (!first) throw new Error('no coupon');
      // Stores the typed value from before the await rather than the field, which may have changed
      // since. This is the code the order will send.
      setCoupon({ amount: Number(first.amount), discount: Number(first.discount), code: typed });
    } catch {
      if (!alive.current) return;
      // An earlier coupon goes as well, so after a failed check the total is the full price again.
      setCoupon(null);
      setCouponError(T.couponBad);
    }
  };

  const pick = async (source: ImageSource) => {
    const me = AppSession.instance.profile?.id ?? '';
    let picked: Awaited<ReturnType<typeof pickPicture>>;
    try {
      picked = await pickPicture({ source, maxWidth: 1800, quality: 0.8 });
    } catch {
      if (alive.current) toast(T.uploadFailed, { error: true });
      return;
    }
    // Closing the picker without a choice changes nothing; a receipt uploaded earlier stays
    // attached.
    if (!picked) return;
    // While this is true the main button is disabled and the receipt card does not react, so an
    // order cannot leave before its receipt is stored.
    setUploading(true);
    try {
      const target = receiptTarget(me, picked.png);
      // With upsert off, an existing file is not overwritten. Each pick gets a fresh UUID in its
      // path, so replacing a receipt uploads a new file and then moves the state to it.
      await must(
        sb().storage.from(RECEIPTS).upload(target.path, picked.data, {
          cacheControl: '3600',
          upsert: false,
          contentType: target.contentType,
        }),
      );
      // Set only after the upload has succeeded. If a second upload fails, the first receipt's
      // path remains.
      if (alive.current) setReceipt(target.path);
    } catch {
      if (alive.current) toast(T.uploadFailed, { error: true });
    } finally {
      if (alive.current) setUploading(false);
    }
  };

  const payFawry = async () => {
    const mobile = payer.trim();
    // Checked before anything is sent. The pattern takes only the digits 0-9, so a number with a
    // country prefix, inner spaces or Arabic-Indic digits gets the message instead.
    if (!MOBILE_RE.test(mobile)) {
      toast(T.badMobile, { error: true });
      return;
    }
    setSending(true);
    try {
      // Sends the item's id and the coupon code but no price, so the amount shown here is not part
      // of the request.
      const answer = await AppSession.instance.api({
        path: '/api/mobile/fawry',
        body: { ...(isPlan ? { plan: planId } : { course: courseId }), coupon: coupon?.code ?? null, mobile },
      });
      if (answer.url !== undefined && answer.url !== null) {
        // The address comes from the answer and is checked before it is opened. The check is also
        // a type guard: past it, answer.url is a string.
        if (!paymentAddressAllowed(answer.url)) {
          if (alive.current) toast(T.badAddress, { error: true });
          return;
        }
        External.open(answer.url);
        // Replaces the checkout, so going back from the orders does not return to a form that was
        // already sent.
        if (alive.current) router.replace('/orders');
      }
    } catch (e) {
      // An ApiError goes through fawryMessage, which shows an error text of more than 20
      // characters as it is and replaces a shorter or missing one with the text that online
      // payment is unavailable. Other errors get the general text.
      if (alive.current) toast(e instanceof ApiError ? fawryMessage(e.error) : T.tryAgain, { error: true });
    } finally {
      if (alive.current) setSending(false);
    }
  };

  const submit = async () => {
    // A total of 0 skips the online payment even when that method is selected, and is placed as an
    // order like the rest.
    if (method === 'fawry' && total > 0) {
      await payFawry();
      return;
    }
    // Disables the main button through mainButton, which keeps a second press from placing the
    // order twice.
    setSending(true);
    // A missing value is the procedures' own default (null), so it is left out.
    const given = submitParams({ total, method, appliedCode: coupon?.code ?? null, payer, receipt });
    // A cash order with no coupon, payer or receipt is left with p_method alone, to which the
    // item's id is added below.
    const params = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== null)) as {
      /**
       * The filter removes keys at run time, which the compiler cannot follow, so the cast makes
       * each of them optional.
       */
      [K in keyof typeof given]?: string;
    };
    try {
      await must(
        isPlan
          ? sb().rpc('place_subscription_order', { p_plan: planId ?? '', ...params })
          : sb().rpc('place_order', { p_course: courseId, ...params }),
      );
      if (alive.current) setDone(true);
    } catch (e) {
      if (!alive.current) return;
      if (e instanceof BackendError) {
        // A refusal whose message contains "pending" means an order for this item, or a plan
        // order, is already waiting, and gets its own text. Other BackendErrors ask the payer to
        // check the details; anything else gets the general text.
        toast(e.message.includes('pending') ? (isPlan ? T.pendingPlan : T.pendingCourse) : T.notSent, {
          error: true,
        });
      } else toast(T.tryAgain, { error: true });
    } finally {
      if (alive.current) setSending(false);
    }
  };

  if (done) {
    // A free order is announced as active at once, while a paid one says that a notice will follow
    // when the payment is confirmed. The coupon is still in state here, so the total is the one
    // that was submitted.
    const free = total === 0;
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
        <Box sx={{ display: 'grid', gap: 2, justifyItems: 'center' }}>
          <CheckCircleRounded
            sx={{
              fontSize: 96,
              color: palette.brandGreen,
              animation: 'checkoutPop 900ms cubic-bezier(.34,1.56,.64,1)',
              '@keyframes checkoutPop': { from: { transform: 'scale(0)' }, to: { transform: 'scale(1)' } },
            }}
          />
          <Typography variant="h5" sx={{ fontWeight: 800 }}>
            {!free ? 'طلبك وصل للإدارة' : isPlan ? 'اشتراكك اتفعّل 🎉' : 'اشتركت في الدورة 🎉'}
          </Typography>
          {!free && (
            <Typography color="text.secondary">
              {isPlan
                ? 'هيوصلك إشعار أول ما الدفع يتأكد والاشتراك يتفعّل'
                : 'هيوصلك إشعار أول ما الدفع يتأكد والدورة تتفتح'}
            </Typography>
          )}
          <Button variant="contained" onClick={() => (isPlan ? router.pop() : router.replace('/orders'))}>
            {isPlan ? 'رجوع لاشتراكي' : 'طلباتي'}
          </Button>
        </Box>
      </Box>
    );
  }

  // Only chooses between the required and optional wording on the receipt card; mainButton applies
  // the same rule by itself.
  const needsReceipt = receiptRequired(total, method);
  // For a total of 150 by instapay the button stays disabled until a receipt is there; by cash it
  // is enabled without one.
  const button = mainButton({ total, method, receipt, sending, uploading });
  // The number or address to transfer to. It is null for cash, which makes the card show the cash
  // note, or a standard sentence if that note is empty.
  const destination =
    method === 'vodafone_cash'
      ? String(data.settings.vodafone_cash_number ?? '')
      : method === 'instapay'
        ? String(data.settings.instapay_address ?? '')
        : null;

  return (
    <ScreenFrame title={barTitle}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <HeroHeader>
          <Typography sx={{ color: '#fff', fontWeight: 700 }}>{data.item.title}</Typography>
          {coupon && (
            <Typography
              data-testid="full-price"
              sx={{ color: 'rgba(255,255,255,0.6)', textDecoration: 'line-through' }}
            >
              {money(price)}
            </Typography>
          )}
          <Typography data-testid="total" sx={{ fontSize: 30, fontWeight: 800, color: palette.cream }}>
            {money(total)}
          </Typography>
        </HeroHeader>

        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <TextField
            fullWidth
            label="كوبون خصم"
            value={code}
            error={couponError !== null}
            helperText={couponError ?? undefined}
            onChange={(e) => {
              // Any edit counts, even one that would normalize to the same code: the coupon is
              // dropped and the total returns to the full price until it is applied again.
              setCode(e.target.value);
              // The price shown and the code sent must agree: an edited code is checked again.
              if (coupon) setCoupon(null);
            }}
            slotProps={{
              htmlInput: { dir: 'ltr', autoCapitalize: 'characters', style: { textTransform: 'uppercase' } },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <DiscountRounded />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button variant="outlined" sx={{ mt: 1, flex: 'none' }} onClick={() => void applyCoupon()}>
            تطبيق
          </Button>
        </Box>

        {total > 0 && (
          <>
            <SectionTitle title="١. اختار طريقة الدفع" />
            {data.methods.length === 0 ? (
              <EmptyView icon={<InfoOutlined />} text="الإدارة لسه ماحطتش بيانات الدفع" />
            ) : (
              data.methods.map((m) => (
                <SoftCard
                  key={m}
                  color={method === m ? alpha(palette.brandGreen, 0.1) : undefined}
                  onTap={() => setMethod(m)}
                >
                  <Box
                    data-method={m}
                    data-chosen={method === m ? '1' : '0'}
                    sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}
                  >
                    {METHOD_ICONS[m]}
                    <Typography sx={{ flex: 1, fontWeight: 700 }}>{METHOD_LABELS[m]}</Typography>
                    {method === m ? (
                      <RadioButtonCheckedRounded sx={{ color: palette.brandGreen }} />
                    ) : (
                      <RadioButtonUncheckedRounded color="disabled" />
                    )}
                  </Box>
                </SoftCard>
              ))
            )}

            {method === 'fawry' && (
              <>
                <SectionTitle title="٢. الدفع الإلكتروني" />
                <SoftCard color={alpha(palette.brandGreen, 0.08)}>
                  <Typography variant="body2">
                    هتتحوّل لصفحة فوري الآمنة وتختار: كود فوري (تدفعه في أي منفذ فوري)، أو محفظة إلكترونية، أو
                    فيزا/ماستركارد/ميزة. الاشتراك بيتفعّل لوحده أول ما الدفع يتم.
                  </Typography>
                </SoftCard>
                <PayerField
                  label="رقم موبايلك (فوري بتبعتلك عليه كود الدفع)"
                  icon={<PhoneAndroidRounded />}
                  value={payer}
                  onChange={setPayer}
                />
              </>
            )}

            {method !== null && method !== 'fawry' && (
              <>
                <SectionTitle title="٢. حوّل المبلغ" />
                <SoftCard color={alpha(palette.gold, 0.1)}>
                  {destination !== null ? (
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                      <Typography
                        dir="ltr"
                        sx={{ flex: 1, fontWeight: 800, letterSpacing: 2, userSelect: 'text' }}
                      >
                        {destination}
                      </Typography>
                      <Tooltip title="نسخ">
                        <IconButton
                          aria-label="نسخ"
                          onClick={() =>
                            void Clipboard.write(destination).then(
                              () => toast('اتنسخ'),
                              () => undefined,
                            )
                          }
                        >
                          <ContentCopyRounded />
                        </IconButton>
                      </Tooltip>
                    </Box>
                  ) : (
                    <Typography>{String(data.settings.cash_note || 'ادفع نقدي في مقر المؤسسة')}</Typography>
                  )}
                </SoftCard>
                <SectionTitle title="٣. أكّد التحويل" />
                <PayerField
                  label="الرقم أو الاسم اللي حوّلت منه"
                  icon={<BadgeRounded />}
                  value={payer}
                  onChange={setPayer}
                />
                <SoftCard
                  onTap={
                    uploading
                      ? undefined
                      : () =>
                          void sheets
                            .show<ImageSource>('sheet', (close) => (
                              <List sx={{ pb: 2 }}>
                                <ListItemButton onClick={() => close('gallery')}>
                                  <ListItemIcon>
                                    <PhotoLibraryRounded />
                                  </ListItemIcon>
                                  <ListItemText primary="من الصور" />
                                </ListItemButton>
                                <ListItemButton onClick={() => close('camera')}>
                                  <ListItemIcon>
                                    <CameraAltRounded />
                                  </ListItemIcon>
                                  <ListItemText primary="صوّر دلوقتي" />
                                </ListItemButton>
                              </List>
                            ))
                            .then((source) => source && pick(source))
                  }
                >
                  <Box data-testid="receipt" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                    {receipt ? (
                      <CheckCircleRounded sx={{ color: palette.brandGreen }} />
                    ) : (
                      <UploadFileRounded sx={{ color: palette.gold }} />
                    )}
                    <Typography>
                      {uploading
                        ? 'بيرفع…'
                        : receipt
                          ? 'الإيصال اترفع ✅'
                          : needsReceipt
                            ? 'ارفع صورة الإيصال (مطلوب)'
                            : 'ارفع صورة الإيصال (اختياري)'}
                    </Typography>
                  </Box>
                </SoftCard>
              </>
            )}
          </>
        )}

        <Button
          fullWidth
          size="large"
          variant="contained"
          disabled={!button.enabled}
          onClick={() => void submit()}
          sx={{ mt: 1 }}
        >
          {button.label ?? <CircularProgress size={22} color="inherit" />}
        </Button>
      </Box>
      <SheetOutlet ctx={sheets} />
    </ScreenFrame>
  );
}

/**
 * Both uses of this field write to the same payer state, so text typed for one method is still
 * there after switching to another. It is declared outside CheckoutScreen to keep its identity
 * between renders; defined inside, it would be remounted on each keystroke and lose the focus.
 */
function PayerField(p: { label: string; icon: ReactNode; value: string; onChange: (v: string) => void }) {
  return (
    <TextField
      fullWidth
      label={p.label}
      value={p.value}
      onChange={(e) => p.onChange(e.target.value)}
      slotProps={{
        htmlInput: { dir: 'ltr', inputMode: 'tel' },
        input: { startAdornment: <InputAdornment position="start">{p.icon}</InputAdornment> },
      }}
    />
  );
}
