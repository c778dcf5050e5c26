/*
 * Runs a shared table of medication days through the dose rules, first in this process and then in
 * child processes started under a chosen time zone. Both runs must give the results stored in the
 * fixture. A separate check covers the expansion of custom daily counts into clock times.
 */
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { calculateTimes } from '../medication_rules.ts';
import { CASES, verdicts } from '../__fixtures__/medication_day.ts';

// The verdicts must not depend on the host's time zone: the table runs in this process and again in
// child processes under Singapore's zone and under New York's, which switched to daylight saving the
// day before the fixture's Monday.

const FIXTURE_URL = pathToFileURL(require.resolve('../__fixtures__/medication_day.ts')).href;

function verdictsUnder(zone: string): { offset: number; results: unknown } {
  const script = `
    const { CASES, verdicts } = await import(${JSON.stringify(FIXTURE_URL)});
    const offset = new Date('2025-03-10T12:00:00Z').getTimezoneOffset();
    console.log(JSON.stringify({ offset, results: CASES.map((c) => verdicts(c.logs, c.now)) }));`;
  // The zone is set in the child's environment, so it is in place before any of its code runs. The
  // tsx hook lets plain Node import the TypeScript fixture, and module input allows the top-level
  // await.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(child.stderr);
  // The result is the last line printed, so earlier output from a loader does no harm.
  return JSON.parse(child.stdout.trim().split('\n').pop()!);
}

describe('the day\'s doses', () => {
  it.each(CASES)('$name', ({ logs, now, expected }) => {
    expect(verdicts(logs, now)).toEqual(expected);
  });

  it.each([
    ['Asia/Singapore', -480],
    ['America/New_York', 240],
  ])('gives the same verdicts with the process zone %s', (zone, offset) => {
    const run = verdictsUnder(zone);
    // Proves that the zone took effect; otherwise equal verdicts would mean nothing. The offset
    // counts minutes behind UTC, so New York in summer time gives 240 and Singapore -480.
    expect(run.offset).toBe(offset);
    expect(run.results).toEqual(CASES.map((c) => c.expected));
  });
});

describe('custom counts', () => {
  it('expand 1–24 times into distinct times that re-expand to themselves from the first', () => {
    for (const start of [{ h: 0, m: 0 }, { h: 8, m: 0 }, { h: 23, m: 59 }, { h: 7, m: 13 }]) {
      for (let n = 1; n <= 24; n++) {
        const times = calculateTimes(start, `Custom: ${n} times/day`, n);
        // With 24 doses the step is down to 60 minutes, and a start of 23:59 wraps at once, yet no
        // time may repeat.
        expect(new Set(times).size).toBe(n);
        const [h, m] = times[0].split(':').map(Number);
        // The start must stay first and the list must not be sorted, because the first time is
        // what the same schedule is expanded from again.
        expect({ h, m }).toEqual(start);
        expect(calculateTimes({ h, m }, `Custom: ${n} times/day`, n)).toEqual(times);
      }
    }
  });
});
