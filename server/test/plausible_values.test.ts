/*
 * Sends out-of-range and malformed values to the server over HTTP and checks that they are
 * refused, once for each database backend. One server, one senior and one caregiver serve all the
 * tests of a backend, so logs stored by one test are still there for the next. The tests therefore
 * compare counts taken before and after, or find logs by id or content, and do not expect an empty
 * log list. A refused log, setting or schedule must answer 400 with an error that starts with the
 * field's name, and a later read must show that nothing changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { circle, type Account } from './circle_fixture.ts';
import { backends, Client, start } from './helpers.ts';

const TS = '2025-03-05T02:00:00.000Z';
/**
 * The volume is typed unknown so that a case can send text, null or a fraction past the type
 * checker.
 */
const water = (volume: unknown) => ({ log_type: 'Water Intake', metrics: { volume, fluid_target: 2000 }, photo_path: null, device_timestamp: TS });
/**
 * Takes the whole metrics object, so a case can leave a reading out altogether; half a blood
 * pressure and a vitals log without readings are made that way.
 */
const vitals = (metrics: Record<string, unknown>) => ({ log_type: 'Vitals', metrics, photo_path: null, device_timestamp: TS });
/**
 * An output may carry a null volume where a drink may not: output(null) is among the accepted
 * edges below, water(null) among the refused cases.
 */
const output = (volume: unknown) => ({ log_type: 'Stool/Output', metrics: { output_type: 'Urine', volume, notes: '' }, photo_path: null, device_timestamp: TS });

describe.each(backends)('plausible values on %s', (database) => {
  let server: TestServer;
  let client: Client;
  let senior: Account;
  let caregiver: Account;

  beforeAll(async () => {
    ({ server, client } = await start(database));
    ({ senior, caregiver } = await circle(client));
  });
  // The hook also runs when beforeAll failed before server was set; the optional call then keeps a
  // second error from appearing beside the real one.
  afterAll(() => server?.close());

  const storedLogs = async () => (await client.get('/logs/analytics?timeframe=all', senior.token)).body.logs as any[];

  it('refuses each impossible reading of a new log, naming the field, and stores none of them', async () => {
    const before = (await storedLogs()).length;
    // Each case holds a label, the body to send and the field the error must name. Several sit one
    // step past an accepted edge: 3001 ml against 3000, heart rate 19 against 20, blood sugar 40.1
    // against 40. Blood sugar 6.25 is inside its range but has a second decimal. In 90 over 120
    // both numbers fit their own ranges, so only comparing them can refuse the pair, and diastolic
    // gets the blame. When one half is missing, the error names the missing half.
    const cases: [string, object, string][] = [
      ['drink of 0 ml', water(0), 'volume'],
      ['drink of -200 ml', water(-200), 'volume'],
      ['drink of 250.5 ml', water(250.5), 'volume'],
      ['drink of "abc"', water('abc'), 'volume'],
      ['drink without a volume', water(null), 'volume'],
      ['drink of 99,999,999 ml', water(99_999_999), 'volume'],
      ['drink of 3001 ml', water(3001), 'volume'],
      ['urine of 2001 ml', output(2001), 'volume'],
      ['urine of -5 ml', output(-5), 'volume'],
      ['systolic 99,999,999', vitals({ systolic: 99_999_999, diastolic: 90 }), 'systolic'],
      ['systolic 49', vitals({ systolic: 49, diastolic: 40 }), 'systolic'],
      ['systolic 301', vitals({ systolic: 301, diastolic: 90 }), 'systolic'],
      ['diastolic 29', vitals({ systolic: 120, diastolic: 29 }), 'diastolic'],
      ['diastolic above systolic', vitals({ systolic: 90, diastolic: 120 }), 'diastolic'],
      ['systolic without diastolic', vitals({ systolic: 120 }), 'diastolic'],
      ['diastolic without systolic', vitals({ diastolic: 80 }), 'systolic'],
      ['heart rate 19', vitals({ heart_rate: 19 }), 'heart_rate'],
      ['heart rate 251', vitals({ heart_rate: 251 }), 'heart_rate'],
      ['heart rate 72.5', vitals({ heart_rate: 72.5 }), 'heart_rate'],
      ['heart rate "72.5.3"', vitals({ heart_rate: '72.5.3' }), 'heart_rate'],
      ['blood sugar 0.9', vitals({ blood_sugar: 0.9 }), 'blood_sugar'],
      ['blood sugar 40.1', vitals({ blood_sugar: 40.1 }), 'blood_sugar'],
      ['blood sugar 6.25', vitals({ blood_sugar: 6.25 }), 'blood_sugar'],
      ['weight -5 kg', vitals({ weight: -5 }), 'weight'],
      ['weight 401 kg', vitals({ weight: 401 }), 'weight'],
      ['temperature 500 °C', vitals({ temperature: 500 }), 'temperature'],
      ['temperature 29.9 °C', vitals({ temperature: 29.9 }), 'temperature'],
      ['a good reading beside a bad one', vitals({ heart_rate: 72, temperature: 500 }), 'temperature'],
      ['vitals without a reading', vitals({}), 'metrics'],
    ];
    for (const [name, body, field] of cases) {
      const res = await client.post('/logs/create', body, senior.token);
      expect(res.status, name).toBe(400);
      // The pattern is tied to the start of the text, so the field must come first, as in "volume:
      // ", and a mention later in the message does not count.
      expect(res.body.error, name).toMatch(new RegExp(`^${field}: `));
    }
    // A 400 alone would not show that the row was never written; the unchanged count does, for all
    // the cases at once.
    expect((await storedLogs()).length).toBe(before);
  });

  // Speech that cannot be used is not a 400 here: the route answers 200 with success false and a
  // sentence for the user, so the status alone does not tell whether a log was made.
  it('answers a spoken half of a blood pressure with a request to say it again, and stores nothing', async () => {
    const before = (await storedLogs()).length;
    for (const text of ['systolic 140', 'diastolic 90']) {
      const res = await client.post('/log/ai-parse', { text, lang: 'en' }, senior.token);
      expect(res.status, text).toBe(200);
      expect(res.body, text).toMatchObject({ success: false, error: 'Could not understand the statement. Please try again.' });
    }
    expect((await storedLogs()).length).toBe(before);
  });

  it('stores the edges of every range, and the numbers as sent', async () => {
    // The first and fifth bodies hold lowest accepted values, the second, fourth and sixth the
    // highest. The last one holds readings with one decimal.
    const edges: object[] = [
      water(1),
      water(3000),
      output(null),
      output(2000),
      vitals({ systolic: 50, diastolic: 30, heart_rate: 20, blood_sugar: 1, weight: 2, temperature: 30 }),
      vitals({ systolic: 300, diastolic: 200, heart_rate: 250, blood_sugar: 40, weight: 400, temperature: 45 }),
      vitals({ blood_sugar: 6.2, weight: 70.5, temperature: 36.8 }),
    ];
    for (const body of edges) expect((await client.post('/logs/create', body, senior.token)).status, JSON.stringify(body)).toBe(200);
    const metrics = (await storedLogs()).map((l) => l.metrics);
    // Whole objects are compared by value, so a reading that came back as text, rounded or with an
    // extra null beside it would fail. Other logs may be in the list, hence the search for a
    // matching entry.
    expect(metrics).toContainEqual({ systolic: 300, diastolic: 200, heart_rate: 250, blood_sugar: 40, weight: 400, temperature: 45 });
    expect(metrics).toContainEqual({ blood_sugar: 6.2, weight: 70.5, temperature: 36.8 });
  });

  it('refuses an edit that makes a log impossible and keeps the log as it was', async () => {
    const created = await client.post('/logs/create', vitals({ systolic: 128, diastolic: 84, heart_rate: 70 }), senior.token);
    const drink = await client.post('/logs/create', water(250), senior.token);
    // The metrics of an edit are judged as sent, not merged with the stored ones. "Diastolic
    // emptied" shows it: merged with the stored 84, the pair 128 over 84 would pass, yet the edit
    // must be refused.
    const cases: [string, number, Record<string, unknown>, string][] = [
      ['systolic 999', created.body.id, { systolic: 999, diastolic: 84, heart_rate: 70 }, 'systolic'],
      ['diastolic emptied', created.body.id, { systolic: 128, heart_rate: 70 }, 'diastolic'],
      ['every reading emptied', created.body.id, {}, 'metrics'],
      ['drink of 0 ml', drink.body.id, { volume: 0, fluid_target: 2000 }, 'volume'],
      ['drink of 5000 ml', drink.body.id, { volume: 5000, fluid_target: 2000 }, 'volume'],
    ];
    for (const [name, logId, metrics, field] of cases) {
      // Both roles must meet the same check; a 400 that names the field also shows that the
      // caregiver was stopped by the value and not by missing access.
      for (const who of [senior, caregiver]) {
        const res = await client.post('/logs/update', { logId, metrics, photo_path: null, device_timestamp: TS }, who.token);
        expect(res.status, name).toBe(400);
        expect(res.body.error, name).toMatch(new RegExp(`^${field}: `));
      }
    }
    // Read once after all ten refused edits, so a single one that got through to either log would
    // show here.
    const logs = await storedLogs();
    expect(logs.find((l) => l.id === created.body.id).metrics).toEqual({ systolic: 128, diastolic: 84, heart_rate: 70 });
    expect(logs.find((l) => l.id === drink.body.id).metrics).toEqual({ volume: 250, fluid_target: 2000 });
  });

  it('refuses settings and schedules outside their ranges, naming the field and the range', async () => {
    // The body is built from the senior's id, which the caregiver's routes need and the senior's
    // own routes leave out. The frequency cases fail in two ways: "Every 0 Days" is read as a
    // number of days and gets the range message, while "Every -3 Days" does not count as that form
    // at all and gets the list of accepted forms.
    const cases: [string, 'senior' | 'caregiver', (seniorId: number) => object, string][] = [
      ['/settings/update-fluid-target', 'senior', () => ({ fluidTarget: 499 }), 'fluidTarget: must be a whole number from 500 to 5000 ml'],
      ['/settings/update-fluid-target', 'senior', () => ({ fluidTarget: 5001 }), 'fluidTarget: must be a whole number from 500 to 5000 ml'],
      ['/settings/update-fluid-target', 'senior', () => ({ fluidTarget: 1500.5 }), 'fluidTarget: must be a whole number from 500 to 5000 ml'],
      ['/care-circle/set-fluid-target', 'caregiver', (id) => ({ seniorId: id, fluidTarget: 99_999 }), 'fluidTarget: must be a whole number from 500 to 5000 ml'],
      ['/care-circle/set-inactivity-threshold', 'caregiver', (id) => ({ seniorId: id, thresholdHours: 0 }), 'thresholdHours: must be a whole number from 1 to 168 hours'],
      ['/care-circle/set-inactivity-threshold', 'caregiver', (id) => ({ seniorId: id, thresholdHours: 169 }), 'thresholdHours: must be a whole number from 1 to 168 hours'],
      ['/settings/update-profile', 'senior', () => ({ name: 'Ah Ma', phone: senior.phone, heightCm: 251 }), 'heightCm: must be a whole number from 50 to 250 cm'],
      ['/settings/update-profile', 'senior', () => ({ name: 'Ah Ma', phone: senior.phone, age: 0 }), 'age: must be a whole number from 1 to 130 years'],
      ['/medication/create', 'caregiver', (id) => medicine(id, 'Custom: 0 times/day'), 'frequency: times a day must be a whole number from 1 to 24 times a day'],
      ['/medication/create', 'caregiver', (id) => medicine(id, 'Custom: 25 times/day'), 'frequency: times a day must be a whole number from 1 to 24 times a day'],
      ['/medication/create', 'caregiver', (id) => medicine(id, 'Every 0 Days'), 'frequency: days between doses must be a whole number from 1 to 365 days'],
      ['/medication/create', 'caregiver', (id) => medicine(id, 'Every -3 Days'), 'frequency: must be Daily, Twice Daily, Thrice Daily, Weekly, "Custom: N times/day" or "Every N Days"'],
    ];
    for (const [path, role, body, error] of cases) {
      const res = await client.post(path, body(senior.user.id), (role === 'senior' ? senior : caregiver).token);
      expect(res.status, `${path} ${JSON.stringify(body(senior.user.id))}`).toBe(400);
      // Compared as a whole text, so a limit changed on the server must be changed here too.
      expect(res.body.error).toBe(error);
    }
    const seniors = (await client.get('/care-circle/seniors', caregiver.token)).body.seniors;
    // These are the values the senior had before the refused requests; no test in this suite sets
    // them successfully.
    expect(seniors[0]).toMatchObject({ fluid_target_ml: 2000, inactivity_threshold_hours: 12, age: null, height_cm: null });
    expect((await client.get('/medication/list', senior.token)).body.schedules).toEqual([]);
  });
});

/**
 * Declared below the tests that use it, which works because they read it only when they run, after
 * the module has loaded. Used while the module is still loading, it would throw.
 */
const medicine = (seniorId: number, frequency: string) => ({
  seniorId, medicationName: 'Paracetamol', dosage: '2 tablets', scheduledTime: '08:00:00', frequency, photoPath: '',
});
