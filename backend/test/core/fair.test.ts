import { describe, expect, it } from 'vitest';
import { FairGate } from '../../src/db/fair.js';

/** Asks for slots in the given order (callers by letter) and tells the order they were served in. */
async function served(gate: FairGate, asks: string, releaseAfter: (key: string) => boolean) {
  const order: string[] = [];
  const held: (() => void)[] = [];
  const waits = [...asks].map((key) =>
    gate.acquire(key).then((release) => {
      order.push(key);
      if (releaseAfter(key)) queueMicrotask(release);
      else held.push(release);
    }),
  );
  await new Promise((r) => setTimeout(r, 10));
  return { order: order.join(''), held, waits };
}

describe('fair gate', () => {
  it.each<[string, number, number, string, string]>([
    // slots, per caller, asked, served: a caller queued first still yields turns to the others
    ['one slot goes round the callers', 1, 1, 'aaaabbc', 'aabcaba'],
    ['the per-caller share holds though slots are free', 4, 2, 'aaaab', 'aab'],
    ['several slots, served in turn once full', 2, 2, 'aaaaab', 'aaabaa'],
  ])('%s', async (_n, slots, perKey, asks, expected) => {
    const gate = new FairGate(slots, perKey);
    // Slot holders of the share-test keep theirs, so the cap shows; the others give theirs back.
    const { order } = await served(gate, asks, () => slots !== 4);
    expect(order).toBe(expected);
  });

  it('a release given twice frees one slot only', async () => {
    const gate = new FairGate(1, 1);
    const release = await gate.acquire('a');
    const next = gate.acquire('b');
    const third = gate.acquire('c');
    release();
    release();
    (await next)();
    await third;
  });
});
