import { createElement } from 'react';

import { parseWholeNumber } from '../../domain/numbers';
import { alertSound, type AlertSoundHandle } from '../../platform/alert_sound';
import { announce } from '../../platform/announce';
import * as CareCircleApi from '../../api/care_circle';
import * as NotificationsApi from '../../api/notifications';
import * as SettingsApi from '../../api/settings';
import { LanguageService } from '../../services/language_service';
import { StoreKeys } from '../../services/store_keys';
import type { OverlayContent, Ui } from '../../ui/ui_port';
import { CaregiverAlerts } from './caregiver_alerts';
import type { DashboardHost } from './dashboard_host';
import {
  AdminBroadcastAlert,
  CaregiverMessageAlert,
  SimpleNotificationDialog,
  type AdminBroadcast,
  type CaregiverMessage,
} from './notification_dialogs';

/** What the alert loop needs of its screen. */
export type NotificationHost = Pick<DashboardHost, '_loadSeniorMeds' | '_showErrorSnackbar' | '_showSuccessSnackbar' | 'fluidTargetMl' | 'isAdminAlertOpen' | 'isBusy' | 'isSenior' | 'mounted' | 'notificationCheckTimer' | 'pendingRequests' | 'setState' | 'store' | 'token'>;

export const NOTIFICATION_CHECK_MS = 15_000;
export const MESSAGE_ALERT_SOUND_MS = 1_500;

export const LinkMessages = {
  get authorized() { return LanguageService.translate('CAREGIVER_AUTHORIZED'); },
  get declined() { return LanguageService.translate('REQUEST_DECLINED'); },
  get failed() { return LanguageService.translate('AUTHORIZATION_FAILED'); },
};

type JsonObject = Record<string, unknown>;
type Timer = ReturnType<typeof setInterval>;

/** How the loop reaches the timers its screen owns, so disposal cancels them. */
export interface ScreenTimers {
  every(ms: number, tick: () => void): Timer;
  cancel(handle: Timer | null): void;
}

/** An integer sent as a JSON number or as decimal text (push data); anything else is absent. */
export function wholeNumberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') return parseWholeNumber(value);
  return null;
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function caregiverMessageFrom(record: JsonObject): CaregiverMessage {
  return {
    id: wholeNumberOf(record.id) ?? 0,
    caregiver_name: textOf(record.caregiver_name) ?? String(record.caregiver_name ?? ''),
    message: textOf(record.message) ?? '',
  };
}

export function adminBroadcastFrom(record: JsonObject): AdminBroadcast {
  return {
    id: wholeNumberOf(record.broadcast_id) ?? wholeNumberOf(record.id) ?? 0,
    title: textOf(record.title) ?? LanguageService.translate('ADMIN_MESSAGE'),
    body: textOf(record.body) ?? '',
  };
}

/**
 * Everything that reaches the user of the dashboard without being asked for: the 15 s check,
 * caregiver messages, administrator broadcasts, link requests and the senior's fluid target.
 * Each alert that rings owns its own sound; nothing here starts a timer once the screen is gone.
 */
export class NotificationLoop {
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

  constructor(
    private readonly state: NotificationHost,
    readonly ui: Ui,
    private readonly timers: ScreenTimers,
  ) {
    this.careAlerts = new CaregiverAlerts(this, state);
  }

  private get live(): boolean {
    return !this.disposed && this.state.mounted;
  }

  dispose(): void {
    this.disposed = true;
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
    const answer = await this.ui.showDialog<boolean>(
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
    this.state.notificationCheckTimer = this.timers.every(NOTIFICATION_CHECK_MS, () => this.tick());
  }

  stopLoop(): void {
    this.timers.cancel(this.state.notificationCheckTimer);
    this.state.notificationCheckTimer = null;
  }

  tick(): void {
    if (this.state.token === '') return;
    void this.checkAdminBroadcasts();
    if (this.state.isSenior) {
      void this.checkCaregiverMessages();
      void this.loadPendingRequests();
      void this.reloadSeniorMeds();
      void this.checkFluidTarget();
    } else {
      void this.careAlerts.check();
    }
  }

  private async reloadSeniorMeds(): Promise<void> {
    try {
      await this.state._loadSeniorMeds();
    } catch {
      // A background load.
    }
  }

  // ---- caregiver messages --------------------------------------------------------------------

  async checkCaregiverMessages(): Promise<void> {
    const result = await NotificationsApi.pendingMessages(this.state.token);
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
    await NotificationsApi.acknowledgeMessage(this.state.token, id);
  }

  // ---- administrator broadcasts --------------------------------------------------------------

  async checkAdminBroadcasts(): Promise<void> {
    if (this.state.isAdminAlertOpen) return;
    const result = await NotificationsApi.adminPending(this.state.token, LanguageService._currentLanguage);
    if (result.kind !== 'ok') return;
    const list = result.value.broadcasts;
    if (list.length === 0 || !this.live) return;
    const first = list[0];
    this.afterFrame(() => void this.showAdminBroadcastAlert(first));
  }

  async showAdminBroadcastAlert(record: JsonObject): Promise<void> {
    if (this.state.isAdminAlertOpen || !this.live) return;
    this.state.setState(() => {
      this.state.isAdminAlertOpen = true;
    });
    const broadcast = adminBroadcastFrom(record);
    announce(`${LanguageService.translate('ALERT_FROM_ADMIN')}: ${broadcast.title}`, { assertive: true });
    const acknowledged = await this.showAlert((done) => createElement(AdminBroadcastAlert, { broadcast, onAcknowledge: done }));
    this.state.setState(() => {
      this.state.isAdminAlertOpen = false;
    });
    if (acknowledged) await this.acknowledgeAdminBroadcast(broadcast.id);
  }

  async acknowledgeAdminBroadcast(broadcastId: number): Promise<void> {
    // Unsent, it stays pending: it comes back at a later check.
    await NotificationsApi.acknowledgeBroadcast(this.state.token, broadcastId);
  }

  /** A push message's title and body with OK; resolves when closed. */
  async showSimpleDialog(title: string, body: string): Promise<void> {
    if (!this.live) return;
    await this.ui.showDialog((close) => createElement(SimpleNotificationDialog, { title, body, onClose: () => close() }));
  }

  // ---- link requests -------------------------------------------------------------------------

  async loadPendingRequests(): Promise<void> {
    const result = await CareCircleApi.pendingRequests(this.state.token);
    // On any failure what is on screen stays.
    if (result.kind !== 'ok') return;
    this.state.setState(() => {
      this.state.pendingRequests = result.value.requests;
    });
  }

  /** One answer at a time: the card's buttons are disabled while it is sent. */
  async respondToLinkRequest(caregiverId: number, approve: boolean): Promise<void> {
    if (this.state.isBusy) return;
    this.state.setState(() => {
      this.state.isBusy = true;
    });
    try {
      const result = await CareCircleApi.authorize(this.state.token, caregiverId, approve);
      if (result.kind === 'offline') {
        this.state._showErrorSnackbar(LinkMessages.failed);
      } else if (result.kind === 'ok' || result.status === 200) {
        this.state._showSuccessSnackbar(approve ? LinkMessages.authorized : LinkMessages.declined);
        await this.loadPendingRequests();
      }
    } finally {
      this.state.setState(() => {
        this.state.isBusy = false;
      });
    }
  }

  // ---- the senior's fluid target -------------------------------------------------------------

  /** Phones without push (and the web) follow a caregiver's change of the target here. */
  async checkFluidTarget(): Promise<void> {
    const version = ++this.fluidTargetVersion;
    const result = await SettingsApi.fluidTarget(this.state.token);
    if (result.kind !== 'ok') return;
    const target = wholeNumberOf(result.value.fluid_target_ml);
    if (target === null || target <= 0 || version !== this.fluidTargetVersion) return;
    if (target === this.state.fluidTargetMl) return;
    await this.applyFluidTarget(target, false);
  }

  /**
   * Stores the target whether or not the screen is still shown; the gauge follows only while it is.
   * A pushed target overtakes any read still on its way.
   */
  async applyFluidTarget(target: number, pushed = true): Promise<void> {
    if (pushed) this.fluidTargetVersion++;
    try {
      await this.state.store.write(StoreKeys.fluidTarget, String(target));
    } catch {
      // The screen still shows the new target; the next check reads it from the backend again.
    }
    this.state.setState(() => {
      this.state.fluidTargetMl = target;
    });
  }
}
