import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { type ComponentType, type ReactNode, useEffect, useId, useState } from 'react';
import { AppColor } from '../../../shell/theme.ts';
import { useTexts } from '../../../shell/use-text.ts';
import { homeTexts } from '../home-texts.ts';
import type { KnobHost } from './knob-host.ts';
import { MyHomePage } from './my-home-page.tsx';
import { SoundPreset } from './sound-preset.tsx';
import { SOURCES, SourceIcon } from './source-icon.tsx';

/** A framing panel as the app's shared panel takes it: what it frames and the space above it. */
export interface DashboardPanelProps {
  content: ReactNode;
  topMargin: number;
}

/** Stand-in panel until the app hands in its own: the panel surface with the usual space around it. */
function PlainPanel({ content, topMargin }: DashboardPanelProps) {
  return (
    <Box sx={{ mt: `${topMargin}px`, mx: 2, mb: 2, p: 2, borderRadius: '10px', bgcolor: AppColor.secondary }}>
      {content}
    </Box>
  );
}

export interface AppDashboardProps {
  /** Send path, debug log and reported volume; the application root serves. */
  host: KnobHost;
  /** The application bar drawn at the top. */
  appBar?: ReactNode;
  /** The panel that frames the upper and the lower part. */
  Panel?: ComponentType<DashboardPanelProps>;
  /** Pictograms by "CustomIcons" code point; missing ones are drawn from the icon set. */
  icons?: Readonly<Partial<Record<number, ReactNode>>>;
}

const SMALL_KNOBS = [0, 1, 2, 3, 4] as const;

/** A share of the column's height; the content keeps its own height when the share is smaller. */
function Share({ weight, children }: { weight: number; children: ReactNode }) {
  return (
    <Box sx={{ flex: `${weight} 1 0px`, display: 'flex', flexDirection: 'column', '& > *': { flexGrow: 1 } }}>
      {children}
    </Box>
  );
}

/**
 * One row of items with the free space spread evenly around them; narrow windows wrap it unless it
 * must stay one row (`nowrap`), where it scrolls sideways only when the window is narrower still.
 */
function EvenRow({ children, gap, nowrap = false }: { children: ReactNode; gap: number; nowrap?: boolean }) {
  return (
    <Box
      data-testid={nowrap ? 'upper-row' : undefined}
      sx={{
        display: 'flex',
        flexWrap: nowrap ? 'nowrap' : 'wrap',
        ...(nowrap ? { overflowX: 'auto', '& > *': { flexShrink: 0 } } : {}),
        justifyContent: 'space-evenly',
        alignItems: 'center',
        alignContent: 'space-evenly',
        rowGap: `${gap}px`,
        columnGap: nowrap ? 0 : 1,
        height: '100%',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The home dashboard: the application bar, the upper panel with the two large knobs, the preset chooser
 * and the loudness switch (20 of 37 shares of the height), and the lower panel with the five source
 * buttons and five small knobs (17 shares). It writes "Build" to the debug log each time it is drawn.
 */
export function AppDashboard({ host, appBar, Panel = PlainPanel, icons = {} }: AppDashboardProps) {
  const t = useTexts(homeTexts);
  const [loudnessOn, setLoudnessOn] = useState(false);
  const presetTitleId = useId();

  useEffect(() => {
    host.debug('Build');
  });

  const upper = (
    <EvenRow gap={16} nowrap>
      <MyHomePage label={t('subwoofer')} knobSize={150} faceMarks={100} host={host} />
      <MyHomePage label={t('volume')} knobSize={200} faceMarks={100} host={host} />
      <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <Typography id={presetTitleId}>{t('presetTitle')}</Typography>
        <Box sx={{ height: 5 }} />
        <SoundPreset labelId={presetTitleId} />
        <Box sx={{ height: 15 }} />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {/* A size that lets the column, with both knobs, fit one row of a 600 px window. */}
          <Typography sx={{ fontSize: 15 }}>{t('loudness')}</Typography>
          <Box sx={{ width: 5 }} />
          <Switch
            checked={loudnessOn}
            onChange={(_e, checked) => setLoudnessOn(checked)}
            slotProps={{ input: { 'aria-label': t('loudness') } }}
          />
        </Box>
      </Box>
    </EvenRow>
  );

  const lower = (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        rowGap: 2,
        height: '100%',
      }}
    >
      <EvenRow gap={24}>
        {SOURCES.map(({ code, name, icon }) => (
          <SourceIcon key={code} name={name} pictogram={icons[code] ?? icon} />
        ))}
      </EvenRow>
      <EvenRow gap={8}>
        {SMALL_KNOBS.map((i) => (
          <MyHomePage
            key={i}
            label=" "
            knobSize={50}
            faceMarks={0}
            host={host}
            name={t('volumeControlNumber', { number: i + 1 })}
          />
        ))}
      </EvenRow>
    </Box>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, overflowY: 'auto' }}>
      {appBar}
      <Share weight={20}>
        <Panel topMargin={0} content={upper} />
      </Share>
      <Share weight={17}>
        <Panel topMargin={0} content={lower} />
      </Share>
    </Box>
  );
}
