// The uploaded audio to 16 kHz mono 16-bit WAV with Debian's ffmpeg: an argument list (no
// shell), local files only and container formats a phone records in, so that a playlist or
// similar uploaded as ".m4a" cannot make ffmpeg open anything else.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';

/** Longest decoded length; one second past the longest recording a submission may have. */
export const DECODE_MAX_SECONDS = 661;
const DEMUXERS = 'mov,matroska,ogg,wav';
const KILL_AFTER_MS = 120_000;
const WAV_HEADER = 44;
const BYTES_PER_SECOND = 16_000 * 2;

export class DecodeError extends Error {
  constructor(readonly code: 'undecodable' | 'too_long' | 'no_speech') {
    super(code);
  }
}

export function ffmpegArgs(input: string, output: string): string[] {
  return [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    DEMUXERS,
    '-i',
    `file:${input}`,
    '-vn',
    '-ac',
    '1',
    '-ar',
    '16000',
    '-t',
    String(DECODE_MAX_SECONDS),
    '-c:a',
    'pcm_s16le',
    '-f',
    'wav',
    '-y',
    `file:${output}`,
  ];
}

/** Decodes `input` to `output`; answers the decoded length in seconds. */
export async function decodeToWav(
  ffmpeg: string,
  input: string,
  output: string,
  signal?: AbortSignal,
): Promise<number> {
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(ffmpeg, ffmpegArgs(input, output), { stdio: ['ignore', 'ignore', 'pipe'], signal });
    child.stderr.resume();
    const timer = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
    // No ffmpeg (or a stopped check) is this server's fault, not the recording's.
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('close', (c) => {
      clearTimeout(timer);
      resolve(c);
    });
  });
  if (code !== 0) throw new DecodeError('undecodable');
  const size = (await stat(output)).size;
  const seconds = Math.max(0, size - WAV_HEADER) / BYTES_PER_SECOND;
  if (seconds >= DECODE_MAX_SECONDS - 0.05) throw new DecodeError('too_long');
  if (seconds < 0.5) throw new DecodeError('no_speech');
  return seconds;
}
