/*
 * Holds the registration form's data and runs its requests in a fixed order: send the code, verify
 * it, save the profile, enrol biometrics. Each request method leaves at once if another is
 * running, checks its input where it has any, calls `begin`, and then either advances in one
 * `setState` or ends in `failed` on the same step. `authToken` links the steps: verification fills
 * it, registration sends it and replaces it with the session, and enrolment and the dashboard use
 * that session.
 */
import { displayError } from '../../services/api';
import { AuthService } from '../../services/auth_service';
import { LanguageService } from '../../services/language_service';
import type { UserRole } from '../../services/store_keys';
import { TextFieldController } from '../../ui/form_fields';
import { ScreenState } from '../../ui/screen_state';
import type { OverlayContent, Ui } from '../../ui/ui_port';

const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/**
 * The anchors demand the whole text: "+65 9123 4567" passes once cleaned to "+6591234567", while
 * "91234567" without the prefix and a number with nine digits after it fail.
 */
const SINGAPORE_MOBILE = /^\+65\d{8}$/;

/** The prefilled caregiver mobile: left like this, it counts as not provided. */
const PHONE_PREFIX = '+65';

export class _OnboardingScreenState extends ScreenState {
  readonly authService: AuthService;
  currentStep = 1;
  isLoading = false;
  errorMessage = '';
  selectedRole: UserRole = 'senior';
  termsAccepted = false;
  readonly phoneController = new TextFieldController();
  readonly otpController = new TextFieldController();
  readonly nameController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  readonly caregiverPhoneController = new TextFieldController();
  authToken = '';

  constructor(
    ui: Ui,
    authService: AuthService = new AuthService(),
    private readonly termsDialog: OverlayContent<void> = () => null,
  ) {
    super(ui);
    this.authService = authService;
    // Empties the fields on disposal so that the typed password and SMS code do not linger in the
    // controllers.
    this.onDispose(() => {
      for (const field of [this.phoneController, this.otpController, this.nameController, this.passwordController, this.caregiverPhoneController]) {
        field.clear();
      }
    });
  }

  override initState(): void {
    this.setState(() => {
      this.phoneController.text = PHONE_PREFIX;
      this.caregiverPhoneController.text = PHONE_PREFIX;
    });
  }

  /** Checked on a cleaned copy; the number itself goes to the backend as typed. */
  isSingaporePhoneNumber(phone: string): boolean {
    return SINGAPORE_MOBILE.test(phone.replace(/[\s\-()]/g, ''));
  }

  /**
   * Leaves `isLoading` alone, so use it before `begin` or after loading has ended; an error during
   * a request belongs in `failed`.
   */
  private fail(message: string): void {
    this.setState(() => {
      this.errorMessage = message;
    });
  }

  private begin(): void {
    this.setState(() => {
      this.isLoading = true;
      this.errorMessage = '';
    });
  }

  /**
   * Ends loading but keeps step and texts, so the user can correct the input and try again.
   */
  private failed(error: unknown): void {
    this.setState(() => {
      this.isLoading = false;
      this.errorMessage = displayError(error);
    });
  }

  async _sendOtp(): Promise<void> {
    if (this.isLoading) return;
    const phone = this.phoneController.text.trim();
    // An untouched field holds "+65", not an empty text, so it passes this check and gets the
    // format reminder from the next one.
    if (phone === '') return this.fail(t('PHONE_REQUIRED'));
    if (!this.isSingaporePhoneNumber(phone)) return this.fail(LanguageService.translate('SG_PHONE_FORMAT_REMINDER'));
    // Runs before the first `await`, so a second press already finds `isLoading` true and returns.
    this.begin();
    try {
      await this.authService.requestSmsOtp(phone);
      this.setState(() => {
        this.isLoading = false;
        this.currentStep = 2;
      });
    } catch (error) {
      this.failed(error);
    }
  }

  async _verifyOtp(): Promise<void> {
    if (this.isLoading) return;
    const phone = this.phoneController.text.trim();
    const code = this.otpController.text.trim();
    if (code === '') return this.fail(t('CODE_REQUIRED'));
    this.begin();
    try {
      const response = await this.authService.verifySmsOtp(phone, code);
      this.setState(() => {
        this.authToken = response.token as string;
        this.isLoading = false;
        this.currentStep = 3;
      });
    } catch (error) {
      this.failed(error);
    }
  }

  async _saveProfile(): Promise<void> {
    if (this.isLoading) return;
    const phone = this.phoneController.text.trim();
    const name = this.nameController.text.trim();
    const password = this.passwordController.text.trim();
    const caregiverPhone = this.caregiverPhoneController.text.trim();
    const isSenior = this.selectedRole === 'senior';
    // An empty text or a bare "+65" counts as no caregiver and is sent as null. "+65 8111 2222" is
    // checked and sent, but for a role other than senior it is ignored whatever it holds.
    const caregiverProvided = isSenior && caregiverPhone !== '' && caregiverPhone !== PHONE_PREFIX;
    const reminder = LanguageService.translate('SG_PHONE_FORMAT_REMINDER');

    // One message is shown at a time, from the first check that fails, and nothing is sent until
    // all have passed.
    if (!this.termsAccepted) {
      return this.fail(t('TERMS_REQUIRED'));
    }
    if (phone === '') return this.fail(t('PHONE_REQUIRED'));
    if (!this.isSingaporePhoneNumber(phone)) return this.fail(reminder);
    if (name === '') return this.fail(isSenior ? t('LOVED_ONE_NAME_REQUIRED') : t('CAREGIVER_NAME_REQUIRED'));
    if (password === '') return this.fail(t('PASSWORD_REQUIRED'));
    if (caregiverProvided && !this.isSingaporePhoneNumber(caregiverPhone)) {
      return this.fail(t('CAREGIVER_PHONE_INVALID', [reminder]));
    }

    this.begin();
    try {
      const session = await this.authService.registerProfile(
        caregiverProvided ? caregiverPhone : null,
        name,
        password,
        phone,
        this.selectedRole,
        this.authToken,
      );
      this.setState(() => {
        this.authToken = session;
        this.isLoading = false;
        this.currentStep = 4;
      });
    } catch (error) {
      this.failed(error);
    }
  }

  async _enrollBiometrics(): Promise<void> {
    if (this.isLoading) return;
    this.begin();
    try {
      const enrolled = await this.authService.enrollBiometrics(this.authToken);
      this.setState(() => {
        this.isLoading = false;
      });
      // A false result is not an exception: the user stays on step 4 with a message and can retry
      // or skip.
      if (enrolled) this._completeLogin(this.authToken);
      else this.fail(t('BIOMETRIC_NOT_COMPLETED'));
    } catch (error) {
      this.failed(error);
    }
  }

  _completeLogin(token: string): void {
    this.ui.replace('DashboardScreen', { token });
  }

  _backToLogin(): void {
    this.ui.replace('StartupBiometricHandler', undefined);
  }

  _backToPhoneNumber(): void {
    this.setState(() => {
      this.currentStep = 1;
    });
  }

  async _showTermsDialog(): Promise<void> {
    // Resolves after the dialog ends; reading the terms does not set `termsAccepted`.
    await this.ui.showDialog(this.termsDialog);
  }

  selectRole(role: UserRole): void {
    this.setState(() => {
      this.selectedRole = role;
    });
  }

  toggleTerms(value: boolean): void {
    this.setState(() => {
      this.termsAccepted = value;
    });
  }

  setField(field: TextFieldController, text: string): void {
    this.setState(() => {
      field.text = text;
    });
  }
}
