import { createElement } from 'react';

// The senior's side of medication: the reminder list, the alarm check and its dialog, and the
// recording of doses taken or ignored (from the alarm, the checklist and the manual dialog).

import { LogTypes, type LogEntry, type LogSubmission } from '../../../domain/log_entry';
import {
  currentDose,
  doseKey,
  dosesDueBetween,
  dosesToRing,
  isMedicationIgnoredOn,
  isMedicationTakenOn,
  type DoseLog,
  type DueDose,
  type MedicationRecord,
} from '../../../domain/medication_rules';
import { asSubmission } from '../../../domain/offline_queue';
import { singaporeWallClock } from '../../../domain/sg_clock';
import { deviceTimestamp } from '../../../domain/timestamps';
import { alertSound } from '../../../platform/alert_sound';
import { localNotifications, type PlannedReminder } from '../../../platform/local_notifications';
import { keepScreenAwake } from '../../../platform/keep_awake';
import * as MedicationApi from '../../../api/medication';
import type { LogRecord } from '../../../api/schemas/logs';
import type { MedicationSchedule } from '../../../api/schemas/medication';
import { debugLog } from '../../../services/debug_log';
import { LanguageService } from '../../../services/language_service';
import type { SubmitOutcome } from '../../../services/outbox';
import { registerSessionEndTask } from '../../../services/session_end';
import { logRecordedNotifier } from '../../../services/voice_refresh';
import { ChangeSignal } from '../../../ui/concern';
import type { Ui } from '../../../ui/ui_port';
import { openManualMedicationDialog } from './manual_medication_dialog';
import { openMedicationAlarmDialog } from './medication_alarm_dialog';
import { confirmChecklistDose } from './medication_checklist';
import { showMedicationPhotoDialog } from './medication_photo';
import { OnTimeRemindersDialog, type OnTimeAnswer } from './on_time_reminders_dialog';

type Timer = ReturnType<typeof setInterval>;
type JsonObject = Record<string, unknown>;

/** What the senior's doses need of their screen. */
interface SeniorMedicationHost {
  token(): string;
  mounted(): boolean;
  isSenior(): boolean;
  now(): Date;
  ui(): Ui;
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  /** Today's logs as logging has them: they tell which doses were answered. */
  todayLogs(): readonly LogEntry[];
  pickImage(): Promise<string | null>;
  showZoomablePhoto(address: string): void;
  /** A log from the manual dialog or the checklist, sent the way every log is. */
  recordLog(logType: string, metrics: JsonObject, photo: string | null): Promise<void>;
  /** A dose answered from its alarm, through the outbox; `late` is the form it is kept in when unsent. */
  submitDose(entry: LogSubmission, late?: LogSubmission): Promise<SubmitOutcome>;
  report(outcome: SubmitOutcome, deliveredText: string): void;
  takeDelivered(log: LogRecord | null): Promise<void>;
  every(ms: number, tick: () => void): Timer;
  cancel(handle: Timer | null): void;
}

const MEDICATION_CHECK_MS = 30_000;
/** How far ahead the phone's own reminders are planned, so they ring with the app closed or offline. */
const REMINDER_PLAN_MS = 48 * 3_600_000;
const MEDICATION_ALARM_SOUND_MS = 1_000;

/** Notes are stored with the log as written (caregivers read them); the notice follows the language. */
const MedicationMessages = {
  get taken() { return LanguageService.translate('MED_TAKEN_RECORDED'); },
  ignoredNote: 'Reminder cancelled/ignored by user',
  ignoredOfflineNote: 'Reminder cancelled/ignored by user (offline)',
  checklistNote: 'Taken via checklist',
} as const;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The reminders of a list reply, as the dose rules read them. */
export function medicationList(reply: { schedules: readonly MedicationSchedule[] }): MedicationRecord[] {
  return reply.schedules as unknown as MedicationRecord[];
}

/** A dose may be put off this many times, ten minutes each; after that the alarm offers no snooze. */
const MAX_SNOOZES = 3;
const SNOOZE_MS = 10 * 60_000;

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

function reminderOf(key: string, at: Date, record: MedicationRecord): PlannedReminder {
  const dosage = text(record.dosage).trim();
  return {
    key,
    at,
    title: LanguageService.translate('MEDICATION_REMINDER'),
    body: LanguageService.translate('MED_TIME_TO_TAKE_NAME', [`${text(record.medication_name)}${dosage ? ` (${dosage})` : ''}`]),
    medicationId: String(record.id),
  };
}

// A phone that leaves the account must not go on ringing that person's doses.
registerSessionEndTask('medication reminders', () => localNotifications().cancelAll());

// Asked once per run: a senior who said "not now" is not asked at every reload.
let onTimeAsked = false;

export function resetOnTimeQuestionForTests(): void {
  onTimeAsked = false;
}

function cancelDoseReminder(record: MedicationRecord, day: string): void {
  void localNotifications()
    .cancel(doseKey(record, day))
    .catch(() => undefined);
}

/**
 * The senior's medication: the reminder list, the 30 s alarm check with its timer, which doses
 * rang and which were put off, every open alarm with its sound, and the phone's own reminders for
 * when the app is closed. It owns these fields; the dashboard composes it.
 *
 * Once disposed, nothing of it rings or plans again: the check stops, open alarms close with their
 * sound, and a load that finishes afterwards starts no timer and no listener.
 *
 * Its views (the checklist) redraw on `changes`: a new list or the clock moving on redraws them,
 * not the whole dashboard.
 */
export class SeniorMedication {
  seniorMeds: MedicationRecord[] = [];
  readonly changes = new ChangeSignal();
  /** When each dose (reminder, time and Singapore day) last rang. */
  readonly lastAlarmTimes = new Map<string, Date>();
  /** Closes each open medication alarm with its sound; emptied as they are answered. */
  readonly openAlarms = new Set<() => void>();
  private checkTimer: Timer | null = null;
  private stopReminderTaps: (() => void) | null = null;
  private readonly snoozes = new Map<string, Snooze>();
  /** What the phone's reminders were last planned as, so an unchanged plan is not sent again. */
  private lastPlan: string | null = null;
  private disposed = false;

  constructor(private readonly host: SeniorMedicationHost) {}

  get medicationCheckTimer(): Timer | null {
    return this.checkTimer;
  }

  get todayLogs(): readonly LogEntry[] {
    return this.host.todayLogs();
  }

  private get logs(): readonly DoseLog[] {
    return this.host.todayLogs() as readonly DoseLog[];
  }

  get isBusy(): boolean {
    return this.host.isBusy();
  }

  now(): Date {
    return this.host.now();
  }

  private live(): boolean {
    return !this.disposed && this.host.mounted();
  }

  private update(change: () => void = () => undefined): void {
    if (!this.live()) return;
    change();
    this.changes.announce();
  }

  /** Today's logs changed (they tell which doses were answered): the checklist follows. */
  logsChanged(): void {
    this.update();
  }

  async loadSeniorMeds(): Promise<void> {
    try {
      const result = await MedicationApi.list(this.host.token());
      if (result.kind !== 'ok') return;
      const list = medicationList(result.value);
      this.update(() => {
        this.seniorMeds = list;
      });
      this.medsChanged();
    } catch {
      // A background load: the previous list stays.
    }
  }

  /** The reminder list was replaced (load, push or change): the phone's own reminders follow it. */
  medsChanged(): void {
    void this.planDoseReminders();
  }

  /** A dose was answered from its alarm, before its entry is sent. */
  doseAnswered(record: MedicationRecord, day: string): void {
    cancelDoseReminder(record, day);
  }

  /** The 30 s check, and the taps on the phone's own reminders; once per screen. */
  start(): void {
    this.startChecks();
    this.listenForOpenedReminders();
    // The day's logs and reminders are in: a dose already due rings now, not a check later.
    this.tick();
  }

  startChecks(): void {
    this.host.cancel(this.checkTimer);
    this.checkTimer = null;
    if (!this.live()) return;
    this.checkTimer = this.host.every(MEDICATION_CHECK_MS, () => this.tick());
  }

  private tick(): void {
    if (this.live() && this.host.token() !== '' && this.host.isSenior()) this.checkMedicationAlarms();
  }

  /**
   * Rings every dose that is due, not yet answered and not rung before. Doses are keyed by reminder,
   * time and Singapore day, so the 30 s tick and a reminder push for the same dose raise one dialog.
   */
  checkMedicationAlarms(): void {
    const now = this.host.now();
    // The checklist's EXPIRED rows follow the clock; redraw with every check.
    this.update();
    for (const dose of dosesToRing(this.seniorMeds, this.logs, now)) {
      void this.raiseDoseAlarm(dose);
    }
    this.ringSnoozedDoses(now);
  }

  /** Put-off doses whose ten minutes are up ring again, unless they were answered meanwhile. */
  private ringSnoozedDoses(now: Date): void {
    for (const [key, snooze] of this.snoozes) {
      if (snooze.until === null || now.getTime() < snooze.until.getTime()) continue;
      snooze.until = null;
      const { record, day } = snooze.dose;
      if (isMedicationTakenOn(record, this.logs, day) || isMedicationIgnoredOn(record, this.logs, day)) {
        this.snoozes.delete(key);
        continue;
      }
      this.lastAlarmTimes.delete(key);
      void this.raiseDoseAlarm(snooze.dose);
    }
  }

  /** A reminder push: its dose rings unless it rang already or was answered. */
  triggerMedicationAlarm(record: MedicationRecord): Promise<void> {
    const dose = currentDose(record, this.host.now());
    if (dose === null) return Promise.resolve();
    if (isMedicationTakenOn(record, this.logs, dose.day) || isMedicationIgnoredOn(record, this.logs, dose.day)) {
      return Promise.resolve();
    }
    return this.raiseDoseAlarm(dose);
  }

  private async raiseDoseAlarm(dose: DueDose): Promise<void> {
    const key = doseKey(dose.record, dose.day);
    if (!this.live() || this.lastAlarmTimes.has(key)) return;
    this.lastAlarmTimes.set(key, this.host.now());
    debugLog(`[MEDICATION] Alarm for reminder ${dose.record.id} at ${text(dose.record.scheduled_time)} on ${dose.day}`);

    // Each open alarm owns its sound and its hold on the screen; answering one leaves the others ringing.
    const sound = alertSound().startRepeating(MEDICATION_ALARM_SOUND_MS);
    const releaseScreen = keepScreenAwake(`medication-alarm:${key}`);
    let closeDialog: (() => void) | null = null;
    const stop = () => {
      sound.stop();
      releaseScreen();
      this.openAlarms.delete(stop);
    };
    this.openAlarms.add(() => {
      stop();
      closeDialog?.();
    });

    const snoozed = this.snoozes.get(key)?.count ?? 0;
    const ui = this.host.ui();
    const answer = await openMedicationAlarmDialog(ui, dose.record, {
      pickImage: () => this.host.pickImage(),
      onOpen: (close) => {
        closeDialog = close;
      },
      snoozesLeft: MAX_SNOOZES - snoozed,
    });
    stop();
    if (!this.live() || answer === undefined) return;
    if (answer.kind === 'snoozed') {
      // Rung again by the alarm check in ten minutes, and by the phone if the app is closed by then.
      this.snoozes.set(key, { dose, count: snoozed + 1, until: new Date(this.host.now().getTime() + SNOOZE_MS) });
      ui.showNotice({ message: LanguageService.translate('SNOOZED_UNTIL', [clockOf(new Date(this.host.now().getTime() + SNOOZE_MS))]), kind: 'info' });
      void this.planDoseReminders();
      return;
    }
    this.snoozes.delete(key);
    this.doseAnswered(dose.record, dose.day);
    if (answer.kind === 'taken') await this.recordMedicationTaken(dose.record, answer.notes, answer.photo);
    else await this.recordMedicationIgnored(dose.record);
  }

  async recordMedicationTaken(record: MedicationRecord, notes: string, photo: string | null): Promise<void> {
    this.host.setBusy(true);
    try {
      const entry = doseEntry(doseMetrics(record, 'Taken', notes), photo, deviceTimestamp(this.host.now()));
      const outcome = await this.host.submitDose(entry);
      this.host.report(outcome, MedicationMessages.taken);
    } finally {
      this.host.setBusy(false);
    }
  }

  /** Silent: a rejected ignore is dropped, an unsent one queued with its own note. */
  async recordMedicationIgnored(record: MedicationRecord): Promise<void> {
    const timestamp = deviceTimestamp(this.host.now());
    const entry = doseEntry(doseMetrics(record, 'Ignored', MedicationMessages.ignoredNote), null, timestamp);
    const late = doseEntry(doseMetrics(record, 'Ignored', MedicationMessages.ignoredOfflineNote), null, timestamp);
    const outcome = await this.host.submitDose(entry, late);
    if (outcome.kind === 'delivered') {
      void this.host.takeDelivered(outcome.log);
      logRecordedNotifier.value = logRecordedNotifier.value + 1;
    }
  }

  // ---- the checklist and the manual dialog ---------------------------------------------------

  async openManualMedicationDialog(): Promise<void> {
    const ui = this.host.ui();
    const draft = await openManualMedicationDialog(ui, {
      meds: this.seniorMeds,
      pickImage: () => this.host.pickImage(),
      onNameMissing: () => ui.showNotice({ message: LanguageService.translate('MED_NAME_REQUIRED'), kind: 'info' }),
    });
    if (draft) await this.host.recordLog(draft.logType, draft.metrics, draft.photo);
  }

  /** A checklist row ticked off: the entry counts for that dose once the day's logs reload. */
  async confirmChecklistDose(record: MedicationRecord): Promise<void> {
    if (this.host.isBusy()) return;
    if (!(await confirmChecklistDose(this.host.ui(), record, (address) => this.host.showZoomablePhoto(address)))) return;
    await this.host.recordLog(LogTypes.medication, {
      medication_name: text(record.medication_name),
      dosage: text(record.dosage),
      status: 'Taken',
      scheduled_time: text(record.scheduled_time),
      notes: MedicationMessages.checklistNote,
    }, null);
  }

  showMedicationPhoto(record: MedicationRecord): Promise<void> {
    return showMedicationPhotoDialog(this.host.ui(), record);
  }

  // ---- reminders with the app closed ---------------------------------------------------------

  /** The doses of the coming 48 hours that have not been answered or rung yet. */
  plannedReminders(now: Date): PlannedReminder[] {
    const snoozed: PlannedReminder[] = [];
    for (const [key, snooze] of this.snoozes) {
      if (snooze.until === null || snooze.until.getTime() <= now.getTime()) continue;
      snoozed.push(reminderOf(key, snooze.until, snooze.dose.record));
    }
    const logs = this.logs;
    return [
      ...snoozed,
      ...dosesDueBetween(this.seniorMeds, now, new Date(now.getTime() + REMINDER_PLAN_MS))
        .filter(({ record, day }) => !this.lastAlarmTimes.has(doseKey(record, day)))
        .filter(({ record, day }) => !isMedicationTakenOn(record, logs, day) && !isMedicationIgnoredOn(record, logs, day))
        .map(({ record, day, at }) => reminderOf(doseKey(record, day), at, record)),
    ];
  }

  /**
   * Re-plans the phone's reminders when what they would be has changed, or when they can now ring on
   * time (the alarm is exact or not from the moment it is scheduled).
   */
  async planDoseReminders(): Promise<void> {
    if (!this.live() || !this.host.isSenior() || this.host.token() === '') return;
    const plan = this.plannedReminders(this.host.now());
    let onTime = true;
    try {
      onTime = await localNotifications().ringsOnTime();
    } catch {
      // Planned as the phone allows.
    }
    const signature = JSON.stringify([onTime, plan.map((r) => [r.key, r.at.getTime(), r.body])]);
    if (this.lastPlan === signature || !this.live()) return;
    this.lastPlan = signature;
    try {
      await localNotifications().replan(plan);
    } catch (error) {
      this.lastPlan = null;
      debugLog(`[MEDICATION] Could not plan reminders: ${String(error)}`);
      return;
    }
    if (!onTime && plan.length > 0 && !onTimeAsked) {
      onTimeAsked = true;
      await this.askForOnTimeReminders();
    }
  }

  private async askForOnTimeReminders(): Promise<void> {
    const answer = await this.host.ui().showDialog<OnTimeAnswer>((close) => createElement(OnTimeRemindersDialog, { onAnswer: close }));
    if (answer !== 'open_settings') return;
    try {
      await localNotifications().openOnTimeSettings();
    } catch (error) {
      debugLog(`[MEDICATION] Could not open the alarm settings: ${String(error)}`);
      return;
    }
    // Back from the page: allowed there, the same doses are scheduled again as exact alarms.
    await this.planDoseReminders();
  }

  /** A tapped reminder opens its dose's alarm, with the list as the backend has it now. */
  private listenForOpenedReminders(): void {
    if (this.stopReminderTaps || !this.live()) return;
    try {
      this.stopReminderTaps = localNotifications().onOpen((medicationId) => {
        void (async () => {
          await this.loadSeniorMeds();
          const record = this.seniorMeds.find((r) => String(r.id) === medicationId);
          if (record) await this.triggerMedicationAlarm(record);
        })();
      });
    } catch {
      this.stopReminderTaps = () => undefined;
    }
  }

  /** The screen is gone: the check stops, every open alarm closes with its sound, taps are no longer heard. */
  dispose(): void {
    this.disposed = true;
    this.host.cancel(this.checkTimer);
    this.checkTimer = null;
    for (const closeAlarm of [...this.openAlarms]) closeAlarm();
    this.stopReminderTaps?.();
    this.stopReminderTaps = null;
  }
}
