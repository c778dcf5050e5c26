/*
 * Draws the first screen a launch shows and runs the two ways in from it: a password login and a
 * biometric unlock. A state object holds the fields and the async work, and the component below it
 * redraws from that state. The facts about the device come from an early read when one is handed
 * over, otherwise from the store, and they decide whether the form or a spinner is drawn first,
 * which role is preselected and whether the phone field or the remembered account appears. Both
 * ways in end by replacing this screen with the dashboard; failures come back to the form as a
 * notice.
 */
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { displayError } from '../services/api';
import { AuthService, openedOffline, PlainMessage, type JsonObject } from '../services/auth_service';
import { LanguageService } from '../services/language_service';
import type { TranslationKey } from '../services/translations';
import type { UserRole } from '../services/store_keys';
import { APP_ICON } from '../ui/app_icon';
import { Glyph } from '../ui/glyph';
import { navigatorPort } from '../ui/navigator_port';
import { accountRoleChoices, LabelledTextField, RoleButtons, TextFieldController } from '../ui/form_fields';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { LanguageChoice } from '../ui/language_choice';
import { Txt } from '../ui/text_scale';
import { Colors, usePalette } from '../ui/theme';
import { appUi } from '../ui/ui_host';
import { errorNotice, type Ui } from '../ui/ui_port';
import { claimEarlyLockFacts, readLockFacts, sameLockFacts, type EarlyLockFacts, type LockFacts } from './lock_facts';


/**
 * The key is looked up at each call, so a redraw after a language change gets the new words. A
 * result kept in a module constant would stay in the language of its first reading.
 */
const t = (key: TranslationKey, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/** A role as the role buttons name it; an unknown role as sent. */
function roleName(role: string): string {
  if (role === 'senior') return t('ROLE_LOVED_ONE');
  if (role === 'caregiver') return t('ROLE_CAREGIVER');
  // An unexpected 'admin' reads 'ADMIN' in the wrong-role message. A login reply without a role
  // arrives here as '' and stays empty.
  return role.toUpperCase();
}

/**
 * A plus, a first digit from 1 to 9, then 7 to 14 more digits: 8 to 15 digits in all. The
 * prefilled '+65' alone has two digits and fails.
 */
const PHONE_PATTERN = /^\+[1-9]\d{7,14}$/;

export { claimEarlyLockFacts, readLockFacts, readLockFactsEarly, type EarlyLockFacts } from './lock_facts';

/**
 * Two flags steer the screen. isLoading swaps the whole form for the spinner, during the first
 * read and a password login; isScanning leaves the form up with its login buttons dimmed, during a
 * biometric unlock. Both login methods return at once while either flag is set, so the two
 * attempts cannot overlap.
 */
export class _StartupBiometricHandlerState extends ScreenState {
  readonly authService: AuthService;
  isLoading = true;
  isBiometricAvailable = false;
  rememberedName: string | null = null;
  rememberedPhone: string | null = null;
  statusMessage = t('LOADING');
  /**
   * The choice when no biometric slot is registered or the facts cannot be read; applyFacts
   * changes it only for a registered role.
   */
  selectedRole: UserRole = 'senior';
  readonly phoneController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  /** The platform's prompt is up: the login buttons wait for it instead of starting a second attempt. */
  isScanning = false;

  /** The early read to wait for, when it had not settled as the screen was made. */
  private readonly earlyReading: Promise<LockFacts> | undefined;
  /**
   * Fixed in the constructor and read by initState, which skips the start-up read when the form
   * already has its facts.
   */
  private readonly startedOnForm: boolean;
  /** The store's answer to the start hint's guess the screen opened on. */
  private readonly guessChecked: Promise<LockFacts> | undefined;
  /**
   * The facts last applied, kept whole so that the store's answer can be compared with what the
   * screen opened on.
   */
  private shownFacts: LockFacts | undefined;

  /**
   * Sorts the early read into three cases. Settled facts are applied and nothing more is read;
   * guessed facts are applied and checked later; a read still under way, or one that failed,
   * leaves facts unset and is passed on as earlyReading. With early null, initState starts a read
   * of its own.
   */
  constructor(ui: Ui, authService: AuthService = new AuthService(), early: EarlyLockFacts | null = null) {
    super(ui);
    this.authService = authService;
    this.phoneController.text = '+65';
    // Facts already read: the first frame is the form, with no spinner before it.
    this.startedOnForm = early?.facts !== undefined;
    // Applied directly, without setState, since nothing is drawn yet. The field initialisers ran
    // straight after super(), so their defaults cannot overwrite these values.
    if (early?.facts) this.applyFacts(early.facts);
    else this.earlyReading = early?.pending;
    // The early slot is changed in place when its read settles, and guessed turns false then.
    // Still true here means the store has not answered, or its read failed, so the pending promise
    // has to be followed up.
    if (early?.facts && early.guessed) this.guessChecked = early.pending;
    // What was typed, the password above all, does not outlive the screen in its controllers.
    this.onDispose(() => {
      this.phoneController.clear();
      this.passwordController.clear();
    });
  }

  override initState(): void {
    // A language the store's answer switches to after the screen was drawn.
    this.onDispose(LanguageService.onLanguageChange(() => this.languageChanged()));
    // Comes before the startedOnForm return below, because a screen opened on a guess also started
    // on its form and would otherwise never take the store's answer.
    if (this.guessChecked) void this._takeStoredFacts(this.guessChecked);
    if (this.startedOnForm) return;
    this.phoneController.text = '+65';
    void this._performStartupCheck(this.earlyReading);
  }

  /**
   * The screen opened on the start hint's guess; the store's answer replaces it where it differs
   * (an install whose hint is missing or out of date). A failed read is read again, as at start.
   */
  async _takeStoredFacts(reading: Promise<LockFacts>): Promise<void> {
    try {
      // The catch covers only the early read. If the second read fails too, the outer catch shows
      // a notice and the guessed form stays usable.
      const facts = await reading.catch(() => readLockFacts(this.authService));
      // The wait may outlast the screen, hence the mounted check. An answer equal to the guess is
      // dropped, so a role picked in the meantime is not reset by applyFacts.
      if (!this.mounted || (this.shownFacts && sameLockFacts(this.shownFacts, facts))) return;
      this.setState(() => this.applyFacts(facts));
    } catch (error) {
      if (this.mounted) this._showErrorSnackbar(displayError(error));
    }
  }

  /**
   * Copies the facts into the fields the form draws from and ends the loading state. It does not
   * redraw by itself: once the screen is up, callers wrap it in setState.
   */
  private applyFacts(facts: LockFacts): void {
    const { rememberedName, rememberedPhone, senior, caregiver } = facts;
    this.shownFacts = facts;
    this.rememberedName = rememberedName;
    this.rememberedPhone = rememberedPhone;
    if (senior || caregiver) {
      // Senior wins when both slots are registered. With senior false and caregiver true,
      // caregiver is preselected and the biometric button appears.
      this.selectedRole = senior ? 'senior' : 'caregiver';
      this.isBiometricAvailable = true;
    } else {
      this.isBiometricAvailable = false;
    }
    this.isLoading = false;
  }

  /** Reads the facts, or waits for those already being read; an early read that failed is read again. */
  async _performStartupCheck(reading?: Promise<LockFacts>): Promise<void> {
    try {
      this.setState(() => {
        this.isLoading = true;
        this.statusMessage = t('LOADING');
      });
      // A failed early read gets one fresh attempt. A read started here is not repeated: its error
      // is rethrown to the catch below.
      const facts = await (reading ?? readLockFacts(this.authService)).catch((error: unknown) => {
        if (reading) return readLockFacts(this.authService);
        throw error;
      });
      this.setState(() => this.applyFacts(facts));
    } catch (error) {
      // The form must still open without facts, or the person would be left at the spinner. It
      // then has its defaults: an editable phone field, senior selected and no biometric button.
      this.setState(() => {
        this.isLoading = false;
      });
      this._showErrorSnackbar(displayError(error));
    }
  }

  /** Whether any role is registered, whichever role is selected. */
  async _updateBiometricAvailability(): Promise<void> {
    try {
      // If either read fails, the flag keeps its previous value and a notice is shown.
      const [senior, caregiver] = await Promise.all([
        this.authService.isBiometricRegistered('senior'),
        this.authService.isBiometricRegistered('caregiver'),
      ]);
      this.setState(() => {
        this.isBiometricAvailable = senior || caregiver;
      });
    } catch (error) {
      this._showErrorSnackbar(displayError(error));
    }
  }

  selectRole(role: UserRole): void {
    navigatorPort.prepare();
    this.setState(() => {
      this.selectedRole = role;
    });
    // Not awaited: the new selection is drawn without waiting for the store, and the biometric
    // button follows when the answer comes.
    void this._updateBiometricAvailability();
  }

  async _unlockAndNavigate(): Promise<void> {
    if (this.isScanning || this.isLoading) return;
    navigatorPort.prepare();
    this.setState(() => {
      this.isScanning = true;
    });
    try {
      // Uses the selected role, while the button is shown when any role is registered, so the
      // chosen role may have no slot of its own.
      const reply = await this.authService.unlockSession(this.selectedRole);
      // A null reply opens nothing and shows no notice: the person is back on the form and can try
      // again or use the password.
      if (reply !== null) {
        this._navigateToDashboard(reply.token as string);
        this._tellIfOffline(reply);
        return;
      }
      this.setState(() => {
        this.isLoading = false;
      });
    } catch (error) {
      this.setState(() => {
        this.isLoading = false;
      });
      this._showErrorSnackbar(displayError(error));
    } finally {
      // Runs after the early return and after a failure as well, so no outcome leaves the login
      // buttons disabled.
      this.setState(() => {
        this.isScanning = false;
      });
    }
  }

  async _loginWithPassword(): Promise<void> {
    if (this.isScanning || this.isLoading) return;
    navigatorPort.prepare();
    // The remembered phone takes precedence: its field is not drawn then, and the controller still
    // holds only the '+65' prefill.
    const phone = this.rememberedPhone ?? this.phoneController.text.trim();
    const password = this.passwordController.text.trim();
    if (phone === '') return this._showErrorSnackbar(t('ENTER_PHONE_NUMBER'));
    // An untouched '+65' is not empty, so it gets past the check above and is reported here as a
    // format error. These checks come before isLoading is raised, so a refusal leaves the form in
    // place.
    if (!this.isValidPhoneNumber(phone)) {
      return this._showErrorSnackbar(t('PHONE_FORMAT_INVALID'));
    }
    if (password === '') return this._showErrorSnackbar(t('ENTER_YOUR_PASSWORD'));
    this.setState(() => {
      this.isLoading = true;
      this.statusMessage = t('LOGGING_IN');
    });
    try {
      const response = await this.authService.loginWithPassword(phone, password, this.selectedRole);
      const user = response.user;
      // The reply is untyped JSON, so the role is taken only if it really is a string. Anything
      // else becomes '', which matches neither role and is refused below.
      const role =
        user !== null && typeof user === 'object' && typeof (user as { role?: unknown }).role === 'string'
          ? (user as { role: string }).role
          : '';
      // The password can be right for an account of the other role. The credentials are cleared
      // before the throw, so the refused login leaves none behind, and the throw reaches the same
      // catch as a failed call, which brings the form back.
      if (role !== this.selectedRole) {
        await this.authService.clearCredentials();
        throw new PlainMessage(t('WRONG_ROLE', [roleName(role), roleName(this.selectedRole)]));
      }
      this.setState(() => {
        this.phoneController.clear();
        this.passwordController.clear();
      });
      // isLoading stays true on success: the spinner remains until the dashboard takes over, with
      // no flash of the emptied form.
      this._navigateToDashboard(response.token as string);
      this._tellIfOffline(response);
    } catch (error) {
      this.setState(() => {
        this.isLoading = false;
      });
      this._showErrorSnackbar(displayError(error));
    }
  }

  /** Any country code passes here; onboarding accepts only Singapore numbers. */
  isValidPhoneNumber(phone: string): boolean {
    // Spaces, hyphens and brackets are dropped for the test only: '+65 (8000) 00-00' is checked as
    // '+6580000000', ten digits, and passes.
    return PHONE_PATTERN.test(phone.replace(/[\s\-()]/g, ''));
  }

  /** Forgets this device's account: session, every biometric slot, the remembered identity. */
  async _setupNewDevice(): Promise<void> {
    try {
      // Each step waits for the one before. If one fails, the fields below are left alone, so the
      // account and its link stay on screen and the whole sequence can be run again.
      await this.authService.clearCredentials();
      await this.authService.clearBiometricState();
      await this.authService.clearRememberedIdentity();
      // Setting rememberedPhone to null brings the phone field back and removes the account line,
      // so the prefill is restored for it.
      this.setState(() => {
        this.rememberedPhone = null;
        this.rememberedName = null;
        this.isBiometricAvailable = false;
        this.phoneController.text = '+65';
        this.passwordController.clear();
      });
    } catch (error) {
      this._showErrorSnackbar(displayError(error));
    }
  }

  _navigateToOnboarding(): void {
    this.ui.replace('OnboardingScreen', undefined);
  }

  _navigateToDashboard(token: string): void {
    this.ui.replace('DashboardScreen', { token });
  }

  /** Opened with the session kept on the phone: the person is told they are offline, over the screen just opened. */
  _tellIfOffline(reply: JsonObject): void {
    if (openedOffline(reply)) this.ui.showNotice({ message: t('OPENED_OFFLINE'), kind: 'info' });
  }

  _showErrorSnackbar(message: string): void {
    this.ui.showNotice(errorNotice(message));
  }

  /** Every text of the screen is read again in the language just chosen. */
  languageChanged(): void {
    // No field changes here; the update is made for the redraw, in which the labels go through
    // translation again.
    this.setState(() => undefined);
  }

  setPhone(text: string): void {
    navigatorPort.prepare();
    this.setState(() => {
      this.phoneController.text = text;
    });
  }

  setPassword(text: string): void {
    navigatorPort.prepare();
    this.setState(() => {
      this.passwordController.text = text;
    });
  }
}

/** First screen of every launch: decides how the user gets in. */
export function StartupBiometricHandler({ state: given, first = false }: { state?: _StartupBiometricHandlerState; first?: boolean } = {}) {
  // Claiming empties the early slot, so it happens inside the factory and only for a first screen
  // that was given no state. Other lock screens get null and read the store themselves.
  const state = useScreenState(() => given ?? new _StartupBiometricHandlerState(appUi, undefined, first ? claimEarlyLockFacts() : null));
  const palette = usePalette();
  const busy = state.isScanning;
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]} testID="startup-lock-screen">
      <View style={styles.topBar} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image source={APP_ICON} style={styles.icon} accessibilityIgnoresInvertColors />
        {state.isLoading ? (
          <View style={styles.busy}>
            <Txt style={[styles.status, { color: palette.mode === 'dark' ? Colors.grey : palette.secondaryText }]} testID="startup-status">
              {state.statusMessage}
            </Txt>
            <ActivityIndicator size={50} color={palette.accent} style={styles.spinner} testID="startup-spinner" accessibilityLabel={state.statusMessage} />
          </View>
        ) : (
          <View style={styles.form} testID="login-form">
            <LanguageChoice onChosen={() => state.languageChanged()} />
            {state.rememberedPhone !== null ? (
              <Txt style={[styles.account, { color: palette.text }]} testID="login-account">
                {state.rememberedName
                  ? t('LOCK_OPENS_ACCOUNT', [state.rememberedName, state.rememberedPhone])
                  : t('LOCK_OPENS_PHONE', [state.rememberedPhone])}
              </Txt>
            ) : null}
            <Txt style={[styles.heading, styles.roleHeading, { color: palette.accent }]}>{t('LOG_IN_AS')}</Txt>
            <RoleButtons
              choices={accountRoleChoices()}
              selected={state.selectedRole}
              onSelect={(role) => state.selectRole(role)}
              selectedTextColor={palette.mode === 'dark' ? Colors.black : Colors.white}
              selectedBorderWidth={2}
              groupLabel={t('LOG_IN_AS')}
              testIDPrefix="login-role"
            />
            {state.rememberedPhone === null ? (
              <LabelledTextField
                testID="login-phone"
                label={LanguageService.translate('MOBILE_PHONE_NUMBER')}
                hint={LanguageService.translate('EG_PHONE')}
                value={state.phoneController.text}
                onChangeText={(t) => state.setPhone(t)}
                keyboardType="phone-pad"
              />
            ) : null}
            <LabelledTextField
              testID="login-password"
              label={t('PASSWORD_HEADING')}
              hint={LanguageService.translate('ENTER_PASSWORD')}
              value={state.passwordController.text}
              onChangeText={(t) => state.setPassword(t)}
              obscure
            />
            <Pressable
              testID="login-password-button"
              accessibilityRole="button"
              disabled={busy}
              onPress={() => void state._loginWithPassword()}
              style={[styles.primary, { backgroundColor: palette.accent, opacity: busy ? 0.5 : 1 }]}
            >
              <Txt style={[styles.primaryText, { color: palette.onAccent }]}>{t('LOG_IN_WITH_PASSWORD')}</Txt>
            </Pressable>
            {state.isBiometricAvailable ? (
              <Pressable
                testID="login-biometric-button"
                accessibilityRole="button"
                disabled={busy}
                onPress={() => void state._unlockAndNavigate()}
                style={[styles.biometric, { opacity: busy ? 0.5 : 1, borderColor: palette.divider }]}
              >
                <Glyph name="fingerprint" size={26} color={Colors.black} />
                <Txt style={styles.biometricText}>{t('LOG_IN_WITH_BIOMETRICS')}</Txt>
              </Pressable>
            ) : null}
            <Pressable testID="login-register" accessibilityRole="button" onPress={() => state._navigateToOnboarding()} style={styles.textButton}>
              <Txt style={[styles.textButtonText, { color: palette.accent }]}>{t('REGISTER_NEW_ACCOUNT')}</Txt>
            </Pressable>
            {state.rememberedPhone !== null ? (
              <Pressable
                testID="login-different-account"
                accessibilityRole="button"
                onPress={() => void state._setupNewDevice()}
                style={styles.textButton}
              >
                <Txt style={[styles.textButtonText, { color: palette.errorText }]}>{t('LOG_IN_DIFFERENT_ACCOUNT')}</Txt>
              </Pressable>
            ) : null}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Colours that follow the theme are added inline from the palette. The biometric button keeps a
 * fixed white background with black text and glyph in both modes; only its border comes from the
 * palette.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: { height: 56, backgroundColor: 'transparent' },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, paddingBottom: 32 },
  icon: { width: 110, height: 110, borderRadius: 24 },
  busy: { alignItems: 'center', marginTop: 32 },
  status: { fontWeight: 'bold', textAlign: 'center' },
  spinner: { marginTop: 24 },
  form: { width: '100%', maxWidth: 480, marginTop: 28 },
  account: { fontSize: 16, fontWeight: 'bold', textAlign: 'center', marginTop: 16 },
  heading: { fontSize: 14, fontWeight: 'bold', letterSpacing: 1.2, marginBottom: 10 },
  roleHeading: { marginTop: 20 },
  primary: { borderRadius: 14, paddingVertical: 16, minHeight: 48, alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  primaryText: { fontSize: 15, fontWeight: '800', letterSpacing: 0.8 },
  biometric: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: Colors.white,
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 14,
    marginTop: 12,
  },
  biometricText: { color: Colors.black, fontSize: 14, fontWeight: 'bold', letterSpacing: 0.6 },
  textButton: { alignItems: 'center', justifyContent: 'center', paddingVertical: 12, minHeight: 48, marginTop: 6 },
  textButtonText: { fontSize: 14, fontWeight: 'bold', letterSpacing: 0.6 },
});
