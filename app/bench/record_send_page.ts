// Runs inside Chromium: a long recording sent through the outbox, against the same bytes sent with
// a plain upload and insert through the same backend client.
import { openBackend, sb } from '../src/core/backend';
import { OfflineClient } from '../src/core/offline_client';
import { makeUploader, RecordingOutbox } from '../src/core/outbox';
import { Files } from '../src/platform/files';
import { Prefs } from '../src/platform/preferences';

interface Args {
  url: string;
  key: string;
  email: string;
  password: string;
  bytes: number;
  rounds: number;
}

/**
 * Sorts a copy, because the caller also returns the samples in the order they were taken. Seven
 * rounds give index 3.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Opens the backend client before anything calls sb(), signs in, then measures both ways of
 * sending under the same user and with the same bytes.
 */
async function run({ url, key, email, password, bytes, rounds }: Args) {
  await Prefs.init();
  openBackend({ url, anonKey: key, transport: new OfflineClient() });
  const { data, error } = await sb().auth.signInWithPassword({ email, password });
  if (error || !data.user) throw error ?? new Error('no user');
  const me = data.user.id;
  const audio = new Uint8Array(bytes);
  // Fills the buffer with a repeating 256-byte pattern: 0, 31, 62 and so on, wrapping to 23 at i =
  // 9.
  for (let i = 0; i < audio.length; i++) audio[i] = (i * 31) & 0xff;
  // The platform server's check is not part of either figure.
  const outbox = new RecordingOutbox({
    upload: makeUploader({ backend: sb, requestCheck: async () => undefined }),
    userId: () => me,
  });
  await outbox.load();

  // Writing the file and keeping the draft happen before the clock starts, so only the send is
  // timed. A refused send or any item left in the outbox throws, since its time would not be that
  // of a completed delivery.
  const viaOutbox = async () => {
    await Files.temp().write('rec_bench.m4a', audio);
    const draft = await outbox.keep('rec_bench.m4a', null, 600, me);
    const t0 = performance.now();
    const ok = await outbox.send(draft, null);
    const ms = performance.now() - t0;
    if (!ok || outbox.items.length) throw new Error('the outbox did not empty');
    return ms;
  };
  // The clock covers both the upload and the insert. A new UUID each time keeps the path unique,
  // which upsert: false requires.
  const plain = async () => {
    const path = `${me}/${crypto.randomUUID()}.m4a`;
    const t0 = performance.now();
    const up = await sb()
      .storage.from('recitations-audio')
      .upload(path, audio, { contentType: 'audio/mp4', cacheControl: '3600', upsert: false });
    if (up.error) throw up.error;
    const ins = await sb()
      .from('audio_submissions')
      .insert({ student_id: me, storage_path: path, duration_sec: 600 })
      .select('id')
      .single();
    if (ins.error) throw ins.error;
    return performance.now() - t0;
  };
  // One unmeasured run of each first; the measured rounds then alternate, so a slow spell of the
  // machine touches both.
  await plain();
  await viaOutbox();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await plain());
    b.push(await viaOutbox());
  }
  return { plain: median(a), outbox: median(b), plainAll: a, outboxAll: b };
}

// Set last: the driving script waits for `bench` to appear on window before calling it.
(window as unknown as { bench: typeof run }).bench = run;
