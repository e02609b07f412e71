// Once a submission names a recording, its student can neither overwrite nor delete it;
// a recording not sent yet stays theirs to replace, and the administration may still remove it.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../src/index.js';
import { closeAll, serviceClient, signedIn, startSchool } from '../client/helpers.js';
import { PEOPLE } from './fixture.js';

/**
 * Runs one backend with three clients that the tests share: the student acts, the admin deletes,
 * and the service client reads back what the bucket holds. Each test makes its own object through
 * recording(), tries storage calls on it and reads it again through stored(), so a verdict rests
 * on the object itself and not just on the returned error. Nothing is cleared between tests; the
 * random path of each recording keeps them apart.
 */
const BUCKET = 'recitations-audio';
/**
 * The two byte arrays differ in length (12 and 14) and in their tails, so comparing content tells
 * a kept object from a replaced one.
 */
const first = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 1, 1, 1, 1]);
const other = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 9, 9, 9, 9, 9, 9]);
let backend: RunningBackend;
let service: SupabaseClient;
let student: SupabaseClient;
let admin: SupabaseClient;

beforeAll(async () => {
  backend = await startSchool();
  service = serviceClient(backend);
  student = await signedIn(backend, PEOPLE.student1.username);
  admin = await signedIn(backend, PEOPLE.admin1.username);
}, 60_000);
afterAll(async () => {
  await closeAll([student, admin, service]);
  await backend?.stop();
});

async function stored(path: string): Promise<number[] | null> {
  const { data, error } = await service.storage.from(BUCKET).download(path);
  // Any download error counts as absent, so a null here is how the delete tests recognise a
  // removed object.
  if (error) return null;
  return [...new Uint8Array(await data.arrayBuffer())];
}

/** A recording of student1 uploaded by student1, with a submission row when `sent`. */
async function recording(sent: boolean): Promise<string> {
  const path = `${PEOPLE.student1.id}/${randomUUID()}.m4a`;
  const up = await student.storage.from(BUCKET).upload(path, first, { contentType: 'audio/mp4' });
  expect(up.error).toBeNull();
  if (sent) {
    // The row goes in after the upload, because an insert that names a missing object is refused.
    const ins = await student
      .from('audio_submissions')
      .insert({ student_id: PEOPLE.student1.id, storage_path: path, duration_sec: 5 });
    expect(ins.error).toBeNull();
  }
  return path;
}

describe("a sent recording's object", () => {
  const cases = [
    { label: 'sent', sent: true, allowed: false },
    { label: 'not sent yet', sent: false, allowed: true },
  ];
  it.each(cases)('$label: the student may overwrite it: $allowed', async ({ sent, allowed }) => {
    const path = await recording(sent);
    const up = await student.storage
      .from(BUCKET)
      .upload(path, other, { contentType: 'audio/mp4', upsert: true });
    expect(up.error === null).toBe(allowed);
    // Replacing has two routes, an upload with upsert and update. Both write the same bytes, so
    // one read afterwards covers them.
    const upd = await student.storage.from(BUCKET).update(path, other, { contentType: 'audio/mp4' });
    expect(upd.error === null).toBe(allowed);
    expect(await stored(path)).toEqual([...(allowed ? other : first)]);
  });

  it.each(cases)('$label: the student may delete it: $allowed', async ({ sent, allowed }) => {
    const path = await recording(sent);
    // The outcome is judged by reading the object again: a delete that row rules filter out can
    // come back without an error.
    await student.storage.from(BUCKET).remove([path]);
    expect((await stored(path)) === null).toBe(allowed);
  });

  it('the outbox retrying an upload of a sent recording is refused without change', async () => {
    const path = await recording(true);
    const again = await student.storage.from(BUCKET).upload(path, other, { contentType: 'audio/mp4' });
    expect(again.error).not.toBeNull();
    expect(await stored(path)).toEqual([...first]);
  });

  it('the administration still removes a sent recording', async () => {
    const path = await recording(true);
    await admin.storage.from(BUCKET).remove([path]);
    expect(await stored(path)).toBeNull();
  });
});
