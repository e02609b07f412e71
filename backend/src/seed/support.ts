// The school's support number, which the account screen offers as a WhatsApp chat.
import type { SeedContext } from './common.js';

export const DEMO_SUPPORT_PHONE = '01001234567';

export async function seedSupport({ db }: SeedContext): Promise<void> {
  await db.query(
    `update public.platform_settings set support_phone = $1
     where id and (support_phone is null or support_phone = '')`,
    [DEMO_SUPPORT_PHONE],
  );
}
