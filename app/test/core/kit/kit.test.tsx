/*
 * Tests the shared interface pieces: toasts, the confirm and forced update dialogs, and small view
 * helpers. toast, confirm and showForcedUpdate are plain functions called from outside React, and
 * what they open appears through ToastHost or DialogHost, which the tests render first. Dialogs,
 * the current toast, the update flag and the router are state shared by the module, so they are
 * cleared after each test to keep one from affecting the next.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LiteMode } from '../../../src/core/app_prefs';
import { confirm, DialogHost, dismissAllDialogs, openDialogs } from '../../../src/core/kit/dialogs';
import { currentToast, ToastHost, toast } from '../../../src/core/kit/toast';
import {
  Entrance,
  initialOf,
  ringSweep,
  segmentLabel,
  TileGrid,
  tileColumns,
} from '../../../src/core/kit/views';
import { router } from '../../../src/core/router/router';
import { AppTheme } from '../../../src/core/theme';
import { forcedUpdateShown, showForcedUpdate } from '../../../src/features/shell/update_views';

const withTheme = (node: React.ReactNode) =>
  render(<ThemeProvider theme={AppTheme.light()}>{node}</ThemeProvider>);

afterEach(() => {
  // Wrapped in act because closing dialogs can re-render a host that is still mounted.
  act(() => dismissAllDialogs());
  currentToast.value = null;
  forcedUpdateShown.value = false;
  router.reset();
});

describe('toast', () => {
  it('a second toast replaces the first at once', async () => {
    withTheme(<ToastHost />);
    act(() => toast('الأول'));
    expect(await screen.findByText('الأول')).toBeInTheDocument();
    act(() => toast('التاني', { error: true }));
    expect(await screen.findByText('التاني')).toBeInTheDocument();
    // The old toast may stay in the DOM for a moment after the new one appears, so the check
    // repeats until it is gone.
    await waitFor(() => expect(screen.queryByText('الأول')).not.toBeInTheDocument());
    expect(screen.getByTestId('toast').dataset.error).toBe('true');
  });
});

describe('confirm', () => {
  const open = (opts?: Parameters<typeof confirm>[1]) => {
    withTheme(<DialogHost />);
    let result!: Promise<boolean>;
    // confirm's promise stays open until the dialog is answered, so it is stored and not awaited
    // inside act, which would never finish.
    act(() => {
      result = confirm('تمسح؟', opts);
    });
    return result;
  };

  it('the filled button gives true; its label is "تأكيد" by default', async () => {
    const result = open({ body: 'مش هترجع' });
    expect(screen.getByText('مش هترجع')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد' }));
    expect(await result).toBe(true);
  });

  // Each way out has to settle the promise with false; if one left it pending, a caller awaiting
  // confirm would hang.
  it.each<[string, () => void]>([
    ['"إلغاء"', () => fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['the back action', () => router.back()],
  ])('dismissed by %s gives false', async (_n, dismiss) => {
    const result = open({ danger: true, ok: 'إنهاء' });
    expect(screen.getByRole('button', { name: 'إنهاء' })).toBeInTheDocument();
    act(() => dismiss());
    expect(await result).toBe(false);
    // Settling the promise is not enough: the dialog must also leave the list of open ones.
    expect(openDialogs.value).toHaveLength(0);
  });
});

describe('forced update dialog', () => {
  it('back and Escape leave it up; its button opens the download page and keeps it', async () => {
    withTheme(<DialogHost />);
    let opened = 0;
    // void discards what the call returns, so act gets nothing to wait for while the dialog stays
    // open.
    act(() => void showForcedUpdate('2.0.0', () => opened++));
    expect(screen.getByText('لازم تحدّث التطبيق')).toBeInTheDocument();
    expect(
      screen.getByText(/النسخة اللي عندك \(1\.7\.0\) قديمة ومابقتش شغالة\. نزّل أحدث نسخة \(2\.0\.0\)/),
    ).toBeInTheDocument();
    // Both ways of dismissing are tried before the button, so the button can be found only if the
    // dialog survived them.
    act(() => router.back());
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'نزّل التحديث' }));
    expect(opened).toBe(1);
    expect(screen.getByText('لازم تحدّث التطبيق')).toBeInTheDocument();
    expect(forcedUpdateShown.value).toBe(true);
  });
});

describe('views', () => {
  it('a tile grid of 5 in 2 columns: three rows, the last filled with an empty cell', () => {
    withTheme(
      <TileGrid columns={2}>
        {[1, 2, 3, 4, 5].map((n) => (
          <span key={n}>tile {n}</span>
        ))}
      </TileGrid>,
    );
    const rows = screen.getAllByTestId('tile-row');
    // Five tiles fill two rows and half of a third; the empty cell keeps two children in that row.
    expect(rows).toHaveLength(3);
    expect(rows[2].children).toHaveLength(2);
    expect(screen.getAllByTestId('tile-empty')).toHaveLength(1);
  });

  // A column is dropped at scale 1.3 but not at 1.2, and two columns stay two even at 1.6.
  it.each([
    [3, 1.3, 2],
    [3, 1.2, 3],
    [2, 1.6, 2],
    [4, 1.3, 3],
  ])('%i columns at text scale %s → %i', (cols, scale, used) => {
    expect(tileColumns(cols, scale)).toBe(used);
  });

  it('a segment with a count shows it in Arabic-Indic digits', () => {
    expect(segmentLabel({ label: 'الكل', count: 12 })).toBe('الكل ١٢');
    expect(segmentLabel({ label: 'الكل' })).toBe('الكل');
  });

  // Values are held between 0 and 1, and a tiny one is raised to 0.015 so its arc does not all but
  // vanish. Zero itself draws nothing.
  it.each([
    [0, 0],
    [0.001, 0.015],
    [0.5, 0.5],
    [1.7, 1],
    [-1, 0],
  ])('a ring of %s draws %s of the circle', (v, sweep) => {
    expect(ringSweep(v)).toBe(sweep);
  });

  // The initial is the first grapheme after leading spaces, not the first UTF-16 unit: a family
  // emoji stays whole, and a letter keeps the combining mark or joiner that follows it. Its case
  // is left as it is, and a blank name gives a question mark.
  it.each([
    ['   ', '؟'],
    ['', '؟'],
    [' أحمد علي', 'أ'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['Omar', 'O'],
    ['\u0639\u064f\u0645\u0631', '\u0639\u064f'],
    ['e\u0301mile', 'e\u0301'],
    ['\u0644\u200d\u0627', '\u0644\u200d'],
  ])('the avatar initial of %j is %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  it('the entrance animates by index, and not at all in lite mode', () => {
    // Set outright, because the mode is shared state and does not start afresh for each test.
    LiteMode.notifier.value = false;
    const { container, rerender } = withTheme(
      <Entrance index={5}>
        <span>item</span>
      </Entrance>,
    );
    const box = container.querySelector('[data-entrance="5"]') as HTMLElement;
    // At index 5 the delay works out to 60 ms per index.
    expect(getComputedStyle(box).animationDelay).toBe('300ms');
    act(() => {
      LiteMode.notifier.value = true;
    });
    // rerender replaces the whole tree, and withTheme wraps only the first render, so the theme
    // has to be given again.
    rerender(
      <ThemeProvider theme={AppTheme.light()}>
        <Entrance index={5}>
          <span>item</span>
        </Entrance>
      </ThemeProvider>,
    );
    expect(container.querySelector('[data-entrance]')).toBeNull();
    // afterEach does not reset lite mode, so the test puts it back itself.
    LiteMode.notifier.value = false;
  });
});
