/*
 * Shows the accounts of one role, in use or stopped, narrowed by a typed query. The role chips and
 * the toggle in the bar set the state that `load` reads. The loaded page goes to the Loader's
 * builder, which draws it, and into `page`, from which useWiderSearch learns whether more rows
 * exist than were loaded. Typing filters the loaded rows at once; where more exist, a delayed
 * backend search then replaces that result. Pages opened from here go through `open`, which
 * reloads the list afterwards.
 */
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import HowToRegRounded from '@mui/icons-material/HowToRegRounded';
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import PersonOffRounded from '@mui/icons-material/PersonOffRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PersonSearchRounded from '@mui/icons-material/PersonSearchRounded';
import { Box, Chip, Fab, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { sb } from '../../core/backend';
import { arDigits } from '../../core/format';
import { EmptyView, Pill, SoftCard, UserAvatar } from '../../core/kit/views';
import { Loader, type LoaderState } from '../../core/loader';
import { router } from '../../core/router/router';
import { palette } from '../../core/theme';
import { UncaughtErrors } from '../../platform/errors';
import { filterUsers, loadUsers, searchUsers, type UserRow, type UsersPage } from './accounts';
import { AdminMenuCard, roleLabel, SearchField } from './admin_kit';
import { AdminPage } from './admin_page';
import { openUserForm } from './user_form';
import { WindowRows } from './window_rows';

/**
 * In the order the chips appear. A `role` prop outside this list still loads, but then no chip is
 * marked as chosen.
 */
const ROLE_CHIPS = ['student', 'teacher', 'parent', 'admin'] as const;
/**
 * The distance from one row's top to the next, handed to WindowRows, which places row 3 at 3 × 78
 * = 234 px. UserCard derives its own height from it, so the two change together.
 */
const ROW_HEIGHT = 78;
const SEARCH_DELAY_MS = 300;

/** Beyond the loaded rows, the backend's answer for the query typed last (older answers are dropped). */
function useWiderSearch(page: UsersPage | undefined, role: string, active: boolean, query: string) {
  // The answer is stored with the key of its question, so a render can tell whether it still fits.
  const [found, setFound] = useState<{ asked: string; rows: UserRow[] } | null>(null);
  const latest = useRef(0);
  // With 500 of 1200 accounts loaded a query must also go to the backend; with 500 of 500 the
  // local filter already sees them all. An empty query needs no search.
  const wider = page !== undefined && page.total > page.rows.length && query !== '';
  // an answer counts for the role, state and query it was asked for
  const asked = `${role}:${active}:${query}`;
  useEffect(() => {
    // Taken before the early return, so clearing the query also outdates a request still on its
    // way.
    const ticket = ++latest.current;
    if (!wider) return;
    const t = setTimeout(() => {
      searchUsers(sb(), role, active, query).then(
        (rows) => {
          // The cleanup cannot recall a request already sent, so its answer is checked here: if
          // "ab" took ticket 2 while "a" was being answered under ticket 1, the rows for "a" are
          // dropped.
          if (ticket === latest.current) setFound({ asked, rows });
        },
        (e) => UncaughtErrors.handler(e),
      );
    }, SEARCH_DELAY_MS);
    // Each further keystroke within the delay cancels the waiting timer, so a quickly typed word
    // costs one request.
    return () => clearTimeout(t);
  }, [wider, role, active, query, asked]);
  // On the first render after a change, `found` still holds the former answer; comparing the keys
  // hides it at once. Null means "no wider answer", and the caller falls back to the local filter,
  // also while waiting or after a failed search.
  return wider && found?.asked === asked ? found.rows : null;
}

/**
 * The content is 78 − 10 = 68 px high, which leaves a 10 px gap before the next row. `minWidth: 0`
 * lets a long name be cut off instead of pushing the arrow out, and `bdi` keeps the @ beside the
 * user name within right-to-left text.
 */
function UserCard({ row, onTap }: { row: UserRow; onTap: () => void }) {
  return (
    <SoftCard onTap={onTap} padding={0}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, height: ROW_HEIGHT - 10 }}
        data-user-card={row.username}
      >
        <UserAvatar avatarUrl={row.avatar_url} fullName={row.full_name} radius={21} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {row.full_name}
          </Typography>
          <Typography noWrap variant="body2" color="text.secondary">
            <bdi>@{row.username}</bdi>
            {row.phone ? ` · ${row.phone}` : ''}
          </Typography>
        </Box>
        {row.staff_role_id && <Pill text="موظف إداري" color={palette.violet} />}
        <ChevronLeftRounded sx={{ color: 'text.secondary' }} />
      </Box>
    </SoftCard>
  );
}

/** The school's accounts of one role, active or stopped, with the search and the way to a user's file. */
export function AdminUsers({ role, standalone = true }: { role?: string | null; standalone?: boolean }) {
  // The prop sets the starting role only; later the chips decide. Null or a missing role starts
  // with students.
  const [shownRole, setRole] = useState(role ?? 'student');
  const [query, setQuery] = useState('');
  const [inactive, setInactive] = useState(false);
  const [generation, setGeneration] = useState(0);
  const [page, setPage] = useState<UsersPage | undefined>(undefined);
  // Filled by the Loader through `stateRef`; while it is null, a reload does nothing.
  const loader = useRef<LoaderState<UsersPage> | null>(null);
  const active = !inactive;
  const wider = useWiderSearch(page, shownRole, active, query);
  const reloadList = () => loader.current?.reload();

  /** Opens a page over the list and reloads the list when it closes. */
  const open = async (opening: Promise<unknown>) => {
    // The reload waits for this promise, so changes made on the opened page are there to be
    // fetched. If it rejects, no reload follows.
    await opening;
    await reloadList();
  };
  // The form gives way to the new account's file; that counts as its closing, so the list reloads
  // then and not again when the file closes.
  const newAccount = () => open(openUserForm(null));

  // Memoised because `setPage` redraws this component: the function stays the same through that
  // redraw and changes only with the role or the active state.
  const load = useMemo(
    () => async () => {
      const p = await loadUsers(sb(), shownRole, active);
      // The builder gets the page from the Loader, but useWiderSearch is a hook and must run at
      // the top of the component, so it needs this copy.
      setPage(p);
      return p;
    },
    [shownRole, active],
  );

  return (
    <AdminPage
      title="المستخدمين"
      back={standalone}
      actions={
        <Tooltip title={inactive ? 'الحسابات الشغالة' : 'الحسابات الموقوفة'}>
          <IconButton
            aria-label={inactive ? 'الحسابات الشغالة' : 'الحسابات الموقوفة'}
            onClick={() => {
              setInactive(!inactive);
              setGeneration((g) => g + 1);
            }}
          >
            {inactive ? <PersonRounded /> : <PersonOffRounded />}
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
        <Stack spacing={1} sx={{ px: 2, pb: 1, flex: 'none' }}>
          <SearchField
            placeholder="بحث بالاسم أو اسم المستخدم أو الموبايل"
            onChange={(text) => setQuery(text.trim())}
          />
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {ROLE_CHIPS.map((r) => (
              <Chip
                key={r}
                label={roleLabel(r)}
                color={r === shownRole ? 'primary' : 'default'}
                variant={r === shownRole ? 'filled' : 'outlined'}
                aria-pressed={r === shownRole}
                data-role-chip={r}
                onClick={() => {
                  setRole(r);
                  // Tapping the chip already chosen leaves the role as it is, yet the key goes
                  // from `student:false:0` to `student:false:1`, so the Loader is mounted anew.
                  setGeneration((g) => g + 1);
                }}
              />
            ))}
          </Box>
          {inactive && (
            <Box>
              <Pill text="بتشوف الحسابات الموقوفة" color={palette.danger} />
            </Box>
          )}
        </Stack>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <Loader
            key={`${shownRole}:${inactive}:${generation}`}
            load={load}
            stateRef={loader}
            builder={(data) => {
              // `??` rather than `||` or a length check: an empty answer from the backend is a
              // real result and leads to the empty view. The count below is of these rows, not of
              // the page's total.
              const rows = wider ?? filterUsers(data.rows, query);
              return (
                <Box sx={{ px: 2, pb: 12 }}>
                  {data.pending > 0 && (
                    <Box sx={{ mb: 1.5 }}>
                      <AdminMenuCard
                        icon={<HowToRegRounded />}
                        title="طلبات تسجيل محفّظين"
                        subtitle="مستنية موافقتك"
                        color={palette.amber}
                        count={data.pending}
                        onTap={() => open(router.push('/admin/applications'))}
                      />
                    </Box>
                  )}
                  <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }} data-users-count>
                    {`${arDigits(rows.length)} ${roleLabel(shownRole)}`}
                  </Typography>
                  {rows.length === 0 ? (
                    <EmptyView icon={<PersonSearchRounded />} text="مفيش نتايج" />
                  ) : (
                    <WindowRows
                      rows={rows}
                      rowHeight={ROW_HEIGHT}
                      rowKey={(r) => r.id}
                      render={(r) => (
                        <UserCard row={r} onTap={() => open(router.push(`/admin/user/${r.id}`))} />
                      )}
                    />
                  )}
                </Box>
              );
            }}
          />
        </Box>
        {AppSession.instance.can('users.manage') && (
          <Fab
            variant="extended"
            color="primary"
            onClick={newAccount}
            sx={{ position: 'absolute', bottom: 16, insetInlineStart: 16 }}
          >
            <PersonAddRounded sx={{ mr: 1 }} />
            مستخدم جديد
          </Fab>
        )}
      </Box>
    </AdminPage>
  );
}

export default AdminUsers;
