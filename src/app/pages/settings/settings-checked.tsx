import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { ThemeColor } from '../../shell/theme.ts';

export interface SettingsCheckedProps {
  title: string;
  description: string;
  /** The switch's position when the row is set up; later changes of it are not followed. */
  initialValue: boolean;
  /** Runs once for every flip of the switch, before the switch shows its new position. */
  onToggle: () => void;
  /** While set the switch cannot be flipped (a change is still being stored). */
  disabled?: boolean;
}

/** A settings row: the title above its description at the left, a switch at the right. */
export function SettingsChecked({
  title,
  description,
  initialValue,
  onToggle,
  disabled,
}: SettingsCheckedProps) {
  const [switchedOn, setSwitchedOn] = useState(initialValue);
  const titleId = useId();
  const descriptionId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography id={titleId} sx={{ fontSize: 17, color: ThemeColor.white }}>
          {title}
        </Typography>
        <Typography
          id={descriptionId}
          sx={{ fontSize: 16, color: ThemeColor.white70, whiteSpace: 'pre-line' }}
        >
          {description}
        </Typography>
      </Box>
      <Switch
        checked={switchedOn}
        disabled={disabled}
        onChange={(_event, checked) => {
          onToggle();
          setSwitchedOn(checked);
        }}
        slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': descriptionId } }}
        sx={{ flexShrink: 0 }}
      />
    </Box>
  );
}
