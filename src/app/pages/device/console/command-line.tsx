import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { oversizeOf, oversizeText } from './line-limit.ts';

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
}

/**
 * A command field with its ">" button. A line that does not fit in one send turns the field red, says
 * why under it, and leaves the button disabled. Enter sends nothing: only ">" sends.
 */
export function CommandLine({
  value,
  onChange,
  onSend,
  placeholder,
  fieldLabel,
  sendLabel,
  maxLineBytes,
}: CommandLineProps) {
  const oversize = oversizeOf(value, maxLineBytes);
  return (
    <>
      <TextField
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') event.preventDefault();
        }}
        placeholder={placeholder}
        size="small"
        fullWidth
        error={oversize !== undefined}
        helperText={
          oversize !== undefined && maxLineBytes !== undefined
            ? oversizeText(oversize, maxLineBytes)
            : undefined
        }
        slotProps={{ htmlInput: { 'aria-label': fieldLabel } }}
      />
      <Button
        variant="contained"
        aria-label={sendLabel}
        disabled={oversize !== undefined}
        onClick={() => onSend(value)}
        sx={{ minWidth: 48, height: 40, flexShrink: 0 }}
      >
        &gt;
      </Button>
    </>
  );
}
