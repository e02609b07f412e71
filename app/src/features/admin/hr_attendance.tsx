// The HR screen's attendance tab: one day of the current employees, a status chip each.
import { Box, Button, Chip, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { Row } from '@zorvana/contract';
import { useState } from 'react';
import { AppSession } from '../../core/app_session';
import { type Backend, must, sb } from '../../core/backend';
import { arDigits, fmtDate, fmtTime } from '../../core/format';
import { pickDate } from '../../core/kit/pickers';
import { SoftCard, UserAvatar } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { run, type Shown } from './admin_kit';
import { ATTENDANCE, dayKey, type HrTabProps, NONE, stepDay } from './hr_kit';
import { StepBar } from './hr_step_bar';

/**
 * Shows one day's attendance of the active employees and lets those with hr.manage set it.
 * Attendance holds the chosen day and turns it into a text key, which drives both the query and
 * the identity of the Loader. loadAttendance joins the two reads in memory, and DayView draws a
 * card per employee with the matching chip lit. A tap on a chip goes to the backend and then
 * reloads the day, so the chips reflect stored data and not a local guess.
 */
type AttendanceRow = Row<'staff_attendance'>;
/**
 * An active employee as read for this tab. `profile` is null when the embed brought nothing back,
 * and the card then shows a blank name.
 */
export interface DayEmployee {
  profile_id: string;
  job_title: string | null;
  profile: { full_name: string; avatar_url: string | null } | null;
}
export interface AttendanceDay {
  employees: DayEmployee[];
  /**
   * Keyed by the row's employee_id and looked up with the employee's profile_id, so the two must
   * hold the same id. An employee without an entry has no record for that day, which is different
   * from being absent.
   */
  byEmployee: Map<string, AttendanceRow>;
}

/**
 * `day` is the text made by dayKey and is compared for equality with the stored day. The employees
 * are filtered to the active ones but the attendance rows are not, so the map may hold people who
 * have no card.
 */
export async function loadAttendance(db: Backend, day: string): Promise<AttendanceDay> {
  const [employees, rows] = await Promise.all([
    must(
      db
        .from('employees')
        .select('profile_id, job_title, profile:profiles!employees_profile_id_fkey(full_name, avatar_url)')
        .eq('is_active', true),
    ),
    must(db.from('staff_attendance').select('*').eq('day', day)),
  ]);
  return {
    employees: (employees ?? []) as unknown as DayEmployee[],
    byEmployee: new Map((rows ?? []).map((r) => [r.employee_id, r])),
  };
}

/** Present or late, over every row of the day (a former employee's too). */
export const presentCount = (d: AttendanceDay) =>
  [...d.byEmployee.values()].filter((r) => r.status === 'present' || r.status === 'late').length;

function DayView({
  d,
  day,
  reload,
  shown,
}: {
  d: AttendanceDay;
  day: string;
  reload: () => Promise<void>;
  shown: Shown;
}) {
  // Decides whether the chips can be tapped; without this right the tab is read-only.
  const manage = AppSession.instance.can('hr.manage');
  // Stores one employee's status for the shown day. A null `status` means clearing the mark and is
  // sent as NONE, the same value that fills the note, since this tab offers no note. The day is
  // reloaded only if the call succeeded.
  const set = async (employee: string, status: string | null) => {
    const ok = await run(shown, () =>
      must(
        sb().rpc('hr_set_attendance', {
          p_employee: employee,
          p_day: day,
          p_status: status ?? NONE,
          p_note: NONE,
        }),
      ),
    );
    if (ok) await reload();
  };
  return (
    <Stack spacing={1.25} sx={{ p: 2, pb: 4 }}>
      <Typography variant="body2" color="text.secondary" data-attendance-summary>
        {`حاضر ${arDigits(presentCount(d))} من ${arDigits(d.employees.length)} · الموظف بيسجّل حضوره بنفسه من «مرتبي»`}
      </Typography>
      {d.employees.map((e) => {
        // Undefined when nothing is recorded for the day, in which case no check-in time is shown
        // and no chip is lit.
        const row = d.byEmployee.get(e.profile_id);
        return (
          <SoftCard key={e.profile_id} padding={1.5}>
            <Box data-attendance={e.profile?.full_name ?? ''}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
                <UserAvatar
                  avatarUrl={e.profile?.avatar_url}
                  fullName={e.profile?.full_name ?? ''}
                  radius={18}
                />
                <Typography sx={{ fontWeight: 700, flex: 1 }}>{e.profile?.full_name ?? ''}</Typography>
                {row?.check_in && (
                  <Typography variant="caption" color="text.secondary" data-check-in>
                    {fmtTime(row.check_in)}
                  </Typography>
                )}
              </Box>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
                {ATTENDANCE.map(([status, label, color]) => {
                  // A chip works as a toggle: tapping the lit one sends null and clears the mark,
                  // tapping another replaces it. With 'present' lit, a tap on 'late' sends 'late',
                  // and a second tap after the reload clears it.
                  const on = row?.status === status;
                  return (
                    <Chip
                      key={status}
                      label={label}
                      size="small"
                      aria-pressed={on}
                      data-status={status}
                      onClick={manage ? () => void set(e.profile_id, on ? null : status) : undefined}
                      sx={{
                        fontWeight: 700,
                        bgcolor: on ? alpha(color, 0.2) : 'transparent',
                        color: on ? color : 'text.secondary',
                        border: `1px solid ${on ? color : alpha(color, 0.35)}`,
                      }}
                    />
                  );
                })}
              </Box>
            </Box>
          </SoftCard>
        );
      })}
    </Stack>
  );
}

export function Attendance({ shown }: HrTabProps) {
  // Passing a function makes React work out the starting day once, on mount, and not on each
  // render.
  const [day, setDay] = useState(() => stepDay(new Date(), 0));
  // This text is also the Loader's React key, so changing the day mounts a new loader and the
  // previous day's cards are not left standing under the new date. The title formats it at 12:00,
  // well away from midnight, where a shift of hours could show a neighbouring date.
  const key = dayKey(day);
  const today = new Date();
  return (
    <StepBar
      back="اليوم اللي قبله"
      forward="اليوم اللي بعده"
      onStep={(by) => setDay((d) => stepDay(d, by))}
      title={
        <Button
          data-day-title
          onClick={async () => {
            // The picker accepts days from 1 January 2024 up to 60 days past today, so attendance
            // can be entered ahead of time.
            const d = await pickDate({ value: day, first: new Date(2024, 0, 1), last: stepDay(today, 60) });
            // A dismissed picker leaves the day alone. A picked one goes through stepDay with 0,
            // as the starting day does, so both take the same form.
            if (d) setDay(stepDay(d, 0));
          }}
        >
          {fmtDate(`${key}T12:00:00`)}
        </Button>
      }
    >
      <Loader
        key={key}
        load={(db) => loadAttendance(db, key)}
        builder={(d, reload) => <DayView d={d} day={key} reload={reload} shown={shown} />}
      />
    </StepBar>
  );
}
