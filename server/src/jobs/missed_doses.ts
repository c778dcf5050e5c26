import type { AppContext } from '../context.ts';
import { medicineWithDosage } from '../../../app/src/domain/care_alert_words.ts';
import { doseInstant, expiredUnloggedDoses } from '../../../app/src/domain/medication_rules.ts';
import { addDays, formatSingaporeDateTime, parseToSgt, sgtDayOf, sgtDayStart, wallDay } from '../../../app/src/domain/sg_clock.ts';
import type { MedicationRecord } from '../domain/types.ts';
import { logEntry } from '../records.ts';
import { medicationRecord } from '../records.ts';
import { alertBodyWords, hasApprovedCaregiver, raiseCareAlert } from '../services/care_alerts.ts';
import { inBatches } from './yielding.ts';

const DAY_MS = 24 * 3600 * 1000;
/**
 * Doses whose slot closed longer ago than this are not alerted any more: a first start or a long
 * outage must not flood caregivers with stale news.
 */
const MISSED_ALERT_WINDOW_MS = 12 * 3600 * 1000;

/**
 * Alerts a senior's approved caregivers once for every dose whose slot expired without a Taken or
 * Ignored log, by the same rules as the phone's checklist. Returns the number of alerts raised.
 */
export async function sendMissedDoseAlerts(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  const today = sgtDayOf(now);
  const yesterday = addDays(today, -1);

  const rows = await ctx.db
    .selectFrom('medication_reminders')
    .innerJoin('users', 'users.id', 'medication_reminders.senior_id')
    .selectAll('medication_reminders')
    .select('users.name as senior_name')
    .where('users.deregistered_at', 'is', null)
    .where((eb) => hasApprovedCaregiver(eb, 'medication_reminders.senior_id'))
    .orderBy('medication_reminders.senior_id')
    .execute();

  const bySenior = new Map<number, { name: string; records: MedicationRecord[] }>();
  for (const row of rows) {
    const entry = bySenior.get(row.senior_id) ?? { name: row.senior_name, records: [] };
    entry.records.push(medicationRecord(row));
    bySenior.set(row.senior_id, entry);
  }

  let raised = 0;
  await inBatches(bySenior, async ([seniorId, { name, records }]) => {
    // A day on each side, since the dose rules place stamps on the Singapore clock themselves.
    const logs = await ctx.db
      .selectFrom('logs')
      .selectAll()
      .where('senior_id', '=', seniorId)
      .where('log_type', '=', 'Medication')
      .where('logged_at', '>=', new Date(sgtDayStart(yesterday).getTime() - DAY_MS).toISOString())
      .where('logged_at', '<', new Date(now.getTime() + DAY_MS).toISOString())
      .execute();
    const entries = logs.map((row) => logEntry(row));
    for (const day of [yesterday, today]) {
      // A reminder has no doses on the days before it existed.
      const existing = records.filter((r) => {
        const created = parseToSgt(r.created_at ?? r.device_timestamp);
        return !created || wallDay(created) <= day;
      });
      for (const dose of expiredUnloggedDoses(existing, entries, day, now)) {
        if (now.getTime() - dose.expiredAt.getTime() > MISSED_ALERT_WINDOW_MS) continue;
        const r = dose.record;
        const dosage = String(r.dosage ?? '').trim();
        const dueAt = doseInstant(r, day);
        const alert = await raiseCareAlert(ctx, {
          seniorId,
          kind: 'missed_dose',
          dedupeKey: `missed:${r.id}:${day}`,
          words: {
            title: { key: 'PUSH_MISSED_DOSE_TITLE', args: [name] },
            body: alertBodyWords({ kind: 'missed_dose', seniorName: name, medicine: medicineWithDosage(r.medication_name, dosage), dueAt: dueAt ? formatSingaporeDateTime(dueAt, false) : null }),
          },
          details: { medication_id: r.id, medication_name: r.medication_name, dosage, scheduled_time: r.scheduled_time, day, status: dose.status },
          data: { medication_id: String(r.id) },
        });
        if (alert) raised += 1;
      }
    }
  });
  return raised;
}
