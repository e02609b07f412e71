// A chat message sent by the lesson's host reaching 30 students' open chats (30 users, each under
// the row rules: the change's check, then the newest 200 messages with their authors), beside the
// bare realtime delivery of the same insert to 30 plain subscribers of the same users, each then
// selecting the newest 200 messages, in the same run. The two sides take turns (one listens while
// the other is closed), so neither waits behind the other's reads. A round is timed from the
// send's start to the last of the 30 arrivals.
// Run: cd app && npx tsx --import ./bench/assets_hook.mjs bench/live_chat.ts
import { performance } from 'node:perf_hooks';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { DEMO_IDS, DEMO_USERS, startTestBackend } from '@zorvana/backend';
import { backendChat, ChatFeed } from '../src/features/live/live_chat';
import { classOf, fmt, quantile, signedInClient } from './class_kit';

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const WARMUP = 5;
const LESSON = DEMO_IDS.lessonStudio;

const backend = await startTestBackend({ seed: true });
const { db } = backend;

const students = await classOf(backend, STUDENTS);

const teacherClient = await signedInClient(backend, 'teacher1');
const host = backendChat(() => teacherClient);

// Each round sends a new text; `arrived` holds when each listener first had it.
let expected = '';
let arrived: number[] = [];

const openFeeds = () =>
  students.map((s) => {
    const f = new ChatFeed(LESSON, { backend: backendChat(() => s.client), me: () => s.id });
    let seen = '';
    f.subscribe(() => {
      const newest = f.messages?.[0]?.message;
      if (newest === expected && seen !== newest) {
        seen = newest;
        arrived.push(performance.now());
      }
    });
    f.open();
    return f;
  });

async function openBare(): Promise<RealtimeChannel[]> {
  const out: RealtimeChannel[] = [];
  for (const [i, s] of students.entries()) {
    await new Promise<void>((resolve, reject) => {
      const ch = s.client
        .channel(`bench-bare:${i}:${Date.now()}`)
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'live_chat_messages',
            filter: `lesson_id=eq.${LESSON}`,
          },
          async (p) => {
            if ((p.new as { message: string }).message !== expected) return;
            const { data } = await s.client
              .from('live_chat_messages')
              .select('*')
              .eq('lesson_id', LESSON)
              .order('created_at', { ascending: false })
              .limit(200);
            if (data?.[0]?.message === expected) arrived.push(performance.now());
          },
        )
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
        });
      out.push(ch);
    });
  }
  return out;
}

async function rounds(label: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < WARMUP + count; round++) {
    expected = `رسالة تجربة ${label} ${round}`;
    arrived = [];
    const t0 = performance.now();
    await host.send({ lesson_id: LESSON, user_id: DEMO_USERS.teacher1.id, message: expected });
    const end = Date.now() + 10_000;
    while (arrived.length < STUDENTS) {
      if (Date.now() > end) throw new Error(`round "${expected}": ${arrived.length} of ${STUDENTS}`);
      await new Promise((r) => setImmediate(r));
    }
    if (round >= WARMUP) times.push(Math.max(...arrived) - t0);
    await new Promise((r) => setTimeout(r, 50));
  }
  return times;
}

const settle = () => new Promise((r) => setTimeout(r, 1500));
const chat: number[] = [];
const plain: number[] = [];
// Four turns each, so a slow stretch of the machine falls on both sides.
for (let turn = 0; turn < 4; turn++) {
  const feeds = openFeeds();
  await settle();
  chat.push(...(await rounds(`chat${turn}`, ROUNDS / 4)));
  for (const f of feeds) f.close();
  const bare = await openBare();
  await settle();
  plain.push(...(await rounds(`bare${turn}`, ROUNDS / 4)));
  for (const ch of bare) await ch.unsubscribe();
}

console.log(`host's message → shown in all ${STUDENTS} students' chats, ${ROUNDS} rounds`);
console.log(`  the chat:                         ${fmt(chat)}`);
console.log(`  plain subscriber + one select:    ${fmt(plain)}  (same insert, same users, same run)`);
console.log(
  `  ratio: median ${(quantile(chat, 0.5) / quantile(plain, 0.5)).toFixed(2)}x, p95 ${(quantile(chat, 0.95) / quantile(plain, 0.95)).toFixed(2)}x (target at most 1.5x)`,
);

for (const s of [...students.map((x) => x.client), teacherClient]) {
  await s.removeAllChannels();
  s.realtime.disconnect();
}
await db.query('delete from public.live_chat_messages where message like $1', ['رسالة تجربة %']);
await backend.stop();
process.exit(0);
