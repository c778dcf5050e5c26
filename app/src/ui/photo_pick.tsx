import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import { jpegDataAddress } from '../domain/picture_address';
import type { ImagePicker, ImageSource } from '../platform/image_picker';
import { errorText } from '../services/api';
import { debugLog } from '../services/debug_log';
import { LanguageService } from '../services/language_service';
import { Txt } from './text_scale';
import { usePalette } from './theme';
import { errorNotice, type Ui } from './ui_port';

export const photoPickFailed = () => LanguageService.translate('PHOTO_ATTACH_FAILED');

function SourceSheet({ close }: { close: (source?: ImageSource) => void }) {
  const palette = usePalette();
  const row = (source: ImageSource, icon: 'photo-camera' | 'photo-library', key: 'CAMERA_SNAP_PHOTO' | 'GALLERY_ATTACH_PHOTO') => (
    <Pressable
      accessibilityRole="button"
      testID={`photo-source-${source}`}
      style={({ pressed }) => [styles.row, pressed && { opacity: 0.6 }]}
      onPress={() => close(source)}
    >
      <MaterialIcons name={icon} size={28} color={palette.accent} />
      <Txt style={[styles.rowText, { color: palette.text }]}>{LanguageService.translate(key)}</Txt>
    </Pressable>
  );
  return (
    <View style={[styles.sheet, { backgroundColor: palette.card }]} testID="photo-source-sheet">
      {row('camera', 'photo-camera', 'CAMERA_SNAP_PHOTO')}
      {row('gallery', 'photo-library', 'GALLERY_ATTACH_PHOTO')}
    </View>
  );
}

/**
 * Asks camera or gallery, then takes one full-size picture as a JPEG-labelled data address. A
 * dismissed sheet or an empty pick gives null; a picker that fails gives null and a red notice,
 * never a stand-in picture on a health record. `beforeOpen` runs once a source is chosen and
 * before the picker opens (the app may be ended while it is open).
 */
export async function pickPhotoAddress(ui: Ui, picker: ImagePicker, beforeOpen?: () => Promise<void>): Promise<string | null> {
  const source = await ui.showBottomSheet<ImageSource>((close) => <SourceSheet close={close} />);
  if (source === undefined) return null;
  await beforeOpen?.();
  try {
    const base64 = await picker.pickImage(source);
    return base64 === null ? null : jpegDataAddress(base64);
  } catch (error) {
    debugLog(`[PHOTO PICKER ERROR] ${errorText(error)}`);
    ui.showNotice(errorNotice(photoPickFailed()));
    return null;
  }
}

const styles = StyleSheet.create({
  sheet: { borderRadius: 16, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingVertical: 16 },
  rowText: { fontSize: 18, fontWeight: 'bold' },
});
