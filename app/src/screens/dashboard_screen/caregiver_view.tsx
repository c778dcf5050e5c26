/*
 * Draws the caregiver's console from the dashboard host it is given: header, push card and senior
 * chips on top, the chosen senior below. Presses go back to the host's methods or change its
 * fields, and the redraw then reads the new values, so the only state held here is whether the
 * header is tucked away. The link state of the senior decides between a declined card, a pending
 * card and the tabbed console. Scroll offsets travel up from the logs tab through SelectedSenior
 * to CaregiverView, which then hides or shows the top part for both.
 */
import { useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { readDeviceTimestamp } from '../../domain/timestamps';
import { formatSingaporeDateTime } from '../../domain/sg_clock';
import { sgtMark } from '../../ui/sgt_mark';
import { LanguageService } from '../../services/language_service';
import { useConcern } from '../../ui/concern';
import { Txt } from '../../ui/text_scale';
import { Colors, usePalette } from '../../ui/theme';
import { CaregiverLogsTab } from './caregiver_logs_tab';
import { CaregiverSettingsTab } from './caregiver_settings_tab';
import { callSelectedSenior, linkState } from './caregiver_state';
import type { DashboardHost } from './dashboard_host';
import { MedicationAlarmsTab } from './medication/medication_alarms_tab';
import { KeptNotice } from './kept_notice';
import { WebPushCard } from './web_push_card';

/**
 * Senior records are untyped, so each field is checked with typeof or passed through String()
 * where it is read.
 */
type Json = Record<string, unknown>;
/**
 * Looks the words up on every call, so texts must be asked for while rendering; a label kept in a
 * module constant would stay in the language that was active at load.
 */
const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/** The dashboard's body for a caregiver: the care circle above, the selected senior below. */
export function CaregiverView({ state }: { state: DashboardHost }) {
  // Redraws this view when the console changes. SeniorChips, SeniorChipStrip and SelectedSenior
  // subscribe to nothing but the palette and rely on this redraw, so a use of one of them
  // elsewhere needs its own subscription.
  useConcern(state.caregiver);
  const palette = usePalette();
  // Null until a senior is chosen: the remove button and the body are then left out, while the
  // link button and the chips stay.
  const selected = state.selectedSenior;
  // Scrolling down the logs tucks the header away, so the logs get the screen; back at the top it returns.
  // Held for one senior and tab: choosing another shows the header again.
  const view = `${selected ? String(selected.id) : ''}|${state.caregiverTab}`;
  // The flag is stored together with the view it was set for. With senior 7 on tab 0 the key is
  // "7|0"; after a switch to tab 1 it is "7|1", the stored key no longer matches and the header
  // shows in that same render, with no effect needed to reset it.
  const [tuck, setTuck] = useState({ view, tucked: false });
  const tucked = tuck.view === view && tuck.tucked;
  // Handed down as onTuck and called with the wanted value for each scroll report, including
  // reports that change nothing.
  const setTucked = (next: boolean) => {
    // Skips the state update while the value stays the same, so scrolling redraws this view only
    // when a threshold is crossed.
    if (next !== tucked) setTuck({ view, tucked: next });
  };
  // Tucking swaps the top part for null but leaves the body at the same place among its siblings,
  // so React keeps SelectedSenior and the logs below it mounted. Returning a different tree for
  // the tucked case would remount the list in the middle of a scroll.
  return (
    <View style={styles.root} testID="caregiver-view">
      {tucked ? null : (
        <>
      <View style={styles.header}>
        <Txt style={[styles.heading, { color: palette.accent }]} accessibilityRole="header">
          {t('SUPPORTED_SENIORS')}
        </Txt>
        <View style={styles.headerActions}>
          {selected ? (
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: state.isBusy }}
              disabled={state.isBusy}
              testID="caregiver-remove"
              onPress={() => void state._removeSelectedSenior()}
              style={[styles.headerButton, state.isBusy && styles.disabled]}
            >
              <MaterialIcons name="link-off" size={20} color={Colors.error} />
              <Txt style={[styles.headerButtonText, { color: palette.errorText }]}>{t('REMOVE')}</Txt>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" testID="caregiver-link-new" onPress={() => void state._showLinkSeniorDialog()} style={styles.headerButton}>
            <MaterialIcons name="add" size={20} color={palette.accent} />
            <Txt style={[styles.headerButtonText, { color: palette.accent }]}>{t('LINK_NEW')}</Txt>
          </Pressable>
        </View>
      </View>
      <WebPushCard offer={state.webPushOffer} />
      <SeniorChips state={state} />
        </>
      )}
      <View style={styles.body}>{selected ? <SelectedSenior state={state} senior={selected} tucked={tucked} onTuck={setTucked} /> : null}</View>
    </View>
  );
}

// Hysteresis, so a list resting near the top does not make the header flicker.
const TUCK_AT_PX = 60;
/**
 * Offsets from 8 to 60, both included, keep the present state. Scrolling down, 30 leaves the
 * header shown and 61 tucks it; on the way back 30 keeps it tucked and 7 brings it back.
 */
const UNTUCK_AT_PX = 8;

/**
 * Only pending and declined links get a suffix; any other link state shows the bare name. The
 * suffix carries the state in words, since an unselected declined chip has the same colours as the
 * rest.
 */
function chipLabel(senior: Json): string {
  const name = String(senior.name ?? '');
  const link = linkState(senior);
  if (link === 'pending') return `${name} (${t('PENDING')})`;
  if (link === 'declined') return `${name} (${t('ABORT')})`;
  return name;
}

function SeniorChips({ state }: { state: DashboardHost }) {
  const palette = usePalette();
  // An empty list has two meanings, told apart by its source, and returns before the kept notice,
  // which therefore appears only above actual chips.
  if (state.linkedSeniors.length === 0) {
    // Offline with nothing known, "nobody is linked" would be a guess.
    const unknown = state.seniorsSource === 'unknown';
    return (
      <View style={[styles.card, { backgroundColor: palette.card }]} testID={unknown ? 'seniors-offline-nothing' : 'no-seniors-card'}>
        <Txt style={[styles.centredGrey, { color: palette.secondaryText }]}>{t(unknown ? 'SENIORS_OFFLINE_NOTHING' : 'NO_SENIORS_LINKED')}</Txt>
      </View>
    );
  }
  return (
    <>
      <KeptNotice source={state.seniorsSource} keptAt={state.seniorsKeptAt} testID="seniors-offline-notice" />
      <SeniorChipStrip state={state} />
    </>
  );
}

function SeniorChipStrip({ state }: { state: DashboardHost }) {
  const palette = usePalette();
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.chipStrip} contentContainerStyle={styles.chips} accessibilityRole="tablist">
      {state.linkedSeniors.map((senior, index) => {
        // Compared by id and not by object, so the chip stays selected when a reload replaces the
        // records with new objects.
        const isSelected = state.selectedSenior?.id === senior.id;
        // This colour fills the chip only while it is selected; otherwise the palette's card and
        // divider colours are used.
        const colour = linkState(senior) === 'declined' ? Colors.errorStrong : palette.accent;
        // The text colour must follow the fill: onAccent belongs to the accent colour, so the red
        // fill takes white instead.
        const onColour = colour === Colors.errorStrong ? Colors.white : palette.onAccent;
        return (
          <Pressable
            key={String(senior.id ?? index)}
            accessibilityRole="tab"
            accessibilityState={{ selected: isSelected }}
            aria-selected={isSelected}
            testID={`senior-chip-${String(senior.id)}`}
            onPress={() => {
              // Pressing the chip that is already selected does nothing, so it does not start the
              // selection again.
              if (!isSelected) void state._selectSenior(senior);
            }}
            style={[styles.chip, isSelected ? { backgroundColor: colour, borderColor: colour } : { borderColor: palette.divider, backgroundColor: palette.card }]}
          >
            <Txt style={[styles.chipText, { color: isSelected ? onColour : palette.text }]}>{chipLabel(senior)}</Txt>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * A missing or non-string time and a null from the reader all end in the "no activity" text. The
 * time and its mark are joined into one string because the translation takes a single argument.
 */
function lastActiveText(senior: Json): string {
  const at = typeof senior.last_activity_at === 'string' ? readDeviceTimestamp(senior.last_activity_at) : null;
  return at === null ? t('NO_ACTIVITY_YET') : t('LAST_ACTIVE', [formatSingaporeDateTime(at, false) + sgtMark(at)]);
}

function SelectedSenior({ state, senior, tucked, onTuck }: { state: DashboardHost; senior: Json; tucked: boolean; onTuck: (tucked: boolean) => void }) {
  const palette = usePalette();
  const name = String(senior.name ?? '');
  const link = linkState(senior);
  // Declined and pending return early, so none of the tabs is mounted for such a senior. Every
  // other link state falls through to the full console; a new state that must not show logs or
  // medicines needs its own branch here.
  if (link === 'declined') {
    return (
      <View style={[styles.card, styles.stateCard, { borderColor: Colors.error, backgroundColor: palette.card }]} testID="declined-card">
        <MaterialIcons name="error" size={64} color={Colors.error} />
        <Txt style={[styles.stateTitle, { color: palette.text }]}>{t('ACCESS_DENIED_TITLE')}</Txt>
        <Txt style={[styles.centredGrey, { color: palette.secondaryText }]}>{t('ACCESS_DENIED_TEXT', [name])}</Txt>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: state.isBusy }}
          disabled={state.isBusy}
          testID="declined-remove"
          onPress={() => void state._removeSelectedSenior()}
          style={[styles.redButton, state.isBusy && styles.disabled]}
        >
          <MaterialIcons name="link-off" size={20} color={Colors.white} />
          <Txt style={styles.redButtonText}>{t('REMOVE_UNLINK_REQUEST')}</Txt>
        </Pressable>
      </View>
    );
  }
  // Nothing can be pressed on this card; withdrawing the request goes through the remove button in
  // the header.
  if (link === 'pending') {
    return (
      <View style={[styles.card, styles.stateCard, { backgroundColor: palette.card }]} testID="pending-card">
        <MaterialIcons name="hourglass-empty" size={64} color={palette.accent} />
        <Txt style={[styles.stateTitle, { color: palette.text }]}>{t('AUTH_PENDING_TITLE', [name])}</Txt>
        <Txt style={[styles.centredGrey, { color: palette.secondaryText }]}>
          {t('AUTH_PENDING_TEXT')}
        </Txt>
      </View>
    );
  }
  // The position in this list is the value of caregiverTab, so the order must match the 0, 1 and 2
  // tested further down. The labels also serve as React keys and must differ from each other in
  // every language.
  const tabs = [t('METRICS_AND_LOGS'), t('MEDICATION_ALARMS'), t('SETTINGS')];
  // A number made only of spaces counts as none: "  " trims to "" and the call button is left out.
  const canCall = typeof senior.phone === 'string' && senior.phone.trim() !== '';
  // Only the active tab is mounted, so leaving one drops its local state. The logs and medicines
  // tabs each have a kept notice fed from their own source; settings has none.
  return (
    <View style={styles.root}>
      {tucked ? (
        <Txt style={[styles.tuckedName, { color: palette.text }]} testID="caregiver-tucked-name">
          {name}
        </Txt>
      ) : (
      <View style={styles.seniorRow}>
        <Txt style={[styles.lastActive, { color: palette.secondaryText }]} testID="senior-last-active">
          {lastActiveText(senior)}
        </Txt>
        {canCall ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('CALL_SENIOR', [name])}
            testID="call-senior"
            onPress={() => void callSelectedSenior(state)}
            style={[styles.callButton, { borderColor: Colors.success }]}
          >
            <MaterialIcons name="call" size={22} color={Colors.success} />
            <Txt style={[styles.headerButtonText, { color: palette.text }]}>{t('CALL_SENIOR', [name])}</Txt>
          </Pressable>
        ) : null}
      </View>
      )}
      <View style={[styles.tabBar, { borderColor: palette.divider }]} accessibilityRole="tablist">
        {tabs.map((label, index) => {
          const active = state.caregiverTab === index;
          return (
            <Pressable
              key={label}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              aria-selected={active}
              testID={`caregiver-tab-${index}`}
              onPress={() =>
                state.setState(() => {
                  // Assigned inside the host's setState, because a plain assignment to the field
                  // would not cause a redraw.
                  state.caregiverTab = index;
                })
              }
              style={[styles.tab, active && { borderBottomColor: palette.accent }]}
            >
              <Txt style={[styles.tabText, { color: active ? palette.accent : palette.secondaryText }]} numberOfLines={2}>
                {label}
              </Txt>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.root}>
        {state.caregiverTab === 0 ? <KeptNotice source={state.logsSource} keptAt={state.logsKeptAt} testID="history-offline-notice" /> : null}
        {state.caregiverTab === 1 ? <KeptNotice source={state.medsSource} keptAt={state.medsKeptAt} testID="medicines-offline-notice" /> : null}
        {state.caregiverTab === 0 ? <CaregiverLogsTab state={state} onScrolled={(y) => onTuck(y > TUCK_AT_PX ? true : y < UNTUCK_AT_PX ? false : tucked)} /> : null}
        {state.caregiverTab === 1 ? <MedicationAlarmsTab state={state} /> : null}
        {state.caregiverTab === 2 ? <CaregiverSettingsTab state={state} /> : null}
      </View>
    </View>
  );
}

/**
 * Created once at load, so colours that depend on the theme are added inline from the palette. The
 * transparent borders on stateCard and tab reserve their width, so colouring them for a declined
 * senior or the active tab shifts nothing. The flexGrow of 0 keeps the horizontal chip strip from
 * stretching down the screen, and the minimum height of 48 keeps the controls large enough to
 * press.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  // The buttons wrap below the heading as one group when a language's words do not fit beside it.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4, marginBottom: 8 },
  heading: { flexGrow: 1, flexShrink: 1, flexBasis: 140, fontSize: 16, fontWeight: 'bold', letterSpacing: 0.5 },
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: 4, marginLeft: 'auto' },
  headerButton: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 48, paddingHorizontal: 8 },
  headerButtonText: { fontWeight: 'bold', fontSize: 14 },
  disabled: { opacity: 0.4 },
  chipStrip: { flexGrow: 0, marginBottom: 8 },
  chips: { gap: 8, paddingVertical: 2 },
  chip: { minHeight: 48, borderWidth: 1.5, borderRadius: 24, paddingHorizontal: 16, justifyContent: 'center' },
  chipText: { fontWeight: 'bold', fontSize: 15 },
  card: { borderRadius: 16, padding: 16, marginBottom: 8 },
  stateCard: { alignItems: 'center', gap: 12, borderWidth: 2, borderColor: 'transparent', marginTop: 8 },
  stateTitle: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  centredGrey: { textAlign: 'center', fontSize: 15 },
  redButton: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: Colors.errorStrong, borderRadius: 12, minHeight: 48, paddingHorizontal: 16 },
  redButtonText: { color: Colors.white, fontWeight: 'bold' },
  body: { flex: 1 },
  seniorRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap', marginBottom: 4 },
  lastActive: { fontSize: 14, flexShrink: 1 },
  tuckedName: { fontSize: 16, fontWeight: 'bold', marginBottom: 4 },
  callButton: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1.5, borderRadius: 24, minHeight: 48, paddingHorizontal: 14 },
  tabBar: { flexDirection: 'row', borderBottomWidth: 1, marginBottom: 8 },
  tab: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', borderBottomWidth: 3, borderBottomColor: 'transparent', paddingHorizontal: 4 },
  tabText: { fontWeight: 'bold', fontSize: 13, textAlign: 'center' },
});
