/*
 * Checks how ayah audio is fetched, judged fit to keep, saved in one folder per reciter, counted
 * and cleared. Every test gets a new in-memory file backend and a stubbed global fetch, so the
 * store reaches neither a real disk nor the network. The stub records each requested path and
 * picks its reply by file name, while results are read through AudioStore or straight from the
 * backend's map. Calling serve again in mid-test swaps the replies and empties the request list,
 * so later assertions see only the requests made since then.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _name,
  AudioStore,
  audioBody,
  looksLikeMp3,
  reciters,
} from '../../../../src/features/mushaf/store/audio_store';
import { Files, memoryFilesBackend } from '../../../../src/platform/files';
import { Quran } from '../../../../src/quran/quran';
import { initQuran } from '../../../quran/assets';

const R = reciters[0].id;

/** A few silent MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz, mono). */
function mp3(frames = 5): Uint8Array<ArrayBuffer> {
  // At 128 kbit/s and 44.1 kHz a frame is 144 * 128000 / 44100 = 417 whole bytes, so the default
  // five frames give 2085 bytes, well over the 1000-byte limit tested below.
  const out = new Uint8Array(417 * frames);
  for (let i = 0; i < frames; i++) out.set([0xff, 0xfb, 0x90, 0xc4], i * 417);
  return out;
}

type Reply = () => Response | Promise<Response>;
const audio = (): Response => new Response(mp3(), { headers: { 'content-type': 'audio/mpeg' } });
const notFound = (): Response => new Response('no', { status: 404 });
const offline = (): never => {
  throw new TypeError('Failed to fetch');
};

let files: ReturnType<typeof memoryFilesBackend>;
let requests: string[];
/** Answers by the file name at the end of the address; everything else by `fallback`. */
function serve(replies: Record<string, Reply> = {}, fallback: Reply = audio) {
  requests = [];
  vi.stubGlobal('fetch', async (url: string) => {
    const path = new URL(url).pathname;
    // Recorded before the reply runs, so an attempt that fails offline is listed too and an empty
    // list means fetch was not called.
    requests.push(path);
    const name = path.split('/').pop() ?? '';
    return (replies[name] ?? fallback)();
  });
}
/**
 * Reads the backend's own map, not the store's answer; the empty Map stands in when nothing has
 * created the folder, so size is 0 instead of an error.
 */
const folder = () => files.data.get(`quran_audio/${R}`) ?? new Map();

beforeAll(initQuran);
beforeEach(async () => {
  files = memoryFilesBackend();
  // The new backend must be in place before clear runs, because clear works through Files.
  Files.useBackend(files);
  await AudioStore.clear();
  serve();
});
afterEach(() => {
  vi.unstubAllGlobals();
  Files.useBackend(null);
});

describe('names and addresses', () => {
  it('surah 1 ayah 7 is 001007.mp3 at /data/R/001007.mp3', () => {
    expect(_name(1, 7)).toBe('001007.mp3');
    expect(AudioStore.fileFor(R, 1, 7).name).toBe('001007.mp3');
    expect(new URL(Quran.audioUrl(1, 7, R)).pathname).toBe(`/data/${R}/001007.mp3`);
  });

  it('has three reciters with 128 kbit/s folders and Arabic names', () => {
    expect(reciters).toHaveLength(3);
    for (const r of reciters) {
      expect(r.id).toMatch(/_128kbps$/);
      expect(r.name).toMatch(/^[\u0600-\u06FF ]+$/);
    }
  });

  it.each(['../etc', 'a/b', '', '.', 'x..y'])('refuses the reciter id %j as a folder', (id) => {
    expect(() => AudioStore.fileFor(id, 1, 1)).toThrow(/reciter/);
  });
});

describe('source', () => {
  it('an ayah played once with the network plays again without it', async () => {
    const first = await AudioStore.source(R, 1, 7);
    expect(first.saved).toBe(false);
    // Reading the bytes is what fetches and saves; source alone only reports whether a saved file
    // exists.
    expect(await first.bytes()).toEqual(mp3());
    expect([...folder().keys()]).toEqual(['001007.mp3']);

    serve({}, offline);
    const again = await AudioStore.source(R, 1, 7);
    expect(again.saved).toBe(true);
    expect(await again.bytes()).toEqual(mp3());
    expect(requests).toEqual([]);
  });

  it('an ayah never played fails without the network and leaves no file', async () => {
    serve({}, offline);
    const s = await AudioStore.source(R, 1, 2);
    await expect(s.bytes()).rejects.toThrow();
    expect(folder().size).toBe(0);
  });

  // Each body breaks a different rule. The portal page is 3013 bytes, so its size alone would
  // pass; the 1000-byte body starts with a good frame but sits exactly on the limit; the 1500-byte
  // one is long enough and starts well, but its header promises 2085.
  it.each<[string, Reply]>([
    ['a 404', notFound],
    [
      'a captive portal page',
      () => new Response(`<html>${'x'.repeat(3000)}</html>`, { headers: { 'content-type': 'text/html' } }),
    ],
    [
      'a body of 1000 bytes',
      () => new Response(mp3().slice(0, 1000), { headers: { 'content-type': 'audio/mpeg' } }),
    ],
    [
      'a body cut short of its length',
      () =>
        new Response(mp3().slice(0, 1500), {
          headers: { 'content-type': 'audio/mpeg', 'content-length': '2085' },
        }),
    ],
  ])('keeps nothing for %s', async (_n, reply) => {
    serve({ '001003.mp3': reply });
    const s = await AudioStore.source(R, 1, 3);
    await expect(s.bytes()).rejects.toThrow(/no audio/);
    expect(folder().size).toBe(0);
    expect(await AudioStore.downloadedCount(R, 1)).toBe(0);
  });

  it('keeps an MP3 served without an audio content type', async () => {
    serve({
      '001004.mp3': () => new Response(mp3(), { headers: { 'content-type': 'application/octet-stream' } }),
    });
    await (await AudioStore.source(R, 1, 4)).bytes();
    expect(await AudioStore.fileFor(R, 1, 4).isSaved()).toBe(true);
  });

  it('replaces a stale file of 1000 bytes or less', async () => {
    // Exactly 1000 bytes is the largest size still treated as not saved, so the file is neither
    // counted nor played, and the next read overwrites it with 2085 bytes.
    await Files.dir(`quran_audio/${R}`).write('001005.mp3', new Uint8Array(1000));
    expect(await AudioStore.downloadedCount(R, 1)).toBe(0);
    const s = await AudioStore.source(R, 1, 5);
    expect(s.saved).toBe(false);
    await s.bytes();
    expect(folder().get('001005.mp3')?.data.length).toBe(mp3().length);
  });
});

describe('downloadSurah, count, size and clear', () => {
  it('a 404 for one ayah returns false and saves all the others', async () => {
    serve({ '001004.mp3': notFound });
    const progress: [number, number][] = [];
    expect(await AudioStore.downloadSurah(R, 1, (d, t) => progress.push([d, t]))).toBe(false);
    // Progress moves on for a failed ayah as well: ayah 4 is refused, yet the calls run from [1,
    // 7] to [7, 7].
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7].map((d) => [d, 7]));
    expect(await AudioStore.downloadedCount(R, 1)).toBe(6);
    expect(await AudioStore.fileFor(R, 1, 4).isSaved()).toBe(false);

    serve();
    expect(await AudioStore.downloadSurah(R, 1)).toBe(true);
    expect(requests).toEqual([`/data/${R}/001004.mp3`]);
  });

  it('a surah already saved makes no request, reports every ayah and returns true', async () => {
    expect(await AudioStore.downloadSurah(R, 1)).toBe(true);
    serve({}, offline);
    const progress = vi.fn();
    expect(await AudioStore.downloadSurah(R, 1, progress)).toBe(true);
    expect(requests).toEqual([]);
    expect(progress).toHaveBeenCalledTimes(7);
  });

  it('network failures only make it false', async () => {
    serve({}, offline);
    expect(await AudioStore.downloadSurah(R, 1)).toBe(false);
    expect(await AudioStore.downloadedCount(R, 1)).toBe(0);
  });

  it('passes a file-system failure on', async () => {
    const broken = memoryFilesBackend();
    Files.useBackend({
      dir(name) {
        const d = broken.dir(name);
        // Only write is replaced, so the failure comes from saving audio that did arrive. Unlike a
        // network failure, it must reject and not turn into false.
        return {
          ...d,
          write: async () => {
            throw new Error('disk full');
          },
        };
      },
    });
    await expect(AudioStore.downloadSurah(R, 1)).rejects.toThrow('disk full');
  });

  it('sizeMb counts every reciter; after clear it and every count are 0', async () => {
    await AudioStore.downloadSurah(R, 1);
    await AudioStore.downloadSurah(reciters[1].id, 112);
    // Surah 1 has 7 ayahs and surah 112 has 4, so 11 files of 2085 bytes make 22935 bytes, about
    // 0.0219 MB.
    expect(await AudioStore.sizeMb()).toBeCloseTo((11 * mp3().length) / 1_048_576, 10);
    await AudioStore.clear();
    expect(await AudioStore.sizeMb()).toBe(0);
    expect(await AudioStore.downloadedCount(R, 1)).toBe(0);
    expect(await AudioStore.downloadedCount(reciters[1].id, 112)).toBe(0);
  });
});

describe('audio checks', () => {
  // The high four bits of the third byte are the bit-rate index: 0x90 holds 9, which is 128
  // kbit/s, while 0xf0 holds 15, which the format forbids.
  it.each([
    ['MPEG-1 Layer III frame', [0xff, 0xfb, 0x90, 0xc4], true],
    ['ID3 tag', [0x49, 0x44, 0x33, 0x04], true],
    ['HTML', [0x3c, 0x68, 0x74, 0x6d], false],
    ['sync with a bad bit rate', [0xff, 0xfb, 0xf0, 0xc4], false],
    ['too short', [0xff, 0xfb], false],
  ])('looksLikeMp3: %s', (_n, bytes, ok) => {
    expect(looksLikeMp3(new Uint8Array(bytes))).toBe(ok);
  });

  it('audioBody trusts a compressed body whose length differs from the header', async () => {
    // With a content encoding, the length header counts compressed bytes while the body is read
    // decoded, so 9000 against 2085 is no sign of a cut.
    const res = new Response(mp3(), {
      headers: { 'content-type': 'audio/mpeg', 'content-length': '9000', 'content-encoding': 'gzip' },
    });
    expect((await audioBody(res))?.length).toBe(mp3().length);
  });
});
