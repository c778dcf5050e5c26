/**
 * The device's biometric authenticator (fingerprint or face), as the app needs it: two capability
 * queries and one prompt.
 */
export interface BiometricPromptOptions {
  /** Shown in the prompt: why the app asks. */
  reason: string;
  /** The prompt's own button that gives up, in the app's language (Android's sheet shows it). */
  cancelLabel: string;
  /** Never fall back to the device PIN, pattern or password. */
  biometricOnly: boolean;
  /** The prompt survives the app going to the background and resumes when it returns. */
  sticky: boolean;
  /** Let the platform show its own error screens (lock-out, nothing enrolled). */
  useErrorDialogs: boolean;
  /** Ask for an explicit confirmation after a passive match (face): used for enrolment. */
  sensitiveTransaction: boolean;
}

export interface BiometricAuthenticator {
  /** Biometric hardware is present and usable by the app. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device supports device authentication at all (a secure lock or biometrics). */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Resolves true when the user passed, false when they did not (cancelled, or the scan was not
   * accepted). Rejects with `BiometricPlatformError` when the platform cannot run the prompt.
   */
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
}

/** A failure of the platform's authenticator (locked out, nothing enrolled, no hardware). */
export class BiometricPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}
