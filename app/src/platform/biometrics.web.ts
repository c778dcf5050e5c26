import { registerBiometricsFactory } from './biometrics_registry';
import { BiometricPlatformError, type BiometricAuthenticator, type BiometricPromptOptions } from './biometrics_types';
import { StoreKeys } from '../services/store_keys';
import { secureStorage, type KeyValueStore } from './secure_store';

export { biometricAuthenticator } from './biometrics_registry';
export { BiometricPlatformError } from './biometrics_types';
export type { BiometricAuthenticator, BiometricPromptOptions } from './biometrics_types';

/** The id of this browser's platform credential, made at enrolment; not a secret, kept with the rest. */
export const WEBAUTHN_CREDENTIAL_KEY = StoreKeys.webauthnCredentialId;

const RP_NAME = 'ZAPH Loved One Tracker';
const PROMPT_TIMEOUT_MS = 120_000;
/** Bit 2 of the authenticator data's flags byte: the authenticator verified the user. */
const FLAG_USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;

function toBase64Url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Relying-party ids are domains: a page opened by IP address cannot use WebAuthn at all. */
function isIpAddress(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[');
}

const IP_HOST_MESSAGE = 'Biometric sign-in needs the app opened by its host name (for example localhost), not by an IP address.';

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength <= FLAGS_OFFSET) return false;
  return (new Uint8Array(authenticatorData)[FLAGS_OFFSET] & FLAG_USER_VERIFIED) !== 0;
}

export interface WebAuthnEnvironment {
  credentials: Pick<CredentialsContainer, 'create' | 'get'> | undefined;
  publicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> } | undefined;
  hostname: string;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
}

function browserEnvironment(): WebAuthnEnvironment {
  const g = globalThis as typeof globalThis & { PublicKeyCredential?: WebAuthnEnvironment['publicKeyCredential'] };
  return {
    credentials: typeof navigator !== 'undefined' ? navigator.credentials : undefined,
    publicKeyCredential: g.PublicKeyCredential,
    hostname: typeof location !== 'undefined' ? location.hostname : 'localhost',
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}

/**
 * Browser: WebAuthn with the device's own (platform) authenticator and user verification required,
 * so Windows Hello, Touch ID or the phone's fingerprint/face stands where the Android prompt stands.
 * Enrolment creates a credential for this site and keeps its id; every other prompt is an assertion
 * with that credential. There is no server side to this: like the Android prompt, it only decides
 * whether the device's owner is present, and the challenge is fresh random bytes each time.
 *
 * A cancelled or timed-out browser dialog surfaces as NotAllowedError (browsers deliberately do not
 * tell the two apart, nor an unknown credential): that is "the user did not pass", not an error.
 * Sticky and the platform's error dialogs need nothing here: the browser's dialog stays over the
 * page until answered and shows its own errors.
 */
export class WebBiometrics implements BiometricAuthenticator {
  constructor(
    private readonly store: () => KeyValueStore = secureStorage,
    private readonly env: () => WebAuthnEnvironment = browserEnvironment,
  ) {}

  async canCheckBiometrics(): Promise<boolean> {
    return this.platformAuthenticatorAvailable();
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.platformAuthenticatorAvailable();
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    const env = this.env();
    if (!env.credentials || !env.publicKeyCredential) {
      throw new BiometricPlatformError('not_available', 'This browser has no WebAuthn support.');
    }
    if (isIpAddress(env.hostname)) throw new BiometricPlatformError('not_available', IP_HOST_MESSAGE);
    try {
      const storedId = await this.store().read(WEBAUTHN_CREDENTIAL_KEY);
      // Enrolment makes a fresh credential (the creation ceremony is the explicit confirmation); a
      // browser that has none yet, because the account enrolled on another device, gets one the same way.
      if (options.sensitiveTransaction || !storedId) return await this.enrol(env, options.reason);
      return await this.assert(env, storedId);
    } catch (error) {
      if (error instanceof BiometricPlatformError) throw error;
      const name = error instanceof Error ? error.name : '';
      if (name === 'NotAllowedError' || name === 'AbortError') return false;
      const message = error instanceof Error ? error.message : String(error);
      throw new BiometricPlatformError(name || 'unknown', message || name || 'WebAuthn failed');
    }
  }

  private async platformAuthenticatorAvailable(): Promise<boolean> {
    const env = this.env();
    const pkc = env.publicKeyCredential;
    if (!pkc || typeof pkc.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
    if (isIpAddress(env.hostname)) return false;
    try {
      return await pkc.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch (error) {
      throw new BiometricPlatformError('not_available', error instanceof Error ? error.message : String(error));
    }
  }

  private async enrol(env: WebAuthnEnvironment, reason: string): Promise<boolean> {
    const credential = (await env.credentials!.create({
      publicKey: {
        challenge: env.randomBytes(32),
        rp: { name: RP_NAME, id: env.hostname },
        user: { id: env.randomBytes(16), name: 'zaph-biometric-key', displayName: reason.slice(0, 64) },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
          requireResidentKey: false,
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (typeof response.getAuthenticatorData === 'function' && !userVerified(response.getAuthenticatorData())) {
      return false;
    }
    await this.store().write(WEBAUTHN_CREDENTIAL_KEY, toBase64Url(credential.rawId));
    return true;
  }

  private async assert(env: WebAuthnEnvironment, credentialId: string): Promise<boolean> {
    const credential = (await env.credentials!.get({
      publicKey: {
        challenge: env.randomBytes(32),
        rpId: env.hostname,
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    return userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
  }
}

registerBiometricsFactory(() => new WebBiometrics());
