import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useTexts } from '../../../shell/use-text.ts';
import type { CommandHistory } from './command-history.ts';
import { consoleTexts } from './console-texts.ts';
import { oversizeOf } from './line-limit.ts';

export interface CommandLineProps {
  value: string;
  onChange: (text: string) => void;
  /** Sends the line exactly as it stands. */
  onSend: (text: string) => void;
  placeholder: string;
  fieldLabel: string;
  sendLabel: string;
  /** Longest line one send carries, in UTF-8 bytes; a longer one is refused here, before it is sent. */
  maxLineBytes: number | undefined;
  /** Enter sends as ">" does (the console's own field); elsewhere Enter sends nothing. */
  enterSends?: boolean;
  /** Sent lines for ↑ and ↓; every line sent from here is added. */
  history?: CommandHistory;
}

/**
 * A command field with its ">" button. A line that does not fit in one send turns the field red, says
 * why under it, and is not sent (the button is disabled, Enter does nothing). With `enterSends`, Enter
 * sends the line exactly as ">" does; with a `history`, ↑ and ↓ walk the lines sent before.
 */
export function CommandLine({
  value,
  onChange,
  onSend,
  placeholder,
  fieldLabel,
  sendLabel,
  maxLineBytes,
  enterSends = false,
  history,
}: CommandLineProps) {
  const t = useTexts(consoleTexts);
  const oversize = oversizeOf(value, maxLineBytes);
  const send = () => {
    if (oversize !== undefined) return;
    history?.add(value);
    onSend(value);
  };
  return (
    <>
      <TextField
        value={value}
        onChange={(event) => {
          history?.stopWalking();
          onChange(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            // A key held down or a composing input method sends nothing.
            if (enterSends && !event.repeat && !event.nativeEvent.isComposing) send();
            return;
          }
          if (history === undefined || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
          const next = event.key === 'ArrowUp' ? history.older(value) : history.newer();
          event.preventDefault();
          if (next !== undefined) onChange(next);
        }}
        placeholder={placeholder}
        size="small"
        fullWidth
        error={oversize !== undefined}
        helperText={
          oversize !== undefined && maxLineBytes !== undefined
            ? t('lineTooLong', { bytes: oversize, max: maxLineBytes })
            : undefined
        }
        slotProps={{ htmlInput: { 'aria-label': fieldLabel } }}
      />
      <Button
        variant="contained"
        aria-label={sendLabel}
        disabled={oversize !== undefined}
        onClick={send}
        sx={{ minWidth: 48, height: 40, flexShrink: 0 }}
      >
        &gt;
      </Button>
    </>
  );
}
