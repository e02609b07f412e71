// The demo's finished checks are what the alignment gives for their scripted transcripts.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SEED_CHECKS_FILE, seedChecksFresh } from '../../scripts/seed_checks.js';

describe('the seed checks', () => {
  it('are current (npx tsx scripts/seed_checks.ts rewrites them)', () => {
    expect(seedChecksFresh()).toBe(true);
  });

  it('give the demo its figures', () => {
    const d = JSON.parse(readFileSync(SEED_CHECKS_FILE, 'utf8'));
    expect(d.waiting).toMatchObject({ accuracy: 87.5, result: { coverage: 80, mistakes: 2, other: false } });
    const marks = new Set(d.waiting.result.words.map((w: { s: string }) => w.s));
    expect([...marks].sort()).toEqual(['doubt', 'missing', 'ok', 'unread', 'wrong']);
    expect(d.other.result.other).toBe(true);
  });
});
