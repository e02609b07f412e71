/*
 * Checks an outbox that keeps voice recordings on disk until they are uploaded. keep() moves a
 * recording in from the temp directory as a draft, send() marks it queued, and a successful upload
 * removes it; flush() tries again what is still queued for the signed-in user. A recording is a
 * pair of files, a JSON description and the audio, and load() rebuilds the list from them. The
 * tests run this over in-memory files with a scripted uploader, and the helpers read shared
 * variables that are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkError } from '../../src/core/backend';
import { LIMITS, RecordingOutbox, SavedRecording, type Uploader, uploadLimitMs } from '../../src/core/outbox';
import { memoryFilesBackend } from '../../src/platform/files';
import { Lifecycle } from '../../src/platform/lifecycle';

const A = 'a0000000-0000-4000-a000-000000000001';
const B = 'b0000000-0000-4000-a000-000000000002';
const bytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);

let files: ReturnType<typeof memoryFilesBackend>;
let upload: ReturnType<typeof vi.fn<Uploader>>;
let report: ReturnType<typeof vi.fn<(e: unknown, rec: SavedRecording) => void>>;
/**
 * The outbox asks for the user through a function, so a test can change who is signed in while the
 * same outbox goes on.
 */
let user: string | null;
let seq: number;

function outbox(): RecordingOutbox {
  return new RecordingOutbox({
    dir: () => files.dir('recordings'),
    temp: () => files.temp(),
    upload,
    userId: () => user,
    report,
    log: () => undefined,
    // Counts up from 1 in each test: the first id ends in 000000000001.
    newId: () => `00000000-0000-4000-a000-${(++seq).toString().padStart(12, '0')}`,
  });
}

const names = () => [...(files.data.get('recordings')?.keys() ?? [])].sort();
const description = async (id: string) =>
  JSON.parse((await files.dir('recordings').readText(`${id}.json`)) ?? 'null');

async function recorded(box: RecordingOutbox, assignment: string | null = null, who = A, seconds = 5) {
  const name = `rec_${Date.now()}_${seq}.m4a`;
  // keep() takes over an existing temp file, so it has to be written first; a test below shows
  // that a missing one fails.
  await files.temp().write(name, bytes);
  return box.keep(name, assignment, seconds, who);
}

beforeEach(() => {
  files = memoryFilesBackend();
  upload = vi.fn<Uploader>(async () => undefined);
  report = vi.fn<(e: unknown, rec: SavedRecording) => void>();
  user = A;
  seq = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SavedRecording as JSON', () => {
  it('writes the five keys in order', () => {
    const r = new SavedRecording('x', A, null, 12, true, 'recordings/x.m4a');
    // Compared as text because toEqual would ignore the key order. The path is not written;
    // fromJson gets it as an argument.
    expect(JSON.stringify(r.toJson())).toBe(`{"id":"x","u":"${A}","a":null,"s":12,"q":true}`);
  });

  // Only the boolean true queues; 'true', 1 or a missing value gives a draft instead of an error.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('"q": %j is queued %s', (q, queued) => {
    const r = SavedRecording.fromJson({ id: 'x', u: A, a: 'as1', s: 3, q }, 'recordings/x.m4a');
    expect(r.queued).toBe(queued);
    expect(r.assignmentId).toBe('as1');
    expect(r.path).toBe('recordings/x.m4a');
  });

  // "q" is absent throughout, which the cases above accept, so the refusal comes from the fault
  // each row names.
  it.each([
    ['not an object', [1, 2]],
    ['"id" a number', { id: 7, u: A, a: null, s: 1 }],
    ['"u" missing', { id: 'x', a: null, s: 1 }],
    ['"a" a number', { id: 'x', u: A, a: 5, s: 1 }],
    ['"a" missing', { id: 'x', u: A, s: 1 }],
    ['"s" a fraction', { id: 'x', u: A, a: null, s: 1.5 }],
    ['"s" text', { id: 'x', u: A, a: null, s: '3' }],
  ])('refuses %s', (_what, map) => {
    expect(() => SavedRecording.fromJson(map, 'p')).toThrow(TypeError);
  });
});

describe('load', () => {
  it('keeps complete recordings of every user and skips the rest, deleting nothing', async () => {
    const dir = files.dir('recordings');
    const good = { id: 'g', u: A, a: null, s: 4, q: true };
    const others = { id: 'o', u: B, a: 'x', s: 9, q: false };
    await dir.write('g.json', JSON.stringify(good));
    await dir.write('g.m4a', bytes);
    await dir.write('o.json', JSON.stringify(others));
    await dir.write('o.m4a', bytes);
    // Four ways to be incomplete: broken JSON, a wrong type, a description without audio, and
    // audio without a description. None may load, and none may be deleted.
    await dir.write('bad.json', '{"id":');
    await dir.write('bad.m4a', bytes);
    await dir.write('wrong.json', JSON.stringify({ ...good, id: 'wrong', s: 'four' }));
    await dir.write('wrong.m4a', bytes);
    await dir.write('lonely.json', JSON.stringify({ ...good, id: 'lonely' }));
    await dir.write('orphan.m4a', bytes);
    await dir.write('notes.txt', 'x');
    const before = names();

    const box = outbox();
    const heard = vi.fn();
    box.subscribe(heard);
    await box.load();
    expect(box.items.map((r) => [r.id, r.userId, r.queued, r.path])).toEqual([
      ['g', A, true, 'recordings/g.m4a'],
      ['o', B, false, 'recordings/o.m4a'],
    ]);
    // One notification for the whole load, not one for each of the two recordings.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(before);
  });

  it('an outbox that never kept anything loads empty', async () => {
    const box = outbox();
    await box.load();
    expect(box.items).toEqual([]);
  });
});

describe('keep, send, discard', () => {
  it('keep moves the recorder file in as a draft', async () => {
    const box = outbox();
    const r = await recorded(box, 'as1', A, 7);
    // The temp directory is left empty, so the audio was moved and not copied.
    expect(files.data.get('tmp')?.size).toBe(0);
    expect(names()).toEqual([`${r.id}.json`, `${r.id}.m4a`]);
    expect(await description(r.id)).toEqual({ id: r.id, u: A, a: 'as1', s: 7, q: false });
    expect(box.draftFor(A)).toBe(r);
    expect(box.queuedFor(A)).toEqual([]);
  });

  it('keep of a missing file fails and keeps nothing', async () => {
    const box = outbox();
    await expect(box.keep('rec_1.m4a', null, 1, A)).rejects.toThrow();
    expect(box.items).toEqual([]);
  });

  it('send queues for the assignment chosen now, uploads, and leaves no file', async () => {
    const box = outbox();
    const r = await recorded(box, 'as1');
    const heard: string[] = [];
    // Takes a snapshot as text at each change. The two entries expected below are the queued
    // recording, then the empty list after its upload, since joining nothing gives ''.
    box.subscribe(() => heard.push(box.items.map((i) => `${i.id}:${i.queued}`).join()));
    expect(await box.send(r, 'as2')).toBe(true);
    expect(upload).toHaveBeenCalledTimes(1);
    const sent = upload.mock.calls[0][0];
    // 'as2' replaces the draft's 'as1', and the storage path is the owner's id followed by the
    // recording's.
    expect([sent.assignmentId, sent.queued, sent.storagePath]).toEqual(['as2', true, `${A}/${r.id}.m4a`]);
    expect(upload.mock.calls[0][1]).toEqual(bytes);
    expect(heard).toEqual([`${r.id}:true`, '']);
    expect(names()).toEqual([]);
  });

  it('a free recitation is sent without an assignment, whatever the draft held', async () => {
    const box = outbox();
    const r = await recorded(box, 'as1');
    await box.send(r, null);
    expect(upload.mock.calls[0][0].assignmentId).toBeNull();
  });

  it('without network send answers false; the queued recording survives a restart and goes later', async () => {
    upload.mockRejectedValue(new NetworkError('fetch failed'));
    const box = outbox();
    const r = await recorded(box, 'as1');
    expect(await box.send(r, 'as1')).toBe(false);
    expect(await description(r.id)).toMatchObject({ q: true });
    expect(box.busy).toBe(false);

    // A second outbox over the same files stands for the restarted app; it knows the recording
    // just from disk.
    const again = outbox();
    await again.load();
    expect(again.queuedFor(A).map((x) => x.id)).toEqual([r.id]);
    upload.mockResolvedValue(undefined);
    await again.flush();
    expect(again.items).toEqual([]);
    expect(names()).toEqual([]);
  });

  it('discard removes the recording and both files', async () => {
    const box = outbox();
    const r = await recorded(box);
    await box.discard(r);
    expect(box.items).toEqual([]);
    expect(names()).toEqual([]);
  });

  it('queuedFor and draftFor look at one user; two drafts give the later', async () => {
    const box = outbox();
    const d1 = await recorded(box, null, A);
    const other = await recorded(box, null, B);
    const d2 = await recorded(box, null, A);
    // The failing upload keeps d1 queued instead of removing it, which leaves d2 as the one draft
    // of A.
    upload.mockRejectedValue(new NetworkError('offline'));
    await box.send(d1, null);
    expect(box.draftFor(A)?.id).toBe(d2.id);
    expect(box.draftFor(B)?.id).toBe(other.id);
    expect(box.queuedFor(A).map((r) => r.id)).toEqual([d1.id]);
    expect(box.queuedFor('nobody')).toEqual([]);
    expect(box.draftFor('nobody')).toBeNull();
    // The list handed out is a copy: removing from it leaves the outbox's own queue as it was.
    const list = box.queuedFor(A);
    list.pop();
    expect(box.queuedFor(A)).toHaveLength(1);
  });
});

describe('flush', () => {
  // Sends against a failing network, so all n recordings stay queued, then resets the mock so that
  // later call counts start at zero and uploads succeed by default.
  async function queued(box: RecordingOutbox, n: number) {
    upload.mockRejectedValue(new NetworkError('offline'));
    const out: SavedRecording[] = [];
    for (let i = 0; i < n; i++) {
      const r = await recorded(box);
      await box.send(r, null);
      out.push(r);
    }
    upload.mockReset();
    upload.mockResolvedValue(undefined);
    return out;
  }

  it('a network failure ends the flush; the rest stay queued in order', async () => {
    const box = outbox();
    const [r1, r2] = await queued(box, 2);
    // Just the first attempt fails. The second recording would have gone through, so one call in
    // total proves that the flush stopped.
    upload.mockRejectedValueOnce(new NetworkError('offline'));
    await box.flush();
    expect(upload).toHaveBeenCalledTimes(1);
    expect(box.queuedFor(A).map((r) => r.id)).toEqual([r1.id, r2.id]);
    expect(report).not.toHaveBeenCalled();
  });

  it('a refused recording stays queued, is reported once, and does not hold back the ones behind it', async () => {
    const box = outbox();
    const [poisoned, next] = await queued(box, 2);
    upload.mockImplementation(async (rec) => {
      if (rec.id === poisoned.id) throw new Error('the assignment is not one of yours');
    });
    await box.flush();
    await box.flush();
    expect(box.queuedFor(A).map((r) => r.id)).toEqual([poisoned.id]);
    // The first flush tries both and sends next; the second tries only the poisoned one again, and
    // its repeated refusal is not reported a second time.
    expect(upload.mock.calls.map((c) => c[0].id)).toEqual([poisoned.id, next.id, poisoned.id]);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('a stalled upload runs out of time and clears busy', async () => {
    vi.useFakeTimers();
    const box = outbox();
    const [r] = await queued(box, 1);
    upload.mockImplementation(() => new Promise(() => undefined));
    const f = box.flush();
    expect(box.busy).toBe(true);
    // Three query limits are added to the upload limit for these 8 bytes, so the clock passes it
    // with room to spare.
    await vi.advanceTimersByTimeAsync(uploadLimitMs(bytes.byteLength) + 3 * LIMITS.queryMs);
    await f;
    expect(box.busy).toBe(false);
    expect(box.queuedFor(A).map((x) => x.id)).toEqual([r.id]);
    // Running out of time is handled like a lost network, not like a refusal: the recording stays
    // and nothing is reported.
    expect(report).not.toHaveBeenCalled();
  });

  it('a stalled file read runs out of time too', async () => {
    vi.useFakeTimers();
    const box = outbox();
    await queued(box, 1);
    const dir = files.dir('recordings');
    // Swapped in after the recording is queued, so just the flush meets a read that never ends.
    box.deps.dir = () => ({ ...dir, name: dir.name, read: () => new Promise(() => undefined) });
    const f = box.flush();
    await vi.advanceTimersByTimeAsync(60_000);
    await f;
    expect(box.busy).toBe(false);
    expect(upload).not.toHaveBeenCalled();
  });

  it('a send during a running flush waits for it and answers whether its recording arrived', async () => {
    const box = outbox();
    await queued(box, 1);
    let release!: () => void;
    // release is set when upload is called, so the running flush must have got that far before
    // release() is used below.
    upload.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const running = box.flush();
    const fresh = await recorded(box);
    const answer = box.send(fresh, null);
    await Promise.resolve();
    release();
    await running;
    // True although the flush began before this recording was queued: the answer concerns the
    // recording itself, not the flush it waited for.
    expect(await answer).toBe(true);
    expect(box.items).toEqual([]);
  });

  it('does nothing while nobody is signed in, and leaves other users’ recordings alone', async () => {
    const box = outbox();
    // B is signed in while sending, so the recording is queued after a failed attempt; the reset
    // below then makes any later upload call show up.
    user = B;
    upload.mockRejectedValue(new NetworkError('offline'));
    const theirs = await recorded(box, null, B);
    await box.send(theirs, null);
    upload.mockReset();
    user = null;
    await box.flush();
    user = A;
    await box.flush();
    expect(upload).not.toHaveBeenCalled();
    expect(box.queuedFor(B)).toHaveLength(1);
  });

  it('start loads, then flushes every 60 s and on return to the foreground', async () => {
    // The fake clock must be in place before start() so that the 60 s timer runs on it.
    vi.useFakeTimers();
    const dir = files.dir('recordings');
    await dir.write('g.json', JSON.stringify({ id: 'g', u: A, a: null, s: 4, q: true }));
    await dir.write('g.m4a', bytes);
    upload.mockRejectedValue(new NetworkError('offline'));
    const box = outbox();
    await box.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(upload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(upload).toHaveBeenCalledTimes(2);
    Lifecycle.emitResume();
    await vi.advanceTimersByTimeAsync(0);
    expect(upload).toHaveBeenCalledTimes(3);
    box.stop();
    // Two more periods pass without an upload, so stop() must have ended the timer.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(upload).toHaveBeenCalledTimes(3);
  });
});
