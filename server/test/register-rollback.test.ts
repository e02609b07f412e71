/*
 * Runs the platform server against a local HTTP server that plays the backend, so that one chosen
 * backend call of a registration can fail. A case fills `answers`, posts a registration and checks
 * the reply; the recorded `calls` then show what the server deleted again or never asked for. The
 * HTTP handler and the cases share both variables, which are replaced before each case, so the
 * cases have to run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../src/index.js';
import { MSG } from '../src/register.js';
import { json, post } from './helpers.js';

/** A stand-in backend whose answers each case sets, recording every call. */
type Answer = [number, unknown];
/**
 * Keys are the method and the path without its query, such as 'POST /rest/v1/profiles'. An entry
 * here wins over the defaults in `answerFor`.
 */
let answers: Record<string, Answer> = {};
let calls: { method: string; path: string; auth: string; apikey: string }[] = [];

const USER_ID = '11111111-2222-3333-4444-555555555555';

function answerFor(method: string, path: string): Answer {
  // Cutting the query off lets one key match a path whatever filters the server adds to it.
  const key = `${method} ${path.split('?')[0]}`;
  if (answers[key]) return answers[key];
  // The defaults describe a registration that succeeds: it is open, the name is free and the user
  // gets an id. A case therefore sets just the call that is to fail.
  if (key === 'GET /rest/v1/platform_settings') return [200, [{ registration_open: true }]];
  if (key === 'GET /rest/v1/profiles') return [200, []];
  if (key === 'POST /auth/v1/admin/users') return [200, { id: USER_ID }];
  if (method === 'POST') return [201, null];
  return [200, null];
}

describe('registration when the backend fails half way', () => {
  let fake: http.Server;
  let server: RunningServer;
  const logs: string[] = [];
  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      // The body is drained unread, since the cases look at the method, path and headers alone.
      req.resume();
      calls.push({
        method: req.method!,
        path: req.url!,
        auth: req.headers.authorization ?? '',
        apikey: String(req.headers.apikey),
      });
      const [status, body] = answerFor(req.method!, req.url!);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      // A null body goes out as no text at all, not as the JSON word null.
      res.end(body === null ? '' : JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens, so
    // this has to finish before `startServer` builds its URL.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    server = await startServer({
      port: 0,
      backendUrl: `http://127.0.0.1:${(fake.address() as AddressInfo).port}`,
      serviceKey: 'service-key',
    });
    // `logs` is not emptied between cases, so the password check below also covers what earlier
    // cases logged.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await server.stop();
    fake.close();
  });
  beforeEach(() => {
    answers = {};
    calls = [];
  });

  // A teacher needs a user, a profile and an application, so this one form reaches all three
  // writes that can fail.
  const teacher = {
    full_name: 'عمر الشريف',
    username: 'omar_t',
    password: 'pass-word-9',
    gender: 'male',
    type: 'teacher',
    birth_year: 1980,
    phone: '01011112222',
    qualifications: 'إجازة في القراءات',
  };
  // The paths keep the order of the calls, so comparing the list also checks that the profile goes
  // before its user.
  const deletes = () => calls.filter((c) => c.method === 'DELETE').map((c) => c.path.split('?')[0]);

  // The last column lists the expected deletions. It is empty when creating the user failed, as
  // nothing exists yet. After that step both the profile and the user are deleted, even where the
  // profile insert itself was refused.
  it.each<[string, Record<string, Answer>, number, string, string[]]>([
    [
      'the e-mail is already registered',
      { 'POST /auth/v1/admin/users': [422, { code: 'email_exists' }] },
      409,
      MSG.taken,
      [],
    ],
    ['the auth service fails', { 'POST /auth/v1/admin/users': [500, { msg: 'boom' }] }, 502, MSG.failed, []],
    [
      'the user name is taken meanwhile',
      { 'POST /rest/v1/profiles': [409, { code: '23505', message: 'duplicate key' }] },
      409,
      MSG.taken,
      ['/rest/v1/profiles', `/auth/v1/admin/users/${USER_ID}`],
    ],
    [
      'the profile cannot be written',
      { 'POST /rest/v1/profiles': [500, { message: 'no' }] },
      502,
      MSG.failed,
      ['/rest/v1/profiles', `/auth/v1/admin/users/${USER_ID}`],
    ],
    [
      'the application cannot be written',
      { 'POST /rest/v1/teacher_applications': [400, { message: 'bad column' }] },
      502,
      MSG.failed,
      ['/rest/v1/profiles', `/auth/v1/admin/users/${USER_ID}`],
    ],
  ])('when %s, leaves nothing half-made', async (_n, setup, status, msg, removed) => {
    answers = setup;
    const a = await post(server.url, '/api/mobile/register', teacher);
    expect(a.status).toBe(status);
    expect(json(a)).toEqual({ error: msg });
    expect(deletes()).toEqual(removed);
  });

  it('acts with the service key and never logs the password', async () => {
    answers = { 'POST /rest/v1/profiles': [500, { message: 'no' }] };
    await post(server.url, '/api/mobile/register', teacher);
    // Without this line the loop below would pass on an empty list of calls.
    expect(calls.length).toBeGreaterThan(3);
    for (const c of calls) expect([c.auth, c.apikey]).toEqual(['Bearer service-key', 'service-key']);
    expect(logs.join('\n')).not.toContain(teacher.password);
  });

  it('answers 503 when the open check cannot be made', async () => {
    answers = { 'GET /rest/v1/platform_settings': [500, { message: 'down' }] };
    const a = await post(server.url, '/api/mobile/register', teacher);
    expect(a.status).toBe(503);
    expect(json(a)).toEqual({ error: MSG.failed });
    // No call under /auth/ means that no user was created before the open check failed.
    expect(calls.some((c) => c.path.startsWith('/auth/'))).toBe(false);
  });
});
