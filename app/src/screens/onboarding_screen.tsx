/*
 * Draws a four-step registration wizard from one state object. The screen keeps no step, text or
 * flag of its own: it reads `currentStep`, `isLoading`, `errorMessage` and the field controllers
 * from `_OnboardingScreenState` and passes presses and typed text back to its methods. A switch
 * builds the body for the current step, and a shared frame then puts it under the title, the
 * progress bar and the error banner. No button here moves the wizard forward directly; a step
 * advances when the state's own request has succeeded.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';

import { LanguageService } from '../services/language_service';
import { accountRoleChoices, LabelledTextField, RoleButtons, type TextFieldController } from '../ui/form_fields';
import { useScreenState } from '../ui/screen_state';
import { Txt } from '../ui/text_scale';
import { Colors, usePalette } from '../ui/theme';
import { appUi } from '../ui/ui_host';
import { _OnboardingScreenState } from './onboarding_screen/onboarding_state';
import { CheckBox } from '../ui/check_box';
import { LanguageChoice } from '../ui/language_choice';
import { TermsDialog } from './onboarding_screen/terms_dialog';

/**
 * Looks the text up at call time. Call it while drawing, not in a module constant, or the text
 * would stay in the language that was set when the module loaded.
 */
const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

export { _OnboardingScreenState } from './onboarding_screen/onboarding_state';

/**
 * Fixed for both themes, unlike the reached segments, which take the palette's accent.
 */
const STEP_SEGMENT_OFF = '#424242';
const BANNER_TEXT_LIGHT = '#B3261E';

/** Registers a new account: SMS code, details and terms, then optional biometric enrolment. */
export function OnboardingScreen({ state: given }: { state?: _OnboardingScreenState } = {}) {
  // A caller may pass a ready state; otherwise the factory builds one. The `undefined` lets the
  // constructor's default create the `AuthService`. The dialog is built here because the state
  // module is a plain .ts file without JSX. `() => close()` drops the press event that
  // `TermsDialog` would otherwise hand to `close` as its result.
  const state = useScreenState(
    () => given ?? new _OnboardingScreenState(appUi, undefined, (close) => <TermsDialog close={() => close()} />),
  );
  // The helpers below are rebuilt on each render, so they close over the current palette and
  // loading flag.
  const palette = usePalette();

  // A controlled input: it shows `field.text`, and typing has to go through `state.setField` or
  // the shown text would not follow. Inside `onChangeText` the parameter `t` is the typed text and
  // hides the translation function of the same name.
  const _buildTextField = (
    field: TextFieldController,
    label: string,
    hint: string,
    testID: string,
    options: { obscure?: boolean; keyboardType?: KeyboardTypeOptions } = {},
  ) => (
    <LabelledTextField
      testID={testID}
      label={label}
      hint={hint}
      value={field.text}
      onChangeText={(t) => state.setField(field, t)}
      obscure={options.obscure}
      keyboardType={options.keyboardType}
    />
  );

  // `isLoading` blocks the press, dims the button to half opacity and tells assistive technology
  // that it is disabled. The request methods test the same flag again, which covers a second press
  // that arrives before the disabled button has been drawn.
  const _buildSubmitButton = (label: string, onPress: () => void, testID: string) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: state.isLoading }}
      disabled={state.isLoading}
      onPress={onPress}
      style={[styles.submit, { backgroundColor: palette.accent, opacity: state.isLoading ? 0.5 : 1 }]}
    >
      <Txt style={[styles.submitText, { color: palette.onAccent }]}>{label}</Txt>
    </Pressable>
  );

  // The default colour is worked out per call from this render's palette; the skip button in step
  // 4 passes the error colour instead.
  const textButton = (label: string, onPress: () => void, testID: string, color = palette.accent) => (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.textButton}>
      <Txt style={[styles.textButtonText, { color }]}>{label}</Txt>
    </Pressable>
  );

  const stepTitle = (title: string) => <Txt style={[styles.stepTitle, { color: palette.accent }]}>{title}</Txt>;
  const intro = (text: string) => <Txt style={[styles.intro, { color: palette.secondaryText }]}>{text}</Txt>;

  // Stays null for a step outside 1 to 4, which leaves the frame with an empty body.
  let content: ReactNode = null;
  // One step's views exist at a time. Typed text survives the change because it lives in the
  // state's controllers, so going back from step 2 to step 1 shows the phone number as it was
  // left.
  switch (state.currentStep) {
    case 1:
      // Choosing a language alters no field of this state, so the empty `setState` is there to
      // have the screen drawn again with new translations. `void` drops the promise of `_sendOtp`,
      // which catches request errors itself and puts them in `errorMessage`.
      content = (
        <View testID="onboarding-step-1">
          <LanguageChoice onChosen={() => state.setState(() => undefined)} />
          {stepTitle(t('STEP1_TITLE'))}
          {intro(t('STEP1_INTRO'))}
          <View style={[styles.warning, { backgroundColor: palette.card }]}>
            <MaterialIcons name="info-outline" size={22} color={Colors.error} />
            <Txt style={[styles.warningText, { color: palette.text }]}>{LanguageService.translate('SG_PHONE_ONLY_WARNING')}</Txt>
          </View>
          {_buildTextField(state.phoneController, LanguageService.translate('MOBILE_PHONE_NUMBER'), LanguageService.translate('EG_PHONE'), 'onboarding-phone', {
            keyboardType: 'phone-pad',
          })}
          {_buildSubmitButton(t('SEND_VERIFICATION_CODE'), () => void state._sendOtp(), 'onboarding-send-code')}
          {textButton(t('HAVE_ACCOUNT_LOG_IN'), () => state._backToLogin(), 'onboarding-to-login')}
        </View>
      );
      break;
    case 2:
      // The intro repeats the trimmed number, the same form `_sendOtp` sends, so the user can spot
      // a wrong digit and go back.
      content = (
        <View testID="onboarding-step-2">
          {stepTitle(t('STEP2_TITLE'))}
          {intro(t('STEP2_INTRO', [state.phoneController.text.trim()]))}
          {_buildTextField(state.otpController, t('CODE_LABEL'), t('EG_CODE'), 'onboarding-code', { keyboardType: 'number-pad' })}
          {_buildSubmitButton(t('VERIFY_CODE'), () => void state._verifyOtp(), 'onboarding-verify')}
          {textButton(t('BACK_TO_PHONE'), () => state._backToPhoneNumber(), 'onboarding-back')}
        </View>
      );
      break;
    case 3: {
      // Picks the wording of the name field and decides whether the caregiver phone is asked for.
      // After a switch from senior to caregiver the hidden field keeps its text, but
      // `_saveProfile` ignores it; switching back shows it again.
      const isSenior = state.selectedRole === 'senior';
      // The box and the text beside it do different things: the box flips `termsAccepted`, while
      // the text opens the dialog and leaves the tick alone. Registering without the tick is
      // refused in `_saveProfile`, so the button itself stays enabled.
      content = (
        <View testID="onboarding-step-3">
          {stepTitle(t('STEP3_TITLE'))}
          {intro(t('STEP3_INTRO'))}
          <Txt style={[styles.label, { color: palette.secondaryText }]}>{t('YOUR_ACCOUNT_ROLE')}</Txt>
          <RoleButtons
            choices={accountRoleChoices()}
            selected={state.selectedRole}
            onSelect={(role) => state.selectRole(role)}
            selectedTextColor={palette.onAccent}
            groupLabel={t('YOUR_ACCOUNT_ROLE')}
            testIDPrefix="onboarding-role"
          />
          {_buildTextField(state.nameController, isSenior ? t('LOVED_ONE_FULL_NAME') : t('CAREGIVER_FULL_NAME'), t('EG_NAME'), 'onboarding-name')}
          {_buildTextField(state.passwordController, t('LOGIN_PASSWORD'), t('SET_PASSWORD_HINT'), 'onboarding-password', { obscure: true })}
          {isSenior
            ? _buildTextField(state.caregiverPhoneController, t('CAREGIVER_MOBILE_OPTIONAL'), t('EG_CAREGIVER_PHONE'), 'onboarding-caregiver-phone', {
                keyboardType: 'phone-pad',
              })
            : null}
          <View style={styles.termsRow}>
            <CheckBox
              testID="onboarding-terms-checkbox"
              label={t('TERMS_AGREE')}
              checked={state.termsAccepted}
              onPress={() => state.toggleTerms(!state.termsAccepted)}
              color={palette.accent}
              uncheckedColor={Colors.grey}
            />
            <Pressable testID="onboarding-terms-link" accessibilityRole="link" onPress={() => void state._showTermsDialog()} style={styles.termsTextBox}>
              <Txt style={[styles.termsText, { color: palette.text }]}>
                {t('TERMS_AGREE_PREFIX')} <Txt style={[styles.termsLink, { color: palette.accent }]}>{t('TERMS_AND_CONDITIONS')}</Txt>
                <Txt style={[styles.termsLink, { color: palette.accent }]}> & </Txt>
                <Txt style={[styles.termsLink, { color: palette.accent }]}>{t('PDPA_PRIVACY_POLICY')}</Txt>
              </Txt>
            </Pressable>
          </View>
          {_buildSubmitButton(t('REGISTER_AND_CONTINUE'), () => void state._saveProfile(), 'onboarding-register')}
        </View>
      );
      break;
    }
    case 4:
      // The account exists by now and `authToken` holds the session that registration returned.
      // Enrolling and skipping therefore both end in `_completeLogin` with that token; skipping
      // just leaves out the enrolment.
      content = (
        <View testID="onboarding-step-4">
          {stepTitle(t('STEP4_TITLE'))}
          {intro(t('STEP4_INTRO'))}
          <View style={styles.fingerprint}>
            <MaterialIcons name="fingerprint" size={120} color={palette.accent} />
          </View>
          {_buildSubmitButton(t('ENROL_BIOMETRIC'), () => void state._enrollBiometrics(), 'onboarding-enroll')}
          {textButton(t('SKIP_BIOMETRICS'), () => state._completeLogin(state.authToken), 'onboarding-skip', palette.errorText)}
        </View>
      );
      break;
    default:
      content = null;
  }

  // Segments light up to and including the current step: at step 3, segments 1, 2 and 3 are on and
  // their test ids end in `-on`, while 4 stays grey. The banner sits outside the `ScrollView`, so
  // an error stays visible however far the form is scrolled. `keyboardShouldPersistTaps="handled"`
  // lets a button take the first tap while the keyboard is open, instead of that tap merely
  // closing the keyboard.
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]} testID="onboarding-screen">
      <View style={[styles.topBar, { borderBottomColor: palette.divider }]}>
        <Txt style={[styles.topTitle, { color: palette.text }]}>{t('REGISTER_ACCOUNT')}</Txt>
      </View>
      <View style={styles.progress} testID="onboarding-progress">
        {[1, 2, 3, 4].map((n) => (
          <View
            key={n}
            testID={`onboarding-progress-${n}${state.currentStep >= n ? '-on' : ''}`}
            style={[styles.segment, { backgroundColor: state.currentStep >= n ? palette.accent : STEP_SEGMENT_OFF }]}
          />
        ))}
      </View>
      {state.errorMessage !== '' ? (
        <View style={styles.banner} testID="onboarding-error">
          {/* White on the faint red is unreadable on the light background; a deep red keeps it legible there. */}
          <Txt style={[styles.bannerText, { color: palette.mode === 'dark' ? Colors.white : BANNER_TEXT_LIGHT }]}>{state.errorMessage}</Txt>
        </View>
      ) : null}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {content}
        {state.isLoading ? <ActivityIndicator color={palette.accent} style={styles.spinner} testID="onboarding-spinner" accessibilityLabel={LanguageService.translate('LOADING')} /> : null}
      </ScrollView>
    </View>
  );
}

/**
 * `content` fills a phone's width but stops at 520 and is centred, so the form stays a readable
 * column on a wide window. The button styles and the terms text keep a minimum height of 48 to
 * remain easy to tap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: { height: 56, justifyContent: 'center', paddingHorizontal: 20 },
  topTitle: { fontSize: 18, fontWeight: '800', letterSpacing: 1 },
  progress: { flexDirection: 'row', gap: 6, paddingHorizontal: 20, paddingVertical: 8 },
  segment: { flex: 1, height: 6, borderRadius: 3 },
  banner: {
    marginHorizontal: 20,
    marginTop: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.error,
    backgroundColor: 'rgba(255, 69, 58, 0.2)',
  },
  bannerText: { fontWeight: 'bold' },
  content: { padding: 20, paddingBottom: 48, width: '100%', maxWidth: 520, alignSelf: 'center' },
  stepTitle: { fontSize: 20, fontWeight: '800', letterSpacing: 0.6, marginBottom: 8 },
  intro: { fontSize: 14, lineHeight: 20, marginBottom: 18 },
  warning: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12, borderLeftWidth: 4, borderLeftColor: Colors.error, marginBottom: 18 },
  warningText: { flex: 1, fontSize: 13, fontWeight: '600' },
  label: { fontSize: 12, fontWeight: 'bold', letterSpacing: 0.8, marginBottom: 8 },
  termsRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 16, marginLeft: -8 },
  termsTextBox: { flex: 1, minHeight: 48, justifyContent: 'center' },
  termsText: { fontSize: 13 },
  termsLink: { fontSize: 13, textDecorationLine: 'underline', fontWeight: 'bold' },
  submit: { borderRadius: 14, paddingVertical: 16, minHeight: 48, alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  submitText: { fontSize: 15, fontWeight: '900', letterSpacing: 0.8 },
  textButton: { alignItems: 'center', justifyContent: 'center', paddingVertical: 12, minHeight: 48, marginTop: 8 },
  textButtonText: { fontSize: 14, fontWeight: 'bold', letterSpacing: 0.6 },
  fingerprint: { alignItems: 'center', marginVertical: 24 },
  spinner: { marginTop: 20 },
});
