/*
 * Shows the plan of an update as a list of labelled rows with its warnings, and passes the user's
 * choice on. The dialog keeps no state of its own: it reads the phase and the plan from the update
 * session, and its buttons only call that session. So it closes when the session leaves the
 * confirm phase or drops the plan, not through the click itself.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { TextParams } from '../../../../core/index.ts';
import {
  type CatalogueCheck,
  type FlashPlan,
  hex32,
  type UpdateSession,
} from '../../../../firmware/index.ts';
import { useHolderField } from '../../../shell/app-root-context.tsx';
import { ThemeColor } from '../../../shell/theme.ts';
import { usePhrase, useTexts } from '../../../shell/use-text.ts';
import { updateTexts } from './update-texts.ts';

/**
 * Taken from the English table, so a mistyped key is caught when the types are checked.
 */
type UpdateKey = keyof typeof updateTexts.tables.en;
type Texts = (key: UpdateKey, params?: TextParams) => string;

/**
 * Typed over all outcomes of a check: a new outcome without a text here does not compile.
 */
const CHECK_TEXT: Record<CatalogueCheck, UpdateKey> = {
  match: 'check.match',
  mismatch: 'check.mismatch',
  unreadable: 'check.unreadable',
  none: 'check.none',
};

/** The rows of the question: what is about to be flashed and how it compares. */
export function planRows(plan: FlashPlan, t: Texts): [string, string][] {
  const rows: [string, string][] = [];
  // Only a plan from the server gets these three rows. A detail it lacks leaves an empty text, and
  // the row stays.
  if (plan.origin === 'server') {
    rows.push(
      [t('row.device'), plan.device ?? ''],
      [t('row.version'), plan.version ?? ''],
      [t('row.date'), plan.date ?? ''],
    );
  }
  // Size and file checksum each carry their own verdict, so one may match while the other does
  // not. The dialog uses the labels as React keys, so no two rows may share one.
  rows.push(
    [t('row.file'), plan.name],
    [t('row.size'), t('row.sizeValue', { size: plan.size, check: t(CHECK_TEXT[plan.sizeCheck]) })],
    [t('row.fileCrc'), t('row.crcValue', { crc: hex32(plan.crc32), check: t(CHECK_TEXT[plan.crcCheck]) })],
    [t('row.bodyCrc'), hex32(plan.bodyCrc32)],
    [t('row.header'), plan.headerFields.join(' * ')],
    [t('row.board'), plan.boardVersion ?? t('row.boardNone')],
  );
  return rows;
}

/**
 * The question before anything reaches the board: shown while the update waits for the user's
 * confirmation; "Прошить" starts the upload, "Отмена" (or closing) ends the update with nothing sent.
 */
export function FlashConfirmDialog({ session }: { session: UpdateSession }) {
  const t = useTexts(updateTexts);
  const words = usePhrase();
  const phase = useHolderField(session, (s) => s.phase);
  const plan = useHolderField(session, (s) => s.plan);
  // Both are required: the phase alone would open a dialog with buttons but no rows to judge by.
  const open = phase === 'confirm' && plan !== undefined;
  // Material UI also reports the Escape key and a click beside the dialog as closing, so both
  // cancel the update just as the button does.
  return (
    <Dialog
      open={open}
      onClose={() => session.cancel()}
      aria-labelledby="flash-confirm-title"
      maxWidth="sm"
      fullWidth
    >
      <DialogTitle id="flash-confirm-title">{t('confirm.title')}</DialogTitle>
      {plan !== undefined && (
        <DialogContent data-testid="flash-confirm">
          <Typography
            component="dl"
            sx={{ m: 0, display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: '4px 12px' }}
          >
            {planRows(plan, t).map(([label, value]) => (
              <Typography component="div" key={label} sx={{ display: 'contents' }}>
                <Typography component="dt" sx={{ opacity: 0.7 }}>
                  {label}
                </Typography>
                <Typography component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
                  {value}
                </Typography>
              </Typography>
            ))}
          </Typography>
          {plan.warnings.map((warning) => (
            <Alert key={warning.key} severity="warning" sx={{ mt: '8px' }} data-testid="flash-warning">
              {words(warning)}
            </Alert>
          ))}
          <Typography sx={{ mt: '12px', fontSize: 14, opacity: 0.8 }}>{t('confirm.power')}</Typography>
        </DialogContent>
      )}
      <DialogActions>
        <Button sx={{ color: ThemeColor.white }} onClick={() => session.cancel()}>
          {t('confirm.cancel')}
        </Button>
        <Button variant="contained" onClick={() => session.confirm()}>
          {t('confirm.flash')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
