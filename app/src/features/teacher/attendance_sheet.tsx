/*
 * Lets a teacher mark each student of one halaqa for one day and save the marks together. The day
 * is computed once and used for loading, for saving and in the heading, so the three cannot drift
 * apart. `load` fills `state`, `choose` edits it in memory, and nothing is written until the save
 * button passes the current state to `saveSheet`. A successful save closes the sheet; a failed one
 * leaves it open with the choices intact.
 */
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import { Box, Button, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { type Backend, sb } from '../../core/backend';
import { arDigits, fmtDate, todayCairo } from '../../core/format';
import { useAction } from '../../core/hooks';
import type { SheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { EmptyView, SoftCard } from '../../core/kit/views';
import { ErrorView } from '../../core/loader';
import { ATTENDANCE, loadSheet, type SheetState, saveSheet } from './teacher_data';

export interface AttendanceDeps {
  db: () => Backend;
  now: () => number;
}

/**
 * A module constant because `deps` is a dependency of `load`: a default object built inside the
 * component would be new on each render, recreate `load` and start the fetch again without end.
 * Callers who pass their own `deps` must keep the object stable for the same reason.
 */
const realDeps: AttendanceDeps = { db: sb, now: Date.now };

export function AttendanceSheet({
  halaqaId,
  name,
  close,
  deps = realDeps,
}: {
  halaqaId: string;
  name: string;
  close: () => void;
  deps?: AttendanceDeps;
}) {
  // The day is fixed when the sheet opens: a sheet left open past midnight records that day.
  const day = useRef(todayCairo(deps.now())).current;
  // Null until a load succeeds, and again while a retry is running.
  const [state, setState] = useState<SheetState | null>(null);
  const [failed, setFailed] = useState<unknown>(null);
  // Guards against setting state when a load settles after unmount. The effect sets it back to
  // true because the ref outlives strict mode's extra cleanup, which would otherwise leave it
  // false and have the loaded sheet ignored.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Clears both the error and the old state first, so a retry shows the spinner. A rejection with
  // null or undefined is replaced by an Error, since `failed` being null means that there was no
  // failure.
  const load = useCallback(() => {
    setFailed(null);
    setState(null);
    loadSheet(deps.db(), halaqaId, day).then(
      (s) => alive.current && setState(s),
      (e) => alive.current && setFailed(e ?? new Error('failed')),
    );
  }, [deps, halaqaId, day]);
  useEffect(load, [load]);

  // The signal is not handed to `saveSheet`, so an abort does not stop the write; it only
  // suppresses the toasts and the call to `close`. The error is thrown again after its toast so
  // that the action does not count as successful.
  const save = useAction(async (signal, current: SheetState) => {
    const me = AppSession.instance.profile?.id ?? '';
    try {
      await saveSheet(deps.db(), halaqaId, day, current, me);
    } catch (e) {
      if (!signal.aborted) toast('الحضور متسجّلش', { error: true });
      throw e;
    }
    if (signal.aborted) return;
    toast('الحضور اتسجّل ✅');
    close();
  });

  // Updates from the latest state, so quick taps on different students are all kept, and copies
  // both levels instead of changing the loaded object. While nothing is loaded it does nothing.
  const choose = (student: string, status: string) =>
    setState((s) => (s ? { ...s, statuses: { ...s.statuses, [student]: status } } : s));

  let body: ReactNode;
  // Failure is tested before loading, because a failed load also leaves `state` null and would
  // otherwise show the spinner forever.
  if (failed !== null) {
    body = <ErrorView onRetry={load} offline={false} />;
  } else if (state === null) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress aria-label="بيحمّل" />
      </Box>
    );
  } else if (state.students.length === 0) {
    body = <EmptyView icon={<GroupsRounded />} text="مفيش طلاب في الحلقة" />;
  } else {
    body = (
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {state.students.map((s) => (
          <SoftCard key={s.id} padding={1.25}>
            <Box data-testid="attendance-row" data-student={s.id}>
              <Typography sx={{ fontWeight: 700 }}>{s.full_name}</Typography>
              <Box
                role="radiogroup"
                aria-label={s.full_name}
                sx={{
                  display: 'grid',
                  gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
                  gap: 0.75,
                  mt: 0.75,
                }}
              >
                {ATTENDANCE.map((a) => {
                  const on = state.statuses[s.id] === a.status;
                  return (
                    <ButtonBase
                      key={a.status}
                      role="radio"
                      aria-checked={on}
                      onClick={() => choose(s.id, a.status)}
                      sx={{
                        borderRadius: '10px',
                        py: 0.75,
                        fontSize: 12,
                        fontWeight: 600,
                        border: '1px solid',
                        borderColor: on ? a.color : 'divider',
                        bgcolor: on ? a.color : 'transparent',
                        color: on ? '#fff' : 'text.primary',
                      }}
                    >
                      {a.label}
                    </ButtonBase>
                  );
                })}
              </Box>
            </Box>
          </SoftCard>
        ))}
      </Box>
    );
  }

  // Saving is blocked for an empty halaqa and during a running save, but does not require a status
  // for each student.
  const canSave = !save.busy && state !== null && state.students.length > 0;
  // The heading formats the day at noon, far from either midnight, so a shift of a few hours
  // cannot turn it into a neighbouring date.
  return (
    <Box data-testid="attendance-sheet" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, px: 2, pt: 0.5, pb: 1, flex: 'none' }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 800 }}>{`حضور ${name}`}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="attendance-day">
          {arDigits(fmtDate(`${day}T12:00:00`))}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      <Box sx={{ p: 2, flex: 'none' }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={!canSave}
          onClick={() => state && void save.run(state)}
        >
          حفظ الحضور
        </Button>
      </Box>
    </Box>
  );
}

/** The day's attendance of one halaqa; completes when the sheet closes. */
export async function showAttendanceSheet(
  ctx: SheetContext,
  halaqaId: string,
  name: string,
  deps?: AttendanceDeps,
): Promise<void> {
  await ctx.show<void>(
    'sheet',
    (close) => <AttendanceSheet halaqaId={halaqaId} name={name} close={() => close()} deps={deps} />,
    { height: 0.85 },
  );
}
