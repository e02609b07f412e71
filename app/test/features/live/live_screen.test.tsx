/*
 * Checks which view a lesson gets, first through `chooseLiveView` as a plain function over a table
 * of inputs, then through the mounted LiveScreen. For the screen, `liveScreenDeps.makeData` is
 * replaced so that it builds lesson data from a given row, and each instance is kept in `made` for
 * the test to patch while the screen is up. The replacements live in shared objects, so they are
 * put back and `made` is emptied after each test.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../src/core/theme';
import { LiveData, type LiveLesson } from '../../../src/features/live/live_data';
import {
  chooseLiveView,
  type LiveChoiceInput,
  LiveScreen,
  type LiveViewKind,
  type LiveViewProps,
  liveScreenDeps,
  liveViews,
} from '../../../src/features/live/live_screen';

// The ended rows show the order of the choice. A host whose lesson started gets the report even
// when there is audio; a host whose lesson never started gets the replay if audio exists. Without
// audio, a YouTube video or a lesson outside the studio falls back to the classic view.
describe('the view a lesson is shown in', () => {
  const base: LiveChoiceInput = {
    loaded: true,
    failed: false,
    status: 'live',
    studio: true,
    isHost: false,
    startedAt: '2026-01-01T10:00:00Z',
    audioPath: null,
    youtubeVideoId: null,
  };
  // status, studio, youtube video, host, started_at, audio_path → view
  it.each<[string, boolean, boolean, boolean, boolean, boolean, LiveViewKind]>([
    ['live', true, false, true, true, false, 'studio'],
    ['live', true, false, false, true, false, 'classroom'],
    ['scheduled', true, false, true, false, false, 'studio'],
    ['scheduled', true, false, false, false, false, 'classroom'],
    ['live', false, false, false, true, false, 'classic'],
    ['scheduled', false, true, true, false, false, 'classic'],
    ['ended', true, false, true, true, false, 'report'],
    ['ended', true, false, true, true, true, 'report'],
    ['ended', true, false, false, true, true, 'replay'],
    ['ended', true, false, true, false, true, 'replay'],
    ['ended', false, false, false, true, true, 'replay'],
    ['ended', true, false, true, false, false, 'ended'],
    ['ended', true, false, false, true, false, 'ended'],
    ['ended', true, true, false, true, false, 'classic'],
    ['ended', false, false, true, false, false, 'classic'],
    ['cancelled', true, false, false, false, false, 'cancelled'],
    ['cancelled', true, false, true, false, false, 'cancelled'],
    ['cancelled', true, true, false, false, false, 'classic'],
    ['cancelled', false, false, false, false, false, 'classic'],
  ])(
    '%s, studio %s, video %s, host %s, started %s, audio %s → %s',
    (status, studio, video, host, started, audio, view) => {
      // The table holds only yes or no, and each flag is turned here into the value the function
      // really receives, such as a path or null for the audio.
      expect(
        chooseLiveView({
          ...base,
          status,
          studio,
          isHost: host,
          startedAt: started ? base.startedAt : null,
          audioPath: audio ? 'lessons/a.m4a' : null,
          youtubeVideoId: video ? 'dQw4w9WgXcQ' : null,
        }),
      ).toBe(view);
    },
  );

  // The base row says live and studio, so these two cases also show that missing data wins over
  // whatever the status holds.
  it.each<[boolean, LiveViewKind]>([
    [false, 'loading'],
    [true, 'failed'],
  ])('nothing loaded, failed %s → %s', (failed, view) => {
    expect(chooseLiveView({ ...base, loaded: false, failed })).toBe(view);
  });
});

/** Lesson data that loads a given row without the backend. */
class GivenData extends LiveData {
  disposals = 0;
  constructor(
    id: string,
    private row: Partial<LiveLesson> | null,
    host = false,
  ) {
    // The signed-in user is given as null, so whether this is the host is set directly on the next
    // line.
    super(id, { me: () => null });
    this.isHost = host;
  }
  /**
   * A null row stands for a failed load. Listeners are notified in both cases, and a success
   * clears `failed`, so the same instance can fail first and load on a retry.
   */
  override async open() {
    if (this.row === null) {
      this.failed = true;
    } else {
      this.failed = false;
      this.lesson = { id: this.lessonId, title: 'تسميع سورة الملك', ...this.row } as LiveLesson;
      this.liveEngine = 'livekit';
    }
    this.notify();
  }
  override dispose() {
    this.disposals++;
    super.dispose();
  }
  /**
   * Only stores the row; the screen shows it after `open` has run again.
   */
  give(row: Partial<LiveLesson>) {
    this.row = row;
  }
}

const made: GivenData[] = [];
const original = { makeData: liveScreenDeps.makeData, classroom: liveViews.classroom };
afterEach(() => {
  liveScreenDeps.makeData = original.makeData;
  liveViews.classroom = original.classroom;
  made.length = 0;
});

function showWith(row: Partial<LiveLesson> | null, host = false) {
  // Has to be replaced before the render, since the screen asks for its data through it.
  liveScreenDeps.makeData = (id) => {
    const d = new GivenData(id, row, host);
    made.push(d);
    return d;
  };
  return render(
    <ThemeProvider theme={AppTheme.light()}>
      <LiveScreen id="l1" />
    </ThemeProvider>,
  );
}

describe('LiveScreen', () => {
  it('a lesson that ends under the classroom unmounts it and shows the closing message', async () => {
    const life: string[] = [];
    liveViews.classroom = function Watched({ data }: LiveViewProps) {
      // The empty dependency list makes the effect run once per mount, so `life` counts mounts and
      // not renders.
      useEffect(() => {
        life.push('mounted');
        return () => void life.push('unmounted');
      }, []);
      return <p>الفصل {data.status}</p>;
    };
    showWith({ status: 'live' });
    expect(await screen.findByText('الفصل live')).toBeInTheDocument();
    const d = made[0];
    act(() => d.patch({ status: 'live', active_mushaf_page: 3 }));
    // Moving to page 3 re-renders the classroom but must not remount it, or whatever the view
    // holds would be lost on each page turn.
    expect(life).toEqual(['mounted']);
    act(() => d.patch({ status: 'ended', ended_at: '2026-01-01T11:00:00Z' }));
    expect(screen.getByText('الدرس خلص، جزاكم الله خيرًا')).toBeInTheDocument();
    expect(life).toEqual(['mounted', 'unmounted']);
  });

  it('a hosted lesson shows the studio’s check with its title, and the cancelled message', async () => {
    const { unmount } = showWith({ status: 'scheduled' }, true);
    expect(await screen.findByRole('heading', { name: 'تسميع سورة الملك' })).toBeInTheDocument();
    expect(document.querySelector('[data-live-view="studio"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'ابدأ البث' })).toBeInTheDocument();
    unmount();
    // Unmounting must release the lesson data exactly once. The second showing below gets its own
    // instance at `made[1]`.
    expect(made[0].disposals).toBe(1);
    showWith({ status: 'cancelled' });
    expect(await screen.findByText('الدرس اتلغى')).toBeInTheDocument();
  });

  it('a failed first open offers a retry that loads the lesson', async () => {
    showWith(null);
    // The row is still null, so this first retry fails as well and the button has to remain usable
    // for the next one.
    fireEvent.click(await screen.findByRole('button', { name: 'جرّب تاني' }));
    expect(screen.queryByText('فيه مشكلة في الاتصال')).toBeInTheDocument();
    made[0].give({ status: 'ended' });
    fireEvent.click(screen.getByRole('button', { name: 'جرّب تاني' }));
    expect(await screen.findByText('الدرس خلص، جزاكم الله خيرًا')).toBeInTheDocument();
  });
});
