// A 10-minute MP4/AAC recording from the check call to its "done" row (stand-in recogniser)
// against ffmpeg's own decode of the same file to the same WAV, in the same run.
// Run: cd server && npx tsx bench/recitation_check.ts (add npx tsx ../backend/scripts/with_pg.ts -- for Postgres)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEMO_USERS } from '@zorvana/backend';
import { ffmpegArgs } from '../src/checks/decode.js';
import { StandInRecognizer } from '../src/index.js';
import { storeSubmission } from '../test/checks/audio.js';
import { post } from '../test/helpers.js';
import { startStack } from '../test/stack.js';
import { median } from './common_check.js';

const RUNS = 5;
const dir = mkdtempSync(path.join(tmpdir(), 'zorvana-bench-'));
const file = path.join(dir, 'ten.m4a');
// Makes ten minutes of a mono tone, so no recording has to be kept with the code. At 64 kbit/s
// that is nominally 600 × 64,000 / 8 = 4.8 MB.
execFileSync('ffmpeg', [
  '-v',
  'error',
  '-y',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=220:sample_rate=44100',
  '-t',
  '600',
  '-ac',
  '1',
  '-c:a',
  'aac',
  '-b:a',
  '64k',
  '-f',
  'mp4',
  file,
]);
const audio = readFileSync(file);

const stack = await startStack({ recognizer: new StandInRecognizer('الحمد لله رب العالمين الرحمن الرحيم') });
const token = (await stack.signIn('student1')).token;
const ours: number[] = [];
const base: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // Each run stores a new submission before the clock starts: storing is not counted, and the
    // poll below cannot meet the finished row of an earlier run.
    const id = await storeSubmission(stack, DEMO_USERS.student1.id, audio);
    const t0 = performance.now();
    await post(
      stack.server.url,
      '/api/mobile/recitation-check',
      { submission: id },
      { Authorization: `Bearer ${token}` },
    );
    // The post's return does not mean that the check is over, so its row is polled until it leaves
    // "pending". The 10 ms pause and the query itself count towards our time. An end other than
    // "done" throws, so a failed check never becomes a sample.
    for (;;) {
      const [row] = await stack.rest(`/rest/v1/recitation_checks?submission_id=eq.${id}&select=status,error`);
      if (row.status !== 'pending') {
        if (row.status !== 'done') throw new Error(`check ended ${row.status} ${row.error}`);
        break;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    ours.push(performance.now() - t0);
    const t1 = performance.now();
    // The same argument builder as the server's decoder. The call blocks until ffmpeg exits, so
    // its start-up is counted too.
    execFileSync('ffmpeg', ffmpegArgs(file, path.join(dir, 'out.wav')));
    base.push(performance.now() - t1);
  }
} finally {
  // Also reached when a check fails, so neither the stack nor the temporary directory is left
  // behind.
  await stack.stop();
  rmSync(dir, { recursive: true, force: true });
}
const [o, b] = [median(ours), median(base)];
console.log(`10-minute MP4/AAC (${(audio.length / 1e6).toFixed(1)} MB), median of ${RUNS}`);
console.log(`call → done: ${o.toFixed(0)} ms; ffmpeg's decode alone: ${b.toFixed(0)} ms`);
console.log(`ratio ${(o / b).toFixed(2)}x (target at most 1.5x)`);
