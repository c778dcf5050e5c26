import type { AppContext } from '../context.ts';
import { ALARM_GRACE_MS, doseInstant, shouldShowMedicationOn } from '../../../app/src/domain/medication_rules.ts';
import { addDays, sgtDayOf, toSgtWall } from '../../../app/src/domain/sg_clock.ts';
import { medicineWithDosage } from '../../../app/src/domain/care_alert_words.ts';
import { pushToUsers } from '../notify.ts';
import { medicationRecord } from '../records.ts';
import { inBatches } from './yielding.ts';

/**
 * A dose is pushed when a tick finds it due within this window, the same one in which the phone's
 * own check still rings it. A server that was down across a dose time does not ring it hours late
 * after a restart.
 */
const REMINDER_GRACE_MS = ALARM_GRACE_MS;

const pad2 = (n: number) => String(n).padStart(2, '0');
const hms = (instant: Date) => {
  const w = toSgtWall(instant);
  return `${pad2(w.getUTCHours())}:${pad2(w.getUTCMinutes())}:${pad2(w.getUTCSeconds())}`;
};

/**
 * Pushes "medication_reminder" for every dose that fell due within the grace window, following the
 * frequency rules on the Singapore clock. Each reminder is claimed for its dose day in the database
 * before the push, so a dose is pushed at most once, across restarts and several server processes.
 * Returns the number of reminders pushed.
 */
export async function sendDueMedicationReminders(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  const from = new Date(now.getTime() - REMINDER_GRACE_MS);
  const lo = hms(from);
  const hi = hms(now);
  const today = sgtDayOf(now);

  // Only reminders whose time of day lies in the window, which may wrap past midnight.
  const rows = await ctx.db
    .selectFrom('medication_reminders')
    .innerJoin('users', 'users.id', 'medication_reminders.senior_id')
    .selectAll('medication_reminders')
    .where('users.deregistered_at', 'is', null)
    .where((eb) =>
      lo <= hi
        ? eb.and([eb('medication_reminders.scheduled_time', '>=', lo), eb('medication_reminders.scheduled_time', '<=', hi)])
        : eb.or([eb('medication_reminders.scheduled_time', '>=', lo), eb('medication_reminders.scheduled_time', '<=', hi)]),
    )
    .where((eb) => eb.or([eb('medication_reminders.last_reminded_on', 'is', null), eb('medication_reminders.last_reminded_on', '<', today)]))
    .execute();

  let sent = 0;
  await inBatches(rows, async (row) => {
    const record = medicationRecord(row);
    for (const day of [addDays(today, -1), today]) {
      const at = doseInstant(record, day);
      if (!at || at.getTime() > now.getTime() || at.getTime() < from.getTime()) continue;
      if (!shouldShowMedicationOn(record, day)) continue;
      const claimed = await ctx.db
        .updateTable('medication_reminders')
        .set({ last_reminded_on: day })
        .where('id', '=', row.id)
        .where((eb) => eb.or([eb('last_reminded_on', 'is', null), eb('last_reminded_on', '<', day)]))
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      const dosage = row.dosage.trim();
      await pushToUsers(ctx, [row.senior_id], {
        data: { type: 'medication_reminder', medication_id: String(row.id) },
        words: {
          // The phone's own alarm for the dose says the same.
          title: { key: 'MEDICATION_REMINDER' },
          body: { key: 'MED_TIME_TO_TAKE_NAME', args: [medicineWithDosage(row.medication_name, dosage) ?? row.medication_name] },
        },
      });
      sent += 1;
    }
  });
  return sent;
}
