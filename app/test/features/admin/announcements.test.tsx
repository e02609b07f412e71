/*
 * Drives the admin screens for announcements, competitions, notification templates and questions
 * through their rendered forms, with a fake backend in place of the real one. A test fills fields
 * by label, presses a button and then compares the recorded calls, the toast text or the promise
 * the editor answers. The calls array belongs to the test and is filled by the fake, so an empty
 * array proves that nothing was requested. The composer needs the dialog host, since its request
 * goes out after a confirmation; the editors need a sheet outlet on the context they are opened
 * with.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../src/core/backend';
import { DialogHost, dismissAllDialogs } from '../../../src/core/kit/dialogs';
import { SheetContext, SheetOutlet } from '../../../src/core/kit/sheets';
import { currentToast } from '../../../src/core/kit/toast';
import { router } from '../../../src/core/router/router';
import { AppTheme } from '../../../src/core/theme';
import { Composer, type HalaqaChoice } from '../../../src/features/admin/announcements_screen';
import { type CompetitionRow, editCompetition } from '../../../src/features/admin/competitions_screen';
import { editFaq } from '../../../src/features/admin/faqs_screen';
import {
  TEMPLATE_KINDS,
  type TemplateRow,
  TemplatesList,
} from '../../../src/features/admin/templates_screen';

/**
 * The host is drawn beside the node so that a confirmation has somewhere to appear.
 */
const withTheme = (node: ReactNode) =>
  render(
    <ThemeProvider theme={AppTheme.light()}>
      {node}
      <DialogHost />
    </ThemeProvider>,
  );
// Dialogs, routes and the toast live outside the rendered tree, so they would leak into the next
// test.
afterEach(() => {
  dismissAllDialogs();
  router.reset();
  currentToast.value = null;
});

/**
 * The kind of request, the table or function name, the payload, then options such as onConflict
 * where the caller passes them.
 */
type Call = readonly unknown[];
/** A backend that records every write and answers the written row back. */
function fakeDb(
  calls: Call[],
  rpc: () => Promise<{ data: unknown; error: unknown }> = async () => ({ data: 0, error: null }),
) {
  // Stands for the client's query builder: eq answers the same object for further chaining, select
  // answers the row as the one that changed, and then makes the object awaitable when a caller
  // doesn't ask for rows.
  const back = (row: unknown) => {
    const q = {
      eq: () => q,
      select: async () => ({ data: [row], error: null, status: 200 }),
      // biome-ignore lint/suspicious/noThenProperty: the client's builders are awaited as they stand
      then: (ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) =>
        Promise.resolve({ data: null, error: null }).then(ok, bad),
    };
    return q;
  };
  const write =
    (kind: string, table: string) =>
    (row: unknown, ...opts: unknown[]) => {
      // Recorded when the builder is made, not when it is awaited, and before any answer exists.
      calls.push([kind, table, row, ...opts]);
      return back(row);
    };
  return {
    // The answer comes from the caller's function, which lets a test delay it or make it an error.
    rpc: (name: string, args: unknown) => {
      calls.push(['rpc', name, args]);
      return rpc();
    },
    from: (table: string) => ({
      insert: write('insert', table),
      update: write('update', table),
      upsert: write('upsert', table),
    }),
  } as unknown as Backend;
}

const HALAQAT: HalaqaChoice[] = [
  { id: 'h1', name: 'حلقة الفجر' },
  { id: 'h2', name: 'حلقة العصر' },
];
const toastText = () => currentToast.value?.text;

function composer(calls: Call[], rpc?: () => Promise<{ data: unknown; error: unknown }>) {
  const reload = vi.fn(async () => {});
  const node = (halaqat: HalaqaChoice[]) => (
    <Composer halaqat={halaqat} reload={reload} db={fakeDb(calls, rpc)} />
  );
  const view = withTheme(node(HALAQAT));
  // Repeats the wrapper of withTheme exactly: with another tree React would mount a new Composer,
  // and its chosen halaqa and typed texts would be lost.
  const rerender = (halaqat: HalaqaChoice[]) =>
    view.rerender(
      <ThemeProvider theme={AppTheme.light()}>
        {node(halaqat)}
        <DialogHost />
      </ThemeProvider>,
    );
  return { reload, rerender };
}
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const chip = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
const chooseHalaqa = async (name: string) => {
  // The Material UI select opens on mouse down, not on click, and its options are drawn
  // afterwards.
  fireEvent.mouseDown(screen.getByRole('combobox'));
  fireEvent.click(await screen.findByRole('option', { name }));
};
const send = () => fireEvent.click(screen.getByRole('button', { name: 'ابعت' }));
const confirmSend = async (title: string) => {
  // The search is limited to the dialog because the composer's own button carries the same name.
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText(title)).toBeTruthy();
  fireEvent.click(within(dialog).getByRole('button', { name: 'ابعت' }));
};

describe('sending a message: the checks before the dialog', () => {
  it.each([
    ['a title of one character', 'student', ' ع ', 'اكتب عنوان الرسالة'],
    ['a title of blanks', 'student', '     ', 'اكتب عنوان الرسالة'],
    ['"حلقة معيّنة" without a halaqa', 'halaqa', 'إجازة', 'اختار الحلقة'],
  ])('%s', (_what, audience, title, message) => {
    const calls: Call[] = [];
    composer(calls);
    // The composer starts on the students, so the other rows press no chip. Their titles fail
    // after trimming: ' ع ' is three characters long but leaves one.
    if (audience === 'halaqa') chip('حلقة معيّنة');
    type('العنوان', title);
    send();
    expect(toastText()).toBe(message);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('a chosen halaqa that left the loaded list is cleared: "اختار الحلقة", never its old id', async () => {
    const calls: Call[] = [];
    const { rerender } = composer(calls);
    chip('حلقة معيّنة');
    await chooseHalaqa('حلقة العصر');
    rerender([HALAQAT[0]]);
    type('العنوان', 'إجازة');
    send();
    expect(toastText()).toBe('اختار الحلقة');
    // and it stays cleared when the halaqa comes back
    rerender(HALAQAT);
    send();
    expect(toastText()).toBe('اختار الحلقة');
    expect(calls).toEqual([]);
  });
});

describe('sending a message: the request and its answer', () => {
  it('"الطلاب" after a halaqa was chosen sends no halaqa; back on "حلقة معيّنة" it is still chosen; no body is ""', async () => {
    const calls: Call[] = [];
    composer(calls, async () => ({ data: 5, error: null }));
    chip('حلقة معيّنة');
    await chooseHalaqa('حلقة العصر');
    // Switching the audience must keep the choice out of the request without forgetting it:
    // p_halaqa is null in the first call and h2 in the second.
    chip('الطلاب');
    type('العنوان', '  إجازة يوم الجمعة ');
    send();
    await confirmSend('تبعت لـ الطلاب؟');
    await waitFor(() => expect(toastText()).toBe('اتبعتت لـ ٥ شخص'));
    expect(calls).toEqual([
      [
        'rpc',
        'send_announcement',
        { p_audience: 'student', p_halaqa: null, p_title: 'إجازة يوم الجمعة', p_body: '' },
      ],
    ]);
    chip('حلقة معيّنة');
    expect(screen.getByRole('combobox').textContent).toBe('حلقة العصر');
    // Typed afresh, because the first success emptied the fields.
    type('العنوان', 'حصة زيادة');
    type('الرسالة (اختياري)', ' بعد العشا ');
    send();
    await confirmSend('تبعت لـ حلقة العصر؟');
    // Waits on the calls and not on the toast, which may still hold the same text from the first
    // message.
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]).toEqual([
      'rpc',
      'send_announcement',
      { p_audience: 'halaqa', p_halaqa: 'h2', p_title: 'حصة زيادة', p_body: 'بعد العشا' },
    ]);
  });

  // 0 and null part ways: 0 says that nobody was in the group, while null, an answer without a
  // count, is shown as a count of ٠.
  it.each([
    [0, 'مفيش حد في الفئة دي تتبعت له'],
    [12, 'اتبعتت لـ ١٢ شخص'],
    [null, 'اتبعتت لـ ٠ شخص'],
  ])(
    'an answer of %s: "%s", the fields emptied and the list reloaded; the button waits meanwhile',
    async (n, text) => {
      let answer: (v: { data: unknown; error: unknown }) => void = () => {};
      const calls: Call[] = [];
      // The request hangs until the test calls answer, which keeps the waiting state on screen
      // long enough to be checked.
      const { reload } = composer(calls, () => new Promise((r) => (answer = r)));
      type('العنوان', 'إجازة');
      type('الرسالة (اختياري)', 'يوم الجمعة');
      send();
      await confirmSend('تبعت لـ الطلاب؟');
      const busy = await screen.findByRole('button', { name: 'بتتبعت…' });
      expect((busy as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(busy);
      expect(calls).toHaveLength(1);
      // act lets the state updates that follow the answer finish before the checks below.
      await act(async () => answer({ data: n, error: null }));
      expect(toastText()).toBe(text);
      expect(currentToast.value?.error).toBeFalsy();
      expect((screen.getByLabelText('العنوان') as HTMLInputElement).value).toBe('');
      expect((screen.getByLabelText('الرسالة (اختياري)') as HTMLTextAreaElement).value).toBe('');
      expect(reload).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('button', { name: 'ابعت' })).toBeTruthy();
    },
  );

  it('a refusal keeps the texts and says why', async () => {
    const calls: Call[] = [];
    // The code is found inside the longer message. A refusal must neither empty the fields nor
    // reload the list, so the admin can change the text and send again.
    const { reload } = composer(calls, async () => ({
      data: null,
      error: { message: 'already_sent: the same message went out', code: '22023' },
    }));
    type('العنوان', 'إجازة');
    send();
    await confirmSend('تبعت لـ الطلاب؟');
    await waitFor(() => expect(toastText()).toBe('الرسالة دي اتبعتت من شوية'));
    expect((screen.getByLabelText('العنوان') as HTMLInputElement).value).toBe('إجازة');
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('the competition editor', () => {
  // Takes the place of an abort signal for a screen that stays open.
  const shown = { aborted: false };
  // Months count from 0, so this is 10 May. The afternoon hour matters for the prefilled start.
  const NOW = new Date(2026, 4, 10, 15, 30);
  const open = (row: CompetitionRow | undefined, calls: Call[]) => {
    const ctx = new SheetContext();
    withTheme(<SheetOutlet ctx={ctx} />);
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = editCompetition(ctx, shown, row, fakeDb(calls), () => NOW);
    });
    return answer;
  };
  const save = () => fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
  const row: CompetitionRow = {
    id: 'c1',
    title: 'مسابقة جزء عمّ',
    description: 'الشروط',
    prize: 'مصحف',
    starts_on: '2026-05-20',
    ends_on: '2026-05-20',
    gender: 'female',
  };

  it.each([
    ['one character', ' م ', false],
    ['two characters', ' مس ', true],
  ])('a title of %s', async (_what, title, ok) => {
    const calls: Call[] = [];
    const answer = open(undefined, calls);
    fireEvent.change(await screen.findByLabelText('العنوان'), { target: { value: title } });
    save();
    // A refused save also settles the promise, with false; the toast gives the reason.
    expect(await answer).toBe(ok);
    if (!ok) {
      expect(toastText()).toBe('راجع العنوان والتواريخ');
      expect(calls).toEqual([]);
    } else {
      // a new one: today and 30 days on, everyone, no prize nor description; no creator sent
      expect(calls).toEqual([
        [
          'insert',
          'competitions',
          {
            title: 'مس',
            description: null,
            prize: null,
            starts_on: '2026-05-10',
            ends_on: '2026-06-09',
            gender: null,
          },
        ],
      ]);
    }
  });

  // The prefilled start carries the time of NOW, 15:30, so 10 May picked as an end counts as
  // earlier and is refused, while 11 May passes. The stored one-day row in the next test has no
  // hour and is accepted.
  it.each([
    ['today, before the prefilled start (now)', 10, false],
    ['tomorrow', 11, true],
  ])('a new competition ending on a day picked as %s', async (_what, day, ok) => {
    const calls: Call[] = [];
    const answer = open(undefined, calls);
    fireEvent.change(await screen.findByLabelText('العنوان'), { target: { value: 'مسابقة' } });
    // 10 May plus 30 days is 9 June: 21 days to the end of May and 9 more. The calendar therefore
    // opens on June and has to go back one month.
    fireEvent.click(screen.getByRole('button', { name: 'لحد 9 يونيو' }));
    fireEvent.click(await screen.findByRole('button', { name: 'الشهر اللي فات' }));
    // The day buttons are named in ar-EG form, with Arabic-Indic digits, unlike the field's
    // button, which writes Latin ones.
    const label = new Intl.DateTimeFormat('ar-EG', { day: 'numeric', month: 'long' }).format(
      new Date(2026, 4, day),
    );
    fireEvent.click(screen.getByRole('button', { name: label }));
    fireEvent.click(screen.getByRole('button', { name: 'تمام' }));
    await screen.findByRole('button', { name: `لحد ${day} مايو` });
    save();
    expect(await answer).toBe(ok);
    if (ok)
      expect(calls).toMatchObject([
        ['insert', 'competitions', { starts_on: '2026-05-10', ends_on: '2026-05-11' }],
      ]);
    else expect(toastText()).toBe('راجع العنوان والتواريخ');
  });

  it('an edit of a one-day competition: "بنين" then "الكل" saves null, an emptied prize null, no created_by', async () => {
    const calls: Call[] = [];
    const answer = open(row, calls);
    await screen.findByRole('heading', { name: 'تعديل المسابقة' });
    expect(screen.getByRole('button', { name: 'من 20 مايو' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'لحد 20 مايو' })).toBeTruthy();
    // The stored value is female. Passing through another choice to the one for everyone must
    // write null, not leave either behind.
    fireEvent.click(screen.getByRole('button', { name: 'بنين' }));
    fireEvent.click(screen.getByRole('button', { name: 'الكل' }));
    fireEvent.change(screen.getByLabelText('الجايزة (اختياري)'), { target: { value: '   ' } });
    save();
    expect(await answer).toBe(true);
    expect(toastText()).toBe('اتحفظت ✅');
    expect(calls).toEqual([
      [
        'update',
        'competitions',
        {
          title: 'مسابقة جزء عمّ',
          description: 'الشروط',
          prize: null,
          starts_on: '2026-05-20',
          ends_on: '2026-05-20',
          gender: null,
        },
      ],
    ]);
  });
});

describe('the templates list', () => {
  // reload is a mock, so the list keeps the rows it was given and a test sees a write in calls,
  // not on the screen.
  const list = (rows: TemplateRow[], calls: Call[]) => {
    const ctx = new SheetContext();
    const reload = vi.fn(async () => {});
    const view = withTheme(
      <>
        <TemplatesList
          templates={new Map(rows.map((r) => [r.kind, r]))}
          reload={reload}
          sheets={ctx}
          db={fakeDb(calls)}
        />
        <SheetOutlet ctx={ctx} />
      </>,
    );
    return { view, reload };
  };

  // A kind without a row counts as enabled and shows the default text, so the table needs rows for
  // changes alone.
  it('an empty table lists the 15 kinds in order, each on, with "النص الافتراضي"', () => {
    const { view } = list([], []);
    const cards = [...view.container.querySelectorAll<HTMLElement>('[data-template]')];
    expect(cards.map((c) => c.dataset.template)).toEqual(TEMPLATE_KINDS.map(([k]) => k));
    expect(screen.getAllByText('النص الافتراضي')).toHaveLength(15);
    expect(screen.getAllByRole('switch').every((s) => (s as HTMLInputElement).checked)).toBe(true);
  });

  // The grade row starts off and stays off, since the editor writes the enabled value back with
  // the texts. The announcement row has enabled null, which counts as on, so one press stores
  // false, and its title is written back unchanged.
  it('an editor saved empty stores nulls and keeps the kind off; a switch keeps the replacement', async () => {
    const calls: Call[] = [];
    const { reload } = list(
      [
        { kind: 'grade', enabled: false, title: '⭐ {title}', body: 'نص' },
        { kind: 'announcement', enabled: null, title: '📢 {title}', body: null },
      ],
      calls,
    );
    expect(screen.getByText('⭐ {title}')).toBeTruthy();
    fireEvent.click(screen.getByText('تقييم التسميع'));
    fireEvent.change(await screen.findByLabelText('العنوان'), { target: { value: '  ' } });
    fireEvent.change(screen.getByLabelText('النص'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    // The first write must finish before the switch is pressed, so that the two calls are recorded
    // in a known order.
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole('switch', { name: 'رسايل الإدارة' }));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(2));
    expect(calls).toEqual([
      [
        'upsert',
        'notification_templates',
        { kind: 'grade', enabled: false, title: null, body: null },
        { onConflict: 'kind' },
      ],
      [
        'upsert',
        'notification_templates',
        { kind: 'announcement', enabled: false, title: '📢 {title}', body: null },
        { onConflict: 'kind' },
      ],
    ]);
  });
});

describe('the question editor', () => {
  const shown = { aborted: false };
  const open = (calls: Call[]) => {
    const ctx = new SheetContext();
    withTheme(<SheetOutlet ctx={ctx} />);
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = editFaq(ctx, shown, undefined, 0, fakeDb(calls));
    });
    return answer;
  };

  // Both fields must hold text after trimming; the blank answer stops the save before any insert.
  it.each([
    ['the first question takes sort 0', ' الحصص أونلاين؟ ', ' أيوه ', true],
    ['an empty answer is refused', 'الحصص أونلاين؟', '   ', false],
  ])('%s', async (_what, question, answerText, ok) => {
    const calls: Call[] = [];
    const answer = open(calls);
    fireEvent.change(await screen.findByLabelText('السؤال'), { target: { value: question } });
    fireEvent.change(screen.getByLabelText('الإجابة'), { target: { value: answerText } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(await answer).toBe(ok);
    expect(calls).toEqual(
      ok
        ? [['insert', 'site_faqs', { question: 'الحصص أونلاين؟', answer: 'أيوه', is_active: true, sort: 0 }]]
        : [],
    );
    if (!ok) expect(toastText()).toBe('اكتب السؤال والإجابة');
  });
});
