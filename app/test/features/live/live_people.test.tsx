// The queue and people panel over the host's lesson data on a scripted backend and a fake room's
// seats: each control its one call and toast, and the lists as the lesson report gives them.
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../src/core/theme';
import { FakeLiveRoom } from '../../../src/features/live/fake_live_room';
import { ACT_FAILED, LivePeople, MIC_LATE, peopleDeps } from '../../../src/features/live/live_people';
import { hand, ScriptedLive, seat } from './scripted_live';

/**
 * The first, second and fourth record what the replaced dependencies were given; answer and saved
 * are what the confirmation and the grade sheet reply. The hook below resets them before each
 * test, with both replies at true.
 */
let toasts: [string, boolean][];
let asked: string[];
let answer: boolean;
let graded: [string, string, string][];
let saved: boolean;
/**
 * A shallow copy taken while the module loads, before a test swaps anything, so the hook after
 * each test has the real functions to put back.
 */
const original = { ...peopleDeps };

beforeEach(() => {
  toasts = [];
  asked = [];
  answer = true;
  graded = [];
  saved = true;
  peopleDeps.toast = (text, error) => void toasts.push([text, error]);
  // Reads answer when it is called, not when it is installed, so a test may still change it
  // between rendering the panel and pressing the button.
  peopleDeps.confirm = async (title) => {
    asked.push(title);
    return answer;
  };
  peopleDeps.grade = async (id, name, lesson) => {
    graded.push([id, name, lesson]);
    return saved;
  };
});
// An imported binding cannot be reassigned, so the real functions are copied back onto the same
// object.
afterEach(() => Object.assign(peopleDeps, original));

/**
 * Runs eight microtask turns inside act, enough for the chain from a confirmation or grade through
 * the control call to its toast, and lets React apply the updates. It advances no timers.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });

const student = (id: string, name: string, o: Record<string, unknown> = {}) => ({
  id,
  full_name: name,
  online: false,
  blocked: false,
  joined: false,
  seconds: 0,
  recitations: [],
  ...o,
});

/** s1 recites with an open microphone, s2 waits, s3 is online, s4 was removed. */
function classOf() {
  // s1 and s2 have both a hand and a student entry, which lets the list tests show that a raised
  // hand moves a student out of the list. The 600 s of s3 appear there as ten minutes.
  const b = new ScriptedLive({ status: 'live' });
  b.hands = [hand('h2', 's2', 'waiting', 'مريم'), hand('h1', 's1', 'reciting', 'يوسف')];
  b.students = [
    student('s1', 'يوسف', { online: true, joined: true }),
    student('s2', 'مريم', { online: true, joined: true }),
    student('s3', 'عمر', { online: true, joined: true, seconds: 600 }),
    student('s4', 'خالد', { blocked: true, joined: true }),
  ];
  return b;
}

/**
 * Tests script hands, students, replies and holds on b before passing it in. Both defaults are
 * built anew per call. A room without seats needs an explicit empty array, since undefined would
 * bring the default seat of s1 back.
 */
async function panel(b = classOf(), seats = [seat({ identity: 's1', micOn: true })]) {
  const room = new FakeLiveRoom({ lessonId: 'l1', title: '', teacher: true });
  // The seats are in the room before the first render, so the reciter's card starts with an open
  // microphone and its mute button.
  room.apply({ seats });
  const data = b.data();
  const r = render(
    <ThemeProvider theme={AppTheme.light()}>
      <LivePeople data={data} room={room} />
    </ThemeProvider>,
  );
  return { b, data, room, ...r };
}

/**
 * A string name must match the whole accessible name, and getByRole throws unless exactly one
 * button has it, so a missing or doubled control fails here.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('each control: its call and its toast', () => {
  // Columns are the test name, the press, the expected control body without its lesson, and the
  // expected toasts. Calling on, ending a turn and muting succeed silently; removing and letting
  // back in report success with the error flag false.
  it.each<[string, () => void, Record<string, unknown>, [string, boolean][]]>([
    ['"دورك" on a waiting row', () => press('دورك'), { action: 'turn', student: 's2' }, []],
    ['the call-on icon', () => press('نادي على عمر يسمّع'), { action: 'turn', student: 's3' }, []],
    ['"خلّص الدور"', () => press('خلّص الدور'), { action: 'end_turn', student: 's1' }, []],
    ['a grade saved', () => press('قيّم'), { action: 'end_turn', student: 's1' }, []],
    ['the reciter’s mute', () => press('اكتم الطالب'), { action: 'mute', student: 's1' }, []],
    [
      'removing, confirmed',
      () => press('خرّج عمر من الدرس'),
      { action: 'kick', student: 's3', on: true },
      [['خرج من الدرس', false]],
    ],
    [
      '"رجّعه"',
      () => press('رجّعه'),
      { action: 'kick', student: 's4', on: false },
      [['يقدر يدخل تاني', false]],
    ],
  ])('%s', async (_n, act_, body, said) => {
    const { b } = await panel();
    act_();
    await settle();
    // Comparing the whole list proves that one press sent exactly one call, not merely that the
    // right call was among them.
    expect(b.controls).toEqual([{ lesson: 'l1', ...body }]);
    expect(toasts).toEqual(said);
  });

  it('the grade sheet gets the student and the lesson; closed without a save the turn runs on', async () => {
    const { b } = await panel();
    // The sheet resolves to false, so the end_turn that follows a saved grade must not be sent.
    saved = false;
    press('قيّم');
    await settle();
    expect(graded).toEqual([['s1', 'يوسف', 'l1']]);
    expect(b.controls).toEqual([]);
  });

  it('removing asks first; cancelled, nothing is sent', async () => {
    const { b } = await panel();
    answer = false;
    press('خرّج عمر من الدرس');
    await settle();
    expect(asked).toEqual(['تخرّج عمر من الدرس؟']);
    expect(b.controls).toEqual([]);
  });

  // An object is the backend's successful reply, a string the code it refuses with. With mics
  // false the turn was still given, so the toast is a plain notice and not an error.
  it.each<[string, Record<string, unknown> | string, [string, boolean][]]>([
    ['a turn whose microphone follows later', { mics: false }, [[MIC_LATE, false]]],
    ['a refusal', 'not_member', [[ACT_FAILED, true]]],
  ])('%s', async (_n, reply, said) => {
    const b = classOf();
    b.answers.turn = reply;
    await panel(b);
    press('دورك');
    await settle();
    expect(toasts).toEqual(said);
    expect(screen.getByRole('button', { name: 'دورك' })).toBeEnabled();
  });

  it('while a call runs the server buttons wait; grading and muting do not', async () => {
    const b = classOf();
    // The promise executor runs synchronously, so release is already the real resolver by the time
    // the press is made.
    let release = () => {};
    b.holds.turn = new Promise<void>((r) => (release = r));
    await panel(b);
    press('دورك');
    await settle();
    // One button from each kind of row: the waiting hand, the reciter, an online student and a
    // removed one. A single running call blocks them together.
    for (const name of ['دورك', 'خلّص الدور', 'نادي على عمر يسمّع', 'رجّعه'])
      expect(screen.getByRole('button', { name })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'قيّم' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'اكتم الطالب' })).toBeEnabled();
    release();
    await settle();
    expect(screen.getByRole('button', { name: 'دورك' })).toBeEnabled();
  });
});

describe('the lists', () => {
  // textContent joins the pieces without spaces, so a line's expected text runs from name to
  // status to button label.
  const lines = () =>
    screen.getAllByTestId('student-line').map((l) => [l.getAttribute('data-online'), l.textContent]);

  it('hand rows stay out of the student list, online first; the count still counts them', async () => {
    const b = classOf();
    // The offline s5 goes in first, so finding s3 at the top proves sorting rather than input
    // order. Of five students two have hands, which leaves three lines under a heading that still
    // says five.
    b.students.unshift(student('s5', 'زياد'));
    await panel(b);
    expect(screen.getByRole('heading', { name: 'رافعين إيدهم (١)' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'طلاب الحلقة (٥)' })).toBeInTheDocument();
    expect(lines()).toEqual([
      ['true', 'عمر١٠ دقايق'],
      ['false', 'زيادلسه مادخلش'],
      ['false', 'خالدخرّجته من الدرسرجّعه'],
    ]);
    const waiting = screen.getAllByTestId('waiting-hand');
    expect(waiting.map((w) => w.textContent)).toEqual(['١مريمدورك']);
  });

  it('nobody waiting or reciting: the hint and the whole list', async () => {
    const b = classOf();
    // Without hands, s1 and s2 return to the student list, which gives four lines.
    b.hands = [];
    await panel(b);
    expect(screen.getByText('محدش رافع إيده — تقدر تنادي على أي طالب من تحت')).toBeInTheDocument();
    expect(screen.queryByTestId('reciting-card')).toBeNull();
    expect(screen.getAllByTestId('student-line')).toHaveLength(4);
  });

  it('the reciter without a seat: the not-in-room line, a closed microphone and no mute', async () => {
    await panel(classOf(), []);
    const card = screen.getByTestId('reciting-card');
    expect(card).toHaveTextContent('مش في الغرفة دلوقتي — استنى لما يدخل أو خلّص دوره');
    expect(within(card).getByLabelText('المايك مقفول')).toBeInTheDocument();
    expect(within(card).queryByRole('button', { name: 'اكتم الطالب' })).toBeNull();
  });

  it('one who joined and left: the time and no buttons; grades joined by " · "', async () => {
    const b = classOf();
    b.hands = [];
    // 1500 s is 25 minutes. The unknown grade has no label and is dropped together with its
    // separator, so the two known ones stand next to each other.
    b.students = [
      student('s7', 'سارة', {
        joined: true,
        seconds: 1500,
        recitations: [{ grade: 'excellent' }, { grade: 'other' }, { grade: 'redo' }],
      }),
    ];
    await panel(b);
    const line = screen.getByTestId('student-line');
    expect(line).toHaveTextContent('٢٥ دقيقة · ممتاز · إعادة');
    expect(within(line).queryByRole('button')).toBeNull();
  });
});
