import { config } from '../lib/config';
import { External } from '../platform/external';

const TIME_LIMIT_MS = 6_000;

function parts(v: string): number[] {
  return v.split('.').map((p) => (/^[+-]?\d+$/.test(p) ? Number.parseInt(p, 10) : 0));
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** What `run` needs from the screen that asked: whether it is still shown, and the two ways to tell the user. */
export interface UpdateContext {
  mounted(): boolean;
  /** The dialog that cannot be dismissed. */
  forced(latest: string): void;
  /** The banner at the top of the screen. */
  optional(latest: string): void;
}

/** Asks the platform server once a run whether this version is still allowed and whether a newer one exists. */
export const UpdateCheck = {
  version: config.version,
  ran: false,
  serverUrl: config.serverUrl,
  fetch: ((i, init) => globalThis.fetch(i, init)) as typeof globalThis.fetch,

  /** Negative when the app is older than `version`, 0 when equal in the first three parts. */
  compare(version: string): number {
    const a = parts(UpdateCheck.version);
    const b = parts(version);
    for (let i = 0; i < 3; i++) {
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  },

  downloadUrl(): string {
    return `${UpdateCheck.serverUrl}/download`;
  },

  openDownload(): void {
    External.open(UpdateCheck.downloadUrl());
  },

  async run(ctx: UpdateContext): Promise<void> {
    if (UpdateCheck.ran) return;
    UpdateCheck.ran = true;
    try {
      const res = await UpdateCheck.fetch(`${UpdateCheck.serverUrl}/api/mobile/version`, {
        signal: AbortSignal.timeout(TIME_LIMIT_MS),
      });
      if (res.status !== 200) return;
      const j: unknown = JSON.parse(await res.text());
      if (typeof j !== 'object' || j === null || Array.isArray(j)) return;
      const latest = asText((j as Record<string, unknown>).latest);
      const min = asText((j as Record<string, unknown>).min);
      if (!ctx.mounted()) return;
      if (min && UpdateCheck.compare(min) < 0) ctx.forced(latest);
      else if (latest && UpdateCheck.compare(latest) < 0) ctx.optional(latest);
    } catch {
      // a failed check shows nothing
    }
  },
};

export const UPDATE_TEXTS = {
  forcedTitle: 'لازم تحدّث التطبيق',
  forcedBody: (latest: string) =>
    `النسخة اللي عندك (${config.version}) قديمة ومابقتش شغالة. نزّل أحدث نسخة (${latest}) وسطّبها فوق القديمة — بياناتك مش هتتمسح.`,
  forcedButton: 'نزّل التحديث',
  banner: (latest: string) => `فيه تحديث جديد (${latest}) — نزّله وسطّبه فوق القديم`,
  later: 'بعدين',
  update: 'حدّث',
};
