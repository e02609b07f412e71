// The questions the website shows its visitors: list, add, edit, hide and delete.
import AddRounded from '@mui/icons-material/AddRounded';
import { Box, Button, FormControlLabel, Stack, Switch, TextField, Typography } from '@mui/material';
import { type Backend, must, sb } from '../../core/backend';
import { confirm } from '../../core/kit/dialogs';
import { type SheetContext, SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { Loader } from '../../core/loader';
import { changedRows, formSheet, run, type Shown, useShown } from './admin_kit';
import { AdminPage } from './admin_page';
import { EditDeleteCard } from './row_card';

/**
 * Shows the site_faqs rows as cards and writes the admin's changes back to that table. Loader runs
 * loadFaqs and hands the rows to the builder, whose buttons call editFaq or deleteFaq. Both answer
 * true once a write has gone through, and that answer is what triggers a reload, so the cards on
 * screen come from a fresh read and are not patched locally. The sheets context that editFaq opens
 * its form in is drawn by the SheetOutlet at the end of the page.
 */
export interface FaqRow {
  id: string;
  question: string;
  answer: string;
  is_active: boolean | null;
  sort: number | null;
}

/**
 * Highest `sort` first, with rows that have no `sort` at the end. Since a new question is stored
 * with the row count, rows numbered 0, 1 and 2 are joined by one numbered 3, which lands at the
 * top.
 */
export async function loadFaqs(db: Backend): Promise<FaqRow[]> {
  return (
    (await must(db.from('site_faqs').select('*').order('sort', { ascending: false, nullsFirst: false }))) ??
    []
  );
}

/** Opens the editor for a new question (stored with `sort` = `count`) or a loaded one; true when saved. */
export async function editFaq(
  sheets: SheetContext,
  shown: Shown,
  row: FaqRow | undefined,
  count: number,
  db: Backend = sb(),
): Promise<boolean> {
  // These locals are the form's state. The text fields are uncontrolled and write into them on
  // each keystroke, so typing needs no redraw.
  let question = row?.question ?? '';
  let answer = row?.answer ?? '';
  let visible = row?.is_active ?? true;
  const ok = await formSheet(sheets, row ? 'تعديل السؤال' : 'سؤال جديد', (rebuild) => [
    <TextField
      key="question"
      fullWidth
      label="السؤال"
      defaultValue={question}
      onChange={(e) => {
        question = e.target.value;
      }}
    />,
    <TextField
      key="answer"
      fullWidth
      multiline
      rows={4}
      label="الإجابة"
      defaultValue={answer}
      onChange={(e) => {
        answer = e.target.value;
      }}
    />,
    <FormControlLabel
      key="visible"
      sx={{ display: 'flex', justifyContent: 'space-between', mx: 0 }}
      labelPlacement="start"
      label="ظاهر للزوار"
      control={
        <Switch
          checked={visible}
          onChange={(_e, on) => {
            visible = on;
            // The switch is controlled, so it would stay in its old position if the sheet's fields
            // were not built again from the new value.
            rebuild();
          }}
        />
      }
    />,
  ]);
  // The wait on the sheet can be long, so `shown` is looked at again before anything is sent.
  if (!ok || shown.aborted) return false;
  const values = { question: question.trim(), answer: answer.trim(), is_active: visible };
  // Runs on the trimmed values, so a question of blanks counts as missing. The sheet has already
  // answered by now: the edit ends with the message and false, and no request is made.
  if (values.question === '' || values.answer === '') {
    toast('اكتب السؤال والإجابة', { error: true });
    return false;
  }
  // `sort` is sent on insert alone, so editing a question leaves it at its place in the list.
  return run(
    shown,
    () =>
      row
        ? changedRows(db.from('site_faqs').update(values).eq('id', row.id))
        : must(db.from('site_faqs').insert({ ...values, sort: count })),
    { ok: 'اتحفظ ✅' },
  );
}

/**
 * True once the row is deleted. Declining the confirmation, or `shown` being aborted while it was
 * open, gives false before a request is made.
 */
async function deleteFaq(shown: Shown, row: FaqRow): Promise<boolean> {
  const yes = await confirm('حذف السؤال؟', { danger: true, ok: 'حذف' });
  if (!yes || shown.aborted) return false;
  return run(shown, () => changedRows(sb().from('site_faqs').delete().eq('id', row.id)), { ok: 'اتمسح' });
}

export function FaqsScreen() {
  const sheets = useSheetContext();
  const shown = useShown();
  return (
    <AdminPage title="الأسئلة الشائعة">
      <Loader
        load={loadFaqs}
        builder={(rows, reload) => (
          <Box sx={{ height: '100%', overflowY: 'auto' }}>
            <Stack spacing={1.25} sx={{ p: 2, pb: 4 }}>
              <Button
                variant="contained"
                startIcon={<AddRounded />}
                onClick={async () => {
                  if (await editFaq(sheets, shown, undefined, rows.length)) await reload();
                }}
              >
                سؤال جديد
              </Button>
              {rows.map((q) => (
                <EditDeleteCard
                  key={q.id}
                  mark={['data-faq', q.question]}
                  onEdit={async () => {
                    if (await editFaq(sheets, shown, q, rows.length)) await reload();
                  }}
                  onDelete={async () => {
                    if (await deleteFaq(shown, q)) await reload();
                  }}
                >
                  <Typography
                    data-hidden={q.is_active !== true || undefined}
                    sx={{ fontWeight: 700, color: q.is_active === true ? 'text.primary' : 'text.disabled' }}
                  >
                    {q.question}
                  </Typography>
                  <Typography
                    variant="body2"
                    color="text.secondary"
                    sx={{
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {q.answer}
                  </Typography>
                </EditDeleteCard>
              ))}
            </Stack>
          </Box>
        )}
      />
      <SheetOutlet ctx={sheets} />
    </AdminPage>
  );
}

export default FaqsScreen;
