import * as LocalAuthentication from 'expo-local-authentication';
import { AppState, type AppStateStatus } from 'react-native';

import { registerBiometricsFactory } from './biometrics_registry';
import { BiometricPlatformError, type BiometricAuthenticator, type BiometricPromptOptions } from './biometrics_types';

export { biometricAuthenticator } from './biometrics_registry';
export { BiometricPlatformError } from './biometrics_types';
export type { BiometricAuthenticator, BiometricPromptOptions } from './biometrics_types';

/** Results that mean "the user did not pass", as opposed to the platform being unable to prompt. */
const NOT_PASSED = new Set(['user_cancel', 'system_cancel', 'app_cancel', 'authentication_failed', 'user_fallback', 'timeout']);

/** Shown when the platform gives no text of its own. */
const PLATFORM_MESSAGES: Record<string, string> = {
  lockout: 'Too many attempts. Biometric authentication is locked out.',
  not_enrolled: 'No fingerprint or face is enrolled on this device.',
  not_available: 'Biometric hardware is not available.',
  passcode_not_set: 'No screen lock is set on this device.',
  no_space: 'Not enough storage to complete biometric authentication.',
  unable_to_process: 'The biometric sensor could not process the scan.',
  invalid_context: 'The biometric prompt could not be shown.',
  unknown: 'Unknown biometric error.',
};

function platformError(code: string, warning: string | undefined): BiometricPlatformError {
  return new BiometricPlatformError(code, warning?.trim() || PLATFORM_MESSAGES[code] || code);
}

export interface AppStateSource {
  readonly currentState: AppStateStatus;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * Android: expo-local-authentication over androidx BiometricPrompt.
 *
 * - biometrics only → `disableDeviceFallback: true` (no PIN/pattern, and no device-credential
 *   retry after a biometric error); BiometricPrompt then insists on a negative button, and the
 *   library sets the cancel label as its text only then (LocalAuthenticationModule.kt).
 * - sensitive transaction → `requireConfirmation` (true only for enrolment; the library's default
 *   is true, so the other prompts pass false explicitly).
 * - sticky → the library has no such option: BiometricPrompt cancels itself when the activity
 *   stops. So a prompt that ends in a cancellation while the app was in the background is shown
 *   again as soon as the app is active.
 * - error dialogs → BiometricPrompt shows the platform's own error texts inside its sheet (lock-out,
 *   hardware unavailable) before it ends; the library has no separate "go to settings" dialog.
 */
export class NativeBiometrics implements BiometricAuthenticator {
  constructor(
    private readonly lib: Pick<
      typeof LocalAuthentication,
      'hasHardwareAsync' | 'getEnrolledLevelAsync' | 'authenticateAsync'
    > = LocalAuthentication,
    private readonly appState: AppStateSource = AppState,
  ) {}

  async canCheckBiometrics(): Promise<boolean> {
    return this.guard(() => this.lib.hasHardwareAsync());
  }

  async isDeviceSupported(): Promise<boolean> {
    const level = await this.guard(() => this.lib.getEnrolledLevelAsync());
    return level !== LocalAuthentication.SecurityLevel.NONE;
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    for (;;) {
      let leftForeground = false;
      const subscription = this.appState.addEventListener('change', (state) => {
        if (state !== 'active') leftForeground = true;
      });
      let result: LocalAuthentication.LocalAuthenticationResult;
      try {
        result = await this.guard(() =>
          this.lib.authenticateAsync({
            promptMessage: options.reason,
            cancelLabel: options.cancelLabel,
            disableDeviceFallback: options.biometricOnly,
            requireConfirmation: options.sensitiveTransaction,
          }),
        );
      } finally {
        subscription.remove();
      }
      if (result.success) return true;
      const cancelledByBackground =
        options.sticky && leftForeground && (result.error === 'user_cancel' || result.error === 'system_cancel');
      if (cancelledByBackground) {
        await this.untilActive();
        continue;
      }
      if (NOT_PASSED.has(result.error)) return false;
      throw platformError(result.error, result.warning);
    }
  }

  private untilActive(): Promise<void> {
    if (this.appState.currentState === 'active') return Promise.resolve();
    return new Promise((resolve) => {
      const subscription = this.appState.addEventListener('change', (state) => {
        if (state === 'active') {
          subscription.remove();
          resolve();
        }
      });
    });
  }

  /** Whatever the native module throws is a platform failure. */
  private async guard<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof BiometricPlatformError) throw error;
      throw new BiometricPlatformError('unknown', error instanceof Error ? error.message : String(error));
    }
  }
}

registerBiometricsFactory(() => new NativeBiometrics());
