import { createElement } from 'react';

import { lateFallTime, medicineWithDosage } from '../../domain/care_alert_words';
import { isPlainObject } from '../../domain/log_entry';
import { readIsoDateTime, singaporeInstant } from '../../domain/sg_clock';
import { announce } from '../../platform/announce';
import { urlLauncher } from '../../platform/url_launcher';
import * as NotificationsApi from '../../api/notifications';
import type { AlertSoundHandle } from '../../platform/alert_sound';
import type { OverlayContent } from '../../ui/ui_port';
import { alertTimeText, careAlertHeading, CareAlertDialog, careAlertText, type CareAlert } from './notification_dialogs';

/** What the caregiver's alarms need of their screen. */
interface CareAlertsHost {
  token(): string;
  mounted(): boolean;
}

/** How an alert rings: a sound of its own, and a dialog that only its own button closes. */
export interface AlertRinger {
  startSound(periodMs: number): AlertSoundHandle;
  showAlert(render: (done: () => void) => ReturnType<OverlayContent<boolean>>): Promise<boolean>;
}

const CARE_ALERT_SOUND_MS = 1_500;

/** One record of GET /notifications/caregiver-alerts; null when it has no usable id. */
export function careAlertFrom(record: Record<string, unknown>): CareAlert | null {
  const id = typeof record.id === 'number' && Number.isSafeInteger(record.id) && record.id > 0 ? record.id : null;
  if (id === null) return null;
  const details = isPlainObject(record.details) ? record.details : {};
  const kind = typeof record.kind === 'string' ? record.kind : '';
  const link = details.map_link;
  const created = typeof record.created_at === 'string' ? new Date(record.created_at) : null;
  return {
    id,
    kind,
    seniorName: typeof record.senior_name === 'string' ? record.senior_name : '',
    title: typeof record.title === 'string' ? record.title : '',
    body: typeof record.body === 'string' ? record.body : '',
    createdAt: created && !Number.isNaN(created.getTime()) ? created : null,
    // Only a web map address is offered; anything else in the record is never handed to the launcher.
    mapLink: kind === 'fall' && typeof link === 'string' && link.startsWith('https://') ? link : null,
    address: typeof details.address === 'string' && details.address.trim() !== '' ? details.address.trim() : null,
    medicine: kind === 'missed_dose' ? medicineOf(details) : null,
    dueAt: kind === 'missed_dose' ? dueAtOf(details) : null,
    hours: kind === 'inactivity' && typeof details.hours === 'number' && Number.isSafeInteger(details.hours) && details.hours > 0 ? details.hours : null,
    fellAt: kind === 'fall' ? fellAtOf(details, created) : null,
  };
}

/** A fall's alert that reached the server late says when the phone raised it, like the push did. */
function fellAtOf(details: Record<string, unknown>, arrivedAt: Date | null): string | null {
  if (arrivedAt === null || Number.isNaN(arrivedAt.getTime()) || typeof details.raised_at !== 'string') return null;
  const fell = lateFallTime(readIsoDateTime(details.raised_at), arrivedAt);
  return fell ? alertTimeText(fell) : null;
}

function medicineOf(details: Record<string, unknown>): string | null {
  return medicineWithDosage(typeof details.medication_name === 'string' ? details.medication_name : '', typeof details.dosage === 'string' ? details.dosage : '');
}

/** The dose's day and HH:MM are Singapore wall time; shown like the alert's own time. */
function dueAtOf(details: Record<string, unknown>): string | null {
  const day = typeof details.day === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(details.day) : null;
  const time = typeof details.scheduled_time === 'string' ? /^(\d{2}):(\d{2})/.exec(details.scheduled_time) : null;
  if (!day || !time || Number(day[2]) < 1 || Number(day[2]) > 12 || Number(day[3]) < 1 || Number(day[3]) > 31 || Number(time[1]) > 23 || Number(time[2]) > 59) return null;
  return alertTimeText(singaporeInstant({ year: Number(day[1]), month: Number(day[2]), day: Number(day[3]) }, Number(time[1]), Number(time[2])));
}

/**
 * The caregiver's alarms for falls, inactivity and missed doses, on every platform: the 15 s check
 * (and an opened or arriving push) asks the backend for the alerts this caregiver has not yet
 * acknowledged and rings for them one at a time, oldest first. The backend keeps what was
 * acknowledged, so another device or a reload does not ring again.
 */
export class CaregiverAlerts {
  /** On screen or acknowledged in this session. */
  private readonly seen = new Set<number>();
  /** Acknowledged here but not yet accepted by the backend; sent again at each check. */
  private readonly unsent = new Set<number>();
  private running = false;
  private again = false;
  /** Rung before any other once it is pending: the alert whose notification the caregiver tapped. */
  private preferred: number | null = null;
  /** Told of every alert acknowledged here (the browser's notification for it then goes too). */
  onAcknowledged: ((alertId: number) => void) | null = null;
  /** Told of the alerts still pending at each check: any other was acknowledged, here or elsewhere. */
  onPending: ((alertIds: number[]) => void) | null = null;

  constructor(
    private readonly ringer: AlertRinger,
    private readonly host: CareAlertsHost,
  ) {}

  /** Opens on this alert (a tapped notification); it still rings only while it is pending. */
  async open(alertId: number): Promise<void> {
    this.preferred = alertId;
    await this.check();
  }

  async check(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      await this.resendAcknowledgements();
      for (;;) {
        this.again = false;
        const next = await this.nextUnseen();
        if (next) await this.present(next);
        else if (!this.again) break;
        if (!this.host.mounted()) break;
      }
    } finally {
      this.running = false;
    }
  }

  private async nextUnseen(): Promise<CareAlert | null> {
    const result = await NotificationsApi.pendingCareAlerts(this.host.token());
    if (result.kind !== 'ok') return null;
    const alerts = result.value.alerts.map(careAlertFrom);
    this.onPending?.(alerts.flatMap((a) => (a ? [a.id] : [])));
    const fresh = alerts.filter((a): a is CareAlert => a !== null && !this.seen.has(a.id));
    const wanted = fresh.find((a) => a.id === this.preferred);
    if (wanted) this.preferred = null;
    return wanted ?? fresh.at(-1) ?? null;
  }

  private async present(alert: CareAlert): Promise<void> {
    if (!this.host.mounted()) return;
    this.seen.add(alert.id);
    const sound = this.ringer.startSound(CARE_ALERT_SOUND_MS);
    // Read out without the map address: it sits behind its own button and means nothing spoken.
    announce(`${careAlertHeading(alert)}: ${alert.seniorName}. ${careAlertText(alert)}`, { assertive: true });
    let acknowledged: boolean;
    try {
      acknowledged = await this.ringer.showAlert((done) =>
        createElement(CareAlertDialog, {
          alert,
          onAcknowledge: done,
          onOpenMap: (url: string) => void urlLauncher().openUrl(url),
        }),
      );
    } finally {
      sound.stop();
    }
    if (!acknowledged) return;
    // Seen here, so the browser's notification goes at once, whether or not the server has heard yet.
    this.onAcknowledged?.(alert.id);
    await this.acknowledge(alert.id);
  }

  private async acknowledge(alertId: number): Promise<boolean> {
    const result = await NotificationsApi.acknowledgeCareAlert(this.host.token(), alertId);
    // 404: the link is gone, and so is the alert for this caregiver.
    if (result.kind === 'ok' || (result.kind === 'rejected' && (result.status === 200 || result.status === 404))) {
      this.unsent.delete(alertId);
      return true;
    }
    // Sent again at the next check.
    this.unsent.add(alertId);
    return false;
  }

  private async resendAcknowledgements(): Promise<void> {
    for (const id of [...this.unsent]) await this.acknowledge(id);
  }
}
