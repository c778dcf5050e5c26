import { createElement } from 'react';

import { alertSound, type AlertSoundHandle } from '../../platform/alert_sound';
import { announce } from '../../platform/announce';
import type { KeyValueStore } from '../../platform/secure_store';
import * as NotificationsApi from '../../api/notifications';
import * as SettingsApi from '../../api/settings';
import { LanguageService } from '../../services/language_service';
import { StoreKeys } from '../../services/store_keys';
import type { OverlayContent, Ui } from '../../ui/ui_port';
import { CaregiverAlerts, type AlertRinger } from './caregiver_alerts';
import { LinkRequests, wholeNumberOf, type LinkRequestsHost } from './link_requests';
import {
  AdminBroadcastAlert,
  CaregiverMessageAlert,
  SimpleNotificationDialog,
  type AdminBroadcast,
  type CaregiverMessage,
} from './notification_dialogs';

export const NOTIFICATION_CHECK_MS = 15_000;
const MESSAGE_ALERT_SOUND_MS = 1_500;

type JsonObject = Record<string, unknown>;
type Timer = ReturnType<typeof setInterval>;

/** What the alert loop needs of the screen it sits on. */
export interface NotificationHost extends LinkRequestsHost {
  setState(change?: () => void): void;
  isSenior(): boolean;
  ui(): Ui;
  readonly store: KeyValueStore;
  /** The screen's own periodic timers, so its disposal cancels them whatever happens here. */
  every(ms: number, tick: () => void): Timer;
  cancel(handle: Timer | null): void;
  /** The senior's fluid target as shown; a caregiver may change it from afar. */
  fluidTargetMl(): number;
  showFluidTarget(ml: number): void;
  /** The senior's reminders, read again at each check (phones without push follow changes so). */
  loadSeniorMeds(): Promise<void>;
  /** The senior's logs of today, read again at each check: a caregiver may have edited or deleted one. */
  loadTodayLogs(): Promise<void>;
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function caregiverMessageFrom(record: JsonObject): CaregiverMessage {
  return {
    id: wholeNumberOf(record.id) ?? 0,
    caregiver_name: textOf(record.caregiver_name) ?? String(record.caregiver_name ?? ''),
    message: textOf(record.message) ?? '',
  };
}

function adminBroadcastFrom(record: JsonObject): AdminBroadcast {
  return {
    id: wholeNumberOf(record.broadcast_id) ?? wholeNumberOf(record.id) ?? 0,
    title: textOf(record.title) ?? LanguageService.translate('ADMIN_MESSAGE'),
    body: textOf(record.body) ?? '',
  };
}

/**
 * Everything that reaches the user of the dashboard without being asked for: the 15 s check,
 * caregiver messages, administrator broadcasts, the caregiver's alarms, link requests and the
 * senior's fluid target. It owns their state: the check's timer, the alerts on screen and the sound
 * of each (every alert that rings owns its own), the pending link requests. Nothing here starts a
 * timer once the screen is gone.
 */
export class NotificationLoop implements AlertRinger {
  /** The 15 s check; stopped while a caregiver message is on screen. */
  checkTimer: Timer | null = null;
  /** An administrator broadcast is on screen; no other is asked for meanwhile. */
  isAdminAlertOpen = false;
  private readonly sounds = new Set<AlertSoundHandle>();
  private readonly closers = new Set<() => void>();
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  /** Caregiver messages on screen; the check restarts only when the last one closes. */
  private openMessageAlerts = 0;
  private readonly openMessageIds = new Set<number>();
  /** Bumped by every fluid target read and every pushed target, so an overtaken read is dropped. */
  private fluidTargetVersion = 0;
  private disposed = false;

  readonly careAlerts: CaregiverAlerts;
  readonly linkRequests: LinkRequests;

  constructor(private readonly host: NotificationHost) {
    this.careAlerts = new CaregiverAlerts(this, host);
    this.linkRequests = new LinkRequests(host);
  }

  private get live(): boolean {
    return !this.disposed && this.host.mounted();
  }

  dispose(): void {
    this.disposed = true;
    this.stopLoop();
    for (const handle of this.timeouts) clearTimeout(handle);
    this.timeouts.clear();
    for (const sound of this.sounds) sound.stop();
    this.sounds.clear();
    // Alerts sit in the root host above navigation: a dashboard that is gone takes its alerts along.
    for (const close of [...this.closers]) close();
    this.closers.clear();
  }

  /** Runs `task` after `ms` unless the screen is gone by then. */
  later(ms: number, task: () => void): void {
    if (!this.live) return;
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      if (this.live) task();
    }, ms);
    this.timeouts.add(handle);
  }

  /** Dialogs open after the current frame has been drawn, never in the middle of a redraw. */
  afterFrame(task: () => void): void {
    this.later(0, task);
  }

  /** A repeating sound for one alert; stopped with it, or with the screen. */
  startSound(periodMs: number): AlertSoundHandle {
    const handle = alertSound().startRepeating(periodMs);
    this.sounds.add(handle);
    return {
      stop: () => {
        handle.stop();
        this.sounds.delete(handle);
      },
      get stopped() {
        return handle.stopped;
      },
    };
  }

  playOnce(): void {
    if (this.live) alertSound().playOnce();
  }

  /** A dialog that only its own button closes; resolves true when that button was pressed. */
  async showAlert(render: (done: () => void) => ReturnType<OverlayContent<boolean>>): Promise<boolean> {
    if (!this.live) return false;
    let closeFromHere: (() => void) | null = null;
    const answer = await this.host.ui().showDialog<boolean>(
      (close) => {
        closeFromHere = () => close(false);
        this.closers.add(closeFromHere);
        return render(() => close(true));
      },
      { dismissible: false },
    );
    if (closeFromHere) this.closers.delete(closeFromHere);
    return answer === true;
  }

  // ---- the 15 s check ------------------------------------------------------------------------

  startLoop(): void {
    this.stopLoop();
    if (!this.live) return;
    this.checkTimer = this.host.every(NOTIFICATION_CHECK_MS, () => this.tick());
  }

  stopLoop(): void {
    this.host.cancel(this.checkTimer);
    this.checkTimer = null;
  }

  tick(): void {
    if (this.host.token() === '') return;
    void this.checkAdminBroadcasts();
    if (this.host.isSenior()) {
      void this.checkCaregiverMessages();
      void this.linkRequests.load();
      void this.reloadSeniorMeds();
      void this.reloadTodayLogs();
      void this.checkFluidTarget();
    } else {
      void this.careAlerts.check();
    }
  }

  private async reloadSeniorMeds(): Promise<void> {
    try {
      await this.host.loadSeniorMeds();
    } catch {
      // A background load.
    }
  }

  private async reloadTodayLogs(): Promise<void> {
    try {
      await this.host.loadTodayLogs();
    } catch {
      // A background load.
    }
  }

  // ---- caregiver messages --------------------------------------------------------------------

  async checkCaregiverMessages(): Promise<void> {
    const result = await NotificationsApi.pendingMessages(this.host.token());
    if (result.kind !== 'ok') return;
    const list = result.value.notifications;
    if (list.length === 0) return;
    await this.presentCaregiverMessage(caregiverMessageFrom(list[0]));
  }

  /**
   * Stops the check while the message is on screen and restarts it when the last open message is
   * acknowledged, so one message comes per check. A message already on screen is not shown twice
   * (a push and a check can bring the same one).
   */
  async presentCaregiverMessage(message: CaregiverMessage): Promise<void> {
    if (!this.live) return;
    if (message.id !== 0 && this.openMessageIds.has(message.id)) return;
    this.stopLoop();
    this.openMessageAlerts++;
    if (message.id !== 0) this.openMessageIds.add(message.id);
    try {
      await this.showCaregiverMessageAlert(message);
    } finally {
      this.openMessageAlerts--;
      this.openMessageIds.delete(message.id);
    }
    if (this.openMessageAlerts === 0) this.startLoop();
  }

  async showCaregiverMessageAlert(message: CaregiverMessage): Promise<void> {
    if (!this.live) return;
    const sound = this.startSound(MESSAGE_ALERT_SOUND_MS);
    announce(`${LanguageService.translate('ALERT_FROM_CAREGIVER')}: ${message.message}`, { assertive: true });
    let acknowledged: boolean;
    try {
      acknowledged = await this.showAlert((done) => createElement(CaregiverMessageAlert, { message, onAcknowledge: done }));
    } finally {
      sound.stop();
    }
    if (acknowledged) await this.acknowledgeMessage(message.id);
  }

  async acknowledgeMessage(id: number): Promise<void> {
    // Unsent, it stays pending on the backend: a later check shows it again.
    await NotificationsApi.acknowledgeMessage(this.host.token(), id);
  }

  // ---- administrator broadcasts --------------------------------------------------------------

  async checkAdminBroadcasts(): Promise<void> {
    if (this.isAdminAlertOpen) return;
    const result = await NotificationsApi.adminPending(this.host.token(), LanguageService._currentLanguage);
    if (result.kind !== 'ok') return;
    const list = result.value.broadcasts;
    if (list.length === 0 || !this.live) return;
    const first = list[0];
    this.afterFrame(() => void this.showAdminBroadcastAlert(first));
  }

  async showAdminBroadcastAlert(record: JsonObject): Promise<void> {
    if (this.isAdminAlertOpen || !this.live) return;
    this.host.setState(() => {
      this.isAdminAlertOpen = true;
    });
    const broadcast = adminBroadcastFrom(record);
    announce(`${LanguageService.translate('ALERT_FROM_ADMIN')}: ${broadcast.title}`, { assertive: true });
    const acknowledged = await this.showAlert((done) => createElement(AdminBroadcastAlert, { broadcast, onAcknowledge: done }));
    this.host.setState(() => {
      this.isAdminAlertOpen = false;
    });
    if (acknowledged) await this.acknowledgeAdminBroadcast(broadcast.id);
  }

  async acknowledgeAdminBroadcast(broadcastId: number): Promise<void> {
    // Unsent, it stays pending: it comes back at a later check.
    await NotificationsApi.acknowledgeBroadcast(this.host.token(), broadcastId);
  }

  /** A push message's title and body with OK; resolves when closed. */
  async showSimpleDialog(title: string, body: string): Promise<void> {
    if (!this.live) return;
    await this.host.ui().showDialog((close) => createElement(SimpleNotificationDialog, { title, body, onClose: () => close() }));
  }

  // ---- the senior's fluid target -------------------------------------------------------------

  /** Phones without push (and the web) follow a caregiver's change of the target here. */
  async checkFluidTarget(): Promise<void> {
    const version = ++this.fluidTargetVersion;
    const result = await SettingsApi.fluidTarget(this.host.token());
    if (result.kind !== 'ok') return;
    const target = wholeNumberOf(result.value.fluid_target_ml);
    if (target === null || target <= 0 || version !== this.fluidTargetVersion) return;
    if (target === this.host.fluidTargetMl()) return;
    await this.applyFluidTarget(target, false);
  }

  /**
   * Stores the target whether or not the screen is still shown; the gauge follows only while it is.
   * A pushed target overtakes any read still on its way.
   */
  async applyFluidTarget(target: number, pushed = true): Promise<void> {
    if (pushed) this.fluidTargetVersion++;
    try {
      await this.host.store.write(StoreKeys.fluidTarget, String(target));
    } catch {
      // The screen still shows the new target; the next check reads it from the backend again.
    }
    this.host.showFluidTarget(target);
  }
}
