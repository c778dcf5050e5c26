/*
 * Shows a field that unfolds a list of choices beneath itself and reports the one pressed. Whether
 * the list is open is kept here, while the chosen value belongs to the parent: a press goes out
 * through `onChange`, and the field shows the new label once the parent passes the new `value`
 * back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { onEscapeKeyFirst } from '../platform/keyboard_focus';
import { Txt } from './text_scale';
import { usePalette } from './theme';

interface DropDownItem<V extends string> {
  /**
   * Should be unique within a list: the label shown is that of the first item with the chosen
   * value, and every item sharing it is marked as selected.
   */
  value: V;
  label: string;
  /** A colour of its own for an entry that stands apart (a "Custom..." entry). */
  color?: string;
}

/**
 * A drop-down list that opens in place (inside a dialog, a floating menu would sit under the
 * dialog's scroll view). Shows the hint until something is chosen.
 */
export function DropDown<V extends string>({
  label,
  hint,
  items,
  value,
  onChange,
  disabled = false,
  testID,
}: {
  label?: string;
  hint: string;
  items: readonly DropDownItem<V>[];
  /**
   * Null shows the hint, and so does a value that matches none of the items.
   */
  value: V | null;
  onChange: (value: V) => void;
  /** Greyed and not reacting (while the screen's own work runs). */
  disabled?: boolean;
  testID: string;
}) {
  const palette = usePalette();
  // Disabling the drop-down hides the list without resetting this, so a list that was open shows
  // again when the drop-down is enabled.
  const [open, setOpen] = useState(false);
  // Escape closes the open list, not the dialog around it.
  useEffect(() => (open ? onEscapeKeyFirst(() => setOpen(false)) : undefined), [open]);
  const chosen = items.find((i) => i.value === value);
  // The spoken name joins label and choice, as in "Unit: mg", with the hint standing in for
  // whichever is absent. Option keys include the index, so two items with equal values still get
  // distinct keys. The list is part of the normal layout and pushes the content below it down.
  return (
    <View style={styles.wrap}>
      {label !== undefined ? <Txt style={[styles.label, { color: palette.secondaryText }]}>{label}</Txt> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label ?? hint}: ${chosen?.label ?? hint}`}
        accessibilityState={{ expanded: open && !disabled, disabled }}
        disabled={disabled}
        testID={testID}
        onPress={() => setOpen((o) => !o)}
        style={[styles.field, disabled && styles.disabled, { borderColor: open ? palette.accent : palette.divider, backgroundColor: palette.mode === 'dark' ? '#000000' : '#FFFFFF' }]}
      >
        <Txt style={[styles.value, { color: chosen ? palette.text : palette.secondaryText }]} numberOfLines={1}>
          {chosen?.label ?? hint}
        </Txt>
        <MaterialIcons name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={26} color={palette.text} />
      </Pressable>
      {open && !disabled ? (
        <View style={[styles.menu, { borderColor: palette.divider, backgroundColor: palette.card }]} accessibilityRole="menu">
          {items.map((item, index) => (
            <Pressable
              key={`${item.value}-${index}`}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: item.value === value }}
              testID={`${testID}-option-${index}`}
              onPress={() => {
                // Closes the list whatever the parent does with the value. Pressing the entry
                // already chosen calls `onChange` too, so the handler must tolerate an unchanged
                // value.
                setOpen(false);
                onChange(item.value);
              }}
              style={({ pressed }) => [styles.option, pressed && { opacity: 0.6 }]}
            >
              <Txt style={[styles.optionText, { color: item.color ?? palette.text }, item.value === value && { color: palette.accent, fontWeight: 'bold' }]}>
                {item.label}
              </Txt>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * `flex: 1` on the value takes the spare width, which keeps the arrow at the right edge, and
 * together with the one-line limit it cuts a long label short instead of pushing the arrow out.
 */
const styles = StyleSheet.create({
  wrap: { marginBottom: 12 },
  label: { fontSize: 13, fontWeight: 'bold', marginBottom: 6 },
  field: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 10, paddingLeft: 12, paddingRight: 6, minHeight: 48 },
  value: { flex: 1, fontSize: 16 },
  menu: { borderWidth: 1, borderRadius: 10, marginTop: 4, overflow: 'hidden' },
  option: { paddingHorizontal: 12, paddingVertical: 12, minHeight: 48, justifyContent: 'center' },
  optionText: { fontSize: 16 },
  disabled: { opacity: 0.5 },
});
