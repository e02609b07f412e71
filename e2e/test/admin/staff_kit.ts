import type { Page } from 'playwright-core';
import { type BrowserSuite, backendClient, phoneContext } from '../../src/harness';
import { openOnboarded, signIn, waitForShell } from '../frame/frame_kit';

/** A fresh phone signed in as the user, at their shell. */
export async function signedIn(suite: BrowserSuite, user: string): Promise<Page & { errors: string[] }> {
  suite.context = await phoneContext(suite.browser);
  const page = await openOnboarded(suite.context);
  await signIn(page, user);
  await waitForShell(page);
  return page;
}

/** Runs `fn` while the user holds a staff role of the one key; afterwards the user's own role is back. */
export async function withStaffRole(
  username: string,
  name: string,
  permission: string,
  fn: () => Promise<void>,
): Promise<void> {
  const service = await backendClient();
  const { data: before } = await service
    .from('profiles')
    .select('staff_role_id')
    .eq('username', username)
    .single();
  const { data: role, error } = await service.from('staff_roles').insert({ name }).select('id').single();
  if (error || !role) throw new Error(`staff role: ${error?.message}`);
  await service.from('role_permissions').insert({ role_id: role.id, permission });
  await service.from('profiles').update({ staff_role_id: role.id }).eq('username', username);
  try {
    await fn();
  } finally {
    await service
      .from('profiles')
      .update({ staff_role_id: before?.staff_role_id ?? null })
      .eq('username', username);
    await service.from('staff_roles').delete().eq('id', role.id);
  }
}
