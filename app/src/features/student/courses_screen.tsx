/*
 * Lists the course catalogue for the signed-in student, with the enrolled courses under one
 * heading and the rest under another. The screen gives the loader a function that fetches the
 * catalogue for the current profile id, and the list is built from what comes back. The list joins
 * both groups into one sequence and shows a growing part of it, so one count and one sentinel
 * element serve both sections. Tapping a card opens that course's route.
 */
import PersonRounded from '@mui/icons-material/PersonRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { AppSession } from '../../core/app_session';
import { money } from '../../core/format';
import { useGrowingCount } from '../../core/kit/growing_count';
import { EmptyView, Entrance, Pill, SectionTitle, SoftCard } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { router } from '../../core/router/router';
import { palette } from '../../core/theme';
import { type Catalogue, type CatalogueCourse, CourseCover, loadCatalogue } from '../courses';

/** The student's own published courses first, then the others, each in loaded order. */
export function splitCatalogue(data: Catalogue): { mine: CatalogueCourse[]; others: CatalogueCourse[] } {
  // The two filters test opposite conditions, so each course lands in exactly one list. An
  // enrolled id with no course in the data adds nothing.
  return {
    mine: data.courses.filter((c) => data.enrolled.has(c.id)),
    others: data.courses.filter((c) => !data.enrolled.has(c.id)),
  };
}

/** The label on a card's cover. */
export function coursePill(price: number, enrolled: boolean): { text: string; color: string } {
  // Enrolment is tested before the price, so a paid course the student already has shows as joined
  // and not with its price.
  if (enrolled) return { text: 'مشترك', color: palette.brandGreen };
  // The conversion matters if a price arrives as text: '0.00' is not equal to 0 as a string, but
  // Number makes it 0 and the course counts as free.
  if (Number(price) !== 0) return { text: money(Number(price)), color: palette.gold };
  return { text: 'مجانية', color: palette.sky };
}

export function CourseCard({ course, enrolled }: { course: CatalogueCourse; enrolled: boolean }) {
  const pill = coursePill(course.price, enrolled);
  return (
    <SoftCard padding={0} onTap={() => void router.push(`/course/${course.id}`)} sx={{ overflow: 'hidden' }}>
      <Box sx={{ position: 'relative', aspectRatio: '16 / 7', overflow: 'hidden' }}>
        <CourseCover url={course.cover_url} />
        <Box sx={{ position: 'absolute', top: 10, left: 10 }}>
          <Pill text={pill.text} color={pill.color} solid />
        </Box>
      </Box>
      <Box sx={{ p: 1.75, display: 'grid', gap: 0.5 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{course.title}</Typography>
        {course.summary ? (
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {course.summary}
          </Typography>
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <PersonRounded sx={{ fontSize: 16, color: palette.gold }} />
          <Typography variant="caption" sx={{ flex: 1 }}>
            {course.instructor?.full_name ?? ''}
          </Typography>
          {course.level ? <Typography variant="caption">{course.level}</Typography> : null}
        </Box>
      </Box>
    </SoftCard>
  );
}

/**
 * The number of cards to begin with and the number to add, as handed to useGrowingCount; they
 * count over both sections together.
 */
const FIRST_CARDS = 6;
const MORE_CARDS = 12;

function CatalogueList({ data }: { data: Catalogue }) {
  const { mine, others } = splitCatalogue(data);
  // Enrolled courses must come first, because the slices below use mine.length as the border
  // between the sections.
  const all = [...mine.map((c) => ({ c, enrolled: true })), ...others.map((c) => ({ c, enrolled: false }))];
  // Called before the empty check, since a hook may not be skipped on some renders.
  const [count, sentinel] = useGrowingCount(all.length, FIRST_CARDS, MORE_CARDS);
  if (data.courses.length === 0) {
    return <EmptyView icon={<SchoolRounded />} text="لسه مفيش دورات منشورة" />;
  }
  const shown = all.slice(0, count);
  // The index is the position in the joined list, not in the section, so the entrance order runs
  // on across the second heading.
  const card = ({ c, enrolled }: (typeof all)[number], i: number) => (
    <Entrance key={c.id} index={i}>
      <CourseCard course={c} enrolled={enrolled} />
    </Entrance>
  );
  // With 4 enrolled courses, 10 others and a count of 6, the first slice gives 4 cards and the
  // second gives 2, with indexes 4 and 5. With 8 enrolled and the same count, the first slice
  // gives 6, the second is empty, and its heading waits until the count passes 8. The sentinel is
  // present only while cards remain to be shown.
  return (
    <Box sx={{ px: 2, pb: 3, display: 'grid', gap: 1.5 }}>
      {mine.length > 0 && <SectionTitle title="دوراتي" />}
      {shown.slice(0, mine.length).map(card)}
      {others.length > 0 && count > mine.length && <SectionTitle title="اكتشف" />}
      {shown.slice(mine.length).map((x, i) => card(x, i + mine.length))}
      {count < all.length && <Box ref={sentinel} sx={{ height: 1 }} />}
    </Box>
  );
}

export function CoursesScreen() {
  // Read directly from the session at render, without useService, so this component does not
  // itself follow later profile changes.
  const me = AppSession.instance.profile?.id ?? '';
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-screen-title="الدورات">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, minHeight: 56 }}>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          الدورات
        </Typography>
        <Tooltip title="طلباتي">
          <IconButton aria-label="طلباتي" onClick={() => void router.push('/orders')}>
            <ReceiptLongRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Loader load={(db) => loadCatalogue(db, me)} builder={(data) => <CatalogueList data={data} />} />
      </Box>
    </Box>
  );
}
