import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import {
  type CatalogueCheck,
  type FlashPlan,
  hex32,
  type UpdateSession,
} from '../../../../firmware/index.ts';
import { useHolderField } from '../../../shell/app-root-context.tsx';
import { ThemeColor } from '../../../shell/theme.ts';

const CHECK_TEXT: Record<CatalogueCheck, string> = {
  match: 'совпадает с каталогом',
  mismatch: 'НЕ совпадает с каталогом',
  unreadable: 'не проверено: значение каталога не удалось прочитать',
  none: 'нет записи каталога для сравнения',
};

/** The rows of the question: what is about to be flashed and how it compares. */
export function planRows(plan: FlashPlan): [string, string][] {
  const rows: [string, string][] = [];
  if (plan.origin === 'server') {
    rows.push(['Устройство', plan.device ?? ''], ['Версия', plan.version ?? ''], ['Дата', plan.date ?? '']);
  }
  rows.push(
    ['Файл', plan.name],
    ['Размер', `${plan.size} байт (${CHECK_TEXT[plan.sizeCheck]})`],
    ['CRC-32 файла', `${hex32(plan.crc32)} (${CHECK_TEXT[plan.crcCheck]})`],
    ['CRC-32 данных', hex32(plan.bodyCrc32)],
    ['Заголовок', plan.headerFields.join(' * ')],
    ['Прошивка в аудиоплатформе', plan.boardVersion ?? 'не сообщила'],
  );
  return rows;
}

/**
 * The question before anything reaches the board: shown while the update waits for the user's
 * confirmation; "Прошить" starts the upload, "Отмена" (or closing) ends the update with nothing sent.
 */
export function FlashConfirmDialog({ session }: { session: UpdateSession }) {
  const phase = useHolderField(session, (s) => s.phase);
  const plan = useHolderField(session, (s) => s.plan);
  const open = phase === 'confirm' && plan !== undefined;
  return (
    <Dialog
      open={open}
      onClose={() => session.cancel()}
      aria-labelledby="flash-confirm-title"
      maxWidth="sm"
      fullWidth
    >
      <DialogTitle id="flash-confirm-title">Прошить аудиоплатформу?</DialogTitle>
      {plan !== undefined && (
        <DialogContent data-testid="flash-confirm">
          <Typography
            component="dl"
            sx={{ m: 0, display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: '4px 12px' }}
          >
            {planRows(plan).map(([label, value]) => (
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
            <Alert key={warning} severity="warning" sx={{ mt: '8px' }} data-testid="flash-warning">
              {warning}
            </Alert>
          ))}
          <Typography sx={{ mt: '12px', fontSize: 14, opacity: 0.8 }}>
            Во время прошивки не отключайте аудиоплатформу и её питание.
          </Typography>
        </DialogContent>
      )}
      <DialogActions>
        <Button sx={{ color: ThemeColor.white }} onClick={() => session.cancel()}>
          Отмена
        </Button>
        <Button variant="contained" onClick={() => session.confirm()}>
          Прошить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
