/*
 * Fetches one student's weekly figures by remote procedure and shows them as a card of four
 * counts, two of them with an arrow against the week before. The same report record feeds two
 * outputs: the cells on the card and a plain text summary that goes into a WhatsApp link. Both
 * treat a missing figure as zero, while a missing previous figure stays missing so that no arrow
 * is drawn. The share button appears only when the caller passes a name.
 */
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { type Backend, must, sb } from '../../core/backend';
import { SoftCard } from '../../core/kit/views';
import { palette } from '../../core/theme';
import { config } from '../../lib/config';
import { External } from '../../platform/external';
import { arDigits } from '../../quran/quran';

/**
 * Figures are looked up by string key, and any of them may be null or absent, so each reader has
 * to choose its own fallback.
 */
export type WeeklyReport = Record<string, number | null | undefined>;

/**
 * Builds four lines joined by newlines. With present 3 and absent 1 the third line names both
 * counts; with absent 0 it stops after the attendance.
 */
export function weeklySummary(r: WeeklyReport): string {
  const n = (k: string) => arDigits(Number(r[k] ?? 0));
  const absent = Number(r.absent ?? 0);
  return [
    `${n('recitations')} تسميع (${n('excellent')} ممتاز)`,
    `${n('new_ayat')} آية حفظ جديد`,
    `حضور ${n('present')}${absent > 0 ? ` وغياب ${n('absent')}` : ''}`,
    `خطة الحفظ: ${n('plan_days')} من ٧ أيام`,
  ].join('\n');
}

export function shareUrl(name: string, r: WeeklyReport): string {
  const text = `تقرير ${name} في آخر ٧ أيام — منصة زورفانا\n${weeklySummary(r)}`;
  // The text must be encoded: it holds newlines and spaces, and a name containing & or # would
  // otherwise cut the text parameter short.
  return `${config.whatsappUrl}/?text=${encodeURIComponent(text)}`;
}

export type Trend = 'up' | 'down' | null;
export function trend(value: number, prev: number | null | undefined): Trend {
  // The loose comparison catches null and undefined but lets 0 through: trend(3, 0) is 'up', while
  // trend(3, null) and trend(3, 3) are both null.
  if (prev == null || value === prev) return null;
  return value > prev ? 'up' : 'down';
}

function Cell({ label, value, prev }: { label: string; value: number; prev?: number | null }) {
  const t = trend(value, prev);
  // The number, the arrow and the caption below are hidden from assistive technology, so this one
  // sentence on the group is what a screen reader gets, including the direction the arrow shows
  // only by shape and colour.
  const spoken = `${label} ${arDigits(value)}${t === 'up' ? '، زيادة عن الأسبوع اللي فات' : t === 'down' ? '، أقل من الأسبوع اللي فات' : ''}`;
  return (
    <Box
      role="group"
      aria-label={spoken}
      data-trend={t ?? ''}
      sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}
    >
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.25 }}>
        <Typography variant="h5" sx={{ fontWeight: 900 }}>
          {arDigits(value)}
        </Typography>
        {t === 'up' && <ArrowUpwardRounded fontSize="small" sx={{ color: palette.brandGreen }} />}
        {t === 'down' && <ArrowDownwardRounded fontSize="small" sx={{ color: palette.danger }} />}
      </Box>
      <Typography aria-hidden variant="caption">
        {label}
      </Typography>
    </Box>
  );
}

/** One student's last seven days; nothing at all until the report comes, and when it fails. */
export function WeeklyCard({ studentId, name, db }: { studentId: string; name?: string; db?: Backend }) {
  const [report, setReport] = useState<WeeklyReport | null>(null);
  useEffect(() => {
    // Belongs to a single run of the effect. When studentId or db changes, or the card unmounts,
    // the cleanup clears it, so a slow answer for the former student cannot overwrite the newer
    // one.
    let live = true;
    must((db ?? sb()).rpc('weekly_report', { p_student: studentId })).then(
      (r) => {
        // An array also has typeof 'object', hence the separate test. A null or otherwise unfit
        // answer leaves the state as it was, and the empty rejection handler below does the same
        // for a failed call.
        if (live && r && typeof r === 'object' && !Array.isArray(r)) setReport(r as WeeklyReport);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [studentId, db]);
  if (!report) return null;
  const v = (k: string) => Number(report[k] ?? 0);
  // Keeps null apart from zero, unlike v above. If a missing previous figure became 0, any
  // positive count would show a rise that was never measured.
  const p = (k: string) => (report[k] == null ? null : Number(report[k]));
  return (
    <Box sx={{ mt: 1.75 }}>
      <SoftCard>
        <Box data-testid="weekly-card">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <InsightsRounded sx={{ color: palette.gold }} />
            <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 700 }}>
              آخر ٧ أيام
            </Typography>
            {name && (
              <Tooltip title="ابعت التقرير على واتساب">
                <IconButton
                  aria-label="ابعت التقرير على واتساب"
                  onClick={() => External.open(shareUrl(name, report))}
                >
                  <ShareRounded />
                </IconButton>
              </Tooltip>
            )}
          </Box>
          <Box sx={{ display: 'flex', mt: 1.25 }}>
            <Cell label="تسميع" value={v('recitations')} prev={p('prev_recitations')} />
            <Cell label="آية جديدة" value={v('new_ayat')} prev={p('prev_new_ayat')} />
            <Cell label="حضور" value={v('present')} />
            <Cell label="غياب" value={v('absent')} />
          </Box>
          {v('plan_days') > 0 && (
            <Typography variant="body2" sx={{ mt: 1.25, textAlign: 'center' }}>
              {`مشي على خطة الحفظ ${arDigits(v('plan_days'))} من ٧ أيام`}
            </Typography>
          )}
          {v('recitations') === 0 && v('present') === 0 && (
            <Typography variant="body2" sx={{ mt: 1.25, textAlign: 'center' }}>
              مفيش نشاط الأسبوع ده لسه
            </Typography>
          )}
        </Box>
      </SoftCard>
    </Box>
  );
}
