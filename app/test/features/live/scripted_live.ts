// Lesson data of the host over a scripted backend: the real LiveData, whose control calls,
// lesson writes and reloads reach a script that records them and answers as the test says.
import type { ControlAction, ControlBody } from '@zorvana/contract';
import { ApiError } from '../../../src/core/api';
import type { Backend } from '../../../src/core/backend';
import { LiveData, type LiveHand, type LiveLesson } from '../../../src/features/live/live_data';
import type { Seat } from '../../../src/features/live/live_room';

type Answer = Record<string, unknown> | string;

export class ScriptedLive {
  lesson: Partial<LiveLesson>;
  hands: LiveHand[] = [];
  students: Record<string, unknown>[] = [];
  /** Control bodies in the order sent. */
  controls: ControlBody[] = [];
  /** Lesson writes in the order sent. */
  saves: Record<string, unknown>[] = [];
  failSaves = false;
  /** By action: the server's answer, or a refusal code. */
  answers: Partial<Record<ControlAction, Answer>> = {};
  /** By action: the answer waits for this. */
  holds: Partial<Record<ControlAction, Promise<void>>> = {};

  constructor(lesson: Partial<LiveLesson> = {}) {
    this.lesson = {
      id: 'l1',
      title: 'تسميع سورة الملك',
      status: 'scheduled',
      halaqa: { name: 'حلقة الفجر', teacher_id: 't1' },
      ...lesson,
    };
  }

  actions(): string[] {
    return this.controls.map((c) => c.action);
  }

  private async api(body: ControlBody): Promise<Record<string, unknown>> {
    this.controls.push(body);
    await this.holds[body.action];
    const a = this.answers[body.action] ?? {};
    if (typeof a === 'string') throw new ApiError(409, a, { error: a });
    return a;
  }

  /** Every query is a chain ending in its answer: writes to "lessons" and the two reads of a reload. */
  private client(): Backend {
    const query = (table: string) => {
      let update: Record<string, unknown> | null = null;
      const answer = async () => {
        if (update) {
          return this.failSaves
            ? { data: null, error: { message: 'refused', code: '42501' } }
            : { data: null, error: null };
        }
        if (table === 'live_hand_raises') return { data: this.hands.map((h) => ({ ...h })), error: null };
        return { data: null, error: { message: `unscripted ${table}` } };
      };
      const chain: object = new Proxy(
        {},
        {
          get: (_t, k) => {
            if (k === 'then')
              return (ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) => answer().then(ok, bad);
            return (...args: unknown[]) => {
              if (k === 'update') {
                update = args[0] as Record<string, unknown>;
                this.saves.push(update);
              }
              return chain;
            };
          },
        },
      );
      return chain;
    };
    const rpc = (name: string) =>
      Promise.resolve(
        name === 'live_report'
          ? { data: { students: this.students.map((s) => ({ ...s })) }, error: null }
          : { data: null, error: { message: `unscripted ${name}` } },
      );
    return { from: query, rpc } as unknown as Backend;
  }

  /** The host's open lesson data, loaded as the script stands. */
  data(): LiveData {
    const d = new LiveData(String(this.lesson.id), {
      client: () => this.client(),
      api: (o) => this.api(o.body as ControlBody),
      me: () => ({ id: 't1', role: 'teacher' }),
      log: () => {},
    });
    d.lesson = { ...this.lesson } as LiveLesson;
    d.liveEngine = 'livekit';
    d.isHost = true;
    d.hands = this.hands.map((h) => ({ ...h }));
    d.report = { students: this.students.map((s) => ({ ...s })) };
    return d;
  }
}

export const hand = (id: string, student: string, status: string, name = ''): LiveHand => ({
  id,
  lesson_id: 'l1',
  student_id: student,
  status,
  invited: false,
  turns: status === 'reciting' ? 1 : 0,
  created_at: '2026-12-30T10:00:00Z',
  student: { full_name: name },
});

export const seat = (o: Partial<Seat>): Seat => ({
  identity: 'x',
  name: '',
  isTeacher: false,
  isMe: false,
  speaking: false,
  micOn: false,
  weak: false,
  video: null,
  screen: null,
  ...o,
});

export const view = (key: string) => ({ key, fit: 'cover' as const, track: { attach() {}, detach() {} } });
