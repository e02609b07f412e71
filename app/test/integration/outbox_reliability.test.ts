// @vitest-environment node
// Fifty recordings through the real outbox, supabase-js and the offline transport while the
// network drops requests before and after they were carried out, stalls past the limits, and the
// app is killed between steps. Nothing may be lost or stored twice.
import { randomUUID } from 'node:crypto';
import type { RunningBackend } from '@zorvana/backend';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sb } from '../../src/core/backend';
import type { FetchFn } from '../../src/core/offline_client';
import { LIMITS, makeUploader, RecordingOutbox, type SavedRecording } from '../../src/core/outbox';
import type { FileDir } from '../../src/platform/files';
import { newDevice, PASSWORD, runApp, startLocalBackend, stopApp } from './stack';

const COUNT = 50;
const POISONED = 24;
const SEED = 20260115;

/** A small seeded generator, so a failing schedule can be run again. */
function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Fault = 'none' | 'drop-before' | 'drop-after' | 'stall';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
}, 60_000);
afterAll(async () => {
  await stopApp();
  await backend?.stop();
});

it('loses nothing and stores nothing twice', async () => {
  const device = newDevice();
  const random = mulberry32(SEED);
  const faults = { on: false, counts: { none: 0, 'drop-before': 0, 'drop-after': 0, stall: 0 } };
  let generation = 0;
  const pick = (): Fault => {
    if (!faults.on) return 'none';
    const r = random();
    return r < 0.15 ? 'drop-before' : r < 0.3 ? 'drop-after' : r < 0.38 ? 'stall' : 'none';
  };
  const transport: FetchFn = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const gen = generation;
    const outboxCall = url.includes('/storage/v1/object/') || url.includes('/rest/v1/audio_submissions');
    const fault = outboxCall ? pick() : 'none';
    faults.counts[fault]++;
    if (fault === 'drop-before') throw new TypeError('fetch failed');
    if (fault === 'stall') {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 3000);
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(t);
          resolve();
        });
      });
      throw new TypeError('fetch failed');
    }
    const res = await globalThis.fetch(input, init);
    const body = await res.arrayBuffer();
    // Killed while the request was out: the answer reaches nobody.
    if (fault === 'drop-after' || gen !== generation) throw new TypeError('fetch failed');
    return new Response(res.status === 204 ? null : body, { status: res.status, headers: res.headers });
  };
  // Short limits so stalls cost little time; the same code paths as the real ones.
  const session = await runApp(backend, device, {
    cache: { inner: transport, timeLimitMs: 400, uploadLimitMs: 700 },
  });
  expect(await session.signIn('student1', PASSWORD)).toBeNull();
  const me = session.profile?.id ?? '';
  Object.assign(LIMITS, { readMs: 500, queryMs: 600, uploadBaseMs: 900, uploadBytesPerSecond: 1e9 });
  faults.on = true;

  const checks = new Map<string, number>();
  const requestCheck = async (id: string) => {
    checks.set(id, (checks.get(id) ?? 0) + 1);
    if (faults.on && random() < 0.3) throw new Error('check call answer lost');
  };
  const reports: unknown[] = [];
  const upload = makeUploader({ backend: sb, requestCheck });

  /** A run of the app: a new outbox over the same files; the run before it is dead. */
  const launch = async () => {
    generation++;
    const mine = generation;
    const alive = (dir: FileDir): FileDir =>
      new Proxy(dir, {
        get(target, key) {
          const v = Reflect.get(target, key);
          if (typeof v !== 'function') return v;
          return (...args: unknown[]) => {
            if (mine !== generation) return Promise.reject(new Error('the app was killed'));
            return v.apply(target, args);
          };
        },
      });
    const box = new RecordingOutbox({
      dir: () => alive(device.files.dir('recordings')),
      temp: () => alive(device.files.temp()),
      upload,
      userId: () => me,
      report: (e) => reports.push(e),
      log: () => undefined,
    });
    await box.load();
    return box;
  };

  const { data: assignments } = await sb().from('assignments').select('id').eq('student_id', me);
  const mine = (assignments ?? []).map((a) => a.id as string);
  const audio = (i: number) => new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, i, i >> 8, 7, 7]);

  let box = await launch();
  const made: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const name = `rec_${1_000 + i}.m4a`;
    await device.files.temp().write(name, audio(i));
    const assignment = i === POISONED ? randomUUID() : i % 3 === 0 ? null : mine[i % mine.length];
    const rec: SavedRecording = await box.keep(name, assignment, i % 661, me);
    made.push(rec.id);
    const sending = box.send(rec, assignment);
    if (i % 12 === 5) {
      // Killed between steps: a new run picks the files up.
      await new Promise((r) => setTimeout(r, 5 + (i % 4) * 7));
      box = await launch();
    } else await sending;
  }

  for (let round = 0; round < 30 && box.queuedFor(me).length > 1; round++) {
    if (round === 20) faults.on = false;
    await box.flush();
  }
  faults.on = false;
  await box.flush();

  const paths = made.map((id) => `${me}/${id}.m4a`);
  // Only what the phone sent: the demo seed's own recordings are WAV files.
  const objects = await backend.db.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'recitations-audio' and name like '%.m4a'`,
  );
  const rows = await backend.db.query<{ storage_path: string; duration_sec: number; id: string }>(
    `select id, storage_path, duration_sec from public.audio_submissions where storage_path like '%.m4a'`,
  );
  const stored = new Set(objects.rows.map((r) => r.name));
  const byPath = new Map<string, number>();
  for (const r of rows.rows) byPath.set(r.storage_path, (byPath.get(r.storage_path) ?? 0) + 1);
  const left = new Map(box.items.map((r) => [r.id, r]));
  const onDisk = new Set(device.files.data.get('recordings')?.keys() ?? []);

  const lost = made.filter((id, i) => {
    const through = stored.has(paths[i]) && byPath.get(paths[i]) === 1;
    const queued = left.get(id)?.queued && onDisk.has(`${id}.m4a`) && onDisk.has(`${id}.json`);
    return !through && !queued;
  });
  expect(lost).toEqual([]);
  expect([...byPath.values()].filter((n) => n > 1)).toEqual([]);
  expect(rows.rows.every((r) => paths.includes(r.storage_path))).toBe(true);
  expect(objects.rows.every((r) => paths.includes(r.name))).toBe(true);

  // The poisoned one waits; every one behind it went through, once, with its check asked for.
  expect(box.queuedFor(me).map((r) => r.id)).toEqual([made[POISONED]]);
  expect(byPath.has(paths[POISONED])).toBe(false);
  expect(rows.rows).toHaveLength(COUNT - 1);
  expect(rows.rows.every((r) => checks.has(r.id))).toBe(true);
  expect(rows.rows.find((r) => r.storage_path === paths[49])?.duration_sec).toBe(49);
  expect(reports.length).toBeGreaterThanOrEqual(1);
  expect(reports.length).toBeLessThanOrEqual(generation);
  // The schedule did exercise every fault.
  expect(Object.values(faults.counts).every((n) => n > 0)).toBe(true);
  console.log('faults', JSON.stringify(faults.counts), 'runs', generation, 'reports', reports.length);
}, 120_000);
