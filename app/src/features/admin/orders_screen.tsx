// The payment orders by status: confirming or rejecting a waiting order, refunding a paid one,
// the payer's receipt, and a payment taken by hand. The database judges rights and states, so
// every viewer sees the decision buttons and a refusal reads as one text.
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import InboxRounded from '@mui/icons-material/InboxRounded';
import PointOfSaleRounded from '@mui/icons-material/PointOfSaleRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  Fab,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { ORDER_STATUS_LABELS, ORDER_STATUSES, type OrderStatus, paymentMethodLabel } from '@zorvana/contract';
import { useReducer, useRef, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { type Backend, sb } from '../../core/backend';
import { arDigits, fmtDayTime, money } from '../../core/format';
import { confirm, showDialog } from '../../core/kit/dialogs';
import { SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { EmptyView, Entrance, Pill, SoftCard } from '../../core/kit/views';
import { Loader, type LoaderDeps } from '../../core/loader';
import { palette } from '../../core/theme';
import { type Shown, useShown } from './admin_kit';
import { AdminPage } from './admin_page';
import { askReason, LazyCards, StatusFilters } from './course_approvals_screen';
import { manualSale } from './manual_sale';

/**
 * The shape expected of an `orders` row. `loadOrders` casts to it without checking, so a renamed
 * column shows up as a missing value at run time, not as a type error.
 */
export interface OrderRow {
  id: string;
  status: string;
  student_name: string;
  course_title: string;
  amount: number;
  method: string;
  invoice_no: number | string;
  coupon_code: string | null;
  payer_ref: string | null;
  created_at: string;
  note: string | null;
  receipt_path: string | null;
}

/**
 * The newest rows win: with 130 orders in a status, the 30 oldest are not listed.
 */
export const ORDERS_LIMIT = 100;
const STATUS_CHIPS = ORDER_STATUSES.map((s) => [s, ORDER_STATUS_LABELS[s]] as const);

/** The status shown first: a known status key, otherwise "pending". */
export function firstStatus(status: string | null | undefined): OrderStatus {
  // The list is widened to plain strings because `includes` on the typed array would accept only a
  // known status, which is the very thing being tested.
  return (ORDER_STATUSES as readonly string[]).includes(status ?? '') ? (status as OrderStatus) : 'pending';
}

export async function loadOrders(db: Backend, status: string): Promise<OrderRow[]> {
  const { data, error } = await db
    .from('orders')
    .select('*')
    .eq('status', status)
    .order('created_at', { ascending: false })
    .limit(ORDERS_LIMIT);
  // Thrown, so a failed query isn't mistaken for a status without orders.
  if (error) throw error;
  return (data ?? []) as OrderRow[];
}

/** The pills of a card: the method, the invoice and, when one was used, the coupon. */
export function orderPills(o: OrderRow): (readonly [text: string, color: string])[] {
  // `OrderCard` uses the text as the React key, so the pills of one card need distinct texts.
  const pills: (readonly [string, string])[] = [
    [paymentMethodLabel(o.method), palette.sky],
    [`#${arDigits(String(o.invoice_no))}`, '#64748B'],
  ];
  if (o.coupon_code) pills.push([o.coupon_code, palette.gold]);
  return pills;
}

/**
 * What a card can ask for. `AdminOrders` sends "refund" to `refundOrder` and the other two to
 * `decideOrder`, with "confirm" as approval.
 */
export type OrderAction = 'reject' | 'confirm' | 'refund';

/** The decision buttons a status offers. */
export function orderActions(status: string): OrderAction[] {
  // `OrderCard` tests this list with `includes`, so its order doesn't affect the layout. A status
  // not named here gets no buttons.
  if (status === 'pending') return ['reject', 'confirm'];
  if (status === 'paid') return ['refund'];
  return [];
}

/** Asks for a reason: the trimmed text, or null (cancelled, or blank with "اكتب السبب"). */
export async function askOrderReason(
  title: string,
  ask: (title: string) => Promise<string | null> = (t) => askReason(t, 'السبب (مطلوب)'),
): Promise<string | null> {
  // Null and blank are kept apart: a cancelled question ends silently, while a blank answer tells
  // the user that a reason is needed. A reason of "  late  " comes back as "late".
  const answer = await ask(title);
  if (answer === null) return null;
  const reason = answer.trim();
  if (!reason) {
    toast('اكتب السبب', { error: true });
    return null;
  }
  return reason;
}

/**
 * What the two decisions need from outside, gathered so that a caller can pass replacements for
 * the backend and the dialogs.
 */
export interface OrderDeps {
  db: Backend;
  ask: (title: string) => Promise<string | null>;
  confirm: typeof confirm;
}
/**
 * A function, used as a default parameter, so `sb()` is called when a decision starts and not when
 * the module loads.
 */
const liveDeps = (): OrderDeps => ({
  db: sb(),
  // Wrapped to pass the title alone, which leaves the second parameter of `askOrderReason` at its
  // default.
  ask: (t) => askOrderReason(t),
  confirm,
});

/**
 * Rejecting asks for a reason, approving asks for a yes; either way one `decide_order` call
 * carries the answer. Backing out of the question sends nothing. The list is reloaded only after a
 * success.
 */
export async function decideOrder(
  o: OrderRow,
  approve: boolean,
  reload: () => Promise<void>,
  shown: Shown,
  deps: OrderDeps = liveDeps(),
): Promise<void> {
  // Stays null for an approval, and that is how the call below knows to leave the note out.
  let reason: string | null = null;
  if (!approve) {
    reason = await deps.ask('رفض الطلب');
    if (reason === null) return;
  }
  // The reason may have been typed while the screen was closing; in that case nothing is written.
  if (shown.aborted) return;
  // The `approve &&` in front means a rejection never opens this dialog, having already passed
  // through the reason question.
  if (
    approve &&
    !(await deps.confirm(`تأكيد استلام ${money(o.amount)}؟`, {
      body: 'الدورة هتتفتح للطالب على طول',
      ok: 'تأكيد',
    }))
  )
    return;
  // `p_note` is spread in only when there is a reason, so an approval sends the procedure just the
  // order and the decision.
  const { error } = await deps.db.rpc('decide_order', {
    p_order: o.id,
    p_approve: approve,
    ...(reason ? { p_note: reason } : {}),
  });
  // By now the database has answered, so a closed screen skips only the message and the reload;
  // the decision itself isn't undone.
  if (shown.aborted) return;
  if (error) {
    toast('معندكش صلاحية أو الطلب اتغيّر', { error: true });
    return;
  }
  toast(approve ? 'الدفع اتأكد والدورة اتفتحت ✅' : 'الطلب اترفض');
  await reload();
}

/**
 * Works like a rejection: the reason question doubles as the confirmation, its title showing the
 * amount, and no second dialog follows.
 */
export async function refundOrder(
  o: OrderRow,
  reload: () => Promise<void>,
  shown: Shown,
  deps: OrderDeps = liveDeps(),
): Promise<void> {
  const reason = await deps.ask(`استرداد ${money(o.amount)}`);
  if (reason === null) return;
  // With the live dependencies the reason is trimmed and not blank here, because `askOrderReason`
  // turns a blank one into null.
  const { error } = await deps.db.rpc('refund_order', { p_order: o.id, p_note: reason });
  if (shown.aborted) return;
  if (error) {
    toast('معندكش صلاحية الاسترداد', { error: true });
    return;
  }
  toast('اتسجّل الاسترداد والطالب اتشال من الدورة');
  await reload();
}

/** A picture that one finger pans and two fingers (or the wheel) zoom. */
function ZoomPan({ src }: { src: string }) {
  // Set when the image can't be drawn, for example when the stored receipt is another kind of
  // file.
  const [failed, setFailed] = useState(false);
  // Scale stays between 1 and 5; x and y are offsets in screen pixels. The transform puts
  // translate before scale, so a drag of 10 pixels moves the picture 10 pixels at any zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The pressed pointers by id, each with its last position. Lifting or cancelling must delete the
  // entry, or a later single finger would count as the second of a pinch. It is a ref because
  // changes here need no redraw by themselves.
  const points = useRef(new Map<number, { x: number; y: number }>());
  // The distance between the first two pointers, so it may be called only while two are pressed.
  // Points (0, 0) and (30, 40) give 50.
  const spread = () => {
    const [a, b] = [...points.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  // The finger distance at the previous step of a pinch, against which the next one is measured.
  const last = useRef(0);
  // This return has to stay below the hooks above, since React needs the same hooks to run on
  // every render.
  if (failed) {
    return <Typography sx={{ p: 2 }}>الملف مش صورة — افتحه من الموقع</Typography>;
  }
  return (
    <Box
      data-receipt-view
      sx={{
        overflow: 'hidden',
        touchAction: 'none',
        maxHeight: '70vh',
        display: 'grid',
        placeItems: 'center',
      }}
      onPointerDown={(e) => {
        points.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // Takes the starting distance as the second finger lands. Without it the first move would
        // be compared with the end of an earlier pinch and the picture would jump.
        if (points.current.size === 2) last.current = spread();
      }}
      onPointerMove={(e) => {
        const p = points.current.get(e.pointerId);
        // A mouse also sends moves with no button pressed; such a pointer has no entry and must
        // not pan.
        if (!p) return;
        // The shift is measured before the stored position is overwritten below; the other way
        // round it would be zero each time.
        const dx = e.clientX - p.x;
        const dy = e.clientY - p.y;
        points.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (points.current.size === 2) {
          const d = spread();
          // Each move multiplies the scale by the change since the last one: from 100 to 120
          // pixels apart is 1.2, so a scale of 2 becomes 2.4, and 4.5 would become 5.4 but stops
          // at 5. A previous distance of 0 counts as no change, which avoids dividing by it.
          const k = last.current > 0 ? d / last.current : 1;
          last.current = d;
          setView((v) => ({ ...v, scale: Math.min(5, Math.max(1, v.scale * k)) }));
        } else {
          setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
        }
      }}
      onPointerUp={(e) => points.current.delete(e.pointerId)}
      onPointerCancel={(e) => points.current.delete(e.pointerId)}
      onWheel={(e) =>
        setView((v) => ({ ...v, scale: Math.min(5, Math.max(1, v.scale * (e.deltaY < 0 ? 1.1 : 0.9))) }))
      }
    >
      <Box
        component="img"
        src={src}
        alt="الإيصال"
        onError={() => setFailed(true)}
        sx={{
          maxWidth: '100%',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          userSelect: 'none',
          pointerEvents: 'none',
        }}
      />
    </Box>
  );
}

/**
 * The picture is reached through a signed URL that lasts 600 seconds, requested anew on each
 * opening, so it must not be stored for later use.
 */
export async function showReceipt(path: string, shown: Shown, db: Backend = sb()): Promise<void> {
  const { data, error } = await db.storage.from('payment-receipts').createSignedUrl(path, 600);
  if (shown.aborted) return;
  // A reported error and an answer without a URL end alike, so the dialog never opens without a
  // source.
  if (error || !data?.signedUrl) {
    toast('الإيصال مش متاح', { error: true });
    return;
  }
  await showDialog<void>(
    (close) => (
      <>
        <DialogContent sx={{ p: 1 }}>
          <ZoomPan src={data.signedUrl} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>إغلاق</Button>
        </DialogActions>
      </>
    ),
    { dismissValue: undefined },
  );
}

/**
 * Draws one order and hands each decision to its parent; it makes no call and keeps no state.
 * Which buttons appear depends on the status alone, through `orderActions`.
 */
export function OrderCard({
  order: o,
  onAction,
  onReceipt,
}: {
  order: OrderRow;
  onAction: (a: OrderAction) => void;
  /**
   * Reachable only when the order has a `receipt_path`, as the button isn't drawn otherwise.
   */
  onReceipt: () => void;
}) {
  const actions = orderActions(o.status);
  return (
    <SoftCard>
      <Box data-order={o.id} sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 700 }}>
            {o.student_name}
          </Typography>
          <Typography sx={{ fontSize: '1.25rem', fontWeight: 800, color: 'primary.main' }}>
            {money(Number(o.amount))}
          </Typography>
        </Box>
        <Typography variant="body2">{o.course_title}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }} data-pills>
          {orderPills(o).map(([text, color]) => (
            <Pill key={text} text={text} color={color} />
          ))}
        </Box>
        {o.payer_ref && (
          <Typography variant="body2" dir="rtl">
            المحوِّل: {o.payer_ref}
          </Typography>
        )}
        <Typography variant="caption" color="text.secondary">
          {fmtDayTime(o.created_at)}
        </Typography>
        {o.note?.trim() ? (
          <Typography variant="caption" sx={{ color: palette.danger }} data-order-note>
            {o.note}
          </Typography>
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {o.receipt_path && (
            <Button variant="outlined" size="small" startIcon={<ImageRounded />} onClick={onReceipt}>
              الإيصال
            </Button>
          )}
          <Box sx={{ flex: 1 }} />
          {actions.includes('reject') && (
            <Tooltip title="رفض الطلب">
              <IconButton
                aria-label="رفض الطلب"
                onClick={() => onAction('reject')}
                sx={{ color: palette.danger, border: 1, borderColor: palette.danger }}
              >
                <CloseRounded />
              </IconButton>
            </Tooltip>
          )}
          {actions.includes('confirm') && (
            <Button variant="contained" startIcon={<CheckRounded />} onClick={() => onAction('confirm')}>
              تأكيد
            </Button>
          )}
          {actions.includes('refund') && (
            <Button
              startIcon={<UndoRounded />}
              sx={{ color: palette.violet }}
              onClick={() => onAction('refund')}
            >
              استرداد
            </Button>
          )}
        </Box>
      </Box>
    </SoftCard>
  );
}

/**
 * Ties the status chips, the list and the manual payment together. A card's decision reloads
 * through the `reload` that the loader gives its builder, while a manual payment, started outside
 * the loader, remounts it instead.
 */
export function AdminOrders({
  status,
  standalone = true,
  deps,
}: {
  status?: string | null;
  standalone?: boolean;
  deps?: LoaderDeps<OrderRow[]>;
}) {
  // The `status` prop only chooses the starting chip; after that the chips own the value.
  const [shownStatus, setStatus] = useState<OrderStatus>(() => firstStatus(status));
  // Part of the list's key together with the status: a bump turns "pending-0" into "pending-1", so
  // React drops the old loader and mounts one that loads again.
  const [round, bump] = useReducer((n: number) => n + 1, 0);
  // Shared by the decisions, the receipt and the manual payment, which all test it after waiting
  // and stop once it is aborted.
  const shown = useShown();
  // The sheets `manualSale` opens belong to this context, so the `SheetOutlet` at the end must
  // receive the same one.
  const sheets = useSheetContext();
  // Hides only the button for manual payments; the decisions on the cards don't depend on it.
  const canRecord = AppSession.instance.can('orders.confirm');
  return (
    <AdminPage title="طلبات الدفع" back={standalone}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
        <StatusFilters
          labels={STATUS_CHIPS}
          selected={shownStatus}
          onSelect={(s) => setStatus(s as OrderStatus)}
        />
        <Box
          sx={{ flex: 1, minHeight: 0, pb: 10 }}
          key={`${shownStatus}-${round}`}
          data-status-list={shownStatus}
        >
          <Loader
            deps={deps}
            load={(db) => loadOrders(db, shownStatus)}
            builder={(rows, reload) =>
              rows.length === 0 ? (
                <EmptyView icon={<InboxRounded />} text="مفيش طلبات هنا" />
              ) : (
                <LazyCards
                  rows={rows}
                  rowKey={(r) => r.id}
                  render={(o) => (
                    <Entrance index={rows.indexOf(o)}>
                      <OrderCard
                        order={o}
                        onReceipt={() => o.receipt_path && void showReceipt(o.receipt_path, shown)}
                        onAction={(a) =>
                          void (a === 'refund'
                            ? refundOrder(o, reload, shown)
                            : decideOrder(o, a === 'confirm', reload, shown))
                        }
                      />
                    </Entrance>
                  )}
                />
              )
            }
          />
        </Box>
        {canRecord && (
          <Fab
            variant="extended"
            color="primary"
            sx={{ position: 'absolute', insetInlineEnd: 16, bottom: 16 }}
            onClick={async () => {
              // False covers a cancelled sheet as well as a failed one, and then the list stays as
              // it is.
              if (await manualSale(sheets, shown)) bump();
            }}
          >
            <PointOfSaleRounded sx={{ mr: 1 }} />
            دفع يدوي
          </Fab>
        )}
      </Box>
      <SheetOutlet ctx={sheets} />
    </AdminPage>
  );
}

export default AdminOrders;
