/*
 * Draws, for each link in the traffic history, its current rates, its last error and a moving line
 * chart. A change of the history's samples value renders a plot again, and that render reads the
 * points from the link's series. React draws the figures, while uPlot draws the canvas: one effect
 * creates and destroys the plot, and a second hands it the points after every render. The two
 * share the plot through a ref, so the creating effect has to come first.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import {
  type LinkTraffic,
  type RatePoint,
  TRAFFIC_WINDOW_S,
  type TrafficErrorKind,
  trafficHistoryKey,
} from '../../../diagnostics/traffic-history.ts';
import { useAppRoot, useHolderField } from '../../../shell/app-root-context.tsx';
import { ThemeColor } from '../../../shell/theme.ts';
import { useTexts } from '../../../shell/use-text.ts';
import { clockTime } from '../console/console-text.ts';
import type { ConnectionKey } from './state-cell.ts';
import { connectionTexts } from './texts.ts';

/**
 * Each colour is used for both a figure and its line, so the coloured figures serve as the legend
 * that the plot itself has switched off.
 */
const inColor = '#8fd18a';
const outColor = '#7fb4ff';
const errorColor = '#ff6b6b';
const plotHeight = 120;

/** The traffic plots of the links the platform has, under the traffic table. */
export function TrafficPlots() {
  const history = useAppRoot().single(trafficHistoryKey);
  return (
    <Box data-testid="traffic-plots" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1.5 }}>
      {history.links.map((link) => (
        <TrafficPlot key={link.iface.name} link={link} />
      ))}
    </Box>
  );
}

type Texts = ReturnType<typeof useTexts<ConnectionKey>>;

/** A rate in messages per second, whole, in the page's language; a dash while there is none. */
const fmtRate = (t: Texts, r: number | null | undefined) =>
  r === null || r === undefined ? t('noRate') : t('rate', { value: Math.round(r) });

/**
 * `satisfies` makes a new error kind without a text fail the type check, while `as const` keeps
 * the values as exact text keys that `t` accepts.
 */
const kLastErrorText = {
  errorIn: 'lastError.errorIn',
  errorOut: 'lastError.errorOut',
} as const satisfies Record<TrafficErrorKind, ConnectionKey>;

/**
 * One link's messages per second in and out and errors per second over the last minute, with the
 * time and kind of the last error beside it. Redrawn once a second, when the counters are read.
 */
export function TrafficPlot({ link }: { link: LinkTraffic }) {
  const history = useAppRoot().single(trafficHistoryKey);
  // The returned value is dropped on purpose: the call is here for its subscription. The points
  // below are a plain read, which would not by itself render the plot again when a sample arrives.
  useHolderField(history.samples, (n) => n);
  const lastError = useHolderField(link.lastError, (e) => e);
  const t = useTexts(connectionTexts);
  const points = link.series.points;
  // Undefined while the series is empty; the optional reads below then pass undefined to
  // `fmtRate`, which gives the dash.
  const latest = points.at(-1);
  return (
    <Box
      data-testid="traffic-plot"
      data-interface={link.iface.name}
      sx={{ border: `1px solid ${ThemeColor.grey}`, borderRadius: '10px', p: 1 }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.5, alignItems: 'baseline' }}>
        <Typography sx={{ fontSize: 15, fontWeight: 500 }}>{link.iface.label}</Typography>
        <Typography data-role="rates" sx={{ fontSize: 13, color: ThemeColor.white70 }}>
          <Box component="span" sx={{ color: inColor }}>
            {t('rates.in', { rate: fmtRate(t, latest?.inRate) })}
          </Box>
          {' · '}
          <Box component="span" sx={{ color: outColor }}>
            {t('rates.out', { rate: fmtRate(t, latest?.outRate) })}
          </Box>
          {' · '}
          <Box component="span" sx={{ color: errorColor }}>
            {t('rates.error', { rate: fmtRate(t, latest?.errorRate) })}
          </Box>
        </Typography>
        <Typography data-role="last-error" sx={{ fontSize: 13, color: ThemeColor.white70, ml: 'auto' }}>
          {lastError === undefined
            ? t('noErrors')
            : t(kLastErrorText[lastError.kind], { time: clockTime(lastError.time) })}
        </Typography>
      </Box>
      <Chart points={points} label={t('chart', { link: link.iface.label, seconds: TRAFFIC_WINDOW_S })} />
    </Box>
  );
}

/**
 * uPlot takes one array per column, the x values first. The order must match the `series` list in
 * `Chart`, whose empty first entry stands for the time column; swapping two columns here would
 * draw a rate under another's name and colour.
 */
function alignedData(points: readonly RatePoint[]): uPlot.AlignedData {
  return [
    points.map((p) => p.time),
    points.map((p) => p.inRate),
    points.map((p) => p.outRate),
    points.map((p) => p.errorRate),
  ];
}

/** Whether the page can draw on a canvas (a DOM without one shows the figures alone). */
function canvasWorks(): boolean {
  // A missing canvas shows itself in two ways, a null context or a thrown error, and both count as
  // no.
  try {
    return document.createElement('canvas').getContext('2d') !== null;
  } catch {
    return false;
  }
}

function Chart({ points, label }: { points: readonly RatePoint[]; label: string }) {
  const t = useTexts(connectionTexts);
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | undefined>(undefined);

  useEffect(() => {
    const el = box.current;
    if (el === null || !canvasWorks()) return;
    const axis = {
      stroke: ThemeColor.white54,
      grid: { stroke: 'rgba(255,255,255,0.08)', width: 1 },
      ticks: { stroke: 'rgba(255,255,255,0.15)', width: 1 },
      font: '11px sans-serif',
    };
    const made = new uPlot(
      {
        width: Math.max(el.clientWidth, 200),
        height: plotHeight,
        legend: { show: false },
        cursor: { show: false },
        scales: {
          // Always the last minute, so the line moves along and the scale never jumps.
          x: {
            time: true,
            // The window hangs from the newest point: with a 60 s window and a newest time of
            // 1000, the axis runs from 940 to 1000. With no points there is no finite maximum, so
            // the current time, in seconds like the points, is used.
            range: (_u, _min, max) => {
              const end = Number.isFinite(max) ? max : Date.now() / 1000;
              return [end - TRAFFIC_WINDOW_S, end];
            },
          },
          y: { range: (_u, _min, max) => [0, Math.max(5, (Number.isFinite(max) ? max : 0) * 1.1)] },
        },
        axes: [
          {
            ...axis,
            space: 70,
            // Ticks are in seconds and `clockTime` is given milliseconds, hence the factor; the
            // label is then cut to eight characters.
            values: (_u, ticks) => ticks.map((tick) => clockTime(tick * 1000).slice(0, 8)),
          },
          { ...axis, size: 48 },
        ],
        series: [
          {},
          { label: t('series.in'), points: { show: false }, stroke: inColor, width: 1.5, spanGaps: false },
          { label: t('series.out'), points: { show: false }, stroke: outColor, width: 1.5, spanGaps: false },
          {
            label: t('series.error'),
            points: { show: false },
            stroke: errorColor,
            width: 1.5,
            spanGaps: false,
          },
        ],
      },
      alignedData([]),
      el,
    );
    plot.current = made;
    // The same 200 px floor as at creation applies, and an unchanged width is skipped, so a change
    // of height alone does not resize the plot.
    const resize = new ResizeObserver(() => {
      const width = Math.max(el.clientWidth, 200);
      if (width !== made.width) made.setSize({ width, height: plotHeight });
    });
    resize.observe(el);
    // Runs on unmount and before a plot is made for a new language. Clearing the ref keeps the
    // effect below from handing data to a destroyed plot.
    return () => {
      resize.disconnect();
      made.destroy();
      plot.current = undefined;
    };
    // A change of language draws the plot again, with its series named in the new language.
  }, [t]);

  // Without a dependency list this runs after every render, so a plot just made with empty data is
  // filled in the same pass. Where no plot was made, the optional call does nothing.
  useEffect(() => {
    plot.current?.setData(alignedData(points));
  });

  return <Box ref={box} role="img" aria-label={label} sx={{ minHeight: plotHeight, mt: 0.5 }} />;
}
