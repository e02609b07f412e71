// Whole groups of notifications switched off; the set lives in the profile and takes effect on
// the sending side. Payments, the subscription and the account always arrive.
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { Box, LinearProgress, Switch, Typography } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { must, sb } from '../../core/backend';
import { toast } from '../../core/kit/toast';
import { SoftCard } from '../../core/kit/views';
import { useService } from '../../lib/notifier';
import { AdminPage, useShown } from '../admin';

export interface PrefGroup {
  /**
   * The value stored in the profile's muted set and compared with it, so renaming a key would
   * leave the choices already stored under the old one without effect here.
   */
  key: string;
  icon: ReactNode;
  /**
   * Has to be a six-digit hex colour: the row appends "1F" to it for a faint background, so
   * "#E11D48" becomes "#E11D481F", about 12 percent opaque.
   */
  color: string;
  title: string;
  subtitle: string;
}

/** The groups the user is shown, in order, by role and administration area. */
export function prefGroups(role: string, hasAdminArea: boolean): PrefGroup[] {
  // The list starts with the one group that comes before any test of the role, so it leads for
  // everybody.
  const groups: PrefGroup[] = [
    {
      key: 'live',
      icon: <VideocamRounded />,
      color: '#E11D48',
      title: 'البث المباشر',
      subtitle: 'لما الدرس يبدأ أو يتسجّل',
    },
  ];
  // Left out for the admin role alone. Teachers get the same key as the others under a different
  // subtitle, so the stored choice does not depend on the wording.
  if (role !== 'admin') {
    groups.push({
      key: 'memorization',
      icon: <MenuBookRounded />,
      color: '#04805A',
      title: 'الحفظ والتسميع',
      subtitle:
        role === 'teacher' ? 'تسميعات الطلاب والغياب والاختبارات' : 'نتيجة التسميع والواجبات والاختبارات',
    });
  }
  groups.push({
    key: 'courses',
    icon: <SchoolRounded />,
    color: '#7C3AED',
    title: 'الدورات والدروس',
    subtitle: 'الأسئلة والإجابات والتقييم والشهادات',
  });
  // Depends on the administration area, not on the role: a teacher who has one sees live,
  // memorization, courses and admin, in that order.
  if (hasAdminArea) {
    groups.push({
      key: 'admin',
      icon: <AdminPanelSettingsRounded />,
      color: '#0EA5E9',
      title: 'تنبيهات الإدارة',
      subtitle: 'تسجيلات جديدة وطلبات دفع جديدة',
    });
  }
  return groups;
}

/** The muted set after a switch: on takes the key out, off puts it at the end; other keys keep their order. */
export function toggled(muted: readonly string[], key: string, on: boolean): string[] {
  // Taking the key out first means that switching off twice cannot store it twice. With "live" and
  // "courses" muted, switching "live" off gives "courses", "live"; switching it on gives "courses"
  // alone.
  const rest = muted.filter((k) => k !== key);
  return on ? rest : [...rest, key];
}

/**
 * Keeps the muted keys, so a switch is on when its key is absent. Muted keys that have no row for
 * this user stay in the set and are sent back with each write.
 */
export function NotificationPrefsScreen() {
  const session = useService(AppSession.instance);
  const shown = useShown();
  // Read from the profile on the first render only; after that the switches follow this state, not
  // a later reload. Duplicates in the stored list are dropped here.
  const [muted, setMuted] = useState<string[]>(() => [...new Set(session.profile?.muted ?? [])]);
  const [saving, setSaving] = useState(false);
  // Carries the set of the latest render into `toggle`, which therefore does not depend on the
  // render its handler was made in.
  const current = useRef(muted);
  current.current = muted;
  const me = session.profile;
  // After the hooks, so that their number stays the same whether or not there is a profile.
  if (!me) return null;

  // Moves the switch first and writes afterwards. `before` is held for the whole call, because by
  // the time a write fails the ref already has the new set.
  const toggle = async (key: string, on: boolean) => {
    const before = current.current;
    const next = toggled(before, key, on);
    setMuted(next);
    // Disables all the switches until the write and the reload are over, and shows the progress
    // bar.
    setSaving(true);
    try {
      // The whole set is sent rather than the one change, so the stored list is replaced by what
      // the switches show.
      await must(sb().rpc('set_my_prefs', { p_muted: next }));
      await AppSession.instance.refresh();
    } catch {
      // The `finally` still runs after this return and makes its own test before touching state.
      if (shown.aborted) return;
      // One write at a time (the switches wait), so the set before it is the set to return to.
      setMuted(before);
      toast('محفظناش، جرّب تاني', { error: true });
    } finally {
      if (!shown.aborted) setSaving(false);
    }
  };

  return (
    <AdminPage title="الإشعارات اللي توصلك">
      <Box sx={{ height: 4 }}>{saving && <LinearProgress />}</Box>
      <Box sx={{ px: 2, py: 1, overflowY: 'auto' }}>
        <SoftCard padding={0}>
          {prefGroups(me.role, session.hasAdminArea).map((g) => (
            <Box
              key={g.key}
              data-pref={g.key}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}
            >
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: 2.5,
                  display: 'grid',
                  placeItems: 'center',
                  color: g.color,
                  bgcolor: `${g.color}1F`,
                  flex: 'none',
                }}
              >
                {g.icon}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{g.title}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {g.subtitle}
                </Typography>
              </Box>
              <Switch
                checked={!muted.includes(g.key)}
                disabled={saving}
                onChange={(_e, on) => void toggle(g.key, on)}
                slotProps={{ input: { 'aria-label': g.title } }}
              />
            </Box>
          ))}
        </SoftCard>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 2, color: 'text.secondary' }}>
          <LockRounded fontSize="small" />
          <Typography variant="caption">
            إشعارات المدفوعات والاشتراك والحساب دايمًا شغالة عشان مايفوتكش حاجة مهمة.
          </Typography>
        </Box>
      </Box>
    </AdminPage>
  );
}
