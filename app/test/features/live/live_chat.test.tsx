// The chat panel against a scripted backend: an in-memory table whose changes reach every
// open listener, with loads and inserts that can be held, refused or failed.
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { currentToast } from '../../../src/core/kit/toast';
import { AppTheme } from '../../../src/core/theme';
import {
  type ChatBackend,
  type ChatMessage,
  LiveChat,
  SEND_FAILED,
} from '../../../src/features/live/live_chat';

const LESSON = 'lesson-1';
/**
 * The same id as PEOPLE.me, so rows added as 'me' are the panel's own messages.
 */
const ME = 'u-me';

interface Person {
  id: string;
  full_name: string;
  role: string;
}
const PEOPLE: Record<string, Person> = {
  me: { id: ME, full_name: 'أنا', role: 'student' },
  teacher: { id: 'u-teacher', full_name: 'الشيخ أحمد', role: 'teacher' },
  classmate: { id: 'u-classmate', full_name: 'يوسف', role: 'student' },
};

/**
 * The Promise constructor runs its callback at once, so `resolve` and `reject` are assigned before
 * they are returned; that is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A write changes `rows` and then calls the listeners, which receive no data, so the panel learns
 * what changed only by loading again. A test that calls `add` on a mounted panel must call
 * `changed` itself.
 */
class ScriptedChat implements ChatBackend {
  rows: ChatMessage[] = [];
  listeners = new Map<string, () => void>();
  topics: string[] = [];
  inserts = 0;
  /**
   * The number of coming loads that will fail; each failure uses up one.
   */
  failLoads = 0;
  refuseInsert = false;
  /** When set, each load waits for a hold of its own, released by the test. */
  holdLoads: ReturnType<typeof deferred<void>>[] | null = null;
  /**
   * One hold shared by all inserts while it is set, unlike the loads.
   */
  holdInsert: ReturnType<typeof deferred<void>> | null = null;
  /**
   * A fixed start that moves on one second per message, so no two rows share a time and the order
   * of `created_at` is the order of adding.
   */
  private clock = Date.parse('2026-03-01T10:00:00Z');

  add(who: keyof typeof PEOPLE, message: string, pinned = false): ChatMessage {
    this.clock += 1000;
    const p = PEOPLE[who]!;
    const m: ChatMessage = {
      id: `m${this.rows.length + 1}`,
      lesson_id: LESSON,
      user_id: p.id,
      message,
      is_pinned: pinned,
      created_at: new Date(this.clock).toISOString(),
      user: { full_name: p.full_name, role: p.role },
    };
    this.rows.push(m);
    return m;
  }
  changed() {
    for (const l of this.listeners.values()) l();
  }
  async load(): Promise<ChatMessage[]> {
    // Taken before any hold, so a load released late answers with the rows as they were when it
    // started. The rows are copied as well, so a later pin can't change an answer already taken.
    const snapshot = [...this.rows]
      .sort((a, b) => b.created_at.localeCompare(a.created_at))
      .slice(0, 200)
      .map((r) => ({ ...r }));
    if (this.holdLoads) {
      const h = deferred<void>();
      this.holdLoads.push(h);
      await h.promise;
    }
    // Looked at after the hold, so a held load uses up a failure when it is released, not when it
    // starts.
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      throw new Error('offline');
    }
    return snapshot;
  }
  async send(row: { lesson_id: string; user_id: string; message: string }) {
    // Counted before the hold and the refusal, so this is the number of attempts, not of stored
    // rows.
    this.inserts += 1;
    if (this.holdInsert) await this.holdInsert.promise;
    if (this.refuseInsert) throw new Error('refused');
    // `add` takes a key of PEOPLE, so the user id is looked up in reverse; an unknown id counts as
    // 'me'.
    const who = Object.keys(PEOPLE).find((k) => PEOPLE[k]!.id === row.user_id) ?? 'me';
    this.add(who, row.message);
    this.changed();
  }
  async unpinAll() {
    for (const r of this.rows) r.is_pinned = false;
    this.changed();
  }
  async pin(id: string) {
    for (const r of this.rows) if (r.id === id) r.is_pinned = true;
    this.changed();
  }
  async remove(id: string) {
    this.rows = this.rows.filter((r) => r.id !== id);
    this.changed();
  }
  listen(lessonId: string, onChange: () => void, onSubscribed: () => void) {
    // `topics` never shrinks, so the number at the end differs for each subscription, even when
    // the same lesson is opened again.
    const topic = `live-chat-app:${lessonId}:${this.topics.length + 1}`;
    this.topics.push(topic);
    this.listeners.set(topic, onChange);
    // Deferred to a microtask, so the caller has the returned handle before it hears that the
    // subscription is ready.
    queueMicrotask(onSubscribed);
    return {
      topic,
      close: async () => {
        this.listeners.delete(topic);
      },
    };
  }
}

let chat: ScriptedChat;
afterEach(() => {
  currentToast.value = null;
});

/**
 * The default for `backend` is read at each call, so a test must assign `chat` before it mounts.
 */
function mount(props: { isHost?: boolean; enabled?: boolean } = {}, backend = chat) {
  const ui = (
    <ThemeProvider theme={AppTheme.light()}>
      <LiveChat
        lessonId={LESSON}
        isHost={props.isHost ?? false}
        enabled={props.enabled ?? true}
        deps={{ backend, me: () => ME }}
      />
    </ThemeProvider>
  );
  return render(ui);
}

const bubbles = () => screen.queryAllByTestId('chat-bubble');
const texts = () => bubbles().map((b) => b.querySelectorAll('p, span')[0]?.textContent);
const field = () => screen.getByRole('textbox', { name: 'رسالة' }) as HTMLInputElement;
const sendButton = () => screen.getByRole('button', { name: 'ابعت الرسالة' });
/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state they
 * set.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const bubbleOf = (text: string) => bubbles().find((b) => b.textContent?.includes(text))!;

/**
 * Holds the touch for 550 ms of real time, because the panel runs on real timers here, and lifts
 * it only afterwards.
 */
async function longPress(el: HTMLElement) {
  fireEvent.pointerDown(el, { pointerType: 'touch', clientX: 10, clientY: 10 });
  await act(() => new Promise((r) => setTimeout(r, 550)));
  fireEvent.pointerUp(el, { pointerType: 'touch' });
}

/**
 * Pinning can take two writes, each starting a reload, so the test lets the event loop turn twice
 * before it looks at the result.
 */
async function chooseAction(on: string, entry: string) {
  await longPress(bubbleOf(on));
  fireEvent.click(await screen.findByText(entry));
  await settle();
  await settle();
}

describe('the list', () => {
  it('with 250 messages shows the newest 200, the oldest of them at the top', async () => {
    chat = new ScriptedChat();
    for (let i = 1; i <= 250; i++) chat.add('classmate', `رسالة ${i}`);
    mount();
    await waitFor(() => expect(bubbles()).toHaveLength(200));
    // 250 messages less the newest 200 leaves out 1 to 50, so the list starts at 51. `load`
    // answers newest first, so the panel has to turn the order round.
    expect(bubbles()[0]).toHaveTextContent('رسالة 51');
    expect(bubbles()[199]).toHaveTextContent('رسالة 250');
  });

  it('a failed first load shows the empty view, not a spinner; a later failure keeps the list', async () => {
    chat = new ScriptedChat();
    chat.add('classmate', 'أهلاً');
    chat.failLoads = 2; // the first load and the one after subscribing
    mount();
    expect(await screen.findByText('لسه مفيش رسايل')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The two failures are used up by now, so this reload is the first to succeed.
    await act(async () => chat.changed());
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    chat.failLoads = 1;
    await act(async () => chat.changed());
    await settle();
    expect(bubbles()).toHaveLength(1);
  });

  it('own bubbles carry no name line; a teacher’s carry the name and " · المحفّظ", a classmate’s the name only', async () => {
    chat = new ScriptedChat();
    chat.add('me', 'رسالتي');
    chat.add('teacher', 'من الشيخ');
    chat.add('classmate', 'من يوسف');
    mount();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    expect(bubbleOf('رسالتي')).toHaveAttribute('data-own', 'true');
    expect(bubbleOf('رسالتي')).not.toHaveTextContent('أنا');
    expect(within(bubbleOf('من الشيخ')).getByText('الشيخ أحمد · المحفّظ')).toBeInTheDocument();
    expect(within(bubbleOf('من يوسف')).getByText('يوسف')).toBeInTheDocument();
    expect(bubbleOf('من يوسف')).not.toHaveAttribute('data-own');
  });

  it('applies only the answer of the newest reload started, whatever order they answer in', async () => {
    chat = new ScriptedChat();
    chat.add('classmate', 'قديمة');
    // An empty array is enough to switch holding on; each load then adds a hold of its own.
    chat.holdLoads = [];
    mount();
    await settle(); // the first load and the one after subscribing are held
    // The loads counted here took their snapshot with one message in the table; those started
    // later see two.
    const older = chat.holdLoads.length;
    chat.add('classmate', 'جديدة');
    await act(async () => chat.changed());
    const holds = chat.holdLoads;
    // The newest load answers first. The older ones are released after it with their single
    // message, and applying any of them would shrink the list back to one.
    await act(async () => holds[holds.length - 1]!.resolve());
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    for (const h of holds.slice(0, older)) await act(async () => h.resolve());
    await settle();
    expect(bubbles()).toHaveLength(2);
  });

  it('mounted, closed and mounted again (and in strict mode) keeps one listener, each on its own topic', async () => {
    chat = new ScriptedChat();
    for (let i = 0; i < 3; i++) {
      const r = mount();
      await settle();
      r.unmount();
    }
    // Strict mode runs effects, cleans them up and runs them again in development, so a
    // subscription that isn't closed on cleanup would leave a second listener.
    render(
      <StrictMode>
        <LiveChat lessonId={LESSON} isHost={false} enabled deps={{ backend: chat, me: () => ME }} />
      </StrictMode>,
    );
    await settle();
    expect(chat.listeners.size).toBe(1);
    // A set as large as the list means that no topic was used twice.
    expect(new Set(chat.topics).size).toBe(chat.topics.length);
    expect(chat.topics.every((t) => t.startsWith(`live-chat-app:${LESSON}:`))).toBe(true);
  });
});

describe('writing', () => {
  it.each<[string, boolean, boolean, boolean]>([
    ['a student, chat on', false, true, true],
    ['a student, chat off', false, false, false],
    ['the host, chat off', true, false, true],
  ])('%s: the field is open → %s', async (_n, isHost, enabled, open) => {
    chat = new ScriptedChat();
    mount({ isHost, enabled });
    await settle();
    expect(field().disabled).toBe(!open);
    expect(field().placeholder).toBe(open ? 'اكتب رسالة…' : 'الشات مقفول دلوقتي');
    expect(sendButton()).toHaveProperty('disabled', !open);
    // The rest types a message, which makes sense only when the field is open.
    if (!open) return;
    fireEvent.change(field(), { target: { value: '  السلام عليكم  ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The bubble comes from the reload that the insert triggers, so this covers the whole way from
    // the field to the backend and back.
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(chat.rows[0]?.message).toBe('السلام عليكم');
    expect(field().value).toBe('');
  });

  it('a text of spaces is not sent and stays in the field', async () => {
    chat = new ScriptedChat();
    mount();
    await settle();
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(sendButton());
    await settle();
    expect(chat.inserts).toBe(0);
    expect(field().value).toBe('   ');
  });

  it('a refused insert shows the red toast and keeps the text', async () => {
    chat = new ScriptedChat();
    chat.refuseInsert = true;
    mount();
    await settle();
    fireEvent.change(field(), { target: { value: 'مرحبا' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(currentToast.value).toMatchObject({ text: SEND_FAILED, error: true }));
    expect(field().value).toBe('مرحبا');
    // The button must work again after the refusal, so the kept text can be sent once more.
    expect(sendButton()).toHaveProperty('disabled', false);
  });

  it('sends one message at a time: the button and the keyboard wait for the running send', async () => {
    chat = new ScriptedChat();
    chat.holdInsert = deferred<void>();
    mount();
    await settle();
    fireEvent.change(field(), { target: { value: 'أولى' } });
    fireEvent.click(sendButton());
    await settle();
    expect(sendButton()).toHaveProperty('disabled', true);
    // Enter and the button are both tried while the first insert is held. The count of one at the
    // end shows that neither started another insert.
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.click(sendButton());
    await act(async () => chat.holdInsert!.resolve());
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(chat.inserts).toBe(1);
  });
});

describe("the host's actions", () => {
  it('pinning B while A is pinned leaves only B; "إلغاء التثبيت" on B leaves none', async () => {
    chat = new ScriptedChat();
    chat.add('classmate', 'الأولى', true);
    chat.add('classmate', 'التانية');
    mount({ isHost: true });
    await waitFor(() => expect(screen.getByTestId('chat-pinned')).toHaveTextContent('الأولى'));
    await chooseAction('التانية', 'ثبّت الرسالة');
    await waitFor(() => expect(screen.getByTestId('chat-pinned')).toHaveTextContent('التانية'));
    // The rows are checked as well as the banner, because the banner shows a single message even
    // when two are pinned.
    expect(chat.rows.filter((r) => r.is_pinned).map((r) => r.message)).toEqual(['التانية']);
    await chooseAction('التانية', 'إلغاء التثبيت');
    await waitFor(() => expect(screen.queryByTestId('chat-pinned')).toBeNull());
    expect(chat.rows.some((r) => r.is_pinned)).toBe(false);
  });

  it('with two pinned rows written elsewhere, the banner shows the newer', async () => {
    chat = new ScriptedChat();
    chat.add('teacher', 'قديمة', true);
    // `add` does not clear other pins, so both rows stay pinned, a state that pinning through the
    // panel is meant to avoid.
    chat.add('teacher', 'أحدث', true);
    mount();
    await waitFor(() => expect(screen.getByTestId('chat-pinned')).toHaveTextContent('أحدث'));
  });

  it('"امسح الرسالة" deletes it; the next event drops it from the list', async () => {
    chat = new ScriptedChat();
    chat.add('classmate', 'امسحني');
    chat.add('classmate', 'سيبني');
    mount({ isHost: true });
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    await chooseAction('امسحني', 'امسح الرسالة');
    // `remove` only changes the table and signals; the bubble goes once the reload has answered.
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(texts().join()).not.toContain('امسحني');
  });

  it("a student's long press opens nothing", async () => {
    chat = new ScriptedChat();
    chat.add('classmate', 'رسالة');
    mount({ isHost: false });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    await longPress(bubbleOf('رسالة'));
    expect(screen.queryByText('امسح الرسالة')).toBeNull();
  });
});
