/*
 * Renders the two ways a mushaf page can appear, the one drawn with downloaded fonts and the plain
 * text one, and checks what reaches the DOM and the tap callbacks. Before each test the storage,
 * text engine, font pack and network signals are replaced or reset, since they are shared by the
 * whole process. The drawn page's tests steer the fake server with serverUp and then wait for
 * data-state to change. The plain page's tests use the real Quran data from disk, so expected
 * ayahs are computed from page ranges instead of being written out.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineClient } from '../../../src/core/offline_client';
import { AyahMarks } from '../../../src/features/mushaf/ayah_marks';
import { MadinahPage, pageLabel } from '../../../src/features/mushaf/madinah_page';
import { _PlainPage } from '../../../src/features/mushaf/plain_page';
import { MadinahPack } from '../../../src/features/mushaf/store/madinah_pack';
import { mushafPalette } from '../../../src/features/mushaf/store/mushaf_store';
import { Files, memoryFilesBackend } from '../../../src/platform/files';
import { NetworkStatus } from '../../../src/platform/network';
import { memoryPrefsBackend, Prefs } from '../../../src/platform/preferences';
import { fakeTextEngine, TextEngines } from '../../../src/platform/text_engine';
import { Quran } from '../../../src/quran/quran';
import { diskLoader, initQuran } from '../../quran/assets';

const palette = mushafPalette('paper');

/**
 * The content only has to be accepted by the pack as a font file; the fake text engine never reads
 * glyphs from it.
 */
function font(): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(4096);
  b[1] = 0x01;
  return b;
}

// Every page: a header, a basmala and two text lines of three words; ayah numbers follow the page.
const layout = {
  pages: Array.from({ length: 604 }, (_, i) => ({
    l: [
      { k: 'h', n: 1, s: 2 },
      { k: 'b', n: 2, s: 2 },
      { k: 't', n: 3, c: 'ﭑﭑ ﭒﭒ ﭓ', a: [i * 10 + 1, i * 10 + 1, i * 10 + 1], e: [0, 0, 1] },
      { k: 't', n: 4, c: 'ﭔﭔ ﭕﭕ ﭖ', a: [i * 10 + 2, i * 10 + 2, i * 10 + 2], e: [0, 0, 1] },
    ],
  })),
};

/**
 * Read at each request, so a test can let the first attempt fail and bring the server up later.
 */
let serverUp = false;
/**
 * Page numbers of the requested fonts, failed requests included.
 */
let asked: number[] = [];

beforeAll(async () => {
  await initQuran();
  // Started once, as start-up would; it reads the browser's flag only then.
  await NetworkStatus.init();
});

beforeEach(async () => {
  Files.useBackend(memoryFilesBackend());
  await Prefs.init(memoryPrefsBackend());
  TextEngines.use(fakeTextEngine());
  // Must come before the instance is read below; otherwise fonts gained in one test would still be
  // there in the next, and the fallback would not appear.
  MadinahPack._resetInstance();
  const pack = MadinahPack.instance;
  pack.layoutSource = async () => layout;
  pack.sizesSource = async () => null;
  pack.serverUrl = () => 'http://server.test';
  pack.log = () => {};
  serverUp = false;
  asked = [];
  pack.fetchFn = (async (url: string) => {
    // Takes the number out of a name such as p12.ttf. It is noted before the server check, so
    // refused requests count too.
    asked.push(Number(/p(\d+)\.ttf$/.exec(url)?.[1]));
    // A TypeError is what fetch rejects with when the network fails; an HTTP error would resolve
    // with a response instead.
    if (!serverUp) throw new TypeError('Failed to fetch');
    return new Response(font(), { status: 200 });
  }) as never;
  // Runs only after the sources, the address and fetchFn are replaced, so whatever it loads comes
  // from the fakes above.
  await pack.init();
  // Tests switch these two signals off and on. Setting both here keeps a test that stopped half
  // way from leaving the next one offline.
  NetworkStatus.online.value = true;
  OfflineClient.offline.value = false;
  // happy-dom lays nothing out: give every element a phone-sized box.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    right: 360,
    bottom: 640,
    width: 360,
    height: 640,
    toJSON: () => ({}),
  } as DOMRect);
});

afterEach(() => {
  vi.restoreAllMocks();
  Files.useBackend(null);
  TextEngines.use(null);
});

const pageView = (page: number, onSelect = vi.fn(), marks = new AyahMarks()) =>
  render(
    <MadinahPage page={page} palette={palette} marks={marks} onSelect={onSelect} fallback={<p>plain</p>} />,
  );

const state = () => screen.getByTestId('madinah-page').getAttribute('data-state');

describe('MadinahPage', () => {
  it('draws a page whose fonts arrive, labelled with its number and surah', async () => {
    serverUp = true;
    pageView(3);
    await waitFor(() => expect(state()).toBe('drawn'));
    // Page 3 needs the font of page 1 besides its own. The order of the two requests does not
    // matter, so the list is sorted, by number because the default sort compares text.
    expect(asked.sort((a, b) => a - b)).toEqual([1, 3]);
    const name = Quran.surah(Quran.fromGlobal(Quran.pageRange(3).startAyah).surah).name;
    expect(pageLabel(3)).toBe(`صفحة ٣ من المصحف، سورة ${name}`);
    expect(screen.getByRole('group', { name: pageLabel(3) })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: `سورة ${Quran.surah(2).name}` })).toBeInTheDocument();
    expect(screen.getByTestId('basmala')).toBeInTheDocument();
  });

  // Each row names a signal, how to drop it and how to bring it back. Either one alone must be
  // enough to wake the page.
  it.each([
    [
      'the browser reports the network back',
      () => {
        NetworkStatus.online.value = false;
      },
      () => {
        NetworkStatus.online.value = true;
      },
    ],
    [
      'the offline cache sees the backend again',
      () => {
        OfflineClient.offline.value = true;
      },
      () => {
        OfflineClient.offline.value = false;
      },
    ],
  ])('shows the fallback without network and draws itself once %s', async (_what, drop, back) => {
    drop();
    pageView(12);
    await waitFor(() => expect(state()).toBe('fallback'));
    expect(screen.getByText('plain')).toBeInTheDocument();
    // Bringing the server up changes nothing the page can see; the signal raised on the next line
    // is what makes it try again.
    serverUp = true;
    act(back);
    await waitFor(() => expect(state()).toBe('drawn'));
    expect(MadinahPack.instance.has(12) && MadinahPack.instance.has(1)).toBe(true);
  });

  it('draws itself when the pack gains both fonts from a download', async () => {
    // Both network signals stay online throughout this test, so only the pack's own news of a
    // gained font can make the page redraw.
    pageView(20);
    await waitFor(() => expect(state()).toBe('fallback'));
    serverUp = true;
    await act(async () => {
      await MadinahPack.instance._fetch(20);
    });
    expect(state()).toBe('fallback'); // page 1's font is still missing
    await act(async () => {
      await MadinahPack.instance._fetch(1);
    });
    await waitFor(() => expect(state()).toBe('drawn'));
  });

  it('turns a tap into the ayah under it and ignores the header band', async () => {
    serverUp = true;
    const onSelect = vi.fn();
    pageView(5, onSelect);
    await waitFor(() => expect(state()).toBe('drawn'));
    const box = screen.getByTestId('madinah-box');
    // Four lines share 640 px: line 2 is the first text line, line 3 the second.
    fireEvent.click(box, { clientX: 300, clientY: 2.5 * 160 });
    fireEvent.click(box, { clientX: 300, clientY: 3.5 * 160 });
    fireEvent.click(box, { clientX: 300, clientY: 0.5 * 160 });
    // Page 5 has index 4, so its ayahs are 4 × 10 + 1 and 4 × 10 + 2. Both taps, at 400 and 560
    // px, are below the middle at 320, hence true. The third, at 80 px, hits the header and adds
    // no call.
    expect(onSelect.mock.calls).toEqual([
      [41, true],
      [42, true],
    ]);
  });
});

function firstPageWhere(test: (p: number) => boolean): number {
  for (let p = 1; p <= 604; p++) if (test(p)) return p;
  // Fails with a clear message instead of passing an undefined page on to the test.
  throw new Error('no such page');
}

/** A page on which a surah (not 9) begins after other ayahs of the page. */
const midPage = () =>
  firstPageWhere((p) => {
    const r = Quran.pageRange(p);
    // Starts one past the first ayah: a surah that opens the page has no text above it and so
    // would not split a paragraph.
    for (let g = r.startAyah + 1; g <= r.endAyah; g++) {
      const { surah, ayah } = Quran.fromGlobal(g);
      if (ayah === 1 && surah !== 9) return true;
    }
    return false;
  });

const plain = (page: number, marks = new AyahMarks(), onAyahTap = vi.fn()) =>
  render(
    <_PlainPage page={page} palette={palette} scale={1} scrolling marks={marks} onAyahTap={onAyahTap} />,
  );

describe('_PlainPage', () => {
  it('page 1: the band of surah 1, no separate basmala, marks numbered from 1', async () => {
    plain(1);
    await screen.findByRole('heading', { name: `سورة ${Quran.surah(1).name}` });
    // In surah 1 the basmala is ayah 1 itself, so a separate one would show it twice.
    expect(screen.queryByTestId('plain-basmala')).toBeNull();
    expect(screen.getAllByTestId('ayah-mark').map((m) => m.textContent)).toEqual([
      '١',
      '٢',
      '٣',
      '٤',
      '٥',
      '٦',
      '٧',
    ]);
  });

  it('the page where surah 9 begins has its band and no basmala', async () => {
    const p = Quran.pageOf(Quran.surah(9).start);
    plain(p);
    await screen.findByRole('heading', { name: `سورة ${Quran.surah(9).name}` });
    expect(screen.queryByTestId('plain-basmala')).toBeNull();
  });

  it('a surah beginning mid-page splits the text: paragraph, band, basmala, new paragraph', async () => {
    const p = midPage();
    const { container } = plain(p);
    // The text is loaded asynchronously; the children can be told apart only once the marks are
    // there.
    await screen.findAllByTestId('ayah-mark');
    const kinds = [...container.querySelectorAll('[data-testid="plain-page"] > div > *')].map((e) =>
      e.tagName === 'P' ? 'text' : e.querySelector('h2') ? 'band' : e.getAttribute('data-testid'),
    );
    // Only the first four are compared, since another surah may begin further down the same page.
    expect(kinds.slice(0, 4)).toEqual(['text', 'band', 'plain-basmala', 'text']);
  });

  it('memorisation mode hides the text over a faint band, keeps the marks, and a mark uncovers its ayah', async () => {
    const onTap = vi.fn();
    const r = Quran.pageRange(3);
    const marks = new AyahMarks({ hide: true, revealed: new Set([r.startAyah]), playing: r.startAyah + 1 });
    const { container } = plain(3, marks, onTap);
    const all = await screen.findAllByTestId('ayah-mark');
    expect(all).toHaveLength(r.endAyah - r.startAyah + 1);
    const hidden = [...container.querySelectorAll('[data-hidden]')].map((e) =>
      Number(e.getAttribute('data-ayah')),
    );
    // The first ayah is revealed and the second is playing, so hiding starts at the third. On a
    // page of 10 ayahs that leaves 10 - 1 - 1 = 8 hidden ones.
    expect(hidden).toEqual(
      Array.from({ length: r.endAyah - r.startAyah - 1 }, (_, i) => r.startAyah + 2 + i),
    );
    expect((container.querySelector('[data-hidden]') as HTMLElement).style.color).toBe('transparent');
    fireEvent.click(all[all.length - 1]);
    fireEvent.click(all[0]);
    // The flag differs between the last and the first ayah although every element reports the same
    // box here, so it does not come from that box.
    expect(onTap.mock.calls).toEqual([
      [r.endAyah, true],
      [r.startAyah, false],
    ]);
  });

  it('tints the selected ayah and shows the red corner on a bookmarked mark', async () => {
    const r = Quran.pageRange(4);
    const marks = new AyahMarks({ selected: r.startAyah, isBookmarked: (a) => a === r.startAyah + 1 });
    const { container } = plain(4, marks);
    await screen.findAllByTestId('ayah-mark');
    const sel = container.querySelector(`[data-ayah="${r.startAyah}"]`) as HTMLElement;
    expect(sel.style.backgroundColor).not.toBe('');
    expect(screen.getAllByTestId('bookmark-corner')).toHaveLength(1);
    // The marks are in page order, so index 1 is the ayah after the first, the one isBookmarked
    // accepts.
    expect(screen.getAllByTestId('ayah-mark')[1]).toHaveAttribute('data-bookmarked', 'true');
  });

  it('a page whose text fails to load offers a retry instead of spinning', async () => {
    const p = 500;
    // Only the text files fail. Other paths still go to the disk, so the failure stays limited to
    // the ayah text.
    Quran.setLoader(async (path) => {
      if (path.startsWith('text/')) throw new Error('offline');
      return diskLoader(path);
    });
    plain(p);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('مقدرناش نفتح الصفحة دي');
    // Put back before the button is pressed, so that the retry can succeed and later loads work
    // again.
    Quran.setLoader(diskLoader);
    fireEvent.click(screen.getByRole('button', { name: 'جرّب تاني' }));
    await screen.findAllByTestId('ayah-mark');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
