/**
 * The vital detail chart as a list of drawing operations. Layout happens before anything is drawn,
 * so text widths come from an injected measure; the operations are then rendered by a thin SVG
 * component. Pure: the same inputs always give the same operations.
 */
import { metricsOf, type LogEntry } from '../../domain/log_entry';
import { dayParts, isoWeekNumber, sgDayNumber } from '../../domain/sg_calendar';
import { decimalValue, logInstant } from '../../domain/vital_detail_rules';

export type ChartMode = 'BP_ONLY' | 'HR_ONLY' | 'Sugar' | 'Weight' | 'Temperature' | 'Fluid' | 'Discharge';

export interface ChartTheme {
  dark: boolean;
  divider: string;
  background: string;
}

export interface PainterOptions {
  mode: ChartMode;
  fluidTargetMl: number;
  isWeekly: boolean;
  theme: ChartTheme;
  /** The target label with the value in place ("Target: 2000 ml"). */
  targetLabel: (value: number) => string;
  /** Time of an entry whose time stamp does not read; the chart still places it. */
  now: Date;
}

export interface Size {
  width: number;
  height: number;
}

/** Width in pixels of a bold text of the given height. */
export type TextWidth = (text: string, fontSize: number) => number;

// Bold Outfit advances, as fractions of the font size; close enough to keep labels from colliding.
const NARROW = new Set([...'.,:;!|iIl1/() ']);
const WIDE = new Set([...'WMmw%']);

/** An estimate of a bold label's width; the layout runs before any text exists to measure. */
export const estimateTextWidth: TextWidth = (text, fontSize) => {
  let em = 0;
  for (const ch of text) em += NARROW.has(ch) ? 0.32 : WIDE.has(ch) ? 0.88 : 0.6;
  return em * fontSize;
};

export type TextAnchor = 'start' | 'middle' | 'end';

export type DrawOp =
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; color: string; opacity: number; width: number; dashed: boolean }
  | { kind: 'polyline'; points: number[]; color: string; width: number }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; color: string; opacity: number }
  | { kind: 'circle'; cx: number; cy: number; r: number; color: string }
  /** A text's box: left, top, measured width and the font size as height. */
  | { kind: 'text'; x: number; y: number; width: number; height: number; text: string; fontSize: number; color: string; opacity: number; anchor: TextAnchor };

export const MARGIN = { left: 40, right: 15, top: 15, bottom: 25 } as const;

export const ChartColors = {
  systolic: '#FF5252',
  diastolic: '#FFAB40',
  heartRate: '#FF4081',
  weight: '#E040FB',
  temperature: '#FFAB40',
  fluidBar: '#0A84FF',
  dischargeBar: '#30D158',
  bpHigh: '#F44336',
  bpLow: '#FF9800',
  healthy: '#4CAF50',
} as const;

const sugarColor = (dark: boolean) => (dark ? '#FFEB3B' : '#EF6C00');

interface Point {
  at: number;
  values: number[];
  target: number;
}

/** Readings that do not parse are left out rather than drawn as 0 or as a made-up 70. */
function extractPoints(entries: readonly LogEntry[], options: PainterOptions): Point[] {
  const { mode, fluidTargetMl, isWeekly } = options;
  const nowMs = options.now.getTime();
  const points: Point[] = [];
  for (const entry of entries) {
    const m = metricsOf(entry);
    let values: (number | null)[];
    switch (mode) {
      case 'BP_ONLY':
        values = [decimalValue(m.systolic), decimalValue(m.diastolic)];
        break;
      case 'HR_ONLY':
        values = [decimalValue(m.heart_rate)];
        break;
      case 'Sugar':
        values = [decimalValue(m.blood_sugar)];
        break;
      case 'Weight':
        values = [decimalValue(m.weight)];
        break;
      case 'Temperature':
        values = [decimalValue(m.temperature)];
        break;
      default:
        values = [decimalValue(m.volume)];
    }
    if (values.some((v) => v === null)) continue;
    let target = decimalValue(m.fluid_target) ?? fluidTargetMl;
    if (isWeekly) target *= 7;
    points.push({ at: logInstant(entry) ?? nowMs, values: values as number[], target });
  }
  return points;
}

function valueRange(mode: ChartMode, points: readonly Point[], options: PainterOptions): [number, number] {
  const largest = (floor: number, pick: (p: Point) => number[]) => {
    let max = floor;
    for (const p of points) for (const v of pick(p)) if (v > max) max = v;
    return max;
  };
  switch (mode) {
    case 'BP_ONLY':
      return [40, 170];
    case 'HR_ONLY':
      return [40, 150];
    case 'Sugar':
      return [2, 12];
    case 'Weight':
      return [30, largest(100, (p) => p.values) + 10];
    case 'Temperature':
      return [35, largest(38.5, (p) => p.values) + 1];
    case 'Fluid': {
      const base = options.isWeekly ? options.fluidTargetMl * 7 : options.fluidTargetMl;
      return [0, largest(base, (p) => [p.values[0], p.target]) + 300];
    }
    case 'Discharge':
      return [0, largest(1000, (p) => p.values) + 300];
  }
}

const BANDS: Record<ChartMode, { from: number; to: number; color: string }[]> = {
  BP_ONLY: [
    { from: 90, to: 140, color: ChartColors.bpHigh },
    { from: 60, to: 90, color: ChartColors.bpLow },
  ],
  HR_ONLY: [{ from: 60, to: 100, color: ChartColors.healthy }],
  Sugar: [{ from: 4, to: 8, color: ChartColors.healthy }],
  Temperature: [{ from: 36, to: 37.5, color: ChartColors.healthy }],
  Weight: [],
  Fluid: [],
  Discharge: [],
};

const GUIDES: Record<ChartMode, number[]> = {
  BP_ONLY: [120, 80],
  HR_ONLY: [72],
  Sugar: [5.5],
  Temperature: [36.5],
  Weight: [],
  Fluid: [],
  Discharge: [],
};

const pad2 = (n: number) => String(n).padStart(2, '0');

function xLabel(at: number, weekly: boolean): string {
  const day = sgDayNumber(at);
  if (weekly) return `W${isoWeekNumber(day)}`;
  const p = dayParts(day);
  return `${pad2(p.day)}/${pad2(p.month)}`;
}

/** The chart's drawing operations, in painting order; nothing at all without data or room. */
export function layoutMetricChart(entries: readonly LogEntry[], options: PainterOptions, size: Size, textWidth: TextWidth): DrawOp[] {
  const plotWidth = size.width - MARGIN.left - MARGIN.right;
  const plotHeight = size.height - MARGIN.top - MARGIN.bottom;
  if (!(plotWidth > 0) || !(plotHeight > 0) || !Number.isFinite(plotWidth) || !Number.isFinite(plotHeight)) return [];
  const points = extractPoints(entries, options);
  if (points.length === 0) return [];

  const { mode, theme } = options;
  const dark = theme.dark;
  const [min, max] = valueRange(mode, points, options);
  const left = MARGIN.left;
  const right = plotWidth + MARGIN.left;
  const bottom = plotHeight + MARGIN.top;
  const span = max - min;
  const valueToY = (v: number) => {
    const clamped = Math.min(max, Math.max(min, v));
    return bottom - ((clamped - min) / span) * plotHeight;
  };
  const ops: DrawOp[] = [];
  const text = (value: string, fontSize: number, color: string, opacity: number, anchor: TextAnchor, ax: number, top: number) => {
    const width = textWidth(value, fontSize);
    let x = anchor === 'start' ? ax : anchor === 'middle' ? ax - width / 2 : ax - width;
    // A huge reading's label must not leave the canvas.
    x = Math.max(0, Math.min(x, size.width - width));
    ops.push({ kind: 'text', x, y: Math.max(0, top), width, height: fontSize, text: value, fontSize, color, opacity, anchor });
  };
  const dashed = (x1: number, y1: number, x2: number, y2: number) => {
    if (Math.hypot(x2 - x1, y2 - y1) === 0) return;
    ops.push({ kind: 'line', x1, y1, x2, y2, color: dark ? '#FFFFFF' : '#000000', opacity: 0.35, width: 1.5, dashed: true });
  };

  // Grid with its value labels.
  const yLabelColor = dark ? '#757575' : '#616161';
  for (let i = 0; i <= 5; i++) {
    const y = bottom - (i / 5) * plotHeight;
    ops.push({ kind: 'line', x1: left, y1: y, x2: right, y2: y, color: theme.divider, opacity: 1, width: 1, dashed: false });
    text(String(Math.round(min + (i / 5) * span)), 10, yLabelColor, 1, 'end', left - 6, y - 5);
  }

  for (const band of BANDS[mode]) {
    const top = valueToY(band.to);
    ops.push({ kind: 'rect', x: left, y: top, width: plotWidth, height: valueToY(band.from) - top, color: band.color, opacity: 0.06 });
  }
  for (const value of GUIDES[mode]) {
    const y = valueToY(value);
    dashed(left, y, right, y);
  }

  const n = points.length;
  const step = n > 1 ? plotWidth / (n - 1) : plotWidth;
  const xAt = (i: number) => left + i * step;

  if (mode === 'Fluid') {
    const last = points[n - 1];
    const lastY = valueToY(last.target);
    if (n > 1) {
      for (let i = 0; i + 1 < n; i++) dashed(xAt(i), valueToY(points[i].target), xAt(i + 1), valueToY(points[i + 1].target));
      dashed(xAt(n - 1), lastY, right, lastY);
    } else {
      dashed(left, lastY, right, lastY);
    }
    const label = options.targetLabel(Math.round(last.target));
    text(label, 8, dark ? '#FFFFFF' : '#000000', 0.5, 'end', right - 4, lastY - 2 - 8);
  }

  const lineGraph = (series: number, color: string, decimals: boolean) => {
    const coords: number[] = [];
    for (let i = 0; i < n; i++) coords.push(xAt(i), valueToY(points[i].values[series]));
    ops.push({ kind: 'polyline', points: coords, color, width: 3 });
    for (let i = 0; i < n; i++) {
      ops.push({ kind: 'circle', cx: coords[2 * i], cy: coords[2 * i + 1], r: 5, color });
      ops.push({ kind: 'circle', cx: coords[2 * i], cy: coords[2 * i + 1], r: 2, color: theme.background });
    }
    for (let i = 0; i < n; i++) {
      const v = points[i].values[series];
      text(decimals ? v.toFixed(1) : String(Math.round(v)), 9, color, 1, 'middle', coords[2 * i], coords[2 * i + 1] - 4 - 9);
    }
  };

  switch (mode) {
    case 'BP_ONLY':
      lineGraph(0, ChartColors.systolic, false);
      lineGraph(1, ChartColors.diastolic, false);
      break;
    case 'HR_ONLY':
      lineGraph(0, ChartColors.heartRate, false);
      break;
    case 'Sugar':
      lineGraph(0, sugarColor(dark), true);
      break;
    case 'Weight':
      lineGraph(0, ChartColors.weight, true);
      break;
    case 'Temperature':
      lineGraph(0, ChartColors.temperature, true);
      break;
    case 'Fluid':
    case 'Discharge': {
      const color = mode === 'Fluid' ? ChartColors.fluidBar : ChartColors.dischargeBar;
      const barWidth = Math.min(30, Math.max(6, step / 2.2));
      for (let i = 0; i < n; i++) {
        const top = valueToY(points[i].values[0]);
        ops.push({ kind: 'rect', x: xAt(i) - barWidth / 2, y: top, width: barWidth, height: bottom - top, color, opacity: 0.75 });
        text(String(Math.round(points[i].values[0])), 9, dark ? '#FFFFFF' : '#000000', 1, 'middle', xAt(i), top - 4 - 9);
      }
      break;
    }
  }

  // Date or week labels: first and last always (room permitting), the others on a stride.
  const spacing = options.isWeekly ? 30 : 38;
  const stride = step < spacing ? Math.ceil(spacing / step) : 1;
  const xLabelColor = dark ? '#9E9E9E' : '#616161';
  let lastRight = -999;
  for (let i = 0; i < n; i++) {
    const edge = i === 0 || i === n - 1;
    // Off-stride points get no label whatever its width; skipping them first keeps long series cheap.
    if (!edge && i % stride !== 0) continue;
    const label = xLabel(points[i].at, options.isWeekly);
    const width = textWidth(label, 9);
    const x = xAt(i);
    const labelLeft = x - width / 2;
    const labelRight = x + width / 2;
    if (labelLeft <= lastRight + 8) continue;
    if (!edge && labelRight >= right - 8) continue;
    text(label, 9, xLabelColor, 1, 'middle', x, bottom + 4);
    lastRight = labelRight;
  }
  return ops;
}

/** Repaint unless nothing the chart reads has changed. */
export function shouldRepaint(
  previous: { entries: readonly LogEntry[]; mode: ChartMode; isWeekly: boolean; theme: ChartTheme },
  next: { entries: readonly LogEntry[]; mode: ChartMode; isWeekly: boolean; theme: ChartTheme },
): boolean {
  return !(
    previous.entries === next.entries &&
    previous.mode === next.mode &&
    previous.isWeekly === next.isWeekly &&
    previous.theme.dark === next.theme.dark &&
    previous.theme.divider === next.theme.divider &&
    previous.theme.background === next.theme.background
  );
}
