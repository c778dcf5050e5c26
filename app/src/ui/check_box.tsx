import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';

import { spaceSelects } from '../platform/keyboard_focus';

/**
 * A check box with a 48 × 48 touch area that tells screen readers its name and whether it is
 * ticked (the paper library's box is 36 px and its state does not reach the browser build).
 */
export function CheckBox({
  checked,
  onPress,
  label,
  color,
  uncheckedColor,
  testID,
}: {
  checked: boolean;
  onPress: () => void;
  label: string;
  color: string;
  uncheckedColor: string;
  testID?: string;
}) {
  return (
    <Pressable role="checkbox" aria-checked={checked} aria-label={label} testID={testID} onPress={onPress} {...spaceSelects(onPress)} style={styles.box}>
      <MaterialIcons
        name={checked ? 'check-box' : 'check-box-outline-blank'}
        size={24}
        color={checked ? color : uncheckedColor}
        aria-hidden
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
