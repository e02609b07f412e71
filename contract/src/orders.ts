// The order record's status and payment-method keys with the labels every screen and
// the invoice page show.

export const ORDER_STATUSES = ['pending', 'paid', 'rejected', 'refunded', 'cancelled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const ORDER_STATUS_LABELS: Record<OrderStatus, string> = {
  pending: 'بانتظار المراجعة',
  paid: 'مدفوع',
  rejected: 'مرفوض',
  refunded: 'مسترد',
  cancelled: 'ملغي',
};

export const PAYMENT_METHODS = ['vodafone_cash', 'instapay', 'cash', 'fawry'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const PAYMENT_METHOD_LABELS: Record<PaymentMethod, string> = {
  vodafone_cash: 'فودافون كاش',
  instapay: 'InstaPay',
  cash: 'نقدي',
  fawry: 'دفع إلكتروني — فوري',
};

/** A status's label; an unknown key is shown as it is. */
export function orderStatusLabel(status: string): string {
  return (ORDER_STATUS_LABELS as Record<string, string>)[status] ?? status;
}

/** A method's label; an unknown key is shown as it is. */
export function paymentMethodLabel(method: string): string {
  return (PAYMENT_METHOD_LABELS as Record<string, string>)[method] ?? method;
}

/** Orders whose invoice may be shown. */
export const INVOICED_STATUSES: readonly string[] = ['paid', 'refunded'];
