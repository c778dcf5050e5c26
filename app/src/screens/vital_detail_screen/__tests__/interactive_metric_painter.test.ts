/*
 * Checks the chart layout without rendering: each layout test builds log entries, passes them to
 * layoutMetricChart with a fixed clock and a measure based on character widths, and inspects the
 * returned operations. Small filters pull reading markers, bars, grid lines and texts out of the
 * mixed list by kind plus a painter constant, such as radius 5 or opacity 0.75. Those constants
 * and the filters therefore have to change together, or a filter silently returns nothing. The
 * cases go from broken input and tiny canvases through axis scales and label placement to
 * legibility and the repaint rule.
 */
import type { LogEntry } from '../../../domain/log_entry';
import { estimateTextWidth, layoutMetricChart, MARGIN, shouldRepaint, type ChartMode, type DrawOp, type PainterOptions } from '../interactive_metric_painter';

/**
 * The layout places entries with an unreadable time stamp at this instant, so a fixed value keeps
 * their date labels independent of the real clock.
 */
const NOW = new Date('2026-03-10T07:00:00Z');
const DARK = { dark: true, divider: '#424242', background: '#000000' };
/**
 * The extras are spread last, so a test can replace any default, including the theme and the
 * weekly flag.
 */
const options = (mode: ChartMode, extra: Partial<PainterOptions> = {}): PainterOptions => ({
  mode,
  fluidTargetMl: 2000,
  isWeekly: false,
  theme: DARK,
  targetLabel: (v) => `Target: ${v} ml`,
  now: NOW,
  ...extra,
});
/**
 * The +08:00 offset keeps 09:00 on the same calendar day in Singapore, which is the day the axis
 * labels name.
 */
const vitals = (day: number, metrics: Record<string, unknown>): LogEntry => ({
  log_type: 'Vitals',
  device_timestamp: `2026-02-${String(day).padStart(2, '0')}T09:00:00+08:00`,
  metrics,
});
/**
 * The entry's own fluid_target decides where the target line runs; fluidTargetMl from the options
 * is the fallback and also sets the least height of the fluid scale.
 */
const total = (key: string, volume: number, fluid_target = 2000): LogEntry => ({ log_type: 'Water Intake', device_timestamp: `${key} 12:00:00`, metrics: { volume, fluid_target } });

const texts = (ops: DrawOp[]) => ops.filter((o): o is Extract<DrawOp, { kind: 'text' }> => o.kind === 'text');
/**
 * A reading draws two circles, radius 5 in the series colour and radius 2 in the background
 * colour. Keeping the outer one gives one circle per value.
 */
const circles = (ops: DrawOp[]) => ops.filter((o): o is Extract<DrawOp, { kind: 'circle' }> => o.kind === 'circle' && o.r === 5);
/**
 * Healthy-range bands are rectangles too, at opacity 0.06, so the opacity is what tells a bar from
 * a band.
 */
const bars = (ops: DrawOp[]) => ops.filter((o): o is Extract<DrawOp, { kind: 'rect' }> => o.kind === 'rect' && o.opacity === 0.75);
/**
 * Grid lines are pushed in tick order, so index 0 is the lowest value and has the largest y.
 */
const gridLines = (ops: DrawOp[]) => ops.filter((o): o is Extract<DrawOp, { kind: 'line' }> => o.kind === 'line' && !o.dashed);
/** The value axis' labels, bottom to top: the texts that end where the grid starts. */
const tickLabels = (ops: DrawOp[]) => {
  // Grid lines start at the plot's left edge, which moves right when the value labels are wide, so
  // it is read from the result instead of from MARGIN. A chart without operations would throw
  // here.
  const left = gridLines(ops)[0].x1;
  // The target label can be end-anchored as well, but it ends near the right edge, so the position
  // test excludes it. Canvas y grows downwards, hence the descending sort.
  return texts(ops)
    .filter((t) => t.anchor === 'end' && t.x + t.width <= left)
    .sort((a, b) => b.y - a.y)
    .map((t) => t.text);
};
const dashes = (ops: DrawOp[]) => ops.filter((o): o is Extract<DrawOp, { kind: 'line' }> => o.kind === 'line' && o.dashed);

/** Every number of every operation, with where it came from. */
function coordinates(ops: DrawOp[]): [string, number][] {
  const out: [string, number][] = [];
  for (const op of ops) {
    // Walking the entries of the object covers a numeric field added to an operation later without
    // a change here.
    for (const [key, value] of Object.entries(op)) {
      if (typeof value === 'number') out.push([`${op.kind}.${key}`, value]);
      // A polyline keeps x and y in one flat list, so polyline.points[3] names the y of its second
      // point.
      if (Array.isArray(value)) value.forEach((v, i) => out.push([`${op.kind}.${key}[${i}]`, v as number]));
    }
  }
  return out;
}

describe('chart layout', () => {
  // Each row holds a name, the entries, the mode and the weekly flag. Seven rows crossed with
  // three sizes give 21 cases.
  const awkward: [string, LogEntry[], ChartMode, boolean][] = [
    ['huge and negative weights', [vitals(1, { weight: 1e12 }), vitals(2, { weight: -50 }), vitals(3, { weight: '1e300' })], 'Weight', false],
    ['texts that are not numbers', [vitals(1, { blood_sugar: 'high' }), vitals(2, { blood_sugar: '' }), vitals(3, { blood_sugar: 6 })], 'Sugar', false],
    ['a reading far above the scale', [vitals(1, { systolic: 400, diastolic: -3, heart_rate: 999 })], 'BP_ONLY', false],
    ['unreadable time stamps', [{ log_type: 'Vitals', device_timestamp: 'yesterday', metrics: { temperature: 45 } }, { log_type: 'Vitals', metrics: { temperature: 20 } }], 'Temperature', false],
    ['a weekly fluid total of zero with a zero target', [total('2026-03-02', 0, 0)], 'Fluid', true],
    ['hundreds of discharge days', Array.from({ length: 400 }, (_, i) => total(`2025-01-${String((i % 28) + 1).padStart(2, '0')}`, i * 37)), 'Discharge', false],
    ['a target bigger than any volume', [total('2026-03-01', 10, 1e9), total('2026-03-02', 5000, 'x' as unknown as number)], 'Fluid', false],
  ];
  // Even 150 by 120 has to produce a chart: with the 12 px font the plot runs from y 21 to y 92,
  // which leaves 71 px.
  const sizes = [
    { width: 320, height: 220 },
    { width: 150, height: 120 },
    { width: 1200, height: 600 },
  ];

  it.each(awkward.flatMap(([name, entries, mode, weekly]) => sizes.map((size) => [name, size.width, size.height, entries, mode, weekly] as const)))(
    '%s at %ix%i: every coordinate finite and on the canvas, every mark inside the plot',
    (_name, width, height, entries, mode, weekly) => {
      const ops = layoutMetricChart(entries, options(mode, { isWeekly: weekly }), { width, height }, estimateTextWidth);
      expect(ops.length).toBeGreaterThan(0);
      for (const [where, value] of coordinates(ops)) {
        // Comparing pairs puts the field's name into the failure message; a bare boolean would not
        // say which number was bad.
        expect([where, Number.isFinite(value)]).toEqual([where, true]);
      }
      // The margins are an outer bound. The layout's own plot starts 6 px lower, ends 3 px higher
      // and may start further right. The 1e-9 tolerance absorbs rounding, since the layout
      // rebuilds the right edge as left plus plot width.
      const right = width - MARGIN.right;
      const bottom = height - MARGIN.bottom;
      for (const op of ops) {
        if (op.kind === 'circle') {
          // Only the centre is held to the plot; the ring of a reading clamped to the top line
          // reaches above it.
          expect(op.cx).toBeGreaterThanOrEqual(MARGIN.left);
          expect(op.cx).toBeLessThanOrEqual(right + 1e-9);
          expect(op.cy).toBeGreaterThanOrEqual(MARGIN.top);
          expect(op.cy).toBeLessThanOrEqual(bottom + 1e-9);
        }
        if (op.kind === 'rect') {
          expect(op.y).toBeGreaterThanOrEqual(MARGIN.top - 1e-9);
          expect(op.y + op.height).toBeLessThanOrEqual(bottom + 1e-9);
          // Zero is allowed because a total of 0 ml gives a bar without height. A negative height
          // would mean a value escaped the clamping to the axis.
          expect(op.height).toBeGreaterThanOrEqual(0);
        }
        if (op.kind === 'line' || op.kind === 'polyline') {
          // Even positions of the flat point list are x values, odd ones y values.
          const xs = op.kind === 'line' ? [op.x1, op.x2] : op.points.filter((_, i) => i % 2 === 0);
          const ys = op.kind === 'line' ? [op.y1, op.y2] : op.points.filter((_, i) => i % 2 === 1);
          for (const x of xs) expect(x >= MARGIN.left && x <= right + 1e-9).toBe(true);
          for (const y of ys) expect(y >= MARGIN.top - 1e-9 && y <= bottom + 1e-9).toBe(true);
        }
        if (op.kind === 'text') {
          // Tick and date labels sit in the margins, so texts are held to the canvas and not to
          // the plot.
          expect(op.x).toBeGreaterThanOrEqual(0);
          expect(op.y).toBeGreaterThanOrEqual(0);
          expect(op.y + op.height).toBeLessThanOrEqual(height);
        }
      }
    },
  );

  // At 55 px the margins of 40 and 15 use up the whole width. At a height of 40 the plot's bottom
  // (12) lies above its top (21). NaN fails the greater-than-zero test as well.
  it.each([
    [0, 200],
    [55, 200],
    [300, 40],
    [Number.NaN, 200],
  ])('draws nothing at %px by %px or without points', (width, height) => {
    expect(layoutMetricChart([vitals(1, { weight: 60 })], options('Weight'), { width, height }, estimateTextWidth)).toEqual([]);
    // The room is sufficient here, but an entry without systolic and diastolic yields no point in
    // BP_ONLY.
    expect(layoutMetricChart([vitals(1, { heart_rate: 70 })], options('BP_ONLY'), { width: 300, height: 200 }, estimateTextWidth)).toEqual([]);
  });

  it('puts a single point and a single bar in the middle of the plot, clear of the value labels, under a full-width target', () => {
    // The blood pressure range is fixed at 40 to 170. A seventh of 130 is about 18.6, so the step
    // becomes 20 and the top is widened to 180.
    const line = layoutMetricChart([vitals(1, { systolic: 190, diastolic: 80 })], options('BP_ONLY'), { width: 355, height: 240 }, estimateTextWidth);
    const grid = gridLines(line);
    const [plotLeft, plotRight] = [grid[0].x1, grid[0].x2];
    // A single point owns one slot as wide as the plot, so both series land on its middle.
    expect(circles(line).map((c) => c.cx)).toEqual([(plotLeft + plotRight) / 2, (plotLeft + plotRight) / 2]);
    // The scale runs 40 to 180 in steps of 20, so 190 is drawn on its top line.
    expect(tickLabels(line)).toEqual(['40', '60', '80', '100', '120', '140', '160', '180']);
    // The systolic series is drawn first, so the first circle is the 190. The smallest y is the
    // top grid line.
    expect(circles(line)[0].cy).toBe(Math.min(...grid.map((g) => g.y1)));
    const fluid = layoutMetricChart([total('2026-03-09', 1500)], options('Fluid'), { width: 355, height: 240 }, estimateTextWidth);
    const [bar] = bars(fluid);
    const fluidGrid = gridLines(fluid);
    expect(bar.x + bar.width / 2).toBe((fluidGrid[0].x1 + fluidGrid[0].x2) / 2);
    // With one point there is no neighbour to connect to, so the target is one dashed line from
    // edge to edge instead of segments.
    expect(dashes(fluid).map((d) => [d.x1, d.x2])).toEqual([[fluidGrid[0].x1, fluidGrid[0].x2]]);
    expect(texts(fluid).map((t) => t.text)).toContain('Target: 2000 ml');
  });

  it('raises the scale on round steps for heavy weights and weekly fluid, and places the target line', () => {
    // The range is 30 to 120 + 10 = 130. A seventh of 100 is about 14.3, so the step is 20, and
    // the ends widen to 20 and 140.
    const weight = layoutMetricChart([vitals(1, { weight: 120 })], options('Weight'), { width: 355, height: 240 }, estimateTextWidth);
    expect(tickLabels(weight)).toEqual(['20', '40', '60', '80', '100', '120', '140']);

    const weeks = [total('2026-02-23', 9000), total('2026-03-02', 12000)];
    // The weekly target is 7 × 2000 = 14000, and 300 of headroom makes 14300. A seventh of that is
    // about 2043, so the step is 5000 and the top 15000.
    const fluid = layoutMetricChart(weeks, options('Fluid', { isWeekly: true }), { width: 355, height: 240 }, estimateTextWidth);
    expect(tickLabels(fluid)).toEqual(['0', '5000', '10000', '15000']);
    expect(texts(fluid).map((t) => t.text)).toEqual(expect.arrayContaining(['Target: 14000 ml', 'W9', 'W10']));
    const ys = gridLines(fluid).map((g) => g.y1);
    // The four grid lines stand for 0 to 15000, so the target's height is interpolated between the
    // first and the last of them.
    const targetY = ys[0] + (14000 / 15000) * (ys[3] - ys[0]);
    // Two weeks give three dashed segments: edge to first, first to second, second to edge. Equal
    // targets keep them level.
    expect(dashes(fluid).every((d) => Math.abs(d.y1 - targetY) < 1e-9 && Math.abs(d.y2 - targetY) < 1e-9)).toBe(true);
  });

  // A day that ends at its target puts its value where the target's label stood: the newest
  // value is kept and the target moves to the line's other end, neither dropped nor overlapping.
  it.each([1700, 1900, 2000, 2100, 2300])("keeps today's total of %i ml and the target's label over a week of bars", (today) => {
    const week = [1360, 1440, 1300, 1370, 1480, 1550].map((v, i) => total(`2026-03-0${i + 3}`, v));
    // At 1900 ml the scale ends at 2500, and the bar's value reaches from about 8 px above the
    // target line to 4 px below it. That blocks both right-hand spots for the target label, so it
    // goes to the left end.
    const ops = layoutMetricChart([...week, total('2026-03-09', today)], options('Fluid'), { width: 355, height: 240 }, estimateTextWidth);
    const labels = texts(ops);
    // Only today's value is required; an older bar's value is dropped when its single spot is
    // taken.
    expect(labels.map((t) => t.text)).toEqual(expect.arrayContaining([String(today), 'Target: 2000 ml']));
    for (let i = 0; i < labels.length; i++) {
      for (let j = i + 1; j < labels.length; j++) {
        const [a, b] = [labels[i], labels[j]];
        // Two boxes are apart when one ends before the other begins on either axis. Touching edges
        // pass here, while the layout itself keeps a 2 px gap.
        expect([a.text, b.text, a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y]).toEqual([a.text, b.text, true]);
      }
    }
  });

  it('names the first and the last of thirty days, each date once and in order', () => {
    // Day 0 gives no real date; the stamp is a placeholder that the next statement replaces.
    const days = Array.from({ length: 30 }, (_, i) => vitals(0, { blood_sugar: 5 + (i % 3) }));
    days.forEach((d, i) => (d.device_timestamp = `2026-01-${String(i + 1).padStart(2, '0')}T09:00:00+08:00`));
    const ops = layoutMetricChart(days, options('Sugar'), { width: 355, height: 240 }, estimateTextWidth);
    // Only date labels contain a slash. Sorting by x is needed because the newest date is placed
    // first and so comes first in the list.
    const dateLabels = texts(ops).filter((t) => t.text.includes('/')).sort((a, b) => a.x - b.x).map((t) => t.text);
    expect(dateLabels[0]).toBe('01/01');
    expect(dateLabels[dateLabels.length - 1]).toBe('30/01');
    // Each day has a slot of 10 px while a date is up to about 36 px wide, so neighbouring dates
    // have to give way.
    expect(dateLabels.length).toBeGreaterThanOrEqual(4);
    expect(new Set(dateLabels).size).toBe(dateLabels.length);
    // Sugar values keep one decimal.
    expect(texts(ops).map((t) => t.text)).toContain('5.0');
  });

  describe('readable for old eyes, checked on the drawing operations', () => {
    const LIGHT = { dark: false, divider: '#E0E0E0', background: '#F2F2F7' };
    const DARK_CARD = { dark: true, divider: '#424242', background: '#1C1C1E' };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The slices need the
    // six-digit #RRGGBB form.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Sorting makes the argument order irrelevant. Black on white gives 1.05 / 0.05 = 21.
    const contrast = (a: string, b: string) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    // The March stamp comes after the spread so that it replaces the February one from vitals.
    const week = (f: (i: number) => Record<string, unknown>) =>
      Array.from({ length: 7 }, (_, i) => ({ ...vitals(i + 1, f(i)), device_timestamp: `2026-03-0${i + 1}T09:00:00+08:00` }));
    // Several readings a day, close values in both series, a month of bars: the crowded cases.
    const sameDay = Array.from({ length: 6 }, (_, i) => ({ ...vitals(1, { systolic: 128 + i, diastolic: 82 + i, heart_rate: 70 + i }), device_timestamp: `2026-03-09T0${i + 2}:00:00+08:00` }));
    // The month of bars wraps after 28 days, so its last two entries repeat the dates 01/02 and
    // 02/02.
    const scenarios: [string, LogEntry[], ChartMode, boolean][] = [
      ['a week of blood pressure', week((i) => ({ systolic: 120 + (i % 3) * 4, diastolic: 80 + (i % 2) * 3 })), 'BP_ONLY', false],
      ['six readings on one day', sameDay, 'BP_ONLY', false],
      ['heart rate', sameDay, 'HR_ONLY', false],
      ['sugar', week((i) => ({ blood_sugar: 5 + i / 10 })), 'Sugar', false],
      ['weight', week((i) => ({ weight: 60 + i / 10 })), 'Weight', false],
      ['temperature', week((i) => ({ temperature: 36.5 + i / 10 })), 'Temperature', false],
      ['a month of fluid bars', Array.from({ length: 30 }, (_, i) => total(`2026-02-${String((i % 28) + 1).padStart(2, '0')}`, 1500 + (i % 5) * 100)), 'Fluid', false],
      ['weekly discharge', [total('2026-02-23', 900), total('2026-03-02', 1200)], 'Discharge', true],
    ];
    // Eight scenarios, two themes and two widths make 32 cases.
    const cases = scenarios.flatMap(([name, entries, mode, weekly]) =>
      [LIGHT, DARK_CARD].flatMap((theme) => [355, 412].map((width) => [name, theme.dark ? 'dark' : 'light', width, entries, mode, weekly, theme] as const)),
    );

    it.each(cases)('%s (%s, %ipx)', (_name, _themeName, width, entries, mode, weekly, theme) => {
      const ops = layoutMetricChart(entries, options(mode, { isWeekly: weekly, theme }), { width, height: 240 }, estimateTextWidth);
      const labels = texts(ops);
      expect(labels.length).toBeGreaterThan(0);
      for (const t of labels) {
        // Full opacity matters for the next check, which computes contrast from the plain colour
        // and would overrate a translucent text.
        expect([t.text, t.fontSize >= 12, t.opacity]).toEqual([t.text, true, 1]);
        expect([t.text, contrast(t.color, theme.background) >= 4.5]).toEqual([t.text, true]);
      }
      // No two texts share a pixel.
      for (let i = 0; i < labels.length; i++) {
        for (let j = i + 1; j < labels.length; j++) {
          const [a, b] = [labels[i], labels[j]];
          const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
          expect([a.text, b.text, apart]).toEqual([a.text, b.text, true]);
        }
      }
      // The value axis: round, even steps of 1, 2 or 5 × 10ⁿ.
      const ticks = gridLines(ops).map((g) => g.y1);
      const values = tickLabels(ops).map(Number);
      // Rounding removes floating-point noise before the Set compares the steps. A skipped label
      // in the middle would show up as a doubled step.
      const steps = values.slice(1).map((v, i) => Math.round((v - values[i]) * 1000) / 1000);
      expect(new Set(steps).size).toBe(1);
      // Dividing by the power of ten leaves the leading factor: 500 / 100 = 5.
      const mantissa = steps[0] / 10 ** Math.floor(Math.log10(steps[0]));
      expect([1, 2, 5]).toContain(Math.round(mantissa * 1000) / 1000);
      // A grid line is drawn for each tick even when its label finds no room, so lines may
      // outnumber labels.
      expect(ticks.length).toBeGreaterThanOrEqual(values.length);
      // Bars and points start right of the value labels, and no date is named twice.
      const axisRight = Math.max(...labels.filter((t) => t.anchor === 'end' && tickLabels(ops).includes(t.text)).map((t) => t.x + t.width));
      for (const op of ops) {
        if (op.kind === 'rect' && op.opacity === 0.75) expect(op.x).toBeGreaterThan(axisRight);
        if (op.kind === 'circle') expect(op.cx - op.r).toBeGreaterThan(axisRight);
      }
      const dates = labels.filter((t) => /^\d\d\/\d\d$|^W\d+$/.test(t.text)).map((t) => t.text);
      expect(new Set(dates).size).toBe(dates.length);
      // Without this the uniqueness check would pass on an empty list.
      expect(dates.length).toBeGreaterThan(0);
    });
  });

  it('draws the heart rate only where one was read', () => {
    // The first entry has no heart rate and the third has a text, so only day 2 counts. Both outer
    // entries are complete for blood pressure: two entries with two values make four circles.
    const entries = [vitals(1, { systolic: 120, diastolic: 80 }), vitals(2, { heart_rate: 88 }), vitals(3, { systolic: 125, diastolic: 85, heart_rate: 'x' })];
    const hr = layoutMetricChart(entries, options('HR_ONLY'), { width: 355, height: 240 }, estimateTextWidth);
    expect(circles(hr)).toHaveLength(1);
    expect(texts(hr).map((t) => t.text)).toContain('88');
    // The axis ticks run 40, 60, 80 and so on, so a 70 could only come from an invented reading.
    expect(texts(hr).map((t) => t.text)).not.toContain('70');
    const bp = layoutMetricChart(entries, options('BP_ONLY'), { width: 355, height: 240 }, estimateTextWidth);
    expect(circles(bp)).toHaveLength(4);
  });

  it('repaints for a new list, mode, grouping or theme only', () => {
    const entries: LogEntry[] = [];
    const base = { entries, mode: 'Sugar' as ChartMode, isWeekly: false, theme: DARK };
    // Theme colours are compared by value, so a copied theme is no change.
    expect(shouldRepaint(base, { ...base, theme: { ...DARK } })).toBe(false);
    // Entries are compared by reference: another list repaints even though both are empty.
    expect(shouldRepaint(base, { ...base, entries: [] })).toBe(true);
    expect(shouldRepaint(base, { ...base, isWeekly: true })).toBe(true);
    expect(shouldRepaint(base, { ...base, theme: { ...DARK, dark: false } })).toBe(true);
  });
});
