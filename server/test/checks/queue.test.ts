// Checks shared by server processes on one backend: a killed process's row is finished by
// another once its lease ends, and two servers never run or write a row twice.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_USERS } from '@zorvana/backend';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInRecognizer } from '../../src/index.js';
import { post, until } from '../helpers.js';
import { startStack, type TestStack } from '../stack.js';
import { spoken, storeSubmission } from './audio.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const student = DEMO_USERS.student1.id;
let stack: TestStack;
let token: string;
let audio: Buffer;

beforeAll(async () => {
  stack = await startStack({ recognizer: new StandInRecognizer('') });
  // This suite starts its own check servers.
  await stack.server.stop();
  token = (await stack.signIn('student1')).token;
  // Made once, as speaking and encoding run outside programs. The submissions of this suite all
  // carry these same bytes.
  audio = spoken('قل هو الله أحد');
}, 60_000);
afterAll(async () => {
  // The stack is undefined if starting it failed, and the optional call keeps that first error
  // from being hidden by a second one.
  await stack?.stop();
});

const submit = () => storeSubmission(stack, student, audio);

/**
 * Fetches the rows of many submissions in one request. A submission whose check has not been
 * stored yet is simply absent from the list.
 */
const checks = (ids: string[]) =>
  stack.rest(`/rest/v1/recitation_checks?submission_id=in.(${ids.join(',')})&select=*`) as Promise<any[]>;

describe('the check queue across processes', () => {
  // The child claims the row and hangs on a service that never answers. It is then killed, and a
  // second server must take the row up after the lease of 2 seconds has run out.
  it('finishes once, elsewhere, the row of a process killed mid-check', async () => {
    let heardRequest = false;
    // Accepts the request and never replies. The body is still drained, so the child can finish
    // sending and is left waiting for an answer.
    const stall = http.createServer((req) => {
      heardRequest = true;
      req.resume();
    });
    await new Promise<void>((r) => stall.listen(0, '127.0.0.1', r));
    let child: ChildProcess | null = null;
    try {
      // npx starts further processes beneath it. Detached makes the child the leader of its own
      // process group, so one signal to the group reaches them all.
      child = spawn('npx', ['tsx', path.join(here, 'child_server.ts')], {
        env: {
          ...process.env,
          SERVER_PORT: '0',
          BACKEND_URL: stack.backendUrl,
          BACKEND_SERVICE_KEY: stack.serviceKey,
          BACKEND_ANON_KEY: stack.anonKey,
          BACKEND_JWT_SECRET: stack.jwtSecret,
          ASR_URL: `http://127.0.0.1:${(stall.address() as AddressInfo).port}/v1`,
          RECITATION_CHECK_LEASE_SECONDS: '2',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
        detached: true,
      });
      // Port 0 means the address is known only from the line the child prints. An early exit
      // rejects at once; after the address has arrived, that rejection has no effect.
      const url = await new Promise<string>((resolve, reject) => {
        child?.stdout?.on('data', (b: Buffer) => {
          const m = /listening (\S+)/.exec(b.toString());
          if (m) resolve(m[1]);
        });
        child?.once('exit', () => reject(new Error('the child server exited')));
      });
      const id = await submit();
      const r = await post(
        url,
        '/api/mobile/recitation-check',
        { submission: id },
        { Authorization: `Bearer ${token}` },
      );
      expect(r.status).toBe(202);
      // Null means keep polling. Once the request has reached the stalled service, the check is
      // known to be under way, so the kill lands in the middle of it.
      await until('the stalled request', async () => heardRequest || null, 15_000);
      // A negative pid addresses the whole group. SIGKILL cannot be caught, so the child has no
      // chance to give its claim back.
      process.kill(-(child.pid as number), 'SIGKILL');
      // Keeps the finally block from signalling a group that is already gone, which would throw.
      child = null;

      const standIn = new StandInRecognizer('قل هو الله أحد');
      const finisher = await stack.extraServer({ recognizer: standIn, checkLeaseSeconds: 2 });
      const [row] = await until(
        'the finished row',
        async () => {
          const rows = await checks([id]);
          return rows[0]?.status === 'done' ? rows : null;
        },
        20_000,
      );
      // Two attempts: the killed one counts, and the finisher's is the second. A finished row has
      // no owner.
      expect(row).toMatchObject({ status: 'done', attempts: 2, claimed_by: null, engine: 'stand-in' });
      expect(standIn.calls.length).toBe(1);
      await finisher.stop();
    } finally {
      // Reached with a child only when the test failed before its own kill. Otherwise the detached
      // group would outlive the run.
      if (child?.pid) process.kill(-child.pid, 'SIGKILL');
      stall.closeAllConnections();
      await new Promise<void>((r) => stall.close(() => r()));
    }
  }, 60_000);

  it('runs each of 20 submissions once on two servers', async () => {
    // One recogniser for each server, so their call counts show which of them did the work.
    const a = new StandInRecognizer('قل هو الله أحد');
    const b = new StandInRecognizer('قل هو الله أحد');
    const servers = [await stack.extraServer({ recognizer: a }), await stack.extraServer({ recognizer: b })];
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) ids.push(await submit());
    await Promise.all(
      ids.map((id, i) =>
        post(
          servers[i % 2].url,
          '/api/mobile/recitation-check',
          { submission: id },
          { Authorization: `Bearer ${token}` },
        ),
      ),
    );
    const rows = await until(
      'twenty finished rows',
      async () => {
        const got = await checks(ids);
        // Any settled state ends the wait, failures included, so a failed check shows up in the
        // comparison below instead of as a time-out.
        return got.length === 20 && got.every((r) => r.status !== 'pending') ? got : null;
      },
      60_000,
    );
    expect(rows.map((r) => [r.status, r.attempts])).toEqual(Array(20).fill(['done', 1]));
    // One attempt on each row and 20 calls in total leave no room for a row recognised twice. The
    // two counts after this show that both servers took part.
    expect(a.calls.length + b.calls.length).toBe(20);
    expect(a.calls.length).toBeGreaterThan(0);
    expect(b.calls.length).toBeGreaterThan(0);
  }, 90_000);
});
