/*
 * Draws the controls a caregiver has over the selected senior (the daily fluid target and the
 * hours before an inactivity warning) and a card for writing a notification. No component here
 * keeps state of its own: values are read from the host passed as `state`, and each change goes
 * back through the host's methods or its `setState`. The two setting boxes turn their values into
 * choices, the drop-down shows these in a dialog, and the chosen entry's callback starts the
 * request. While the host is busy, the drop-downs and the send button are disabled.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { OUTFIT_FAMILIES } from '../../platform/fonts';
import { LanguageService } from '../../services/language_service';
import { Txt } from '../../ui/text_scale';
import { usePalette } from '../../ui/theme';
import { FLUID_TARGET_CHOICES } from '../../domain/fluid_target';
import { fluidTargetOf, INACTIVITY_CHOICES, inactivityHoursOf } from './caregiver_state';
import type { DashboardHost } from './dashboard_host';

/**
 * Looks words up when called, so text drawn in a render follows the language of that moment
 * instead of being fixed when the module loads.
 */
const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/**
 * One row of a drop-down's list. `label` is shown as it stands, so it must already be translated.
 */
interface Choice {
  /**
   * Serves as React key and as the end of the row's testID, so it must be unique within a list.
   */
  key: string;
  label: string;
  bold?: boolean;
  accent?: boolean;
  /**
   * Run by the drop-down once the dialog has returned this row, not by the row's own press
   * handler.
   */
  onChoose: () => void;
}

/**
 * A press only hands the row to `close`; the list changes nothing itself, so it knows nothing of
 * fluid targets or hours.
 */
function ChoiceList({ title, choices, close }: { title: string; choices: Choice[]; close: (choice?: Choice) => void }) {
  const palette = usePalette();
  return (
    <View testID="choice-list" accessibilityRole="menu">
      <Txt style={[styles.boxTitle, styles.listTitle, { color: palette.accent }]} accessibilityRole="header">
        {title}
      </Txt>
      <ScrollView style={styles.list}>
        {choices.map((choice) => (
          <Pressable
            key={choice.key}
            accessibilityRole="menuitem"
            testID={`choice-${choice.key}`}
            onPress={() => close(choice)}
            style={({ pressed }) => [styles.listItem, pressed && styles.pressed]}
          >
            <Txt style={[styles.listText, { color: choice.accent ? palette.accent : palette.text }, choice.bold && styles.bold]}>{choice.label}</Txt>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/** A button showing the current value; its choices open in a list above the screen. */
function DropDown({ state, label, shown, choices, disabled, testID }: { state: DashboardHost; label: string; shown: string; choices: Choice[]; disabled: boolean; testID: string }) {
  const palette = usePalette();
  // Waits for the list's answer before acting, so a choice that opens a dialog of its own, as the
  // custom amount does, starts only after this one has answered.
  const open = async () => {
    const choice = await state.screenUi.showDialog<Choice>((close) => <ChoiceList title={label} choices={choices} close={close} />);
    // When the dialog gives back no choice, nothing runs and the setting stays as it was.
    choice?.onChoose();
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${shown}`}
      accessibilityState={{ disabled }}
      disabled={disabled}
      testID={testID}
      onPress={() => void open()}
      style={[styles.dropDown, { borderColor: palette.divider, backgroundColor: palette.background }, disabled && styles.disabled]}
    >
      <Txt style={[styles.dropDownText, { color: palette.text }]}>{shown}</Txt>
      <MaterialIcons name="arrow-drop-down" size={24} color={palette.text} />
    </Pressable>
  );
}

function FluidTargetBox({ state }: { state: DashboardHost }) {
  const palette = usePalette();
  const senior = state.selectedSenior;
  // Must stay below `usePalette`: React needs the same hooks on every render, whether or not a
  // senior is selected.
  if (!senior) return null;
  const target = fluidTargetOf(senior);
  const ml = (n: number) => `${n} ${t('ML')}`;
  // Widened to plain numbers so that `includes` accepts any target, also one outside the fixed
  // amounts.
  const fixed = FLUID_TARGET_CHOICES as readonly number[];
  // A target outside the fixed amounts gets its own bold row on top. If 1750 is not a fixed
  // amount, the list opens with a row keyed "1750", then the fixed rows, then the custom one. A
  // target that is already fixed gets no extra row, which would repeat its key.
  const choices: Choice[] = [
    ...(fixed.includes(target) ? [] : [{ key: String(target), label: ml(target), bold: true, onChoose: () => void state._changeSeniorFluidTarget(target) }]),
    ...fixed.map((n) => ({ key: String(n), label: ml(n), onChoose: () => void state._changeSeniorFluidTarget(n) })),
    {
      key: 'custom',
      label: `${t('CUSTOM')}...`,
      bold: true,
      accent: true,
      // Passes the current target to the dialog, and the amount it returns goes through the same
      // method as the fixed rows.
      onChoose: () => void state._showCustomFluidTargetDialog(target, (n) => state._changeSeniorFluidTarget(n)),
    },
  ];
  return (
    <View style={[styles.box, { backgroundColor: palette.card }]} testID="fluid-target-box">
      <View style={styles.boxTexts}>
        <Txt style={[styles.boxTitle, { color: palette.accent }]}>{t('DAILY_FLUID_TARGET')}</Txt>
        <Txt style={[styles.boxHint, { color: palette.secondaryText }]} testID="fluid-target-text">
          {t('DAILY_INTAKE_TARGET_SET_AT', [target])}
        </Txt>
      </View>
      <DropDown state={state} label={t('DAILY_FLUID_TARGET')} shown={ml(target)} choices={choices} disabled={state.isBusy} testID="fluid-target-select" />
    </View>
  );
}

function InactivityBox({ state }: { state: DashboardHost }) {
  const palette = usePalette();
  const senior = state.selectedSenior;
  if (!senior) return null;
  // A number and its text form read alike (36 and "36" both give 36); a value that is missing or
  // not a whole number falls back to the default hours.
  const hours = inactivityHoursOf(senior);
  // Offers 12, 18, 24, 36 and 48 only. Unlike the fluid list, a stored value outside these, such
  // as 20, appears on the button and as "20+" in the hint but gets no row.
  const choices: Choice[] = INACTIVITY_CHOICES.map((h) => ({ key: String(h), label: t('HOURS_LABEL', [h]), onChoose: () => void state._changeInactivityThreshold(h) }));
  return (
    <View style={[styles.box, { backgroundColor: palette.card }]} testID="inactivity-box">
      <View style={styles.boxTexts}>
        <Txt style={[styles.boxTitle, { color: palette.accent }]}>{t('INACTIVITY_WARNING_ALARM')}</Txt>
        <Txt style={[styles.boxHint, { color: palette.secondaryText }]} testID="inactivity-text">
          {t('INACTIVITY_HOURS_EXPLANATION', [`${hours}+`])}
        </Txt>
      </View>
      <DropDown state={state} label={t('INACTIVITY_WARNING_ALARM')} shown={t('HOURS_LABEL', [hours])} choices={choices} disabled={state.isBusy} testID="inactivity-select" />
    </View>
  );
}

/**
 * Has no check for a selected senior, so it is drawn without one too; the request then carries a
 * null senior id.
 */
function NotificationCard({ state }: { state: DashboardHost }) {
  const palette = usePalette();
  const ticked = state.sendToAllSeniors;
  return (
    <View style={[styles.box, styles.column, { backgroundColor: palette.card }]} testID="notification-card">
      <View style={styles.row}>
        <MaterialIcons name="campaign" size={24} color={palette.accent} />
        <Txt style={[styles.boxTitle, { color: palette.accent }]}>{t('SEND_NOTIFICATION')}</Txt>
      </View>
      <TextInput
        value={state.notificationMessageController}
        onChangeText={(text) =>
          state.setState(() => {
            // Stored exactly as typed. Sending trims it, does nothing if it is then blank, and
            // empties the field only after success, so a failed send leaves the draft in place.
            state.notificationMessageController = text;
          })
        }
        placeholder={t('ENTER_ALERT_MESSAGE')}
        placeholderTextColor={palette.secondaryText}
        accessibilityLabel={t('ENTER_ALERT_MESSAGE')}
        multiline
        numberOfLines={3}
        testID="notification-message"
        style={[styles.message, { color: palette.text, borderColor: palette.divider, backgroundColor: palette.background }]}
      />
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked: ticked }}
        aria-checked={ticked}
        testID="send-to-all"
        onPress={() =>
          state.setState(() => {
            // Flips the value this render drew. A successful send clears the message but not this
            // tick, so it still applies to the next message.
            state.sendToAllSeniors = !ticked;
          })
        }
        style={styles.checkRow}
      >
        <MaterialIcons name={ticked ? 'check-box' : 'check-box-outline-blank'} size={26} color={palette.accent} />
        <Txt style={{ color: palette.text }}>{t('SEND_TO_ALL_SENIORS')}</Txt>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: state.isBusy }}
        disabled={state.isBusy}
        testID="send-notification"
        onPress={() => void state._sendCaregiverNotification()}
        style={[styles.send, { backgroundColor: palette.accent }, state.isBusy && styles.disabled]}
      >
        <Txt style={[styles.sendText, { color: palette.onAccent }]}>{t('SEND_NOTIFICATION')}</Txt>
      </Pressable>
    </View>
  );
}

/**
 * With no senior selected, the first two boxes draw nothing and the notification card stands
 * alone. Taps are handled while the keyboard is open, so the send button responds without a first
 * tap to dismiss it.
 */
export function CaregiverSettingsTab({ state }: { state: DashboardHost }) {
  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.content} testID="caregiver-settings-tab" keyboardShouldPersistTaps="handled">
      <FluidTargetBox state={state} />
      <InactivityBox state={state} />
      <NotificationCard state={state} />
    </ScrollView>
  );
}

/**
 * Order matters where these are combined, since later entries win: `column` must follow `box` to
 * turn its row into a column.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { gap: 12, paddingBottom: 24 },
  box: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 16, padding: 14 },
  column: { flexDirection: 'column', alignItems: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  boxTexts: { flex: 1, gap: 4 },
  boxTitle: { fontWeight: 'bold', fontSize: 15 },
  boxHint: { fontSize: 13 },
  dropDown: { flexDirection: 'row', alignItems: 'center', minHeight: 48, borderWidth: 1, borderRadius: 10, paddingLeft: 12, paddingRight: 4 },
  dropDownText: { fontWeight: 'bold', fontSize: 15 },
  disabled: { opacity: 0.4 },
  bold: { fontWeight: 'bold' },
  pressed: { opacity: 0.6 },
  listTitle: { marginBottom: 8 },
  list: { flexGrow: 0 },
  listItem: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 8 },
  listText: { fontSize: 17 },
  message: { borderWidth: 1, borderRadius: 10, padding: 10, minHeight: 84, fontSize: 16, fontFamily: OUTFIT_FAMILIES.regular, textAlignVertical: 'top' },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
  send: { minHeight: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  sendText: { fontWeight: 'bold', fontSize: 16 },
});
