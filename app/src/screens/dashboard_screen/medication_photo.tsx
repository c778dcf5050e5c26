/*
 * Shows a reminder's picture in a dialog, and the same picture again in a full-screen dialog when
 * it is tapped. Both are opened through `ui.showDialog` and each gets its own close function, so
 * closing the enlarged picture does not call the first dialog's close.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { MedicationRecord } from '../../domain/medication_rules';
import { LanguageService } from '../../services/language_service';
import { DialogTitle } from '../../ui/dialog_parts';
import { PictureView } from '../../ui/picture_view';
import { Txt } from '../../ui/text_scale';
import { Colors, usePalette } from '../../ui/theme';
import type { Ui } from '../../ui/ui_port';

const t = (key: string) => LanguageService.translate(key);
/**
 * Only null and undefined become empty; a dosage of 0 still reads "0".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Opening the enlarged view comes in as `zoom`, so this component needs no `Ui` of its own.
 */
function MedicationPhotoDialog({ record, close, zoom }: { record: MedicationRecord; close: () => void; zoom: (address: string) => void }) {
  const palette = usePalette();
  const picture = text(record.photo_path);
  // An empty dosage drops the whole row, label included.
  const dosage = text(record.dosage);
  return (
    <View testID="medication-photo-dialog">
      <DialogTitle>{text(record.medication_name) || 'Medication Photo'}</DialogTitle>
      <Pressable accessibilityRole="button" accessibilityLabel={t('VIEW_PHOTO')} onPress={() => zoom(picture)} testID="medication-photo-zoom">
        <PictureView address={picture} style={styles.picture} resizeMode="contain" testID="medication-photo" />
      </Pressable>
      {dosage !== '' ? <Txt style={[styles.dosage, { color: palette.text }]}>{`${t('DOSAGE')}: ${dosage}`}</Txt> : null}
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" testID="medication-photo-done" onPress={close} style={[styles.done, { backgroundColor: palette.accent }]}>
          <Txt style={[styles.doneText, { color: palette.onAccent }]}>{t('DONE')}</Txt>
        </Pressable>
      </View>
    </View>
  );
}

/** The reminder's picture with its name and dosage; nothing when it has no picture. */
export async function showMedicationPhotoDialog(ui: Ui, record: MedicationRecord): Promise<void> {
  const picture = text(record.photo_path);
  // Returning before the dialog opens means the dialog can count on a non-empty address.
  if (picture === '') return;
  // `close` is wrapped so that the press event is not passed on as the dialog's result. The tap
  // handler doesn't wait for the enlarged view, hence `void`.
  await ui.showDialog<void>((close) => <MedicationPhotoDialog record={record} close={() => close()} zoom={(a) => void showZoomablePhoto(ui, a)} />);
}

function ZoomablePhotoOverlay({ address, close }: { address: string; close: () => void }) {
  // Order matters: the pressable filling the backdrop comes first, so the picture and the cross
  // lie above it. Placed last, it would cover the cross and take its taps.
  return (
    <View style={styles.zoomBackdrop} testID="zoomable-photo">
      <Pressable style={StyleSheet.absoluteFill} onPress={close} accessibilityRole="button" accessibilityLabel="Close" />
      <PictureView address={address} style={styles.zoomPicture} resizeMode="contain" testID="zoomable-photo-image" />
      <Pressable accessibilityRole="button" accessibilityLabel="Close" testID="zoomable-photo-close" onPress={close} style={styles.close}>
        <MaterialIcons name="close" size={26} color={Colors.white} />
      </Pressable>
    </View>
  );
}

/** A full-screen view of one picture; a tap outside it or the cross closes it. */
export async function showZoomablePhoto(ui: Ui, address: string): Promise<void> {
  await ui.showDialog<void>((close) => <ZoomablePhotoOverlay address={address} close={() => close()} />, { fullScreen: true });
}

/**
 * The enlarged picture's box leaves a margin to tap: on a 400 by 800 screen it is 368 by 640, with
 * 16 free at each side and 80 above and below. The cross spans 40 to 88 from the top there, so it
 * can overlap the box.
 */
const styles = StyleSheet.create({
  picture: { width: '100%', height: 260, borderRadius: 12 },
  dosage: { fontSize: 16, marginTop: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 14 },
  done: { paddingHorizontal: 20, paddingVertical: 12, borderRadius: 10, minHeight: 48, justifyContent: 'center' },
  doneText: { fontWeight: 'bold', fontSize: 16 },
  zoomBackdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.9)', alignItems: 'center', justifyContent: 'center' },
  zoomPicture: { width: '92%', height: '80%' },
  close: { position: 'absolute', top: 40, right: 20, width: 48, height: 48, borderRadius: 24, backgroundColor: 'rgba(66,66,66,0.9)', alignItems: 'center', justifyContent: 'center' },
});
