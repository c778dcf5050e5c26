import { dialableNumber } from '../../domain/phone_number';
import { DEFAULT_FALL_SENSITIVITY, isFallSensitivity, type FallSensitivity } from '../../domain/profile_rules';
import { secureStorage, type KeyValueStore } from '../../platform/secure_store';
import { refusalWording, type ApiResult } from '../../api/client';
import * as SettingsApi from '../../api/settings';
import { errorText } from '../../services/api';
import { AuthService, type JsonObject } from '../../services/auth_service';
import type { BiometricAuthenticator } from '../../platform/biometrics';
import { debugLog } from '../../services/debug_log';
import { LanguageService } from '../../services/language_service';
import { runSessionEndTasks } from '../../services/session_end';
import { StoreKeys } from '../../services/store_keys';
import { isLanguageCode, LANGUAGE_DISPLAY_NAMES } from '../../services/translations/languages.ts';
import { ThemeService } from '../../services/theme_service';
import { TextFieldController } from '../../ui/form_fields';
import { ScreenState } from '../../ui/screen_state';
import { Colors } from '../../ui/theme';
import type { Ui } from '../../ui/ui_port';
import * as account from './account_actions';
import { openCustomFluidTargetDialog } from './settings_dialogs';
import { DEFAULT_FLUID_TARGET_ML, FLUID_TARGET_CHOICES as FIXED_FLUID_TARGETS, fluidTargetOrDefault } from '../../domain/fluid_target';
import { fluidTargetOfText, fluidTargetRefusal } from '../../domain/reading_messages';

export const APP_VERSION = '1.36.25';
const DEFAULT_FLUID_TARGET_TEXT = String(DEFAULT_FLUID_TARGET_ML);
export const FLUID_TARGET_CHOICES: readonly string[] = FIXED_FLUID_TARGETS.map(String);
export const CUSTOM_CHOICE = '-1';
const CUSTOM_TARGET_NOTICE_MS = 4000;
export const LANGUAGE_CHOICES = [
  { code: 'en', name: 'English' },
  { code: 'zh', name: '中文' },
  { code: 'ms', name: 'Malay' },
  { code: 'ta', name: 'தமிழ்' },
] as const;

const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/** The language's own name, as the chooser shows it. */
function languageNoticeName(code: string): string {
  return isLanguageCode(code) ? LANGUAGE_DISPLAY_NAMES[code] : code;
}

/** The choices of the fluid-target list: a stored value that is not a fixed amount comes first. */
export function fluidTargetChoices(current: string): string[] {
  const fixed: string[] = [...FLUID_TARGET_CHOICES];
  return [...(fixed.includes(current) ? [] : [current]), ...fixed, CUSTOM_CHOICE];
}

interface SettingsDeps {
  store?: KeyValueStore;
  biometrics?: BiometricAuthenticator;
}

/** How a settings request ended: accepted, refused with the server's reason, or not delivered. */
type Delivery = { ok: true } | { ok: false; reason: string };

/**
 * The settings screen: preferences (written on the phone first, then sent, with the outcome
 * reported from the server's answer), and the account actions in account_actions.ts.
 */
export class _SettingsScreenState extends ScreenState {
  readonly authService: AuthService;
  readonly store: KeyValueStore;
  isLoading = false;
  userName = '';
  phoneNumber = '';
  userRole = 'senior';
  /** The cards that belong to one role wait for the stored role, so a caregiver never sees a senior's. */
  roleKnown = false;
  ageText = '';
  heightText = '';
  currentLanguage = LanguageService._currentLanguage;
  fluidTargetText = DEFAULT_FLUID_TARGET_TEXT;
  fallSensitivity: FallSensitivity = DEFAULT_FALL_SENSITIVITY;
  readonly emergencyPhoneInput = new TextFieldController();
  caregivers: JsonObject[] = [];
  isLoggingOut = false;
  /** Counts caregiver-list requests, so only the newest one's answer is shown. */
  caregiverRequests = 0;
  /** Bumped by each send of a setting, so the answer to an overtaken one shows no notice. */
  private readonly sendSequence = new Map<string, number>();

  constructor(ui: Ui, deps: SettingsDeps = {}) {
    super(ui);
    this.store = deps.store ?? secureStorage();
    this.authService = new AuthService({ store: this.store, biometrics: deps.biometrics, beforeSessionWipe: runSessionEndTasks });
  }

  override initState(): void {
    void this._loadSettings();
    const stopTheme = ThemeService.themeNotifier.subscribe(() => this.setState());
    this.onDispose(() => {
      stopTheme();
      this.emergencyPhoneInput.clear();
    });
  }

  get isSenior(): boolean {
    return this.userRole === 'senior';
  }

  // ---- loading -------------------------------------------------------------------------------

  /** A value that cannot be read counts as absent, so the screen opens on its defaults. */
  private async read(key: string, read: () => Promise<string | null>): Promise<string | null> {
    try {
      return await read();
    } catch (error) {
      debugLog(`[SETTINGS] Could not read ${key}, showing the default: ${errorText(error)}`);
      return null;
    }
  }

  async _loadSettings(): Promise<void> {
    const name = await this.read(StoreKeys.userName, () => this.authService.getUserName());
    const phone = await this.read(StoreKeys.rememberedPhone, () => this.authService.getRememberedPhone());
    const role = await this.read(StoreKeys.userRole, () => this.authService.getUserRole());
    const target = await this.read(StoreKeys.fluidTarget, () => this.store.read(StoreKeys.fluidTarget));
    const emergency = await this.read(StoreKeys.emergencyPhone, () => this.store.read(StoreKeys.emergencyPhone));
    const age = await this.read(StoreKeys.seniorAge, () => this.store.read(StoreKeys.seniorAge));
    const height = await this.read(StoreKeys.seniorHeight, () => this.store.read(StoreKeys.seniorHeight));
    const sensitivity = await this.read(StoreKeys.fallSensitivity, () => this.store.read(StoreKeys.fallSensitivity));
    this.setState(() => {
      if (name !== null) this.userName = name;
      if (phone !== null) this.phoneNumber = phone;
      if (role !== null && role !== '') this.userRole = role;
      this.roleKnown = true;
      if (target !== null && target !== '') this.fluidTargetText = target;
      this.currentLanguage = LanguageService._currentLanguage;
      if (emergency !== null) this.emergencyPhoneInput.text = emergency;
      this.ageText = age ?? '';
      this.heightText = height ?? '';
      if (isFallSensitivity(sensitivity)) this.fallSensitivity = sensitivity;
    });
    if (this.isSenior) void this._fetchCaregivers();
  }

  private runningActions = 0;

  /** Counted, so one action ending does not release the gate while another still runs. */
  setLoading(loading: boolean): void {
    this.runningActions = Math.max(0, this.runningActions + (loading ? 1 : -1));
    this.setState(() => {
      this.isLoading = this.runningActions > 0;
    });
  }

  // ---- preferences kept on the phone and the server ------------------------------------------

  /**
   * Writes the phone's copy, then sends it. The phone's copy stays whatever the server answers, so
   * the value in use here is always the one the user last saw saved; the notice says whether the
   * server has it too. Returns false when the phone's copy could not be written (nothing changed).
   */
  private async saveSetting(
    key: string,
    value: string,
    send: (token: string) => Promise<ApiResult<unknown>>,
    successMessage: string,
    /** What to say when the server does not take the value itself. */
    invalidValue = t('REFUSED_INVALID_VALUE'),
  ): Promise<boolean> {
    const sequence = (this.sendSequence.get(key) ?? 0) + 1;
    this.sendSequence.set(key, sequence);
    try {
      await this.store.write(key, value);
    } catch (error) {
      debugLog(`[SETTINGS] Could not store ${key}: ${errorText(error)}`);
      this.notify({ message: t('PHONE_STORE_FAILED'), kind: 'error' });
      return false;
    }
    const delivery = await this.deliver(send, invalidValue);
    if (this.sendSequence.get(key) !== sequence) return true;
    if (delivery.ok) this.notify({ message: successMessage, kind: 'success' });
    else this.notify({ message: t('SAVED_ON_PHONE_ONLY', [delivery.reason]), kind: 'error' });
    return true;
  }

  private async deliver(send: (token: string) => Promise<ApiResult<unknown>>, invalidValue: string): Promise<Delivery> {
    let token: string | null;
    try {
      token = await this.authService.getStoredJwt();
    } catch {
      token = null;
    }
    // Without a session there is no server copy to keep in step; the phone's copy is the setting.
    if (token === null || token === '') return { ok: true };
    const result = await send(token);
    if (result.kind === 'ok' || (result.kind === 'rejected' && result.status === 200)) return { ok: true };
    if (result.kind === 'offline') return { ok: false, reason: t('SERVER_UNREACHABLE') };
    // Worded here from the server's fixed reason; a reply without one (or not JSON) is a plain refusal.
    return { ok: false, reason: refusalWording(result, { invalid: invalidValue }, t('SERVER_REFUSED')) };
  }

  notify(notice: { message: string; kind: 'success' | 'error' | 'info'; backgroundColor?: string; durationMs?: number }): void {
    if (this.mounted) this.ui.showNotice(notice);
  }

  /** The check button beside the emergency phone field. */
  _saveEmergencyPhone(): Promise<void> {
    return this._updateEmergencyPhone(this.emergencyPhoneInput.text.trim());
  }

  /** Only a number the emergency call can dial is kept; it is stored as typed (trimmed). */
  async _updateEmergencyPhone(phoneText: string): Promise<void> {
    if (dialableNumber(phoneText) === null) {
      this.notify({ message: t('EMERGENCY_PHONE_INVALID'), kind: 'error' });
      return;
    }
    this.setLoading(true);
    try {
      await this.saveSetting(
        StoreKeys.emergencyPhone,
        phoneText,
        (token) => SettingsApi.updateEmergencyPhone(token, phoneText),
        t('EMERGENCY_PHONE_SAVED'),
        t('EMERGENCY_PHONE_INVALID'),
      );
    } finally {
      this.setLoading(false);
    }
  }

  /** A choice from the fluid-target list; the custom entry asks for the amount first. */
  async _chooseFluidTarget(choice: string): Promise<void> {
    if (this.isLoading) return;
    if (choice !== CUSTOM_CHOICE) return this._updateFluidTarget(choice);
    await this._showCustomFluidTargetDialog(fluidTargetOrDefault(this.fluidTargetText), (value) => this._updateFluidTarget(value));
  }

  async _updateFluidTarget(valueText: string): Promise<void> {
    const value = fluidTargetOfText(valueText);
    if (value === null) return;
    this.setLoading(true);
    try {
      const kept = await this.saveSetting(
        StoreKeys.fluidTarget,
        String(value),
        (token) => SettingsApi.updateFluidTarget(token, value),
        t('FLUID_TARGET_UPDATED_SUCCESS', [value]),
        fluidTargetRefusal(t),
      );
      if (kept) {
        this.setState(() => {
          this.fluidTargetText = String(value);
        });
      }
    } finally {
      this.setLoading(false);
    }
  }

  /** The dialog stays open on a refused amount; a saved one is handed to `action` as text. */
  async _showCustomFluidTargetDialog(currentTarget: number, action: (value: string) => Promise<void> | void): Promise<void> {
    const chosen = await openCustomFluidTargetDialog(this.ui, String(currentTarget), (text) => this._checkCustomFluidTarget(text));
    if (chosen === undefined) return;
    if (this._checkCustomFluidTarget(chosen)) await action(String(fluidTargetOfText(chosen)));
  }

  /** True for an amount in range; otherwise the red notice, and the dialog stays. */
  _checkCustomFluidTarget(text: string): boolean {
    if (fluidTargetOfText(text) !== null) return true;
    this.notify({ message: fluidTargetRefusal(t), kind: 'error', durationMs: CUSTOM_TARGET_NOTICE_MS });
    return false;
  }

  /** A senior's fall sensitivity; the detector reads the stored value whenever it (re)starts. */
  async _updateFallSensitivity(sensitivity: FallSensitivity): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      const kept = await this.saveSetting(
        StoreKeys.fallSensitivity,
        sensitivity,
        (token) => SettingsApi.updateFallSensitivity(token, sensitivity),
        t('FALL_SENSITIVITY_SAVED', [t(sensitivity.toUpperCase())]),
      );
      if (kept) {
        this.setState(() => {
          this.fallSensitivity = sensitivity;
        });
      }
    } finally {
      this.setLoading(false);
    }
  }

  // ---- phone-only preferences ----------------------------------------------------------------

  async _changeLanguage(code: string): Promise<void> {
    if (this.isLoading) return;
    try {
      await LanguageService.setLanguage(code);
    } catch (error) {
      // The language has switched for this run; only remembering it failed.
      debugLog(`[SETTINGS] Could not store the language: ${errorText(error)}`);
    }
    this.setState(() => {
      this.currentLanguage = code;
    });
    this.notify({ message: t('LANGUAGE_CHANGED', [languageNoticeName(code)]), kind: 'info', backgroundColor: Colors.teal });
  }

  async _setDarkMode(dark: boolean): Promise<void> {
    try {
      await ThemeService.toggleTheme(dark);
    } catch (error) {
      debugLog(`[SETTINGS] Could not store the theme: ${errorText(error)}`);
    }
    this.setState();
  }

  // ---- account (account_actions.ts) ----------------------------------------------------------

  _fetchCaregivers(): Promise<void> {
    return account.fetchCaregivers(this);
  }

  _revokeCaregiver(caregiver: JsonObject): Promise<void> {
    return account.revokeCaregiver(this, caregiver);
  }

  _editProfileDetails(): Promise<void> {
    return account.editProfileDetails(this);
  }

  _deregisterUserAccount(): Promise<void> {
    return account.deregisterUserAccount(this);
  }

  _logOut(): Promise<void> {
    return account.logOut(this);
  }

  /** The Ui port, for the account actions. */
  get port(): Ui {
    return this.ui;
  }
}
