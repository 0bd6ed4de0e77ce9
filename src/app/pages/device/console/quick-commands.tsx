import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { CommandLine } from './command-line.tsx';
import { restartsOrResets } from './restart-lines.ts';

/** The quick command rows, top to bottom; the last five are empty for the user's own lines. */
export const kQuickCommandPresets: readonly string[] = [
  '0 3 - Версия прошивки',
  '0 6 - Перезагрузка',
  '1 4 - Все изменения',
  '1 8 - Журнал обмена',
  '1 5 - Всё сохрнить',
  '1 12 - Сканировать I2C1',
  '1 13 - Сканировать I2C2',
  '1 7 - Перезагрузка ЦАП',
  '1 19 100 - Проерка интерфейса',
  '1 6=1 - сброс системных настроек',
  '1 6=2 - сброс внешних кнопок',
  '1 6=3 - сброс DSP',
  '1 6=5 - сброс FM Radio',
  '1 6=10 - сброс CAN шины',
  '4 2=2 2 - 0-DAC-1-OFF, 2-ON',
  '4 2=2 1 - 0-DAC-1-OFF, 2-ON',
  '4 11=0 - Прессет 0-3',
  '',
  '',
  '',
  '',
  '',
];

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
  return (
    <Dialog open={line !== undefined} onClose={() => onAnswer(false)} aria-labelledby="confirm-restart-title">
      <DialogTitle id="confirm-restart-title">Отправить команду?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Команда «{line}» перезагружает или сбрасывает часть аудиоплатформы. Отправить её?
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Отмена</Button>
        <Button variant="contained" onClick={() => onAnswer(true)} autoFocus>
          Отправить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function QuickList({ texts, onEdit, onSend, narrow, maxLineBytes }: QuickCommandsProps) {
  return (
    <Box
      data-testid="quick-commands"
      role="list"
      aria-label="Быстрые команды"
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
  return (
    <Box role="listitem" data-row={row + 1} sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
      <CommandLine
        value={text}
        onChange={(value) => onEdit(row, value)}
        onSend={onSend}
        placeholder="Введите команду"
        fieldLabel={`Быстрая команда ${row + 1}`}
        sendLabel={`Отправить быструю команду ${row + 1}`}
        maxLineBytes={maxLineBytes}
      />
    </Box>
  );
}
