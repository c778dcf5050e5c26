/*
 * Supplies the title, labels, text field, photo button and action row that dialogs are put
 * together from. None of the parts keeps state: texts, errors and the attached flag come in as
 * props, and input goes back through callbacks, so the dialog using them decides what is valid and
 * when to close. `LabeledField` is itself composed of `FieldLabel` and `FieldError`. Colours are
 * read from the palette on each render.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { OUTFIT_FAMILIES } from '../platform/fonts';
import { LanguageService } from '../services/language_service';
import { Txt, useTextScale } from './text_scale';
import { usePalette } from './theme';

/** Building blocks of the logging dialogs, so every dialog looks and reads the same. */

export function DialogTitle({ children }: { children: string }) {
  const palette = usePalette();
  return (
    <Txt style={[styles.title, { color: palette.text }]} accessibilityRole="header">
      {children}
    </Txt>
  );
}

export function FieldLabel({ children }: { children: string }) {
  const palette = usePalette();
  return <Txt style={[styles.label, { color: palette.secondaryText }]}>{children}</Txt>;
}

/**
 * A controlled text field with an optional label above and an optional refusal below. The caller
 * must feed each `onChangeText` back into `value`, or the typed text does not stay.
 */
export function LabeledField({
  label,
  value,
  onChangeText,
  placeholder,
  keyboardType = 'default',
  lines = 1,
  testID,
  error,
}: {
  /**
   * When left out, the placeholder becomes the name screen readers hear, so a field should have at
   * least one of the two.
   */
  label?: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Anything above 1 makes the field multi-line, with its text starting at the top.
   */
  lines?: number;
  testID?: string;
  /** Why what is typed was refused; shown under the field, which keeps its text. */
  error?: string | null;
}) {
  const palette = usePalette();
  // The system's own font scaling is switched off on the input and the size is multiplied by this
  // scale instead. Leaving both on would enlarge the text twice.
  const scale = useTextScale();
  // Undefined, null and the empty string all mean no error, so callers can pass their error state
  // straight through. This one flag drives the border, `aria-invalid` and the message, which
  // therefore cannot disagree.
  const invalid = error !== undefined && error !== null && error !== '';
  // The minimum height of a multi-line field grows with the text scale: 3 lines at scale 1 give 24
  // × 3 + 20 = 92, and at scale 1.5 they give 128. The 20 equals the input's top and bottom
  // padding of 10 each. The error's test id is derived from the field's and exists only when the
  // field has one.
  return (
    <View style={styles.field}>
      {label !== undefined ? <FieldLabel>{label}</FieldLabel> : null}
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={palette.secondaryText}
        keyboardType={keyboardType}
        multiline={lines > 1}
        numberOfLines={lines}
        allowFontScaling={false}
        testID={testID}
        accessibilityLabel={label ?? placeholder}
        aria-invalid={invalid}
        style={[
          styles.input,
          {
            color: palette.text,
            borderColor: invalid ? palette.errorText : palette.divider,
            borderWidth: invalid ? 2 : 1,
            backgroundColor: palette.mode === 'dark' ? '#000000' : '#FFFFFF',
            fontSize: 16 * scale,
            fontFamily: OUTFIT_FAMILIES.regular,
            minHeight: lines > 1 ? 24 * lines * scale + 20 : undefined,
            textAlignVertical: lines > 1 ? 'top' : 'center',
          },
        ]}
      />
      {invalid ? <FieldError testID={testID === undefined ? undefined : `${testID}-error`}>{error}</FieldError> : null}
    </View>
  );
}

/** A refusal under the field it is about, announced as it appears. */
export function FieldError({ children, testID }: { children: string; testID?: string }) {
  // `LabeledField` mounts this only while there is an error, so the alert role arrives together
  // with its text.
  const palette = usePalette();
  return (
    <Txt role="alert" style={[styles.error, { color: palette.errorText }]} testID={testID}>
      {children}
    </Txt>
  );
}

/** Shows the idle label with a camera, or the attached label in green with a tick. */
export function PhotoButton({
  attached,
  idleLabel,
  attachedLabel,
  onPress,
  testID,
}: {
  attached: boolean;
  idleLabel: string;
  attachedLabel: string;
  onPress: () => void;
  testID?: string;
}) {
  const palette = usePalette();
  // Shared by the border and the icon. The idle label uses the normal text colour instead, so only
  // the attached state colours all three alike.
  const colour = attached ? palette.successText : palette.accent;
  // The button still reacts once a photo is attached; what a second press does is up to the
  // caller's `onPress`.
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [
        styles.photo,
        { borderColor: colour, backgroundColor: attached ? 'rgba(48,209,88,0.15)' : 'transparent' },
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons name={attached ? 'check-circle' : 'photo-camera'} size={22} color={colour} />
      <Txt style={[styles.photoText, { color: attached ? palette.successText : palette.text }]}>{attached ? attachedLabel : idleLabel}</Txt>
    </Pressable>
  );
}

/** CANCEL (red) and SAVE at the foot of a dialog. */
export function DialogActions({ onCancel, onSave, saveTestID }: { onCancel: () => void; onSave: () => void; saveTestID?: string }) {
  // Neither button closes the dialog or checks anything itself, so `onSave` can refuse and leave
  // the dialog open. The cancel test id is fixed, while a dialog can give its save button an id of
  // its own.
  const palette = usePalette();
  return (
    <View style={styles.actions}>
      <Pressable accessibilityRole="button" testID="dialog-cancel" onPress={onCancel} style={styles.action}>
        <Txt style={[styles.actionText, { color: palette.errorText }]}>{LanguageService.translate('CANCEL')}</Txt>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        testID={saveTestID ?? 'dialog-save'}
        onPress={onSave}
        style={[styles.action, styles.save, { backgroundColor: palette.accent }]}
      >
        <Txt style={[styles.actionText, { color: palette.onAccent }]}>{LanguageService.translate('SAVE')}</Txt>
      </Pressable>
    </View>
  );
}

/**
 * Only fixed measures live here. Colours and scaled sizes depend on the palette and text scale at
 * render time, so the components add them inline.
 */
const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: 'bold', marginBottom: 12 },
  label: { fontSize: 13, fontWeight: 'bold', marginBottom: 6 },
  field: { marginBottom: 12 },
  error: { fontSize: 14, fontWeight: 'bold', marginTop: 4 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, minHeight: 48 },
  photo: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, borderWidth: 2, borderRadius: 12, paddingVertical: 12, minHeight: 48, marginBottom: 4 },
  photoText: { fontWeight: 'bold', fontSize: 14 },
  pressed: { opacity: 0.7 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 16 },
  action: { paddingHorizontal: 18, paddingVertical: 10, borderRadius: 10, minHeight: 48, minWidth: 48, justifyContent: 'center' },
  save: {},
  actionText: { fontWeight: 'bold', fontSize: 16 },
});
