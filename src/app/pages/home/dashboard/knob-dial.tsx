import { styled, useTheme } from '@mui/material/styles';
import { type KeyboardEvent, memo, type PointerEvent, useId, useMemo, useRef } from 'react';
import { AppColor, ThemeColor } from '../../../shell/theme.ts';
import type { KnobController } from './knob-controller.ts';
import { KNOB_SETTINGS, KnobDrag, pointerAngle, stepValue, valueToAngle } from './knob-geometry.ts';

const FACE_COLOR = ThemeColor.white70;
const ACCENT = AppColor.knobAccent;
const TICK_ON = AppColor.accent;
const TICK_OFF = ThemeColor.white;
const MAJOR_TICK = 10;
const MINOR_TICK = 5;
/** Every value has a tick; every fifth is a major one with a label. */
const MAJOR_EVERY = 5;
/** Knobs smaller than this have no room for tick labels. */
const LABELS_FROM_SIZE = 100;
/** Share of the radius around the centre where a pointer gives no direction. */
const DEAD_ZONE = 0.1;
/**
 * Pixels a pressed pointer must travel before the knob turns: a tap, a click that only gives the knob
 * focus, and a finger's tremble on a touch screen send nothing.
 */
const DRAG_SLOP = 4;

const KEY_STEPS: Readonly<Record<string, number>> = {
  ArrowUp: 1,
  ArrowRight: 1,
  ArrowDown: -1,
  ArrowLeft: -1,
  PageUp: MAJOR_EVERY,
  PageDown: -MAJOR_EVERY,
  Home: -KNOB_SETTINGS.maximum,
  End: KNOB_SETTINGS.maximum,
};

export interface KnobDialProps {
  controller: KnobController;
  /** The position shown. */
  value: number;
  size: number;
  faceMarks: number;
  /** Accessible name of the control. */
  name: string;
}

interface DialLayout {
  centre: number;
  tickOuter: number;
  faceRadius: number;
  labelRadius: number | undefined;
}

function dialLayout(size: number, labelHeight: number): DialLayout {
  const centre = size / 2;
  const withLabels = size >= LABELS_FROM_SIZE;
  const labelBand = withLabels ? labelHeight * 1.4 : 0;
  const tickOuter = centre - labelBand - 1;
  const faceGap = withLabels ? 5 : 2;
  return {
    centre,
    tickOuter,
    faceRadius: Math.max(4, tickOuter - MAJOR_TICK - faceGap),
    labelRadius: withLabels ? centre - labelBand / 2 : undefined,
  };
}

/** A theme font size in pixels; the theme writes its sizes in rem. */
function fontSizePx(size: string | number | undefined, rootPx: number): number {
  if (typeof size === 'number') return size;
  const rem = /^([0-9.]+)rem$/.exec(size ?? '');
  if (rem) return Number(rem[1]) * rootPx;
  const px = /^([0-9.]+)px$/.exec(size ?? '');
  return px ? Number(px[1]) : 14;
}

/** A point at `radius` from the centre in the direction `degrees` clockwise from straight up. */
function polar(layout: DialLayout, radius: number, degrees: number): { x: number; y: number } {
  const rad = (degrees * Math.PI) / 180;
  return { x: layout.centre + radius * Math.sin(rad), y: layout.centre - radius * Math.cos(rad) };
}

const DialSvg = styled('svg')({
  touchAction: 'none',
  userSelect: 'none',
  overflow: 'visible',
  cursor: 'grab',
  borderRadius: '50%',
  outline: 'none',
  '&:active': { cursor: 'grabbing' },
  '&:focus-visible': { outline: `2px solid ${ACCENT}`, outlineOffset: 2 },
});

const TICK_VALUES = Array.from(
  { length: KNOB_SETTINGS.maximum - KNOB_SETTINGS.minimum + 1 },
  (_, i) => KNOB_SETTINGS.minimum + i,
);

/** The grip marks of the rotating face, drawn pointing up; the caller rotates them. */
const FaceMarks = memo(function FaceMarks({ layout, count }: { layout: DialLayout; count: number }) {
  if (count <= 0) return null;
  const outer = layout.faceRadius * 0.95;
  const inner = layout.faceRadius * 0.85;
  const marks = Array.from({ length: count }, (_, i) => {
    const degrees = (i * 360) / count;
    const a = polar(layout, inner, degrees);
    const b = polar(layout, outer, degrees);
    return `M${a.x.toFixed(2)} ${a.y.toFixed(2)}L${b.x.toFixed(2)} ${b.y.toFixed(2)}`;
  });
  return <path d={marks.join('')} stroke={ThemeColor.black20} strokeWidth={1} fill="none" />;
});

/** The static part of the tick ring: labels of the major ticks. */
const TickLabels = memo(function TickLabels({
  layout,
  fontFamily,
  fontSize,
  color,
}: {
  layout: DialLayout;
  fontFamily: string | undefined;
  fontSize: number;
  color: string;
}) {
  const radius = layout.labelRadius;
  if (radius === undefined) return null;
  return (
    <g fill={color} fontFamily={fontFamily} fontSize={fontSize} textAnchor="middle">
      {TICK_VALUES.filter((v) => v % MAJOR_EVERY === 0).map((v) => {
        const p = polar(layout, radius, valueToAngle(v));
        return (
          <text key={v} x={p.x} y={p.y} dominantBaseline="central">
            {v}
          </text>
        );
      })}
    </g>
  );
});

/**
 * The rotary control drawn in SVG: face with shadow, rotating grip marks and pointer dot, and the tick
 * ring, blue up to the current value. Dragging around the centre turns it to the direction of the
 * pointer, never across the gap at the bottom; a press alone leaves it where it is. The arrow keys (and
 * Page Up/Down, Home/End) turn it in steps. Each movement that gives a value goes to the controller,
 * which reports it even when it repeats.
 */
export function KnobDial({ controller, value, size, faceMarks, name }: KnobDialProps) {
  const theme = useTheme();
  const shadowId = useId();
  const drag = useRef<{
    pointerId: number;
    cx: number;
    cy: number;
    deadZone: number;
    startX: number;
    startY: number;
    moving: boolean;
    /** Made once the press has a direction (a press near the centre has none). */
    turn: KnobDrag | undefined;
  } | null>(null);
  const font = theme.typography.body2;
  const fontSize = fontSizePx(font.fontSize, theme.typography.htmlFontSize);
  const layout = useMemo(() => dialLayout(size, fontSize), [size, fontSize]);
  const angle = valueToAngle(value);
  const dotRadius = Math.max(2, layout.faceRadius * 0.1);

  const turnTo = (clientX: number, clientY: number) => {
    const d = drag.current;
    if (d === null) return;
    if (!d.moving) {
      if (Math.hypot(clientX - d.startX, clientY - d.startY) < DRAG_SLOP) return;
      d.moving = true;
    }
    const direction = pointerAngle(clientX - d.cx, clientY - d.cy, d.deadZone);
    if (direction === undefined) return;
    if (d.turn === undefined) d.turn = new KnobDrag(direction);
    controller.setCurrentValue(d.turn.move(direction));
  };

  const onPointerDown = (e: PointerEvent<SVGSVGElement>) => {
    // One finger turns the knob at a time; the same pointer pressing again (its release was missed)
    // starts afresh instead of leaving the knob stuck.
    if (e.button !== 0 || (drag.current !== null && drag.current.pointerId !== e.pointerId)) return;
    const target = e.currentTarget;
    target.focus({ preventScroll: true });
    try {
      // Keeps the drag when the finger leaves the knob.
      target.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is already gone: the drag goes on without capture.
    }
    // The knob does not move while it is dragged: its centre is read once per drag. The press itself
    // sends nothing; only movement turns the knob.
    const rect = target.getBoundingClientRect();
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    const deadZone = (rect.width / 2) * DEAD_ZONE;
    const pressed = pointerAngle(e.clientX - cx, e.clientY - cy, deadZone);
    drag.current = {
      pointerId: e.pointerId,
      cx,
      cy,
      deadZone,
      startX: e.clientX,
      startY: e.clientY,
      moving: false,
      turn: pressed === undefined ? undefined : new KnobDrag(pressed),
    };
  };

  const onPointerMove = (e: PointerEvent<SVGSVGElement>) => {
    if (drag.current?.pointerId === e.pointerId) turnTo(e.clientX, e.clientY);
  };

  const endDrag = (e: PointerEvent<SVGSVGElement>) => {
    if (drag.current?.pointerId === e.pointerId) drag.current = null;
  };

  const onKeyDown = (e: KeyboardEvent<SVGSVGElement>) => {
    const delta = KEY_STEPS[e.key];
    if (delta === undefined || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    controller.setCurrentValue(stepValue(controller.value, delta));
  };

  return (
    <DialSvg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="slider"
      tabIndex={0}
      aria-label={name}
      aria-valuemin={KNOB_SETTINGS.minimum}
      aria-valuemax={KNOB_SETTINGS.maximum}
      aria-valuenow={value}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onLostPointerCapture={endDrag}
      onKeyDown={onKeyDown}
    >
      <defs>
        <filter id={shadowId} x="-50%" y="-50%" width="200%" height="200%">
          <feDropShadow
            dx={0}
            dy={layout.faceRadius * 0.04}
            stdDeviation={Math.max(1.5, layout.faceRadius * 0.12)}
            floodColor={ACCENT}
            floodOpacity={0.8}
          />
        </filter>
      </defs>
      {TICK_VALUES.map((v) => {
        const direction = valueToAngle(v);
        const length = v % MAJOR_EVERY === 0 ? MAJOR_TICK : MINOR_TICK;
        const a = polar(layout, layout.tickOuter - length, direction);
        const b = polar(layout, layout.tickOuter, direction);
        return (
          <line
            key={v}
            x1={a.x}
            y1={a.y}
            x2={b.x}
            y2={b.y}
            stroke={v <= value ? TICK_ON : TICK_OFF}
            strokeWidth={1}
            data-tick={v}
          />
        );
      })}
      <TickLabels
        layout={layout}
        fontFamily={font.fontFamily}
        fontSize={fontSize}
        color={theme.palette.text.primary}
      />
      <circle
        cx={layout.centre}
        cy={layout.centre}
        r={layout.faceRadius}
        fill={FACE_COLOR}
        filter={`url(#${shadowId})`}
      />
      <g transform={`rotate(${angle} ${layout.centre} ${layout.centre})`}>
        <FaceMarks layout={layout} count={faceMarks} />
        <circle
          cx={layout.centre}
          cy={layout.centre - layout.faceRadius * 0.7}
          r={dotRadius}
          fill={ACCENT}
          data-pointer=""
        />
      </g>
    </DialSvg>
  );
}
