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

interface Size {
  width: number;
  height: number;
}

/** Width in pixels of a bold text of the given height. */
type TextWidth = (text: string, fontSize: number) => number;

// Bold Outfit advances, as fractions of the font size; close enough to keep labels from colliding.
const NARROW = new Set([...'.,:;!|iIl1/() ']);
const WIDE = new Set([...'WMmw%']);

/** An estimate of a bold label's width; the layout runs before any text exists to measure. */
export const estimateTextWidth: TextWidth = (text, fontSize) => {
  let em = 0;
  for (const ch of text) em += NARROW.has(ch) ? 0.32 : WIDE.has(ch) ? 0.88 : 0.6;
  return em * fontSize;
};

type TextAnchor = 'start' | 'middle' | 'end';

export type DrawOp =
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; color: string; opacity: number; width: number; dashed: boolean }
  | { kind: 'polyline'; points: number[]; color: string; width: number }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; color: string; opacity: number }
  | { kind: 'circle'; cx: number; cy: number; r: number; color: string }
  /** A text's box: left, top, measured width and the font size as height. */
  | { kind: 'text'; x: number; y: number; width: number; height: number; text: string; fontSize: number; color: string; opacity: number; anchor: TextAnchor };

export const MARGIN = { left: 40, right: 15, top: 15, bottom: 25 } as const;

const ChartColors = {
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

/** The smallest text the chart draws: axis labels, values and the target all stay readable. */
const CHART_FONT = 12;

/**
 * Each series' colour for its line, points and value labels, chosen for at least 4.5:1 against the
 * card the chart sits on (#F2F2F7 light, #1C1C1E dark), so the numbers read as text, not decoration.
 */
export function seriesInk(series: 'systolic' | 'diastolic' | 'heartRate' | 'sugar' | 'weight' | 'temperature', dark: boolean): string {
  const light = { systolic: '#C62828', diastolic: '#A84300', heartRate: '#AD1457', sugar: '#9E4A00', weight: '#7B1FA2', temperature: '#A84300' };
  const night = { systolic: '#FF8A80', diastolic: '#FFCC80', heartRate: '#FF80AB', sugar: '#FFEB3B', weight: '#EA80FC', temperature: '#FFCC80' };
  return (dark ? night : light)[series];
}

const axisInk = (dark: boolean) => (dark ? '#9E9E9E' : '#616161');
const plainInk = (dark: boolean) => (dark ? '#FFFFFF' : '#000000');

/** A tick step of 1, 2 or 5 × 10ⁿ that cuts the span into at most `most` parts. */
function niceStep(span: number, most = 5): number {
  if (!(span > 0) || !Number.isFinite(span)) return 1;
  const raw = span / most;
  const power = 10 ** Math.floor(Math.log10(raw));
  for (const factor of [1, 2, 5, 10]) if (factor * power >= raw) return factor * power;
  return 10 * power;
}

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

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const GAP = 2;
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width + GAP && b.x < a.x + a.width + GAP && a.y < b.y + b.height + GAP && b.y < a.y + a.height + GAP;

/**
 * The chart's drawing operations, in painting order; nothing at all without data or room. Every
 * text is at least CHART_FONT high and no two texts overlap: a value label that finds no free place
 * above or below its point is left out (the latest readings are placed first, so they keep theirs).
 */
export function layoutMetricChart(entries: readonly LogEntry[], options: PainterOptions, size: Size, textWidth: TextWidth): DrawOp[] {
  const points = extractPoints(entries, options);
  if (points.length === 0) return [];
  const { mode, theme } = options;
  const dark = theme.dark;
  const font = CHART_FONT;

  // The value axis on round steps (1, 2 or 5 × 10ⁿ), widened to whole steps around the data.
  const [rawMin, rawMax] = valueRange(mode, points, options);
  const step = niceStep(rawMax - rawMin, 7);
  const min = Math.floor(rawMin / step) * step;
  const max = Math.max(min + step, Math.ceil(rawMax / step) * step);
  const decimals = step < 1 ? Math.min(3, Math.ceil(-Math.log10(step))) : 0;
  const tickText = (v: number) => (decimals > 0 ? v.toFixed(decimals) : String(Math.round(v)));
  const ticks: number[] = [];
  for (let v = min; v <= max + step / 1000 && ticks.length < 50; v += step) ticks.push(Math.round(v / step) * step);

  // The left margin holds the widest tick label; the plot starts right of it.
  const left = Math.max(MARGIN.left, Math.max(...ticks.map((v) => textWidth(tickText(v), font))) + 8);
  const plotWidth = size.width - left - MARGIN.right;
  const top = MARGIN.top + font / 2;
  const bottom = size.height - MARGIN.bottom - (font - 9);
  const plotHeight = bottom - top;
  if (!(plotWidth > 0) || !(plotHeight > 0) || !Number.isFinite(plotWidth) || !Number.isFinite(plotHeight)) return [];
  const right = left + plotWidth;
  const span = max - min;
  const valueToY = (v: number) => {
    const clamped = Math.min(max, Math.max(min, v));
    return bottom - ((clamped - min) / span) * plotHeight;
  };

  const ops: DrawOp[] = [];
  const placed: Box[] = [];
  const box = (value: string, anchor: TextAnchor, ax: number, topY: number): Box => {
    const width = textWidth(value, font);
    let x = anchor === 'start' ? ax : anchor === 'middle' ? ax - width / 2 : ax - width;
    // A huge reading's label must not leave the canvas.
    x = Math.max(0, Math.min(x, size.width - width));
    const y = Math.max(0, Math.min(topY, size.height - font));
    return { x, y, width, height: font };
  };
  const put = (value: string, color: string, anchor: TextAnchor, b: Box) => {
    ops.push({ kind: 'text', x: b.x, y: b.y, width: b.width, height: b.height, text: value, fontSize: font, color, opacity: 1, anchor });
    placed.push(b);
  };
  /** Places the text at the first free spot of the candidates; false when none is free. */
  const tryPut = (value: string, color: string, anchor: TextAnchor, ax: number, tops: number[]): boolean => {
    for (const topY of tops) {
      const b = box(value, anchor, ax, topY);
      if (!placed.some((other) => overlaps(b, other))) {
        put(value, color, anchor, b);
        return true;
      }
    }
    return false;
  };
  const dashed = (x1: number, y1: number, x2: number, y2: number) => {
    if (Math.hypot(x2 - x1, y2 - y1) === 0) return;
    ops.push({ kind: 'line', x1, y1, x2, y2, color: plainInk(dark), opacity: 0.35, width: 1.5, dashed: true });
  };

  // Grid with its value labels, skipping labels that would touch the one below on a short chart.
  for (const v of ticks) {
    const y = valueToY(v);
    ops.push({ kind: 'line', x1: left, y1: y, x2: right, y2: y, color: theme.divider, opacity: 1, width: 1, dashed: false });
    tryPut(tickText(v), axisInk(dark), 'end', left - 6, [y - font / 2]);
  }

  for (const band of BANDS[mode]) {
    const bandTop = valueToY(band.to);
    ops.push({ kind: 'rect', x: left, y: bandTop, width: plotWidth, height: valueToY(band.from) - bandTop, color: band.color, opacity: 0.06 });
  }
  for (const value of GUIDES[mode]) {
    const y = valueToY(value);
    dashed(left, y, right, y);
  }

  // Each point in the middle of its own slot, so the first one (and its bar) stays clear of the axis labels.
  const n = points.length;
  const slot = plotWidth / n;
  const xAt = (i: number) => left + (i + 0.5) * slot;

  // Date or week labels first: a label only where its text differs from the one before and there is room.
  // The latest point's label goes first, so the newest day is always named.
  const seen = new Set<string>();
  for (const i of [n - 1, ...Array.from({ length: n - 1 }, (_, k) => k)]) {
    const label = xLabel(points[i].at, options.isWeekly);
    if (seen.has(label)) continue;
    if (tryPut(label, axisInk(dark), 'middle', xAt(i), [bottom + 9])) seen.add(label);
  }

  let placeTarget = () => {};
  if (mode === 'Fluid') {
    const last = points[n - 1];
    const lastY = valueToY(last.target);
    if (n > 1) {
      dashed(left, valueToY(points[0].target), xAt(0), valueToY(points[0].target));
      for (let i = 0; i + 1 < n; i++) dashed(xAt(i), valueToY(points[i].target), xAt(i + 1), valueToY(points[i + 1].target));
      dashed(xAt(n - 1), lastY, right, lastY);
    } else {
      dashed(left, lastY, right, lastY);
    }
    const label = options.targetLabel(Math.round(last.target));
    // Placed after the newest bar's value (today's total matters most), at the right end of the
    // line if free, else at its left end.
    placeTarget = () => {
      if (tryPut(label, plainInk(dark), 'end', right - 4, [lastY - 2 - font, lastY + 2])) return;
      tryPut(label, plainInk(dark), 'start', left + 4, [lastY - 2 - font, lastY + 2]);
    };
  }

  /** Value labels from the latest reading back, each above its point if free, else below. */
  const valueLabels = (labels: { text: string; x: number; y: number; color: string }[]) => {
    for (let i = labels.length - 1; i >= 0; i--) {
      const l = labels[i];
      tryPut(l.text, l.color, 'middle', l.x, [l.y - 7 - font, l.y + 7]);
    }
  };

  const lineGraph = (series: number, color: string, decimalsShown: boolean) => {
    const coords: number[] = [];
    for (let i = 0; i < n; i++) coords.push(xAt(i), valueToY(points[i].values[series]));
    ops.push({ kind: 'polyline', points: coords, color, width: 3 });
    for (let i = 0; i < n; i++) {
      ops.push({ kind: 'circle', cx: coords[2 * i], cy: coords[2 * i + 1], r: 5, color });
      ops.push({ kind: 'circle', cx: coords[2 * i], cy: coords[2 * i + 1], r: 2, color: theme.background });
      // A point's own marker is no place for another series' label.
      placed.push({ x: coords[2 * i] - 5, y: coords[2 * i + 1] - 5, width: 10, height: 10 });
    }
    return points.map((p, i) => {
      const v = p.values[series];
      return { text: decimalsShown ? v.toFixed(1) : String(Math.round(v)), x: coords[2 * i], y: coords[2 * i + 1], color };
    });
  };

  switch (mode) {
    case 'BP_ONLY': {
      const systolic = lineGraph(0, seriesInk('systolic', dark), false);
      const diastolic = lineGraph(1, seriesInk('diastolic', dark), false);
      // Systolic above its points, diastolic below, both newest first.
      for (let i = n - 1; i >= 0; i--) {
        tryPut(systolic[i].text, systolic[i].color, 'middle', systolic[i].x, [systolic[i].y - 7 - font, systolic[i].y + 7]);
        tryPut(diastolic[i].text, diastolic[i].color, 'middle', diastolic[i].x, [diastolic[i].y + 7, diastolic[i].y - 7 - font]);
      }
      break;
    }
    case 'HR_ONLY':
      valueLabels(lineGraph(0, seriesInk('heartRate', dark), false));
      break;
    case 'Sugar':
      valueLabels(lineGraph(0, seriesInk('sugar', dark), true));
      break;
    case 'Weight':
      valueLabels(lineGraph(0, seriesInk('weight', dark), true));
      break;
    case 'Temperature':
      valueLabels(lineGraph(0, seriesInk('temperature', dark), true));
      break;
    case 'Fluid':
    case 'Discharge': {
      const color = mode === 'Fluid' ? ChartColors.fluidBar : ChartColors.dischargeBar;
      const barWidth = Math.min(30, Math.max(2, slot * 0.6));
      const labels: { text: string; x: number; y: number; color: string }[] = [];
      for (let i = 0; i < n; i++) {
        const barTop = valueToY(points[i].values[0]);
        ops.push({ kind: 'rect', x: xAt(i) - barWidth / 2, y: barTop, width: barWidth, height: bottom - barTop, color, opacity: 0.75 });
        labels.push({ text: String(Math.round(points[i].values[0])), x: xAt(i), y: barTop, color: plainInk(dark) });
      }
      for (let i = n - 1; i >= 0; i--) {
        tryPut(labels[i].text, labels[i].color, 'middle', labels[i].x, [labels[i].y - 4 - font]);
        if (i === n - 1) placeTarget();
      }
      break;
    }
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
