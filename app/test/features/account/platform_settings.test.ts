/*
 * Checks the conversions between the settings form and its stored row, and from a plan's editor
 * fields to a plan row, with plain calls and no screen or server. Both refusal tables spread small
 * changes over one valid input, so the changed fields decide the outcome. Refused settings come
 * back with an Arabic error in place of a row, while a refused plan is just null.
 */
import { describe, expect, it } from 'vitest';
import {
  formOf,
  planRow,
  type SettingsForm,
  settingsRow,
} from '../../../src/features/account/platform_settings';

const ok: SettingsForm = {
  methods: ['vodafone_cash', 'instapay', 'cash'],
  wallet: '010 1234 5678',
  instapay: ' name@instapay ',
  cashNote: '  ',
  support: '+20 100-123-4567',
  grace: ' 3 ',
  required: true,
};

describe('saving the settings', () => {
  // With no method chosen, a grace of 0 leads to the method error but 40 is reported as a bad
  // grace, so the grace check must run first. The InstaPay row trims to three letters, which shows
  // that blanks don't count.
  it.each<[string, Partial<SettingsForm>, string]>([
    ['a wallet of ten digits while on', { wallet: '0101234567' }, 'رقم فودافون كاش لازم ١١ رقم ويبدأ بـ 01'],
    [
      'a wallet not starting 01 while on',
      { wallet: '02012345678' },
      'رقم فودافون كاش لازم ١١ رقم ويبدأ بـ 01',
    ],
    ['InstaPay of three letters', { instapay: ' abc ' }, 'اكتب عنوان InstaPay'],
    ['a support number of seven digits', { support: '1234567' }, 'رقم الدعم مش مظبوط'],
    ['a support number with letters', { support: '0100abc4567' }, 'رقم الدعم مش مظبوط'],
    ['31 days of grace', { grace: '31' }, 'المهلة من ٠ لـ ٣٠ يوم'],
    ['negative grace', { grace: '-1' }, 'المهلة من ٠ لـ ٣٠ يوم'],
    ['empty grace', { grace: ' ' }, 'المهلة من ٠ لـ ٣٠ يوم'],
    ['no method, after the other checks', { methods: [], grace: '0' }, 'لازم طريقة دفع واحدة على الأقل'],
    ['no method, but grace first', { methods: [], grace: '40' }, 'المهلة من ٠ لـ ٣٠ يوم'],
  ])('refuses %s', (_, over, error) => {
    expect(settingsRow({ ...ok, ...over })).toEqual({ error });
  });

  it('writes the seven columns cleaned', () => {
    expect(settingsRow(ok)).toEqual({
      row: {
        methods: ['vodafone_cash', 'instapay', 'cash'],
        vodafone_cash_number: '01012345678',
        instapay_address: 'name@instapay',
        cash_note: null,
        support_phone: '+201001234567',
        subscription_required: true,
        subscription_grace_days: 3,
      },
    });
  });

  // With cash alone chosen, '12 34' escapes the eleven-digit rule yet still loses its blank. Grace
  // is accepted at both ends, 0 and 30.
  it.each<[string, Partial<SettingsForm>, Record<string, unknown>]>([
    [
      'an invalid wallet while off, stored without blanks',
      { methods: ['cash'], wallet: '12 34' },
      { vodafone_cash_number: '1234' },
    ],
    ['an empty support number', { support: '' }, { support_phone: null }],
    ['grace of 0', { grace: '0' }, { subscription_grace_days: 0 }],
    ['grace of 30', { grace: '30' }, { subscription_grace_days: 30 }],
    ['InstaPay of four letters', { instapay: 'abcd' }, { instapay_address: 'abcd' }],
  ])('accepts %s', (_, over, part) => {
    const out = settingsRow({ ...ok, ...over });
    // A refusal has no row, so the left side becomes false and the match fails.
    expect('row' in out && out.row).toMatchObject(part);
  });

  // The doubled cash is kept once, the text 'yes' doesn't count as true, and absent columns become
  // empty text.
  it('a loaded row fills the form; a missing grace is 3', () => {
    expect(
      formOf({
        methods: ['cash', 'cash', 'fawry'],
        subscription_grace_days: null,
        subscription_required: 'yes',
      }),
    ).toEqual({
      methods: ['cash', 'fawry'],
      wallet: '',
      instapay: '',
      cashNote: '',
      support: '',
      grace: '3',
      required: false,
    });
  });
});

describe('a plan from the editor', () => {
  const plan = {
    name: ' شهري ',
    months: '1',
    price: '150',
    features: 'حلقة أسبوعية\n\n\n  الدروس المباشرة  \r\n',
  };
  it.each<[string, Partial<typeof plan>]>([
    ['a name of one letter', { name: ' ش ' }],
    ['no price', { price: '' }],
    ['0 months', { months: '0' }],
    ['25 months', { months: '25' }],
    ['a negative price', { price: '-5' }],
    ['months that are not whole', { months: '1.5' }],
  ])('refuses %s', (_, over) => {
    expect(planRow({ ...plan, ...over })).toBeNull();
  });

  // The text is split at line breaks and trimmed, so blank lines and the \r disappear. 0 is a
  // price, an empty field isn't.
  it('a price of 0 and features without empty lines', () => {
    expect(planRow({ ...plan, price: '0', months: '24' })).toEqual({
      name: 'شهري',
      months: 24,
      price: 0,
      features: ['حلقة أسبوعية', 'الدروس المباشرة'],
    });
  });
});
