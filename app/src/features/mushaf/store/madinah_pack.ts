import { config } from '../../../lib/config';
import { ChangeNotifier } from '../../../lib/notifier';
import { type FileDir, Files } from '../../../platform/files';
import { isNative } from '../../../platform/native';
import { Prefs } from '../../../platform/preferences';
import { TextEngines } from '../../../platform/text_engine';
import { arDigits, fetchQuranAsset, PAGE_COUNT } from '../../../quran/quran';

/** One line of a Madinah page. Text lines have kind "t" and surah 0; others have empty lists. */
export interface MadinahLine {
  readonly kind: string;
  readonly words: readonly string[];
  readonly ayahs: readonly number[];
  readonly wordKinds: readonly number[];
  readonly surah: number;
}

export const PAUSED_KEY = 'mushaf:packPaused';
export const PACK_ERROR = 'النت قطع — هيكمّل من نفس المكان لما يرجع';
const FETCH_LIMIT_MS = 25_000;
const MIN_FONT_BYTES = 4096;
const WORKERS = 4;
const MAX_FAILS_IN_A_ROW = 4;
/**
 * How many page fonts stay registered at once. Each registered font costs the text engine memory
 * for as long as it is registered; the least recently used one beyond this many is taken away and
 * registered again from its stored file when a page needs it.
 */
export const FONT_WINDOW = 40;
/**
 * Family names page fonts are registered under, handed out again as fonts come and go. The
 * browser keeps memory per family name a document has used, for as long as the document lives:
 * one name per page grew the renderer past what a phone's web view survives over a long read.
 */
export const FAMILY_POOL = 44;
/** What the whole pack weighs when the served fonts' sizes cannot be read, in megabytes. */
const NOMINAL_PACK_BYTES = 95_500_000;
const MB = 1_000_000;

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

function decodeLayout(raw: unknown): MadinahLine[][] {
  const pages = (raw as { pages?: unknown })?.pages;
  if (!Array.isArray(pages) || pages.length !== PAGE_COUNT) throw new Error('mushaf layout: not 604 pages');
  return pages.map((p, i) => {
    const lines = (p as { l?: unknown })?.l;
    if (!Array.isArray(lines)) throw new Error(`mushaf layout: page ${i + 1} has no lines`);
    return lines.map((o: Record<string, unknown>): MadinahLine => {
      if (o.k === 't') {
        const words = String(o.c).split(' ');
        const ayahs = o.a as number[];
        const kinds = o.e as number[];
        if (!Array.isArray(ayahs) || !Array.isArray(kinds) || ayahs.length !== words.length)
          throw new Error(`mushaf layout: page ${i + 1} line ${o.n} is malformed`);
        return { kind: 't', words, ayahs, wordKinds: kinds, surah: 0 };
      }
      return { kind: String(o.k), words: [], ayahs: [], wordKinds: [], surah: Number(o.s) };
    });
  });
}

/**
 * The Madinah page pack: the page layout and the 604 page fonts, downloaded from the
 * platform server, kept in the support folder "qcf_v1" and registered under a name from a
 * small pool (`familyOf` tells a page's current one).
 */
export class MadinahPack extends ChangeNotifier {
  private static _instance: MadinahPack | null = null;
  static get instance(): MadinahPack {
    MadinahPack._instance ??= new MadinahPack();
    return MadinahPack._instance;
  }
  /** Tests start from a fresh instance. */
  static _resetInstance(): void {
    MadinahPack._instance = null;
  }

  /** A page font's file name; the number must also lie in 1..604. */
  static readonly _name = /^p(\d{1,3})\.ttf$/;

  private _pages: MadinahLine[][] | null = null;
  private _pagesRun: Promise<MadinahLine[][]> | null = null;
  private _dir: FileDir | null = null;
  saved = new Set<number>();
  private _fonts = new Map<number, Promise<boolean>>();
  /** Registered pages, least recently used first. */
  private _recent: number[] = [];
  /** Pages whose font a shown page view holds: never taken away while held. */
  private _held = new Map<number, number>();
  /** The family name each registered (or registering) page font has. */
  private _family = new Map<number, string>();
  /** Names free to hand out, the longest free first. */
  private _freeNames: string[] = Array.from({ length: FAMILY_POOL }, (_, i) => `qcf-${i + 1}`);
  private _minted = FAMILY_POOL;
  private _fetching = new Map<number, Promise<boolean>>();
  /** Per running fetch: its network part is over (true: a font came). */
  private _arrivals = new Map<number, Promise<boolean>>();
  private _client: FetchFn | null = null;
  private _stop = false;
  downloading = false;
  paused = false;
  error: string | null = null;
  private _initRun: Promise<void> | null = null;
  /** Byte size of each page font as served, page 1 first; none until read. */
  sizes: readonly number[] | null = null;
  private _sizesRun: Promise<void> | null = null;

  // Seams for tests and for the page preview.
  fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init);
  dirSource: () => FileDir = () => Files.dir('qcf_v1');
  layoutSource: () => Promise<unknown> = () => fetchQuranAsset('mushaf-v1.json');
  sizesSource: () => Promise<unknown> = () => fetchQuranAsset('mushaf-v1-sizes.json');
  serverUrl: () => string = () => config.serverUrl;
  log: (line: string) => void = (line) => console.debug(line);
  /**
   * On the web one IndexedDB put is already all-or-nothing, so the font is written under its
   * final name at once; a file system needs the ".part" file and the rename.
   */
  directWrites = !isNative();

  private constructor() {
    super();
  }

  get count(): number {
    return this.saved.size;
  }
  get progress(): number {
    return this.saved.size / PAGE_COUNT;
  }
  get installed(): boolean {
    return this.saved.size >= PAGE_COUNT;
  }
  has(page: number): boolean {
    return this.saved.has(page);
  }

  private dir(): FileDir {
    this._dir ??= this.dirSource();
    return this._dir;
  }

  async init(): Promise<void> {
    const run = (async () => {
      const found = new Set<number>();
      for (const entry of await this.dir().list()) {
        const name = entry.split('/').pop() ?? '';
        const m = MadinahPack._name.exec(name);
        if (!m) continue;
        const n = Number.parseInt(m[1], 10);
        if (n >= 1 && n <= PAGE_COUNT && String(n) === m[1]) found.add(n);
      }
      this.saved = found;
      this.paused = Prefs.getBool(PAUSED_KEY) ?? false;
      this.notify();
    })();
    this._initRun = run;
    // A failed scan is forgotten, so the next use of the pack scans again instead of failing for good.
    run.catch(() => {
      if (this._initRun === run) this._initRun = null;
    });
    askPersistentStorage();
    void this.loadSizes();
    return run;
  }

  /** Reads the served fonts' sizes once; a failure leaves the nominal size and is tried again on the next `init`. */
  private loadSizes(): Promise<void> {
    if (this.sizes) return Promise.resolve();
    this._sizesRun ??= (async () => {
      try {
        const raw = await this.sizesSource();
        if (
          Array.isArray(raw) &&
          raw.length === PAGE_COUNT &&
          raw.every((n) => Number.isInteger(n) && n > 0)
        ) {
          this.sizes = raw as number[];
          this.notify();
        }
      } catch {
        // the nominal size stands in
      } finally {
        this._sizesRun = null;
      }
    })();
    return this._sizesRun;
  }

  /** Bytes of the whole pack, or of the pages not yet saved, as the server serves them. */
  bytes(onlyMissing: boolean): number {
    const sizes = this.sizes;
    if (!sizes) {
      const share = onlyMissing ? (PAGE_COUNT - Math.min(PAGE_COUNT, this.saved.size)) / PAGE_COUNT : 1;
      return NOMINAL_PACK_BYTES * share;
    }
    let sum = 0;
    for (let p = 1; p <= PAGE_COUNT; p++) if (!onlyMissing || !this.saved.has(p)) sum += sizes[p - 1];
    return sum;
  }

  /** The size in whole megabytes (rounded up), in Arabic-Indic digits, as the strip and the card show it. */
  sizeText(onlyMissing: boolean): string {
    return arDigits(Math.ceil(this.bytes(onlyMissing) / MB));
  }

  /** The first use of the pack runs `init` when start-up has not. */
  private ready(): Promise<void> {
    return this._initRun ?? this.init();
  }

  /** The page's lines; the layout is decoded once, on the first call. */
  async page(n: number): Promise<readonly MadinahLine[]> {
    if (!this._pages) {
      this._pagesRun ??= (async () => decodeLayout(await this.layoutSource()))();
      try {
        this._pages = await this._pagesRun;
      } catch (e) {
        this._pagesRun = null;
        throw e;
      }
    }
    const lines = this._pages[n - 1];
    if (!lines) throw new RangeError(`mushaf layout: no page ${n}`);
    return lines;
  }

  loadFont(page: number): Promise<boolean> {
    this.touch(page);
    const running = this._fonts.get(page);
    if (running) return running;
    const load = this._loadFont(page);
    this._fonts.set(page, load);
    void load.then((ok) => {
      if (this._fonts.get(page) !== load) return;
      if (!ok) {
        this._fonts.delete(page);
        this._recent = this._recent.filter((p) => p !== page);
        this.dropFamily(page);
      } else this.trim();
    });
    return load;
  }

  /** A page view shows the page: its font stays registered until `release`. */
  hold(page: number): void {
    this._held.set(page, (this._held.get(page) ?? 0) + 1);
    this.touch(page);
  }

  release(page: number): void {
    const n = (this._held.get(page) ?? 0) - 1;
    if (n > 0) this._held.set(page, n);
    else this._held.delete(page);
    this.trim();
  }

  /** Pages whose font is registered or being registered, least recently used first. */
  get registered(): readonly number[] {
    return this._recent;
  }

  /** The family the page's font is registered under; null while it is not registered. */
  familyOf(page: number): string | null {
    return this._fonts.has(page) ? (this._family.get(page) ?? null) : null;
  }

  private takeFamily(page: number): string {
    let name = this._family.get(page);
    if (!name) {
      // Held pages may keep the window over its size for a moment: the pool then grows by one.
      name = this._freeNames.shift() ?? `qcf-${++this._minted}`;
      this._family.set(page, name);
    }
    return name;
  }

  /** Takes the page's font away and frees its name for another page. */
  private dropFamily(page: number): void {
    const name = this._family.get(page);
    if (!name) return;
    this._family.delete(page);
    TextEngines.current.unregisterFont(name);
    this._freeNames.push(name);
  }

  private touch(page: number): void {
    const i = this._recent.indexOf(page);
    if (i >= 0) this._recent.splice(i, 1);
    this._recent.push(page);
  }

  /** Takes away the least recently used fonts beyond the window; page 1 (the basmala) and held pages stay. */
  private trim(): void {
    let over = this._recent.length - FONT_WINDOW;
    for (let i = 0; over > 0 && i < this._recent.length; ) {
      const p = this._recent[i];
      const load = this._fonts.get(p);
      if (p === 1 || this._held.has(p)) {
        i++;
        continue;
      }
      this._recent.splice(i, 1);
      this._fonts.delete(p);
      over--;
      if (!load) {
        // registered before `remove` forgot its load
        this.dropFamily(p);
        continue;
      }
      // A load still running is taken away once it has registered the font.
      void load.then(() => {
        if (!this._fonts.has(p)) this.dropFamily(p);
      });
    }
  }

  private async _loadFont(page: number): Promise<boolean> {
    try {
      await this.ready();
      if (!this.saved.has(page) && !(await this._fetch(page))) return false;
      let bytes = await this.dir().read(`p${page}.ttf`);
      if (!bytes) {
        // The file went away behind our back: forget it and fetch it again.
        this.saved.delete(page);
        this.notify();
        if (!(await this._fetch(page))) return false;
        bytes = await this.dir().read(`p${page}.ttf`);
        if (!bytes) return false;
      }
      await TextEngines.current.registerFont(this.takeFamily(page), bytes);
      return true;
    } catch (e) {
      this.log(`page font ${page}: ${e}`);
      return false;
    }
  }

  _fetch(page: number): Promise<boolean> {
    const running = this._fetching.get(page);
    if (running) return running;
    let arrived: (ok: boolean) => void = () => {};
    this._arrivals.set(
      page,
      new Promise<boolean>((r) => {
        arrived = r;
      }),
    );
    const run = this._fetchOnce(page, arrived).finally(() => {
      this._fetching.delete(page);
      this._arrivals.delete(page);
    });
    this._fetching.set(page, run);
    return run;
  }

  /**
   * One fetch. `arrived` is told as soon as the network part is over: true when an acceptable
   * font came, false otherwise; saving it may still be running then.
   */
  private async _fetchOnce(page: number, arrived: (ok: boolean) => void): Promise<boolean> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), FETCH_LIMIT_MS);
    try {
      this._client ??= this.fetchFn;
      const res = await this._client(`${this.serverUrl()}/mushaf/v1/p${page}.ttf`, {
        credentials: 'omit',
        // The font is kept in the pack's own folder; a second copy in the HTTP cache only costs space.
        cache: 'no-store',
        signal: abort.signal,
      });
      if (res.status !== 200) return false;
      const body = new Uint8Array(await res.arrayBuffer());
      if (body.byteLength < MIN_FONT_BYTES || body[0] !== 0x00 || body[1] !== 0x01) return false;
      clearTimeout(timer);
      arrived(true);
      const dir = this.dir();
      if (this.directWrites) {
        await dir.write(`p${page}.ttf`, body);
      } else {
        await dir.write(`p${page}.part`, body);
        await dir.rename(`p${page}.part`, `p${page}.ttf`);
      }
      this.saved.add(page);
      this.notify();
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      arrived(false);
    }
  }

  async download(): Promise<boolean> {
    if (this.downloading) return false;
    this.downloading = true;
    this._stop = false;
    this.error = null;
    this.paused = false;
    void Prefs.set(PAUSED_KEY, false).catch(() => {});
    this.notify();
    try {
      await this.ready();
      const queue: number[] = [];
      for (let p = 1; p <= PAGE_COUNT; p++) if (!this.saved.has(p)) queue.push(p);
      let cursor = 0;
      let fails = 0;
      // A worker takes its next page once the font has come over the network; saving it
      // goes on meanwhile, so the disk writes do not hold the four downloads back.
      const saving: Promise<void>[] = [];
      // Saves finish out of step with the downloads, so they keep a count in a row of their own.
      let saveFails = 0;
      const worker = async () => {
        while (
          cursor < queue.length &&
          !this._stop &&
          fails < MAX_FAILS_IN_A_ROW &&
          saveFails < MAX_FAILS_IN_A_ROW
        ) {
          const page = queue[cursor++];
          const run = this._fetch(page);
          if (!(await (this._arrivals.get(page) ?? run))) {
            fails++;
            continue;
          }
          fails = 0;
          saving.push(
            run.then((ok) => {
              saveFails = ok ? 0 : saveFails + 1;
            }),
          );
        }
      };
      await Promise.all(Array.from({ length: WORKERS }, worker));
      await Promise.all(saving);
    } finally {
      this.downloading = false;
      if (this.saved.size < PAGE_COUNT && !this._stop) this.error = PACK_ERROR;
      this.notify();
    }
    return this.installed;
  }

  async pause(): Promise<void> {
    this._stop = true;
    this.paused = true;
    await Prefs.set(PAUSED_KEY, true);
    this.notify();
  }

  autoStart(): void {
    if (this.paused || this.installed || this.downloading) return;
    // Nobody waits for this run: a failure is logged, not left unhandled.
    this.download().catch((e: unknown) => this.log(`pack: ${e}`));
  }

  async remove(): Promise<void> {
    await this.pause();
    while (this._fetching.size > 0) {
      await Promise.allSettled([...this._fetching.values()]);
      await new Promise((r) => setTimeout(r, 0));
    }
    await this.dir().clear();
    this._fonts.clear();
    await this.init();
  }
}

let persistAsked = false;

/** The browser may evict IndexedDB under storage pressure unless the site's storage is persistent. */
function askPersistentStorage(): void {
  if (persistAsked || isNative() || typeof navigator === 'undefined') return;
  persistAsked = true;
  try {
    void navigator.storage?.persist?.().catch(() => {});
  } catch {
    // not offered here
  }
}
