/*
 * Runs the native and the web authenticator against hand-made platform doubles, holding both to
 * one contract: true for a pass, false when the user did not pass, and a BiometricPlatformError
 * when the platform itself failed. nativeWith scripts the results of successive prompts, while
 * webWith replaces the browser's credential calls and records what they were asked. The web tests
 * also follow the credential id through the fake secure store, since its presence decides whether
 * a prompt creates a credential or asserts the existing one.
 */
import type { AppStateStatus } from 'react-native';

// eslint-disable-next-line import/no-duplicates
import { NativeBiometrics, type AppStateSource } from '../biometrics';
import { BiometricPlatformError, type BiometricPromptOptions } from '../biometrics_types';
// The lint resolver prefers .web.ts, so it takes the native and web modules for one file.
// eslint-disable-next-line import/no-duplicates
import { WEBAUTHN_CREDENTIAL_KEY, WebBiometrics, type WebAuthnEnvironment } from '../biometrics.web';
import { FakeSecureStore } from '../secure_store_fake';

const UNLOCK: BiometricPromptOptions = { reason: 'Unlock', cancelLabel: 'ரத்து செய்', biometricOnly: true, sticky: true, useErrorDialogs: true, sensitiveTransaction: false };
/**
 * Differs from UNLOCK in the flag that matters to the native mapping: a sensitive transaction
 * becomes requireConfirmation.
 */
const ENROL: BiometricPromptOptions = { ...UNLOCK, reason: 'Enrol', sensitiveTransaction: true };

class FakeAppState implements AppStateSource {
  currentState: AppStateStatus = 'active';
  private listeners = new Set<(s: AppStateStatus) => void>();
  addEventListener(_type: 'change', listener: (s: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  /**
   * The state is stored before anyone is told, so a listener that reads currentState sees the new
   * value.
   */
  set(state: AppStateStatus) {
    this.currentState = state;
    // Iterates over a copy because a listener may unsubscribe itself while it is being called.
    for (const l of [...this.listeners]) l(state);
  }
}

type Result = { success: true } | { success: false; error: string; warning?: string };

/**
 * Each prompt takes the next entry of results, so a test lists exactly as many as it expects
 * prompts. An entry given as a function runs while the prompt is open, which lets a test change
 * the app state at that moment.
 */
function nativeWith(results: (Result | (() => Result))[], appState = new FakeAppState()) {
  const calls: unknown[] = [];
  const lib = {
    hasHardwareAsync: jest.fn(async () => true),
    getEnrolledLevelAsync: jest.fn(async () => 0),
    authenticateAsync: jest.fn(async (options: unknown) => {
      calls.push(options);
      const next = results.shift()!;
      return (typeof next === 'function' ? next() : next) as never;
    }),
  };
  return { native: new NativeBiometrics(lib as never, appState), lib, calls, appState };
}

describe('Android authenticator (expo-local-authentication)', () => {
  it('maps biometrics-only and the confirmation flag onto the library options', async () => {
    const { native, calls } = nativeWith([{ success: true }, { success: true }]);
    expect(await native.authenticate(ENROL)).toBe(true);
    expect(await native.authenticate(UNLOCK)).toBe(true);
    expect(calls).toEqual([
      { promptMessage: 'Enrol', cancelLabel: 'ரத்து செய்', disableDeviceFallback: true, requireConfirmation: true },
      { promptMessage: 'Unlock', cancelLabel: 'ரத்து செய்', disableDeviceFallback: true, requireConfirmation: false },
    ]);
  });

  // All four codes end in false rather than an error. The fake app stays active here, so the
  // sticky option does not bring the prompt back.
  it.each(['user_cancel', 'system_cancel', 'app_cancel', 'authentication_failed'])('"%s" is "did not pass"', async (error) => {
    const { native } = nativeWith([{ success: false, error }]);
    expect(await native.authenticate(UNLOCK)).toBe(false);
  });

  // The library's warning becomes the message when there is one; without it, as in the second row,
  // the authenticator's own sentence is used.
  it.each([
    ['lockout', 'Too many attempts. Try again later.', 'Too many attempts. Try again later.'],
    ['not_enrolled', undefined, 'No fingerprint or face is enrolled on this device.'],
  ])('"%s" is a platform error with the platform text', async (error, warning, message) => {
    const { native } = nativeWith([{ success: false, error, warning }]);
    // Turns the rejection into a value to inspect. Had the call resolved instead, the boolean
    // would fail the instance check.
    const failure = await native.authenticate(UNLOCK).catch((e) => e);
    expect(failure).toBeInstanceOf(BiometricPlatformError);
    expect(failure.message).toBe(message);
  });

  it('is sticky: a prompt cancelled because the app went to the background is shown again on return', async () => {
    const appState = new FakeAppState();
    const { native, calls } = nativeWith(
      [
        () => {
          // Going to the background before reporting the cancel is what sets this case apart from
          // a user's own cancel.
          appState.set('background');
          return { success: false, error: 'user_cancel' };
        },
        { success: true },
      ],
      appState,
    );
    const pending = native.authenticate(UNLOCK);
    // A zero timeout lets the pending promise steps run, so the single call counted next shows
    // that the second prompt is waiting for the app to return.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toHaveLength(1);
    appState.set('active');
    expect(await pending).toBe(true);
    expect(calls).toHaveLength(2);
  });

  it('a real cancel in the foreground is not repeated', async () => {
    const { native, calls } = nativeWith([{ success: false, error: 'user_cancel' }]);
    expect(await native.authenticate(UNLOCK)).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it('capability: hardware, and device support from the enrolled level', async () => {
    const { native, lib } = nativeWith([]);
    expect(await native.canCheckBiometrics()).toBe(true);
    // The double reports level 0, which in expo-local-authentication means nothing is enrolled.
    // The single override of 1 below stands for a device secret such as a PIN, and that already
    // counts as supported.
    expect(await native.isDeviceSupported()).toBe(false);
    lib.getEnrolledLevelAsync.mockResolvedValueOnce(1);
    expect(await native.isDeviceSupported()).toBe(true);
    lib.hasHardwareAsync.mockRejectedValueOnce(new Error('module missing'));
    await expect(native.canCheckBiometrics()).rejects.toBeInstanceOf(BiometricPlatformError);
  });
});

/**
 * Web failures are told apart by the error's name, so a plain Error with its name replaced is
 * enough here.
 */
function domError(name: string, message = name) {
  const e = new Error(message);
  e.name = name;
  return e;
}

/**
 * Builds the smallest WebAuthn authenticator data: a 32-byte hash of the relying party id, one
 * flags byte and a 4-byte counter, 37 in all. The flags byte is therefore at index 32, where 0x01
 * means user present and 0x04 user verified, giving 0x05 for a verified user and 0x01 otherwise.
 */
function authData(userVerified: boolean): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = 0x01 | (userVerified ? 0x04 : 0);
  return bytes.buffer;
}

/**
 * By default everything succeeds: an authenticator is available, and both calls return data with
 * the user verified. The returned env is the very object the authenticator is handed, so a test
 * can alter it after construction.
 */
function webWith(opts: { available?: boolean; create?: () => unknown; get?: () => unknown } = {}) {
  const store = new FakeSecureStore();
  const created: CredentialCreationOptions[] = [];
  const asserted: CredentialRequestOptions[] = [];
  const env: WebAuthnEnvironment = {
    hostname: 'localhost',
    // Fixed bytes keep the runs repeatable.
    randomBytes: (n) => new Uint8Array(n).fill(7),
    publicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: async () => opts.available ?? true },
    credentials: {
      create: async (o?: CredentialCreationOptions) => {
        created.push(o!);
        return (opts.create ?? (() => ({ rawId: new Uint8Array([1, 2, 250]).buffer, response: { getAuthenticatorData: () => authData(true) } })))() as Credential;
      },
      get: async (o?: CredentialRequestOptions) => {
        asserted.push(o!);
        return (opts.get ?? (() => ({ response: { authenticatorData: authData(true) } })))() as Credential;
      },
    },
  };
  return { web: new WebBiometrics(() => store, () => env), store, created, asserted, env };
}

describe('web authenticator (WebAuthn)', () => {
  it('enrolment creates a platform credential with user verification required and keeps its id', async () => {
    const { web, store, created } = webWith();
    expect(await web.authenticate(ENROL)).toBe(true);
    const pk = created[0].publicKey!;
    expect(pk.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    expect(pk.rp.id).toBe('localhost');
    // The three raw id bytes 1, 2, 250 in base64: their 24 bits split into 0, 16, 11 and 58, which
    // are A, Q, L and 6.
    expect(store.data.get(WEBAUTHN_CREDENTIAL_KEY)).toBe('AQL6');
  });

  it('later prompts assert that credential with user verification required', async () => {
    const { web, store, asserted, created } = webWith();
    await store.write(WEBAUTHN_CREDENTIAL_KEY, 'AQL6');
    expect(await web.authenticate(UNLOCK)).toBe(true);
    expect(created).toEqual([]);
    const pk = asserted[0].publicKey!;
    expect(pk.userVerification).toBe('required');
    // The stored text must decode to the same bytes that enrolment encoded, or the browser would
    // look for a different credential.
    expect(Array.from(new Uint8Array(pk.allowCredentials![0].id as ArrayBuffer))).toEqual([1, 2, 250]);
  });

  // Even an unlock prompt enrols when no id is stored, so the create call takes the place of an
  // assertion.
  it('a browser without a credential yet makes one at the first prompt', async () => {
    const { web, store, created } = webWith();
    expect(await web.authenticate(UNLOCK)).toBe(true);
    expect(created).toHaveLength(1);
    expect(store.data.has(WEBAUTHN_CREDENTIAL_KEY)).toBe(true);
  });

  // The third row matters most: the browser's call succeeds, yet without the user-verified flag it
  // does not count as a pass. The last row covers a credential call that resolves to null.
  it.each([
    ['NotAllowedError (cancelled)', () => { throw domError('NotAllowedError', 'The operation either timed out or was not allowed.'); }, false],
    ['AbortError', () => { throw domError('AbortError'); }, false],
    ['no user verification flag', () => ({ response: { authenticatorData: authData(false) } }), false],
    ['null', () => null, false],
  ])('%s → did not pass', async (_l, get, expected) => {
    const { web, store } = webWith({ get });
    // Without a stored id the prompt would enrol through the default create, and the failing get
    // would never run.
    await store.write(WEBAUTHN_CREDENTIAL_KEY, 'AQL6');
    expect(await web.authenticate(UNLOCK)).toBe(expected);
  });

  it('other DOM errors are platform errors', async () => {
    const { web, store } = webWith({ get: () => { throw domError('SecurityError', 'The operation is insecure.'); } });
    await store.write(WEBAUTHN_CREDENTIAL_KEY, 'AQL6');
    const failure = await web.authenticate(UNLOCK).catch((e) => e);
    expect(failure).toBeInstanceOf(BiometricPlatformError);
    expect(failure.message).toBe('The operation is insecure.');
  });

  it('a cancelled enrolment keeps no id', async () => {
    const { web, store } = webWith({ create: () => { throw domError('NotAllowedError'); } });
    expect(await web.authenticate(ENROL)).toBe(false);
    // An id kept from a failed enrolment would send later prompts to assert a credential that was
    // never made.
    expect(store.data.has(WEBAUTHN_CREDENTIAL_KEY)).toBe(false);
  });

  it('a page opened by IP address has no WebAuthn: no capability, and a clear platform error', async () => {
    const { web, env, created } = webWith();
    // WebAuthn ties credentials to a domain name, so an address made of numbers cannot serve as
    // the relying party id.
    env.hostname = '127.0.0.1';
    expect(await web.canCheckBiometrics()).toBe(false);
    expect(await web.isDeviceSupported()).toBe(false);
    const failure = await web.authenticate(ENROL).catch((e) => e);
    expect(failure).toBeInstanceOf(BiometricPlatformError);
    expect(failure.message).toMatch(/not by an IP address/);
    // The refusal comes before the browser is asked to create anything.
    expect(created).toEqual([]);
  });

  it('capability comes from the platform authenticator query', async () => {
    expect(await webWith({ available: false }).web.canCheckBiometrics()).toBe(false);
    expect(await webWith({ available: true }).web.isDeviceSupported()).toBe(true);
    const { web, env } = webWith();
    // Stands for a browser that lacks the PublicKeyCredential interface: the answer is a plain
    // false, not an error.
    env.publicKeyCredential = undefined;
    expect(await web.canCheckBiometrics()).toBe(false);
  });
});
