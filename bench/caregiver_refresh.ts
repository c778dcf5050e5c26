/*
 * One refresh of the caregiver's log list: a senior with 1,000 logs, 20 of them with a 12 KB inline
 * photo. Times the state update (reusing the objects of unchanged logs) for a refresh that brings
 * nothing new and for one that brings one new log, next to the JSON parse of the same reply.
 *   npm run bench:refresh -w bench      (BENCH_LOGS, BENCH_ROUNDS)
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { LogEntry } from '../app/src/domain/log_entry.ts';
import { reuseUnchangedLogs } from '../app/src/screens/dashboard_screen/log_list_reuse.ts';

/** A JPEG's first bytes: the server takes only data addresses that hold a picture. */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

const LOGS = Number(process.env.BENCH_LOGS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const photo = 'data:image/jpeg;base64,' + Buffer.concat([JPEG_START, randomBytes(12_000 - JPEG_START.length)]).toString('base64');
const every = Math.floor(LOGS / 20);
const make = (id: number): LogEntry => ({
  id,
  senior_id: 1,
  log_type: id % every === 0 ? 'Food' : 'Water Intake',
  metrics: id % every === 0 ? { notes: `meal ${id}`, has_photo: true } : { volume: 250, fluid_target: 2000, drink_type: 'Teh O' },
  photo_path: id % every === 0 ? photo : null,
  device_timestamp: new Date(Date.UTC(2026, 11, 20) - id * 72 * 60_000).toISOString(),
  created_at: '2026-12-20T01:00:00.000Z',
  updated_at: '2026-12-20T01:00:00.000Z',
});
const history = Array.from({ length: LOGS }, (_, i) => make(LOGS - i));
const unchangedReply = JSON.stringify({ logs: history });
const oneNewReply = JSON.stringify({ logs: [make(LOGS + 1), ...history] });

function time(fn: () => void): { median: number; p95: number } {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(ROUNDS / 2)], p95: samples[Math.floor(ROUNDS * 0.95)] };
}

const shown = (JSON.parse(unchangedReply) as { logs: LogEntry[] }).logs;
let sink = 0;
const parse = time(() => (sink += (JSON.parse(unchangedReply) as { logs: LogEntry[] }).logs.length));
const parsedUnchanged = Array.from({ length: ROUNDS }, () => (JSON.parse(unchangedReply) as { logs: LogEntry[] }).logs);
const parsedOneNew = Array.from({ length: ROUNDS }, () => (JSON.parse(oneNewReply) as { logs: LogEntry[] }).logs);
let n = 0;
const unchanged = time(() => {
  const out = reuseUnchangedLogs(shown, parsedUnchanged[n++ % ROUNDS]);
  if (out !== shown) throw new Error('an unchanged refresh replaced the list');
});
n = 0;
let redrawn = 0;
const oneNew = time(() => {
  const out = reuseUnchangedLogs(shown, parsedOneNew[n++ % ROUNDS]);
  redrawn = out.filter((l) => !shown.includes(l)).length;
});

const ms = (x: { median: number; p95: number }) => `median ${x.median.toFixed(3)} ms   p95 ${x.p95.toFixed(3)} ms`;
console.log(`Caregiver refresh state update, ${LOGS} logs (${history.filter((l) => l.photo_path).length} with a 12 KB photo), ${ROUNDS} rounds, Node ${process.version}`);
console.log(`  JSON.parse of the reply (for scale)   ${ms(parse)}`);
console.log(`  nothing new: list kept as it is        ${ms(unchanged)}`);
console.log(`  one new log: ${String(redrawn).padStart(2)} card(s) to draw        ${ms(oneNew)}`);
if (sink < 0) console.log(sink);
