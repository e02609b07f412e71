// One recitation in the student's lists: its grade's colour, title, when, and pills.
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SmartToyRounded from '@mui/icons-material/SmartToyRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { clock, relative } from '../../core/format';
import { Pill, SoftCard } from '../../core/kit/views';
import { palette } from '../../core/theme';
import { arDigits } from '../../quran/quran';
import type { RecitationItem } from './recitation_item';
import { GRADE_LABEL, gradeColor, TYPE_LABEL } from './student_cards';

/** The colour of a recitation: amber while it waits, else its grade's. */
export function itemColor(item: RecitationItem): string {
  // The test is on the row and not on the grade, so a recitation whose grade is empty still goes
  // through `gradeColor`.
  return item.recitation ? gradeColor(item.recitation.grade) : palette.amber;
}

/** The line under the title: type, when, and a recording's length. */
export function itemLine(item: RecitationItem, now = Date.now()): string {
  // Collects only the parts that exist and joins them at the end, so a missing type or length
  // leaves no stray separator. A recorded item with a known type gives three parts, a live one
  // without a type gives just the time.
  const parts: string[] = [];
  // A type with no entry in TYPE_LABEL is left out instead of being shown as its raw value.
  if (item.type && TYPE_LABEL[item.type]) parts.push(TYPE_LABEL[item.type]);
  // `now` is a parameter so that a caller can fix the moment the relative time is measured from;
  // the card uses the current time.
  parts.push(relative(item.atIso, now));
  // Only a submission carries a duration, so a live recitation shows no length. A missing duration
  // counts as 0 seconds.
  if (item.sub) parts.push(clock(Number(item.sub.duration_sec ?? 0)));
  return parts.join(' · ');
}

/**
 * Takes all it shows from the item's getters and leaves the tap to the caller. The live pill
 * depends on there being no submission, while the grade pill depends on there being a recitation,
 * so a live graded item shows both.
 */
export function RecitationCard({ item, onTap }: { item: RecitationItem; onTap: () => void }) {
  // One colour ties the card together: the icon, its faint tile, the grade pill and the background
  // of the note are all drawn from it.
  const color = itemColor(item);
  // 'waiting' means exactly that the recitation row is null, the same condition that makes `grade`
  // null below, so the hourglass and the waiting pill appear together.
  const stage = item.stage;
  // Null means not graded yet. A row without a grade gives an empty string instead, so it is not
  // taken for a waiting one. A grade missing from GRADE_LABEL is shown as it is.
  const grade = item.recitation ? String(item.recitation.grade ?? '') : null;
  // Already trimmed by the getter, so a note of spaces is empty and draws no box.
  const note = item.note;
  // Checked against null in the markup, not for truthiness, so an accuracy of 0 still gets its
  // pill.
  const accuracy = item.accuracy;
  return (
    <SoftCard onTap={onTap}>
      <Box
        data-testid="recitation-card"
        sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', width: '100%' }}
      >
        <Box
          sx={{
            width: 46,
            height: 46,
            flex: 'none',
            borderRadius: '14px',
            display: 'grid',
            placeItems: 'center',
            color,
            bgcolor: alpha(color, 0.12),
          }}
        >
          {stage === 'waiting' ? (
            <HourglassTopRounded />
          ) : stage === 'redo' ? (
            <RefreshRounded />
          ) : (
            <StarRounded />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{item.title}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {itemLine(item)}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.75 }}>
            {grade === null ? (
              <Pill text="مستني المحفّظ" color={color} />
            ) : (
              <Pill text={GRADE_LABEL[grade] ?? grade} color={color} solid />
            )}
            {accuracy !== null && (
              <Pill text={`دقة ${arDigits(accuracy)}٪`} color={palette.violet} icon={<SmartToyRounded />} />
            )}
            {item.checking && <Pill text="المصحّح بيسمع…" color={palette.violet} icon={<SmartToyRounded />} />}
            {!item.sub && <Pill text="في الحلقة" color={palette.sky} icon={<GroupsRounded />} />}
          </Box>
          {note && (
            <Box
              sx={{
                display: 'flex',
                gap: 1,
                mt: 1,
                p: 1,
                borderRadius: '12px',
                bgcolor: alpha(color, 0.08),
                alignItems: 'flex-start',
              }}
            >
              <ChatBubbleOutlineRounded fontSize="small" sx={{ color }} />
              <Typography
                variant="body2"
                sx={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {note}
              </Typography>
            </Box>
          )}
        </Box>
      </Box>
    </SoftCard>
  );
}
