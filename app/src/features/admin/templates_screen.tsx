// The staff's choices for each kind of notification the backend sends: off, or a title and a
// text of their own. The app stores them; the backend applies them when it notifies.
import { Box, ButtonBase, Stack, Switch, TextField, Typography } from '@mui/material';
import { type Backend, must, sb } from '../../core/backend';
import { type SheetContext, SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { SoftCard } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { changedRows, formSheet, run, type Shown, useShown } from './admin_kit';
import { AdminPage } from './admin_page';

/**
 * Pairs of a stored kind and the label shown for it, in display order. This list decides what the
 * screen shows: a kind without a stored row still gets a card, while a stored row whose kind is
 * not listed here gets none.
 */
export const TEMPLATE_KINDS = [
  ['assignment', 'ورد جديد للطالب'],
  ['grade', 'تقييم التسميع'],
  ['audio', 'التسجيلات الصوتية'],
  ['live', 'درس مباشر بدأ'],
  ['exam', 'نتيجة اختبار'],
  ['absence', 'غياب'],
  ['course_submission', 'تسليم واجب دورة'],
  ['lesson_question', 'سؤال على درس'],
  ['lesson_answer', 'رد على سؤال'],
  ['course_grade', 'تصحيح واجب دورة'],
  ['certificate', 'شهادة الدورة'],
  ['order', 'حالة طلب الدفع'],
  ['order_new', 'طلب دفع جديد (للإدارة)'],
  ['hr', 'المرتبات والإجازات'],
  ['announcement', 'رسايل الإدارة'],
] as const;

export interface TemplateRow {
  kind: string;
  /**
   * Null is read as on, the same as a kind with no row at all.
   */
  enabled: boolean | null;
  /**
   * Null means no replacement was written, and the list then shows the default-text label.
   */
  title: string | null;
  body: string | null;
}

export type Templates = ReadonlyMap<string, TemplateRow>;

/**
 * Indexes the rows by kind so the list can look each one up. No rows give an empty map, and every
 * kind then appears switched on with its default text.
 */
export async function loadTemplates(db: Backend): Promise<Templates> {
  const rows = (await must(db.from('notification_templates').select('*'))) ?? [];
  return new Map(rows.map((r) => [r.kind, r]));
}

/** Inserts the kind's row or merges into it, asking the row back so a refusal is not a success. */
function saveTemplate(db: Backend, row: TemplateRow & { enabled: boolean }) {
  // The conflict target makes `kind` the identity of a row: the first save of a kind inserts it
  // and later ones update the same row.
  return changedRows(db.from('notification_templates').upsert(row, { onConflict: 'kind' }));
}

/**
 * Turns one kind on or off while carrying along the texts from the loaded row. With a row titled
 * `X` and no body, switching off sends `enabled: false`, title `X` and a null body; with no row,
 * both texts are null.
 */
export function switchTemplate(
  shown: Shown,
  db: Backend,
  kind: string,
  row: TemplateRow | undefined,
  on: boolean,
) {
  return run(shown, () =>
    saveTemplate(db, { kind, enabled: on, title: row?.title ?? null, body: row?.body ?? null }),
  );
}

/** The editor of one kind; true when saved. */
export async function editTemplate(
  sheets: SheetContext,
  shown: Shown,
  kind: string,
  label: string,
  row: TemplateRow | undefined,
  db: Backend = sb(),
): Promise<boolean> {
  let title = row?.title ?? '';
  let body = row?.body ?? '';
  // The builder takes no `rebuild`, since both fields are uncontrolled and the typed text is only
  // collected in the variables above.
  const ok = await formSheet(sheets, label, () => [
    <TextField
      key="title"
      fullWidth
      label="العنوان"
      placeholder="{title}"
      defaultValue={title}
      onChange={(e) => {
        title = e.target.value;
      }}
    />,
    <TextField
      key="body"
      fullWidth
      multiline
      rows={3}
      label="النص"
      placeholder="{body}"
      defaultValue={body}
      onChange={(e) => {
        body = e.target.value;
      }}
    />,
  ]);
  if (!ok || shown.aborted) return false;
  // Saving texts keeps the switch as it was: a kind that is off stays off, and one without a row
  // is stored as on. A blank title or body becomes null, so clearing a field returns it to the
  // default instead of storing an empty text.
  return run(
    shown,
    () =>
      saveTemplate(db, {
        kind,
        enabled: row?.enabled ?? true,
        title: title.trim() || null,
        body: body.trim() || null,
      }),
    { ok: 'اتحفظ' },
  );
}

export function TemplatesList({
  templates,
  reload,
  sheets,
  db,
}: {
  templates: Templates;
  reload: () => Promise<void>;
  /**
   * The list opens sheets in this context but does not render its outlet; the parent must, as
   * `TemplatesScreen` does.
   */
  sheets: SheetContext;
  /**
   * When left out, `sb()` is called at the moment of each tap.
   */
  db?: Backend;
}) {
  const shown = useShown();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={1.25} sx={{ p: 2, pb: 4 }}>
        <Typography variant="body2" color="text.secondary">
          تقدر توقف أي نوع إشعار، أو تكتب عنوان ونص بديل. اكتب {'{title}'} أو {'{body}'} عشان تحط الكلام
          الأصلي.
        </Typography>
        {TEMPLATE_KINDS.map(([kind, label]) => {
          // Undefined until the kind is first saved; the card below then falls back to the
          // default-text label and a switch that is on.
          const row = templates.get(kind);
          return (
            <SoftCard key={kind} padding={0}>
              <Box sx={{ display: 'flex', alignItems: 'center' }} data-template={kind}>
                <ButtonBase
                  sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'start', px: 2, py: 1.25 }}
                  onClick={async () => {
                    if (await editTemplate(sheets, shown, kind, label, row, db ?? sb())) await reload();
                  }}
                >
                  <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
                  <Typography variant="body2" color="text.secondary" noWrap>
                    {row?.title ?? 'النص الافتراضي'}
                  </Typography>
                </ButtonBase>
                <Switch
                  sx={{ mx: 1 }}
                  checked={row?.enabled ?? true}
                  slotProps={{ input: { 'aria-label': label } }}
                  onChange={async (_e, on) => {
                    // The switch is controlled by the loaded row and keeps no state of its own, so
                    // its position changes only once the reload brings the new row.
                    if (await switchTemplate(shown, db ?? sb(), kind, row, on)) await reload();
                  }}
                />
              </Box>
            </SoftCard>
          );
        })}
      </Stack>
    </Box>
  );
}

export function TemplatesScreen() {
  const sheets = useSheetContext();
  return (
    <AdminPage title="قوالب الإشعارات">
      <Loader
        load={loadTemplates}
        builder={(templates, reload) => (
          <TemplatesList templates={templates} reload={reload} sheets={sheets} />
        )}
      />
      <SheetOutlet ctx={sheets} />
    </AdminPage>
  );
}

export default TemplatesScreen;
