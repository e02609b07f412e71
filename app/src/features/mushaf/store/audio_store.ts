import type { AyahSource } from '../../../platform/audio_player';
import { type FileDir, Files } from '../../../platform/files';

export type { AyahSource } from '../../../platform/audio_player';

import { Quran } from '../../../quran/quran';

export interface Reciter {
  /** Folder on the audio service (it names the bit rate), also the local folder. */
  readonly id: string;
  readonly name: string;
}

/** The voices of the reader; the first is the default. */
export const reciters: readonly Reciter[] = Object.freeze([
  { id: 'Alafasy_128kbps', name: 'مشاري راشد العفاسي' },
  { id: 'Husary_128kbps', name: 'محمود خليل الحصري' },
  { id: 'Minshawy_Murattal_128kbps', name: 'محمد صديق المنشاوي' },
]);

/** A saved file must be longer than this; shorter ones are stale or broken and fetched again. */
export const MIN_AUDIO_BYTES = 1000;
export const DOWNLOAD_TIMEOUT_MS = 40_000;
const ROOT = 'quran_audio';

const pad3 = (n: number) => String(n).padStart(3, '0');

/** "002255.mp3" for surah 2, ayah 255. */
export function _name(surah: number, ayah: number): string {
  return `${pad3(surah)}${pad3(ayah)}.mp3`;
}

// The id names a folder on the phone and on the service: plain names only.
function checkReciter(id: string): void {
  if (!/^[A-Za-z0-9][A-Za-z0-9_.-]*$/.test(id) || id.includes('..'))
    throw new Error(`audio: bad reciter id "${id}"`);
}

/** True for an ID3 tag or an MPEG audio frame header at the start of the bytes. */
export function looksLikeMp3(b: Uint8Array): boolean {
  if (b.length >= 3 && b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) return true;
  if (b.length < 4 || b[0] !== 0xff || (b[1] & 0xe0) !== 0xe0) return false;
  const version = (b[1] >> 3) & 3;
  const layer = (b[1] >> 1) & 3;
  const bitrate = b[2] >> 4;
  const rate = (b[2] >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && rate !== 3;
}

/**
 * The audio body of an answer, or null when it must not be kept: not 200, too short, shorter than
 * its announced length (a cut download), or not audio at all (a captive portal's page).
 */
export async function audioBody(res: Response): Promise<Uint8Array | null> {
  if (res.status !== 200) return null;
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (bytes.length <= MIN_AUDIO_BYTES) return null;
  const declared = Number(res.headers.get('content-length'));
  if (!res.headers.get('content-encoding') && declared > 0 && bytes.length < declared) return null;
  const type = (res.headers.get('content-type') ?? '').toLowerCase();
  if (type.startsWith('audio/') || looksLikeMp3(bytes)) return bytes;
  return null;
}

/** One ayah's file in a reciter's folder (it may not exist yet). */
export class AyahFile {
  constructor(
    readonly dir: FileDir,
    readonly name: string,
  ) {}

  async isSaved(): Promise<boolean> {
    const s = await this.dir.stat(this.name);
    return s !== null && s.size > MIN_AUDIO_BYTES;
  }

  read(): Promise<Uint8Array | null> {
    return this.dir.read(this.name);
  }

  /** Writes under a temporary name first, so a file under the real name is always complete. */
  async save(bytes: Uint8Array): Promise<void> {
    const tmp = `${this.name}.${Math.random().toString(36).slice(2, 10)}.part`;
    await this.dir.write(tmp, bytes);
    try {
      await this.dir.delete(this.name);
      await this.dir.rename(tmp, this.name);
    } catch (e) {
      await this.dir.delete(tmp).catch(() => {});
      throw e;
    }
  }
}

// Folders used in this run besides the known reciters', so that size and clear see them too.
const _used = new Set<string>();

function dirFor(reciter: string): FileDir {
  checkReciter(reciter);
  _used.add(reciter);
  return Files.dir(`${ROOT}/${reciter}`);
}

function knownFolders(): string[] {
  return [...new Set([...reciters.map((r) => r.id), ..._used])];
}

async function fetchAudio(url: string, signal?: AbortSignal): Promise<Uint8Array | null> {
  const res = await fetch(url, { signal, cache: 'no-store' });
  return audioBody(res);
}

/** The recitation audio saved on the phone, one file per ayah and reciter. */
export const AudioStore = {
  fileFor(reciter: string, surah: number, ayah: number): AyahFile {
    return new AyahFile(dirFor(reciter), _name(surah, ayah));
  },

  async source(reciter: string, surah: number, ayah: number): Promise<AyahSource> {
    const file = AudioStore.fileFor(reciter, surah, ayah);
    const url = Quran.audioUrl(surah, ayah, reciter);
    if (await file.isSaved()) {
      const bytes = await file.read();
      if (bytes && bytes.length > MIN_AUDIO_BYTES) return { url, saved: true, bytes: async () => bytes };
    }
    return {
      url,
      saved: false,
      async bytes(signal) {
        const body = await fetchAudio(url, signal);
        if (!body) throw new Error(`audio: ${url} gave no audio`);
        await file.save(body);
        return body;
      },
    };
  },

  async downloadedCount(reciter: string, surah: number): Promise<number> {
    const total = Quran.surah(surah).ayahCount;
    let n = 0;
    for (let a = 1; a <= total; a++) if (await AudioStore.fileFor(reciter, surah, a).isSaved()) n++;
    return n;
  },

  /**
   * Fetches every ayah of the surah not saved yet, one at a time. True when all are saved; network
   * failures only make it false, file-system failures are thrown.
   */
  async downloadSurah(
    reciter: string,
    surah: number,
    onProgress?: (done: number, total: number) => void,
  ): Promise<boolean> {
    const total = Quran.surah(surah).ayahCount;
    let ok = true;
    for (let a = 1; a <= total; a++) {
      const file = AudioStore.fileFor(reciter, surah, a);
      if (!(await file.isSaved())) {
        let body: Uint8Array | null = null;
        try {
          body = await fetchAudio(
            Quran.audioUrl(surah, a, reciter),
            AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
          );
        } catch {
          body = null;
        }
        if (body) await file.save(body);
        else ok = false;
      }
      onProgress?.(a, total);
    }
    return ok;
  },

  async sizeMb(): Promise<number> {
    let bytes = 0;
    for (const id of knownFolders()) {
      const d = dirFor(id);
      for (const f of await d.list()) bytes += (await d.stat(f))?.size ?? 0;
    }
    return bytes / 1_048_576;
  },

  async clear(): Promise<void> {
    for (const id of knownFolders()) await dirFor(id).clear();
    _used.clear();
  },
};
