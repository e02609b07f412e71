/*
 * Loads one child's name and summary, then shows them in the shared student overview, marked as
 * not the viewer's own, with the weekly card placed inside.
 */
import { Box } from '@mui/material';
import type { Backend } from '../../core/backend';
import { Loader } from '../../core/loader';
import { WeeklyCard } from '../shared';
import { ScreenFrame, StudentOverview } from '../student';
import { loadChild } from './parent_data';

/** One child's record as the guardian follows it, with the week's report to share. */
export function ChildScreen({ id, db }: { id: string; db?: Backend }) {
  // A given `db` replaces the client that `Loader` hands over; the weekly card receives `db` as it
  // came, possibly undefined.
  return (
    <ScreenFrame title="متابعة الحفظ">
      <Loader
        load={(client) => loadChild(id, db ?? client)}
        builder={({ fullName, summary }) => (
          <Box data-testid="child-screen" sx={{ pb: 5 }}>
            <StudentOverview
              summary={summary}
              title={fullName}
              own={false}
              weekCard={<WeeklyCard studentId={id} name={fullName} db={db} />}
            />
          </Box>
        )}
      />
    </ScreenFrame>
  );
}

export default ChildScreen;
