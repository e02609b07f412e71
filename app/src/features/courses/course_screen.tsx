/*
 * Shows one course to the student: a header, where the student stands with it, and its lessons
 * grouped by section. CourseScreen gives loadCourse to Loader, and the CourseData that comes back
 * flows down through CoursePage. courseStanding and lessonTile are plain functions that turn that
 * data into a decision, which the components then draw. Checkout, free enrolment and the lesson
 * viewer do not edit the loaded data: each is awaited first and then followed by reload, so their
 * effect appears through a fresh read.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import ArticleRounded from '@mui/icons-material/ArticleRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded';
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import ShoppingBagRounded from '@mui/icons-material/ShoppingBagRounded';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppSession } from '../../core/app_session';
import { sb } from '../../core/backend';
import { arDigits, money } from '../../core/format';
import { toast } from '../../core/kit/toast';
import { PatternPainter, Pill, ProgressRing, SectionTitle, SoftCard } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { router } from '../../core/router/router';
import { heroGradient, palette } from '../../core/theme';
import { CourseCover } from './cover';
import { LessonViewer } from './lesson_viewer';
import { type CourseData, enrolFree, type LessonRow, loadCourse } from './queries';

/**
 * Progress exists only for an enrolled student and a price only for a purchase, so a view has to
 * check the kind before it can reach either value.
 */
export type Standing =
  | { kind: 'enrolled'; progress: number }
  | { kind: 'pending' }
  | { kind: 'buy'; price: number }
  | { kind: 'free' };

/** Exactly one of: in the course, a purchase waiting, the buy button, or the free enrolment. */
export function courseStanding(
  d: Pick<CourseData, 'enrolled' | 'progress' | 'pending'> & { price: number },
): Standing {
  // Enrolment is tested first, so a student who is in the course sees progress even while an order
  // for it is still pending.
  if (d.enrolled) return { kind: 'enrolled', progress: d.progress };
  // A waiting order comes before the price test; otherwise the buy button would return while the
  // first purchase is undecided.
  if (d.pending) return { kind: 'pending' };
  // A price of 250 gives a purchase at 250 and a price of 0 gives free enrolment. Number also
  // makes a textual zero such as '0.00' compare equal to 0.
  return Number(d.price) !== 0 ? { kind: 'buy', price: Number(d.price) } : { kind: 'free' };
}

/** Each section in order with its lessons in order; lessons of no loaded section are left out. */
export function sectionLessons(d: Pick<CourseData, 'sections' | 'lessons'>) {
  // A section without lessons stays in the result with an empty list. The lesson count on the page
  // is taken from d.lessons directly, so it still includes lessons that match no section here.
  return d.sections.map((s) => ({ section: s, lessons: d.lessons.filter((l) => l.section_id === s.id) }));
}

/**
 * 'done' is a state of the student, while the other three follow the lesson's kind.
 */
export type TileIcon = 'done' | 'pdf' | 'text' | 'video';

/** How a lesson's tile looks: its icon and colour, its labels, and whether it opens. */
export function lessonTile(
  lesson: Pick<LessonRow, 'kind' | 'is_preview' | 'duration_min'>,
  enrolled: boolean,
  done: boolean,
) {
  // The comparison with true keeps a null is_preview locked for a student who is not enrolled.
  const unlocked = enrolled || lesson.is_preview === true;
  // Completion wins over the kind, so a finished pdf lesson shows 'done'. A kind other than 'pdf'
  // or 'text' falls through to 'video'.
  const icon: TileIcon = done
    ? 'done'
    : lesson.kind === 'pdf'
      ? 'pdf'
      : lesson.kind === 'text'
        ? 'text'
        : 'video';
  // Colour follows completion before access: a finished lesson is green even when it is locked for
  // a student who is no longer enrolled.
  const color = done ? palette.brandGreen : unlocked ? palette.gold : 'grey';
  return {
    unlocked,
    icon,
    color,
    preview: lesson.is_preview === true,
    duration: lesson.duration_min == null ? null : `${arDigits(lesson.duration_min)} د`,
  };
}

/**
 * Typing this as a full Record makes the compiler ask for a component whenever a new TileIcon is
 * added.
 */
const ICONS: Record<TileIcon, typeof CheckCircleRounded> = {
  done: CheckCircleRounded,
  pdf: PictureAsPdfRounded,
  text: ArticleRounded,
  video: PlayCircleRounded,
};

/**
 * Draws what lessonTile decided. A locked tile passes undefined as its tap handler and shows the
 * lock. A duration of 0 still gets its label, because lessonTile drops the duration only when it
 * is null or undefined.
 */
export function LessonTile({
  lesson,
  enrolled,
  done,
  onTap,
}: {
  lesson: LessonRow;
  enrolled: boolean;
  done: boolean;
  onTap: () => void;
}) {
  const t = lessonTile(lesson, enrolled, done);
  const Icon = ICONS[t.icon];
  return (
    <Box data-lesson={lesson.title} data-unlocked={t.unlocked ? 'true' : 'false'} data-icon={t.icon}>
      <SoftCard padding={1.5} onTap={t.unlocked ? onTap : undefined}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <Icon sx={{ color: t.color }} />
          <Typography sx={{ flex: 1, fontWeight: 600 }}>{lesson.title}</Typography>
          {t.preview && <Pill text="معاينة" color={palette.sky} />}
          {!t.unlocked && <LockRounded aria-label="مقفول" sx={{ fontSize: 18, color: 'grey.500' }} />}
          {t.duration && (
            <Typography variant="caption" color="text.secondary">
              {t.duration}
            </Typography>
          )}
        </Box>
      </SoftCard>
    </Box>
  );
}

/**
 * The layers depend on their order: gradient, faded cover, pattern, then button and title.
 * CourseCover draws nothing when a picture with opacity below 1 fails to load, so the gradient
 * shows through instead of a second fallback picture.
 */
function Header({ title, cover }: { title: string; cover: string | null }) {
  return (
    <Box
      sx={{ position: 'relative', height: 220, background: heroGradient, color: '#fff', overflow: 'hidden' }}
    >
      {cover && <CourseCover url={cover} opacity={0.45} />}
      <PatternPainter color="rgba(255,255,255,0.08)" cellSize={46} />
      <Box sx={{ position: 'absolute', top: 8, insetInlineStart: 8 }}>
        <IconButton aria-label="رجوع" onClick={() => router.pop()} sx={{ color: '#fff' }}>
          <ArrowForwardRounded />
        </IconButton>
      </Box>
      <Typography
        component="h1"
        sx={{ position: 'absolute', bottom: 14, insetInline: 16, fontSize: 16, fontWeight: 700 }}
      >
        {title}
      </Typography>
    </Box>
  );
}

/**
 * Draws exactly one card or button, chosen by courseStanding. The buy and free branches use reload
 * so that the next render picks its branch from new data.
 */
function StandingView({
  d,
  courseId,
  reload,
}: {
  d: CourseData;
  courseId: string;
  reload: () => Promise<void>;
}): ReactNode {
  // The price sits on the course row and not on CourseData itself, so it is added beside the other
  // fields that courseStanding needs.
  const s = courseStanding({ ...d, price: d.course.price });
  switch (s.kind) {
    // ProgressRing is given a fraction while the text keeps the per cent: a progress of 45 becomes
    // 0.45 for the ring and 45 for the label.
    case 'enrolled':
      return (
        <SoftCard>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <ProgressRing
              value={s.progress / 100}
              size={58}
              stroke={7}
              trackColor={alpha(palette.brandGreen, 0.12)}
              colors={palette.goldGradient}
            >
              <Typography data-testid="course-progress" sx={{ fontWeight: 700, fontSize: 14 }}>
                {`${arDigits(s.progress)}٪`}
              </Typography>
            </ProgressRing>
            <Typography sx={{ flex: 1 }}>إنت مشترك في الدورة — كمّل الدروس بالترتيب</Typography>
          </Box>
        </SoftCard>
      );
    case 'pending':
      return (
        <SoftCard color={alpha(palette.amber, 0.12)} onTap={() => void router.push('/orders')}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <HourglassTopRounded sx={{ color: palette.amber }} />
            <Typography>طلب الشراء بتاعك مستني مراجعة الإدارة</Typography>
          </Box>
        </SoftCard>
      );
    case 'buy':
      return (
        <Button
          variant="contained"
          size="large"
          startIcon={<ShoppingBagRounded />}
          onClick={async () => {
            // Waits for the router's promise before reading again, so that an order made during
            // checkout can turn this button into the pending card.
            await router.push(`/checkout/${courseId}`);
            await reload();
          }}
        >
          {`اشترِ الدورة — ${money(s.price)}`}
        </Button>
      );
    case 'free':
      return (
        <Button
          variant="contained"
          size="large"
          startIcon={<AddRounded />}
          onClick={async () => {
            // The try covers only the enrolment. A failing reload further down is therefore not
            // reported to the student as a failed enrolment.
            try {
              await enrolFree(sb(), courseId, AppSession.instance.profile?.id ?? '');
            } catch {
              // Any enrolment error ends up here with the same message, and the return skips both
              // the success toast and the reload.
              toast('مقدرناش نشترك، يمكن الدورة ليها شرط سابق', { error: true });
              return;
            }
            toast('اشتركت في الدورة 🎉');
            // The fresh read finds the new enrolment row, which moves the student to the enrolled
            // card and unlocks the lessons.
            await reload();
          }}
        >
          اشترك مجانًا
        </Button>
      );
  }
}

/**
 * Lays out the loaded course and owns the step from a tapped tile to the lesson viewer and back.
 */
function CoursePage({
  d,
  courseId,
  reload,
}: {
  d: CourseData;
  courseId: string;
  reload: () => Promise<void>;
}) {
  // Using || rather than ?? lets an empty description fall back to the summary too. When both are
  // empty the paragraph is left out.
  const text = d.course.description || d.course.summary;
  // Reached from unlocked tiles, since LessonTile drops the handler of a locked one.
  const open = async (lesson: LessonRow) => {
    await router.pushPage(lesson.title, () => (
      <LessonViewer lesson={lesson} courseId={courseId} enrolled={d.enrolled} />
    ));
    // The viewer may have marked the lesson done, which changes both the tile and the course
    // progress, so both are read again once the pushed page is finished with.
    await reload();
  };
  return (
    <Box>
      <Header title={d.course.title} cover={d.course.cover_url} />
      <Box sx={{ p: 2, display: 'grid', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <PersonRounded sx={{ color: palette.gold }} />
          <Typography sx={{ flex: 1 }}>{d.course.instructor?.full_name ?? ''}</Typography>
          <Pill text={`${arDigits(d.lessons.length)} درس`} color={palette.brandGreen} />
        </Box>
        {text ? <Typography color="text.secondary">{text}</Typography> : null}
        <StandingView d={d} courseId={courseId} reload={reload} />
        <SectionTitle title="محتوى الدورة" />
        {sectionLessons(d).map(({ section, lessons }) => (
          <Box key={section.id} sx={{ display: 'grid', gap: 1 }}>
            <Typography sx={{ color: palette.gold, fontWeight: 700 }}>{section.title}</Typography>
            {lessons.map((l) => (
              <LessonTile
                key={l.id}
                lesson={l}
                enrolled={d.enrolled}
                done={d.done.has(l.id)}
                onTap={() => void open(l)}
              />
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export function CourseScreen({ id }: { id: string }) {
  // The student's id goes into loadCourse, where it limits the enrolment, progress and order reads
  // to this student.
  const me = AppSession.instance.profile?.id ?? '';
  return (
    <Box sx={{ height: '100%' }} data-screen-title="الدورة">
      <Loader
        load={(db) => loadCourse(db, id, me)}
        builder={(d, reload) => <CoursePage d={d} courseId={id} reload={reload} />}
      />
    </Box>
  );
}
