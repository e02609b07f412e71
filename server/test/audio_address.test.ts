// The kept signed addresses of lesson audio, against a backend that counts its signings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../src/backend.js';
import { type AppContext, createContext } from '../src/context.js';
import { audioAddress, forgetAudioAddress, REUSE_SECONDS } from '../src/live/audio_address.js';
import { loadServerSettings } from '../src/settings.js';

/**
 * How long, in seconds, the tests need an address to last: 3690.
 */
const NEED = 90 + 3600;

/** A context whose backend signs `path` as "<path>#<n>" for the n-th signing, or fails while `fail` is set. */
function signingContext() {
  const ctx = createContext({ ...loadServerSettings(), backendUrl: 'http://backend' }, () => {});
  // Filled only by signings that succeed. A failing call throws before the push, so it does not
  // raise the number n.
  const asked: { path: string; expiresIn: number }[] = [];
  const state = { fail: false };
  const signer = (c: AppContext) =>
    vi.spyOn(c.backend, 'call').mockImplementation(async (path, _what, opts) => {
      if (state.fail) throw new Error('down');
      asked.push({ path, expiresIn: (opts?.body as { expiresIn?: number } | undefined)?.expiresIn ?? 0 });
      // The prefix is cut off here, and the first test expects it back in the finished address, so
      // audioAddress has to add it.
      return { signedURL: `${path.replace('/storage/v1', '')}?n=${asked.length}` };
    });
  signer(ctx);
  // The signer is handed out so that a second backend can count into the same list.
  return { ctx, asked, state, signer };
}

beforeEach(() => {
  // Only Date is faked; real timers and promises go on, so awaiting works as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-30T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('audioAddress', () => {
  it('signs once for longer than asked and reuses the address while enough of it is left', async () => {
    const { ctx, asked } = signingContext();
    const first = await audioAddress(ctx, 'l1/a b.mp3', NEED);
    expect(first).toBe('http://backend/storage/v1/object/sign/live-audio/l1/a%20b.mp3?n=1');
    expect(asked).toEqual([
      { path: '/storage/v1/object/sign/live-audio/l1/a%20b.mp3', expiresIn: NEED + REUSE_SECONDS },
    ]);
    // The backend's clock counts from its whole second: one second of the spare is not counted on.
    for (const [after, n] of [
      [0, 1],
      [REUSE_SECONDS - 1, 1],
      [REUSE_SECONDS, 2],
    ] as const) {
      // REUSE_SECONDS is 3600 here: after 3599 seconds the first address is still given, and at
      // 3600 a second one is signed.
      vi.setSystemTime(new Date('2026-12-30T10:00:00Z').getTime() + after * 1000);
      expect([after, await audioAddress(ctx, 'l1/a b.mp3', NEED)]).toEqual([
        after,
        expect.stringMatching(`n=${n}$`),
      ]);
    }
    // A longer recording under the same name needs an address that lasts longer.
    await audioAddress(ctx, 'l1/a b.mp3', NEED + 10 * 3600);
    // The third signing happens although the second address is new: that one lasts 7290 seconds,
    // and 39690 were asked for.
    expect(asked.map((a) => a.expiresIn)).toEqual([NEED + 3600, NEED + 3600, NEED + 10 * 3600 + 3600]);
  });

  it('signs once for callers that ask at the same time, and again after a failure', async () => {
    const { ctx, asked, state } = signingContext();
    const both = await Promise.all([
      audioAddress(ctx, 'l1/x.mp3', NEED),
      audioAddress(ctx, 'l1/x.mp3', NEED),
    ]);
    expect(both[0]).toBe(both[1]);
    // The second caller must join the signing already under way instead of starting its own.
    expect(asked).toHaveLength(1);
    state.fail = true;
    await expect(audioAddress(ctx, 'l2/x.mp3', NEED)).rejects.toThrow('down');
    state.fail = false;
    // The failure is not kept, and the number is 2 because only l1/x.mp3 was signed before.
    expect(await audioAddress(ctx, 'l2/x.mp3', NEED)).toMatch(/l2\/x\.mp3\?n=2$/);
  });

  it('a forgotten object is signed anew; another backend keeps its own', async () => {
    const { ctx, asked, signer } = signingContext();
    await audioAddress(ctx, 'l1/x.mp3', NEED);
    forgetAudioAddress(ctx, 'l1/x.mp3');
    expect(await audioAddress(ctx, 'l1/x.mp3', NEED)).toMatch(/n=2$/);
    // The settings are the same but the backend object is new, so it must not be given the first
    // one's address. The count goes on to 3 because both signers share one list.
    const other = { ...ctx, backend: new Backend(ctx.settings) };
    signer(other);
    expect(await audioAddress(other, 'l1/x.mp3', NEED)).toMatch(/n=3$/);
    expect(asked).toHaveLength(3);
  });
});
