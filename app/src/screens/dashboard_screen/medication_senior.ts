import { createElement } from 'react';

// The senior's side of medication: the reminder list, the alarm check and its dialog, and the
// recording of doses taken or ignored (from the alarm, the checklist and the manual dialog).

import { LogTypes, type LogSubmission } from '../../domain/log_entry';
import {
  currentDose,
  doseKey,
  dosesDueBetween,
  dosesToRing,
  isMedicationIgnoredOn,
  isMedicationTakenOn,
  type DueDose,
  type MedicationRecord,
} from '../../domain/medication_rules';
import { asSubmission } from '../../domain/offline_queue';
import { singaporeWallClock } from '../../domain/sg_clock';
import { deviceTimestamp } from '../../domain/timestamps';
import { alertSound } from '../../platform/alert_sound';
import { localNotifications, type PlannedReminder } from '../../platform/local_notifications';
import { keepScreenAwake } from '../../platform/keep_awake';
import * as MedicationApi from '../../api/medication';
import type { MedicationSchedule } from '../../api/schemas/medication';
import { debugLog } from '../../services/debug_log';
import { LanguageService } from '../../services/language_service';
import { registerSessionEndTask } from '../../services/session_end';
import { logRecordedNotifier } from '../../services/voice_refresh';
import type { DashboardHost } from './dashboard_host';
import { openMedicationAlarmDialog } from './medication_alarm_dialog';
import { OnTimeRemindersDialog, type OnTimeAnswer } from './on_time_reminders_dialog';

/** What the senior's doses need of their screen. */
export type SeniorMedicationHost = Pick<DashboardHost, '_pickImageHelper' | '_reportSubmission' | '_sender' | '_takeDeliveredLog' | 'isBusy' | 'isSenior' | 'lastAlarmTimes' | 'mounted' | 'now' | 'onDoseAnswered' | 'onSeniorMedsChanged' | 'openMedicationAlarms' | 'outbox' | 'screenUi' | 'seniorMeds' | 'setState' | 'todayLogs' | 'token'>;

export const MEDICATION_CHECK_MS = 30_000;
/** How far ahead the phone's own reminders are planned, so they ring with the app closed or offline. */
export const REMINDER_PLAN_MS = 48 * 3_600_000;
export const MEDICATION_ALARM_SOUND_MS = 1_000;

/** Notes are stored with the log as written (caregivers read them); the notice follows the language. */
export const MedicationMessages = {
  get taken() { return LanguageService.translate('MED_TAKEN_RECORDED'); },
  ignoredNote: 'Reminder cancelled/ignored by user',
  ignoredOfflineNote: 'Reminder cancelled/ignored by user (offline)',
  checklistNote: 'Taken via checklist',
} as const;

type JsonObject = Record<string, unknown>;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The reminders of a list reply, as the dose rules read them. */
export function medicationList(reply: { schedules: readonly MedicationSchedule[] }): MedicationRecord[] {
  return reply.schedules as unknown as MedicationRecord[];
}

export async function loadSeniorMeds(state: SeniorMedicationHost): Promise<void> {
  try {
    const result = await MedicationApi.list(state.token);
    if (result.kind !== 'ok') return;
    const list = medicationList(result.value);
    state.setState(() => {
      state.seniorMeds = list;
    });
    state.onSeniorMedsChanged();
  } catch {
    // A background load: the previous list stays.
  }
}

/**
 * Rings every dose that is due, not yet answered and not rung before. Doses are keyed by reminder,
 * time and Singapore day, so the 30 s tick and a reminder push for the same dose raise one dialog.
 */
export function checkMedicationAlarms(state: SeniorMedicationHost): void {
  const now = state.now();
  // The checklist's EXPIRED rows follow the clock; redraw with every check.
  state.setState();
  for (const dose of dosesToRing(state.seniorMeds, state.todayLogs, now)) {
    void raiseDoseAlarm(state, dose);
  }
  ringSnoozedDoses(state, now);
}

/** A dose may be put off this many times, ten minutes each; after that the alarm offers no snooze. */
export const MAX_SNOOZES = 3;
export const SNOOZE_MS = 10 * 60_000;

interface Snooze {
  dose: DueDose;
  count: number;
  /** Null while the alarm is open; the time it rings again once put off. */
  until: Date | null;
}

/** "08:10" on the Singapore clock. */
function clockOf(at: Date): string {
  const c = singaporeWallClock(at);
  return `${String(c.hour).padStart(2, '0')}:${String(c.minute).padStart(2, '0')}`;
}

const snoozes = new WeakMap<SeniorMedicationHost, Map<string, Snooze>>();

function snoozesOf(state: SeniorMedicationHost): Map<string, Snooze> {
  let table = snoozes.get(state);
  if (!table) {
    table = new Map();
    snoozes.set(state, table);
  }
  return table;
}

/** Put-off doses whose ten minutes are up ring again, unless they were answered meanwhile. */
function ringSnoozedDoses(state: SeniorMedicationHost, now: Date): void {
  for (const [key, snooze] of snoozesOf(state)) {
    if (snooze.until === null || now.getTime() < snooze.until.getTime()) continue;
    snooze.until = null;
    const { record, day } = snooze.dose;
    if (isMedicationTakenOn(record, state.todayLogs, day) || isMedicationIgnoredOn(record, state.todayLogs, day)) {
      snoozesOf(state).delete(key);
      continue;
    }
    state.lastAlarmTimes.delete(key);
    void raiseDoseAlarm(state, snooze.dose);
  }
}

/** A reminder push: its dose rings unless it rang already or was answered. */
export function triggerMedicationAlarm(state: SeniorMedicationHost, record: MedicationRecord): Promise<void> {
  const dose = currentDose(record, state.now());
  if (dose === null) return Promise.resolve();
  if (isMedicationTakenOn(record, state.todayLogs, dose.day) || isMedicationIgnoredOn(record, state.todayLogs, dose.day)) {
    return Promise.resolve();
  }
  return raiseDoseAlarm(state, dose);
}

async function raiseDoseAlarm(state: SeniorMedicationHost, dose: DueDose): Promise<void> {
  const key = doseKey(dose.record, dose.day);
  if (!state.mounted || state.lastAlarmTimes.has(key)) return;
  state.lastAlarmTimes.set(key, state.now());
  debugLog(`[MEDICATION] Alarm for reminder ${dose.record.id} at ${text(dose.record.scheduled_time)} on ${dose.day}`);

  // Each open alarm owns its sound and its hold on the screen; answering one leaves the others ringing.
  const sound = alertSound().startRepeating(MEDICATION_ALARM_SOUND_MS);
  const releaseScreen = keepScreenAwake(`medication-alarm:${key}`);
  let closeDialog: (() => void) | null = null;
  const stop = () => {
    sound.stop();
    releaseScreen();
    state.openMedicationAlarms.delete(stop);
  };
  state.openMedicationAlarms.add(() => {
    stop();
    closeDialog?.();
  });

  const snoozed = snoozesOf(state).get(key)?.count ?? 0;
  const answer = await openMedicationAlarmDialog(state.screenUi, dose.record, {
    pickImage: () => state._pickImageHelper(),
    onOpen: (close) => {
      closeDialog = close;
    },
    snoozesLeft: MAX_SNOOZES - snoozed,
  });
  stop();
  if (!state.mounted || answer === undefined) return;
  if (answer.kind === 'snoozed') {
    // Rung again by the alarm check in ten minutes, and by the phone if the app is closed by then.
    snoozesOf(state).set(key, { dose, count: snoozed + 1, until: new Date(state.now().getTime() + SNOOZE_MS) });
    state.screenUi.showNotice({ message: LanguageService.translate('SNOOZED_UNTIL', [clockOf(new Date(state.now().getTime() + SNOOZE_MS))]), kind: 'info' });
    void planDoseReminders(state);
    return;
  }
  snoozesOf(state).delete(key);
  state.onDoseAnswered(dose.record, dose.day);
  if (answer.kind === 'taken') await recordMedicationTaken(state, dose.record, answer.notes, answer.photo);
  else await recordMedicationIgnored(state, dose.record);
}

function doseMetrics(record: MedicationRecord, status: 'Taken' | 'Ignored', notes: string): JsonObject {
  const metrics: JsonObject = {
    medication_name: record.medication_name,
    dosage: record.dosage,
    scheduled_time: record.scheduled_time,
    status,
  };
  if (notes.trim() !== '') metrics.notes = notes.trim();
  return metrics;
}

/**
 * A dose goes through the outbox like every log. The moment of recording is fixed before the first
 * send, and an entry queued offline carries that same moment.
 */
function doseEntry(metrics: JsonObject, photo: string | null, timestamp: string): LogSubmission {
  return asSubmission(LogTypes.medication, metrics, photo, timestamp);
}

export async function recordMedicationTaken(state: SeniorMedicationHost, record: MedicationRecord, notes: string, photo: string | null): Promise<void> {
  state.setState(() => {
    state.isBusy = true;
  });
  try {
    const entry = doseEntry(doseMetrics(record, 'Taken', notes), photo, deviceTimestamp(state.now()));
    const outcome = await state.outbox.submit('dose', entry, state._sender());
    state._reportSubmission(outcome, MedicationMessages.taken);
  } finally {
    state.setState(() => {
      state.isBusy = false;
    });
  }
}

/** Silent: a rejected ignore is dropped, an unsent one queued with its own note. */
export async function recordMedicationIgnored(state: SeniorMedicationHost, record: MedicationRecord): Promise<void> {
  const timestamp = deviceTimestamp(state.now());
  const entry = doseEntry(doseMetrics(record, 'Ignored', MedicationMessages.ignoredNote), null, timestamp);
  const late = doseEntry(doseMetrics(record, 'Ignored', MedicationMessages.ignoredOfflineNote), null, timestamp);
  const outcome = await state.outbox.submit('dose', entry, state._sender(), late);
  if (outcome.kind === 'delivered') {
    void state._takeDeliveredLog(outcome.log);
    logRecordedNotifier.value = logRecordedNotifier.value + 1;
  }
}

// ---- reminders with the app closed -----------------------------------------------------------

// A phone that leaves the account must not go on ringing that person's doses.
registerSessionEndTask('medication reminders', () => localNotifications().cancelAll());

const lastPlan = new WeakMap<SeniorMedicationHost, string>();

/** The doses of the coming 48 hours that have not been answered or rung yet. */
export function plannedReminders(state: SeniorMedicationHost, now: Date): PlannedReminder[] {
  const snoozed: PlannedReminder[] = [];
  for (const [key, snooze] of snoozesOf(state)) {
    if (snooze.until === null || snooze.until.getTime() <= now.getTime()) continue;
    const dosage = text(snooze.dose.record.dosage).trim();
    snoozed.push({
      key,
      at: snooze.until,
      title: LanguageService.translate('MEDICATION_REMINDER'),
      body: LanguageService.translate('MED_TIME_TO_TAKE_NAME', [`${text(snooze.dose.record.medication_name)}${dosage ? ` (${dosage})` : ''}`]),
      medicationId: String(snooze.dose.record.id),
    });
  }
  return [...snoozed, ...dosesDueBetween(state.seniorMeds, now, new Date(now.getTime() + REMINDER_PLAN_MS))
    .filter(({ record, day }) => !state.lastAlarmTimes.has(doseKey(record, day)))
    .filter(({ record, day }) => !isMedicationTakenOn(record, state.todayLogs, day) && !isMedicationIgnoredOn(record, state.todayLogs, day))
    .map(({ record, day, at }) => {
      const dosage = text(record.dosage).trim();
      return {
        key: doseKey(record, day),
        at,
        title: LanguageService.translate('MEDICATION_REMINDER'),
        body: LanguageService.translate('MED_TIME_TO_TAKE_NAME', [`${text(record.medication_name)}${dosage ? ` (${dosage})` : ''}`]),
        medicationId: String(record.id),
      };
    })];
}

// Asked once per run: a senior who said "not now" is not asked at every reload.
let onTimeAsked = false;

export function resetOnTimeQuestionForTests(): void {
  onTimeAsked = false;
}

/**
 * Re-plans the phone's reminders when what they would be has changed, or when they can now ring on
 * time (the alarm is exact or not from the moment it is scheduled).
 */
export async function planDoseReminders(state: SeniorMedicationHost): Promise<void> {
  if (!state.mounted || !state.isSenior || state.token === '') return;
  const plan = plannedReminders(state, state.now());
  let onTime = true;
  try {
    onTime = await localNotifications().ringsOnTime();
  } catch {
    // Planned as the phone allows.
  }
  const signature = JSON.stringify([onTime, plan.map((r) => [r.key, r.at.getTime(), r.body])]);
  if (lastPlan.get(state) === signature || !state.mounted) return;
  lastPlan.set(state, signature);
  try {
    await localNotifications().replan(plan);
  } catch (error) {
    lastPlan.delete(state);
    debugLog(`[MEDICATION] Could not plan reminders: ${String(error)}`);
    return;
  }
  if (!onTime && plan.length > 0 && !onTimeAsked) {
    onTimeAsked = true;
    await askForOnTimeReminders(state);
  }
}

async function askForOnTimeReminders(state: SeniorMedicationHost): Promise<void> {
  const answer = await state.screenUi.showDialog<OnTimeAnswer>((close) => createElement(OnTimeRemindersDialog, { onAnswer: close }));
  if (answer !== 'open_settings') return;
  try {
    await localNotifications().openOnTimeSettings();
  } catch (error) {
    debugLog(`[MEDICATION] Could not open the alarm settings: ${String(error)}`);
    return;
  }
  // Back from the page: allowed there, the same doses are scheduled again as exact alarms.
  await planDoseReminders(state);
}

export function cancelDoseReminder(record: MedicationRecord, day: string): void {
  void localNotifications()
    .cancel(doseKey(record, day))
    .catch(() => undefined);
}

/** A tapped reminder opens its dose's alarm, with the list as the backend has it now. */
export function listenForOpenedReminders(state: SeniorMedicationHost): () => void {
  try {
    return localNotifications().onOpen((medicationId) => {
      void (async () => {
        await loadSeniorMeds(state);
        const record = state.seniorMeds.find((r) => String(r.id) === medicationId);
        if (record) await triggerMedicationAlarm(state, record);
      })();
    });
  } catch {
    return () => undefined;
  }
}
