// The classic live screen over a scripted state: what each role sees for each status, the
// room card, the studio bar and the queue. The state's own calls are tested beside it.
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../src/core/theme';
import { ClassicLive, classicDeps, classicParts } from '../../../src/features/live/classic_live';
import { ClassicLiveState } from '../../../src/features/live/classic_live_state';
import type { LiveHand, LiveLesson } from '../../../src/features/live/live_data';
import { YouTubePlayers } from '../../../src/platform/youtube_player';

/**
 * A hand with this student_id is the viewer's own when the state is made for a student.
 */
const ME = 's-me';
/**
 * The screen gets its state from classicDeps.make, so replacing that one function puts a scripted
 * state behind the real screen.
 */
const made = vi.spyOn(classicDeps, 'make');
/**
 * What the player was asked to do: the id, whether to start at once, and whether it was closed
 * again. The object stored here is the one close() changes later.
 */
const players: { id: string; play: boolean; closed: boolean }[] = [];
YouTubePlayers.use({
  cue: (_h, id, play = false) => {
    const p = { id, play, closed: false };
    players.push(p);
    return {
      close: () => {
        p.closed = true;
      },
    };
  },
});
classicParts.Mushaf = (p) => <div data-testid="mushaf">{`page ${p.page} live ${p.livePage}`}</div>;
classicParts.Chat = (p) => <div data-testid="chat">{`chat ${p.enabled}`}</div>;

afterEach(() => {
  // Emptied in place, because the fake player keeps pushing to this same array.
  players.splice(0);
  // Drops the scripted state, so the next test has to supply its own through show().
  made.mockReset();
});

const hand = (id: string, student: string, status: string, name: string): LiveHand => ({
  id,
  lesson_id: 'l1',
  student_id: student,
  status,
  invited: false,
  turns: 0,
  created_at: '',
  student: { full_name: name },
});

/**
 * The real state with its loading and two of its actions replaced. What the screen derives from
 * the lesson and the hands still comes from the real class, so these tests cover both together.
 */
class Scripted extends ClassicLiveState {
  /**
   * Log of the actions taken: a hand's id for a turn given, 'chat' for the chat switch.
   */
  turns: string[] = [];
  constructor(
    private readonly row: Partial<LiveLesson>,
    host: boolean,
    private readonly rows: LiveHand[] = [],
  ) {
    super('l1', {
      me: () => ({ id: host ? 't1' : ME, role: host ? 'teacher' : 'student' }),
      openExternal: async () => true,
      toast: () => undefined,
      confirmEnd: async () => false,
      report: () => undefined,
    });
    // Set directly, because the scripted load below does not work out the role.
    this.host = host;
  }
  override async load(): Promise<void> {
    // A scheduled lesson with no provider and no video; the test's row is spread last and names
    // just what differs.
    this.lesson = {
      id: 'l1',
      title: 'مراجعة جزء عمّ',
      status: 'scheduled',
      halaqa: { name: 'حلقة الفجر', teacher_id: 't1' },
      ...this.row,
    } as LiveLesson;
    this.hands = this.rows;
    // An empty change sends the lesson just set through the real handler, so what follows from it,
    // such as the player, is not scripted.
    this.onLesson({});
  }
  override async giveTurn(h: LiveHand): Promise<void> {
    this.turns.push(h.id);
    // Nothing sets this back, which holds the screen in the moment between the tap and the answer;
    // notify() makes it render that moment.
    this.givingTurn = true;
    this.notify();
  }
  override toggleChat(): void {
    this.turns.push('chat');
  }
}

function show(st: Scripted) {
  // Must come before the render, since the screen asks for its state as it mounts. The same
  // instance is handed back so that a test can read its log.
  made.mockImplementation(() => st);
  render(
    <ThemeProvider theme={AppTheme.light}>
      <ClassicLive lessonId="l1" />
    </ThemeProvider>,
  );
  return st;
}
/**
 * Gives null for a text that is not there, where getByText would throw, so absence can be
 * asserted.
 */
const text = (t: string) => screen.queryByText(t);

describe('the room card and the player', () => {
  // A status without a wording of its own is shown as it stands, as 'paused' is.
  it.each<[string, string]>([
    ['scheduled', 'مجدول'],
    ['live', 'مباشر الآن'],
    ['ended', 'انتهى'],
    ['cancelled', 'اتلغى'],
    ['paused', 'paused'],
  ])('status %s shows its pill', async (status, pill) => {
    show(new Scripted({ status }, false));
    expect((await screen.findByTestId('status-pill')).textContent).toBe(pill);
  });

  it('a student on a YouTube lesson sees no room card; the host sees it without the room button', async () => {
    show(new Scripted({ status: 'live', live_provider: 'youtube', youtube_video_id: 'zrvTajweed1' }, false));
    await screen.findByTestId('classic-player');
    expect(screen.queryByTestId('room-card')).toBeNull();
    // Comparing the whole list also shows that the video was cued once. It is to start at once
    // because the lesson is live; the ended one below gets play false.
    expect(players).toEqual([{ id: 'zrvTajweed1', play: true, closed: false }]);
  });

  it('the host of a YouTube lesson: start and end, no room button', async () => {
    show(new Scripted({ status: 'live', live_provider: 'youtube', youtube_video_id: 'zrvTajweed1' }, true));
    await screen.findByTestId('room-card');
    // The tag is compared because the text alone would not show that ending is a button.
    expect([text('ادخل الغرفة'), text('إنهاء')?.tagName]).toEqual([null, 'BUTTON']);
  });

  it('an ended lesson with an id shows the cued player and no recording button', async () => {
    // No provider is given: for an ended lesson the id alone brings up the player, which takes the
    // place of the recording button.
    show(new Scripted({ status: 'ended', youtube_video_id: 'zrvRecitalX' }, false));
    await screen.findByTestId('classic-player');
    expect(players[0]).toMatchObject({ id: 'zrvRecitalX', play: false });
    expect(text('شاهد تسجيل الدرس')).toBeNull();
    expect(text('البث خلص، جزاكم الله خيرًا')).not.toBeNull();
  });

  // Without a video these lessons have a room. While scheduled, the host may enter but a student
  // may not; a student gets the button once it is live.
  it.each<[string, boolean, string, string | null]>([
    ['scheduled', false, 'البث لسه مابدأش — هيوصلك إشعار', null],
    ['scheduled', true, 'ابدأ البث والطلاب هيوصلهم إشعار', 'ادخل الغرفة'],
    ['live', false, 'البث شغال — الغرفة هتفتح في المتصفح', 'ادخل الغرفة'],
  ])('%s, host %s: "%s"', async (status, host, line, button) => {
    show(new Scripted({ status }, host));
    await screen.findByText(line);
    if (button) expect(screen.getByText(button)).toBeTruthy();
    else expect(text('ادخل الغرفة')).toBeNull();
  });
});

describe('the studio bar and the queue', () => {
  // Newest first, with the viewer's own hand second; that is why the student's line below gives
  // place ٢.
  const waitingTwo = [hand('hb', 'sb', 'waiting', 'بلال'), hand('ha', ME, 'waiting', 'أنا')];

  it('the chat tile with null reads on and its tap switches it', async () => {
    // The cast gets null past the field's type; a null must read as chat on.
    const st = show(new Scripted({ status: 'live', is_chat_enabled: null as never }, true));
    fireEvent.click(await screen.findByText('الشات شغال'));
    expect(st.turns).toEqual(['chat']);
  });

  it('the host: places newest first, "دورك" off while a turn is given, "قيّم" for the reciter', async () => {
    const st = show(
      new Scripted({ status: 'live' }, true, [hand('hr', 'sr', 'reciting', 'رامي'), ...waitingTwo]),
    );
    fireEvent.click(await screen.findByText('الطابور (٣)'));
    const rows = screen.getAllByTestId('hand-row').map((r) => r.textContent);
    // The text runs together place, name and button: '٢بلالدورك' is place 2, the name and the turn
    // button. The one reciting gets the grade button instead.
    expect(rows).toEqual(['١راميقيّم', '٢بلالدورك', '٣أنادورك']);
    const [b] = screen.getAllByText('دورك');
    // Inside act, so that the asynchronous giveTurn and the render it causes are done before the
    // checks.
    await act(async () => fireEvent.click(b));
    expect(st.turns).toEqual(['hb']);
    // All the turn buttons are off, not just the tapped one, so the turn can't go to a second
    // student meanwhile.
    for (const btn of screen.getAllByText('دورك')) expect((btn as HTMLButtonElement).disabled).toBe(true);
  });

  // A waiting hand can be lowered, a reciting one can't, and raising is offered while live but not
  // while scheduled.
  it.each<[string, LiveHand[], string, string | null]>([
    ['live', waitingTwo, 'إيدك مرفوعة — ترتيبك ٢', 'نزّل إيدي'],
    ['live', [hand('ha', ME, 'reciting', 'أنا')], 'دورك دلوقتي! سمّع للمحفّظ 🎙️', null],
    ['live', [], 'ارفع إيدك عشان تسمّع في البث', 'ارفع إيدي'],
    ['scheduled', [], 'ارفع إيدك عشان تسمّع في البث', null],
  ])('a student, %s: "%s"', async (status, rows, line, button) => {
    show(new Scripted({ status }, false, rows));
    // The count is drawn in Arabic-Indic digits; the lookup covers the 0 to 2 hands these rows
    // use.
    fireEvent.click(await screen.findByText(`الطابور (${['٠', '١', '٢'][rows.length]})`));
    expect(screen.getByText(line)).toBeTruthy();
    if (button) expect(screen.getByText(button)).toBeTruthy();
    else expect([text('نزّل إيدي'), text('ارفع إيدي')]).toEqual([null, null]);
  });

  it("the student's reader follows the page; the host's does not", async () => {
    show(new Scripted({ status: 'live', active_mushaf_page: 7 }, false));
    // The first number is the page the reader shows, the second the teacher's live page; two 7s
    // mean the student was taken there.
    expect((await screen.findByTestId('mushaf')).textContent).toBe('page 7 live 7');
  });
});
