// Page code for the saved-audio test: plays one ayah to its end through the app's store and player.
import { AudioStore, reciters } from '../../src/features/mushaf/store/audio_store';
import { AudioPlayer } from '../../src/platform/audio_player';

async function play(surah: number, ayah: number): Promise<{ saved: boolean; played: number }> {
  const source = await AudioStore.source(reciters[0].id, surah, ayah);
  const player = new AudioPlayer();
  const ended = new Promise<void>((ok, fail) => {
    player.on('ended', ok);
    player.on('error', fail);
  });
  ended.catch(() => {}); // a failed start rejects play() itself
  await player.play(source);
  await ended;
  const played = player.position;
  player.dispose();
  return { saved: source.saved, played };
}

Object.assign(window, {
  quranAudio: { play, count: (s: number) => AudioStore.downloadedCount(reciters[0].id, s) },
});
