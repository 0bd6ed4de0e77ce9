/*
 * Draws a firmware update as a row of marked steps, and its outcome with a button that saves the
 * update log. Both components follow a session by selecting single fields through useHolderField,
 * so the phase and step they show come from the same holder. A pure function turns the step list,
 * current step and phase into marks, and a style table turns the marks into signs and colours. The
 * log comes from the application root instead of the session, so saving depends on its records and
 * not on the phase.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  formatUpdateLog,
  UPDATE_STEP_LABEL,
  type UpdateSession,
  type UpdateStepName,
  updateLogOf,
} from '../../../../firmware/index.ts';
import { useAppRoot, useHolderField } from '../../../shell/app-root-context.tsx';
import { AppColor, StatusColor, ThemeColor } from '../../../shell/theme.ts';
import { usePhrase, useTexts } from '../../../shell/use-text.ts';
import { updateTexts } from './update-texts.ts';

/**
 * Each member needs an entry in MARK_STYLE, whose Record type makes a missing one a compile error;
 * the name also ends up in the data-mark attribute.
 */
type Mark = 'done' | 'current' | 'failed' | 'next';

/** How each step of the list is marked, from the update's step and phase. */
export function stepMarks(
  steps: readonly UpdateStepName[],
  current: UpdateStepName | undefined,
  phase: string,
): Mark[] {
  // An undefined step, or one absent from the list, gives -1, so every step is marked 'next'
  // whatever the phase.
  const at = current === undefined ? -1 : steps.indexOf(current);
  const ended = phase === 'failed' || phase === 'cancelled' || phase === 'unconfirmed';
  return steps.map((_, i) => {
    // With four steps, the third current and phase 'failed', the marks are done, done, failed,
    // next.
    if (i < at) return 'done';
    if (i > at) return 'next';
    if (ended) return 'failed';
    // 'finished' completes just the current step; later ones stay 'next', so the whole list reads
    // done only when the last step is current.
    return phase === 'finished' ? 'done' : 'current';
  });
}

const MARK_STYLE: Record<Mark, { color: string; weight: number; sign: string }> = {
  done: { color: StatusColor.good, weight: 400, sign: '✓' },
  current: { color: AppColor.accent, weight: 700, sign: '▶' },
  failed: { color: StatusColor.bad, weight: 700, sign: '✕' },
  next: { color: ThemeColor.white50, weight: 400, sign: '·' },
};

/** The steps of the update with the current one marked; hidden before the first update. */
export function UpdateSteps({ session }: { session: UpdateSession }) {
  const t = useTexts(updateTexts);
  const words = usePhrase();
  const steps = useHolderField(session, (s) => s.steps);
  const step = useHolderField(session, (s) => s.step);
  const phase = useHolderField(session, (s) => s.phase);
  // This return must stay below the hooks, which React needs to run in the same order on each
  // draw, also once steps appear.
  if (steps.length === 0) return null;
  const marks = stepMarks(steps, step, phase);
  return (
    <Box
      component="ol"
      data-testid="update-steps"
      aria-label={t('steps')}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px 14px', listStyle: 'none', p: 0, m: 0 }}
    >
      {steps.map((name, i) => {
        const mark = marks[i] ?? 'next';
        const style = MARK_STYLE[mark];
        return (
          <Typography
            component="li"
            key={name}
            aria-current={mark === 'current' ? 'step' : undefined}
            data-mark={mark}
            sx={{ color: style.color, fontWeight: style.weight, fontSize: 14 }}
          >
            {style.sign} {words(UPDATE_STEP_LABEL[name])}
          </Typography>
        );
      })}
    </Box>
  );
}

/** The confirmed result: the version the board reports beside the one flashed; and the log to save. */
export function UpdateResult({ session }: { session: UpdateSession }) {
  const root = useAppRoot();
  const t = useTexts(updateTexts);
  const words = usePhrase();
  const phase = useHolderField(session, (s) => s.phase);
  const back = useHolderField(session, (s) => s.backVersion);
  const flashed = useHolderField(session, (s) => s.plan?.flashedVersion);
  const records = useHolderField(updateLogOf(root), (s) => s.length);
  const save = () => {
    // The file is written in the page's language of the moment of saving.
    const text = formatUpdateLog(updateLogOf(root).state, words);
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    // Colons are not allowed in file names on some systems: T09:05:07.123Z becomes T09-05-07, in
    // UTC.
    link.download = `kavro-firmware-update-${new Date().toISOString().replaceAll(':', '-').slice(0, 19)}.txt`;
    link.click();
    // The click only starts the download, so the URL has to outlive it for a moment before its
    // memory is released.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  };
  // A containment test, so text around the flashed version in the board's answer is no difference.
  // With either version unknown this stays false.
  const differs = back !== undefined && flashed !== undefined && !back.includes(flashed);
  return (
    <>
      {phase === 'finished' && back !== undefined && (
        <Alert severity={differs ? 'warning' : 'success'} data-testid="update-result">
          {t('result', { back, flashed: flashed ?? t('result.unknown') })}
          {differs ? ` ${t('result.differs')}` : ''}
        </Alert>
      )}
      {records > 0 && (
        <Button
          variant="outlined"
          size="small"
          sx={{
            alignSelf: 'flex-start',
            textTransform: 'none',
            color: ThemeColor.white,
            borderColor: ThemeColor.white54,
          }}
          onClick={save}
        >
          {t('saveLog')}
        </Button>
      )}
    </>
  );
}
