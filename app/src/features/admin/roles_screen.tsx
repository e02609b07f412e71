/*
 * Shows the staff roles as cards and lets the administrator create, edit and delete them. `Loader`
 * fetches the rows through `loadRoles` and gives them to the builder together with a `reload`. A
 * tap leads to `editRole` or `deleteRole`, which both answer a boolean, and the list is fetched
 * again only on true, so a cancelled change costs no request. The sheet context and the `shown`
 * signal are made in `RolesScreen` and passed down, and both functions look at `shown.aborted`
 * again after waiting for the user.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, Button, Checkbox, FormControlLabel, Stack, TextField, Typography } from '@mui/material';
import { PERMISSION_GROUPS } from '@zorvana/contract';
import { type Backend, must, sb } from '../../core/backend';
import { arDigits } from '../../core/format';
import { confirm } from '../../core/kit/dialogs';
import { type SheetContext, SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { EmptyView, SoftCard } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { palette } from '../../core/theme';
import { changedRows, formSheet, run, type Shown, useShown } from './admin_kit';
import { AdminPage } from './admin_page';
import { EditDeleteCard } from './row_card';

export interface RoleRow {
  id: string;
  name: string;
  description: string | null;
  /**
   * One entry for each key the role holds; null is read as no keys.
   */
  perms: { permission: string }[] | null;
  /**
   * The embedded count arrives as an array such as `[{ count: 3 }]`, not as a number, so read it
   * through `memberCount`.
   */
  members: { count: number }[] | null;
}

/**
 * Gets the roles, their keys and their member counts in one request by embedding the related
 * tables, which avoids a query per role. Names come in descending order.
 */
export async function loadRoles(db: Backend): Promise<RoleRow[]> {
  const rows = await must(
    db
      .from('staff_roles')
      .select('*, perms:role_permissions(permission), members:profiles(count)')
      .order('name', { ascending: false, nullsFirst: false }),
  );
  // The double cast sets the row type by hand, so a change to the select string or its aliases
  // must be repeated in `RoleRow`; the type checker will not notice a mismatch.
  return (rows ?? []) as unknown as RoleRow[];
}

/**
 * `[{ count: 3 }]` gives 3; null or an empty array gives 0.
 */
export const memberCount = (r: RoleRow) => r.members?.[0]?.count ?? 0;

/** "<n> صلاحية · <m> موظف" */
export function roleSummary(r: RoleRow): string {
  return `${arDigits(r.perms?.length ?? 0)} صلاحية · ${arDigits(memberCount(r))} موظف`;
}

/**
 * Ticks a key in or out of the editor's set. The set keeps the order keys entered it: the role's
 * own keys as loaded, unknown ones included, then each ticked key at the end.
 */
export function toggleKey(keys: readonly string[], key: string, on: boolean): string[] {
  // The key is taken out even when it is being ticked, so it can never appear twice: ticking `b`
  // in `['b', 'a']` gives `['a', 'b']`.
  const rest = keys.filter((k) => k !== key);
  return on ? [...rest, key] : rest;
}

/** Opens the editor for a new role or a loaded one; true when it was saved. */
export async function editRole(sheets: SheetContext, shown: Shown, role?: RoleRow): Promise<boolean> {
  // The edited values live outside the sheet's builder, so they survive its rebuilds and can be
  // read once the sheet has answered.
  let name = role?.name ?? '';
  let description = role?.description ?? '';
  // Keys that have no checkbox in `PERMISSION_GROUPS` stay in this list and are sent back on save,
  // so editing a role does not drop them.
  let keys = (role?.perms ?? []).map((p) => p.permission);
  const ok = await formSheet(sheets, role ? `تعديل «${role.name}»` : 'دور جديد', (rebuild) => [
    <TextField
      key="name"
      fullWidth
      label="اسم الدور"
      placeholder="محاسب / مشرف حلقات / سكرتارية"
      defaultValue={name}
      onChange={(e) => {
        // No rebuild here: the field is uncontrolled and keeps its own text.
        name = e.target.value;
      }}
    />,
    <TextField
      key="description"
      fullWidth
      label="وصف (اختياري)"
      defaultValue={description}
      onChange={(e) => {
        description = e.target.value;
      }}
    />,
    ...PERMISSION_GROUPS.map((g) => (
      <Box key={g.title}>
        <Typography sx={{ fontWeight: 700 }}>{g.title}</Typography>
        {g.keys.map((k) => (
          <FormControlLabel
            key={k.key}
            sx={{ display: 'flex', mx: 0 }}
            control={
              <Checkbox
                size="small"
                checked={keys.includes(k.key)}
                onChange={(e) => {
                  keys = toggleKey(keys, k.key, e.target.checked);
                  // The checkbox is controlled by `keys`, a plain variable React does not watch,
                  // so without this call the tick would not show.
                  rebuild();
                }}
              />
            }
            label={k.label}
          />
        ))}
      </Box>
    )),
  ]);
  if (!ok || shown.aborted) return false;
  // A name made only of spaces counts as empty and no request is sent.
  if (name.trim() === '') {
    toast('اكتب اسم الدور', { error: true });
    return false;
  }
  // The role and its keys travel in one call, with the full key list rather than the difference. A
  // null id stands for a new role and a blank description is sent as null; the `as string` casts
  // change only the type, not the value.
  return run(
    shown,
    () =>
      must(
        sb().rpc('save_staff_role', {
          p_id: (role?.id ?? null) as string,
          p_name: name.trim(),
          p_description: (description.trim() || null) as string,
          p_permissions: keys,
        }),
      ),
    { ok: 'الدور اتحفظ ✅' },
  );
}

async function deleteRole(shown: Shown, role: RoleRow): Promise<boolean> {
  const yes = await confirm(`حذف دور «${role.name}»؟`, {
    body: 'الموظفين اللي عليه هيفقدوا صلاحياته',
    danger: true,
    ok: 'حذف',
  });
  // Checked after the dialog, because the state of the screen may have changed while the question
  // was open.
  if (!yes || shown.aborted) return false;
  return run(shown, () => changedRows(sb().from('staff_roles').delete().eq('id', role.id)), { ok: 'اتمسح' });
}

/** The administrator's roles: list, create, edit, delete, and each role's keys. */
export function RolesScreen() {
  const sheets = useSheetContext();
  const shown = useShown();
  return (
    <AdminPage title="الأدوار والصلاحيات">
      <Loader
        load={loadRoles}
        builder={(roles, reload) => (
          <Stack spacing={1.5} sx={{ p: 2, pb: 4 }}>
            <SoftCard color={`${palette.gold}14`}>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <InfoOutlined sx={{ color: palette.gold }} />
                <Typography variant="body2">
                  الأدوار للموظفين الإداريين: اعمل دور (زي «محاسب») واختار صلاحياته، وبعدين من ملف المستخدم
                  اختار له الدور. الإدارة العليا ليها كل الصلاحيات دايمًا.
                </Typography>
              </Box>
            </SoftCard>
            <Button
              variant="contained"
              startIcon={<AddRounded />}
              onClick={async () => {
                if (await editRole(sheets, shown)) await reload();
              }}
            >
              دور جديد
            </Button>
            {roles.length === 0 && <EmptyView icon={<BadgeRounded />} text="مفيش أدوار لسه" />}
            {roles.map((r) => (
              <EditDeleteCard
                key={r.id}
                mark={['data-role-card', r.name]}
                icon={<AdminPanelSettingsRounded sx={{ color: palette.violet }} />}
                onEdit={async () => {
                  if (await editRole(sheets, shown, r)) await reload();
                }}
                onDelete={async () => {
                  if (await deleteRole(shown, r)) await reload();
                }}
              >
                <Typography sx={{ fontWeight: 700 }}>{r.name}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {roleSummary(r)}
                </Typography>
              </EditDeleteCard>
            ))}
          </Stack>
        )}
      />
      <SheetOutlet ctx={sheets} />
    </AdminPage>
  );
}
