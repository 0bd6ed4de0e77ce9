import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useMemo, useState } from 'react';
import { useTexts } from '../../../shell/use-text.ts';
import { CommandLine } from './command-line.tsx';
import { consoleTexts } from './console-texts.ts';
import { restartsOrResets } from './restart-lines.ts';

type ConsoleKey = Parameters<typeof consoleTexts.phrase>[0];
type QuickLabel = Extract<ConsoleKey, `quick.${string}`>;

/**
 * A ready-made row: the protocol line that reaches the board, never translated, and the label after
 * " - " for the reader, in the page's language (or a technical one, the same in every language).
 */
interface QuickPreset {
  readonly line: string;
  readonly label: QuickLabel | { readonly technical: string };
}

/** The quick command rows, top to bottom; the last five are empty for the user's own lines. */
const kQuickPresets: readonly (QuickPreset | undefined)[] = [
  { line: '0 3', label: 'quick.firmwareVersion' },
  { line: '0 6', label: 'quick.restart' },
  { line: '1 4', label: 'quick.allChanges' },
  { line: '1 8', label: 'quick.exchangeLog' },
  { line: '1 5', label: 'quick.saveAll' },
  { line: '1 12', label: 'quick.scanI2c1' },
  { line: '1 13', label: 'quick.scanI2c2' },
  { line: '1 7', label: 'quick.restartDac' },
  { line: '1 19 100', label: 'quick.interfaceCheck' },
  { line: '1 6=1', label: 'quick.resetSystem' },
  { line: '1 6=2', label: 'quick.resetButtons' },
  { line: '1 6=3', label: 'quick.resetDsp' },
  { line: '1 6=5', label: 'quick.resetRadio' },
  { line: '1 6=10', label: 'quick.resetCan' },
  { line: '4 2=2 2', label: { technical: '0-DAC-1-OFF, 2-ON' } },
  { line: '4 2=2 1', label: { technical: '0-DAC-1-OFF, 2-ON' } },
  { line: '4 11=0', label: 'quick.preset' },
  undefined,
  undefined,
  undefined,
  undefined,
  undefined,
];

/** How many quick command rows there are. */
export const kQuickCommandRows = kQuickPresets.length;

/**
 * The rows' preset texts in a language: "<line> - <label>", each sent as it reads; an empty row for
 * the user's own lines.
 */
export function quickCommandPresets(t: (key: QuickLabel) => string): string[] {
  return kQuickPresets.map((preset) => {
    if (preset === undefined) return '';
    const label = typeof preset.label === 'string' ? t(preset.label) : preset.label.technical;
    return `${preset.line} - ${label}`;
  });
}

/** The preset texts in the page's language; a change of language gives the new words. */
export function useQuickCommandPresets(): readonly string[] {
  const t = useTexts(consoleTexts);
  return useMemo(() => quickCommandPresets(t), [t]);
}

export interface QuickCommandsProps {
  /** The rows' current texts (the console tab keeps the user's edits while it is shown). */
  texts: readonly string[];
  onEdit: (row: number, text: string) => void;
  /** Sends one row's text as it stands. */
  onSend: (text: string) => void;
  narrow: boolean;
  maxLineBytes: number | undefined;
}

/** The list of ready-made lines beside the console; each row is edited in place and sent with ">". */
export function QuickCommands({ texts, onEdit, onSend, narrow, maxLineBytes }: QuickCommandsProps) {
  // A line that restarts or resets part of the board waits here for the user's yes.
  const [asking, setAsking] = useState<string | undefined>(undefined);
  const send = (text: string) => {
    if (restartsOrResets(text)) setAsking(text);
    else onSend(text);
  };
  const answer = (yes: boolean) => {
    if (yes && asking !== undefined) onSend(asking);
    setAsking(undefined);
  };
  return (
    <>
      <ConfirmRestart line={asking} onAnswer={answer} />
      <QuickList texts={texts} onEdit={onEdit} onSend={send} narrow={narrow} maxLineBytes={maxLineBytes} />
    </>
  );
}

function ConfirmRestart({ line, onAnswer }: { line: string | undefined; onAnswer: (yes: boolean) => void }) {
  const t = useTexts(consoleTexts);
  return (
    <Dialog open={line !== undefined} onClose={() => onAnswer(false)} aria-labelledby="confirm-restart-title">
      <DialogTitle id="confirm-restart-title">{t('confirmTitle')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('confirmText', { line: line ?? '' })}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{t('cancel')}</Button>
        <Button variant="contained" onClick={() => onAnswer(true)} autoFocus>
          {t('send')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function QuickList({ texts, onEdit, onSend, narrow, maxLineBytes }: QuickCommandsProps) {
  const t = useTexts(consoleTexts);
  return (
    <Box
      data-testid="quick-commands"
      role="list"
      aria-label={t('quickList')}
      sx={{
        bgcolor: 'background.paper',
        overflowY: 'auto',
        minHeight: 0,
        ...(narrow ? { width: '100%', flex: 1 } : { width: 350, flexShrink: 0, mr: '16px', mb: '16px' }),
        p: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {texts.map((text, row) => (
        <FastCommand
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed; a row is its position
          key={row}
          row={row}
          text={text}
          onEdit={onEdit}
          onSend={onSend}
          maxLineBytes={maxLineBytes}
        />
      ))}
    </Box>
  );
}

function FastCommand({
  row,
  text,
  onEdit,
  onSend,
  maxLineBytes,
}: {
  row: number;
  text: string;
  onEdit: (row: number, text: string) => void;
  onSend: (text: string) => void;
  maxLineBytes: number | undefined;
}) {
  const t = useTexts(consoleTexts);
  return (
    <Box role="listitem" data-row={row + 1} sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
      <CommandLine
        value={text}
        onChange={(value) => onEdit(row, value)}
        onSend={onSend}
        placeholder={t('quickPlaceholder')}
        fieldLabel={t('quickField', { row: row + 1 })}
        sendLabel={t('quickSend', { row: row + 1 })}
        maxLineBytes={maxLineBytes}
      />
    </Box>
  );
}
