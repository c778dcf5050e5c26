import { pushMessaging } from '../../platform/push';
import type { CaregiverAlerts } from './caregiver_alerts';
import type { LinkRequests } from './link_requests';
import { NotificationLoop, type NotificationHost } from './notification_loop';
import { PushDispatch, type PushHost } from './push_dispatch';
import { WebPushOffer } from './web_push_offer';

/** What the notification concern needs of the screen that composes it. */
type NotificationsHost = NotificationHost & PushHost;

/**
 * The dashboard's notification concern: the alert loop (the 15 s check and every alert on screen,
 * each with its own sound), the caregiver's alarms, the senior's link requests, push messages, and
 * on the web the offer of browser notifications. Alarms acknowledged here close the browser's
 * notification of them too. Disposing it closes its alerts, silences them and stops its timers.
 */
export class Notifications {
  readonly loop: NotificationLoop;
  readonly push: PushDispatch;
  /** The web's question about notifications, and the browser's subscription (caregivers only). */
  readonly webPushOffer: WebPushOffer;

  constructor(host: NotificationsHost) {
    this.loop = new NotificationLoop(host);
    this.push = new PushDispatch(host, this.loop, pushMessaging);
    const careAlerts = this.loop.careAlerts;
    this.webPushOffer = new WebPushOffer({
      token: () => host.token(),
      mounted: () => host.mounted(),
      store: host.store,
      checkAlerts: () => careAlerts.check(),
      openAlert: (alertId) => careAlerts.open(alertId),
      notify: (message, kind) => (kind === 'success' ? host.showSuccess(message) : host.showError(message)),
    });
    careAlerts.onAcknowledged = (alertId) => void this.webPushOffer.alertAcknowledged(alertId);
    careAlerts.onPending = (alertIds) => void this.webPushOffer.alertsPending(alertIds);
  }

  get careAlerts(): CaregiverAlerts {
    return this.loop.careAlerts;
  }

  get linkRequests(): LinkRequests {
    return this.loop.linkRequests;
  }

  dispose(): void {
    this.webPushOffer.dispose();
    this.push.dispose();
    this.loop.dispose();
  }
}
