/*
 * Runs the scheduled jobs by hand against a live test server, once per database backend, and
 * checks which pushes reach which phones. A test sets a fake clock through `at`, calls a job with
 * the server's context, then reads back the pushes recorded for a device. Server, database and
 * clock are shared by the tests of one backend, so each test builds its own care circle and looks
 * at that circle's devices. Several tests also start a second server on the same database to show
 * that a restart does not repeat a push.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../src/context.ts';
import { createAlertTick } from '../src/jobs/alerts.ts';
import { sendInactivityAlerts } from '../src/jobs/inactivity_alerts.ts';
import { sendDueMedicationReminders } from '../src/jobs/medication_reminders.ts';
import { sendMissedDoseAlerts } from '../src/jobs/missed_doses.ts';
import type { TestServer } from '../src/testing/start_test_server.ts';
import { circle, pushesTo } from './circle_fixture.ts';
import { backends, Client, start, TestClock } from './helpers.ts';

/** The instant the Singapore wall clock reads "YYYY-MM-DD HH:MM:SS". */
const sgt = (wall: string) => new Date(`${wall.replace(' ', 'T')}+08:00`);

describe.each(backends)('scheduled jobs on %s', (database) => {
  let server: TestServer;
  let client: Client;
  let ctx: AppContext;
  const clock = new TestClock();

  beforeAll(async () => {
    // The parentheses are needed because a statement starting with a brace would be parsed as a
    // block. The server gets the `now` function rather than one reading, so later moves of the
    // clock reach it.
    ({ server, client } = await start(database, { now: clock.now }));
    ctx = server.app.ctx;
  });
  // If `start` failed, `server` is still unset, and the optional call keeps this hook from adding
  // a second error.
  afterAll(() => server?.close());

  // Takes Singapore wall time: '2025-03-05 12:00:00' sets the clock to 2025-03-05T04:00:00.000Z.
  const at = (wall: string) => clock.set(sgt(wall).toISOString());

  // Creates the reminder through the HTTP route as the caregiver, so it is stamped at the clock's
  // current time. Set the clock first: whether today's dose counts depends on it.
  async function reminder(caregiverToken: string, seniorId: number, medicationName: string, scheduledTime: string, frequency = 'Daily') {
    const res = await client.post('/medication/create', { seniorId, medicationName, dosage: '1 tablet', scheduledTime, frequency, photoPath: '' }, caregiverToken);
    expect(res.status).toBe(200);
    return res.body.id as number;
  }

  /** A second server process over the same database, as after a restart. */
  async function restarted() {
    // Shares the clock and database but none of the first server's memory. The caller has to close
    // it.
    return start(database, { now: clock.now, databaseUrl: ctx.config.databaseUrl });
  }

  it('pushes a reminder due at 08:00 SGT once at 08:00, not again, and again the next day', async () => {
    at('2025-03-05 12:00:00');
    const { senior, caregiver } = await circle(client);
    const id = await reminder(caregiver.token, senior.user.id, 'Paracetamol', '08:00:00');
    // Reads every push so far on each call, so the lengths checked below are running totals for
    // the whole test.
    const reminders = async () => (await pushesTo(client, senior.device)).filter((p) => p.data.type === 'medication_reminder');

    // Created after today's 08:00: no dose today.
    at('2025-03-05 12:00:30');
    expect(await sendDueMedicationReminders(ctx)).toBe(0);
    // One second early must give nothing, since a reminder may be late by seconds but not early.
    at('2025-03-06 07:59:59');
    expect(await sendDueMedicationReminders(ctx)).toBe(0);

    at('2025-03-06 08:00:05');
    expect(await sendDueMedicationReminders(ctx)).toBe(1);
    const [push] = await reminders();
    // Values in push data are strings, hence the conversion of the numeric id.
    expect(push.data).toEqual({ type: 'medication_reminder', medication_id: String(id) });
    expect(push.notification).toEqual({ title: 'MEDICATION REMINDER', body: 'Time to take Paracetamol (1 tablet).' });

    // Still inside the 08:00 minute, so the time alone does not rule out a second push; the dose
    // must be known as already sent.
    at('2025-03-06 08:00:35');
    expect(await sendDueMedicationReminders(ctx)).toBe(0);
    at('2025-03-06 08:05:00');
    expect(await sendDueMedicationReminders(ctx)).toBe(0);
    const other = await restarted();
    try {
      expect(await sendDueMedicationReminders(other.server.app.ctx)).toBe(0);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the second server running.
      await other.server.close();
    }
    expect(await reminders()).toHaveLength(1);

    // Each day's dose counts separately, so having sent the one of 6 March does not hold this one
    // back.
    at('2025-03-07 08:00:10');
    expect(await sendDueMedicationReminders(ctx)).toBe(1);
    // A server that was down across the dose time does not ring it half an hour late.
    at('2025-03-08 08:30:00');
    expect(await sendDueMedicationReminders(ctx)).toBe(0);
    expect(await reminders()).toHaveLength(2);
  });

  it('pushes a weekly reminder only on its weekday, and every-3-days one every third day', async () => {
    at('2025-03-05 10:00:00'); // a Wednesday
    const { senior, caregiver } = await circle(client);
    const weekly = await reminder(caregiver.token, senior.user.id, 'Vitamin D', '21:00:00', 'Weekly');
    const every3 = await reminder(caregiver.token, senior.user.id, 'Iron', '21:00:00', 'Every 3 Days');
    const days: Record<string, string[]> = {};
    // Fifteen evenings, 5 to 19 March, take in three Wednesdays and five steps of three days. The
    // job runs once in each 21:00 minute, as a skipped evening would lose that dose.
    for (let d = 5; d <= 19; d++) {
      const day = `2025-03-${String(d).padStart(2, '0')}`;
      at(`${day} 21:00:20`);
      await sendDueMedicationReminders(ctx);
    }
    for (const p of (await pushesTo(client, senior.device)).filter((x) => x.data.type === 'medication_reminder')) {
      const day = p.at.slice(0, 10);
      // Pushed at 13:00:20 UTC, the same calendar day as in Singapore.
      (days[p.data.medication_id] ??= []).push(day);
    }
    expect(days[String(weekly)]).toEqual(['2025-03-05', '2025-03-12', '2025-03-19']);
    // Counting starts on the day of creation, because 21:00 was still ahead at 10:00. After the
    // 17th the next dose would be the 20th, past the end of the loop.
    expect(days[String(every3)]).toEqual(['2025-03-05', '2025-03-08', '2025-03-11', '2025-03-14', '2025-03-17']);
  });

  it('alerts the approved caregivers once per stretch of inactivity', async () => {
    at('2025-04-01 08:00:00');
    const { senior, caregiver, stranger } = await circle(client, { senior: 'Madam Lim', caregiver: 'Nephew', stranger: 'Someone' });
    // Stamps the log with the fake clock, so the time the device reports and the time the server
    // sees agree.
    const logNow = () => client.post('/logs/create', { log_type: 'Food', metrics: { notes: 'porridge' }, photo_path: null, device_timestamp: clock.now().toISOString() }, senior.token);
    expect((await logNow()).status).toBe(200);
    const alerts = async () => (await pushesTo(client, caregiver.device)).filter((p) => p.data.type === 'inactivity_alert');

    // 11 hours and 59 minutes after the log. This test has set no threshold yet, so the 12 hours
    // are what applies without one.
    at('2025-04-01 19:59:00');
    await sendInactivityAlerts(ctx);
    expect(await alerts()).toHaveLength(0);
    at('2025-04-01 20:01:00'); // 12 hours and a minute after the log
    await sendInactivityAlerts(ctx);
    expect(await alerts()).toHaveLength(1);
    const [first] = await alerts();
    expect(first.notification.title).toBe('Inactivity alert: Madam Lim');
    expect(first.notification.body).toContain('12 hours');
    expect(first.data.senior_id).toBe(String(senior.user.id));

    // 22 hours after the same log the stretch is unchanged, so neither this server nor a restarted
    // one may alert again.
    at('2025-04-02 06:00:00');
    await sendInactivityAlerts(ctx);
    const other = await restarted();
    try {
      await sendInactivityAlerts(other.server.app.ctx);
    } finally {
      await other.server.close();
    }
    expect(await alerts()).toHaveLength(1);

    // Logging again starts a new stretch, measured against the threshold the caregiver set.
    expect((await client.post('/care-circle/set-inactivity-threshold', { seniorId: senior.user.id, thresholdHours: 24 }, caregiver.token)).status).toBe(200);
    at('2025-04-02 07:00:00');
    expect((await logNow()).status).toBe(200);
    // 23 hours and 59 minutes after the new log. Under the earlier 12 hours an alert would already
    // be due, so silence here shows that the new threshold is in use.
    at('2025-04-03 06:59:00');
    await sendInactivityAlerts(ctx);
    expect(await alerts()).toHaveLength(1);
    at('2025-04-03 07:01:00');
    await sendInactivityAlerts(ctx);
    expect(await alerts()).toHaveLength(2);
    // The stranger is not an approved caregiver of this senior, so both stretches must pass
    // without a push to that device.
    expect((await pushesTo(client, stranger.device)).filter((p) => p.data.type === 'inactivity_alert')).toEqual([]);
    expect((await client.get(`/notifications/caregiver-alerts?seniorId=${senior.user.id}`, caregiver.token)).body.alerts.map((a: any) => a.kind)).toEqual(['inactivity', 'inactivity']);
  });

  it('alerts once for a dose whose slot expired without a Taken or Ignored log', async () => {
    // An hour before the first dose, so the 08:00 slots of this same day count.
    at('2025-05-01 07:00:00');
    const { senior, caregiver } = await circle(client, { senior: 'Uncle Ong', caregiver: 'Daughter', stranger: 'Someone' });
    const paracetamol = await reminder(caregiver.token, senior.user.id, 'Paracetamol', '08:00:00');
    await reminder(caregiver.token, senior.user.id, 'Metformin', '08:00:00');
    await reminder(caregiver.token, senior.user.id, 'Omeprazole', '08:00:00');
    const amlodipine = await reminder(caregiver.token, senior.user.id, 'Amlodipine', '14:00:00');
    const dose = (name: string, status: string) =>
      client.post('/logs/create', {
        log_type: 'Medication', metrics: { medication_name: name, dosage: '1 tablet', scheduled_time: '08:00:00', status },
        photo_path: null, device_timestamp: clock.now().toISOString(),
      }, senior.token);
    at('2025-05-01 08:10:00');
    // Capitals and a trailing space differ from the reminder's name. The log must still match it,
    // or Metformin would be reported as missed below.
    expect((await dose('METFORMIN ', 'Taken')).status).toBe(200);
    expect((await dose('Omeprazole', 'Ignored')).status).toBe(200);
    const missed = async () => (await pushesTo(client, caregiver.device)).filter((p) => p.data.type === 'missed_dose_alert');

    // The 08:00 slot stays open until the minute after the next dose (14:00) falls due.
    // Other tests' seniors share the database, so this one's caregiver's pushes are what count.
    at('2025-05-01 14:00:30');
    await sendMissedDoseAlerts(ctx);
    expect(await missed()).toEqual([]);
    at('2025-05-01 14:01:30');
    await sendMissedDoseAlerts(ctx);
    // Metformin was taken and Omeprazole ignored, and either status settles a dose. Amlodipine's
    // own slot has only just opened, which leaves Paracetamol.
    expect((await missed()).map((p) => p.data.medication_id)).toEqual([String(paracetamol)]);
    expect((await missed())[0].notification).toEqual({
      title: 'Missed medication: Uncle Ong',
      body: 'Uncle Ong has not logged Paracetamol (1 tablet) due at 01-05-2025 08:00.',
    });
    // Amlodipine is four hours overdue, but no later dose that day closes its slot, so nothing is
    // added yet.
    at('2025-05-01 18:00:00');
    await sendMissedDoseAlerts(ctx);
    expect(await missed()).toHaveLength(1);

    // The last dose of the day closes at midnight, and is alerted once, also after a restart.
    at('2025-05-02 00:00:30');
    await sendMissedDoseAlerts(ctx);
    const other = await restarted();
    try {
      await sendMissedDoseAlerts(other.server.app.ctx);
    } finally {
      await other.server.close();
    }
    expect((await missed()).map((p) => p.data.medication_id)).toEqual([String(paracetamol), String(amlodipine)]);
    const listed = (await client.get(`/notifications/caregiver-alerts?seniorId=${senior.user.id}`, caregiver.token)).body.alerts;
    // The list runs newest first, the reverse of the pushes. `day` is the day of the dose:
    // Amlodipine shows 1 May although its alert was raised on 2 May.
    expect(listed.map((a: any) => [a.kind, a.details.medication_name, a.details.day])).toEqual([
      ['missed_dose', 'Amlodipine', '2025-05-01'],
      ['missed_dose', 'Paracetamol', '2025-05-01'],
    ]);
  });

  it('runs reminders and alerts in one tick, and a tick still running makes the next one skip', async () => {
    at('2025-06-01 12:00:00');
    const { senior, caregiver } = await circle(client);
    await reminder(caregiver.token, senior.user.id, 'Aspirin', '12:00:00');
    at('2025-06-02 12:00:10');
    const tick = createAlertTick();
    // Both calls go to the same tick function and start before either is awaited, so the second
    // finds the first still running and resolves to null instead of waiting.
    const [a, b] = await Promise.all([tick(ctx), tick(ctx)]);
    expect(b).toBeNull();
    // The count covers the whole database. It is 1 because the other tests' reminders are set for
    // 08:00, 14:00 and 21:00, so a new one at 12:00 elsewhere in this suite would change it.
    expect(a).toMatchObject({ reminders: 1 });
  });
});
