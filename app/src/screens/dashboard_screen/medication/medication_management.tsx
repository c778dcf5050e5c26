/*
 * Draws the caregiver's list of medicines with a button to add one. The records in medication.meds
 * are grouped on each render, and a group becomes one card; with no groups, a message takes the
 * list's place. The tab keeps no state of its own: presses call methods on the medication object,
 * which also supplies the busy and offline flags. Adding and opening a card are blocked while it
 * is busy, but viewing a photo is not.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { groupMedications, groupTimesText } from '../../../domain/medication_groups';
import { LanguageService } from '../../../services/language_service';
import { useConcern } from '../../../ui/concern';
import { Txt } from '../../../ui/text_scale';
import { usePalette } from '../../../ui/theme';
import type { CaregiverMedication } from './medication_caregiver';
import { frequencyLabel, mutedText } from './medication_checklist';
import { dullColor } from '../senior_view';

/**
 * Called during render, so the labels are not fixed at the moment the module loads.
 */
const t = (key: string) => LanguageService.translate(key);
/**
 * Turns a missing field into '' so that the card never prints "null" or "undefined".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The caregiver's MEDICATION ALARMS tab: one card per medicine group of the selected senior. */
export function MedicationManagementTab({ medication }: { medication: CaregiverMedication }) {
  // Hooks must run in the same order on every render, so this and usePalette stay above the choice
  // between message and list.
  useConcern(medication);
  const palette = usePalette();
  // Derived afresh from meds and never stored, so the cards cannot drift from the records. An
  // empty result leads to one of two messages: medsUnknown decides between "nothing loaded while
  // offline" and "no active medicine".
  const groups = groupMedications(medication.meds);
  // Adjusted once for the dark or light mode, then shared by the border, the medicine icon and the
  // photo icon of every card.
  const purple = dullColor('#BF5AF2', palette.mode === 'dark');
  return (
    <View style={styles.tab} testID="medication-tab">
      <View style={styles.header}>
        <Txt style={[styles.headerText, { color: palette.text }]} accessibilityRole="header">
          {t('MEDICINE_LIST')}
        </Txt>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: medication.isBusy }}
          disabled={medication.isBusy}
          testID="add-medicine"
          onPress={() => void medication.showAddMedicationDialog()}
          style={({ pressed }) => [styles.add, { backgroundColor: palette.accent }, (pressed || medication.isBusy) && styles.pressed]}
        >
          <MaterialIcons name="add" size={22} color={palette.onAccent} />
          <Txt style={[styles.addText, { color: palette.onAccent }]}>{t('ADD_MEDICINE')}</Txt>
        </Pressable>
      </View>
      {groups.length === 0 ? (
        // Offline with nothing loaded, "no active medicine" would be a guess.
        <Txt style={[styles.empty, { color: mutedText(palette) }]} testID={medication.medsUnknown ? 'medicines-offline-nothing' : 'medication-tab-empty'}>
          {t(medication.medsUnknown ? 'MEDICINES_OFFLINE_NOTHING' : 'NO_ACTIVE_MEDICINE')}
        </Txt>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {groups.map((group, i) => {
            // Stands for the group in the title, the frequency and the photo. The times line is
            // built from the whole group, and the options call receives the group too, so an
            // action there is not limited to this one record.
            const first = group.first;
            // Decides whether the photo button is drawn; null, undefined and '' all count as no
            // photo.
            const hasPhoto = text(first.photo_path) !== '';
            // Name "Aspirin" with dosage "100 mg" reads "Aspirin (100 mg)".
            const title = `${text(first.medication_name)} (${text(first.dosage)})`;
            // The photo button sits beside the main pressable, not inside it, so pressing it does
            // not open the options as well. The key joins the id with the index, which keeps keys
            // distinct even if two groups start with the same id.
            return (
              <View key={`${first.id}-${i}`} style={[styles.card, { backgroundColor: palette.card, borderColor: purple }]} testID={`medication-card-${i}`}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityState={{ disabled: medication.isBusy }}
                  disabled={medication.isBusy}
                  testID={`medication-card-${i}-open`}
                  onPress={() => void medication.showMedicationGroupOptions(group)}
                  style={({ pressed }) => [styles.cardMain, pressed && styles.pressed]}
                >
                  <MaterialIcons name="medication" size={32} color={purple} />
                  <View style={styles.cardTexts}>
                    <Txt style={[styles.cardTitle, { color: palette.text }]}>{title}</Txt>
                    <Txt style={[styles.cardLine, { color: mutedText(palette) }]}>{`${t('FREQUENCY')}: ${frequencyLabel(first.frequency)}`}</Txt>
                    <Txt style={[styles.cardLine, { color: mutedText(palette) }]} testID={`medication-card-${i}-times`}>
                      {`${t('SCHEDULED_TIME')}: ${groupTimesText(group)}`}
                    </Txt>
                  </View>
                </Pressable>
                {hasPhoto ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`${t('VIEW_PHOTO')}: ${text(first.medication_name)}`}
                    testID={`medication-card-${i}-photo`}
                    onPress={() => void medication.showMedicationPhoto(first)}
                    style={styles.iconButton}
                  >
                    <MaterialIcons name="image" size={26} color={purple} />
                  </Pressable>
                ) : null}
                <MaterialIcons name="alarm" size={24} color={palette.accent} accessibilityElementsHidden importantForAccessibility="no" />
              </View>
            );
          })}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * cardMain and cardTexts take the free width, so long names wrap inside the card and the photo and
 * alarm icons keep their place at the right edge.
 */
const styles = StyleSheet.create({
  tab: { flex: 1, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  headerText: { fontSize: 18, fontWeight: 'bold', flexShrink: 1 },
  add: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 12, paddingHorizontal: 14, minHeight: 48 },
  addText: { fontWeight: 'bold', fontSize: 15 },
  pressed: { opacity: 0.6 },
  empty: { textAlign: 'center', fontSize: 16, marginTop: 32 },
  list: { gap: 12, paddingBottom: 24 },
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: 16, borderWidth: 1.5, paddingRight: 12 },
  cardMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  cardTexts: { flex: 1, gap: 2 },
  cardTitle: { fontSize: 17, fontWeight: 'bold' },
  cardLine: { fontSize: 14 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
