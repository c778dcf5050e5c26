/*
 * Exercises the small rules behind logging: reading typed numbers, totalling and suggesting
 * drinks, building metrics for each dialog, resolving picture addresses, and the Base64, SHA-256
 * and Singapore time helpers. Most suites are tables that pair an input with its exact result. The
 * dialog builders answer with either ok and metrics or a map of problems by form field, and one
 * bad field is enough to withhold the metrics. Encoding and hashing are compared with Node's own
 * implementations rather than with values written out here.
 */
import { encodeBase64, decodeBase64 } from '../base64';
import { drinkSuggestions } from '../drink_suggestions';
import {
  customDrinkMetrics,
  dischargeMetrics,
  EMPTY_VITALS,
  fluidTotal,
  notePhotoMetrics,
  quickLogMetrics,
  vitalsMetrics,
} from '../log_entry';
import { parseDecimal, parseWholeNumber } from '../numbers';
import { decodeBannerPicture, pictureSource } from '../picture_address';
import { sha256Hex } from '../sha256';
import { singaporeDay, singaporeWallClock } from '../sg_clock';
import { deviceTimestamp, readDeviceTimestamp } from '../timestamps';

/**
 * Calling it with undefined gives an empty metrics object, while null gives a drink_type key that
 * holds null, so both forms of a missing name can be tested.
 */
const drink = (drink_type?: unknown, extra: Record<string, unknown> = {}) => ({
  log_type: 'Water Intake',
  metrics: drink_type === undefined ? {} : { drink_type },
  ...extra,
});

describe('lenient numbers', () => {
  // The two readers differ on purpose-built inputs: '120.5' has no whole reading instead of being
  // cut to 120, and '1e3' counts as 1000 for the decimal reader alone. A decimal comma is refused
  // by both.
  it.each([
    ['120', 120, 120],
    [' 80 ', 80, 80],
    ['-20', -20, -20],
    ['+5', 5, 5],
    ['120.5', null, 120.5],
    ['36,5', null, null],
    ['', null, null],
    ['abc', null, null],
    ['1e3', null, 1000],
    ['.5', null, 0.5],
  ])('%j reads as whole %p and decimal %p', (text, whole, decimal) => {
    expect(parseWholeNumber(text)).toBe(whole);
    expect(parseDecimal(text)).toBe(decimal);
  });
});

describe('fluid total', () => {
  it('counts whole numbers and whole-number texts only', () => {
    const logs = [250, '300', 250.5, 'abc'].map((volume) => ({ log_type: 'Water Intake', metrics: { volume } }));
    // 250 and the text '300' make 550. The 250.5 adds nothing at all; it is neither rounded nor
    // truncated into the sum.
    expect(fluidTotal(logs)).toBe(550);
  });

  it('skips other types, drinks without metrics and malformed entries', () => {
    // Entries such as null and a bare string must be passed over without throwing, which leaves
    // the last drink's 100 as the total. The 500 does not count because its type is Food, although
    // the key has the same name.
    expect(
      fluidTotal([
        { log_type: 'Food', metrics: { volume: 500 } },
        { log_type: 'Water Intake' },
        { log_type: 'Water Intake', metrics: null },
        null,
        'x',
        { log_type: 'Water Intake', metrics: { volume: 100 } },
      ]),
    ).toBe(100);
  });
});

describe('drink suggestions', () => {
  it('are the first eight common drinks when nothing was drunk today', () => {
    expect(drinkSuggestions([])).toEqual(['Plain Water', 'Milo', 'Teh O', 'Kopi O', 'Teh C', 'Kopi C', 'Teh Tarik', 'Barley Water']);
  });

  it('rank today by count, capitalise the first letter only, and skip defaults named in any case', () => {
    // Two of 'kopi o' outrank one 'Milo'. The common list then fills the remaining six places,
    // leaving out its own 'Kopi O' and 'Milo' because names are compared without regard to case.
    expect(drinkSuggestions([drink('Milo'), drink('kopi o'), drink('kopi o')])).toEqual([
      'Kopi o',
      'Milo',
      'Plain Water',
      'Teh O',
      'Teh C',
      'Kopi C',
      'Teh Tarik',
      'Barley Water',
    ]);
  });

  it('keep first-met order on ties and ignore blanks, missing values, other types and missing metrics', () => {
    const logs = [
      drink('  '),
      drink(null),
      drink(undefined),
      { log_type: 'Water Intake' },
      { log_type: 'Food', metrics: { drink_type: 'Rice' } },
      drink(' bandung '),
      drink('Soya'),
      drink('Soya'),
      drink('bandung'),
    ];
    // ' bandung ' and 'bandung' count as one drink after trimming, so Bandung and Soya both stand
    // at two, and Bandung wins because it was met first. The Food entry's drink_type must not turn
    // up as a suggestion.
    expect(drinkSuggestions(logs).slice(0, 3)).toEqual(['Bandung', 'Soya', 'Plain Water']);
  });

  it('take the caregiver list after today, at most eight', () => {
    const many = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => drink(n));
    // Six names from today leave two places, which 'g' and 'h' take; 'i' falls off the end and no
    // common drink gets in.
    expect(drinkSuggestions(many, [drink('g'), drink('h'), drink('i')])).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']);
  });
});

describe('metrics each dialog builds', () => {
  // Within this suite the name hides the entry helper above and stands for the problem a bad drink
  // volume produces.
  const drink = { kind: 'range', rule: 'drink_volume', optional: false };
  const vital = (rule: string) => ({ kind: 'range', rule, optional: true });
  // The builders run while the table is being put together, so one that throws fails the
  // collection of this suite rather than a single named case. Problem keys are the form's field
  // names, such as heartRate, while the rule inside uses the stored name, heart_rate. An empty
  // quick log falls back to 250, but an empty custom drink is refused.
  it.each([
    ['quick log of the stored amount', quickLogMetrics('300', 1800), { ok: true, metrics: { volume: 300, fluid_target: 1800 } }],
    ['quick log of an empty amount', quickLogMetrics(' ', 2000), { ok: true, metrics: { volume: 250, fluid_target: 2000 } }],
    ['quick log of text abc', quickLogMetrics('abc', 2000), { ok: false, problems: { amount: drink } }],
    ['quick log of a negative amount', quickLogMetrics('-5', 2000), { ok: false, problems: { amount: drink } }],
    ['quick log above the range', quickLogMetrics('3001', 2000), { ok: false, problems: { amount: drink } }],
    ['custom Milo, no notes', customDrinkMetrics('350', ' Milo ', '  ', 2000), { ok: true, metrics: { volume: 350, fluid_target: 2000, drink_type: 'Milo' } }],
    ['custom with notes', customDrinkMetrics(' 200 ', '', ' cold ', 1500), { ok: true, metrics: { volume: 200, fluid_target: 1500, notes: 'cold' } }],
    ['custom 0', customDrinkMetrics('0', 'Milo', '', 2000), { ok: false, problems: { volume: drink } }],
    ['custom -200', customDrinkMetrics('-200', '', '', 2000), { ok: false, problems: { volume: drink } }],
    ['custom 250.5', customDrinkMetrics('250.5', '', '', 2000), { ok: false, problems: { volume: drink } }],
    ['custom abc', customDrinkMetrics('abc', '', '', 2000), { ok: false, problems: { volume: drink } }],
    ['custom 99,999,999', customDrinkMetrics('99999999', '', '', 2000), { ok: false, problems: { volume: drink } }],
    ['custom empty', customDrinkMetrics('   ', '', '', 2000), { ok: false, problems: { volume: drink } }],
    ['vitals 120/80', vitalsMetrics({ ...EMPTY_VITALS, systolic: '120', diastolic: '80' }), { ok: true, metrics: { systolic: 120, diastolic: 80 } }],
    ['vitals systolic 120.5', vitalsMetrics({ ...EMPTY_VITALS, systolic: '120.5', diastolic: '80' }), { ok: false, problems: { systolic: vital('systolic') } }],
    [
      'vitals: one bad field refuses the form and names each bad field',
      vitalsMetrics({ ...EMPTY_VITALS, heartRate: '72.5.3', temperature: '36,5', weight: '70.2' }),
      { ok: false, problems: { heartRate: vital('heart_rate'), temperature: vital('temperature') } },
    ],
    ['vitals temperature 500', vitalsMetrics({ ...EMPTY_VITALS, temperature: '500' }), { ok: false, problems: { temperature: vital('temperature') } }],
    ['vitals weight -5', vitalsMetrics({ ...EMPTY_VITALS, weight: '-5' }), { ok: false, problems: { weight: vital('weight') } }],
    ['vitals systolic alone', vitalsMetrics({ ...EMPTY_VITALS, systolic: '140' }), { ok: false, problems: { diastolic: { kind: 'bp-pair' } } }],
    ['vitals diastolic alone', vitalsMetrics({ ...EMPTY_VITALS, diastolic: '90' }), { ok: false, problems: { systolic: { kind: 'bp-pair' } } }],
    ['vitals pressure upside down', vitalsMetrics({ ...EMPTY_VITALS, systolic: '80', diastolic: '120' }), { ok: false, problems: { diastolic: { kind: 'bp-order' } } }],
    [
      'vitals, all six',
      vitalsMetrics({ systolic: '130', diastolic: '85', heartRate: '72', bloodSugar: '5.6', weight: '70', temperature: '36.5' }),
      { ok: true, metrics: { systolic: 130, diastolic: 85, blood_sugar: 5.6, weight: 70, heart_rate: 72, temperature: 36.5 } },
    ],
    ['vitals, nothing typed', vitalsMetrics(EMPTY_VITALS), { ok: false, problems: { form: { kind: 'no-reading' } } }],
    ['discharge, nothing typed', dischargeMetrics('Stool', '', ''), { ok: true, metrics: { output_type: 'Stool', volume: null, notes: '' } }],
    ['discharge, urine 0', dischargeMetrics('Urine', '0', ' dark '), { ok: false, problems: { volume: vital('output_volume') } }],
    ['discharge, urine 150', dischargeMetrics('Urine', '150', ''), { ok: true, metrics: { output_type: 'Urine', volume: 150, notes: '' } }],
    ['discharge, volume 1.5', dischargeMetrics('Stool', '1.5', ''), { ok: false, problems: { volume: vital('output_volume') } }],
    ['food, empty, no photo', notePhotoMetrics('Food', '  ', null), { ok: false, problems: { notes: { kind: 'empty-note' } } }],
    ['abnormality, empty, no photo', notePhotoMetrics('Abnormality', '', null), { ok: false, problems: { notes: { kind: 'empty-note' } } }],
    ['food, photo only', notePhotoMetrics('Food', ' ', 'data:image/jpeg;base64,AA=='), { ok: true, metrics: { notes: 'Food Intake', has_photo: true } }],
    ['abnormality with photo', notePhotoMetrics('Abnormality', ' rash ', 'data:image/jpeg;base64,AA=='), { ok: true, metrics: { notes: 'rash', has_photo: true } }],
  ])('%s', (_name, result, expected) => {
    // toEqual ignores keys whose value is undefined, so a builder may omit notes or leave them
    // undefined. A null does count: an empty discharge volume must come back as null here, whereas
    // the editor leaves that key out.
    expect(result).toEqual(expected);
  });
});

describe('picture addresses', () => {
  // For a data address the result keeps just the Base64 after the comma, whatever the image type.
  // A payload that is not Base64 is reported as broken here instead of throwing.
  it.each([
    ['data:image/jpeg;base64,AAEC', { kind: 'data', base64: 'AAEC' }],
    ['data:image/png;base64,AAEC', { kind: 'data', base64: 'AAEC' }],
    ['data:image/jpeg;base64,not base64!', { kind: 'broken' }],
    ['data:image-without-comma', { kind: 'broken' }],
    ['https://example.org/p.jpg', { kind: 'web', uri: 'https://example.org/p.jpg' }],
    ['', { kind: 'broken' }],
    [null, { kind: 'broken' }],
  ])('%j', (address, expected) => {
    expect(pictureSource(address)).toEqual(expected);
  });

  it('banner pictures decode from a data URL payload or plain Base64, and fail loudly otherwise', () => {
    // 'AAEC' stands for the bytes 0, 1 and 2. The blanks around the payload are tolerated here,
    // although the strict decoder tested below refuses one inside the text.
    expect([...decodeBannerPicture('data:image/png;base64, AAEC ')]).toEqual([0, 1, 2]);
    expect([...decodeBannerPicture('AAEC')]).toEqual([0, 1, 2]);
    expect(() => decodeBannerPicture('data:image/png;base64,@@@')).toThrow();
  });

  it('Base64 round-trips every byte value', () => {
    // The length is 769, one more than a multiple of three, so the last group needs padding. As
    // 256 leaves a remainder of one when divided by three, each byte value also lands once in each
    // position of a three-byte group.
    const bytes = Uint8Array.from({ length: 256 * 3 + 1 }, (_, i) => i % 256);
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    expect(encodeBase64(Uint8Array.from([104, 105]))).toBe(Buffer.from('hi').toString('base64'));
    // About a million bytes guards against an encoder that hands the whole array to one function
    // call as arguments, which can exceed the engine's limit. The length again leaves one byte
    // over, so padding is checked at this size too.
    const photo = Uint8Array.from({ length: 1_000_003 }, (_, i) => (i * 7) % 256);
    expect(encodeBase64(photo)).toBe(Buffer.from(photo).toString('base64'));
  });

  // The last entry evaluates to 'AA=-', a padded group whose final character is wrong. The others
  // cover a missing character, inner and trailing whitespace, and padding before the end.
  it.each(['AAE', 'AA EC', 'AAE=C', 'AA==AA==', '@@@@', 'AAEC\n', 'AA=='.slice(0, 3) + '-'])('Base64 refuses %j, which atob alone would read', (text) => {
    expect(() => decodeBase64(text)).toThrow('Invalid Base64');
  });
});

describe('digests, timestamps and the Singapore clock', () => {
  it('SHA-256 matches the standard vectors, including multi-byte text and a second block', () => {
    // requireActual bypasses any Jest mock of the module, so the reference digest comes from Node
    // itself.
    const { createHash } = jest.requireActual<typeof import('crypto')>('crypto');
    // SHA-256 works on 64-byte blocks. The 1000 bytes of the last text plus at least 9 bytes of
    // padding and length fill 16 blocks, which tests the state carried from one block to the next.
    for (const text of ['', 'abc', 'teh tarik 拉茶 தேநீர் 🍵', 'x'.repeat(1000)]) {
      expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    }
  });

  it('device timestamps are UTC with milliseconds; zone-less text reads as Singapore wall time', () => {
    const now = new Date(Date.UTC(2026, 2, 1, 2, 15, 0, 7));
    // The 7 milliseconds must be padded to three digits.
    expect(deviceTimestamp(now)).toBe('2026-03-01T02:15:00.007Z');
    expect(readDeviceTimestamp('2026-03-01T02:15:00.007Z')?.getTime()).toBe(now.getTime());
    // 10:15 with an offset of +08:00 and 10:15 without a zone both mean 02:15 UTC. In the next
    // check the microseconds are cut to 123 milliseconds, the finest a Date can hold.
    expect(readDeviceTimestamp('2026-03-01T10:15:00.000+08:00')?.getTime()).toBe(Date.UTC(2026, 2, 1, 2, 15));
    expect(readDeviceTimestamp('2026-03-01T10:15:00.123456')?.getTime()).toBe(Date.UTC(2026, 2, 1, 2, 15, 0, 123));
    // Date arithmetic would roll 31 February over into March, so the reader has to check that the
    // day exists and answer null.
    expect(readDeviceTimestamp('2026-02-31T10:15:00')).toBeNull();
    expect(readDeviceTimestamp('yesterday')).toBeNull();
  });

  it('the Singapore day turns at 16:00 UTC', () => {
    // 15:59 UTC is 23:59 in Singapore, still 31 January; one minute later the wall clock reads
    // 00:00 and both day and month change. Half an hour on, the hour must read 0, not 24.
    expect(singaporeDay(new Date(Date.UTC(2026, 0, 31, 15, 59)))).toBe('2026-01-31');
    expect(singaporeDay(new Date(Date.UTC(2026, 0, 31, 16, 0)))).toBe('2026-02-01');
    expect(singaporeWallClock(new Date(Date.UTC(2026, 0, 31, 16, 30))).hour).toBe(0);
  });
});
