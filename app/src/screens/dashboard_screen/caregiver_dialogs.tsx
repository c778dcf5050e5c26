/*
 * Three dialogs for the caregiver: linking a senior by phone number, confirming a removal, and
 * typing a fluid target. Each exported function opens its dialog through ui.showDialog and waits
 * for the value given to close; closing without a value means cancelled. What is typed lives in
 * the dialog's own state and reaches the caller only through close, so a cancelled dialog changes
 * nothing outside. Linking and removing are left to the caller, while the fluid target is handed
 * straight to the action passed in.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { LanguageService } from '../../services/language_service';
import { LabeledField } from '../../ui/dialog_parts';
import { Txt } from '../../ui/text_scale';
import { Colors, usePalette } from '../../ui/theme';
import type { Ui } from '../../ui/ui_port';
import { fluidTargetOfText, fluidTargetRefusal } from '../../domain/reading_messages';
import { FLUID_NOTICE_MS } from './caregiver_state';

/**
 * Looks the text up at each call, so a dialog drawn after a change of language shows the new one.
 */
const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/**
 * The colour fills the button when filled is set and otherwise colours the label. On a filled
 * button the label turns black in dark mode and white in light mode, to stand out from the fill.
 */
function Button({ label, colour, onPress, testID, filled }: { label: string; colour: string; onPress: () => void; testID: string; filled?: boolean }) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      style={[styles.action, filled ? { backgroundColor: colour } : null]}
    >
      <Txt style={[styles.actionText, { color: filled ? (palette.mode === 'dark' ? Colors.black : Colors.white) : colour }]}>{label}</Txt>
    </Pressable>
  );
}

function LinkSeniorDialog({ close }: { close: (phone?: string) => void }) {
  const palette = usePalette();
  const [phone, setPhone] = useState('+65');
  // A blank text does nothing and leaves the dialog open, so an empty string never reaches the
  // caller. The form of the number is not judged at this point.
  const send = () => {
    const trimmed = phone.trim();
    if (trimmed !== '') close(trimmed);
  };
  return (
    <View testID="link-senior-dialog">
      <Txt style={[styles.title, { color: palette.mode === 'dark' ? Colors.yellow : Colors.teal }]} accessibilityRole="header">
        {t('LINK_SENIOR_TITLE')}
      </Txt>
      <Txt style={[styles.text, { color: palette.secondaryText }]}>
        {t('LINK_SENIOR_TEXT')}
      </Txt>
      <LabeledField label={t('MOBILE_PHONE_NUMBER')} placeholder={t('EG_PHONE')} value={phone} onChangeText={setPhone} keyboardType="phone-pad" testID="link-phone" />
      <View style={styles.actions}>
        <Button label={t('CANCEL')} colour={palette.errorText} onPress={() => close()} testID="link-cancel" />
        <Button label={t('SEND_REQUEST')} colour={palette.mode === 'dark' ? Colors.yellow : '#2E7D32'} onPress={send} testID="link-send" filled />
      </View>
    </View>
  );
}

/** The trimmed number to link, or undefined when cancelled. */
export function showLinkSeniorDialog(ui: Ui): Promise<string | undefined> {
  return ui.showDialog<string>((close) => <LinkSeniorDialog close={close} />);
}

function RemoveSeniorDialog({ name, close }: { name: string; close: (yes?: boolean) => void }) {
  const palette = usePalette();
  return (
    <View testID="remove-senior-dialog">
      <Txt style={[styles.title, { color: palette.errorText }]} accessibilityRole="header">
        {t('REMOVE_SENIOR')}
      </Txt>
      <Txt style={[styles.text, { color: palette.text }]}>
        {t('REMOVE_SENIOR_TEXT', [name])}
      </Txt>
      <View style={styles.actions}>
        <Button label={t('CANCEL')} colour={palette.secondaryText} onPress={() => close(false)} testID="remove-cancel" />
        <Button label={t('REMOVE')} colour={palette.errorText} onPress={() => close(true)} testID="remove-confirm" />
      </View>
    </View>
  );
}

/**
 * Comparing with true turns both Cancel's false and an undefined result into false, so only the
 * remove button can confirm.
 */
export async function confirmRemoveSenior(ui: Ui, name: string): Promise<boolean> {
  return (await ui.showDialog<boolean>((close) => <RemoveSeniorDialog name={name} close={close} />)) === true;
}

/**
 * Takes ui as well as close because a refusal has to show a notice while the dialog stays open.
 */
function CustomTargetDialog({ ui, current, close }: { ui: Ui; current: number; close: (ml?: number) => void }) {
  const palette = usePalette();
  // Kept as text, not as a number, so that the field can be empty or half typed; it is read as a
  // number only on save.
  const [text, setText] = useState(String(current));
  const [refused, setRefused] = useState(false);
  const save = () => {
    const ml = fluidTargetOfText(text);
    // Set on each save, in both directions: the field's error stays while the text is being
    // corrected and goes once a save is accepted. The notice and the field use the same sentence.
    setRefused(ml === null);
    if (ml === null) ui.showNotice({ message: fluidTargetRefusal(t), kind: 'error', durationMs: FLUID_NOTICE_MS });
    else close(ml);
  };
  return (
    <View testID="custom-target-dialog">
      <Txt style={[styles.title, { color: palette.accent }]} accessibilityRole="header">
        {t('FLUID_TARGET')}
      </Txt>
      <View style={styles.suffixRow}>
        <View style={styles.grow}>
          <LabeledField label={t('FLUID_TARGET')} placeholder={t('EG_FLUID_TARGET')} value={text} onChangeText={setText} keyboardType="number-pad" testID="custom-target"
            error={refused ? fluidTargetRefusal(t) : null}
          />
        </View>
        <Txt style={[styles.suffix, { color: palette.secondaryText }]}>ml</Txt>
      </View>
      <View style={styles.actions}>
        <Button label={t('CANCEL')} colour={palette.secondaryText} onPress={() => close()} testID="custom-target-cancel" />
        <Button label={t('SAVE')} colour={palette.accent} onPress={save} testID="custom-target-save" filled />
      </View>
    </View>
  );
}

/** Asks for a target inside the fluid target's range and hands it to `action`; a refused text keeps the dialog open. */
export async function showCustomFluidTargetDialog(ui: Ui, current: number, action: (ml: number) => unknown): Promise<void> {
  const ml = await ui.showDialog<number>((close) => <CustomTargetDialog ui={ui} current={current} close={close} />);
  // Compared with undefined, not tested for truth, so only a cancel skips the action. The action
  // is awaited, so the returned promise settles after it, and a failure in it reaches the caller.
  if (ml !== undefined) await action(ml);
}

/**
 * Buttons are at least 48 high to stay easy to press. In suffixRow the field's wrapper grows, so
 * the unit keeps its own width beside it.
 */
const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 12 },
  text: { fontSize: 15, marginBottom: 16 },
  // Long labels (Tamil) on a narrow phone take a second line rather than pushing a button off the dialog.
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  action: { minHeight: 48, minWidth: 64, paddingHorizontal: 16, borderRadius: 10, justifyContent: 'center', alignItems: 'center' },
  actionText: { fontWeight: 'bold', fontSize: 16 },
  suffixRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  suffix: { fontSize: 16, fontWeight: 'bold' },
});
