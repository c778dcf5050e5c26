/*
 * Draws the settings page and passes its taps to a single `_SettingsScreenState`, which holds the
 * values, the busy flag and the requests. The screen component obtains that object and hands it
 * down to the body and its cards, together with the palette. The cards keep no copies: they read
 * the state's fields while rendering and change them through its methods or `setState`. Cards
 * meant for seniors appear once the stored role is known. While `isLoading` is set, the profile,
 * fluid-target, sensitivity, language and deregister controls are disabled.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FALL_SENSITIVITIES } from '../../domain/profile_rules';
import { LanguageService } from '../../services/language_service';
import { ThemeService } from '../../services/theme_service';
import { OUTFIT_FAMILIES } from '../../platform/fonts';
import { DropDown } from '../../ui/drop_down';
import { useScreenState } from '../../ui/screen_state';
import { Txt, useTextScale } from '../../ui/text_scale';
import { usePalette, type AppPalette } from '../../ui/theme';
import { ToggleSwitch } from '../../ui/toggle_switch';
import { appUi } from '../../ui/ui_host';
import { caregiverName, caregiverPhone } from './account_actions';
import { APP_VERSION, CUSTOM_CHOICE, fluidTargetChoices, LANGUAGE_CHOICES, _SettingsScreenState } from './settings_state';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails the type check instead
 * of showing up at run time.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Called while rendering, so a redraw after a language change picks up the new texts; a result
 * stored outside a component would keep the old language.
 */
const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/**
 * The caller's `style` comes after the card's own background and padding, so it wins where they
 * overlap.
 */
function Card({ children, palette, style, testID }: { children: ReactNode; palette: AppPalette; style?: object; testID?: string }) {
  return (
    <View style={[styles.card, { backgroundColor: palette.card }, style]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * `color` tints the icon and title together, as the deregister tile does with the error colour;
 * the subtitle keeps the secondary colour. Left out, the icon takes the accent and the title the
 * normal text colour.
 */
function CardHeading({ icon, title, subtitle, palette, color }: { icon: IconName; title: string; subtitle?: string; palette: AppPalette; color?: string }) {
  return (
    <View style={styles.heading}>
      <MaterialIcons name={icon} size={26} color={color ?? palette.accent} />
      <View style={styles.flex}>
        <Txt style={[styles.cardTitle, { color: color ?? palette.text }]}>{title}</Txt>
        {subtitle !== undefined ? <Txt style={[styles.subtitle, { color: palette.secondaryText }]}>{subtitle}</Txt> : null}
      </View>
    </View>
  );
}

/**
 * Builds the line or lines under the profile title. For a senior 'Ana' with phone '555', age '70'
 * and no height, the result is 'Ana (555)', a line break, then the age and height text filled with
 * '70' and '--'.
 */
function profileSubtitle(state: _SettingsScreenState): string {
  // The name is empty until the stored settings arrive, and stays so if none could be read; a
  // general prompt then stands in for 'name (phone)' with an empty name. It also covers the time
  // when the role still has its starting value of 'senior', so the age line does not flash up for
  // a caregiver.
  if (state.userName === '') return t('MODIFY_PROFILE_INFO');
  const first = `${state.userName} (${state.phoneNumber})`;
  if (!state.isSenior) return first;
  // Compared with '' rather than tested for truth, which is enough because the state turns an
  // absent stored value into ''.
  const age = state.ageText === '' ? '--' : state.ageText;
  const height = state.heightText === '' ? '--' : state.heightText;
  return `${first}\n${t('AGE_HEIGHT_LINE', [age, height])}`;
}

/**
 * The three cards save differently. The emergency number is edited freely in the state's
 * controller and saved by the check button, whereas picking a fluid target or a sensitivity level
 * starts the save at once. The exception is the custom fluid entry, which opens a dialog for the
 * amount first. A stored target outside the fixed amounts is put at the head of the list, so the
 * drop-down still has an entry matching its value.
 */
function SeniorPreferences({ state, palette }: { state: _SettingsScreenState; palette: AppPalette }) {
  // The phone field is a plain `TextInput`, not `Txt`, so the app's text scale is applied by hand:
  // at 1.5 its size is 16 * 1.5 = 24. System font scaling is switched off there, otherwise the two
  // would multiply.
  const scale = useTextScale();
  // A fragment rather than a `View`, so the cards become direct children of the scroll content and
  // get the same 12-point gap as their neighbours.
  return (
    <>
      <Card palette={palette} testID="emergency-phone-card">
        <CardHeading icon="phone" title={t('EMERGENCY_PHONE')} palette={palette} />
        <View style={styles.row}>
          <TextInput
            testID="emergency-phone-input"
            accessibilityLabel={t('EMERGENCY_PHONE')}
            value={state.emergencyPhoneInput.text}
            onChangeText={(text) => state.setState(() => void (state.emergencyPhoneInput.text = text))}
            placeholder={t('ENTER_EMERGENCY_PHONE')}
            placeholderTextColor={palette.secondaryText}
            keyboardType="phone-pad"
            allowFontScaling={false}
            style={[
              styles.input,
              { color: palette.text, borderColor: palette.divider, backgroundColor: palette.background, fontSize: 16 * scale, fontFamily: OUTFIT_FAMILIES.regular },
            ]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('SAVE')}
            testID="emergency-phone-save"
            onPress={() => {
              // Runs before the save starts, so the keyboard closes at once, also when the number
              // is then refused.
              Keyboard.dismiss();
              // Not awaited: the state reports the outcome itself through a notice. It trims the
              // text and stores nothing if the number cannot be dialled.
              void state._saveEmergencyPhone();
            }}
            style={({ pressed }) => [styles.iconButton, { backgroundColor: palette.accent }, pressed && styles.pressed]}
          >
            <MaterialIcons name="check" size={26} color={palette.onAccent} />
          </Pressable>
        </View>
      </Card>
      <Card palette={palette} testID="fluid-target-card">
        <CardHeading icon="water-drop" title={t('FLUID_TARGET')} subtitle={t('TARGET_INTAKE_AMOUNT')} palette={palette} />
        <View style={styles.choice}>
          <DropDown
            hint={t('FLUID_TARGET')}
            items={fluidTargetChoices(state.fluidTargetText).map((value) =>
              value === CUSTOM_CHOICE ? { value, label: `${t('CUSTOM')}...`, color: palette.accent } : { value, label: `${value} ml` },
            )}
            value={state.fluidTargetText}
            onChange={(value) => void state._chooseFluidTarget(value)}
            disabled={state.isLoading}
            testID="fluid-target-choice"
          />
        </View>
      </Card>
      <Card palette={palette} testID="fall-sensitivity-card">
        <CardHeading icon="sensors" title={t('SET_SENSITIVITY')} subtitle={t('SET_ALERT_SENSITIVITY')} palette={palette} />
        <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel={t('SET_ALERT_SENSITIVITY')}>
          {FALL_SENSITIVITIES.map((level) => {
            // Follows the saved value, not the tap: the highlight moves when the save has
            // finished. If the phone could not store the level, the old chip stays selected; if
            // only the server refused it, the new one is still selected, since the phone's copy
            // counts.
            const selected = state.fallSensitivity === level;
            // `level` serves as key, test id suffix and, in upper case, translation key, so a new
            // level also needs a text under its upper-case name. The chips share the row's width
            // equally.
            return (
              <Pressable
                key={level}
                accessibilityRole="radio"
                accessibilityState={{ checked: selected, disabled: state.isLoading }}
                aria-checked={selected}
                disabled={state.isLoading}
                testID={`fall-sensitivity-${level}`}
                onPress={() => void state._updateFallSensitivity(level)}
                style={[
                  styles.chip,
                  selected ? { backgroundColor: palette.accent, borderColor: palette.accent } : { borderColor: palette.divider },
                  state.isLoading && styles.disabled,
                ]}
              >
                <Txt style={[styles.chipText, { color: selected ? palette.onAccent : palette.text }]}>{t(level.toUpperCase())}</Txt>
              </Pressable>
            );
          })}
        </View>
      </Card>
    </>
  );
}

/**
 * The list is requested after the settings have loaded and starts empty, so the 'no caregivers'
 * text also shows while the first answer is awaited.
 */
function CaregiversCard({ state, palette }: { state: _SettingsScreenState; palette: AppPalette }) {
  // A caregiver without an id falls back to its list position as the React key. With id 7 the key
  // is '7' and the button's test id 'revoke-caregiver-7'. The accessibility label includes the
  // name, because otherwise the icon-only buttons would all sound the same to a screen reader.
  return (
    <Card palette={palette} testID="caregivers-card">
      <CardHeading icon="people" title={t('CONNECTED_CAREGIVERS')} palette={palette} />
      {state.caregivers.length === 0 ? (
        <Txt style={[styles.subtitle, { color: palette.secondaryText }]} testID="no-caregivers">
          {t('NO_CAREGIVERS_LINKED')}
        </Txt>
      ) : (
        state.caregivers.map((caregiver, index) => (
          <View key={String(caregiver.id ?? index)} style={styles.caregiverRow} testID="caregiver-row">
            <View style={styles.flex}>
              <Txt style={[styles.caregiverName, { color: palette.text }]}>{caregiverName(caregiver)}</Txt>
              <Txt style={[styles.subtitle, { color: palette.secondaryText }]}>{caregiverPhone(caregiver)}</Txt>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${t('REVOKE_ACCESS')}: ${caregiverName(caregiver)}`}
              testID={`revoke-caregiver-${String(caregiver.id)}`}
              onPress={() => void state._revokeCaregiver(caregiver)}
              style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
            >
              <MaterialIcons name="link-off" size={26} color={palette.errorText} />
            </Pressable>
          </View>
        ))
      )}
    </Card>
  );
}

/**
 * The state's role starts as 'senior', so `isSenior` alone would show a caregiver the senior cards
 * until loading ends. Keep the `roleKnown` test in front of both role-bound parts; they are
 * separate because the language card sits between them.
 */
function SettingsBody({ state }: { state: _SettingsScreenState }) {
  // Read once here and passed down. The dark-mode switch takes its value straight from
  // `ThemeService`, and the state subscribes to theme changes and redraws, so the switch also
  // follows a change made elsewhere.
  const palette = usePalette();
  // The profile and deregister tiles are themselves pressable, so they apply the card style
  // directly instead of using `Card`. They set both `disabled` and the accessibility state: the
  // first blocks the tap, the second tells a screen reader why nothing happens.
  return (
    <ScrollView contentContainerStyle={styles.scroll} testID="settings-scroll">
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: state.isLoading }}
        disabled={state.isLoading}
        testID="profile-tile"
        onPress={() => void state._editProfileDetails()}
        style={({ pressed }) => [styles.card, { backgroundColor: palette.card, opacity: state.isLoading ? 0.5 : 1 }, pressed && styles.pressed]}
      >
        <CardHeading icon="person" title={t('EDIT_PROFILE_DETAILS')} subtitle={profileSubtitle(state)} palette={palette} />
      </Pressable>
      <Card palette={palette}>
        <View style={styles.switchRow}>
          <MaterialIcons name="dark-mode" size={26} color={palette.accent} />
          <Txt style={[styles.cardTitle, styles.flex, { color: palette.text }]} nativeID="dark-mode-label">
            {t('DARK_MODE')}
          </Txt>
          <ToggleSwitch testID="dark-mode-switch" label={t('DARK_MODE')} value={ThemeService.isDarkMode} onValueChange={(dark) => void state._setDarkMode(dark)} />
        </View>
      </Card>
      {state.roleKnown && state.isSenior ? <SeniorPreferences state={state} palette={palette} /> : null}
      <Card palette={palette} testID="language-card">
        <CardHeading icon="language" title={t('CHOOSE_LANGUAGE')} subtitle={t('SWITCH_SYSTEM_TRANSLATION')} palette={palette} />
        <View style={styles.choice}>
          <DropDown
            hint={t('CHOOSE_LANGUAGE')}
            items={LANGUAGE_CHOICES.map(({ code, name }) => ({ value: code, label: name }))}
            value={state.currentLanguage}
            onChange={(code) => void state._changeLanguage(code)}
            disabled={state.isLoading}
            testID="language-choice"
          />
        </View>
      </Card>
      {state.roleKnown && state.isSenior ? <CaregiversCard state={state} palette={palette} /> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: state.isLoading }}
        disabled={state.isLoading}
        testID="deregister-tile"
        onPress={() => void state._deregisterUserAccount()}
        style={({ pressed }) => [
          styles.card,
          styles.deregister,
          { backgroundColor: palette.card, borderColor: palette.errorText, opacity: state.isLoading ? 0.5 : 1 },
          pressed && styles.pressed,
        ]}
      >
        <CardHeading icon="no-accounts" title={t('DEREGISTER_ACCOUNT')} subtitle={t('DEREGISTER_SUBTITLE')} palette={palette} color={palette.errorText} />
      </Pressable>
      <Txt style={[styles.version, { color: palette.secondaryText }]} testID="settings-version">
        {t('APP_VERSION', [APP_VERSION])}
      </Txt>
    </ScrollView>
  );
}

/**
 * The title bar and the log-out footer lie outside the scrolling body, so both stay in view
 * however long the list of cards grows. Neither of their buttons is tied to `isLoading`, so going
 * back and logging out remain available while a save is running.
 */
export function SettingsScreen() {
  // Passed as a factory, leaving it to `useScreenState` to create the object. No dependencies are
  // given, so the state uses the secure store by default.
  const state = useScreenState(() => new _SettingsScreenState(appUi));
  const palette = usePalette();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: palette.background }]} testID="settings-screen">
      <View style={styles.titleBar}>
        <Pressable accessibilityRole="button" accessibilityLabel={t('BACK')} testID="settings-back" onPress={() => appUi.pop()} style={styles.iconButton}>
          <MaterialIcons name="arrow-back" size={26} color={palette.text} />
        </Pressable>
        <Txt accessibilityRole="header" style={[styles.screenTitle, { color: palette.text }]}>
          {t('ACCESSIBILITY_SETTINGS').trim()}
        </Txt>
      </View>
      <SettingsBody state={state} />
      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          testID="log-out"
          onPress={() => void state._logOut()}
          style={({ pressed }) => [styles.logOut, { borderColor: palette.accent }, pressed && styles.pressed]}
        >
          <MaterialIcons name="logout" size={22} color={palette.accent} />
          <Txt style={[styles.logOutText, { color: palette.accent }]}>{t('LOG_OUT')}</Txt>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * The touch targets here are at least 48 points high, and the icon buttons also 48 wide; keep that
 * when changing sizes. `pressed` is listed last wherever it is used, so its opacity overrides the
 * one set before it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  flex: { flex: 1 },
  titleBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4, gap: 4 },
  screenTitle: { fontSize: 22, fontWeight: 'bold' },
  scroll: { padding: 16, gap: 12 },
  card: { borderRadius: 16, padding: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardTitle: { fontSize: 16, fontWeight: 'bold' },
  subtitle: { fontSize: 14, marginTop: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  input: { flex: 1, minHeight: 48, borderWidth: 1, borderRadius: 10, paddingHorizontal: 12 },
  iconButton: { minWidth: 48, minHeight: 48, borderRadius: 10, justifyContent: 'center', alignItems: 'center' },
  choice: { marginTop: 12 },
  chip: { flex: 1, minHeight: 48, borderWidth: 1.5, borderRadius: 12, justifyContent: 'center', alignItems: 'center' },
  chipText: { fontSize: 15, fontWeight: 'bold' },
  disabled: { opacity: 0.5 },
  caregiverRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  caregiverName: { fontSize: 16, fontWeight: 'bold' },
  deregister: { borderWidth: 1.5 },
  version: { textAlign: 'center', fontSize: 13, marginTop: 8 },
  footer: { paddingHorizontal: 16, paddingBottom: 16, paddingTop: 8 },
  logOut: { minHeight: 52, borderWidth: 2, borderRadius: 14, flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 8 },
  logOutText: { fontSize: 16, fontWeight: 'bold', letterSpacing: 0.6 },
  pressed: { opacity: 0.7 },
});
