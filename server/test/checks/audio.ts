// Recordings made in the test: espeak-ng speaking Arabic, packed by ffmpeg as the phones do.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestStack } from '../stack.js';

function made(produce: (dir: string, out: string) => void, ext: string): Buffer {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvana-audio-'));
  try {
    const out = path.join(dir, `out.${ext}`);
    produce(dir, out);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

/** `text` spoken by espeak-ng, as Android's MP4/AAC or a browser's WebM/Opus. */
export function spoken(text: string, as: 'mp4' | 'webm' = 'mp4'): Buffer {
  return made((dir, out) => {
    const wav = path.join(dir, 'speech.wav');
    execFileSync('espeak-ng', ['-v', 'ar', '-w', wav, text]);
    if (as === 'mp4') ffmpeg('-i', wav, '-c:a', 'aac', '-f', 'mp4', out);
    else ffmpeg('-i', wav, '-c:a', 'libopus', '-f', 'webm', out);
  }, as);
}

/** `seconds` of near silence as MP4/AAC. */
export function silence(seconds: number): Buffer {
  return made((_dir, out) => {
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'anullsrc=r=8000:cl=mono',
      '-t',
      String(seconds),
      '-c:a',
      'aac',
      '-b:a',
      '16k',
      '-f',
      'mp4',
      out,
    );
  }, 'm4a');
}

/** Stores `audio` as the student's recording and adds its submission (no check yet). */
export async function storeSubmission(stack: TestStack, student: string, audio: Buffer): Promise<string> {
  const storagePath = `${student}/${randomUUID()}.m4a`;
  const up = await fetch(`${stack.backendUrl}/storage/v1/object/recitations-audio/${storagePath}`, {
    method: 'POST',
    headers: {
      apikey: stack.serviceKey,
      Authorization: `Bearer ${stack.serviceKey}`,
      'Content-Type': 'audio/mp4',
    },
    body: audio,
  });
  if (!up.ok) throw new Error(`upload: ${up.status} ${await up.text()}`);
  const [row] = await stack.rest('/rest/v1/audio_submissions', {
    method: 'POST',
    headers: { Prefer: 'return=representation' },
    body: JSON.stringify({ student_id: student, storage_path: storagePath, duration_sec: 5 }),
  });
  return row.id;
}
