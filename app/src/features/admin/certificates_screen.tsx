// The students' certificates by status: approving a request (the database gives the serial),
// rejecting it with a reason, withdrawing an approved one.
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { type Backend, sb } from '../../core/backend';
import { fmtDayTime } from '../../core/format';
import { SoftCard } from '../../core/kit/views';
import type { LoaderDeps } from '../../core/loader';
import { palette } from '../../core/theme';
import { changedRows, run, type Shown, useShown } from './admin_kit';
import { askReason, LIST_LIMIT, oldestFirst, StatusListPage } from './course_approvals_screen';

/**
 * Pairs of the stored status and its label, passed to `StatusListPage` as its choices. The three
 * keys are also the values that the decisions below compare against.
 */
export const CERTIFICATE_STATUSES = [
  ['pending', 'مستنية اعتماد'],
  ['approved', 'معتمدة'],
  ['rejected', 'مرفوضة'],
] as const;

export interface CertificateRow {
  id: string;
  student_name: string;
  course_title: string;
  /**
   * May be null; an approved card then prints the serial's label with nothing after it.
   */
  serial: string | null;
  note: string | null;
  requested_at: string;
  /**
   * Null before a decision; the card then shows the request time instead.
   */
  decided_at: string | null;
}

/**
 * Loads one status at a time. `oldestFirst` picks the sort direction for that status, and
 * `LIST_LIMIT` caps the rows, so the direction also determines which rows are left out of a long
 * list.
 */
export async function loadCertificates(db: Backend, status: string): Promise<CertificateRow[]> {
  const { data, error } = await db
    .from('certificates')
    .select('id, student_name, course_title, serial, note, requested_at, decided_at')
    .eq('status', status)
    .order('requested_at', { ascending: oldestFirst(status) })
    .limit(LIST_LIMIT);
  // Throwing keeps a failed query apart from an empty one: the caller sees an empty array only
  // when no error was reported.
  if (error) throw error;
  return data ?? [];
}

/** The decisions a certificate of the chosen status offers: [tooltip, new status]. */
export function certificateDecisions(status: string): (readonly [label: string, to: string])[] {
  // Traced by status: `pending` offers refusal then approval, `approved` offers only withdrawal,
  // and `rejected` offers only approval, which makes a refusal reversible.
  const out: (readonly [string, string])[] = [];
  // Withdrawing and refusing write the same status, `rejected`; just the label differs.
  if (status !== 'rejected') out.push([status === 'approved' ? 'سحب الشهادة' : 'رفض', 'rejected']);
  if (status !== 'approved') out.push(['اعتماد', 'approved']);
  return out;
}

/** What a decision writes: an empty reason is an explicit null, so approving clears an old note. */
export const certificateUpdate = (status: string, reason: string | null) => ({
  status,
  note: reason ? reason : null,
});

/**
 * `chosen` is the status of the list the card was shown in and `to` is the one to write. Together
 * they tell a withdrawal from a refusal, which share the same `to`.
 */
export async function decideCertificate(
  cert: CertificateRow,
  chosen: string,
  to: string,
  reload: () => Promise<void>,
  shown: Shown,
  db: Backend = sb(),
): Promise<void> {
  const withdrawing = chosen === 'approved';
  let reason: string | null = null;
  if (to === 'rejected') {
    // Null means the question was not answered and ends the decision with nothing written. An
    // empty text is different: the decision goes on and `certificateUpdate` stores the note as
    // null.
    reason = await askReason(withdrawing ? `سحب شهادة ${cert.student_name}` : 'سبب الرفض', 'هيوصل للطالب');
    if (reason === null || shown.aborted) return;
  }
  // Just the status and the note are sent, for this one id. On approval `reason` is still null, so
  // the note from an earlier refusal is wiped. The success text follows the direction: approved,
  // withdrawn or refused.
  const ok = await run(
    shown,
    () => changedRows(db.from('certificates').update(certificateUpdate(to, reason)).eq('id', cert.id)),
    { ok: to === 'approved' ? 'الشهادة اتعتمدت' : withdrawing ? 'الشهادة اتسحبت' : 'الطلب اترفض' },
  );
  // After a failed update the list stays as it is; after a successful one the certificate has left
  // the chosen status, so the reload takes its card away.
  if (ok) await reload();
}

export function CertificateCard({
  cert,
  status,
  onDecide,
}: {
  cert: CertificateRow;
  /**
   * Comes from the list being shown, since the row itself carries no status. It decides which
   * details and which buttons appear.
   */
  status: string;
  /**
   * Receives the new status only; the screen adds the certificate, the list's status and the
   * reload before calling `decideCertificate`.
   */
  onDecide: (to: string) => void;
}) {
  return (
    <SoftCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-certificate-card={cert.id}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{cert.student_name}</Typography>
          <Typography variant="body2" color="text.secondary">
            {cert.course_title}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-certificate-time>
            {fmtDayTime(cert.decided_at ?? cert.requested_at)}
          </Typography>
          {status === 'approved' && (
            <Typography variant="body2">
              {'رقم الشهادة: '}
              <bdi>{cert.serial ?? ''}</bdi>
            </Typography>
          )}
          {status === 'rejected' && cert.note != null && (
            <Typography variant="body2">{`السبب: ${cert.note}`}</Typography>
          )}
        </Box>
        {certificateDecisions(status).map(([label, to]) => (
          <Tooltip key={to} title={label}>
            {to === 'rejected' ? (
              <IconButton aria-label={label} sx={{ color: palette.danger }} onClick={() => onDecide(to)}>
                <CloseRounded />
              </IconButton>
            ) : (
              <IconButton
                aria-label={label}
                onClick={() => onDecide(to)}
                sx={{
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                  '&:hover': { bgcolor: 'primary.dark' },
                }}
              >
                <CheckRounded />
              </IconButton>
            )}
          </Tooltip>
        ))}
      </Box>
    </SoftCard>
  );
}

/**
 * Supplies the certificate-specific parts, while `StatusListPage` hands each card its status and a
 * `reload`. One `shown` is shared by all the cards, so aborting it stops any decision still
 * waiting for a reason.
 */
export function CertificatesScreen({ deps }: { deps?: LoaderDeps<CertificateRow[]> }) {
  const shown = useShown();
  return (
    <StatusListPage
      title="الشهادات"
      labels={CERTIFICATE_STATUSES}
      deps={deps}
      load={loadCertificates}
      empty={(status) => (status === 'pending' ? 'مفيش طلبات شهادات ✓' : 'مفيش شهادات هنا')}
      card={(c, status, reload) => (
        <CertificateCard
          cert={c}
          status={status}
          onDecide={(to) => void decideCertificate(c, status, to, reload, shown)}
        />
      )}
    />
  );
}

export default CertificatesScreen;
