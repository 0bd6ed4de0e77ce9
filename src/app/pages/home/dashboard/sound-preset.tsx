import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useState } from 'react';
import { useTexts } from '../../../shell/use-text.ts';
import { homeTexts } from '../home-texts.ts';

/** The sound presets, in the order the chooser lists them, by their text's key. */
export const SOUND_PRESETS = [
  'presetLoudFront',
  'presetOutdoorMusic',
  'presetHighQuality',
  'presetPowerfulBass',
] as const;

export type SoundPresetName = (typeof SOUND_PRESETS)[number];

function isPreset(value: string): value is SoundPresetName {
  return (SOUND_PRESETS as readonly string[]).includes(value);
}

export interface SoundPresetProps {
  /** Id of the element that names the chooser. */
  labelId?: string;
}

/**
 * Drop-down chooser of the sound preset. It only shows the choice: nothing is sent or stored, and a new
 * chooser starts at the first preset.
 */
export function SoundPreset({ labelId }: SoundPresetProps) {
  const t = useTexts(homeTexts);
  const [selectedPreset, setSelectedPreset] = useState<SoundPresetName>(SOUND_PRESETS[0]);
  return (
    <Select
      size="small"
      value={selectedPreset}
      labelId={labelId}
      onChange={(e) => {
        if (isPreset(e.target.value)) setSelectedPreset(e.target.value);
      }}
      // As wide as the longest preset (in either language): with both knobs it fits one row of a 600 px window.
      sx={{ minWidth: 182 }}
    >
      {SOUND_PRESETS.map((preset) => (
        <MenuItem key={preset} value={preset}>
          {t(preset)}
        </MenuItem>
      ))}
    </Select>
  );
}
