/*
 * Opens one lesson: loads its content, shows whichever of video, file and text it has, and lets an
 * enrolled student mark it done. The content read starts in an effect and ends in a single state
 * object that drives the rendering. Completing the lesson writes the progress row first and leaves
 * the page only after that succeeds, and the course page reads its data again afterwards. Results
 * that arrive after the viewer has gone are kept away from its state.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { sb } from '../../core/backend';
import { useAction } from '../../core/hooks';
import { toast } from '../../core/kit/toast';
import { EmptyView, SoftCard } from '../../core/kit/views';
import { router } from '../../core/router/router';
import { UncaughtErrors } from '../../platform/errors';
import { External } from '../../platform/external';
import { YouTubePlayers } from '../../platform/youtube_player';
import { type ContentRow, completeLesson, type LessonRow, loadContent, signedFileAddress } from './queries';

/** The YouTube video a content row plays, if any. */
export function playableVideo(
  content: Pick<ContentRow, 'video_provider' | 'video_id'> | null,
): string | null {
  // Null content also ends here, because the optional chain yields undefined, which is not
  // 'youtube'.
  if (content?.video_provider !== 'youtube') return null;
  // An id that fails the check gives null, so no player is mounted for it and the rest of the
  // lesson still shows.
  return YouTubePlayers.isVideoId(content.video_id) ? content.video_id : null;
}

/**
 * Ties a player to the life of its host element: created once the element exists, closed on
 * unmount or before another videoId is cued.
 */
function Player({ videoId }: { videoId: string }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!host.current) return;
    const player = YouTubePlayers.cue(host.current, videoId);
    return () => player.close();
  }, [videoId]);
  return (
    <Box
      ref={host}
      data-testid="video-player"
      sx={{ aspectRatio: '16 / 9', borderRadius: '18px', overflow: 'hidden', bgcolor: '#000' }}
    />
  );
}

export function LessonViewer({
  lesson,
  courseId,
  enrolled,
}: {
  lesson: Pick<LessonRow, 'id' | 'title'>;
  courseId: string;
  enrolled: boolean;
}) {
  // Null content has two meanings, which failed tells apart: false means the lesson has no content
  // row yet, true means the read went wrong. Each gets its own message.
  const [state, setState] = useState<{ loading: boolean; content: ContentRow | null; failed: boolean }>({
    loading: true,
    content: null,
    failed: false,
  });
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so a slow answer for an
    // earlier lesson cannot overwrite the content of the current one.
    let live = true;
    loadContent(sb(), lesson.id).then(
      (content) => live && setState({ loading: false, content, failed: false }),
      (e) => {
        // Reported before the live check, so a failed read is recorded even when the viewer has
        // already closed.
        UncaughtErrors.boundary(e);
        if (live) setState({ loading: false, content: null, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [lesson.id]);

  // The button is disabled while complete.busy is set, which guards against a second tap during
  // the write.
  const complete = useAction(async (signal) => {
    try {
      await completeLesson(sb(), {
        me: AppSession.instance.profile?.id ?? '',
        lessonId: lesson.id,
        courseId,
      });
    } catch {
      if (!signal.aborted) toast('حصلت مشكلة، جرّب تاني', { error: true });
      return;
    }
    // The write has already succeeded at this point; an aborted action just skips the toast and
    // the pop. Popping regardless could close a different page that is on top by then.
    if (signal.aborted) return;
    toast('برافو! الدرس اتعلّم إنه خلص ✅');
    router.pop();
  });

  // The address is requested at the moment of the tap rather than with the content, because it
  // expires.
  const openPdf = async (path: string) => {
    try {
      External.open(await signedFileAddress(sb(), path));
    } catch (e) {
      // The click handler discards this promise, so an error not caught here would become an
      // unhandled rejection.
      UncaughtErrors.boundary(e);
    }
  };

  // Video, file and text are tested separately, so one lesson can show all three together.
  const { content } = state;
  const video = playableVideo(content);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-screen-title={lesson.title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56 }}>
        <IconButton aria-label="رجوع" onClick={() => router.pop()}>
          <ArrowForwardRounded />
        </IconButton>
        <Typography variant="h6" component="h1">
          {lesson.title}
        </Typography>
      </Box>
      {state.loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="بيحمّل" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'grid', gap: 2, alignContent: 'start' }}>
          {video && <Player videoId={video} />}
          {content?.pdf_path && (
            <Button
              variant="outlined"
              startIcon={<PictureAsPdfRounded />}
              onClick={() => void openPdf(content.pdf_path!)}
            >
              افتح الملف
            </Button>
          )}
          {content?.body ? (
            <SoftCard>
              <Typography sx={{ whiteSpace: 'pre-wrap' }}>{content.body}</Typography>
            </SoftCard>
          ) : null}
          {!content && !state.failed && (
            <EmptyView icon={<HourglassEmptyRounded />} text="محتوى الدرس لسه متضافش" />
          )}
          {!content && state.failed && (
            <EmptyView icon={<HourglassEmptyRounded />} text="مقدرناش نفتح الدرس دلوقتي" />
          )}
          {enrolled && (
            <Button
              variant="contained"
              size="large"
              startIcon={<CheckRounded />}
              disabled={complete.busy}
              onClick={() => void complete.run()}
            >
              خلّصت الدرس
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
