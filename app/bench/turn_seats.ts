// A group of the turn benchmark's students, each with a signed-in client and the lesson's
// LiveData open. The benchmark runs one group in its own process, or several groups as child
// processes (LIVE_TURN_SEATS=1 marks one), answering its calls over IPC.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Backend } from '../src/core/backend';
import { HANDS_SELECT, LiveData, type LiveTimers, RELOAD_DEBOUNCE_MS } from '../src/features/live/live_data';
import { plainSubscriber, type SignIn, signedInAt } from './class_kit';

/** Milliseconds on the machine's monotonic clock, the same in every process. */
export const clock = (): number => Number(process.hrtime.bigint()) / 1e6;

export interface SeatsSetup {
  at: SignIn;
  lesson: string;
  students: { id: string; username: string }[];
  /** This group also holds the baseline's plain subscriber, on its first student's client. */
  plain: boolean;
}

/** When a student's last change was heard (the debounce armed) and when its reload started. */
interface Marks {
  heard: number;
  fired: number;
}

/** Real timers that mark the debounce of one LiveData, so a turn's time can be split. */
function markedTimers(marks: Marks): LiveTimers {
  return {
    setTimeout: (fn, ms) => {
      if (ms !== RELOAD_DEBOUNCE_MS) return setTimeout(fn, ms);
      marks.heard = clock();
      return setTimeout(() => {
        marks.fired = clock();
        fn();
      }, ms);
    },
    clearTimeout: (t) => clearTimeout(t),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t),
  };
}

export interface Arrival extends Marks {
  at: number;
  row: string;
}

const LIMIT_MS = 10_000;

export class Seats {
  private datas = new Map<string, LiveData>();
  private marks = new Map<string, Marks>();
  private clients: Backend[] = [];
  private lesson = '';
  private watched: Promise<Arrival> | null = null;
  private plainChannel: RealtimeChannel | null = null;
  private planned: ((at: number) => void) | null = null;
  private plainDone: Promise<number> | null = null;

  async open(setup: SeatsSetup): Promise<void> {
    this.lesson = setup.lesson;
    const quiet = { log: () => {} };
    for (const s of setup.students) {
      const client = await signedInAt(setup.at, s.username);
      this.clients.push(client);
      const marks = { heard: 0, fired: 0 };
      this.marks.set(s.id, marks);
      this.datas.set(
        s.id,
        new LiveData(setup.lesson, {
          ...quiet,
          client: () => client,
          me: () => ({ id: s.id, role: 'student' }),
          timers: markedTimers(marks),
        }),
      );
    }
    await Promise.all([...this.datas.values()].map((d) => d.open()));
    if (setup.plain) {
      this.plainChannel = await plainSubscriber(
        this.clients[0],
        'bench-hands-plain',
        { event: '*', table: 'live_hand_raises', filter: `lesson_id=eq.${setup.lesson}` },
        () => this.planned?.(clock()),
      );
    }
  }

  /** Starts waiting for a reciting hand of `student` other than `before` (each turn here is a new row). */
  watch(student: string, before: string | null): void {
    const d = this.datas.get(student);
    const marks = this.marks.get(student);
    if (!d || !marks) throw new Error(`not seated here: ${student}`);
    this.watched = new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `the turn never arrived: ${JSON.stringify({ failed: d.failed, hands: d.hands.length, mine: d.myHand })}`,
            ),
          ),
        LIMIT_MS,
      );
      const off = d.subscribe(() => {
        const h = d.myHand;
        if (h?.status === 'reciting' && h.id !== before) {
          const at = clock();
          off();
          clearTimeout(timer);
          resolve({ at, row: h.id, ...marks });
        }
      });
    });
  }

  /** When the watched student's LiveData showed the turn, its row, and when it heard of it and reloaded. */
  arrived(): Promise<Arrival> {
    if (!this.watched) throw new Error('nothing watched');
    return this.watched;
  }

  /** Resolves once every student of the group shows `row` reciting. */
  settle(row: string): Promise<void> {
    const datas = [...this.datas.values()];
    const done = () => datas.every((d) => d.hands.some((h) => h.id === row && h.status === 'reciting'));
    return new Promise((resolve, reject) => {
      if (done()) return resolve();
      const timer = setTimeout(() => reject(new Error('the class never saw the turn')), LIMIT_MS);
      const offs = datas.map((d) =>
        d.subscribe(() => {
          if (!done()) return;
          clearTimeout(timer);
          for (const off of offs) off();
          resolve();
        }),
      );
    });
  }

  /** Arms the plain subscriber: its next change is followed by one hands select, as LiveData would read. */
  armPlain(): void {
    const client = this.clients[0];
    this.plainDone = new Promise<number>((resolve) => {
      this.planned = resolve;
    }).then(async () => {
      this.planned = null;
      const { error } = await client
        .from('live_hand_raises')
        .select(HANDS_SELECT)
        .eq('lesson_id', this.lesson)
        .in('status', ['waiting', 'reciting'])
        .order('created_at', { ascending: false });
      if (error) throw error;
      return clock();
    });
  }

  /** When the armed subscriber's select came back. */
  plainRead(): Promise<number> {
    if (!this.plainDone) throw new Error('not armed');
    return this.plainDone;
  }

  async close(): Promise<void> {
    for (const d of this.datas.values()) d.dispose();
    if (this.plainChannel) await this.clients[0].removeChannel(this.plainChannel);
    for (const c of this.clients) {
      await c.removeAllChannels();
      c.realtime.disconnect();
    }
  }
}

export type SeatCall =
  | { op: 'open'; setup: SeatsSetup }
  | { op: 'watch'; student: string; before: string | null }
  | { op: 'arrived' }
  | { op: 'settle'; row: string }
  | { op: 'armPlain' }
  | { op: 'plainRead' }
  | { op: 'close' };

export function answer(seats: Seats, call: SeatCall): unknown {
  switch (call.op) {
    case 'open':
      return seats.open(call.setup);
    case 'watch':
      return seats.watch(call.student, call.before);
    case 'arrived':
      return seats.arrived();
    case 'settle':
      return seats.settle(call.row);
    case 'armPlain':
      return seats.armPlain();
    case 'plainRead':
      return seats.plainRead();
    case 'close':
      return seats.close();
  }
}

if (process.env.LIVE_TURN_SEATS === '1' && process.send) {
  const seats = new Seats();
  process.on('message', async (m: { id: number; call: SeatCall }) => {
    try {
      const result = await answer(seats, m.call);
      process.send?.({ id: m.id, result: result ?? null });
    } catch (e) {
      process.send?.({ id: m.id, error: String((e as Error)?.stack ?? e) });
    }
  });
  // A benchmark that ends or dies takes its class with it.
  process.on('disconnect', () => process.exit(0));
  process.send({ ready: true });
}
