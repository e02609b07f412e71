/*
 * Checks the rules of paying for a course, from the stored settings to the order's parameters,
 * mostly as tables of named rows that feed one expectation. The functions are called directly with
 * plain values, without rendering or a backend, and no row leaves anything behind for another. The
 * total and the chosen method steer both the button and the parameters: a total of 0 lets the
 * order go out without a method, and it is then recorded as cash. A receipt's name passes through
 * two functions in turn, first the test for PNG and then the one that builds its storage path.
 */
import { describe, expect, it } from 'vitest';
import {
  availableMethods,
  type ButtonInput,
  fawryMessage,
  type MethodKey,
  mainButton,
  paymentAddressAllowed,
  receiptTarget,
  submitParams,
} from '../../../src/features/courses/checkout';
import { isPngName } from '../../../src/platform/image_picker';

describe('methods offered at checkout', () => {
  // The first row expects this same order back, and a later row stores cash before vodafone_cash:
  // the result follows the stored list, not a fixed ranking.
  const all = ['vodafone_cash', 'instapay', 'cash', 'fawry'];
  const full = { methods: all, vodafone_cash_number: '01012345678', instapay_address: 'x@instapay' };
  // Fawry depends on the ready flag, a wallet method on its own stored detail, and cash on
  // neither. A missing list gives [] even when a wallet number is there, and an unknown key is
  // dropped instead of being passed on.
  it.each<[string, Record<string, unknown>, boolean, MethodKey[]]>([
    ['all four with details and Fawry ready', full, true, ['vodafone_cash', 'instapay', 'cash', 'fawry']],
    ['Fawry not ready', full, false, ['vodafone_cash', 'instapay', 'cash']],
    ['no wallet number', { ...full, vodafone_cash_number: '' }, true, ['instapay', 'cash', 'fawry']],
    ['no InstaPay address', { ...full, instapay_address: null }, false, ['vodafone_cash', 'cash']],
    [
      'the stored order kept',
      { ...full, methods: ['cash', 'vodafone_cash'] },
      true,
      ['cash', 'vodafone_cash'],
    ],
    ['no methods at all', { vodafone_cash_number: '01012345678' }, true, []],
    ['a key outside the four', { ...full, methods: ['bitcoin', 'cash'] }, true, ['cash']],
  ])('%s', (_, settings, ready, want) => {
    expect(availableMethods(settings, ready)).toEqual(want);
  });
});

describe('the main button', () => {
  // On its own this is an order that may be sent: 150 to pay in cash. A row spreads its changes
  // over it, so what the row names is the whole difference.
  const base: ButtonInput = { total: 150, method: 'cash', receipt: null, sending: false, uploading: false };
  // A null label stands for the spinner, so sending replaces the text while uploading just
  // disables the button. The total is weighed before the method: vodafone_cash without a receipt
  // is disabled at 150 but enabled at 0, and Fawry loses its own label at 0.
  it.each<[string, Partial<ButtonInput>, string | null, boolean]>([
    ['cash without a receipt', {}, 'ابعت الطلب', true],
    ['a wallet without a receipt: required', { method: 'vodafone_cash' }, 'ابعت الطلب', false],
    ['InstaPay without a receipt: required', { method: 'instapay' }, 'ابعت الطلب', false],
    ['a wallet with its receipt', { method: 'vodafone_cash', receipt: 'u/r.jpg' }, 'ابعت الطلب', true],
    ['Fawry needs no receipt', { method: 'fawry' }, 'كمّل الدفع على فوري', true],
    ['no method for a price', { method: null }, 'ابعت الطلب', false],
    ['a total of 0 needs no method nor receipt', { total: 0, method: null }, 'اشترك', true],
    ['a total of 0 with a wallet chosen', { total: 0, method: 'vodafone_cash' }, 'اشترك', true],
    ['a total of 0 with Fawry chosen', { total: 0, method: 'fawry' }, 'اشترك', true],
    ['while sending: a spinner', { sending: true }, null, false],
    ['while uploading', { method: 'vodafone_cash', uploading: true }, 'ابعت الطلب', false],
  ])('%s', (_, over, label, enabled) => {
    expect(mainButton({ ...base, ...over })).toEqual({ label, enabled });
  });
});

describe("an order's parameters", () => {
  // Both types are taken from submitParams, so a changed field shows in these rows when they are
  // type-checked. The payer is trimmed, and one made of spaces alone goes as null.
  it.each<[string, Parameters<typeof submitParams>[0], ReturnType<typeof submitParams>]>([
    [
      'a coupon applied: its checked code',
      {
        total: 135,
        method: 'instapay',
        appliedCode: 'SAVE10',
        payer: ' yusuf@instapay ',
        receipt: 'u/a.png',
      },
      { p_method: 'instapay', p_coupon: 'SAVE10', p_payer_ref: 'yusuf@instapay', p_receipt: 'u/a.png' },
    ],
    [
      'a code typed but not applied (or edited after): none sent',
      { total: 150, method: 'cash', appliedCode: null, payer: '   ', receipt: null },
      { p_method: 'cash', p_coupon: null, p_payer_ref: null, p_receipt: null },
    ],
    [
      '100 %: free, the code sent, cash when no method is chosen',
      { total: 0, method: null, appliedCode: 'FREE100', payer: '', receipt: null },
      { p_method: 'cash', p_coupon: 'FREE100', p_payer_ref: null, p_receipt: null },
    ],
    [
      'free with Fawry first: still any of the four',
      { total: 0, method: 'fawry', appliedCode: 'FREE100', payer: '', receipt: null },
      { p_method: 'fawry', p_coupon: 'FREE100', p_payer_ref: null, p_receipt: null },
    ],
  ])('%s', (_, input, want) => {
    expect(submitParams(input)).toEqual(want);
  });
});

describe('where a receipt goes', () => {
  // The last ending decides, whatever its case: shot.PNG is a PNG, image.png.jpg is not. What is
  // not a PNG is stored as jpg, so photo.jpeg gets the ending jpg as well.
  it.each<[string, boolean, string, string]>([
    ['shot.PNG', true, 'png', 'image/png'],
    ['shot.png', true, 'png', 'image/png'],
    ['photo.jpeg', false, 'jpg', 'image/jpeg'],
    ['image.png.jpg', false, 'jpg', 'image/jpeg'],
    ['', false, 'jpg', 'image/jpeg'],
  ])('%s', (name, png, ending, type) => {
    expect(isPngName(name)).toBe(png);
    // The fixed third argument makes the path predictable; the next test leaves it out to get a
    // generated name.
    const t = receiptTarget('u1', isPngName(name), '6f1c7d36-33a0-4f57-9c7b-1f2e3d4c5b6a');
    expect(t).toEqual({ path: `u1/6f1c7d36-33a0-4f57-9c7b-1f2e3d4c5b6a.${ending}`, contentType: type });
  });

  it('a fresh name each time', () => {
    // The arguments are the same both times, so a second receipt of one user must not land on the
    // path of the first.
    expect(receiptTarget('u1', false).path).not.toBe(receiptTarget('u1', false).path);
    expect(receiptTarget('u1', false).path).toMatch(/^u1\/[0-9a-f-]{36}\.jpg$/);
  });
});

describe('what a failed online payment says', () => {
  const generic = 'الدفع الإلكتروني مش متاح دلوقتي — اختار طريقة تانية';
  // The rows sit on both sides of the limit: 20 characters give the generic text, 21 come back
  // unchanged. gateway_failed has 14, so a bare code does not reach the student.
  it.each<[string, string | null, string]>([
    ['20 characters: a code, the generic text', 'x'.repeat(20), generic],
    ['21 characters: shown as it stands', 'ا'.repeat(21), 'ا'.repeat(21)],
    ['a short code', 'gateway_failed', generic],
    ['nothing', null, generic],
  ])('%s', (_, error, want) => {
    expect(fawryMessage(error)).toBe(want);
  });
});

describe('which payment pages open', () => {
  // Whole origins, scheme included: the same host over http is refused, and so is a longer host
  // that merely begins with an allowed one.
  const origins = ['https://atfawry.com', 'https://atfawry.fawrystaging.com'];
  it.each<[string, unknown, string, boolean]>([
    ['the gateway over https', 'https://atfawry.com/pay/123?x=1', '', true],
    ['the staging gateway', 'https://atfawry.fawrystaging.com/atfawry/plugin/1', '', true],
    ['the gateway over http', 'http://atfawry.com/pay/1', '', false],
    ['a look-alike host', 'https://atfawry.com.evil.example/pay', '', false],
    ['credentials in the address', 'https://user@atfawry.com/pay', '', false],
    ['a script address', 'javascript:alert(1)', '', false],
    ['no address', 42, '', false],
    ['the local sandbox in a local build', 'http://127.0.0.1:8790/pay/abc', 'http://127.0.0.1:8790', true],
    ['the sandbox in a build without it', 'http://127.0.0.1:8790/pay/abc', '', false],
    ['another local port', 'http://127.0.0.1:9999/pay/abc', 'http://127.0.0.1:8790', false],
  ])('%s', (_, url, local, ok) => {
    expect(paymentAddressAllowed(url, origins, local)).toBe(ok);
  });
});
