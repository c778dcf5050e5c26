/*
 * Shows a medicine's picture in a dialog, with its name as the title and its dosage below when
 * there is one. The exported function checks for a picture first, then opens the dialog and waits
 * until it closes; pressing the picture opens the zoomable view on top of that.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { MedicationRecord } from '../../../domain/medication_rules';
import { LanguageService } from '../../../services/language_service';
import { DialogTitle } from '../../../ui/dialog_parts';
import { PictureView } from '../../../ui/picture_view';
import { Txt } from '../../../ui/text_scale';
import { usePalette } from '../../../ui/theme';
import { showZoomablePhoto } from '../../../ui/zoomable_photo';
import type { Ui } from '../../../ui/ui_port';

const t = (key: string) => LanguageService.translate(key);
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Expects a record with a picture, which showMedicationPhotoDialog has checked. Zooming is passed
 * in as a callback, so the component needs no Ui of its own.
 */
function MedicationPhotoDialog({ record, close, zoom }: { record: MedicationRecord; close: () => void; zoom: (address: string) => void }) {
  const palette = usePalette();
  const picture = text(record.photo_path);
  // An empty dosage drops the whole line, label included.
  const dosage = text(record.dosage);
  return (
    <View testID="medication-photo-dialog">
      <DialogTitle>{text(record.medication_name) || t('MEDICATION_PHOTO')}</DialogTitle>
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
  // Returns before any dialog opens, so the caller's promise resolves at once.
  if (picture === '') return;
  // The Done button passes its press event to close; the `() => close()` wrapper drops it, so the
  // event never becomes the dialog's result. Zooming is not awaited and does not close this
  // dialog.
  await ui.showDialog<void>((close) => <MedicationPhotoDialog record={record} close={() => close()} zoom={(a) => void showZoomablePhoto(ui, a)} />);
}

const styles = StyleSheet.create({
  picture: { width: '100%', height: 260, borderRadius: 12 },
  dosage: { fontSize: 16, marginTop: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 14 },
  done: { paddingHorizontal: 20, paddingVertical: 12, borderRadius: 10, minHeight: 48, justifyContent: 'center' },
  doneText: { fontWeight: 'bold', fontSize: 16 },
});
