// Cost of one period change on the vital detail screen for a senior with 10,000 logs over five
// years: filter and group, the statistical summary, and the chart layout (two charts for blood
// pressure). Medians of many runs, per period, for every metric; then layout alone against the
// number of points, to show it grows linearly.
import { performance } from 'node:perf_hooks';

import { filterEntries, isWeeklyPeriod, type MetricType, type Period } from '../app/src/domain/vital_detail_rules.ts';
import { calculateSummary } from '../app/src/domain/vital_summary.ts';
import type { LogEntry } from '../app/src/domain/log_entry.ts';
import { readLogInstants } from '../app/src/domain/timestamps.ts';
import { estimateTextWidth, layoutMetricChart, type ChartMode } from '../app/src/screens/vital_detail_screen/interactive_metric_painter.ts';

const LOGS = Number(process.env.LOGS ?? 10_000);
const RUNS = Number(process.env.RUNS ?? 200);
const NOW = new Date('2026-03-10T07:00:00Z');
const DAY_MS = 86_400_000;
const SIZE = { width: 380, height: 240 };
const THEME = { dark: true, divider: '#424242', background: '#000000' };

// A fixed pseudo-random sequence, so every run measures the same data.
let seed = 20260310;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);

function makeLogs(count: number): LogEntry[] {
  const logs: LogEntry[] = [];
  const span = 5 * 365 * DAY_MS;
  for (let i = 0; i < count; i++) {
    const at = new Date(NOW.getTime() - span + (i / count) * span + rand() * 3600_000).toISOString();
    const kind = i % 5;
    if (kind === 0 || kind === 1) logs.push({ id: i, log_type: 'Water Intake', device_timestamp: at, metrics: { volume: 150 + Math.round(rand() * 20) * 10, fluid_target: 2000 } });
    else if (kind === 2) logs.push({ id: i, log_type: 'Stool/Output', device_timestamp: at, metrics: { output_type: rand() < 0.6 ? 'Urine' : 'Stool', volume: 200 + Math.round(rand() * 20) * 10 } });
    else if (kind === 3)
      logs.push({
        id: i,
        log_type: 'Vitals',
        device_timestamp: at,
        metrics: { systolic: 110 + Math.round(rand() * 30), diastolic: 70 + Math.round(rand() * 15), heart_rate: 60 + Math.round(rand() * 25), blood_sugar: 5 + rand() * 2, weight: 57 + rand() * 2, temperature: 36.3 + rand() * 0.8 },
      });
    else logs.push({ id: i, log_type: 'Food', device_timestamp: at, metrics: { notes: 'Porridge' } });
  }
  // The server returns newest first.
  return logs.reverse();
}

const MODES: Record<MetricType, ChartMode[]> = {
  BP: ['BP_ONLY', 'HR_ONLY'],
  Sugar: ['Sugar'],
  Weight: ['Weight'],
  Temperature: ['Temperature'],
  Fluid: ['Fluid'],
  Discharge: ['Discharge'],
};
const t = (key: string) => key;

function periodChange(logs: LogEntry[], metric: MetricType, period: Period): number {
  const filtered = filterEntries(logs, metric, period, NOW, 2000);
  const isWeekly = isWeeklyPeriod(period);
  calculateSummary({ logs, filteredLogs: filtered, metric, period, now: NOW, fluidTargetMl: 2000, age: 78, heightCm: 156, isWeekly }, t);
  let ops = 0;
  for (const mode of MODES[metric]) {
    ops += layoutMetricChart(filtered, { mode, fluidTargetMl: 2000, isWeekly, theme: THEME, targetLabel: (v) => `Target: ${v} ml`, now: NOW }, SIZE, estimateTextWidth).length;
  }
  return ops;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const logs = makeLogs(LOGS);
const periods: [string, Period][] = [
  ['1W', { duration: '1W', customRange: null }],
  ['3M', { duration: '3M', customRange: null }],
  ['ALL', { duration: 'ALL', customRange: null }],
];

// A freshly loaded list: the reply's text is decoded and every time stamp read as it arrives
// (what the app does with a reply), then the screen's first filtering runs on it. The goal is for
// the first filtering; the arrival is printed beside it, so no cost is hidden by moving it.
const replyText = JSON.stringify({ logs: makeLogs(LOGS) });
const decodeTimes: number[] = [];
const arrivalTimes: number[] = [];
const coldTimes: number[] = [];
const unreadTimes: number[] = [];
for (let i = 0; i < 9; i++) {
  let start = performance.now();
  const fresh = (JSON.parse(replyText) as { logs: LogEntry[] }).logs;
  decodeTimes.push(performance.now() - start);
  start = performance.now();
  readLogInstants(fresh);
  arrivalTimes.push(performance.now() - start);
  start = performance.now();
  periodChange(fresh, 'Fluid', periods[1][1]);
  coldTimes.push(performance.now() - start);
  // The same first filtering on a list whose stamps were not read on arrival, for comparison.
  const unread = (JSON.parse(replyText) as { logs: LogEntry[] }).logs;
  start = performance.now();
  periodChange(unread, 'Fluid', periods[1][1]);
  unreadTimes.push(performance.now() - start);
}
console.log(`a freshly loaded list of ${LOGS} logs, median of 9 (ms):`);
console.log(`  decoding the reply's JSON          ${median(decodeTimes).toFixed(2)}`);
console.log(`  reading its time stamps on arrival ${median(arrivalTimes).toFixed(2)}`);
console.log(`  first filtering (3M, Fluid)        ${median(coldTimes).toFixed(2)}   goal < 8 ms: ${median(coldTimes) < 8 ? 'met' : 'NOT met'}`);
console.log(`  first filtering, stamps not read   ${median(unreadTimes).toFixed(2)}   (ratio to the above x${(median(unreadTimes) / median(coldTimes)).toFixed(1)})`);

console.log(`\nperiod change, median of ${RUNS} runs (ms), ${LOGS} logs over five years:`);
console.log(['period', ...Object.keys(MODES), 'worst'].map((s) => s.padStart(12)).join(''));
for (const [name, period] of periods) {
  const row: number[] = [];
  for (const metric of Object.keys(MODES) as MetricType[]) {
    for (let i = 0; i < 10; i++) periodChange(logs, metric, period);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      periodChange(logs, metric, period);
      times.push(performance.now() - start);
    }
    row.push(median(times));
  }
  console.log([name, ...row.map((v) => v.toFixed(2)), Math.max(...row).toFixed(2)].map((s) => s.padStart(12)).join(''));
}

console.log('\nchart layout alone against points (Sugar line, median ms):');
for (const points of [250, 500, 1000, 2000, 4000]) {
  const entries: LogEntry[] = Array.from({ length: points }, (_, i) => ({
    log_type: 'Vitals',
    device_timestamp: new Date(NOW.getTime() - (points - i) * DAY_MS).toISOString(),
    metrics: { blood_sugar: 4 + (i % 7) },
  }));
  const options = { mode: 'Sugar' as ChartMode, fluidTargetMl: 2000, isWeekly: false, theme: THEME, targetLabel: (v: number) => `${v}`, now: NOW };
  for (let i = 0; i < 10; i++) layoutMetricChart(entries, options, SIZE, estimateTextWidth);
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    const start = performance.now();
    layoutMetricChart(entries, options, SIZE, estimateTextWidth);
    times.push(performance.now() - start);
  }
  const ms = median(times);
  console.log(`  ${String(points).padStart(5)} points: ${ms.toFixed(3)} ms (${((ms / points) * 1000).toFixed(2)} µs per point)`);
}
