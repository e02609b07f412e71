/*
 * Checks the mushaf store against an in-memory preferences backend: what it loads from good and
 * bad stored values, what each setter writes back, and how the reading log, khatma pages and
 * streak are worked out. The store is a singleton, so a helper installs a fresh backend, drops the
 * old instance and loads, in that order, before a test acts. Tests then compare the store's fields
 * with the JSON text left in the backend. The date is frozen at noon on 7 March 2025 unless a test
 * moves it, since day keys and saved times depend on it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reciters } from '../../../../src/features/mushaf/store/audio_store';
import { dayKey, MushafStore, mushafPalette } from '../../../../src/features/mushaf/store/mushaf_store';
import { memoryPrefsBackend, Prefs } from '../../../../src/platform/preferences';
import { initQuran } from '../../../quran/assets';

type Backend = ReturnType<typeof memoryPrefsBackend>;

/** Stored values as the preferences keep them (JSON text). */
function stored(values: Record<string, unknown>): Record<string, string> {
  // Encodes each value once. Bookmarks and the reading log are passed in as JSON text already, so
  // they end up encoded twice, which is the form the store itself writes.
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]));
}

async function storeWith(
  values: Record<string, unknown> = {},
): Promise<{ store: MushafStore; backend: Backend }> {
  // The backend must be in place before the store loads, and the reset must come before `instance`
  // is read; otherwise the state of the previous test would carry over.
  const backend = memoryPrefsBackend(stored(values));
  await Prefs.init(backend);
  MushafStore._resetInstance();
  const store = MushafStore.instance;
  await store.load();
  return { store, backend };
}

/**
 * Removes one layer of JSON. For bookmarks and the reading log the result is still text and needs
 * a second parse. A key that was never written makes this throw instead of returning undefined.
 */
const read = (b: Backend, key: string) => JSON.parse(b.data[key]);
/**
 * Takes the month as 1 to 12 and builds a local time, by default noon.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 0, 0);
/** A log of `pages` pages on each of the days ending `daysBack` days before the given date. */
function logOf(today: Date, pagesPerDay: number[]): Record<string, number[]> {
  // Index 0 is today, index 1 yesterday, and so on. A count of 0 leaves the day out of the log
  // altogether. Going back past the first of a month works because Date normalises the day: 7
  // March with `back` 10 gives day -3, which is 25 February.
  const log: Record<string, number[]> = {};
  pagesPerDay.forEach((n, back) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    if (n > 0) log[dayKey(d)] = Array.from({ length: n }, (_, i) => i + 1);
  });
  return log;
}

beforeAll(initQuran);
beforeEach(() => {
  // Only Date is faked. Real timers keep running, so asynchronous work in the store and the
  // preferences can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(2025, 3, 7));
});
afterEach(() => vi.useRealTimers());

describe('load', () => {
  it('gives the defaults on a fresh install', async () => {
    const { store } = await storeWith();
    expect(store).toMatchObject({
      lastPage: 1,
      lastAyah: null,
      lastAt: null,
      fontScale: 1.0,
      bigText: false,
      reciter: reciters[0].id,
      theme: 'paper',
      dailyGoal: 5,
      khatmaAt: null,
    });
    expect(store.bookmarks).toEqual([]);
    expect(store.readLog.size).toBe(0);
    expect(store.khatmaPages.size).toBe(0);
    expect(store.streak).toBe(0);
    expect(store.todayPages).toBe(0);
  });

  // Numbers out of range are clamped, while a value of the wrong type falls back to the default:
  // page 700 becomes 604, but the text '9' becomes 1. Lists differ in how they treat one bad item.
  // A bad bookmark or log page discards the whole value, whereas the khatma list drops just the
  // bad entries, so '3', 'x', '', '7', '1.5' leaves 3 and 7.
  it.each<[string, Record<string, unknown>, (s: MushafStore) => unknown, unknown]>([
    ['page 0', { 'mushaf:lastPage': 0 }, (s) => s.lastPage, 1],
    ['page 700', { 'mushaf:lastPage': 700 }, (s) => s.lastPage, 604],
    ['page as text', { 'mushaf:lastPage': '9' }, (s) => s.lastPage, 1],
    ['scale 3.0', { 'mushaf:fontScale': 3.0 }, (s) => s.fontScale, 2.2],
    ['scale 0.5', { 'mushaf:fontScale': 0.5 }, (s) => s.fontScale, 1.0],
    ['goal 80', { 'mushaf:dailyGoal': 80 }, (s) => s.dailyGoal, 40],
    ['goal 0', { 'mushaf:dailyGoal': 0 }, (s) => s.dailyGoal, 1],
    ['goal -3', { 'mushaf:dailyGoal': -3 }, (s) => s.dailyGoal, 1],
    ['unreadable time', { 'mushaf:lastAt': 'yesterday-ish' }, (s) => s.lastAt, null],
    ['unknown theme kept', { 'mushaf:theme': 'neon' }, (s) => s.theme, 'neon'],
    ['bookmarks not JSON', { 'mushaf:bookmarks': '[{' }, (s) => s.bookmarks, []],
    ['bookmark without an int ayah', { 'mushaf:bookmarks': '[{"a":5},{"a":"x"}]' }, (s) => s.bookmarks, []],
    ['log not JSON', { 'mushaf:readLog': '{"2025' }, (s) => s.readLog.size, 0],
    [
      'log with a page that is not an int',
      { 'mushaf:readLog': '{"2025-03-06":[1,"b"]}' },
      (s) => s.readLog.size,
      0,
    ],
    [
      'khatma with bad items',
      { 'mushaf:khatmaPages': ['3', 'x', '', '7', '1.5'] },
      (s) => [...s.khatmaPages],
      [3, 7],
    ],
    ['khatma not a list', { 'mushaf:khatmaPages': 'oops' }, (s) => s.khatmaPages.size, 0],
  ])('reads a stored %s', async (_n, values, pick, expected) => {
    const { store } = await storeWith(values);
    expect(pick(store)).toEqual(expected);
  });

  it('reads bookmarks in stored order, a missing note as empty and a missing time as now', async () => {
    // The stored time has no zone and is therefore read as local time. The expected value is built
    // the same way, from 03:00 local plus 4 minutes and 5 seconds, so the test holds in any time
    // zone.
    const { store } = await storeWith({
      'mushaf:bookmarks': JSON.stringify([{ a: 262, n: 'الكرسي', t: '2025-01-02T03:04:05.000' }, { a: 8 }]),
    });
    expect(store.bookmarks.map((b) => [b.ayah, b.note, b.savedAt.getTime()])).toEqual([
      [262, 'الكرسي', at(2025, 1, 2, 3).getTime() + 4 * 60_000 + 5000],
      [8, '', Date.now()],
    ]);
    // The page is derived from the ayah number, which runs through the whole Quran, so the Quran
    // data has to be loaded first.
    expect(store.bookmarks[0].page).toBe(42);
    expect(store.pageHasBookmark(42)).toBe(true);
    expect(store.pageHasBookmark(43)).toBe(false);
  });

  it('a second load keeps the state in memory, including a write still going on', async () => {
    const { store } = await storeWith({ 'mushaf:theme': 'sepia' });
    // Left unawaited on purpose: the theme must already be changed in memory while its write is
    // pending. The direct write of page 300 then shows that a second load does not read the
    // backend again, because `lastPage` stays 1.
    const writing = store.setTheme('night');
    await Prefs.set('mushaf:lastPage', 300);
    await store.load();
    expect(store.theme).toBe('night');
    expect(store.lastPage).toBe(1);
    // Lets the write finish inside this test, so it cannot land in the next one's backend.
    await writing;
  });

  it('writes nothing before the first load but still notifies', async () => {
    // Set up by hand because `storeWith` would call `load`, and this case needs a store that has
    // not loaded.
    const backend = memoryPrefsBackend();
    await Prefs.init(backend);
    MushafStore._resetInstance();
    const store = MushafStore.instance;
    const heard = vi.fn();
    store.subscribe(heard);
    await store.setTheme('night');
    await store.toggleBookmark(10);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(backend.data).toEqual({});
    expect(store.theme).toBe('night');
  });
});

describe('writes', () => {
  it('savePosition stores page, ayah and time; an omitted ayah keeps the old one', async () => {
    const { store, backend } = await storeWith();
    await store.savePosition(50, { ayah: 294 });
    vi.setSystemTime(at(2025, 3, 8, 9));
    await store.savePosition(51);
    expect([store.lastPage, store.lastAyah]).toEqual([51, 294]);
    expect(read(backend, 'mushaf:lastPage')).toBe(51);
    expect(read(backend, 'mushaf:lastAyah')).toBe(294);
    expect(read(backend, 'mushaf:lastAt')).toBe('2025-03-08T09:00:00.000');
    // The backend holds JSON text and `storeWith` encodes its input, so each value is decoded
    // first. Passing the raw text would encode it twice and the load would see strings.
    const again = await storeWith(
      Object.fromEntries(Object.entries(backend.data).map(([k, v]) => [k, JSON.parse(v)])),
    );
    expect(again.store.lastAt?.getTime()).toBe(at(2025, 3, 8, 9).getTime());
  });

  it('toggleBookmark puts a new bookmark first and a second toggle removes it', async () => {
    // The empty time cannot be read, so loading replaces it with the current time. That is why
    // ayah 8 is written back below with 12:00 on 7 March.
    const { store, backend } = await storeWith({
      'mushaf:bookmarks': JSON.stringify([{ a: 8, n: '', t: '' }]),
    });
    await store.toggleBookmark(262);
    expect(store.bookmarks.map((b) => b.ayah)).toEqual([262, 8]);
    expect(JSON.parse(read(backend, 'mushaf:bookmarks'))).toEqual([
      { a: 262, n: '', t: '2025-03-07T12:00:00.000' },
      { a: 8, n: '', t: '2025-03-07T12:00:00.000' },
    ]);
    expect(store.isBookmarked(262)).toBe(true);
    await store.toggleBookmark(262);
    expect(store.bookmarks.map((b) => b.ayah)).toEqual([8]);
    expect(store.isBookmarked(262)).toBe(false);
  });

  it.each([
    ['clamps a scale above 2.2', (s: MushafStore) => s.setScale(5), 2.2],
    ['clamps a scale below 1.0', (s: MushafStore) => s.setScale(0.2), 1.0],
  ])('setScale %s', async (_n, act, scale) => {
    const { store, backend } = await storeWith();
    await act(store);
    expect(store.fontScale).toBe(scale);
    expect(read(backend, 'mushaf:fontScale')).toBe(scale);
  });

  // Switching big text on lifts the scale to 1.3 when it is smaller and leaves 1.8 alone.
  // Switching it off does not bring the scale down again.
  it.each([
    [true, 1.0, 1.3],
    [true, 1.8, 1.8],
    [false, 1.0, 1.0],
    [false, 2.0, 2.0],
  ])('setBigText(%s) with scale %d leaves scale %d', async (on, before, after) => {
    const { store, backend } = await storeWith({ 'mushaf:fontScale': before });
    await store.setBigText(on);
    expect([store.bigText, store.fontScale]).toEqual([on, after]);
    expect(read(backend, 'mushaf:bigText')).toBe(on);
  });

  it.each([
    [0, 1],
    [12, 12],
    [80, 40],
  ])('setDailyGoal(%i) keeps %i', async (goal, kept) => {
    const { store, backend } = await storeWith();
    await store.setDailyGoal(goal);
    expect(store.dailyGoal).toBe(kept);
    expect(read(backend, 'mushaf:dailyGoal')).toBe(kept);
  });

  it('stores reciter and theme as given', async () => {
    const { store, backend } = await storeWith();
    await store.setReciter(reciters[2].id);
    await store.setTheme('sepia');
    expect(read(backend, 'mushaf:reciter')).toBe(reciters[2].id);
    expect(store.palette).toEqual(mushafPalette('sepia'));
    // An unknown theme name gets the paper colours, which is why loading can keep a name such as
    // 'neon' unchanged.
    expect(mushafPalette('anything')).toEqual(mushafPalette('paper'));
    expect(mushafPalette('night').dark).toBe(true);
  });
});

describe('reading log and khatma', () => {
  it('markRead writes a new page once and notifies only when something was new', async () => {
    const { store, backend } = await storeWith();
    const heard = vi.fn();
    store.subscribe(heard);
    await store.markRead(10);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(JSON.parse(read(backend, 'mushaf:readLog'))).toEqual({ '2025-03-07': [10] });
    expect(read(backend, 'mushaf:khatmaPages')).toEqual(['10']);
    expect(read(backend, 'mushaf:khatmaAt')).toBe('2025-03-07T12:00:00.000');
    await store.markRead(10);
    expect(heard).toHaveBeenCalledTimes(1);
    await store.resetKhatma();
    expect(read(backend, 'mushaf:khatmaPages')).toEqual([]);
    // After the reset, page 10 is still in today's log but is new to the khatma, and that is
    // enough to notify. The three calls are the first read, the reset and this one; the repeated
    // read in between added none. `todayPages` stays 1 because the log already has the page.
    await store.markRead(10);
    expect(heard).toHaveBeenCalledTimes(3);
    expect(read(backend, 'mushaf:khatmaPages')).toEqual(['10']);
    expect(store.todayPages).toBe(1);
  });

  it('keeps the 60 newest days after 61 days of reading', async () => {
    const { store, backend } = await storeWith();
    for (let d = 0; d < 61; d++) {
      // Day numbers past 31 roll over into the next months, so the loop ends on 2 March. Each day
      // reads a different page, which lets the check below tell that 1 January was dropped and 2
      // January kept.
      vi.setSystemTime(new Date(2025, 0, 1 + d, 12));
      await store.markRead(d + 1);
    }
    const log = JSON.parse(read(backend, 'mushaf:readLog'));
    expect(Object.keys(log)).toHaveLength(60);
    expect(log['2025-01-01']).toBeUndefined();
    expect(log['2025-01-02']).toEqual([2]);
    expect(store.readLog.size).toBe(60);
  });

  // Page counts run from today backwards. Today may still be short of the goal without breaking
  // the streak: 3, 5, 5 gives 2, counted from yesterday. Any earlier day below the goal ends the
  // count.
  it.each([
    ['goal met today and yesterday, not the day before', [5, 5, 4], 2],
    ['today still in progress', [3, 5, 5], 2],
    ['nothing today or yesterday', [0, 0, 5], 0],
    ['today alone', [6], 1],
    ['a missing day breaks it', [5, 0, 5, 5], 1],
  ])('streak with goal 5: %s', async (_n, pages, streak) => {
    const { store } = await storeWith({ 'mushaf:readLog': JSON.stringify(logOf(new Date(), pages)) });
    expect(store.streak).toBe(streak);
  });

  it.each([
    ['a log of the 60 days it keeps', 60],
    ['a stored log of 100 days not yet trimmed', 100],
  ])('streak ends at 60 days, even with the smallest goal: %s', async (_n, days) => {
    // The stored goal 0 is clamped to 1, so one page a day meets it and only the 60-day limit can
    // stop the count.
    const { store } = await storeWith({
      'mushaf:readLog': JSON.stringify(logOf(new Date(), Array(days).fill(1))),
      'mushaf:dailyGoal': 0,
    });
    expect(store.streak).toBe(60);
  });

  // The months are zero-based, so these are 25 April and 30 October, at 00:30 on 26 April and
  // 23:30 on 30 October in Cairo. Stepping back 24 hours would go wrong at both: from 00:30 on the
  // 26th it lands at 23:30 on the 24th and skips a day, and from 23:30 on the 30th it lands at
  // 00:30 on the same date.
  it.each([
    ['summer time starts (a 23-hour day)', Date.UTC(2025, 3, 25, 21, 30)],
    ['summer time ends (a 25-hour day)', Date.UTC(2025, 9, 30, 21, 30)],
  ])('streak counts calendar days in Cairo when %s', async (_n, instant) => {
    const tz = process.env.TZ;
    process.env.TZ = 'Africa/Cairo';
    try {
      const when = new Date(instant);
      vi.setSystemTime(when);
      const { store } = await storeWith({ 'mushaf:readLog': JSON.stringify(logOf(when, [5, 5, 5])) });
      expect(store.streak).toBe(3);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});
