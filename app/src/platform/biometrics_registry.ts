import type { BiometricAuthenticator } from './biometrics_types';

let current: BiometricAuthenticator | null = null;
let factory: (() => BiometricAuthenticator) | null = null;

/** Installed once by the platform implementation module (native or web). */
export function registerBiometricsFactory(make: () => BiometricAuthenticator): void {
  factory = make;
}

/** The process-wide authenticator; created lazily so importing it touches no native module. */
export function biometricAuthenticator(): BiometricAuthenticator {
  if (!current) {
    if (!factory) throw new Error('No biometric authenticator registered');
    current = factory();
  }
  return current;
}

/** Tests (and only tests) swap the authenticator for a fake. */
export function setBiometricsForTests(authenticator: BiometricAuthenticator | null): void {
  current = authenticator;
}
