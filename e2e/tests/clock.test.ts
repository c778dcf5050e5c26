// Where the browser suite's clock starts for each Singapore time of day asked for (no browser needed).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { clockStart, parseSgtTimeOfDay } from '../lib/clock.ts';

/** A Singapore wall time of 21 December 2026 (days may run over) as an instant. */
const sgt = (h: number, m: number, day = 21) => Date.UTC(2026, 11, day, h - 8, m);
const real = sgt(3, 40);

describe("the browser suite's clock", () => {
  it('starts at the asked Singapore time of day, on the Singapore date of the real now', () => {
    const cases: [string | undefined, number, number, number, number?][] = [
      // asked, real now, days ahead kept, start, own doses rung up to this many minutes ahead
      [undefined, real, 0, real],
      ['00:05', real, 0, sgt(0, 5)],
      ['23:55', real, 0, sgt(23, 55)],
      ['0:05', real, 0, sgt(0, 5)],
      // 01:30 SGT is 17:30 UTC of the day before: the Singapore date counts, not the UTC one.
      ['01:00', sgt(1, 30), 0, sgt(1, 0)],
      ['23:55', sgt(1, 30), 0, sgt(23, 55)],
      ['00:05', sgt(23, 30, 20), 0, sgt(0, 5, 20)],
      // Near a demo dose the start moves past its alarm; at the dose's edges it stays.
      ['08:00', real, 0, sgt(8, 12)],
      ['07:50', real, 0, sgt(8, 12)],
      ['07:45', real, 0, sgt(7, 45)],
      ['08:12', real, 0, sgt(8, 12)],
      ['20:05', real, 0, sgt(20, 12)],
      [undefined, sgt(19, 59), 0, sgt(20, 12)],
      // A file that needs part of the day ahead starts early enough for it.
      ['23:55', real, 75, sgt(22, 45)],
      ['00:05', real, 75, sgt(0, 5)],
      ['23:55', real, 240, sgt(20, 12)],
      // A file ringing its own doses 20 minutes on would meet the demo dose's alarm from 07:40.
      ['07:40', real, 75, sgt(7, 40)],
      ['07:40', real, 75, sgt(8, 12), 25],
      ['07:20', real, 75, sgt(7, 20), 25],
      ['19:30', real, 75, sgt(20, 12), 35],
    ];
    for (const [asked, now, ahead, start, reach] of cases) {
      assert.equal(new Date(clockStart(now, asked, ahead, reach)).toISOString(), new Date(start).toISOString(), `${asked} ahead ${ahead} reach ${reach}`);
    }
  });

  it('refuses a time of day it cannot read', () => {
    for (const bad of ['24:00', '12:60', '7', '07:5', 'noon', '']) {
      assert.throws(() => parseSgtTimeOfDay(bad), /ZAPH_TEST_SGT must be a Singapore time of day as HH:MM/, bad);
    }
    assert.equal(parseSgtTimeOfDay(' 23:59 '), 23 * 60 + 59);
  });
});
