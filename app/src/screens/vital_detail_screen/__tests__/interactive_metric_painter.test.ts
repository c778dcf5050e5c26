import type { LogEntry } from '../../../domain/log_entry';
import { estimateTextWidth, layoutMetricChart, MARGIN, shouldRepaint, type ChartMode, type DrawOp, type PainterOptions } from '../interactive_metric_painter';

const NOW = new Date('2026-03-10T07:00:00Z');
const DARK = { dark: true, divider: '#424242', background: '#000000' };
const options = (mode: ChartMode, extra: Partial<PainterOptions> = {}): PainterOptions => ({
  mode,
  fluidTargetMl: 2000,
  isWeekly: false,
  theme: DARK,
  targetLabel: (v) => `Target: ${v} ml`,
  now: NOW,
  ...extra,
});
const vitals = (day: number, metrics: Record<string, unknown>): LogEntry => ({
  log_type: 'Vitals',
  device_timestamp: `2026-02-${String(day).padStart(2, '0')}T09:00:00+08:00`,
  metrics,
});
const total = (key: string, volume: number, fluid_target = 2000): LogEntry => ({ log_type: 'Water Intake', device_timestamp: `${key} 12:00:00`, metrics: { volume, fluid_target } });

const texts = (ops: DrawOp[]) => ops.filter((o): o is Extract<DrawOp, { kind: 'text' }> => o.kind === 'text');
const circles = (ops: DrawOp[]) => ops.filter((o): o is Extract<DrawOp, { kind: 'circle' }> => o.kind === 'circle' && o.r === 5);
const bars = (ops: DrawOp[]) => ops.filter((o): o is Extract<DrawOp, { kind: 'rect' }> => o.kind === 'rect' && o.opacity === 0.75);
const dashes = (ops: DrawOp[]) => ops.filter((o): o is Extract<DrawOp, { kind: 'line' }> => o.kind === 'line' && o.dashed);

/** Every number of every operation, with where it came from. */
function coordinates(ops: DrawOp[]): [string, number][] {
  const out: [string, number][] = [];
  for (const op of ops) {
    for (const [key, value] of Object.entries(op)) {
      if (typeof value === 'number') out.push([`${op.kind}.${key}`, value]);
      if (Array.isArray(value)) value.forEach((v, i) => out.push([`${op.kind}.${key}[${i}]`, v as number]));
    }
  }
  return out;
}

describe('chart layout', () => {
  const awkward: [string, LogEntry[], ChartMode, boolean][] = [
    ['huge and negative weights', [vitals(1, { weight: 1e12 }), vitals(2, { weight: -50 }), vitals(3, { weight: '1e300' })], 'Weight', false],
    ['texts that are not numbers', [vitals(1, { blood_sugar: 'high' }), vitals(2, { blood_sugar: '' }), vitals(3, { blood_sugar: 6 })], 'Sugar', false],
    ['a reading far above the scale', [vitals(1, { systolic: 400, diastolic: -3, heart_rate: 999 })], 'BP_ONLY', false],
    ['unreadable time stamps', [{ log_type: 'Vitals', device_timestamp: 'yesterday', metrics: { temperature: 45 } }, { log_type: 'Vitals', metrics: { temperature: 20 } }], 'Temperature', false],
    ['a weekly fluid total of zero with a zero target', [total('2026-03-02', 0, 0)], 'Fluid', true],
    ['hundreds of discharge days', Array.from({ length: 400 }, (_, i) => total(`2025-01-${String((i % 28) + 1).padStart(2, '0')}`, i * 37)), 'Discharge', false],
    ['a target bigger than any volume', [total('2026-03-01', 10, 1e9), total('2026-03-02', 5000, 'x' as unknown as number)], 'Fluid', false],
  ];
  const sizes = [
    { width: 320, height: 220 },
    { width: 56, height: 41 },
    { width: 1200, height: 600 },
  ];

  it.each(awkward.flatMap(([name, entries, mode, weekly]) => sizes.map((size) => [name, size.width, size.height, entries, mode, weekly] as const)))(
    '%s at %ix%i: every coordinate finite and on the canvas, every mark inside the plot',
    (_name, width, height, entries, mode, weekly) => {
      const ops = layoutMetricChart(entries, options(mode, { isWeekly: weekly }), { width, height }, estimateTextWidth);
      expect(ops.length).toBeGreaterThan(0);
      for (const [where, value] of coordinates(ops)) {
        expect([where, Number.isFinite(value)]).toEqual([where, true]);
      }
      const right = width - MARGIN.right;
      const bottom = height - MARGIN.bottom;
      for (const op of ops) {
        if (op.kind === 'circle') {
          expect(op.cx).toBeGreaterThanOrEqual(MARGIN.left);
          expect(op.cx).toBeLessThanOrEqual(right + 1e-9);
          expect(op.cy).toBeGreaterThanOrEqual(MARGIN.top);
          expect(op.cy).toBeLessThanOrEqual(bottom + 1e-9);
        }
        if (op.kind === 'rect') {
          expect(op.y).toBeGreaterThanOrEqual(MARGIN.top - 1e-9);
          expect(op.y + op.height).toBeLessThanOrEqual(bottom + 1e-9);
          expect(op.height).toBeGreaterThanOrEqual(0);
        }
        if (op.kind === 'line' || op.kind === 'polyline') {
          const xs = op.kind === 'line' ? [op.x1, op.x2] : op.points.filter((_, i) => i % 2 === 0);
          const ys = op.kind === 'line' ? [op.y1, op.y2] : op.points.filter((_, i) => i % 2 === 1);
          for (const x of xs) expect(x >= MARGIN.left && x <= right + 1e-9).toBe(true);
          for (const y of ys) expect(y >= MARGIN.top - 1e-9 && y <= bottom + 1e-9).toBe(true);
        }
        if (op.kind === 'text') {
          expect(op.x).toBeGreaterThanOrEqual(0);
          expect(op.y).toBeGreaterThanOrEqual(0);
          expect(op.y + op.height).toBeLessThanOrEqual(height);
        }
      }
    },
  );

  it.each([
    [0, 200],
    [55, 200],
    [300, 40],
    [Number.NaN, 200],
  ])('draws nothing at %px by %px or without points', (width, height) => {
    expect(layoutMetricChart([vitals(1, { weight: 60 })], options('Weight'), { width, height }, estimateTextWidth)).toEqual([]);
    expect(layoutMetricChart([vitals(1, { heart_rate: 70 })], options('BP_ONLY'), { width: 300, height: 200 }, estimateTextWidth)).toEqual([]);
  });

  it('puts a single point at the left edge and a single bar centred there, under a full-width target', () => {
    const line = layoutMetricChart([vitals(1, { systolic: 190, diastolic: 80 })], options('BP_ONLY'), { width: 355, height: 240 }, estimateTextWidth);
    expect(circles(line).map((c) => [c.cx, c.cy])).toEqual([
      [40, 15], // 190 is drawn on the 170 line
      [40, 215 - ((80 - 40) / 130) * 200],
    ]);
    const fluid = layoutMetricChart([total('2026-03-09', 1500)], options('Fluid'), { width: 355, height: 240 }, estimateTextWidth);
    const [bar] = bars(fluid);
    expect(bar.x + bar.width / 2).toBe(40);
    expect(bar.width).toBe(30);
    expect(dashes(fluid).map((d) => [d.x1, d.x2])).toEqual([[40, 340]]);
    expect(texts(fluid).map((t) => t.text)).toContain('Target: 2000 ml');
  });

  it('raises the scale for heavy weights and weekly fluid, and places the target line', () => {
    const weight = layoutMetricChart([vitals(1, { weight: 120 })], options('Weight'), { width: 355, height: 240 }, estimateTextWidth);
    expect(texts(weight).map((t) => t.text).slice(0, 6)).toEqual(['30', '50', '70', '90', '110', '130']);

    const weeks = [total('2026-02-23', 9000), total('2026-03-02', 12000)];
    const fluid = layoutMetricChart(weeks, options('Fluid', { isWeekly: true }), { width: 355, height: 240 }, estimateTextWidth);
    expect(texts(fluid).map((t) => t.text)).toEqual(expect.arrayContaining(['14300', 'Target: 14000 ml', 'W9', 'W10']));
    const targetY = 215 - (14000 / 14300) * 200;
    expect(dashes(fluid).every((d) => Math.abs(d.y1 - targetY) < 1e-9 && Math.abs(d.y2 - targetY) < 1e-9)).toBe(true);
  });

  it('labels thirty days on a 300-pixel plot on a stride of four, keeping the first and the last', () => {
    const days = Array.from({ length: 30 }, (_, i) => vitals(0, { blood_sugar: 5 + (i % 3) }));
    days.forEach((d, i) => (d.device_timestamp = `2026-01-${String(i + 1).padStart(2, '0')}T09:00:00+08:00`));
    const ops = layoutMetricChart(days, options('Sugar'), { width: 355, height: 240 }, estimateTextWidth);
    const dateLabels = texts(ops).filter((t) => t.text.includes('/')).map((t) => t.text);
    expect(dateLabels[0]).toBe('01/01');
    expect(dateLabels[dateLabels.length - 1]).toBe('30/01');
    // Every fourth day after the first, except where the last label needs the room.
    expect(dateLabels.slice(1, -1)).toEqual(['05/01', '09/01', '13/01', '17/01', '21/01', '25/01']);
    // Sugar values keep one decimal.
    expect(texts(ops).map((t) => t.text)).toContain('5.0');
  });

  it('draws the heart rate only where one was read', () => {
    const entries = [vitals(1, { systolic: 120, diastolic: 80 }), vitals(2, { heart_rate: 88 }), vitals(3, { systolic: 125, diastolic: 85, heart_rate: 'x' })];
    const hr = layoutMetricChart(entries, options('HR_ONLY'), { width: 355, height: 240 }, estimateTextWidth);
    expect(circles(hr)).toHaveLength(1);
    expect(texts(hr).map((t) => t.text)).toContain('88');
    expect(texts(hr).map((t) => t.text)).not.toContain('70');
    const bp = layoutMetricChart(entries, options('BP_ONLY'), { width: 355, height: 240 }, estimateTextWidth);
    expect(circles(bp)).toHaveLength(4);
  });

  it('repaints for a new list, mode, grouping or theme only', () => {
    const entries: LogEntry[] = [];
    const base = { entries, mode: 'Sugar' as ChartMode, isWeekly: false, theme: DARK };
    expect(shouldRepaint(base, { ...base, theme: { ...DARK } })).toBe(false);
    expect(shouldRepaint(base, { ...base, entries: [] })).toBe(true);
    expect(shouldRepaint(base, { ...base, isWeekly: true })).toBe(true);
    expect(shouldRepaint(base, { ...base, theme: { ...DARK, dark: false } })).toBe(true);
  });
});
