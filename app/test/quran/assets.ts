// Loads the generated Quran assets from disk (building them first when they are missing).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { buildQuranAssets } from '../../scripts/build_quran_assets';
import { Quran, type QuranLoader } from '../../src/quran/quran';

export const assetDir = resolve(import.meta.dirname, '../../public/assets/quran');

export const diskLoader: QuranLoader = async (path) =>
  JSON.parse(await readFile(join(assetDir, path), 'utf8'));

export async function initQuran(): Promise<void> {
  if (!existsSync(join(assetDir, 'text/114.json'))) await buildQuranAssets({ log: () => {} });
  Quran.setLoader(diskLoader);
  await Quran.init();
}
