/*
 * Picks the view of a live lesson from the lesson's data and swaps it when that data changes.
 * LiveScreen makes and opens one data object per lesson id and disposes it when the id changes or
 * the screen goes away. LiveView reduces that object to a few plain values, lets chooseLiveView
 * name a kind, and Body draws it, either directly as a spinner or notice or through the liveViews
 * table. The chosen view receives the same data object, so a change it makes there can lead to
 * another view.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import EventBusyRounded from '@mui/icons-material/EventBusyRounded';
import { Box, CircularProgress } from '@mui/material';
import { type ComponentType, useEffect, useState } from 'react';
import { ScreenFrame } from '../../core/kit/screen_frame';
import { EmptyView } from '../../core/kit/views';
import { ErrorView } from '../../core/loader';
import { useService } from '../../lib/notifier';
import { ClassicLive } from './classic_live';
import { LiveClassroom } from './live_classroom';
import { LiveData } from './live_data';
import { LiveReplayScreen } from './live_replay';
import { LiveReportScreen } from './live_report';
import { LiveStudio } from './live_studio';

export type LiveViewKind =
  'loading' | 'failed' | 'report' | 'replay' | 'studio' | 'classroom' | 'cancelled' | 'ended' | 'classic';

/** What the choice reads of the lesson data. */
export interface LiveChoiceInput {
  loaded: boolean;
  failed: boolean;
  status: string;
  studio: boolean;
  isHost: boolean;
  startedAt: unknown;
  audioPath: unknown;
  youtubeVideoId: unknown;
}

/**
 * An empty string counts as missing, while 0 and false count as present.
 */
const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/** Which view a lesson is shown in, decided again on every change of its data. */
export function chooseLiveView(d: LiveChoiceInput): LiveViewKind {
  // A failure matters only while there is no lesson; once one is loaded, a later failure leaves
  // the current view in place.
  if (!d.loaded) return d.failed ? 'failed' : 'loading';
  if (d.status === 'ended') {
    // The order matters: a host whose lesson has both a start time and a recording gets the
    // report, not the replay. A host's ended lesson without a start time can still reach the
    // replay.
    if (d.isHost && present(d.startedAt)) return 'report';
    if (present(d.audioPath)) return 'replay';
  }
  if (d.studio && d.status !== 'ended' && d.status !== 'cancelled') return d.isHost ? 'studio' : 'classroom';
  // Only an ended or cancelled studio lesson gets this far. Without a video id it shows a notice;
  // with one it falls through to 'classic'.
  if (d.studio && !present(d.youtubeVideoId)) return d.status === 'cancelled' ? 'cancelled' : 'ended';
  return 'classic';
}

export const choiceOf = (data: LiveData): LiveChoiceInput => ({
  loaded: data.lesson !== null,
  failed: data.failed,
  status: data.status,
  studio: data.studio,
  isHost: data.isHost,
  startedAt: data.lesson?.started_at,
  audioPath: data.lesson?.audio_path,
  youtubeVideoId: data.lesson?.youtube_video_id,
});

export interface LiveViewProps {
  id: string;
  data: LiveData;
}

function Classic({ id }: LiveViewProps) {
  return <ClassicLive lessonId={id} />;
}

function Replay({ id }: LiveViewProps) {
  return <LiveReplayScreen lessonId={id} />;
}

function Report({ id }: LiveViewProps) {
  return <LiveReportScreen id={id} />;
}

/** The views below the screen, by kind; each one's issue puts its own in place. */
export const liveViews: Record<
  'studio' | 'classroom' | 'classic' | 'replay' | 'report',
  ComponentType<LiveViewProps>
> = {
  studio: LiveStudio,
  classroom: LiveClassroom,
  classic: Classic,
  replay: Replay,
  report: Report,
};

function Loading() {
  return (
    <ScreenFrame title="">
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="بيحمّل" />
      </Box>
    </ScreenFrame>
  );
}

function Body({ kind, data }: { kind: LiveViewKind; data: LiveData }) {
  switch (kind) {
    case 'loading':
      return <Loading />;
    case 'failed':
      return (
        <ScreenFrame title="">
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <ErrorView offline onRetry={() => void data.open()} />
          </Box>
        </ScreenFrame>
      );
    case 'cancelled':
    case 'ended':
      return (
        <ScreenFrame title={data.lesson?.title ?? ''}>
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            {kind === 'cancelled' ? (
              <EmptyView icon={<EventBusyRounded />} text="الدرس اتلغى" />
            ) : (
              <EmptyView icon={<CheckCircleRounded />} text="الدرس خلص، جزاكم الله خيرًا" />
            )}
          </Box>
        </ScreenFrame>
      );
    default: {
      // The cases above leave exactly the keys of liveViews, so a new kind without an entry or a
      // case fails to compile.
      const View = liveViews[kind];
      return <View id={data.lessonId} data={data} />;
    }
  }
}

function LiveView({ data }: { data: LiveData }) {
  useService(data);
  const kind = chooseLiveView(choiceOf(data));
  // Keyed by its kind: a change of view unmounts the old one, which releases what it holds.
  return (
    <Box key={kind} data-live-view={kind} sx={{ height: '100%' }}>
      <Body kind={kind} data={data} />
    </Box>
  );
}

/** Where the screen gets its lesson data; tests put their own in place. */
export const liveScreenDeps = { makeData: (id: string): LiveData => new LiveData(id) };

/** The one entry to a live lesson: owns its data and shows the view the lesson's state calls for. */
export function LiveScreen({ id }: { id: string }) {
  const [data, setData] = useState<LiveData | null>(null);
  useEffect(() => {
    const d = liveScreenDeps.makeData(id);
    setData(d);
    void d.open();
    // Runs on a change of id as well as on unmount, so each data object is disposed by the effect
    // that made it.
    return () => d.dispose();
  }, [id]);
  // Right after the id changes, the state still holds the previous lesson's data, because effects
  // run after the render. Showing the spinner avoids a flash of the old lesson and also unmounts
  // its view, which LiveStudio relies on: it builds its state only once, from the first data it
  // gets.
  if (!data || data.lessonId !== id) {
    return (
      <Box data-live-view="loading" sx={{ height: '100%' }}>
        <Loading />
      </Box>
    );
  }
  return <LiveView data={data} />;
}
