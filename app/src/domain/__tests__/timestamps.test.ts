/*
 * Holds the quick reading of stored stamps to the general reader's results, then checks the
 * instant a record yields. Reading a record must leave it looking unchanged, and a later change of
 * its stamp must show in the next reading.
 */
import { readTimestamp } from '../sg_clock';
import { logInstant, readDeviceTimestamp, readLogInstants } from '../timestamps';

/** What the one timestamp reader makes of a stamp: the reading the quick path must agree with. */
const generalReading = (text: string) => readTimestamp(text)?.getTime() ?? null;

describe('reading stored UTC stamps', () => {
  it.each([
    '2026-03-01T02:15:00.007Z',
    '2026-03-01T02:15:00Z',
    '2026-12-31T23:59:59.999Z',
    '2026-01-01T00:00:00.000Z',
    '2028-02-29T12:00:00.000Z',
    '2000-02-29T12:00:00.000Z',
    '2026-02-29T12:00:00.000Z',
    '1900-02-29T12:00:00.000Z',
    '2026-02-31T12:00:00.000Z',
    '2026-04-31T12:00:00.000Z',
    '2026-13-01T00:00:00.000Z',
    '2026-00-10T00:00:00.000Z',
    '2026-03-01T24:00:00.000Z',
    '2026-03-01T23:60:00.000Z',
    '2026-03-01T23:59:60.000Z',
    '0999-03-01T02:15:00.000Z',
    '2026-03-01T02:15:00.0Z',
    '2026-03-01T02:15:00.1234Z',
    '2026-03-01 02:15:00.000Z',
    '2026-03-01T02:15:00.000z',
    ' 2026-03-01T02:15:00.000Z ',
    '2026-3-01T02:15:00.000Z',
    '2026-03-01T02:1a:00.000Z',
    '2026-03-01T02:15:00,000Z',
    '2026-03-01T10:15:00.000+08:00',
  ])('%j reads as the general reader reads it', (text) => {
    // The expected value is computed, not written down, so a refused stamp passes when both
    // readers give null. The cases probe the leap-year rule (2000 has a 29 February, 1900 has
    // none), days past a month's end and near misses of the usual format.
    expect(readDeviceTimestamp(text)?.getTime() ?? null).toBe(generalReading(text));
  });
});

describe('instants read once per record', () => {
  const stamp = '2026-03-01T02:15:00.000Z';
  // Date.UTC counts months from 0, so 2 is March.
  const at = Date.UTC(2026, 2, 1, 2, 15);

  it('keeps the instant out of sight of copies, JSON and comparisons', () => {
    const log = { id: 1, log_type: 'Food', device_timestamp: stamp };
    const [same] = readLogInstants([log]);
    expect(same).toBe(log);
    expect(logInstant(log)).toBe(at);
    expect(Object.keys(log)).toEqual(['id', 'log_type', 'device_timestamp']);
    expect(JSON.stringify(log)).toBe(`{"id":1,"log_type":"Food","device_timestamp":"${stamp}"}`);
    expect(log).toEqual({ id: 1, log_type: 'Food', device_timestamp: stamp });
    // The copy carries another text for the same moment: 10:15 without a zone is Singapore time,
    // 02:15 UTC.
    expect(logInstant({ ...log, device_timestamp: '2026-03-01T10:15:00' })).toBe(at);
  });

  it.each([
    ['a stamp changed in place', '2026-03-02T02:15:00.000Z', Date.UTC(2026, 2, 2, 2, 15)],
    ['a stamp that became unreadable', 'soon', null],
    ['Singapore wall time', '2026-03-01T10:15:00', at],
  ])('reads %s again', (_, next, expected) => {
    const log: { log_type: string; device_timestamp: unknown } = { log_type: 'Food', device_timestamp: stamp };
    expect(logInstant(log)).toBe(at);
    // The first reading has already happened here, so an instant remembered from the old stamp
    // would show up as a wrong answer.
    log.device_timestamp = next;
    expect(logInstant(log)).toBe(expected);
  });

  it.each([
    ['no stamp', { log_type: 'Food' }],
    ['a stamp that is not text', { log_type: 'Food', device_timestamp: 1_772_331_300_000 }],
    ['not a record', null],
    ['not a record', 'log'],
  ])('has no instant for %s', (_, value) => {
    expect(logInstant(value)).toBeNull();
  });

  it('reads a frozen record every time without failing', () => {
    // Nothing can be added to a frozen object, so the instant has to come out right without being
    // stored on it.
    const log = Object.freeze({ log_type: 'Food', device_timestamp: stamp });
    expect(readLogInstants([log])).toEqual([log]);
    expect(logInstant(log)).toBe(at);
  });
});
