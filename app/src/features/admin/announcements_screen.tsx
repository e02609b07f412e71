// A message from the administration to a whole group at once, and the messages sent before.
// The backend makes the notifications and answers how many it reached.
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import { Box, Button, Chip, MenuItem, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { type Backend, must, sb } from '../../core/backend';
import { arDigits, fmtDayTime } from '../../core/format';
import { confirm } from '../../core/kit/dialogs';
import { toast } from '../../core/kit/toast';
import { EmptyView, Pill, SectionTitle, SoftCard } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { palette } from '../../core/theme';
import { run, type Shown, useShown } from './admin_kit';
import { AdminPage } from './admin_page';

/**
 * Pairs of the key sent to the backend and the label shown, in chip order. `as const` keeps the
 * keys as literal types, which is what lets `Audience` be derived from this list.
 */
export const AUDIENCES = [
  ['student', 'الطلاب'],
  ['parent', 'أولياء الأمور'],
  ['teacher', 'المحفّظين'],
  ['all', 'الكل'],
  ['halaqa', 'حلقة معيّنة'],
] as const;
/**
 * Union of the first elements, so a new pair above extends the type without a second edit.
 */
export type Audience = (typeof AUDIENCES)[number][0];

/**
 * Accepts any string because stored messages carry `audience` as plain text; a key that is not in
 * the list gives an empty label instead of an error.
 */
export const audienceLabel = (key: string) => AUDIENCES.find(([k]) => k === key)?.[1] ?? '';

export interface HalaqaChoice {
  id: string;
  name: string;
}

export interface SentMessage {
  id: string;
  audience: string;
  title: string;
  body: string | null;
  recipients: number;
  created_at: string;
  /**
   * Filled by the join in `loadAnnouncements`; when it is null, `MessageCard` shows the audience
   * label in its place.
   */
  halaqa: { name: string } | null;
  sender: { full_name: string | null } | null;
}

export interface AnnouncementsData {
  halaqat: HalaqaChoice[];
  messages: SentMessage[];
}

export async function loadAnnouncements(db: Backend): Promise<AnnouncementsData> {
  // Both queries start together and are awaited as a pair: if either rejects, the whole load
  // rejects, so the view never gets messages without the halaqa choices or the reverse. Only the
  // 50 newest messages are asked for, and only active halaqat are offered.
  const [messages, halaqat] = await Promise.all([
    must(
      db
        .from('announcements')
        .select(
          'id, audience, title, body, recipients, created_at, halaqa:halaqat(name), sender:profiles!sender_id(full_name)',
        )
        .order('created_at', { ascending: false })
        .limit(50),
    ),
    must(db.from('halaqat').select('id, name').eq('is_active', true).order('name', { ascending: false })),
  ]);
  // The cast through `unknown` turns off checking of the joined columns, so the select string
  // above and `SentMessage` have to be changed together.
  return { halaqat: halaqat ?? [], messages: (messages ?? []) as unknown as SentMessage[] };
}

/** "اتبعتت لـ ١٢ شخص", or the text for nobody reached; no answer counts as 0 people. */
export function sentText(count: number | null): string {
  // Null and 0 read differently: 0 gives the text for nobody reached, while null falls to `?? 0`
  // and gives the normal sentence with a zero in it.
  return count === 0 ? 'مفيش حد في الفئة دي تتبعت له' : `اتبعتت لـ ${arDigits(count ?? 0)} شخص`;
}

/** The composer: audience chips, the halaqa for "حلقة معيّنة", title, message and the send button. */
export function Composer({
  halaqat,
  reload,
  db = sb(),
}: {
  halaqat: readonly HalaqaChoice[];
  reload: () => Promise<void>;
  db?: Backend;
}) {
  // Its `aborted` flag is tested after the awaits in `send`, before state is touched or the next
  // step begins.
  const shown = useShown();
  const [audience, setAudience] = useState<Audience>('student');
  // Kept when the audience changes, so switching to another chip and back retains the choice;
  // `send` ignores it unless the audience is `halaqa`.
  const [halaqa, setHalaqa] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [busy, setBusy] = useState(false);
  // a halaqa stopped since it was chosen is no longer offered: the choice goes with it
  const known = halaqa === null || halaqat.some((h) => h.id === halaqa);
  // Clears the stale id after the render that found it. During that one render the select already
  // shows an empty value, because it also checks `known`, so it never holds a value with no
  // matching option.
  useEffect(() => {
    if (!known) setHalaqa(null);
  }, [known]);

  // Checks the input, asks for confirmation, sends, and only after success clears the text and
  // reloads. Nothing reaches the backend before the confirmation, whose text says the message
  // cannot be taken back.
  const send = async () => {
    // Length is judged after trimming: a title of one letter surrounded by spaces counts as 1 and
    // is refused, and the trimmed text is what gets sent.
    const t = title.trim();
    if (t.length < 2) {
      toast('اكتب عنوان الرسالة', { error: true });
      return;
    }
    // Looked up in the current list instead of relying on the stored id, so a halaqa that is no
    // longer offered counts as not chosen.
    const chosen = halaqat.find((h) => h.id === halaqa);
    if (audience === 'halaqa' && !chosen) {
      toast('اختار الحلقة', { error: true });
      return;
    }
    // The cast holds because the check above has already returned when the audience is `halaqa`
    // and no match was found.
    const target = audience === 'halaqa' ? (chosen as HalaqaChoice).name : audienceLabel(audience);
    const yes = await confirm(`تبعت لـ ${target}؟`, {
      body: 'هتوصلهم إشعار على طول، ومش هينفع ترجع فيها.',
      ok: 'ابعت',
    });
    if (!yes || shown.aborted) return;
    setBusy(true);
    // `run` resolves to a success flag only, so the number reached comes back through the `answer`
    // callback and is parked here until the toast.
    let count: number | null = null;
    const ok = await sendAnnouncement(shown, db, {
      audience,
      halaqa: audience === 'halaqa' ? (chosen as HalaqaChoice).id : null,
      title: t,
      body: body.trim(),
      answer: (n) => {
        count = n;
      },
    });
    // Comes before `setBusy`, so an aborted screen gets no state updates, toast or reload.
    if (shown.aborted) return;
    setBusy(false);
    // On failure the title and message stay in the fields, so the user can try again without
    // retyping.
    if (!ok) return;
    // Only the texts are reset; the audience and the chosen halaqa stay as they were for a
    // following message.
    setTitle('');
    setBody('');
    toast(sentText(count));
    // Fetches the list again so that the history below the composer is read after the send.
    await reload();
  };

  return (
    <SoftCard>
      <Stack spacing={1.5} data-composer>
        <Typography sx={{ fontWeight: 700 }}>تتبعت لمين؟</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {AUDIENCES.map(([key, label]) => (
            <Chip
              key={key}
              label={label}
              color={audience === key ? 'primary' : 'default'}
              variant={audience === key ? 'filled' : 'outlined'}
              aria-pressed={audience === key}
              onClick={() => setAudience(key)}
            />
          ))}
        </Box>
        {audience === 'halaqa' && (
          <TextField
            select
            fullWidth
            label="الحلقة"
            value={known && halaqa !== null ? halaqa : ''}
            onChange={(e) => setHalaqa(e.target.value)}
          >
            {halaqat.map((h) => (
              <MenuItem key={h.id} value={h.id}>
                <Typography noWrap>{h.name}</Typography>
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          fullWidth
          label="العنوان"
          placeholder="مثلًا: إجازة يوم الجمعة"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 120 } }}
          helperText={`${arDigits(title.length)}/${arDigits(120)}`}
        />
        <TextField
          fullWidth
          multiline
          minRows={3}
          maxRows={6}
          label="الرسالة (اختياري)"
          value={body}
          onChange={(e) => setBody(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 1000 } }}
          helperText={`${arDigits(body.length)}/${arDigits(1000)}`}
        />
        <Button
          variant="contained"
          startIcon={<CampaignRounded />}
          disabled={busy}
          onClick={() => void send()}
        >
          {busy ? 'بتتبعت…' : 'ابعت'}
        </Button>
      </Stack>
    </SoftCard>
  );
}

/** The remote procedure through `run`; `answer` gets the number reached (null when none came back). */
export function sendAnnouncement(
  shown: Shown,
  db: Backend,
  m: {
    audience: Audience;
    /**
     * Null for every audience except `halaqa`. The cast in the call only satisfies the parameter's
     * type; the null itself is still passed on.
     */
    halaqa: string | null;
    title: string;
    body: string;
    answer: (n: number | null) => void;
  },
): Promise<boolean> {
  return run(shown, async () => {
    const n = await must(
      db.rpc('send_announcement', {
        p_audience: m.audience,
        p_halaqa: m.halaqa as string,
        p_title: m.title,
        p_body: m.body,
      }),
    );
    // Runs inside the task given to `run`, so the caller has its number before the returned
    // promise resolves. An answer that is not a number is reported as null.
    m.answer(typeof n === 'number' ? n : null);
  });
}

export function MessageCard({ m }: { m: SentMessage }) {
  // Undefined when the sender is null, and null when the profile has no name; either way
  // `filter(Boolean)` below drops it, and the caption shows the time alone without a dangling
  // separator.
  const sender = m.sender?.full_name;
  return (
    <SoftCard>
      <Box data-message={m.title}>
        <Typography sx={{ fontWeight: 700 }}>{m.title}</Typography>
        {m.body && (
          <Typography variant="body2" sx={{ mt: 0.5, whiteSpace: 'pre-line' }}>
            {m.body}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          <Pill text={m.halaqa?.name ?? audienceLabel(m.audience)} color={palette.sky} />
          <Pill text={`وصلت لـ ${arDigits(m.recipients)}`} color={palette.brandGreen} />
        </Box>
        <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mt: 1 }}>
          {[sender, fmtDayTime(m.created_at)].filter(Boolean).join(' · ')}
        </Typography>
      </Box>
    </SoftCard>
  );
}

export function AnnouncementsView({
  data,
  reload,
  db,
}: {
  data: AnnouncementsData;
  reload: () => Promise<void>;
  /**
   * When left out, `undefined` travels down to `Composer`, whose default parameter then supplies
   * `sb()`.
   */
  db?: Backend;
}) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={1.25} sx={{ p: 2, pb: 4 }}>
        <Composer halaqat={data.halaqat} reload={reload} db={db} />
        <SectionTitle title="اللي اتبعت قبل كده" />
        {data.messages.length === 0 && <EmptyView icon={<CampaignRounded />} text="لسه مبعتّش رسايل" />}
        {data.messages.map((m) => (
          <MessageCard key={m.id} m={m} />
        ))}
      </Stack>
    </Box>
  );
}

/**
 * `Loader` fetches the data and passes its `reload` through the view to the composer, which calls
 * it after a successful send.
 */
export function AnnouncementsScreen() {
  return (
    <AdminPage title="رسالة للكل">
      <Loader
        load={loadAnnouncements}
        builder={(data, reload) => <AnnouncementsView data={data} reload={reload} />}
      />
    </AdminPage>
  );
}

export default AnnouncementsScreen;
