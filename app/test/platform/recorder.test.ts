/*
 * Checks the recorder's pure helpers without a microphone: the container choice, the level of a
 * sample buffer and the temporary file name.
 */
import { describe, expect, it } from 'vitest';
import { pickMimeType, rmsDb, SILENCE_DB, tempName } from '../../src/platform/recorder';

describe('recorder', () => {
  // The middle list is what the browser supports. With both plain MP4 and WebM/Opus on offer, MP4
  // wins.
  it.each([
    [
      'AAC in MP4 where the browser has it',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ['Opus in MP4 in Chromium', ['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    ['WebM/Opus otherwise', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['the browser default when nothing matches', ['audio/ogg'], ''],
  ])('container: %s', (_what, supported, picked) => {
    expect(pickMimeType((t) => supported.includes(t))).toBe(picked);
  });

  // The level is 20·log10 of the root mean square: 0.1 gives -20, and samples of ±0.5 give -6.02
  // because squaring drops the sign. Silence would give minus infinity, so SILENCE_DB takes its
  // place.
  it.each([
    [new Float32Array(256), SILENCE_DB],
    [new Float32Array(256).fill(1), 0],
    [new Float32Array(256).fill(0.1), -20],
    [Float32Array.from({ length: 256 }, (_, i) => (i % 2 ? 0.5 : -0.5)), -6.02],
  ])('level of a buffer in dBFS', (samples, db) => {
    expect(rmsDb(samples)).toBeCloseTo(db, 1);
  });

  it('names the temporary file by the time', () => {
    expect(tempName(1700000000123)).toBe('rec_1700000000123.m4a');
  });
});
