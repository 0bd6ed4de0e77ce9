import Bluetooth from '@mui/icons-material/Bluetooth';
import Cable from '@mui/icons-material/Cable';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import Radio from '@mui/icons-material/Radio';
import Usb from '@mui/icons-material/Usb';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { AppColor, ThemeColor } from '../../../shell/theme.ts';
import { useTexts } from '../../../shell/use-text.ts';
import { homeTexts } from '../home-texts.ts';

/**
 * The dashboard's sound sources, in their order: the "CustomIcons" code point of each pictogram, the
 * button's accessible name (its text's key) and the pictogram drawn when the app supplies none.
 */
export const SOURCES: readonly { code: number; name: SourceName; icon: ReactNode }[] = [
  { code: 0xf287, name: 'sourceUsb', icon: <Usb /> },
  { code: 0xe809, name: 'sourceBluetooth', icon: <Bluetooth /> },
  { code: 0xe810, name: 'sourceRadio', icon: <Radio /> },
  { code: 0xe808, name: 'sourceLineIn', icon: <Cable /> },
  { code: 0xe81f, name: 'sourceMediaLibrary', icon: <LibraryMusic /> },
];

export type SourceName =
  'sourceUsb' | 'sourceBluetooth' | 'sourceRadio' | 'sourceLineIn' | 'sourceMediaLibrary';

export interface SourceIconProps {
  pictogram: ReactNode;
  name: SourceName;
}

/**
 * A sound-source button: a translucent white disc with a soft white glow holding a blue pictogram.
 * Pressing it gives touch feedback and does nothing else.
 */
export function SourceIcon({ pictogram, name }: SourceIconProps) {
  const t = useTexts(homeTexts);
  return (
    <Box
      sx={{
        width: 90,
        height: 90,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: ThemeColor.white70,
        boxShadow: `0 0 10px 3px ${ThemeColor.white50}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <IconButton
        aria-label={t(name)}
        sx={{ color: AppColor.accent, '& .MuiSvgIcon-root': { fontSize: 50 }, fontSize: 50 }}
      >
        {pictogram}
      </IconButton>
    </Box>
  );
}
