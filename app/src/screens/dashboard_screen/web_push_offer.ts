import { addWebPushSubscription, removeWebPushSubscription, webPushKey } from '../../api/web_push';
import type { KeyValueStore } from '../../platform/secure_store';
import { webPush, type WebPushChannel } from '../../platform/web_push';
import { errorText, PlainMessage } from '../../services/api';
import { debugLog } from '../../services/debug_log';
import { LanguageService } from '../../services/language_service';
import { Observable } from '../../services/observable';
import { registerSessionEndTask } from '../../services/session_end';

/** Set once the person has answered the offer on this browser; cleared at log out. */
export const WEB_PUSH_ASKED_KEY = 'zaph_web_push_asked';

/** What the offer needs from the dashboard that hosts it. */
export interface WebPushHost {
  token(): string;
  mounted(): boolean;
  readonly store: KeyValueStore;
  /** The caregiver's alarms: check for new ones, or open one first. */
  checkAlerts(): Promise<void>;
  openAlert(alertId: number): Promise<void>;
  notify(message: string, kind: 'success' | 'error'): void;
}

interface WebPushOfferView {
  /** The in-app question is on screen. */
  visible: boolean;
  busy: boolean;
}

const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/**
 * A caregiver on the web is asked once, in the app's own words, whether alarms may reach this
 * browser while the app is closed; only a tap on "allow" brings up the browser's own question.
 * Once allowed, the subscription is handed to the server at every dashboard load (the server may
 * have dropped it, or another account may have held this browser), and it leaves at log out. The
 * worker's messages ("a notification was tapped", "a push arrived") ring the in-app alarm, which is
 * the one place an alarm is acknowledged.
 */
export class WebPushOffer {
  readonly view = new Observable<WebPushOfferView>({ visible: false, busy: false });
  private stopListening: (() => void) | null = null;
  private stopFollowingLanguage: (() => void) | null = null;
  private removeSessionTask: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly host: WebPushHost,
    private readonly channel: () => WebPushChannel = webPush,
  ) {}

  dispose(): void {
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = null;
    this.stopFollowingLanguage?.();
    this.stopFollowingLanguage = null;
  }

  private get live(): boolean {
    return !this.disposed && this.host.mounted();
  }

  private set(next: Partial<WebPushOfferView>): void {
    this.view.value = { ...this.view.value, ...next };
  }

  async start(): Promise<void> {
    const channel = this.channel();
    const availability = channel.availability();
    if (availability === 'unsupported' || !this.live) return;
    this.tellWorkerTexts(channel);
    this.stopFollowingLanguage ??= LanguageService.onLanguageChange(() => void this.languageChanged());
    this.stopListening ??= channel.onWorkerMessage((message) => {
      if (!this.live) return;
      if (message.kind === 'opened' && message.alertId !== null) void this.host.openAlert(message.alertId);
      else void this.host.checkAlerts();
    });
    const launched = channel.takeLaunchAlert();
    if (launched !== null) void this.host.openAlert(launched);
    try {
      const asked = (await this.host.store.read(WEB_PUSH_ASKED_KEY)) !== null;
      if (availability === 'granted') {
        // Allowed before: hand the subscription over again, or make it anew if the browser lost it.
        const held = await channel.current();
        if (held) await this.register(held);
        else if (asked) await this.subscribe(false);
        else this.set({ visible: this.live });
        return;
      }
      if (availability === 'default' && !asked) this.set({ visible: this.live });
    } catch (error) {
      debugLog(`[WEB PUSH] Set-up stopped; the 15 s checks still deliver every alert: ${errorText(error)}`);
    }
  }

  private tellWorkerTexts(channel: WebPushChannel): void {
    channel.setTexts({
      lang: LanguageService._currentLanguage,
      fall: t('CARE_ALERT_FALL'),
      inactivity: t('CARE_ALERT_INACTIVITY'),
      missed_dose: t('CARE_ALERT_MISSED_DOSE'),
    });
  }

  /** The worker's texts and the backend's wording of this browser's pushes follow the app's language. */
  private async languageChanged(): Promise<void> {
    if (!this.live) return;
    const channel = this.channel();
    this.tellWorkerTexts(channel);
    try {
      if (channel.availability() !== 'granted') return;
      const held = await channel.current();
      if (held && this.live) await this.register(held);
    } catch (error) {
      debugLog(`[WEB PUSH] Could not tell the server the new language; the next start tells it: ${errorText(error)}`);
    }
  }

  /** "Allow notifications": the browser's own question comes up now, from this tap. */
  async allow(): Promise<void> {
    if (this.view.value.busy) return;
    this.set({ busy: true });
    try {
      await this.host.store.write(WEB_PUSH_ASKED_KEY, 'yes');
      await this.subscribe(true);
    } catch (error) {
      // The browser's own words ("Registration failed - push service error") are for the developer.
      if (!(error instanceof PlainMessage)) debugLog(`[WEB PUSH] Switching on failed: ${errorText(error)}`);
      const why = error instanceof PlainMessage ? error.message : t('WEB_PUSH_BROWSER_FAILED');
      this.host.notify(t('WEB_PUSH_FAILED', [why]), 'error');
    } finally {
      this.set({ busy: false, visible: false });
    }
  }

  /** "Not now": the question is not asked again on this browser until the next sign-in. */
  async notNow(): Promise<void> {
    this.set({ visible: false });
    try {
      await this.host.store.write(WEB_PUSH_ASKED_KEY, 'no');
    } catch (error) {
      debugLog(`[WEB PUSH] Could not keep the answer: ${errorText(error)}`);
    }
  }

  /** The alerts still pending: a notification of any other was acknowledged elsewhere, and goes. */
  async alertsPending(alertIds: number[]): Promise<void> {
    if (this.channel().availability() !== 'granted') return;
    try {
      await this.channel().closeSettledAlerts(alertIds);
    } catch (error) {
      debugLog(`[WEB PUSH] Could not close settled notifications: ${errorText(error)}`);
    }
  }

  /** The in-app alarm was acknowledged: the browser's notification for it goes too. */
  async alertAcknowledged(alertId: number): Promise<void> {
    try {
      await this.channel().alertDone(alertId);
    } catch (error) {
      debugLog(`[WEB PUSH] Could not close the notification of alert ${alertId}: ${errorText(error)}`);
    }
  }

  private async subscribe(announce: boolean): Promise<void> {
    const key = await webPushKey(this.host.token());
    if (key.kind !== 'ok') throw new PlainMessage(key.kind === 'offline' ? t('SERVER_UNREACHABLE') : t('SERVER_REFUSED'));
    const channel = this.channel();
    const subscription = await channel.subscribe(key.value.publicKey);
    if (!subscription) {
      if (announce && channel.availability() === 'denied') this.host.notify(t('WEB_PUSH_BLOCKED'), 'error');
      return;
    }
    await this.register(subscription);
    if (announce) this.host.notify(t('WEB_PUSH_ENABLED'), 'success');
  }

  private async register(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }): Promise<void> {
    const saved = await addWebPushSubscription(this.host.token(), subscription, LanguageService._currentLanguage);
    // The server's own text names what was wrong with the browser's subscription, in English, for developers.
    if (saved.kind !== 'ok') throw new PlainMessage(saved.kind === 'offline' ? t('SERVER_UNREACHABLE') : t('SERVER_REFUSED'));
    const token = this.host.token();
    const store = this.host.store;
    const channel = this.channel;
    this.removeSessionTask?.();
    // At log out this browser stops receiving the account's alerts: the server forgets it, and the
    // browser drops the subscription itself, so a push still on its way is refused (and then
    // forgotten by the server) even when the server could not be told.
    this.removeSessionTask = registerSessionEndTask('web push subscription', async () => {
      await store.delete(WEB_PUSH_ASKED_KEY).catch(() => undefined);
      const held = await channel().current();
      if (!held) return;
      const removed = await removeWebPushSubscription(token, held.endpoint);
      await channel().unsubscribe();
      if (removed.kind !== 'ok') throw new Error('the server did not confirm that it forgot this browser');
    });
  }
}
