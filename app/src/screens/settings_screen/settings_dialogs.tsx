/*
 * Builds the settings screen's modal dialogs: a yes/no confirmation, the password check before
 * deregistration, the custom fluid target and the profile editor. For each there is an open
 * function that gives `ui.showDialog` a render callback; the dialog reports through the `close` it
 * receives, and the caller awaits the result. Calling `close()` without a value means cancelled,
 * so callers see `undefined`. Typed text stays in the dialog's own state until it is confirmed.
 * The two editing dialogs ask a caller-supplied `check` before closing, which keeps the rules for
 * valid input out of the views.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fluidTargetRefusal } from '../../domain/reading_messages';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { LanguageService } from '../../services/language_service';
import { DialogActions, LabeledField } from '../../ui/dialog_parts';
import { LabelledTextField } from '../../ui/form_fields';
import { Txt } from '../../ui/text_scale';
import { Colors, usePalette } from '../../ui/theme';
import type { Ui } from '../../ui/ui_port';

/**
 * Looks the key up when called, so a text asked for during render follows the language in force at
 * that render.
 */
const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/** The profile editor's texts, exactly as typed. */
export interface ProfileDraft {
  name: string;
  phone: string;
  /**
   * May be blank: the field's hint then promises that the current password is kept.
   */
  password: string;
  /**
   * Age and height are edited as text and offered to seniors; for another role both come back
   * exactly as they were in the initial draft.
   */
  age: string;
  height: string;
}

/**
 * With `filled`, `color` paints the background and the label turns white; without it the
 * background stays clear and `color` paints the label. This is how a dialog sets its main action
 * apart from cancel.
 */
function DialogButton({
  label,
  onPress,
  color,
  filled,
  testID,
}: {
  label: string;
  onPress: () => void;
  color: string;
  filled?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.button, filled && { backgroundColor: color }, pressed && styles.pressed]}
    >
      <Txt style={[styles.buttonText, { color: filled ? Colors.white : color }]}>{label}</Txt>
    </Pressable>
  );
}

interface ConfirmOptions {
  title: string;
  text: string;
  cancelLabel: string;
  proceedLabel: string;
  /** A warning symbol before the title. */
  warning?: boolean;
  /**
   * Falls back to the palette's secondary text colour when left out.
   */
  cancelColor?: string;
  /**
   * Also the stem of the button ids: 'remove' gives 'remove-cancel' and 'remove-proceed'.
   */
  testID: string;
}

/** A red title, the question, and a red PROCEED; anything but PROCEED answers no. */
function ConfirmDialog({ options, close }: { options: ConfirmOptions; close: (yes?: boolean) => void }) {
  const palette = usePalette();
  return (
    <View testID={options.testID} accessibilityRole="alert">
      <View style={styles.titleRow}>
        {options.warning ? <MaterialIcons name="warning" size={26} color={palette.errorText} /> : null}
        <Txt accessibilityRole="header" style={[styles.title, styles.flexText, { color: palette.errorText }]}>
          {options.title}
        </Txt>
      </View>
      <Txt style={[styles.body, { color: palette.text }]}>{options.text}</Txt>
      <View style={styles.actions}>
        <DialogButton label={options.cancelLabel} color={options.cancelColor ?? palette.secondaryText} onPress={() => close(false)} testID={`${options.testID}-cancel`} />
        <DialogButton label={options.proceedLabel} color={Colors.errorStrong} filled onPress={() => close(true)} testID={`${options.testID}-proceed`} />
      </View>
    </View>
  );
}

/**
 * Resolves to true for PROCEED and false for the cancel button. The type also allows `undefined`,
 * for a dialog closed without either button, so treat anything but true as a no.
 */
export function openConfirmDialog(ui: Ui, options: ConfirmOptions): Promise<boolean | undefined> {
  return ui.showDialog<boolean>((close) => <ConfirmDialog options={options} close={close} />);
}

/** Password check before deregistration; only its buttons close it. Answers the trimmed text. */
function DeregisterPasswordDialog({ close }: { close: (password?: string) => void }) {
  const palette = usePalette();
  // Starts blank and leaves this component through PROCEED alone; cancelling passes nothing on.
  const [password, setPassword] = useState('');
  return (
    <View testID="deregister-password-dialog">
      <Txt accessibilityRole="header" style={[styles.title, { color: palette.accent }]}>
        {t('DEREGISTER_VERIFY_TITLE')}
      </Txt>
      <Txt style={[styles.body, { color: palette.text }]}>{t('DEREGISTER_VERIFY_TEXT')}</Txt>
      <LabelledTextField label={t('PASSWORD')} hint={t('ENTER_PASSWORD')} value={password} onChangeText={setPassword} obscure testID="deregister-password" />
      <View style={styles.actions}>
        <DialogButton label={t('CANCEL')} color={palette.errorText} onPress={() => close()} testID="deregister-password-cancel" />
        <DialogButton label={t('PROCEED')} color={Colors.errorStrong} filled onPress={() => close(password.trim())} testID="deregister-password-proceed" />
      </View>
    </View>
  );
}

/**
 * Tell the two empty-looking answers apart: `undefined` means cancelled, while '' means PROCEED
 * was pressed with a blank field. Typing ' abc ' answers 'abc', and three spaces answer ''.
 */
export function openDeregisterPasswordDialog(ui: Ui): Promise<string | undefined> {
  return ui.showDialog<string>((close) => <DeregisterPasswordDialog close={close} />, { dismissible: false });
}

/** The amount field with its "ml" suffix; SAVE closes only for an amount that `check` accepts. */
export function CustomFluidTargetDialog({
  initial,
  check,
  close,
}: {
  initial: string;
  /**
   * Runs on each press of SAVE, and may show its own notice before answering false.
   */
  check: (text: string) => boolean;
  /**
   * Receives the text as typed, neither trimmed nor parsed; turning it into a number is left to
   * the caller.
   */
  close: (text?: string) => void;
}) {
  const palette = usePalette();
  // `initial` seeds the field once; a later change of that prop would not replace what the user
  // has typed.
  const [text, setText] = useState(initial);
  // Set by the first refused SAVE and not cleared by typing, so the message under the field stays
  // until the dialog closes.
  const [refused, setRefused] = useState(false);
  // An accepted text closes the dialog with that text. A refused one keeps it open, with the typed
  // text intact and the refusal shown under the field.
  const save = () => {
    if (check(text)) close(text);
    else setRefused(true);
  };
  return (
    <View testID="custom-target-dialog">
      <Txt accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        {t('FLUID_TARGET')}
      </Txt>
      <View style={styles.suffixRow}>
        <View style={styles.flexText}>
          <LabeledField
            value={text}
            onChangeText={setText}
            placeholder={t('EG_FLUID_TARGET')}
            keyboardType="number-pad"
            testID="custom-target-amount"
            error={refused ? fluidTargetRefusal(t) : null}
          />
        </View>
        <Txt style={[styles.suffix, { color: palette.secondaryText }]}>ml</Txt>
      </View>
      <DialogActions onCancel={() => close()} onSave={save} saveTestID="custom-target-save" />
    </View>
  );
}

/**
 * The settings state passes the current target as `initial` and its range test as `check`, then
 * parses the returned text into the amount to save. `undefined` means nothing is to change.
 */
export function openCustomFluidTargetDialog(ui: Ui, initial: string, check: (text: string) => boolean): Promise<string | undefined> {
  return ui.showDialog<string>((close) => <CustomFluidTargetDialog initial={initial} check={check} close={close} />);
}

interface ProfileEditorOptions {
  initial: ProfileDraft;
  isSenior: boolean;
  /** Shows why the texts are refused and answers false, so the editor stays open with them. */
  check: (draft: ProfileDraft) => boolean;
}

function ProfileEditorDialog({ options, close }: { options: ProfileEditorOptions; close: (draft?: ProfileDraft) => void }) {
  const palette = usePalette();
  // A working copy: edits replace this object and never alter `options.initial`, so cancelling
  // needs no undo.
  const [draft, setDraft] = useState<ProfileDraft>(options.initial);
  // Produces the value, change handler and test id that tie one input to one draft key. For
  // 'phone' the id is 'profile-phone', and typing replaces `draft.phone` alone. Both kinds of text
  // field accept the spread result.
  const field = (key: keyof ProfileDraft) => ({
    value: draft[key],
    // Builds on the previous draft rather than the one captured at render, so two changes arriving
    // before a redraw are both kept.
    onChangeText: (text: string) => setDraft((prev) => ({ ...prev, [key]: text })),
    testID: `profile-${key}`,
  });
  // The inputs scroll while the title and buttons stay outside the scroll area, within an editor
  // capped at its container's height. Saving hands `draft` to `check` first and closes only when
  // that answers true.
  return (
    <View testID="profile-editor" style={styles.editor}>
      <View style={styles.titleRow}>
        <MaterialIcons name="edit-note" size={26} color={palette.accent} />
        <Txt accessibilityRole="header" style={[styles.title, styles.flexText, { color: palette.text }]}>
          {t('EDIT_PROFILE_DETAILS')}
        </Txt>
      </View>
      <ScrollView keyboardShouldPersistTaps="handled">
        <LabeledField label={t('FULL_NAME')} {...field('name')} />
        <LabeledField label={t('MOBILE_PHONE_NUMBER')} keyboardType="phone-pad" {...field('phone')} />
        <LabelledTextField label={t('NEW_PASSWORD_OPTIONAL')} hint={t('LEAVE_BLANK_TO_KEEP')} obscure {...field('password')} />
        {options.isSenior ? (
          <>
            <LabeledField label={t('AGE_FIELD')} keyboardType="number-pad" {...field('age')} />
            <LabeledField label={t('HEIGHT_FIELD')} keyboardType="number-pad" {...field('height')} />
          </>
        ) : null}
      </ScrollView>
      <View style={styles.actions}>
        <DialogButton label={t('CANCEL')} color={palette.errorText} onPress={() => close()} testID="profile-cancel" />
        <DialogButton
          label={t('SAVE_CHANGES')}
          color={palette.accent}
          filled
          onPress={() => (options.check(draft) ? close(draft) : undefined)}
          testID="profile-save"
        />
      </View>
    </View>
  );
}

/**
 * Resolves to the whole draft, including fields that were not touched, or `undefined` on cancel.
 * The texts are not trimmed here.
 */
export function openProfileEditorDialog(ui: Ui, options: ProfileEditorOptions): Promise<ProfileDraft | undefined> {
  return ui.showDialog<ProfileDraft>((close) => <ProfileEditorDialog options={options} close={close} />);
}

/**
 * `flexText` gives a title or field the width left beside its icon or suffix, so a long
 * translation wraps inside the row.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
  flexText: { flex: 1 },
  body: { fontSize: 16, lineHeight: 22, marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 8 },
  button: { minHeight: 48, minWidth: 64, paddingHorizontal: 16, borderRadius: 10, justifyContent: 'center', alignItems: 'center' },
  buttonText: { fontWeight: 'bold', fontSize: 16 },
  pressed: { opacity: 0.7 },
  suffixRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  suffix: { fontSize: 16, fontWeight: 'bold', marginBottom: 12 },
  editor: { maxHeight: '100%' },
});
