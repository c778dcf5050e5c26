import { API_BASE_URL } from '../config';
import { biometricAuthenticator, BiometricPlatformError, type BiometricAuthenticator, type BiometricPromptOptions } from '../platform/biometrics';
import { secureStorage, type KeyValueStore } from '../platform/secure_store';
import { loadAfterLock } from '../after_lock_loader';
import type { ProfileChange } from '../api/settings';
import type { ApiResult } from '../api/client';
import type { LinkedCaregiver } from '../api/schemas/care_circle';
import { DEFAULT_FLUID_TARGET_ML } from '../domain/fluid_target';
import { DEFAULT_FALL_SENSITIVITY, DEFAULT_QUICK_LOG_ML } from '../domain/profile_rules';
import { sessionOwner, tokenClaims } from '../domain/offline_queue';
import { onReconnectChance } from '../platform/reconnect';
import { AppException, errorText, PlainMessage } from './api';
import { debugLog } from './debug_log';
import { LanguageService } from './language_service';
import { outboxFor } from './outbox';
import { KEPT_VIEW_KEYS, StoreKeys, USER_ROLES, type UserRole } from './store_keys';

/** The endpoint layer and its schemas arrive with the screens behind the lock, not before it. */
const endpoints = () => loadAfterLock();

interface AuthServiceDeps {
  store?: KeyValueStore;
  biometrics?: BiometricAuthenticator;
  /** Runs after the server accepted a deregistration and before the session is wiped. */
  beforeSessionWipe?: () => Promise<void>;
}

export type JsonObject = Record<string, unknown>;


/** Every prompt: biometrics only, resumed after the app comes back, its button in the app's language. */
function promptOptions(reason: string, sensitiveTransaction: boolean): BiometricPromptOptions {
  return { reason, cancelLabel: t('CANCEL'), biometricOnly: true, sticky: true, useErrorDialogs: true, sensitiveTransaction };
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** "Present" means the key exists with a non-null value. */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Account values are kept as the text of the JSON value received: 2000 becomes "2000". */
function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function hasText(value: string | null): value is string {
  return value !== null && value !== '';
}

/** The account has enrolled biometrics only when the backend says true or 1. */
function accountHasBiometrics(value: unknown): boolean {
  return value === true || value === 1;
}

function sessionToken(body: JsonObject, what: string): string {
  const token = body.token;
  if (typeof token !== 'string' || token === '') throw new AppException(`${what} response carried no session token.`);
  return token;
}

const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

export { PlainMessage };

/**
 * A platform failure that needs the person's own step in the phone's settings. On Android a phone
 * without a screen lock answers "not_enrolled" with only a developer's note
 * (expo-local-authentication: "KeyguardManager#isDeviceSecure() returned false"), which must not
 * reach the screen.
 */
function scanProblem(error: unknown): PlainMessage | null {
  if (error instanceof BiometricPlatformError && error.code === 'not_enrolled') return new PlainMessage(t('BIOMETRIC_NEEDS_SCREEN_LOCK'));
  return null;
}

/**
 * The record, or a sentence for the person: no connection when the server could not be reached,
 * else what the refusal's status means. A 200 reply that cannot be read stays a fault.
 */
function valueOrPlain<T>(result: ApiResult<T>, refusal: (status: number, reason: string | undefined) => string): T {
  if (result.kind === 'ok') return result.value;
  if (result.kind === 'offline') throw new PlainMessage(t('NO_CONNECTION'));
  if (result.fault && result.status === 200) throw result.fault;
  throw new PlainMessage(refusal(result.status, result.reason));
}

/** Why a profile change was refused, from the server's reason; its English "error" is for older apps. */
function profileRefusal(_status: number, reason: string | undefined): string {
  const why = reason === 'phone_taken' ? t('PROFILE_PHONE_TAKEN') : reason === 'invalid' ? t('REFUSED_INVALID_VALUE') : t('SERVER_REFUSED');
  return t('PROFILE_UPDATE_FAILED', [why]);
}

function deregisterRefusal(status: number, reason: string | undefined): string {
  if (status === 429) return t('TOO_MANY_TRIES');
  return t('DEREGISTER_FAILED', [reason === 'wrong_password' ? t('DEREGISTER_WRONG_PASSWORD') : t('SERVER_REFUSED')]);
}

/** Why a password login was refused, as the person should read it; unknown and wrong passwords read the same. */
function loginRefusal(status: number): string {
  if (status === 401 || status === 400) return t('LOGIN_WRONG_PASSWORD');
  if (status === 429) return t('TOO_MANY_TRIES');
  return t('LOGIN_FAILED_TRY_AGAIN');
}

function otherRole(role: string): UserRole {
  return role === 'senior' ? 'caregiver' : 'senior';
}

/** One number however it was typed: "+65 8000 0001" and "+6580000001" are the same account. */
function samePhone(a: string | null, b: string): boolean {
  const digits = (text: string) => text.replace(/\D/g, '');
  return a !== null && digits(a) !== '' && digits(a) === digits(b);
}

/**
 * Compares two secrets in time that depends only on their lengths, so how long a refusal takes
 * says nothing about how much of a guess was right.
 */
function sameSecret(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) difference |= (i < a.length ? a.charCodeAt(i) : 0) ^ (i < b.length ? b.charCodeAt(i) : 0);
  return difference === 0;
}

/** The role a session token names, or none when it names none (or is not a readable token). */
function tokenRole(token: string): string | null {
  const role = tokenClaims(token)?.role;
  return typeof role === 'string' ? role : null;
}

/** Wrong passwords typed offline before the phone stops checking them for a while: there is no server to slow a guesser down. */
const OFFLINE_TRIES = 5;
const OFFLINE_TRIES_WINDOW_MS = 15 * 60_000;
/** While a session opened offline waits for the server, how often a renewal is tried besides the moments the connection may be back. */
const RENEW_EVERY_MS = 30_000;

/** Replies of logins that opened the session kept on the phone, because the server could not be reached. */
const offlineOpenings = new WeakSet<object>();

/** Whether a login's reply is the session kept on this phone rather than one the server just gave. */
export function openedOffline(reply: JsonObject): boolean {
  return offlineOpenings.has(reply);
}

/** The renewal of a session opened offline; one at a time for the app. */
let renewal: { stop: () => void } | null = null;

/** Who wants to know that a session opened offline was renewed: its new token is then the stored one. */
const renewedListeners = new Set<() => void>();

/** Hears each renewal of a session opened offline; returns the function that stops listening. */
export function onSessionRenewed(listener: () => void): () => void {
  renewedListeners.add(listener);
  return () => {
    renewedListeners.delete(listener);
  };
}

/** Ends a pending renewal (a new login, a log out, a test). */
export function stopSessionRenewal(): void {
  renewal?.stop();
  renewal = null;
}

/**
 * The stored session, the account calls and the biometric credentials. One object per user of it;
 * it holds no state of its own beyond its handles, so several objects may interleave freely.
 *
 * Raising operations fail with a sentence for the person in their language (their technical cause
 * goes to the debug log under the operation's own prefix); quiet operations swallow everything.
 */
export class AuthService {
  protected readonly store: KeyValueStore;
  private readonly biometricsOverride: BiometricAuthenticator | undefined;
  private readonly beforeSessionWipe: (() => Promise<void>) | undefined;

  constructor(deps: AuthServiceDeps = {}) {
    this.store = deps.store ?? secureStorage();
    this.biometricsOverride = deps.biometrics;
    this.beforeSessionWipe = deps.beforeSessionWipe;
  }

  /** Looked up on use, so screens that never prompt never load the platform module. */
  protected get biometrics(): BiometricAuthenticator {
    return this.biometricsOverride ?? biometricAuthenticator();
  }

  static get baseApiUrl(): string {
    return API_BASE_URL;
  }

  async getBaseUrl(): Promise<string> {
    return AuthService.baseApiUrl;
  }

  getStoredJwt(): Promise<string | null> {
    return this.store.read(StoreKeys.jwt);
  }

  getUserName(): Promise<string | null> {
    return this.store.read(StoreKeys.userName);
  }

  getUserRole(): Promise<string | null> {
    return this.store.read(StoreKeys.userRole);
  }

  getRememberedPhone(): Promise<string | null> {
    return this.store.read(StoreKeys.rememberedPhone);
  }

  getRememberedName(): Promise<string | null> {
    return this.store.read(StoreKeys.rememberedName);
  }

  /**
   * Ends the session, and what the screens kept of the account's records goes with it; the
   * remembered identity, biometric slots and preferences stay.
   */
  async clearCredentials(): Promise<void> {
    stopSessionRenewal();
    await this.store.delete(StoreKeys.jwt);
    await this.store.delete(StoreKeys.userName);
    await this.store.delete(StoreKeys.userRole);
    for (const key of KEPT_VIEW_KEYS) await this.store.delete(key);
  }

  async clearRememberedIdentity(): Promise<void> {
    await this.store.delete(StoreKeys.rememberedName);
    await this.store.delete(StoreKeys.rememberedPhone);
  }

  // ---- raising account operations -------------------------------------------------------------

  /**
   * A sentence already written for the person goes out as it is. Any other failure (a store error, a
   * reply without its token, a platform's own text) is for the developer: it goes to the debug log
   * under the operation's prefix, and the person reads the operation's sentence in their language.
   */
  private async raising<T>(prefix: string, plain: () => string, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof PlainMessage) throw error;
      debugLog(`[ACCOUNT ERROR] ${prefix}${errorText(error)}`);
      throw new PlainMessage(plain());
    }
  }

  /** The stored token, or none; an empty value counts as none. */
  private async storedToken(): Promise<string | null> {
    const token = await this.getStoredJwt();
    return hasText(token) ? token : null;
  }

  /**
   * Password login. Refreshes the session, the remembered identity, the credential slots of the
   * account's own role (not the one asked for) and the preferences kept on the account. Comparing
   * the account's role with the one chosen is the caller's job.
   */
  loginWithPassword(phone: string, password: string, role: string): Promise<JsonObject> {
    return this.raising('Login connection failed: ', () => t('LOGIN_FAILED_TRY_AGAIN'), async () => {
      const result = await (await endpoints()).AuthApi.loginWithPassword({ phone, password, role });
      if (result.kind === 'offline') {
        const kept = await this.openKeptSession(phone, password, role);
        if (kept !== null) return kept;
      }
      const body: JsonObject = valueOrPlain(result, loginRefusal);
      stopSessionRenewal();
      await this.keepSession(body, phone, password);
      return body;
    });
  }

  /**
   * What a login the server accepted leaves on the phone: the session, the credential slots of the
   * account's own role, the remembered identity and the preferences kept on the account.
   */
  private async keepSession(body: JsonObject, phone: string, password: string): Promise<void> {
    const token = sessionToken(body, 'Login');
    const user = isObject(body.user) ? body.user : {};
    const name = isPresent(user.name) ? storedText(user.name) : '';
    const accountRole = isPresent(user.role) && user.role !== '' ? storedText(user.role) : 'senior';

    await this.store.write(StoreKeys.jwt, token);
    await this.store.write(StoreKeys.userName, name);
    await this.store.write(StoreKeys.userRole, accountRole);
    const enabled = accountHasBiometrics(user.biometric_registered);
    if (enabled) await this.store.write(StoreKeys.biometricEnabledFor(accountRole), 'true');
    await this.store.write(StoreKeys.biometricPhoneFor(accountRole), phone);
    await this.store.write(StoreKeys.biometricPasswordFor(accountRole), password);
    if (enabled) await this.store.write(StoreKeys.biometricEnabled, 'true');
    await this.store.write(StoreKeys.biometricPhone, phone);
    await this.store.write(StoreKeys.biometricPassword, password);
    await this.store.write(StoreKeys.biometricRole, accountRole);
    await this.store.write(StoreKeys.rememberedName, name);
    await this.store.write(StoreKeys.rememberedPhone, phone);
    const preferences: [string, unknown][] = [
      [StoreKeys.fluidTarget, user.fluid_target_ml],
      [StoreKeys.emergencyPhone, user.emergency_phone],
      [StoreKeys.fallSensitivity, user.fall_sensitivity],
      [StoreKeys.quickLogVolume, user.quick_log_volume],
    ];
    for (const [key, value] of preferences) {
      if (isPresent(value)) await this.store.write(key, storedText(value));
    }
    await this.writeOrDelete(StoreKeys.seniorAge, user.age);
    await this.writeOrDelete(StoreKeys.seniorHeight, user.height_cm);
  }

  /**
   * The server cannot be reached: this phone opens the session it keeps when that session is the
   * one asked for (the same number and role, still signed in: a log out or deregistration took the
   * token) and the password is the one this phone keeps for that account. None when there is no
   * such session, so the person reads that there is no connection; a wrong password is refused as
   * the server would refuse it, and after a few the phone stops checking for a while.
   */
  private async openKeptSession(phone: string, password: string, role: string): Promise<JsonObject | null> {
    const [token, storedRole, remembered, name] = await Promise.all([
      this.storedToken(),
      this.getUserRole(),
      this.getRememberedPhone(),
      this.getUserName(),
    ]);
    if (token === null || storedRole !== role || !samePhone(remembered, phone)) return null;
    const claimed = tokenRole(token);
    if (claimed !== null && claimed !== role) return null;
    const kept = await this.keptPassword(phone, role);
    if (kept === null) return null;
    const tries = await this.offlineTries();
    if (tries.count >= OFFLINE_TRIES) throw new PlainMessage(t('TOO_MANY_TRIES'));
    if (!sameSecret(password, kept)) {
      await this.store.write(StoreKeys.offlineLoginTries, JSON.stringify({ count: tries.count + 1, sinceMs: tries.sinceMs ?? Date.now() }));
      throw new PlainMessage(t('LOGIN_WRONG_PASSWORD'));
    }
    if (tries.count > 0) await this.store.delete(StoreKeys.offlineLoginTries);
    debugLog('[ACCOUNT] No connection to the server: opened the session kept on this phone.');
    this.renewWhenOnline(token, phone, role);
    const reply: JsonObject = { token, user: { name: name ?? '', role } };
    offlineOpenings.add(reply);
    return reply;
  }

  /** The password this phone keeps for the account with this number and role: its role's slot, else the older single slot. */
  private async keptPassword(phone: string, role: string): Promise<string | null> {
    const [rolePhone, rolePassword, genericRole, genericPhone, genericPassword] = await Promise.all([
      this.store.read(StoreKeys.biometricPhoneFor(role)),
      this.store.read(StoreKeys.biometricPasswordFor(role)),
      this.store.read(StoreKeys.biometricRole),
      this.store.read(StoreKeys.biometricPhone),
      this.store.read(StoreKeys.biometricPassword),
    ]);
    if (samePhone(rolePhone, phone) && hasText(rolePassword)) return rolePassword;
    if (genericRole === role && samePhone(genericPhone, phone) && hasText(genericPassword)) return genericPassword;
    return null;
  }

  /** Wrong passwords typed offline lately; an unreadable or old count is none. */
  private async offlineTries(): Promise<{ count: number; sinceMs: number | null }> {
    const none = { count: 0, sinceMs: null };
    const text = await this.store.read(StoreKeys.offlineLoginTries);
    if (text === null) return none;
    try {
      const value: unknown = JSON.parse(text);
      if (!isObject(value) || typeof value.count !== 'number' || typeof value.sinceMs !== 'number') return none;
      const age = Date.now() - value.sinceMs;
      return age >= 0 && age < OFFLINE_TRIES_WINDOW_MS ? { count: value.count, sinceMs: value.sinceMs } : none;
    } catch {
      return none;
    }
  }

  /**
   * A session opened offline may hold a token that expired meanwhile: as soon as the server can be
   * reached, a password login with the credentials this phone keeps replaces it, unless the session
   * ended (log out) or became another account's in the meantime. Tried whenever the connection may
   * be back and every 30 s until the server answers; a refusal ends it (the next login the person
   * makes goes to the server as usual). Entries waiting in the outbox go with the new session.
   */
  private renewWhenOnline(openedToken: string, phone: string, role: string): void {
    stopSessionRenewal();
    const owner = sessionOwner(openedToken, null);
    let trying = false;
    let stopped = false;
    const attempt = async () => {
      if (trying || stopped) return;
      trying = true;
      try {
        const current = await this.storedToken();
        if (current === null || sessionOwner(current, null) !== owner || (await this.getUserRole()) !== role) return stop();
        const password = await this.keptPassword(phone, role);
        if (password === null) return stop();
        const result = await (await endpoints()).AuthApi.loginWithPassword({ phone, password, role });
        if (result.kind === 'offline' || stopped) return;
        if (result.kind !== 'ok') {
          debugLog(`[ACCOUNT] Renewing the session opened offline was refused with status ${result.status}.`);
          return stop();
        }
        const body: JsonObject = result.value;
        const user = isObject(body.user) ? body.user : {};
        const token = sessionToken(body, 'Login');
        // The reply is kept only for the session it renews, asked again now that the server answered.
        const still = await this.storedToken();
        if (still === null || sessionOwner(still, null) !== owner || sessionOwner(token, null) !== owner || user.role !== role) return stop();
        stop();
        await this.keepSession(body, phone, password);
        debugLog('[ACCOUNT] The session opened offline was renewed.');
        for (const listener of [...renewedListeners]) listener();
        void outboxFor(this.store).flushStored();
      } catch (error) {
        debugLog(`[ACCOUNT ERROR] Renewing the session opened offline failed: ${errorText(error)}`);
      } finally {
        trying = false;
      }
    };
    const timer = setInterval(() => void attempt(), RENEW_EVERY_MS);
    const stopListening = onReconnectChance(() => void attempt());
    const stop = () => {
      stopped = true;
      clearInterval(timer);
      stopListening();
      if (renewal === handle) renewal = null;
    };
    const handle = { stop };
    renewal = handle;
  }

  requestSmsOtp(phone: string): Promise<JsonObject> {
    return this.raising('Network connection failed: ', () => t('OTP_SEND_FAILED'), async () => {
      return valueOrPlain(await (await endpoints()).AuthApi.sendOtp(phone), (status) => (status === 429 ? t('OTP_WAIT') : t('OTP_SEND_FAILED')));
    });
  }

  /** The response's "token" is the registration token that authorises `registerProfile`. */
  verifySmsOtp(phone: string, code: string): Promise<JsonObject> {
    return this.raising('Network connection failed: ', () => t('VERIFICATION_FAILED'), async () => {
      const body: JsonObject = valueOrPlain(await (await endpoints()).AuthApi.verifyOtp(phone, code), (status) => (status === 429 ? t('OTP_TOO_MANY') : t('OTP_WRONG')));
      sessionToken(body, 'Verification');
      return body;
    });
  }

  /** Creates the account; returns the session token. The role's biometric flag starts at "false". */
  registerProfile(
    caregiverPhone: string | null,
    name: string,
    password: string,
    phone: string,
    role: string,
    token: string,
  ): Promise<string> {
    return this.raising('Failed to finalize senior registration: ', () => t('REGISTRATION_FAILED'), async () => {
      const reply = valueOrPlain(
        await (await endpoints()).AuthApi.registerProfile(token, { name, phone, role, password, caregiverPhone: caregiverPhone ?? null }),
        (status) => (status === 409 ? t('ACCOUNT_EXISTS') : t('REGISTRATION_FAILED')),
      );
      const session = sessionToken(reply, 'Registration');
      await this.store.write(StoreKeys.jwt, session);
      await this.store.write(StoreKeys.userName, name);
      await this.store.write(StoreKeys.userRole, role);
      await this.store.write(StoreKeys.biometricPhoneFor(role), phone);
      await this.store.write(StoreKeys.biometricPasswordFor(role), password);
      await this.store.write(StoreKeys.biometricEnabledFor(role), 'false');
      await this.store.write(StoreKeys.biometricPhone, phone);
      await this.store.write(StoreKeys.biometricPassword, password);
      await this.store.write(StoreKeys.biometricRole, role);
      await this.store.write(StoreKeys.rememberedName, name);
      await this.store.write(StoreKeys.rememberedPhone, phone);
      await this.store.write(StoreKeys.fluidTarget, String(DEFAULT_FLUID_TARGET_ML));
      await this.store.write(StoreKeys.fallSensitivity, DEFAULT_FALL_SENSITIVITY);
      await this.store.write(StoreKeys.quickLogVolume, String(DEFAULT_QUICK_LOG_ML));
      return session;
    });
  }

  /** A none or empty password leaves the password unchanged, on the server and in the slots. */
  async updateProfile(
    age: number | null,
    heightCm: number | null,
    name: string,
    password: string | null,
    phone: string,
  ): Promise<JsonObject> {
    const prefix = 'Failed to update profile: ';
    const plain = () => t('PROFILE_UPDATE_FAILED', [t('FAULT_TRY_AGAIN')]);
    const token = await this.raising(prefix, plain, () => this.storedToken());
    if (token === null) throw new PlainMessage(t('NO_ACTIVE_SESSION'));
    return this.raising(prefix, plain, async () => {
      const newPassword = password !== null && password !== '' ? password : null;
      const change: ProfileChange = { name, phone };
      if (newPassword !== null) change.password = newPassword;
      if (age !== null) change.age = age;
      if (heightCm !== null) change.heightCm = heightCm;
      const decoded: JsonObject = valueOrPlain(await (await endpoints()).SettingsApi.updateProfile(token, change), profileRefusal);
      const session = sessionToken(decoded, 'Profile update');
      await this.store.write(StoreKeys.jwt, session);
      await this.store.write(StoreKeys.userName, name);
      await this.store.write(StoreKeys.rememberedName, name);
      await this.store.write(StoreKeys.rememberedPhone, phone);
      await this.writeOrDelete(StoreKeys.seniorAge, age);
      await this.writeOrDelete(StoreKeys.seniorHeight, heightCm);
      const role = await this.getUserRole();
      if (hasText(role)) {
        await this.store.write(StoreKeys.biometricPhoneFor(role), phone);
        if (newPassword !== null) await this.store.write(StoreKeys.biometricPasswordFor(role), newPassword);
      }
      await this.store.write(StoreKeys.biometricPhone, phone);
      if (newPassword !== null) await this.store.write(StoreKeys.biometricPassword, newPassword);
      return decoded;
    });
  }

  /** On success the session and every biometric slot go; the remembered identity and preferences stay. */
  async deregisterAccount(biometricVerified: boolean, password: string | null): Promise<void> {
    const prefix = 'Deregistration request failed: ';
    const plain = () => t('DEREGISTER_FAILED', [t('FAULT_TRY_AGAIN')]);
    const token = await this.raising(prefix, plain, () => this.storedToken());
    if (token === null) throw new PlainMessage(t('NO_ACTIVE_SESSION'));
    await this.raising(prefix, plain, async () => {
      const body = password !== null && password !== undefined ? { password, biometricVerified } : { biometricVerified };
      valueOrPlain(await (await endpoints()).AuthApi.deregister(token, body), deregisterRefusal);
      await this.beforeSessionWipe?.();
      await this.clearCredentials();
      await this.clearBiometricState();
    });
  }

  private async writeOrDelete(key: string, value: unknown): Promise<void> {
    if (isPresent(value)) await this.store.write(key, storedText(value));
    else await this.store.delete(key);
  }

  // ---- quiet operations -----------------------------------------------------------------------

  /** Runs a call with the stored token; none when there is no token or anything fails. */
  private async quietly<T>(request: (token: string) => Promise<ApiResult<T>>): Promise<T | null> {
    try {
      const token = await this.storedToken();
      if (token === null) return null;
      const result = await request(token);
      return result.kind === 'ok' ? result.value : null;
    } catch {
      return null;
    }
  }

  async fetchLinkedCaregivers(): Promise<LinkedCaregiver[]> {
    const reply = await this.quietly(async (token) => (await endpoints()).CareCircleApi.caregivers(token));
    return reply?.caregivers ?? [];
  }

  async removeCaregiver(caregiverId: number): Promise<boolean> {
    return (await this.quietly(async (token) => (await endpoints()).CareCircleApi.removeCaregiver(token, caregiverId))) !== null;
  }

  async updateFcmToken(fcmToken: string, lang: string): Promise<boolean> {
    return (await this.quietly(async (token) => (await endpoints()).SettingsApi.updateFcmToken(token, fcmToken, lang))) !== null;
  }

  /** Stops the server pushing to this phone for the session's account. */
  async clearFcmToken(): Promise<boolean> {
    return (await this.quietly(async (token) => (await endpoints()).SettingsApi.clearFcmToken(token))) !== null;
  }

  async getGlobalBanner(): Promise<JsonObject | null> {
    return this.quietly(async (token) => (await endpoints()).SettingsApi.globalBanner(token));
  }

  async updateMedicalLog(logId: number, metrics: JsonObject, photoPath: string | null, deviceTimestamp: string): Promise<boolean> {
    const body = { logId, metrics, photo_path: photoPath ?? null, device_timestamp: deviceTimestamp };
    return (await this.quietly(async (token) => (await endpoints()).LogsApi.updateLog(token, body))) !== null;
  }

  async deleteMedicalLog(logId: number): Promise<boolean> {
    return (await this.quietly(async (token) => (await endpoints()).LogsApi.deleteLog(token, logId))) !== null;
  }

  // ---- biometric credentials ------------------------------------------------------------------

  /** Biometrics usable, or else device authentication supported at all; a platform error is "no". */
  async isDeviceBiometricsSupported(): Promise<boolean> {
    try {
      if (await this.biometrics.canCheckBiometrics()) return true;
      return await this.biometrics.isDeviceSupported();
    } catch (error) {
      if (error instanceof BiometricPlatformError) return false;
      throw error;
    }
  }

  /**
   * Whether `role` (default: the session's role, else "senior") can unlock by biometrics here: its
   * own slot is enabled and complete, or the generic slot belongs to it and is enabled and complete.
   */
  async isBiometricRegistered(role?: string): Promise<boolean> {
    const wanted = role ?? (await this.getUserRole()) ?? 'senior';
    // The older single slot is read together with the role's own: the lock screen asks before its
    // first frame, and one store round is what it waits for, not two.
    const [enabled, phone, password, genericRole, genericEnabled, genericPhone, genericPassword] = await Promise.all([
      this.store.read(StoreKeys.biometricEnabledFor(wanted)),
      this.store.read(StoreKeys.biometricPhoneFor(wanted)),
      this.store.read(StoreKeys.biometricPasswordFor(wanted)),
      this.store.read(StoreKeys.biometricRole),
      this.store.read(StoreKeys.biometricEnabled),
      this.store.read(StoreKeys.biometricPhone),
      this.store.read(StoreKeys.biometricPassword),
    ]);
    if (enabled === 'true' && hasText(phone) && hasText(password)) return true;
    return genericRole === wanted && genericEnabled === 'true' && hasText(genericPhone) && hasText(genericPassword);
  }

  /** A plain confirmation prompt (deregistration); false for "did not pass" and for every failure. */
  async authenticateBiometrics(reason: string): Promise<boolean> {
    try {
      if (!(await this.isDeviceBiometricsSupported())) return false;
      return await this.biometrics.authenticate(promptOptions(reason, false));
    } catch {
      return false;
    }
  }

  /** Prompts, tells the backend, then switches the slots on. False when the user did not pass. */
  enrollBiometrics(token: string): Promise<boolean> {
    return this.raising('Biometric enrollment failed: ', () => t('BIOMETRIC_ENROL_FAILED', [t('FAULT_TRY_AGAIN')]), async () => {
      if (!(await this.isDeviceBiometricsSupported())) {
        throw new PlainMessage(t('BIOMETRIC_UNAVAILABLE'));
      }
      const passed = await this.biometrics.authenticate(promptOptions(t('BIOMETRIC_ENROL_PROMPT'), true)).catch((error: unknown) => {
        throw scanProblem(error) ?? error;
      });
      if (!passed) return false;
      valueOrPlain(await (await endpoints()).AuthApi.registerBiometrics(token), (status) =>
        status === 429 ? t('TOO_MANY_TRIES') : t('BIOMETRIC_ENROL_FAILED', [t('SERVER_REFUSED')]),
      );
      const role = await this.getUserRole();
      if (hasText(role)) await this.store.write(StoreKeys.biometricEnabledFor(role), 'true');
      await this.store.write(StoreKeys.biometricEnabled, 'true');
      return true;
    });
  }

  /**
   * A scan, then a password login with the stored credentials: the role's own slot first, then the
   * generic slot, then the other role's slot. None when the user did not pass the scan.
   */
  async unlockWithBiometrics(role: string): Promise<string | null> {
    const reply = await this.unlockSession(role);
    return reply === null ? null : (reply.token as string);
  }

  /**
   * As `unlockWithBiometrics`, with the login's whole reply: offline, a passed scan opens the
   * session this phone keeps for the role (`openedOffline`).
   */
  async unlockSession(role: string): Promise<JsonObject | null> {
    let registered = false;
    for (const candidate of USER_ROLES) {
      if (await this.isBiometricRegistered(candidate)) {
        registered = true;
        break;
      }
    }
    if (!registered) throw new PlainMessage(t('BIOMETRIC_NOT_REGISTERED'));

    let passed: boolean;
    try {
      passed = await this.biometrics.authenticate(promptOptions(t('BIOMETRIC_PROMPT'), false));
    } catch (error) {
      const problem = scanProblem(error);
      if (problem) throw problem;
      // The platform's own words are for the developer; the person is asked to try again.
      debugLog(`[BIOMETRIC ERROR] Scan failed: ${errorText(error)}`);
      throw new PlainMessage(t('BIOMETRIC_SCAN_ERROR', [t('FAULT_TRY_AGAIN')]));
    }
    if (!passed) return null;

    const slots: [string, string][] = [
      [StoreKeys.biometricPhoneFor(role), StoreKeys.biometricPasswordFor(role)],
      [StoreKeys.biometricPhone, StoreKeys.biometricPassword],
      [StoreKeys.biometricPhoneFor(otherRole(role)), StoreKeys.biometricPasswordFor(otherRole(role))],
    ];
    for (const [phoneKey, passwordKey] of slots) {
      const phone = await this.store.read(phoneKey);
      const password = await this.store.read(passwordKey);
      if (hasText(phone) && hasText(password)) return this.loginWithPassword(phone, password, role);
    }
    throw new PlainMessage(t('BIOMETRIC_NOT_REGISTERED'));
  }

  /** Wipes the generic slot and both roles' slots. */
  async clearBiometricState(): Promise<void> {
    const keys = [
      StoreKeys.biometricEnabled,
      StoreKeys.biometricPhone,
      StoreKeys.biometricPassword,
      StoreKeys.biometricRole,
      ...USER_ROLES.flatMap((r) => [StoreKeys.biometricEnabledFor(r), StoreKeys.biometricPhoneFor(r), StoreKeys.biometricPasswordFor(r)]),
    ];
    for (const key of keys) await this.store.delete(key);
  }
}
