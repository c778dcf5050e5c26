/*
 * Draws the caregiver's history of one senior: a timeframe selector that stays put, and below it
 * one scrolling list with the vital figures, today's medication checklist and the log cards. Data
 * and actions come from the DashboardHost passed in as state; these components keep no state of
 * their own and send presses back to it. The timeframe chosen there decides which logs are listed
 * and whether the checklist appears, while the figures are worked out from the loaded logs without
 * that filter. When nothing could be loaded offline, sentences saying so replace figures and logs.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ComponentProps } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { LogTypes, type LogEntry } from '../../domain/log_entry';
import { logCardLines, logCardTitle, rangeCaption } from '../../domain/log_history';
import type { DoseLog, MedicationRecord } from '../../domain/medication_rules';
import { vitalStatCards, type VitalMetric } from '../../domain/vital_stats';
import { LanguageService } from '../../services/language_service';
import { PictureView } from '../../ui/picture_view';
import { RangeFlags } from '../../ui/range_flags';
import { Txt } from '../../ui/text_scale';
import { Colors, usePalette } from '../../ui/theme';
import { sgtMark } from '../../ui/sgt_mark';
import { openVitalDetail } from './caregiver_state';
import type { DashboardHost } from './dashboard_host';

type IconName = ComponentProps<typeof MaterialIcons>['name'];
/**
 * Takes a key only, which lets it be passed on as the translator to vitalStatCards, logCardTitle
 * and logCardLines.
 */
const t = (key: string) => LanguageService.translate(key);

/**
 * The first item of each pair is the value kept in state.logTimeframe, the second the translation
 * key. 'Custom' and 'Today' are also compared by name further down, so a renamed value must change
 * there too.
 */
const TIMEFRAMES: [string, string][] = [
  ['Today', 'TODAY'],
  ['Yesterday', 'YESTERDAY'],
  ['Custom', 'CUSTOM_RANGE'],
];

/**
 * Typed over VitalMetric, so a new metric without an entry fails to compile and the lookup by card
 * needs no fallback.
 */
const CARD_LOOK: Record<VitalMetric, { icon: IconName; colour: string }> = {
  BP: { icon: 'favorite', colour: '#FF453A' },
  Sugar: { icon: 'speed', colour: '#FF9F0A' },
  Temperature: { icon: 'thermostat', colour: '#FF9500' },
  Weight: { icon: 'monitor-weight', colour: '#AF52DE' },
  Fluid: { icon: 'local-drink', colour: '#0A84FF' },
  Discharge: { icon: 'eco', colour: '#30D158' },
};

/**
 * Keyed by plain strings, because a log may carry a type that is not listed here; LogCard then
 * falls back to OTHER_LOOK.
 */
const LOG_LOOK: Record<string, { icon: IconName; colour: string }> = {
  [LogTypes.water]: { icon: 'local-drink', colour: '#2196F3' },
  [LogTypes.discharge]: { icon: 'eco', colour: '#4CAF50' },
  [LogTypes.vitals]: { icon: 'favorite', colour: '#F44336' },
  [LogTypes.medication]: { icon: 'medication', colour: '#E040FB' },
  [LogTypes.abnormality]: { icon: 'warning', colour: '#FF9800' },
};
/**
 * Without the cast the icon's type would widen to string, which MaterialIcons does not accept as a
 * name.
 */
const OTHER_LOOK = { icon: 'restaurant' as IconName, colour: '#FF9800' };

function TimeframeSelector({ state }: { state: DashboardHost }) {
  const palette = usePalette();
  return (
    <View style={[styles.selector, { borderColor: palette.divider }]} accessibilityRole="radiogroup">
      {TIMEFRAMES.map(([value, key]) => {
        const active = state.logTimeframe === value;
        // The range is shown only while 'Custom' is the active choice and a range is set. A range
        // left over from earlier therefore stays hidden under 'Today', and the caption's colour
        // can count on the accent background.
        const caption = value === 'Custom' && active && state.customLogRange ? rangeCaption(state.customLogRange) : null;
        // The active choice can be pressed too and calls _chooseLogTimeframe again. The promise is
        // not awaited, so the button does not wait for what follows.
        return (
          <Pressable
            key={value}
            accessibilityRole="radio"
            accessibilityState={{ checked: active }}
            aria-checked={active}
            testID={`timeframe-${value}`}
            onPress={() => void state._chooseLogTimeframe(value)}
            style={[styles.timeframe, active ? { backgroundColor: palette.accent } : { borderColor: palette.divider, borderWidth: 1 }]}
          >
            <Txt style={[styles.timeframeText, { color: active ? palette.onAccent : palette.text }]}>{t(key)}</Txt>
            {caption ? <Txt style={[styles.caption, { color: palette.onAccent }]}>{caption}</Txt> : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The selected senior's figures. Offline, figures loaded earlier stay under the history's notice
 * above the tab (they are made from those logs); with none loaded, no "--" or "0 ml" is shown as if
 * it were true.
 */
function VitalStatsPanel({ state }: { state: DashboardHost }) {
  // Called before the early return below, because React needs the same hooks in the same order at
  // each draw, whether or not there are figures.
  const palette = usePalette();
  // Returns before vitalStatCards is called, so no card is made out of missing data. The panel
  // keeps its frame, title and testID, and only the grid gives way to the sentence.
  if (state.panelShown.source === 'unknown') {
    return (
      <View style={[styles.panel, { borderColor: palette.accent }]} testID="vital-stats-panel">
        <Txt style={[styles.panelTitle, { color: palette.accent }]} accessibilityRole="header">
          {t('VITAL_STATS_SUMMARY')}
        </Txt>
        <Txt style={[styles.panelNothing, { color: palette.secondaryText }]} testID="vital-stats-offline-nothing">
          {t('VITAL_STATS_OFFLINE_NOTHING')}
        </Txt>
      </View>
    );
  }
  // Uses all the loaded logs, not the filtered ones, so choosing 'Yesterday' changes the list
  // below but not what these cards are made from. They are worked out anew at each draw, with the
  // host's clock.
  const cards = vitalStatCards(state.selectedSeniorLogs, state.selectedSenior, state.now(), t);
  return (
    <View style={[styles.panel, { borderColor: palette.accent }]} testID="vital-stats-panel">
      <Txt style={[styles.panelTitle, { color: palette.accent }]} accessibilityRole="header">
        {t('VITAL_STATS_SUMMARY')}
      </Txt>
      <View style={styles.grid}>
        {cards.map((card) => {
          // The metric picks the look and is also the React key, the testID and the detail to
          // open, so each metric may appear only once among the cards.
          const look = CARD_LOOK[card.metric];
          return (
            <Pressable
              key={card.metric}
              accessibilityRole="button"
              testID={`stat-card-${card.metric}`}
              onPress={() => openVitalDetail(state, card.metric)}
              style={({ pressed }) => [styles.statCard, { borderColor: palette.divider, backgroundColor: palette.card }, pressed && styles.pressed]}
            >
              <MaterialIcons name={look.icon} size={30} color={look.colour} />
              <View style={styles.statTexts}>
                <Txt style={[styles.statLabel, { color: palette.secondaryText }]} numberOfLines={1}>
                  {t(card.labelKey)}
                </Txt>
                <Txt style={[styles.statValue, { color: palette.text }]} numberOfLines={4} testID={`stat-value-${card.metric}`}>
                  {card.value}
                </Txt>
                <RangeFlags flags={card.flags} testID={`stat-flags-${card.metric}`} />
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * One log's card. Memoised on the log object: a refresh keeps the objects of unchanged logs
 * (reuseUnchangedLogs), so only new or edited cards are drawn again and thumbnails stay decoded.
 * The language is a prop so that a change of language still redraws every card.
 */
const LogCard = memo(function LogCard({ state, log }: { state: DashboardHost; log: LogEntry; language: string }) {
  // The language prop is not read here; it exists only for memo's comparison. memo compares state,
  // log and language by identity, so a log edited in place, as the same object, would not redraw
  // its card. An edit has to arrive as a new object.
  const palette = usePalette();
  const look = LOG_LOOK[log.log_type] ?? OTHER_LOOK;
  // Anything but a non-empty string counts as no photo, and the thumbnail with its button is then
  // left out.
  const photo = typeof log.photo_path === 'string' && log.photo_path !== '' ? log.photo_path : null;
  // Fixed when the card is drawn: after an edit the logs of this senior are loaded again, even if
  // another has been selected while the dialog was open. Without a senior nothing is reloaded.
  const senior = state.selectedSenior;
  // Also goes into the spoken labels of the edit and photo buttons, so that a screen reader can
  // tell one card's buttons from the next card's.
  const title = logCardTitle(log, t) + sgtMark();
  return (
    <View style={[styles.logCard, { backgroundColor: palette.card }]} testID={`log-card-${String(log.id)}`}>
      <View style={styles.logRow}>
        <MaterialIcons name={look.icon} size={36} color={look.colour} />
        <View style={styles.logTexts}>
          <Txt style={[styles.logTitle, { color: palette.mode === 'dark' ? Colors.yellow : Colors.black }]}>{title}</Txt>
          {logCardLines(log, t).map((line, i) => (
            <Txt key={i} style={[styles.logLine, { color: palette.text }, line.bold && styles.bold]}>
              {line.text}
            </Txt>
          ))}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${t('EDIT_LOG')}: ${title}`}
          testID={`edit-log-${String(log.id)}`}
          onPress={() => state._openEditLogDialog(log, () => (senior ? state._loadSelectedSeniorLogs(senior.id) : undefined))}
          style={styles.pencil}
        >
          <MaterialIcons name="edit" size={24} color={palette.accent} />
        </Pressable>
      </View>
      {photo ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${t('PHOTO_ATTACHMENT')} ${title}`}
          testID={`log-photo-${String(log.id)}`}
          onPress={() => void state._showZoomablePhoto(photo)}
          style={styles.thumbPress}
        >
          <PictureView address={photo} style={styles.thumb} />
        </Pressable>
      ) : null}
    </View>
  );
});


/**
 * One entry per kind of list row; only 'log' carries data, the others read what they need from
 * state. A new kind needs its own branch in renderItem, where whatever is not matched is drawn as
 * a log.
 */
type Row = { kind: 'panel' } | { kind: 'checklist' } | { kind: 'empty' } | { kind: 'log'; log: LogEntry };

export function CaregiverLogsTab({ state, onScrolled }: { state: DashboardHost; onScrolled?: (offsetY: number) => void }) {
  const palette = usePalette();
  // The filtered logs decide only the log rows and the empty row; the checklist further down gets
  // the unfiltered selectedSeniorLogs.
  const logs = state._getFilteredSeniorLogs();
  // Under "Today" the day's medication checklist sits between the panel and the logs.
  const checklist: Row[] = state.logTimeframe === 'Today' ? [{ kind: 'checklist' }] : [];
  // 'Today' without logs gives panel, checklist, empty; 'Yesterday' with two logs gives panel,
  // log, log. The first three kinds occur at most once, so the kind serves as their key, while
  // logs use their id, or their place in the list when they have none. The array is new at each
  // draw, so it is LogCard's memo that spares unchanged cards.
  const rows: Row[] = [{ kind: 'panel' }, ...checklist, ...(logs.length === 0 ? [{ kind: 'empty' } as Row] : logs.map((log) => ({ kind: 'log', log }) as Row))];
  // The panel and the checklist are rows, not fixed views above the list, so they scroll away and
  // leave the room to the logs. A threshold of 0.5 asks for older logs half a list height before
  // the end: in a list 600 high, with 300 left to scroll.
  return (
    <View style={styles.root} testID="caregiver-logs-tab">
      <TimeframeSelector state={state} />
      <FlatList
        data={rows}
        // Offline with nothing loaded there are no figures to press and no logs: nothing in the list
        // takes focus, so the list itself does, or a keyboard could not scroll the sentences into view.
        focusable={state.panelShown.source === 'unknown'}
        // Never shorter than a finger, so that it can still be scrolled (which tucks the header away)
        // when a long language and the cards above leave it little room.
        style={styles.list}
        // The history arrives a page at a time: the end of the list asks for the next older page.
        onEndReached={() => void state._loadOlderSeniorLogs()}
        onEndReachedThreshold={0.5}
        onScroll={(e) => onScrolled?.(e.nativeEvent.contentOffset.y)}
        scrollEventThrottle={100}
        keyExtractor={(row, index) => (row.kind === 'log' ? `log-${String(row.log.id ?? index)}` : row.kind)}
        renderItem={({ item }) =>
          item.kind === 'panel' ? (
            <VitalStatsPanel state={state} />
          ) : item.kind === 'checklist' ? (
            <View style={styles.checklist}>
              {state._buildMedicationComplianceChecklist(state.selectedSeniorMeds as unknown as MedicationRecord[], state.selectedSeniorLogs as DoseLog[])}
            </View>
          ) : item.kind === 'empty' ? (
            // Offline with nothing loaded, "no logs" would be a guess.
            <Txt style={[styles.empty, { color: palette.secondaryText }]} testID={state.selectedSeniorLogsUnknown ? 'logs-offline-nothing' : 'no-logs'}>
              {t(state.selectedSeniorLogsUnknown ? 'LOGS_OFFLINE_NOTHING' : 'NO_LOGS_TIMEFRAME')}
            </Txt>
          ) : (
            <LogCard state={state} log={item.log} language={LanguageService._currentLanguage} />
          )
        }
      />
    </View>
  );
}

/**
 * Two stat cards of 48.5% take 97% of a row and space-between turns the rest into the gap: at a
 * width of 300 that is 291 and 9. A column gap wider than that rest would push the second card
 * onto a row of its own, so only rowGap is set. The timeframe buttons and the pencil keep at least
 * 48 for a finger.
 */
const styles = StyleSheet.create({
  checklist: { marginBottom: 12 },
  list: { minHeight: 48 },
  root: { flex: 1 },
  selector: { flexDirection: 'row', gap: 6, borderWidth: 1, borderRadius: 12, padding: 4, marginBottom: 8 },
  timeframe: { flex: 1, minHeight: 48, borderRadius: 8, alignItems: 'center', justifyContent: 'center', paddingVertical: 4 },
  timeframeText: { fontWeight: 'bold', fontSize: 14 },
  caption: { fontSize: 11 },
  panel: { borderWidth: 1.5, borderRadius: 16, padding: 12, marginBottom: 12 },
  panelTitle: { fontWeight: 'bold', fontSize: 15, marginBottom: 8 },
  panelNothing: { fontSize: 15, marginBottom: 4 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 8 },
  // A phone card's height as a floor, not a width ratio: a ratio blows a desktop card up to ~650×430.
  statCard: { width: '48.5%', minHeight: 104, flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 12, padding: 10 },
  statTexts: { flex: 1 },
  statLabel: { fontSize: 12, fontWeight: 'bold' },
  statValue: { fontSize: 15, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
  logCard: { borderRadius: 14, padding: 12, marginBottom: 8 },
  logRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  logTexts: { flex: 1, gap: 2 },
  logTitle: { fontWeight: 'bold', fontSize: 15, marginBottom: 2 },
  logLine: { fontSize: 14 },
  bold: { fontWeight: 'bold' },
  pencil: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  thumbPress: { marginTop: 8, alignSelf: 'flex-start' },
  thumb: { width: 160, height: 160, borderRadius: 12 },
  empty: { textAlign: 'center', marginVertical: 24, fontSize: 15 },
});
