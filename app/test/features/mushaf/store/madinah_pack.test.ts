/*
 * Exercises MadinahPack from the folder scan through fetching, saving and registering page fonts
 * to the bulk download, the page layout and the limit on registered fonts. The pack is a
 * singleton, so each test rebuilds it over in-memory files and preferences, a fake text engine and
 * a fake server that lists the pages asked for. Sources that init uses have to be replaced before
 * it runs, which is why several tests build the pack uninitialised. Timing is steered with gates
 * that hold a reply or a write open, and polling waits for work that runs in the background.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAMILY_POOL,
  FONT_WINDOW,
  MadinahPack,
  PACK_ERROR,
  PAUSED_KEY,
} from '../../../../src/features/mushaf/store/madinah_pack';
import { Files, memoryFilesBackend } from '../../../../src/platform/files';
import { memoryPrefsBackend, Prefs } from '../../../../src/platform/preferences';
import { fakeTextEngine, TextEngines } from '../../../../src/platform/text_engine';

/** Bytes that pass as a TrueType font: at least 4096 long, starting 0x00 0x01. */
function fontBytes(n = 4096, first = 0x00): Uint8Array<ArrayBuffer> {
  // The rest stays zero, which leaves bytes 2 and 3 free to carry a page number in the window
  // tests.
  const b = new Uint8Array(n);
  b[0] = first;
  b[1] = 0x01;
  return b;
}

type Answer = () => Promise<Response> | Response;

/** A stand-in platform server: records every requested page and answers by a rule. */
function fakeServer(rule: (page: number) => Answer | undefined = () => undefined) {
  const asked: number[] = [];
  let online = true;
  const fetchFn = async (url: string) => {
    const page = Number(/\/mushaf\/v1\/p(\d+)\.ttf$/.exec(url)?.[1]);
    // Noted before the online check, so failed attempts count as requests too; the retry test
    // relies on this when it expects [40, 40].
    asked.push(page);
    if (!online) throw new TypeError('Failed to fetch');
    // A rule may return undefined for a page, which then gets the default 4096-byte font.
    const a = rule(page);
    if (a) return a();
    return new Response(fontBytes(), { status: 200 });
  };
  return {
    asked,
    fetchFn,
    // A setter over the closure variable, so a test can cut or restore the network while a run is
    // going on and the next request sees it.
    set online(v: boolean) {
      online = v;
    },
  };
}

function deferred() {
  // The assertion holds because a Promise runs its executor at once, so open is assigned before
  // the function returns.
  let open!: () => void;
  const p = new Promise<void>((r) => {
    open = r;
  });
  return { p, open };
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets pending
 * async steps move on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let files: ReturnType<typeof memoryFilesBackend>;
let prefs: ReturnType<typeof memoryPrefsBackend>;
let engine: ReturnType<typeof fakeTextEngine>;

async function freshPack(server: ReturnType<typeof fakeServer>, init = true): Promise<MadinahPack> {
  // Drops the singleton but leaves files and preferences alone, so a second call within a test
  // acts as an app restart over the same storage.
  MadinahPack._resetInstance();
  const pack = MadinahPack.instance;
  pack.fetchFn = server.fetchFn as never;
  pack.serverUrl = () => 'http://server.test';
  pack.sizesSource = async () => null;
  pack.log = (l) => logs.push(l);
  // Comes last because init scans the folder; pass false when dirSource or directWrites must be
  // changed first, then call init in the test.
  if (init) await pack.init();
  return pack;
}

/**
 * Lists every name in the backend's folder, leftover .part files included, so an exact match also
 * proves that nothing half-written stayed behind.
 */
const saved = () => [...(files.data.get('qcf_v1')?.keys() ?? [])].sort();
/**
 * Replaced before each test; the pack's log callback reads the variable when it is called, so
 * lines land in the current array.
 */
let logs: string[] = [];

beforeEach(async () => {
  files = memoryFilesBackend();
  Files.useBackend(files);
  prefs = memoryPrefsBackend();
  await Prefs.init(prefs);
  engine = fakeTextEngine();
  TextEngines.use(engine);
  logs = [];
});

afterEach(() => {
  Files.useBackend(null);
  TextEngines.use(null);
  MadinahPack._resetInstance();
});

describe('MadinahPack files on disk', () => {
  it('counts only p1.ttf..p604.ttf in plain decimal', async () => {
    const dir = Files.dir('qcf_v1');
    // Names at the edges of the rule: 604 is the last page and 605 is out of range, as is 0, while
    // p012 and p0012 would read as page 12 but have leading zeros. The .part name is an unfinished
    // save and must not count.
    for (const name of [
      'p7.ttf',
      'p604.ttf',
      'p12.part',
      'p605.ttf',
      'p0012.ttf',
      'p012.ttf',
      'p0.ttf',
      'x.ttf',
    ]) {
      await dir.write(name, fontBytes());
    }
    const pack = await freshPack(fakeServer());
    // The numeric comparator matters because the default sort compares numbers as text.
    expect([...pack.saved].sort((a, b) => a - b)).toEqual([7, 604]);
    expect(pack.count).toBe(2);
    expect(pack.progress).toBeCloseTo(2 / 604);
    expect(pack.installed).toBe(false);
  });

  // Each answer fails for one reason. The HTML is padded to 5000 characters so that size cannot
  // refuse it, 4095 is one byte short, the 404 carries a perfectly good font, and the last one
  // errors while its body is being read.
  it.each([
    ['an HTML error page', () => new Response('<html>'.padEnd(5000, ' '), { status: 200 })],
    ['a body under 4096 bytes', () => new Response(fontBytes(4095), { status: 200 })],
    ['a 404', () => new Response(fontBytes(), { status: 404 })],
    [
      'a body that breaks off',
      () => new Response(new ReadableStream({ start: (c) => c.error(new Error('reset')) })),
    ],
  ])('does not save %s', async (_what, answer) => {
    const pack = await freshPack(fakeServer(() => answer));
    expect(await pack._fetch(12)).toBe(false);
    expect(pack.has(12)).toBe(false);
    expect(saved()).toEqual([]);
  });

  it.each([
    ['through p<N>.part and a rename', false, ['write p12.part', 'rename p12.part p12.ttf']],
    ['under its final name at once', true, ['write p12.ttf']],
  ])('saves a font %s', async (_how, direct, steps) => {
    const done: string[] = [];
    const dir = Files.dir('qcf_v1');
    const pack = await freshPack(fakeServer(), false);
    // Chooses between the two save paths. With the rename, an interrupted write leaves only
    // p12.part, which the start-up scan ignores, so p12.ttf appears only once its bytes are
    // complete.
    pack.directWrites = direct;
    pack.dirSource = () => ({
      ...dir,
      write: async (f: string, d: Uint8Array | string) => {
        done.push(`write ${f}`);
        await dir.write(f, d);
      },
      rename: async (a: string, b: string) => {
        done.push(`rename ${a} ${b}`);
        await dir.rename(a, b);
      },
    });
    await pack.init();
    expect(await pack._fetch(12)).toBe(true);
    expect(done).toEqual(steps);
    expect(saved()).toEqual(['p12.ttf']);
  });

  // The gate keeps the first fetch open while the second call arrives, so the second has to join
  // the running one: a single request, and true for both callers.
  it('writes the font once per page however often asked', async () => {
    const gate = deferred();
    const server = fakeServer(() => async () => {
      await gate.p;
      return new Response(fontBytes(8000), { status: 200 });
    });
    const pack = await freshPack(server);
    const a = pack._fetch(12);
    const b = pack._fetch(12);
    gate.open();
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(server.asked).toEqual([12]);
    expect(saved()).toEqual(['p12.ttf']);
    expect(pack.has(12)).toBe(true);
  });
});

describe('MadinahPack with a folder that cannot be read', () => {
  async function packOverBrokenDisk() {
    const dir = Files.dir('qcf_v1');
    // An object and not a plain boolean, so the test can mend the disk later through the same
    // reference that list reads on each call.
    const disk = { broken: true };
    const pack = await freshPack(fakeServer(), false);
    pack.dirSource = () => ({
      ...dir,
      list: async () => {
        if (disk.broken) throw new Error('disk unavailable');
        return dir.list();
      },
    });
    return { pack, disk };
  }

  it('a failed start-up scan is tried again on the next use instead of failing for good', async () => {
    const { pack, disk } = await packOverBrokenDisk();
    await expect(pack.init()).rejects.toThrow('disk unavailable');
    // init rejects, but loadFont turns the same failure into false. Once the disk works, loadFont
    // repeats the scan by itself, with no new init call from the test.
    expect(await pack.loadFont(5)).toBe(false);
    disk.broken = false;
    expect(await pack.loadFont(5)).toBe(true);
    expect(engine.registered).toEqual([pack.familyOf(5)]);
  });

  it('autoStart logs a failing run instead of leaving it unhandled', async () => {
    const { pack } = await packOverBrokenDisk();
    pack.autoStart();
    // The run is not awaited here, so the test polls until it is over and its log line has
    // arrived.
    await expect.poll(() => pack.downloading).toBe(false);
    await expect.poll(() => logs).toEqual(['pack: Error: disk unavailable']);
    expect(pack.error).toBe(PACK_ERROR);
  });
});

describe('MadinahPack loading fonts', () => {
  it('opening page 300 with an empty pack fetches pages 300 and 1 only', async () => {
    const server = fakeServer();
    const pack = await freshPack(server);
    // Both loads run at once, and the exact request list shows that neither one starts fetching
    // the rest of the pack.
    const [a, b] = await Promise.all([pack.loadFont(300), pack.loadFont(1)]);
    expect([a, b]).toEqual([true, true]);
    expect(server.asked.sort((x, y) => x - y)).toEqual([1, 300]);
    expect([...pack.saved].sort((x, y) => x - y)).toEqual([1, 300]);
    expect(pack.familyOf(1)).not.toBe(pack.familyOf(300));
    expect(engine.registered.sort()).toEqual([pack.familyOf(1), pack.familyOf(300)].sort());
    // A finished load is kept: no second registration.
    expect(await pack.loadFont(300)).toBe(true);
    expect(engine.registered).toHaveLength(2);
  });

  it('a refused font is logged and tried again on the next call', async () => {
    const server = fakeServer(() => () => new Response(fontBytes(4096, 0x00), { status: 200 }));
    const pack = await freshPack(server);
    // Makes the fake engine turn down fonts beginning with this byte, which fontBytes always
    // writes here. The page must then have no family name, and the refused try must not show up in
    // registered.
    engine.refuseFirstByte = 0x00;
    expect(await pack.loadFont(5)).toBe(false);
    expect(logs).toEqual(['page font 5: Error: font refused']);
    expect(pack.familyOf(5)).toBeNull();
    engine.refuseFirstByte = null;
    expect(await pack.loadFont(5)).toBe(true);
    expect(engine.registered).toEqual([pack.familyOf(5)]);
  });

  it('a failed fetch fails the load and the next call fetches again', async () => {
    const server = fakeServer();
    server.online = false;
    const pack = await freshPack(server);
    expect(await pack.loadFont(40)).toBe(false);
    server.online = true;
    expect(await pack.loadFont(40)).toBe(true);
    expect(server.asked).toEqual([40, 40]);
  });

  it('fetches again a saved font whose file went missing', async () => {
    await Files.dir('qcf_v1').write('p9.ttf', fontBytes());
    const server = fakeServer();
    const pack = await freshPack(server);
    // Deleted after the scan, so the pack still believes page 9 is saved; the load has to notice
    // the missing file and fetch it again.
    await Files.dir('qcf_v1').delete('p9.ttf');
    expect(await pack.loadFont(9)).toBe(true);
    expect(server.asked).toEqual([9]);
  });
});

describe('MadinahPack download', () => {
  it('downloads every missing page with four workers and ends installed', async () => {
    for (const p of [1, 2, 3]) await Files.dir('qcf_v1').write(`p${p}.ttf`, fontBytes());
    let inFlight = 0;
    let most = 0;
    const server = fakeServer(() => async () => {
      // The counter stays raised across a tick so that requests overlap, and the highest value
      // shows how many workers ran together.
      inFlight++;
      most = Math.max(most, inFlight);
      await tick();
      inFlight--;
      return new Response(fontBytes(), { status: 200 });
    });
    const pack = await freshPack(server);
    expect(await pack.download()).toBe(true);
    // 604 pages less the 3 already on disk. The first four requests are pages 4 to 7, so workers
    // take missing pages in ascending order.
    expect(server.asked).toHaveLength(601);
    expect(server.asked.slice(0, 4)).toEqual([4, 5, 6, 7]);
    expect(most).toBe(4);
    expect(pack.installed).toBe(true);
    expect(pack.downloading).toBe(false);
    expect(pack.error).toBeNull();
  });

  it('a slow disk does not hold the downloads back; the run ends once every font is saved', async () => {
    const gate = deferred();
    const server = fakeServer();
    const pack = await freshPack(server, false);
    const dir = Files.dir('qcf_v1');
    pack.dirSource = () => ({
      ...dir,
      write: async (f: string, d: Uint8Array | string) => {
        // Every write waits here while fetching goes on: all 604 pages are requested with count
        // still 0, since a page counts only after its write. The download promise must also wait
        // for those writes, or it would report success too early.
        await gate.p;
        await dir.write(f, d);
      },
    });
    await pack.init();
    let finished = false;
    const run = pack.download().then((ok) => {
      finished = true;
      return ok;
    });
    await expect.poll(() => server.asked.length).toBe(604);
    expect(pack.count).toBe(0);
    expect(finished).toBe(false);
    gate.open();
    expect(await run).toBe(true);
    expect(pack.installed).toBe(true);
  });

  it('fonts that arrive but cannot be saved count as failures', async () => {
    const server = fakeServer();
    const pack = await freshPack(server, false);
    const dir = Files.dir('qcf_v1');
    pack.dirSource = () => ({
      ...dir,
      write: async () => {
        throw new Error('disk full');
      },
    });
    await pack.init();
    expect(await pack.download()).toBe(false);
    expect(pack.error).toBe(PACK_ERROR);
    expect(pack.count).toBe(0);
    // Failed saves stop the run early just as failed fetches do, so it doesn't ask for all 604
    // pages only to lose them.
    expect(server.asked.length).toBeLessThan(604);
  });

  it('a second download while one runs gives false at once and starts nothing', async () => {
    const gate = deferred();
    const server = fakeServer(() => async () => {
      await gate.p;
      return new Response(fontBytes(), { status: 200 });
    });
    const pack = await freshPack(server);
    const first = pack.download();
    // Lets the first run send its opening requests, so the later comparison would show any extra
    // ones.
    await tick();
    expect(pack.downloading).toBe(true);
    const askedBefore = server.asked.length;
    expect(await pack.download()).toBe(false);
    expect(server.asked.length).toBe(askedBefore);
    gate.open();
    expect(await first).toBe(true);
  });

  it('four failures in a row stop the run with the error text; autoStart resumes with the missing pages', async () => {
    const server = fakeServer();
    let n = 0;
    // Ten pages arrive, then the network drops.
    const pack = await freshPack(server);
    pack.fetchFn = (async (url: string) => {
      n++;
      // Calls 1 to 10 succeed and the eleventh finds the network gone. The earliest possible stop
      // is therefore after 10 + 4 = 14 requests, the lower bound below.
      if (n === 11) server.online = false;
      return server.fetchFn(url);
    }) as never;
    expect(await pack.download()).toBe(false);
    expect(pack.error).toBe(PACK_ERROR);
    expect(pack.count).toBe(10);
    // A success that lands late resets the count, so a few more than four may fail; never the rest.
    expect(server.asked.length).toBeGreaterThanOrEqual(14);
    expect(server.asked.length).toBeLessThan(30);
    server.online = true;
    // Empties the array in place because the server keeps pushing to this same one; a new array
    // would not receive the later requests.
    server.asked.length = 0;
    pack.autoStart();
    await expect.poll(() => pack.installed).toBe(true);
    await expect.poll(() => pack.downloading).toBe(false);
    // 604 pages less the 10 kept from the broken run; page 1 was among those ten.
    expect(server.asked).toHaveLength(594);
    expect(server.asked).not.toContain(1);
    expect(pack.error).toBeNull();
  });

  it('pause ends the run without an error text, and autoStart stays quiet after a restart', async () => {
    const server = fakeServer(() => async () => {
      await tick();
      return new Response(fontBytes(), { status: 200 });
    });
    const pack = await freshPack(server);
    const run = pack.download();
    // Waits until some fonts are saved, so the pause lands in the middle of the run and there is
    // something for the restart to find.
    await expect.poll(() => pack.count).toBeGreaterThan(8);
    await pack.pause();
    expect(await run).toBe(false);
    expect(pack.error).toBeNull();
    expect(pack.paused).toBe(true);
    expect(prefs.data[PAUSED_KEY]).toBe('true');
    const kept = pack.count;

    // A restart: preferences and files read back from storage.
    await Prefs.init(prefs);
    const again = await freshPack(server);
    expect(again.count).toBe(kept);
    expect(again.paused).toBe(true);
    server.asked.length = 0;
    again.autoStart();
    await tick();
    expect(again.downloading).toBe(false);
    expect(server.asked).toEqual([]);

    // Starting by hand clears the pause.
    expect(await again.download()).toBe(true);
    expect(again.paused).toBe(false);
    // The flag in memory is already cleared, while its stored copy gets a tick to be written.
    await tick();
    expect(prefs.data[PAUSED_KEY]).toBe('false');
  });

  it('remove during a run waits for the fetches in flight, then leaves the pack empty and paused', async () => {
    // Each request adds a function that answers it, so the array length tells how many requests
    // are waiting.
    const gates: (() => void)[] = [];
    const server = fakeServer(
      () => () =>
        new Promise<Response>((ok) => gates.push(() => ok(new Response(fontBytes(), { status: 200 })))),
    );
    const pack = await freshPack(server);
    const first = pack.loadFont(1);
    await expect.poll(() => gates.length).toBe(1);
    gates.shift()?.();
    expect(await first).toBe(true);
    const run = pack.download();
    // One request per worker. remove must not resolve while these are open, or a font arriving
    // afterwards could be written into the emptied folder.
    await expect.poll(() => gates.length).toBe(4);
    let removed = false;
    const removing = pack.remove().then(() => {
      removed = true;
    });
    await tick();
    expect(removed).toBe(false);
    // splice empties the list while answering, so the later poll for a length of 1 sees only the
    // new request.
    for (const g of gates.splice(0)) g();
    await removing;
    expect(await run).toBe(false);
    expect(pack.saved.size).toBe(0);
    expect(pack.paused).toBe(true);
    expect(pack.error).toBeNull();
    expect(saved()).toEqual([]);
    // Every font is fetched again on its next use.
    server.asked.length = 0;
    // Page 1 had been loaded before the removal, so a new request shows that neither its file nor
    // its finished load was kept.
    const again = pack.loadFont(1);
    await expect.poll(() => gates.length).toBe(1);
    gates.shift()?.();
    expect(await again).toBe(true);
    expect(server.asked).toEqual([1]);
  });
});

describe('MadinahPack layout', () => {
  // Each page differs only in its ayah numbers, so page 1 gives [1, 1, 2] and page 604 gives [604,
  // 604, 605]. In a text line, c is split at spaces into words, with a and e holding one entry per
  // word; a line without s gets surah 0.
  const layout = {
    pages: Array.from({ length: 604 }, (_, i) => ({
      l: [
        { k: 'h', n: 1, s: 2 },
        { k: 'b', n: 2, s: 2 },
        { k: 't', n: 3, c: `\uFB51 \uFB52\uFB53 \uFB54`, a: [i + 1, i + 1, i + 2], e: [0, 1, 0] },
      ],
    })),
  };

  it('decodes the layout once and turns its lines into MadinahLine', async () => {
    const pack = await freshPack(fakeServer());
    let reads = 0;
    pack.layoutSource = async () => {
      reads++;
      return layout;
    };
    // Asked for together, so the second call must share the first one's read instead of starting
    // its own.
    const [p1, p604] = await Promise.all([pack.page(1), pack.page(604)]);
    expect(reads).toBe(1);
    expect(p1).toEqual([
      { kind: 'h', words: [], ayahs: [], wordKinds: [], surah: 2 },
      { kind: 'b', words: [], ayahs: [], wordKinds: [], surah: 2 },
      {
        kind: 't',
        words: ['\uFB51', '\uFB52\uFB53', '\uFB54'],
        ayahs: [1, 1, 2],
        wordKinds: [0, 1, 0],
        surah: 0,
      },
    ]);
    expect(p604[2].ayahs).toEqual([604, 604, 605]);
  });

  it('a broken layout makes page fail, and a later call reads it again', async () => {
    const pack = await freshPack(fakeServer());
    let broken = true;
    // A layout without 604 pages is refused, and the failure must not be cached, or page 3 would
    // keep failing after the source is mended.
    pack.layoutSource = async () => (broken ? { pages: [] } : layout);
    await expect(pack.page(3)).rejects.toThrow(/604/);
    broken = false;
    expect((await pack.page(3)).length).toBe(3);
  });
});

describe('the window of registered page fonts', () => {
  /** A font whose bytes say which page it is. */
  const pageServer = () =>
    fakeServer((page) => () => {
      const b = fontBytes();
      // The page number is split over two bytes: page 300 becomes 1 and 44, and pageOf reads back
      // 1 * 256 + 44 = 300. Bytes 0 and 1 keep the font signature.
      b[2] = page >> 8;
      b[3] = page & 0xff;
      return new Response(b, { status: 200 });
    });
  const pageOf = (bytes: Uint8Array | undefined) => (bytes ? (bytes[2] << 8) | bytes[3] : null);

  it('takes the least recently used font away past the window, never page 1 or a held page, and brings it back from the file', async () => {
    const server = pageServer();
    const pack = await freshPack(server);
    expect(await pack.loadFont(1)).toBe(true);
    // Held before it is loaded, so page 2 is protected from the moment it is registered.
    pack.hold(2);
    expect(await pack.loadFont(2)).toBe(true);
    const names = new Map<number, string | null>();
    for (let p = 3; p <= FONT_WINDOW + 10; p++) {
      expect(await pack.loadFont(p)).toBe(true);
      // Taken while the font is still registered, because familyOf gives null once it has been
      // removed.
      names.set(p, pack.familyOf(p));
    }
    await tick();
    expect(pack.registered.length).toBe(FONT_WINDOW);
    // Pages 3..12 went, oldest first; page 1 and the held page 2 stayed.
    expect(engine.unregistered).toEqual(Array.from({ length: 10 }, (_, i) => names.get(i + 3)));
    expect(pack.familyOf(3)).toBeNull();
    expect(pack.registered).toContain(1);
    expect(pack.registered).toContain(2);

    // The file outlives the registration, so bringing page 3 back must leave the request count
    // unchanged.
    const asked = server.asked.length;
    expect(await pack.loadFont(3)).toBe(true);
    await tick();
    expect(server.asked.length).toBe(asked);
    expect(pageOf(engine.faces.get(pack.familyOf(3) ?? ''))).toBe(3);
    expect(pack.registered.length).toBe(FONT_WINDOW);

    // Released, page 2 is the oldest and goes next.
    const two = pack.familyOf(2);
    pack.release(2);
    await tick();
    expect(await pack.loadFont(FONT_WINDOW + 20)).toBe(true);
    await tick();
    expect(engine.unregistered.slice(-2)).toContain(two);
  });

  it("a long read reuses a few dozen names, each serving one page at a time with that page's bytes", async () => {
    const pack = await freshPack(pageServer());
    expect(await pack.loadFont(1)).toBe(true);
    pack.hold(1);
    const used = new Set<string>();
    // As the reader does: the shown page and its two neighbours held, the next ones prepared ahead.
    for (let p = 2; p <= 300; p++) {
      pack.hold(p);
      await Promise.all([pack.loadFont(p), pack.loadFont(p + 1), pack.loadFont(p + 2)]);
      // At p = 10 this releases page 8, leaving 1, 9 and 10 held. The guard skips p = 3, where p -
      // 2 would release page 1.
      if (p > 3) pack.release(p - 2);
      await tick();
      const live = pack.registered.map((q) => [q, pack.familyOf(q)] as const);
      const names = live.map(([, n]) => n);
      expect(names).not.toContain(null);
      // No two live pages may share a name; the next check then reads the engine's bytes to see
      // that a reused name serves its new page and not the old one.
      expect(new Set(names).size).toBe(names.length);
      for (const [q, n] of live) expect(pageOf(engine.faces.get(n ?? ''))).toBe(q);
      for (const n of names) if (n) used.add(n);
    }
    expect(engine.faces.size).toBeLessThanOrEqual(FONT_WINDOW);
    // Pages 1 to 302 are loaded in all, so staying within the pool means names of removed fonts
    // are handed on to later pages.
    expect(used.size).toBeLessThanOrEqual(FAMILY_POOL);
  });
});
