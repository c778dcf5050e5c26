/*
 * Posts sentences to the voice log route, as the phone would after speech recognition, and checks
 * both the spoken reply and what ends up in the logs. Each backend gets one server for all its
 * tests, so they share a database, and each test makes its own accounts to keep its counts exact.
 * The server takes its time from a clock that the tests set; a test whose result depends on the
 * day or the hour sets it before making its data. Replies are compared word for word, since they
 * are what the senior hears.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { account, circle } from './circle_fixture.ts';
import { backends, Client, start, TestClock } from './helpers.ts';

/** The phone's own stamp: local wall clock, milliseconds, no zone. */
const LOCAL = '2025-03-05T09:00:00.000';

describe.each(backends)('voice logs on %s', (database) => {
  let server: TestServer;
  let client: Client;
  const clock = new TestClock(new Date('2025-03-04T12:00:00.000Z'));

  beforeAll(async () => {
    ({ server, client } = await start(database, { now: clock.now }));
  });
  // The server is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => server?.close());

  // All sentences sent this way carry the same 09:00 stamp, so what differs between answers comes
  // from the words, the language and the data already stored.
  const say = (token: string, text: string, lang = 'en') => client.post('/log/ai-parse', { text, device_timestamp: LOCAL, lang }, token);

  it('turns spoken sentences into saved logs and answers in the catalogue\'s words', async () => {
    clock.set('2025-03-04T12:00:00.000Z'); // reminders made the day before
    const { senior, caregiver } = await circle(client);
    // Two doses of one medicine. At 09:00 the 08:00 dose is one hour away and the 20:00 dose
    // eleven, so the first mention of the medicine should pick 08:00.
    for (const scheduledTime of ['08:00:00', '20:00:00']) {
      await client.post('/medication/create', { seniorId: senior.user.id, medicationName: 'Paracetamol', dosage: '2 tablets', scheduledTime, frequency: 'Twice Daily', photoPath: '' }, caregiver.token);
    }
    clock.set('2025-03-05T01:00:00.000Z'); // 09:00 in Singapore

    // Each row holds the sentence, its language, the log expected and the spoken reply. The
    // metrics are matched as a subset, so a row names just the fields it is about, and the empty
    // metrics of the meal accept whatever was stored.
    const table: [string, string, { log_type: string; metrics: Record<string, unknown> }, string][] = [
      ['I drank 300 ml of teh tarik', 'en', { log_type: 'Water Intake', metrics: { volume: 300, fluid_target: 2000, drink_type: 'Teh Tarik' } }, 'Successfully recorded 300 milliliters of water.'],
      // A cup is 250 ml.
      ['two cups of water', 'en', { log_type: 'Water Intake', metrics: { volume: 500, drink_type: 'Plain Water' } }, 'Successfully recorded 500 milliliters of water.'],
      ['I drank three hundred ml of milo', 'en', { log_type: 'Water Intake', metrics: { volume: 300 } }, 'Successfully recorded 300 milliliters of water.'],
      ['blood pressure 130 over 85', 'en', { log_type: 'Vitals', metrics: { systolic: 130, diastolic: 85 } }, 'Successfully recorded your vital signs.'],
      ['sugar 6.2', 'en', { log_type: 'Vitals', metrics: { blood_sugar: 6.2 } }, 'Successfully recorded your vital signs.'],
      ['weight 70.5 kg', 'en', { log_type: 'Vitals', metrics: { weight: 70.5 } }, 'Successfully recorded your vital signs.'],
      ['temperature 37.2', 'en', { log_type: 'Vitals', metrics: { temperature: 37.2 } }, 'Successfully recorded your vital signs.'],
      ['heart rate 72', 'en', { log_type: 'Vitals', metrics: { heart_rate: 72 } }, 'Successfully recorded your vital signs.'],
      // Matched against the senior's reminders: the nearest open dose of that medicine.
      ['I took my paracetamol', 'en', { log_type: 'Medication', metrics: { medication_name: 'Paracetamol', dosage: '2 tablets', scheduled_time: '08:00:00', status: 'Taken' } }, 'Successfully recorded medication Paracetamol taken.'],
      ['I ate chicken rice for lunch', 'en', { log_type: 'Food', metrics: {} }, 'Successfully recorded your meal.'],
      ['我喝了两杯水', 'zh', { log_type: 'Water Intake', metrics: { volume: 500 } }, '已成功记录 500 毫升饮水。'],
      ['saya minum 300 ml teh tarik', 'ms', { log_type: 'Water Intake', metrics: { volume: 300 } }, 'Berjaya merekodkan 300 mililiter air.'],
    ];
    for (const [text, lang, log, speakText] of table) {
      const res = await say(senior.token, text, lang);
      expect(res.status, text).toBe(200);
      // The stamp must come back exactly as the phone sent it, with no zone added and no shift to
      // UTC.
      expect(res.body, text).toMatchObject({ success: true, speakText, log: { log_type: log.log_type, metrics: log.metrics, device_timestamp: LOCAL } });
    }

    // The logs are the senior's, visible to the caregiver like any other.
    const history = (await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token)).body.logs;
    // One log for each sentence: none was dropped and none was split in two.
    expect(history).toHaveLength(table.length);
    // The day view must hold them all as well. The clock stands at 01:00 UTC, which is 09:00 in
    // Singapore, the same day as the stamp.
    const today = (await client.get('/logs/analytics?timeframe=day', senior.token)).body.logs;
    expect(today).toHaveLength(table.length);

    // The 08:00 dose is now taken, so the same sentence answers the 20:00 one.
    const second = await say(senior.token, 'I took my paracetamol');
    expect(second.body.log.metrics.scheduled_time).toBe('20:00:00');
  });

  it('updates the last water log of the day on "change my water to 500"', async () => {
    clock.set('2025-03-05T01:00:00.000Z');
    const senior = await account(client, 'senior', 'Water drinker', false);
    // With no water log to change, the request is answered with an explanation and must not create
    // a log of 500 instead.
    expect((await say(senior.token, 'change my water to 500')).body).toEqual({ success: false, error: 'There is no earlier log to update.' });

    // Two drinks on the same day, at 07:00 and 08:30, that differ in volume and kind, so the
    // result shows which of them was changed.
    const older = (await client.post('/logs/create', { log_type: 'Water Intake', metrics: { volume: 200, fluid_target: 2000, drink_type: 'Coffee' }, photo_path: null, device_timestamp: '2025-03-05T07:00:00.000' }, senior.token)).body.id;
    const newer = (await client.post('/logs/create', { log_type: 'Water Intake', metrics: { volume: 250, fluid_target: 2000, drink_type: 'Plain Water' }, photo_path: null, device_timestamp: '2025-03-05T08:30:00.000' }, senior.token)).body.id;
    const res = await say(senior.token, 'change my water to 500');
    // The reply carries the id of the 08:30 log, which shows that the existing entry was updated
    // and not replaced by a new one.
    expect(res.body).toMatchObject({ success: true, speakText: 'Successfully updated water to 500 milliliters.', log: { id: newer } });

    const logs = (await client.get('/logs/analytics?timeframe=day', senior.token)).body.logs;
    const byId = Object.fromEntries(logs.map((l: any) => [l.id, l.metrics]));
    // Just the volume moves, from 250 to 500; the target and the kind of drink are kept. The 07:00
    // log stays at 200.
    expect(byId[newer]).toEqual({ volume: 500, fluid_target: 2000, drink_type: 'Plain Water' });
    expect(byId[older].volume).toBe(200);
    expect(logs).toHaveLength(2);
  });

  it('answers what it cannot parse in the senior\'s language and saves nothing', async () => {
    const senior = await account(client, 'senior', 'Quiet', false);
    // Each row holds the sentence, its language and the reply. A denied dose must not be saved as
    // taken, and the unknown language 'xx' is answered in English.
    const cases: [string, string, string][] = [
      ['hello there', 'zh', '无法理解您说的内容，请再试一次。'],
      ['I did not take my paracetamol', 'en', 'Could not understand the statement. Please try again.'],
      ['I drank some water', 'xx', 'Could not understand the statement. Please try again.'],
      ['', 'ms', 'Maaf, kenyataan itu tidak dapat difahami. Sila cuba lagi.'],
    ];
    // "I drank some water" has no amount; the quick-log amount stands in only when it is set.
    await client.post('/settings/update-quick-log-volume', { quickLogVolume: 0 }, senior.token);
    for (const [text, lang, error] of cases) {
      const res = await say(senior.token, text, lang);
      // Not understanding is a normal answer with status 200 and success false, so the app can
      // read the message aloud; it is not a request error.
      expect(res.status, text).toBe(200);
      expect(res.body, text).toEqual({ success: false, error });
    }
    expect((await client.get('/logs/analytics?timeframe=day', senior.token)).body.logs).toEqual([]);
  });

  it('answers a question about today\'s drinks with today\'s total, in the senior\'s language, and stores nothing', async () => {
    clock.set('2025-03-05T01:00:00.000Z'); // 09:00 in Singapore
    const senior = await account(client, 'senior', 'Asking', false);
    // Today's drinks add up to 300 + 200 = 500. The 900 of the evening before is only 13 hours
    // old, so a total over the last 24 hours would say 1400; the sum has to follow the calendar
    // day.
    for (const [volume, stamp] of [[300, '2025-03-05T07:30:00.000'], [200, '2025-03-05T08:45:00.000'], [900, '2025-03-04T20:00:00.000']] as const) {
      await client.post('/logs/create', { log_type: 'Water Intake', metrics: { volume, fluid_target: 2000 }, photo_path: null, device_timestamp: stamp }, senior.token);
    }
    const cases: [string, string, string][] = [
      ['how much water did I drink today', 'en', 'So far today you have had 500 milliliters of your 2000 milliliter target.'],
      ['我今天喝了多少水', 'zh', '今天到目前为止，您已喝了 500 毫升，目标是 2000 毫升。'],
      ['berapa banyak air saya minum hari ini', 'ms', 'Setakat ini hari ini anda telah minum 500 mililiter daripada sasaran 2000 mililiter.'],
      ['நான் இன்று எவ்வளவு தண்ணீர் குடித்தேன்', 'ta', 'இன்று இதுவரை நீங்கள் 500 மில்லிலிட்டர் குடித்துள்ளீர்கள்; உங்கள் இலக்கு 2000 மில்லிலிட்டர்.'],
    ];
    for (const [text, lang, speakText] of cases) {
      // A separate key for each language, so no question can be answered with the reply kept for
      // another.
      const res = await client.post('/log/ai-parse', { text, device_timestamp: LOCAL, lang }, senior.token, { 'Idempotency-Key': `ask-${lang}` });
      // An exact match: a question gets answered set to true and no log in its reply.
      expect(res.body, text).toEqual({ success: true, answered: true, speakText });
    }
    // It names a vital sign but gives no reading, so it must be recognised as a question and not
    // be stored.
    const other = await say(senior.token, 'what is my blood pressure?');
    expect(other.body).toEqual({ success: false, error: 'That sounded like a question, so nothing was saved. You can ask how much you drank today or whether you took your medicine.' });
    const logs = (await client.get('/logs/analytics?timeframe=all', senior.token)).body.logs;
    // The three drinks posted above and nothing more. The view covers all time because one of them
    // belongs to the day before.
    expect(logs).toHaveLength(3);
  });

  it('refuses bad bodies, caregivers and missing tokens', async () => {
    const { senior, caregiver } = await circle(client);
    // For a bad body the error names the field at fault, here text and on the next line
    // device_timestamp.
    expect((await client.post('/log/ai-parse', { text: 42, device_timestamp: LOCAL, lang: 'en' }, senior.token)).body.error).toContain('text');
    expect((await client.post('/log/ai-parse', { text: 'heart rate 72', device_timestamp: 'yesterday', lang: 'en' }, senior.token)).body.error).toContain('device_timestamp');
    // A valid session with the wrong role gives 403, while the request without a session below
    // gives 401.
    expect((await client.post('/log/ai-parse', { text: 'heart rate 72', device_timestamp: LOCAL, lang: 'en' }, caregiver.token)).status).toBe(403);
    expect((await client.post('/log/ai-parse', { text: 'heart rate 72', device_timestamp: LOCAL, lang: 'en' })).status).toBe(401);
    // None of the refused requests may leave a log behind.
    expect((await client.get('/logs/analytics?timeframe=day', senior.token)).body.logs).toEqual([]);
  });

  it('stores a repeated utterance once: the same Idempotency-Key answers as before', async () => {
    const { senior, caregiver } = await circle(client);
    const send = (key: string) =>
      client.post('/log/ai-parse', { text: 'I drank 300 ml of water', device_timestamp: LOCAL, lang: 'en' }, senior.token, { 'Idempotency-Key': key });
    // Two requests with the same key at the same moment: the second may arrive before the first
    // has stored anything, so looking for an earlier result is not enough to keep them to one log.
    const [first, raced] = await Promise.all([send('zaph-voice-u1'), send('zaph-voice-u1')]);
    // The same key once more after both have finished, which is the plain case of a late retry.
    const again = await send('zaph-voice-u1');
    for (const res of [first, raced, again]) {
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ success: true, speakText: 'Successfully recorded 300 milliliters of water.' });
    }
    // All three answers name the same log, so the set of their ids has one member.
    expect(new Set([first.body.log.id, raced.body.log.id, again.body.log.id]).size).toBe(1);
    // Another utterance of the same words is another drink.
    expect((await send('zaph-voice-u2')).body.log.id).not.toBe(first.body.log.id);
    // Four sends under two keys leave two logs.
    expect((await client.get(`/care-circle/senior-logs/${senior.user.id}`, caregiver.token)).body.logs).toHaveLength(2);
    expect((await send('')).status).toBe(400);
  });
});
