/*
 * Shows the signed-in student's own progress: a Loader fetches a StudentSummary with a limit of 30
 * and StudentOverview draws it, while WeeklyCard is given just the student's id.
 */
import { AppSession } from '../../core/app_session';
import { Loader } from '../../core/loader';
import { useService } from '../../lib/notifier';
import { StudentSummary, WeeklyCard } from '../shared';
import { ScreenFrame } from './screen_frame';
import { StudentOverview } from './student_cards';

/** The student's whole picture: the shell's last tab and "/progress". */
export default function StudentProgress() {
  const session = useService(AppSession.instance);
  const profile = session.profile;
  // Without a profile there is no id to load for, so nothing is drawn.
  if (!profile) return null;
  return (
    <ScreenFrame title="تقدّمي">
      <Loader
        load={(db) => StudentSummary.load(profile.id, 30, db)}
        builder={(summary) => (
          <StudentOverview
            summary={summary}
            title="رحلة الحفظ"
            own
            weekCard={<WeeklyCard studentId={profile.id} />}
          />
        )}
      />
    </ScreenFrame>
  );
}
