import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef, useState } from 'react';
import { Commands, type DspVolumeNotifier } from '../../../../core/index.ts';
import { useHolderField } from '../../../shell/app-root-context.tsx';
import { useTexts } from '../../../shell/use-text.ts';
import { homeTexts } from '../home-texts.ts';
import { KnobController } from './knob-controller.ts';
import { KnobDial } from './knob-dial.tsx';
import { formatKnobValue, KNOB_SETTINGS } from './knob-geometry.ts';
import type { KnobHost } from './knob-host.ts';

export interface MyHomePageProps {
  /** Shown under the knob ("Subwoofer", "Volume", or a single space), in the page's language. */
  label: string;
  /** Width and height of the control in pixels. */
  knobSize: number;
  /** Number of grip marks on the rotating face. */
  faceMarks: number;
  host: KnobHost;
  /** Accessible name of the control; the label when it has text. */
  name?: string;
}

/** The volume the board last reported. Only this line watches the volume holder. */
const ReportedVolume = memo(function ReportedVolume({ holder }: { holder: DspVolumeNotifier }) {
  const volume = useHolderField(holder, (s) => s.volume);
  return (
    // Kept clear of the dial's top label, so the two numbers do not read as one.
    <Typography variant="body2" data-role="reported-volume" sx={{ mb: '6px' }}>
      {volume}
    </Typography>
  );
});

/**
 * A volume knob: the reported volume above, the control, the last value it reported (one decimal) and
 * the label. Every value the control gives is sent to the board as the volume line, whatever the label.
 */
export function MyHomePage({ label, knobSize, faceMarks, host, name }: MyHomePageProps) {
  const t = useTexts(homeTexts);
  const [controller] = useState(() => new KnobController());
  const [knobValue, setKnobValue] = useState<number>(KNOB_SETTINGS.initialValue);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const valueChangedListener = (value: number) => {
      if (!mounted.current) return;
      setKnobValue(value);
      host.transmitter(Commands.volumeSet.line(value));
      host.debug(formatKnobValue(value));
    };
    const stop = controller.subscribe(valueChangedListener);
    return () => {
      mounted.current = false;
      stop();
    };
  }, [controller, host]);

  const controlName = name ?? (label.trim() === '' ? t('volumeControl') : label);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }} data-role="knob">
      <ReportedVolume holder={host.soundVolumeProvider} />
      <KnobDial
        controller={controller}
        value={knobValue}
        size={knobSize}
        faceMarks={faceMarks}
        name={controlName}
      />
      <Box sx={{ height: 10 }} />
      <Typography variant="body2" data-role="knob-value">
        {formatKnobValue(knobValue)}
      </Typography>
      <Typography variant="body2" sx={{ whiteSpace: 'pre' }}>
        {label}
      </Typography>
    </Box>
  );
}
