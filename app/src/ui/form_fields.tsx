/*
 * Provides the text field and the role buttons for account forms, along with a small holder for a
 * field's text. Both views are controlled: the caller passes the current text or role and stores
 * what comes back through the callback. The only state kept here is whether a text field has
 * focus, which affects nothing but its border.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { OUTFIT_FAMILIES } from '../platform/fonts';
import { spaceSelects } from '../platform/keyboard_focus';
import { LanguageService } from '../services/language_service';
import { Txt, useTextScale } from './text_scale';
import { Colors, usePalette } from './theme';

/** The content of one text field, owned by a screen state (so operations read it without the view). */
export class TextFieldController {
  /**
   * A plain mutable object that notifies nobody. Whoever assigns `text` must also cause the
   * redraw, or the field goes on showing the old content.
   */
  constructor(public text = '') {}

  /**
   * Empties the holder in place, so code that kept a reference to it sees the empty text as well.
   */
  clear(): void {
    this.text = '';
  }
}

interface LabelledTextFieldProps {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Hides the typed characters, as for a password.
   */
  obscure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  testID?: string;
}

/** A label above, a hint inside, an accent border while focused. */
export function LabelledTextField({ label, hint, value, onChangeText, obscure, keyboardType, testID }: LabelledTextFieldProps) {
  const palette = usePalette();
  // Applied to the font size by hand, with the system's font scaling switched off on the input so
  // that the two do not multiply.
  const scale = useTextScale();
  const [focused, setFocused] = useState(false);
  // Capitalisation and correction are off for every field, so the keyboard does not alter names or
  // codes as they are typed. Focus changes the border's colour but not its width, so nothing
  // shifts.
  return (
    <View style={styles.field}>
      <Txt style={[styles.label, { color: palette.secondaryText }]}>{label}</Txt>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={palette.hintText}
        secureTextEntry={obscure}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        allowFontScaling={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.input,
          {
            color: palette.text,
            backgroundColor: palette.card,
            borderColor: focused ? palette.accent : palette.divider,
            fontSize: 16 * scale,
          },
        ]}
      />
    </View>
  );
}

interface RoleChoice<R extends string> {
  role: R;
  label: string;
}

/** The two account roles as both the lock screen and registration offer them. */
export function accountRoleChoices(): readonly RoleChoice<'senior' | 'caregiver'>[] {
  // Built on each call so that the labels follow the current interface language; a module constant
  // would keep the language in use when it was loaded.
  return [
    { role: 'senior', label: LanguageService.translate('ROLE_LOVED_ONE') },
    { role: 'caregiver', label: LanguageService.translate('ROLE_CAREGIVER') },
  ];
}

/** Two equal buttons side by side; the selected one is accent-filled. */
export function RoleButtons<R extends string>({
  choices,
  selected,
  onSelect,
  selectedTextColor,
  selectedBorderWidth = 0,
  testIDPrefix,
  groupLabel,
}: {
  /**
   * Roles also serve as React keys and test id endings, so each may appear only once.
   */
  choices: readonly RoleChoice<R>[];
  selected: R;
  onSelect: (role: R) => void;
  selectedTextColor: string;
  /**
   * Applies to the selected button only. 0 falls back to a width of 1, so it does not remove the
   * border; 3 gives 3.
   */
  selectedBorderWidth?: number;
  testIDPrefix: string;
  /** The visible heading above the buttons, which names the group for screen readers. */
  groupLabel: string;
}) {
  const palette = usePalette();
  // A press and `spaceSelects` are given the same action, so both ways of choosing end in
  // `onSelect`. Its props are spread after `onPress` and would replace earlier ones of the same
  // name. Choosing the selected role again still calls `onSelect`.
  return (
    <View style={styles.roleRow} role="radiogroup" aria-label={groupLabel}>
      {choices.map(({ role, label }) => {
        const isSelected = role === selected;
        return (
          <Pressable
            key={role}
            testID={`${testIDPrefix}-${role}`}
            role="radio"
            aria-checked={isSelected}
            onPress={() => onSelect(role)}
            {...spaceSelects(() => onSelect(role))}
            style={[
              styles.roleButton,
              isSelected
                ? { backgroundColor: palette.accent, borderColor: palette.accent, borderWidth: selectedBorderWidth || 1 }
                : { backgroundColor: palette.card, borderColor: Colors.grey, borderWidth: 1 },
            ]}
          >
            <Txt style={[styles.roleText, { color: isSelected ? selectedTextColor : palette.text }]}>{label}</Txt>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `flex: 1` on each role button shares the row equally, whatever the length of the translated
 * labels.
 */
const styles = StyleSheet.create({
  field: { width: '100%', marginBottom: 16 },
  label: { fontSize: 12, fontWeight: 'bold', letterSpacing: 0.8, marginBottom: 6 },
  input: {
    borderWidth: 1.5,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 48,
    fontFamily: OUTFIT_FAMILIES.regular,
  },
  roleRow: { flexDirection: 'row', gap: 12, width: '100%', marginBottom: 20 },
  roleButton: { flex: 1, borderRadius: 14, paddingVertical: 14, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  roleText: { fontSize: 14, fontWeight: 'bold', letterSpacing: 0.6 },
});
