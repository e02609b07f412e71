/*
 * Lists the student's orders and offers the one action each status allows. The screen loads the
 * rows through a loader, which also supplies the reload function handed down to each card. A card
 * turns its row into display values first, then draws a cancel button, an invoice button or
 * neither. Cancelling asks, calls the backend and runs that same reload, so the list changes by
 * being fetched again and not by editing rows in place.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import PrintRounded from '@mui/icons-material/PrintRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { orderStatusLabel, paymentMethodLabel } from '@zorvana/contract';
import { AppSession } from '../../core/app_session';
import { type Backend, sb } from '../../core/backend';
import { arDigits, fmtDate, money } from '../../core/format';
import { confirm } from '../../core/kit/dialogs';
import { toast } from '../../core/kit/toast';
import { EmptyView, Entrance, Pill, SoftCard } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { router } from '../../core/router/router';
import { palette } from '../../core/theme';
import { config } from '../../lib/config';
import { UncaughtErrors } from '../../platform/errors';
import { External } from '../../platform/external';
import { cancelOrder, loadOrders, type OrderRow } from '../courses';

/**
 * A status without an entry here falls back to grey in `orderCard`, so a new status still gets a
 * pill.
 */
const STATUS_COLORS: Record<string, string> = {
  paid: palette.brandGreen,
  pending: palette.amber,
  refunded: palette.violet,
  rejected: palette.danger,
  cancelled: palette.danger,
};

/** What one order's card shows. */
export function orderCard(
  o: Pick<OrderRow, 'status' | 'invoice_no' | 'method' | 'created_at' | 'amount' | 'note'>,
) {
  // The action follows the status alone: pending gives 'cancel', paid and refunded give 'invoice',
  // and others, such as rejected, give null and so no button. An empty note becomes null as well.
  // `as const` keeps the action's literal types, so the comparisons in `OrderCard` are checked by
  // the compiler.
  return {
    label: orderStatusLabel(o.status),
    color: STATUS_COLORS[o.status] ?? 'grey',
    line: `#${arDigits(String(o.invoice_no))} · ${paymentMethodLabel(o.method)} · ${fmtDate(o.created_at)}`,
    amount: money(Number(o.amount)),
    note: o.note ? o.note : null,
    action:
      o.status === 'pending' ? 'cancel' : o.status === 'paid' || o.status === 'refunded' ? 'invoice' : null,
  } as const;
}

/**
 * The id is encoded so that it stays one path segment: 'a/b' becomes 'a%2Fb'. The default base is
 * read from the config at each call.
 */
export const invoiceAddress = (orderId: string, base = config.serverUrl) =>
  `${base}/invoice/${encodeURIComponent(orderId)}`;

/**
 * Asks, then cancels and reloads. A declined question does nothing; a failed cancellation says so
 * and goes to the error reporter, and the list stays as it was.
 */
export async function cancelWithConfirm(
  orderId: string,
  reload: () => Promise<void>,
  deps: { ask?: typeof confirm; db?: () => Backend } = {},
): Promise<void> {
  // Both dependencies can be replaced by the caller; otherwise the shared dialog and backend are
  // used.
  const ask = deps.ask ?? confirm;
  if (!(await ask('تلغي الطلب؟', { danger: true, ok: 'إلغاء الطلب' }))) return;
  try {
    // The backend is obtained inside the try, so a failure to get it is handled like a failed
    // cancellation.
    await cancelOrder((deps.db ?? sb)(), orderId);
  } catch (e) {
    toast('حصلت مشكلة، جرّب تاني', { error: true });
    UncaughtErrors.boundary(e);
    // Leaves before the reload; without this a failed cancellation would still fetch the list
    // again.
    return;
  }
  // Stands outside the try, so a failing reload is not reported to the student as a failed
  // cancellation; its rejection goes to the caller.
  await reload();
}

/**
 * Draws what `orderCard` decided and makes no status decision of its own. The title and raw status
 * are also put on data attributes, next to the translated label in the pill.
 */
function OrderCard({ order, reload }: { order: OrderRow; reload: () => Promise<void> }) {
  const c = orderCard(order);
  return (
    <SoftCard>
      <Box sx={{ display: 'grid', gap: 0.75 }} data-order={order.course_title} data-status={order.status}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1, fontWeight: 700 }}>{order.course_title}</Typography>
          <Pill text={c.label} color={c.color} />
        </Box>
        <Typography variant="body2" color="text.secondary">
          {c.line}
        </Typography>
        <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{c.amount}</Typography>
        {c.note && (
          <Typography variant="caption" color="text.secondary">
            {c.note}
          </Typography>
        )}
        {c.action === 'cancel' && (
          <Box>
            <Button startIcon={<CloseRounded />} onClick={() => void cancelWithConfirm(order.id, reload)}>
              إلغاء
            </Button>
          </Box>
        )}
        {c.action === 'invoice' && (
          <Box>
            <Button startIcon={<PrintRounded />} onClick={() => External.open(invoiceAddress(order.id))}>
              الفاتورة
            </Button>
          </Box>
        )}
      </Box>
    </SoftCard>
  );
}

/**
 * The back button is drawn only when the router has something to go back to. Rows are keyed by
 * order id, so a card keeps its identity when a reload changes the list, while the index is passed
 * to the entrance wrapper.
 */
export function OrdersScreen() {
  // Without a profile the id is an empty string, and the load still runs with it.
  const me = AppSession.instance.profile?.id ?? '';
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      data-screen-title="طلباتي ومدفوعاتي"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56 }}>
        {router.canPop && (
          <IconButton aria-label="رجوع" onClick={() => router.pop()}>
            <ArrowForwardRounded />
          </IconButton>
        )}
        <Typography variant="h6" component="h1">
          طلباتي ومدفوعاتي
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Loader
          load={(db) => loadOrders(db, me)}
          builder={(orders, reload) =>
            orders.length === 0 ? (
              <EmptyView icon={<ReceiptLongRounded />} text="لسه معملتش أي طلب" />
            ) : (
              <Box sx={{ p: 2, display: 'grid', gap: '10px' }}>
                {orders.map((o, i) => (
                  <Entrance key={o.id} index={i}>
                    <OrderCard order={o} reload={reload} />
                  </Entrance>
                ))}
              </Box>
            )
          }
        />
      </Box>
    </Box>
  );
}
