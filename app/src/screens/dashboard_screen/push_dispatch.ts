import { parseWholeNumber } from '../../domain/numbers';
import type { PushMessage, PushMessaging } from '../../platform/push';
import { errorText } from '../../services/api';
import { debugLog } from '../../services/debug_log';
import type { MedicationRecord } from '../../domain/medication_rules';
import { LanguageService } from '../../services/language_service';
import type { NotificationLoop } from './notification_loop';

/** What push messages need of the screen they reach. */
export interface PushHost {
  mounted(): boolean;
  isSenior(): boolean;
  /** Hands this phone's push token, and the language its pushes are to be worded in, to the backend for the session's account. */
  uploadPushToken(deviceToken: string, lang: string): Promise<unknown>;
  loadCaregiverSeniors(): Promise<void>;
  loadSeniorMeds(): Promise<void>;
  seniorMeds(): readonly MedicationRecord[];
  triggerMedicationAlarm(record: MedicationRecord): Promise<void>;
}

export const LAUNCH_MESSAGE_DELAY_MS = 800;

/**
 * The handling of one message type. Answering false hands the message on to the generic handling
 * (a reminder for a medicine the phone does not know still shows its text).
 */
type PushRow = (host: PushHost, loop: NotificationLoop, message: PushMessage) => Promise<boolean>;

/** The senior's full handling, by the message's "type". */
const seniorPushRows: Readonly<Record<string, PushRow>> = {
  fluid_target_change: async (_host, loop, message) => {
    const target = parseWholeNumber(message.data.fluid_target);
    if (target !== null) await loop.applyFluidTarget(target);
    return true;
  },
  link_request: async (_host, loop) => {
    await loop.linkRequests.load();
    return false;
  },
  medication_change: async (host) => {
    await host.loadSeniorMeds();
    return true;
  },
  // The alarm is keyed by dose, so this push and the 30 s check for the same dose raise one dialog.
  medication_reminder: async (host, loop, message) => {
    const id = parseWholeNumber(message.data.medication_id);
    if (id === null) return false;
    await host.loadSeniorMeds();
    const record = host.seniorMeds().find((r) => Number(r.id) === id);
    if (!record) return false;
    loop.afterFrame(() => {
      if (host.mounted()) void host.triggerMedicationAlarm(record);
    });
    return true;
  },
};

const ringCareAlert: PushRow = async (_host, loop) => {
  await loop.careAlerts.check();
  return true;
};

/** The caregiver's alarms; a push only says there is something to fetch, the backend says what. */
const caregiverPushRows: Readonly<Record<string, PushRow>> = {
  fall_alert: ringCareAlert,
  inactivity_alert: ringCareAlert,
  missed_dose_alert: ringCareAlert,
};

function rowFor(table: Readonly<Record<string, PushRow>>, type: string | undefined): PushRow | null {
  return type !== undefined && Object.prototype.hasOwnProperty.call(table, type) ? table[type] : null;
}

const has = (data: Record<string, string>, key: string) => Object.prototype.hasOwnProperty.call(data, key);

/**
 * Push set-up and the handlers of one dashboard. The handlers are registered once per dashboard and
 * removed with it; a repeated set-up asks again for permission, token and the launching message.
 */
export class PushDispatch {
  private subscriptions: (() => void)[] | null = null;
  private readonly handledLaunches = new Set<string>();
  /** The token the backend was last handed, so a change of language can be told with it. */
  private uploadedToken: string | null = null;
  private stopFollowingLanguage: (() => void) | null = null;

  constructor(
    private readonly host: PushHost,
    private readonly loop: NotificationLoop,
    private readonly push: () => PushMessaging,
  ) {}

  dispose(): void {
    for (const unsubscribe of this.subscriptions ?? []) unsubscribe();
    this.subscriptions = [];
    this.stopFollowingLanguage?.();
    this.stopFollowingLanguage = null;
    this.uploadedToken = null;
  }

  async setup(): Promise<void> {
    try {
      const push = this.push();
      const permission = await push.requestPermission();
      if (permission === 'authorized') {
        const deviceToken = await push.getToken();
        if (deviceToken) {
          await this.host.uploadPushToken(deviceToken, LanguageService._currentLanguage);
          this.uploadedToken = deviceToken;
          // Pushes are worded for the phone by the backend, which learns a new language from here.
          this.stopFollowingLanguage ??= LanguageService.onLanguageChange((code) => void this.languageChanged(code));
        }
      }
      if (!this.host.mounted()) return;
      this.subscriptions ??= [
        push.onMessage((message) => this.guarded(() => this.onForeground(message))),
        push.onNotificationOpenedApp((message) => this.guarded(() => this.handleImmediate(message))),
      ];
      const launching = await push.getInitialNotification();
      if (launching && this.firstTimeLaunch(launching)) {
        this.loop.later(LAUNCH_MESSAGE_DELAY_MS, () => void this.guarded(() => this.handleImmediate(launching)));
      }
    } catch (error) {
      debugLog(`[FCM] Push set-up stopped, the 15 s checks still deliver every message: ${errorText(error)}`);
    }
  }

  private async languageChanged(code: string): Promise<void> {
    const token = this.uploadedToken;
    if (token === null || !this.host.mounted()) return;
    try {
      await this.host.uploadPushToken(token, code);
    } catch (error) {
      debugLog(`[FCM] Could not tell the backend the new language; the next start tells it: ${errorText(error)}`);
    }
  }

  /** The launching message is asked for again at every set-up; it is handled once. */
  private firstTimeLaunch(message: PushMessage): boolean {
    if (message.messageId === undefined) return true;
    if (this.handledLaunches.has(message.messageId)) return false;
    this.handledLaunches.add(message.messageId);
    return true;
  }

  private async guarded(run: () => Promise<void>): Promise<void> {
    try {
      if (this.host.mounted()) await run();
    } catch (error) {
      debugLog(`[FCM] Handling a push message failed: ${errorText(error)}`);
    }
  }

  async onForeground(message: PushMessage): Promise<void> {
    if (this.host.isSenior()) {
      await this.handleImmediate(message);
      return;
    }
    void this.reloadCaregiverSeniors();
    const row = rowFor(caregiverPushRows, message.data.type);
    if (row && (await row(this.host, this.loop, message))) return;
    if (!message.notification) return;
    const title = message.notification.title ?? LanguageService.translate('DEFAULT_NOTIFICATION_TITLE');
    const body = message.notification.body ?? '';
    this.loop.afterFrame(() => {
      this.loop.playOnce();
      void this.loop.showSimpleDialog(title, body);
    });
  }

  /** The full handling of a message that arrived, was opened, or launched the app. */
  async handleImmediate(message: PushMessage): Promise<void> {
    if (!this.host.isSenior()) {
      const row = rowFor(caregiverPushRows, message.data.type);
      if (row) await row(this.host, this.loop, message);
      return;
    }
    const row = rowFor(seniorPushRows, message.data.type);
    if (row && (await row(this.host, this.loop, message))) return;
    await this.handleGeneric(message);
  }

  private async handleGeneric(message: PushMessage): Promise<void> {
    const data = message.data;
    if (has(data, 'message') && has(data, 'caregiver_name')) {
      const caregiverMessage = {
        id: parseWholeNumber(data.notification_id) ?? 0,
        caregiver_name: data.caregiver_name === '' ? LanguageService.translate('CAREGIVER_DEFAULT_NAME') : data.caregiver_name,
        message: data.message,
      };
      this.loop.afterFrame(() => void this.loop.presentCaregiverMessage(caregiverMessage));
      return;
    }
    if (!message.notification) {
      await this.loop.checkCaregiverMessages();
      return;
    }
    const title = message.notification.title ?? LanguageService.translate('DEFAULT_NOTIFICATION_TITLE');
    const body = message.notification.body ?? '';
    const broadcastId = parseWholeNumber(data.broadcast_id);
    this.loop.afterFrame(() => {
      this.loop.playOnce();
      if (broadcastId !== null) void this.loop.showAdminBroadcastAlert({ broadcast_id: broadcastId, title, body });
      else void this.loop.showSimpleDialog(title, body);
    });
  }

  private async reloadCaregiverSeniors(): Promise<void> {
    try {
      await this.host.loadCaregiverSeniors();
    } catch {
      // A background load.
    }
  }
}
