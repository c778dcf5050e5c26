import { BiometricPlatformError, type BiometricAuthenticator, type BiometricPromptOptions } from './biometrics_types';

type FakeBiometricOutcome = 'pass' | 'cancel' | 'error';

/**
 * A scripted authenticator for tests: every prompt is recorded and answered with `outcome`
 * ('error' rejects with a platform error carrying `errorMessage`).
 */
export class FakeBiometrics implements BiometricAuthenticator {
  readonly prompts: BiometricPromptOptions[] = [];
  outcome: FakeBiometricOutcome = 'pass';
  errorMessage = 'Too many attempts. Try again later.';
  hasBiometrics = true;
  deviceSupported = true;
  /** Make both capability queries fail with a platform error. */
  capabilityError = false;

  constructor(init: Partial<Pick<FakeBiometrics, 'outcome' | 'hasBiometrics' | 'deviceSupported' | 'capabilityError'>> = {}) {
    Object.assign(this, init);
  }

  async canCheckBiometrics(): Promise<boolean> {
    if (this.capabilityError) throw new BiometricPlatformError('not_available', 'Biometric hardware unavailable');
    return this.hasBiometrics;
  }

  async isDeviceSupported(): Promise<boolean> {
    if (this.capabilityError) throw new BiometricPlatformError('not_available', 'Biometric hardware unavailable');
    return this.deviceSupported;
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push(options);
    if (this.outcome === 'error') throw new BiometricPlatformError('lockout', this.errorMessage);
    return this.outcome === 'pass';
  }
}
