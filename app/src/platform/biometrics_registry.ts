/*
 * Links callers to the authenticator of whichever platform module registered its factory,
 * importing neither implementation.
 */
import type { BiometricAuthenticator } from './biometrics_types';
import { platformSlot } from './platform_slot';

const slot = platformSlot<BiometricAuthenticator>('biometric authenticator');

/**
 * The platform modules call this as they load.
 */
export const registerBiometricsFactory = slot.register;
/** The process-wide biometric authenticator. */
export const biometricAuthenticator = slot.get;
