import { AppState } from 'react-native';

import { dialableNumber } from '../../domain/phone_number';
import { alertSound as platformAlertSound, type AlertSound, type AlertSoundHandle } from '../../platform/alert_sound';
import { announce } from '../../platform/announce';
import { keepScreenAwake, type KeepScreenAwake } from '../../platform/keep_awake';
import { phoneCaller, type PhoneCaller } from '../../platform/phone';
import { urlLauncher as platformUrlLauncher, type UrlLauncher } from '../../platform/url_launcher';
import { errorText } from '../../services/api';
import { debugLog } from '../../services/debug_log';
import { sentOutcome, type EmergencyOutcome } from '../../services/emergency_broadcast';
import type { FallDetectionService } from '../../services/fall_detection_service';
import { LanguageService } from '../../services/language_service';
import { Observable } from '../../services/observable';
import { ChangeSignal } from '../../ui/concern';
import type { Notice, OverlayContent, Ui } from '../../ui/ui_port';

const FALL_COUNTDOWN_S = 30;
const CALL_SOUND_PERIOD_MS = 1500;
const TICK_MS = 1000;
// A timer may fire a hair before its time; the deadline counts as reached within this.
const DEADLINE_SLACK_MS = 25;

export const FallMessages = {
  get cancelled() { return LanguageService.translate('EMERGENCY_CANCELLED'); },
  get noContact() { return LanguageService.translate('NO_EMERGENCY_CONTACT'); },
  get couldNotLaunch() { return LanguageService.translate('DIALER_FAILED'); },
  // The platform's own words for the failure go to the debug log; the person is asked to try again.
  get launchError() { return LanguageService.translate('DIALER_ERROR', [LanguageService.translate('FAULT_TRY_AGAIN')]); },
};

const NO_CONTACT_NOTICE: Notice = { message: FallMessages.noContact, kind: 'error', durationMs: 4000, backgroundColor: '#F44336' };

/** countdown → dispatching → sent or failed; the overlay stays until the senior closes the outcome. */
type FallPhase = 'countdown' | 'dispatching' | 'outcome';

/** What this concern needs of the screen that hosts it: whether it is shown, its redraws, the contact and the detector. */
interface FallEmergencyHost {
  readonly mounted: boolean;
  readonly emergencyPhone: string;
  readonly fallDetectionService: FallDetectionService;
  /** The screen's own redraws: the call overlay shows its contact. */
  subscribe(listener: () => void): () => void;
  getSnapshot(): number;
  _showSuccessSnackbar(message: string): void;
  _showErrorSnackbar(message: string): void;
}

/** How the two overlays are drawn; the screen composing this concern hands its views in. */
interface FallOverlayViews {
  fall(emergency: FallEmergency, generation: number): OverlayContent<void>;
  call(emergency: FallEmergency, generation: number): OverlayContent<void>;
}

export interface FallEmergencyDeps {
  alertSound?: () => AlertSound;
  phone?: () => PhoneCaller;
  urlLauncher?: () => UrlLauncher;
  keepAwake?: KeepScreenAwake;
  /** Wall-clock milliseconds: the deadline must hold while the app was paused and its timers with it. */
  clock?: () => number;
  /** Told each time the app comes back to the foreground. */
  onForeground?: (listener: () => void) => () => void;
}

const appForeground = (listener: () => void) => {
  const sub = AppState.addEventListener('change', (next) => {
    if (next === 'active') listener();
  });
  return () => sub.remove();
};

/** The senior-facing text of a dispatch outcome, and whether it means help may not be coming. */
export function outcomeText(outcome: EmergencyOutcome): { text: string; delivered: boolean } {
  const t = LanguageService.translate;
  if (outcome.kind === 'sent') {
    const n = outcome.caregiversAlerted;
    const pending = outcome.caregiversPending ?? 0;
    if (n === null) return { text: t('FALL_ALERT_SENT_UNKNOWN'), delivered: true };
    // Stored, and shown at once in a caregiver's open app, but no caregiver's phone has it yet: help
    // may not be coming, so the call is still urged; "could not be delivered" would be untrue here.
    if (n === 0 && pending > 0) return { text: `${t('FALL_ALERT_SAVED_NOT_ALERTED')} ${t('FALL_ALERT_SERVER_RETRYING', [pending])}`, delivered: false };
    if (n === 0 && (outcome.caregiversUnreachable ?? 0) > 0) return { text: `${t('FALL_ALERT_SAVED_NOT_ALERTED')} ${t('FALL_ALERT_NO_DEVICES')}`, delivered: false };
    if (n === 0) return { text: `${t('FALL_ALERT_NOT_DELIVERED')} ${t('FALL_ALERT_NO_CAREGIVERS')}`, delivered: false };
    const sent = n === 1 ? t('FALL_ALERT_SENT_ONE') : t('FALL_ALERT_SENT', [n]);
    // On a line of its own: the sent texts carry no closing stop to follow.
    return { text: pending > 0 ? `${sent}\n${t('FALL_ALERT_SERVER_RETRYING', [pending])}` : sent, delivered: true };
  }
  return { text: `${t('FALL_ALERT_NOT_DELIVERED')}${outcome.retrying ? ` ${t('FALL_ALERT_RETRYING')}` : ''}`, delivered: false };
}

/**
 * The fall countdown and the emergency call of the senior dashboard. Both overlays are full-screen
 * dialogs of the root Ui host, so no reload of the dashboard or pushed screen can hide them.
 */
export class FallEmergency {
  isFallOverlayVisible = false;
  fallCountdown = 30;
  fallCountdownTimer: ReturnType<typeof setTimeout> | null = null;
  isEmergencyCallActive = false;
  fallPhase: FallPhase = 'countdown';
  fallOutcome: EmergencyOutcome | null = null;
  /** Which opening of each overlay is current; an older one closes itself. */
  fallOverlayGeneration = 0;
  callOverlayGeneration = 0;
  /**
   * Why the last emergency call could not be placed, shown inside the fall overlay too: notices sit
   * beneath it, and a senior calling from it must still read what happened.
   */
  callProblem: string | null = null;

  private readonly alertSound: () => AlertSound;
  private readonly phone: () => PhoneCaller;
  private readonly urlLauncher: () => UrlLauncher;
  private readonly keepAwake: KeepScreenAwake;
  private readonly clock: () => number;
  private fallDeadline = 0;
  private fallStartedAt = 0;
  private releaseAwake: (() => void) | null = null;
  private callSound: AlertSoundHandle | null = null;
  private callAttempt = 0;
  private stopForeground: (() => void) | null = null;
  /** Bumped on disposal: the overlays close themselves even though the screen no longer redraws. */
  readonly disposed = new Observable(false);
  /** The countdown, the phase and the call announce here: the overlays redraw, the screen under them does not. */
  readonly changes = new ChangeSignal();

  constructor(
    readonly host: FallEmergencyHost,
    private readonly ui: Ui,
    private readonly views: FallOverlayViews,
    deps: FallEmergencyDeps = {},
  ) {
    this.alertSound = deps.alertSound ?? platformAlertSound;
    this.phone = deps.phone ?? phoneCaller;
    this.urlLauncher = deps.urlLauncher ?? platformUrlLauncher;
    this.keepAwake = deps.keepAwake ?? keepScreenAwake;
    this.clock = deps.clock ?? Date.now;
    this.stopForeground = (deps.onForeground ?? appForeground)(() => this.catchUp());
    host.fallDetectionService.broadcaster.onLaterDelivery = (confirmed) => this.laterDelivery(sentOutcome(confirmed));
  }

  /** Applies a change and tells the overlays; once the screen is gone, changes nothing. */
  private update(change: () => void = () => undefined): void {
    if (!this.host.mounted) return;
    change();
    this.changes.announce();
  }

  get isCountingDown(): boolean {
    return this.fallCountdownTimer !== null;
  }

  // ---- fall countdown ------------------------------------------------------------------------

  triggerFallOverlay(): void {
    const host = this.host;
    if (!host.mounted || this.isCountingDown || this.fallPhase === 'dispatching') return;
    const wasVisible = this.isFallOverlayVisible;
    this.fallStartedAt = this.clock();
    this.fallDeadline = this.fallStartedAt + FALL_COUNTDOWN_S * 1000;
    this.fallPhase = 'countdown';
    this.fallOutcome = null;
    this.callProblem = null;
    this.update(() => {
      this.isFallOverlayVisible = true;
      this.fallCountdown = FALL_COUNTDOWN_S;
    });
    this.releaseAwake ??= this.keepAwake('fall-countdown');
    this.scheduleTick();
    if (!wasVisible) this.openFallOverlay();
    announce(`${LanguageService.translate('FALL_DETECTED')} ${LanguageService.translate('I_AM_OK_CANCEL')}`, { assertive: true });
  }

  private openFallOverlay(): void {
    const generation = ++this.fallOverlayGeneration;
    void this.ui.showDialog(this.views.fall(this, generation), { fullScreen: true, dismissible: false });
  }

  /** The next tick falls on the next whole second after the fall, or on the deadline. */
  private scheduleTick(): void {
    const now = this.clock();
    const nextSecond = this.fallStartedAt + TICK_MS * (Math.floor((now - this.fallStartedAt) / TICK_MS) + 1);
    const delay = Math.max(0, Math.min(nextSecond, this.fallDeadline) - now);
    this.fallCountdownTimer = setTimeout(() => this.tick(), delay);
  }

  private tick(): void {
    const host = this.host;
    this.fallCountdownTimer = null;
    if (!host.mounted) return;
    // One sound per tick, in step with the number shown: the thirtieth comes with the dispatch.
    this.alertSound().playOnce();
    const remainingMs = this.fallDeadline - this.clock();
    if (remainingMs <= DEADLINE_SLACK_MS) {
      void this.dispatchFall();
      return;
    }
    this.update(() => {
      this.fallCountdown = Math.min(FALL_COUNTDOWN_S, Math.max(1, Math.ceil(remainingMs / 1000)));
    });
    this.scheduleTick();
  }

  /** Back in the foreground: timers did not run meanwhile, so the clock decides at once. */
  private catchUp(): void {
    if (!this.isCountingDown) return;
    clearTimeout(this.fallCountdownTimer as ReturnType<typeof setTimeout>);
    this.tick();
  }

  private stopCountdown(): void {
    if (this.fallCountdownTimer !== null) clearTimeout(this.fallCountdownTimer);
    this.fallCountdownTimer = null;
  }

  cancelFall(): void {
    const host = this.host;
    if (this.fallPhase !== 'countdown') return;
    this.stopCountdown();
    this.releaseScreen();
    this.update(() => {
      this.isFallOverlayVisible = false;
    });
    host._showSuccessSnackbar(FallMessages.cancelled);
    announce(FallMessages.cancelled);
  }

  async dispatchFall(): Promise<void> {
    const host = this.host;
    this.stopCountdown();
    this.fallPhase = 'dispatching';
    this.update();
    const outcome = await host.fallDetectionService.dispatchEmergencyBroadcast();
    if (!host.mounted) return;
    this.fallPhase = 'outcome';
    this.fallOutcome = outcome;
    this.update();
    announce(outcomeText(outcome).text, { assertive: true });
  }

  /** The senior has read the outcome. */
  closeFallOutcome(): void {
    if (this.fallPhase !== 'outcome') return;
    this.fallPhase = 'countdown';
    this.fallOutcome = null;
    this.releaseScreen();
    this.update(() => {
      this.isFallOverlayVisible = false;
    });
  }

  private laterDelivery(outcome: EmergencyOutcome): void {
    const host = this.host;
    if (!host.mounted) return;
    if (this.isFallOverlayVisible && this.fallPhase === 'outcome') {
      this.fallOutcome = outcome;
      this.update();
    } else {
      host._showSuccessSnackbar(outcomeText(outcome).text);
    }
    announce(outcomeText(outcome).text);
  }

  private releaseScreen(): void {
    this.releaseAwake?.();
    this.releaseAwake = null;
  }

  // ---- emergency call ------------------------------------------------------------------------

  /** Never waits for another action of the dashboard: a hanging request must not hold up a call. */
  async triggerCall(): Promise<void> {
    const host = this.host;
    if (host.emergencyPhone.trim() === '') {
      if (host.mounted) this.ui.showNotice(NO_CONTACT_NOTICE);
      this.noteCallProblem(FallMessages.noContact);
      return;
    }
    const number = dialableNumber(host.emergencyPhone);
    if (number === null) {
      this.callFailed(LanguageService.translate('EMERGENCY_NUMBER_INVALID'));
      return;
    }
    this.noteCallProblem(null);
    const attempt = ++this.callAttempt;
    const wasActive = this.isEmergencyCallActive;
    this.update(() => {
      this.isEmergencyCallActive = true;
    });
    this.callSound?.stop();
    this.callSound = this.alertSound().startRepeating(CALL_SOUND_PERIOD_MS);
    if (!wasActive) {
      const generation = ++this.callOverlayGeneration;
      void this.ui.showDialog(this.views.call(this, generation), { fullScreen: true, dismissible: false });
    }
    const uri = `tel:${number}`;
    const current = () => attempt === this.callAttempt && host.mounted;
    try {
      const placed = await this.phone().callDirect(number);
      if (!placed && current() && !(await this.urlLauncher().openUrl(uri)) && current()) this.callFailed(FallMessages.couldNotLaunch);
    } catch (error) {
      if (current()) {
        try {
          debugLog(`[EMERGENCY CALL ERROR] Direct call failed: ${errorText(error)}`);
          if (!(await this.urlLauncher().openUrl(uri)) && current()) this.callFailed(FallMessages.launchError);
        } catch (fallbackError) {
          debugLog(`[EMERGENCY CALL ERROR] Dialler fallback failed: ${errorText(fallbackError)}`);
          if (current()) this.callFailed(FallMessages.launchError);
        }
      }
    } finally {
      if (attempt === this.callAttempt) this.endCall();
    }
  }

  private callFailed(message: string): void {
    this.host._showErrorSnackbar(message);
    this.noteCallProblem(message);
  }

  private noteCallProblem(message: string | null): void {
    if (this.callProblem === message) return;
    this.callProblem = message;
    this.update();
  }

  cancelCall(): void {
    this.callAttempt++;
    this.endCall();
  }

  private endCall(): void {
    this.callSound?.stop();
    this.callSound = null;
    this.update(() => {
      this.isEmergencyCallActive = false;
    });
  }

  // ---- disposal ------------------------------------------------------------------------------

  dispose(): void {
    this.stopCountdown();
    this.releaseScreen();
    this.callAttempt++;
    this.callSound?.stop();
    this.callSound = null;
    this.stopForeground?.();
    this.stopForeground = null;
    this.host.fallDetectionService.broadcaster.onLaterDelivery = null;
    this.disposed.value = true;
  }
}
