/*
 * Checks the mushaf's lists, sheets and home card against the real Quran data, with preferences
 * held in memory. The data is loaded once, and a fresh MushafStore is made before each test, so
 * tests take the store from MushafStore.instance inside their bodies. Components report choices
 * through callbacks that push into arrays, which the tests compare as global ayah numbers. Search
 * timing runs on fake timers, and the font pack gets a stub directory and stub sizes in place of
 * disk and network.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { router } from '../../../src/core/router/router';
import { AppTheme } from '../../../src/core/theme';
import { GoToSheet } from '../../../src/features/mushaf/goto_sheet';
import {
  continuePlace,
  openReader,
  PackStrip,
  packStripText,
} from '../../../src/features/mushaf/mushaf_home';
import { _num, BookmarkList, findSurahs } from '../../../src/features/mushaf/mushaf_index';
import { SEARCH_FAILED, SearchRunner } from '../../../src/features/mushaf/mushaf_search_screen';
import { MadinahCard, packAction, SettingsSheet } from '../../../src/features/mushaf/mushaf_settings_sheet';
import { MadinahPack } from '../../../src/features/mushaf/store/madinah_pack';
import { MushafStore } from '../../../src/features/mushaf/store/mushaf_store';
import { memoryPrefsBackend, Prefs } from '../../../src/platform/preferences';
import { Quran } from '../../../src/quran/quran';
import type { SearchHit } from '../../../src/quran/quran_search';
import { initQuran } from '../../quran/assets';

// Tables passed to it.each are built before this hook runs, so their rows hold plain values and
// Quran is called only inside test bodies.
beforeAll(initQuran);
beforeEach(async () => {
  // The preferences backend is replaced before the store is reset and loaded, so that the new
  // store starts without the bookmarks, position or text scale of the previous test.
  await Prefs.init(memoryPrefsBackend());
  MushafStore._resetInstance();
  await MushafStore.instance.load();
});

describe('surah filter', () => {
  // A number must match whole: "1" finds surah 1 and not 10 or 100, a leading zero is ignored, and
  // 0 and 115 lie outside 1..114. Names match whatever their vowel marks, outer spaces, a leading
  // word for surah or the ة/ه spelling. An empty query gives all 114 in order.
  it.each([
    ['18', [18]],
    ['١٨', [18]],
    ['018', [18]],
    ['1', [1]],
    ['115', []],
    ['0', []],
    ['يوسف', [12]],
    ['سورة يوسف', [12]],
    ['سوره يوسف', [12]],
    ['  يُوسُف ', [12]],
    ['', Array.from({ length: 114 }, (_, i) => i + 1)],
  ])('%j finds %j', (q, numbers) => {
    expect(findSurahs(q).map((s) => s.number)).toEqual(numbers);
  });

  it('a name finds every surah containing it', () => {
    const all = findSurahs('ال').map((s) => s.number);
    expect(all.length).toBeGreaterThan(30);
    // Digits followed by a letter are not read as 12; the whole text has to be a number.
    expect(_num('12a')).toBeNull();
  });
});

describe('bookmark list', () => {
  it('deleting a row removes it at once; the last one leaves the empty view', async () => {
    const store = MushafStore.instance;
    await store.toggleBookmark(10);
    await store.toggleBookmark(300);
    const picked: number[] = [];
    render(<BookmarkList onOpen={(a) => picked.push(a)} />);
    const rows = screen.getAllByRole('button', { name: 'شيل العلامة' });
    expect(rows).toHaveLength(2);
    // newest first
    fireEvent.click(screen.getByText(`سورة ${Quran.formatAyah(300)}`));
    expect(picked).toEqual([300]);
    // The async act waits for the removal and the redraw that follows. rows[0] belongs to ayah
    // 300, the later bookmark, and the buttons are looked up again afterwards because the old
    // array still holds the removed one.
    await act(async () => fireEvent.click(rows[0]));
    expect(screen.getAllByRole('button', { name: 'شيل العلامة' })).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'شيل العلامة' })));
    expect(screen.getByText('اضغط على أي آية واختار «علامة» عشان تحفظها هنا')).toBeInTheDocument();
  });
});

describe('ayah search', () => {
  afterEach(() => vi.useRealTimers());

  // Builds a runner whose search function is the test's own, and collects the messages it reports,
  // so a test decides when and how each query is answered.
  function runner(answer: (q: string) => Promise<SearchHit[]>) {
    const errors: string[] = [];
    return { r: new SearchRunner(answer, (t) => errors.push(t)), errors };
  }

  it('waits 300 ms after the last change and shows only the newest answer', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const answers = new Map<string, (h: SearchHit[]) => void>();
    // Each query's resolver is kept by its text, which lets the test answer them out of order.
    const { r } = runner(
      (q) =>
        new Promise((ok) => {
          asked.push(q);
          answers.set(q, ok);
        }),
    );
    r.change('ال');
    await vi.advanceTimersByTimeAsync(200);
    r.change('الص');
    // The second change at 200 ms restarts the wait, so the query is due at 500 ms. At 499 ms
    // nothing has been asked, and the first text is never searched.
    await vi.advanceTimersByTimeAsync(299);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(['الص']);
    r.change('الصبر');
    await vi.advanceTimersByTimeAsync(300);
    expect(r.busy).toBe(true);
    // Two queries are now open. The newer is answered first, then the older; the late answer must
    // not overwrite ayah 5. Advancing by 0 ms lets the promise callbacks run without moving the
    // clock.
    answers.get('الصبر')?.([{ ayah: 5, text: 'x' }]);
    await vi.advanceTimersByTimeAsync(0);
    answers.get('الص')?.([{ ayah: 1, text: 'old' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.results.map((h) => h.ayah)).toEqual([5]);
    expect(r.busy).toBe(false);
  });

  it('a failed search reports it and is no longer busy', async () => {
    vi.useFakeTimers();
    const { r, errors } = runner(async () => {
      throw new Error('disk');
    });
    r.change('الصبر');
    await vi.advanceTimersByTimeAsync(300);
    // The runner has to catch the rejection itself: the fixed message is reported instead of
    // "disk", and busy is cleared so the screen does not wait forever.
    expect([r.busy, r.failed, errors]).toEqual([false, true, [SEARCH_FAILED]]);
  });

  // Length is counted in letters, not characters: the third row has three code points, but two are
  // marks on a single ب, so it is still too short. Two letters are enough.
  it.each([
    ['ب', true],
    ['بُ', true],
    ['بَّ', true],
    ['بر', false],
  ])('%j is too short: %s', async (q, short) => {
    vi.useFakeTimers();
    const { r } = runner(async () => []);
    r.change(q);
    await vi.advanceTimersByTimeAsync(300);
    expect(r.tooShort).toBe(short);
  });

  it('counts below 200, and says "more than 200" at 200', () => {
    const { r } = runner(async () => []);
    r.results = Array.from({ length: 199 }, (_, i) => ({ ayah: i + 1, text: '' }));
    expect(r.countLine).toBe('عدد الآيات: ١٩٩');
    // The same array grows in place and the text changes with it, so countLine is worked out at
    // each read. The wording switches at 200 itself, not at 201.
    r.results.push({ ayah: 200, text: '' });
    expect(r.countLine).toBe('أكتر من ٢٠٠ آية، زوّد كلمة كمان');
  });
});

describe('go-to sheet', () => {
  it('opens at page 1 on surah 1 ayah 1; a new surah resets the ayah; buttons hand over ayahs', async () => {
    const picked: number[] = [];
    render(<GoToSheet page={1} onPick={(a) => picked.push(a)} />);
    expect(screen.getByTestId('goto-page-line')).toHaveTextContent(
      `صفحة ١ · سورة ${Quran.surah(1).name} · الجزء ١`,
    );
    fireEvent.click(screen.getByRole('button', { name: 'افتح الآية' }));
    expect(picked).toEqual([1]);
    // MUI's Select opens on mouse down, so a click event would not bring up the list.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'السورة' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByText(`٢. ${Quran.surah(2).name}`));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'الآية' }));
    // 286 is the length of surah 2, which shows that the ayah list follows the surah just chosen.
    expect(within(screen.getByRole('listbox')).getAllByRole('option')).toHaveLength(286);
    fireEvent.click(within(screen.getByRole('listbox')).getByText('٥'));
    fireEvent.click(screen.getByRole('button', { name: 'افتح الآية' }));
    // Global numbers run on across surahs: surah 1 has 7 ayahs, so 2:5 is 7 + 5 = 12.
    expect(picked).toEqual([1, Quran.toGlobal(2, 5)]);
  });

  it('"افتح صفحة" at page 50 gives the first ayah of page 50', () => {
    const picked: number[] = [];
    render(<GoToSheet page={50} onPick={(a) => picked.push(a)} />);
    fireEvent.click(screen.getByRole('button', { name: 'افتح صفحة ٥٠' }));
    expect(picked).toEqual([Quran.pageRange(50).startAyah]);
  });
});

describe('mushaf home', () => {
  // 302 of 604 pages is 50%. With no download running, an error takes the place of the offer to
  // save, so the size passed as the last argument appears in neither row.
  it.each([
    [302, true, null, 'المصحف بيتحفظ على موبايلك: ٥٠٪'],
    [10, false, 'النت قطع', 'النت قطع'],
  ])('pack strip with %i pages (downloading %s)', (n, downloading, error, text) => {
    expect(packStripText(n, downloading, error, '٩')).toBe(text);
  });

  // Page p's font weighs 150,000 + 100·p bytes: 108,871,000 in all; pages 303..604 58,995,700.
  const sizes = Array.from({ length: 604 }, (_, i) => 150_000 + 100 * (i + 1));
  // The strip tells what is left to fetch and the card the whole pack, so with 302 pages saved
  // only the strip's number drops: 58,995,700 bytes round to 59 and 108,871,000 to 109. With the
  // nominal size, half of 95.5 is 47.75, shown as 48.
  it.each([
    ['the served sizes', sizes, 0, '١٠٩', '١٠٩'],
    ['the served sizes', sizes, 302, '٥٩', '١٠٩'],
    ['no sizes (nominal 95.5 MB)', null, 0, '٩٦', '٩٦'],
    ['no sizes (nominal 95.5 MB)', null, 302, '٤٨', '٩٦'],
  ])(
    'with %s and %i pages saved, the strip and the card tell the real size',
    async (_, served, n, strip, card) => {
      MadinahPack._resetInstance();
      const pack = MadinahPack.instance;
      // The sources are set before init, which takes the saved pages from the file names this
      // directory lists. The n names p1..pn make the pack's count n.
      pack.dirSource = () => ({
        list: async () => Array.from({ length: n }, (_, i) => `qcf_v1/p${i + 1}.ttf`),
        name: 'qcf_v1',
        read: async () => null,
        readText: async () => null,
        write: async () => {},
        stat: async () => null,
        rename: async () => {},
        delete: async () => {},
        clear: async () => {},
      });
      pack.sizesSource = async () => {
        // A failed size request must not make the pack unusable; the nominal size is used in its
        // place.
        if (!served) throw new Error('offline');
        return served;
      };
      await pack.init();
      await act(async () => {});
      expect(pack.count).toBe(n);
      const { unmount } = render(
        <ThemeProvider theme={AppTheme.light()}>
          <PackStrip />
          <MadinahCard />
        </ThemeProvider>,
      );
      expect(screen.getByTestId('pack-strip').textContent).toContain(
        `احفظ المصحف على موبايلك عشان يشتغل من غير نت (${strip} ميجا)`,
      );
      expect(document.body.textContent).toContain(`(حوالي ${card} ميجا مرة واحدة)`);
      // The components are taken down before the pack they show is reset, and the reset keeps this
      // stub directory out of later tests.
      unmount();
      MadinahPack._resetInstance();
    },
  );

  // A stored ayah wins over the stored page; without one, the page's first ayah is used.
  it('the continue card points at the stored ayah or the stored page', () => {
    expect(continuePlace({ lastAyah: null, lastPage: 1 })).toBe(1);
    expect(continuePlace({ lastAyah: null, lastPage: 50 })).toBe(Quran.pageRange(50).startAyah);
    expect(continuePlace({ lastAyah: 300, lastPage: 50 })).toBe(300);
  });

  it('opening a place stores it before the reader is pushed', async () => {
    const store = MushafStore.instance;
    let release = () => {};
    const slow = new Promise<void>((r) => {
      release = r;
    });
    // The original method is bound to the store before being replaced, so the slow version can
    // still do the real save.
    const save = store.savePosition.bind(store);
    store.savePosition = async (p, o) => {
      await slow;
      await save(p, o);
    };
    const pushed: number[] = [];
    const push = vi.spyOn(router, 'push').mockImplementation(async () => {
      // The page is read at the moment of the push, so the final comparison fails if navigation
      // starts before the position is stored.
      pushed.push(store.lastPage);
      return undefined;
    });
    const a = Quran.toGlobal(18, 1);
    const run = openReader(a, store);
    // Gives openReader a turn while the save is still held; a push that did not wait for it would
    // show up here.
    await Promise.resolve();
    expect(pushed).toEqual([]);
    release();
    await run;
    expect(pushed).toEqual([Quran.pageOf(a)]);
    push.mockRestore();
  });
});

describe('settings sheet', () => {
  // Fewer than 3 saved pages still count as a fresh start, and from 3 on the download is resumed.
  // A running download offers pause, and a full 604 pages offers deletion.
  it.each([
    [0, false, 'start'],
    [2, false, 'start'],
    [3, false, 'resume'],
    [3, true, 'pause'],
    [604, false, 'delete'],
  ] as const)('pack card with %i pages (downloading %s) offers %s', (count, downloading, action) => {
    expect(packAction({ count, downloading })).toBe(action);
  });

  it('from the home it has no memorisation switch nor repeat chips; from the reader it has both', async () => {
    MadinahPack._resetInstance();
    const { unmount } = render(<SettingsSheet surah={1} />);
    await act(async () => {});
    expect(screen.queryByText('وضع الحفظ (إخفاء الآيات)')).toBeNull();
    expect(screen.queryByText('مرة واحدة')).toBeNull();
    unmount();
    const got: (boolean | number)[] = [];
    render(
      <SettingsSheet
        surah={1}
        hifz={false}
        onHifz={(v) => got.push(v)}
        repeat={1}
        onRepeat={(n) => got.push(n)}
      />,
    );
    await act(async () => {});
    // getByRole fails on more than one match, so this also shows the memorisation switch is the
    // only switch in the sheet. hifz was false, so the click hands over true.
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.click(screen.getByText('٥ مرات'));
    expect(got).toEqual([true, 5]);
  });

  it('big text with scale 1.0 moves the scale to 1.3', async () => {
    render(<SettingsSheet surah={1} />);
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'نص كبير' })));
    expect(MushafStore.instance.bigText).toBe(true);
    // The scale is compared with a tolerance as a floating-point number, while the slider's value
    // is text and must read exactly 1.3.
    expect(MushafStore.instance.fontScale).toBeCloseTo(1.3);
    expect(screen.getByRole('slider', { name: 'حجم الخط' })).toHaveValue('1.3');
  });
});
