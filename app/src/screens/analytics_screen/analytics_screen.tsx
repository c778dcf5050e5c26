/*
 * Draws the analytics screen: a title bar with a back button, a notice for failed loads, and two
 * tabs, one with the summary QR button and stat cards, the other with a row per log. One
 * `_AnalyticsScreenState`, created in `AnalyticsScreen`, is handed down as a prop, and the
 * components below read its fields while rendering instead of keeping copies. Taps travel the
 * other way, into the state's methods for detail, photo, edit and QR. Which of spinner, content,
 * empty text or offline notice appears depends on `isLoading`, `loadFailed` and `logs.length`
 * together, so a change to one of those checks must be weighed against the others.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { panelValues, rowDetail, rowHeading, rowTime, statCards, type CardKind, type StatCard } from '../../domain/analytics_panel';
import { LogTypes, type LogEntry } from '../../domain/log_entry';
import { formatSingaporeDateTime } from '../../domain/sg_clock';
import { LanguageService } from '../../services/language_service';
import { PictureView } from '../../ui/picture_view';
import { RangeFlags } from '../../ui/range_flags';
import { useScreenState } from '../../ui/screen_state';
import { Txt } from '../../ui/text_scale';
import { usePalette } from '../../ui/theme';
import { appUi } from '../../ui/ui_host';
import { dullColor, Tabs, TileSymbol, type TileIcon } from '../dashboard_screen/senior_view';
import { _AnalyticsScreenState } from './analytics_state';
import { showReportQrDialog } from './report_qr_dialog';

/**
 * Looks the text up at each call, so nothing translated is fixed at module load. It is also handed
 * as a plain function to `statCards`, `rowHeading` and `rowDetail`, which lets those helpers word
 * their results without importing the service here.
 */
const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/** One colour and symbol per kind of data, the same on the cards and the rows. */
const KindColors = {
  vitals: '#FF453A',
  sugar: '#FF9F0A',
  temperature: '#FF9500',
  weight: '#AF52DE',
  fluid: '#0A84FF',
  discharge: '#30D158',
  medication: '#BF5AF2',
  other: '#FFFFFF',
} as const;

/**
 * Typed as a full `Record`, so a new `CardKind` without an entry here fails to compile. `family`
 * picks the icon set and `name` must exist in that set.
 */
const CARD_LOOK: Record<CardKind, { color: string; icon: TileIcon }> = {
  bp: { color: KindColors.vitals, icon: { family: 'community', name: 'heart' } },
  sugar: { color: KindColors.sugar, icon: { family: 'community', name: 'gauge' } },
  temperature: { color: KindColors.temperature, icon: { family: 'community', name: 'thermometer' } },
  weight: { color: KindColors.weight, icon: { family: 'community', name: 'scale-bathroom' } },
  fluid: { color: KindColors.fluid, icon: { family: 'material', name: 'local-drink' } },
  discharge: { color: KindColors.discharge, icon: { family: 'community', name: 'leaf' } },
};

/**
 * Takes `unknown`, so a null, missing or unfamiliar type is allowed and falls to `default`: the
 * info icon with `KindColors.other`. Unlike `CARD_LOOK`, the compiler will not report a log type
 * left out here.
 */
function rowLook(logType: unknown): { color: string; icon: TileIcon } {
  switch (logType) {
    case LogTypes.vitals:
      return { color: KindColors.vitals, icon: { family: 'community', name: 'heart' } };
    // Food has no colour of its own in `KindColors`; its rows share the sugar card's orange and
    // differ from it by icon.
    case LogTypes.food:
      return { color: KindColors.sugar, icon: { family: 'material', name: 'restaurant' } };
    case LogTypes.water:
      return { color: KindColors.fluid, icon: { family: 'material', name: 'local-drink' } };
    case LogTypes.discharge:
      return { color: KindColors.discharge, icon: { family: 'community', name: 'leaf' } };
    case LogTypes.medication:
      return { color: KindColors.medication, icon: { family: 'community', name: 'pill' } };
    default:
      return { color: KindColors.other, icon: { family: 'material', name: 'info-outline' } };
  }
}

/** The kind's colour, deepened on the light theme where the bright tone would not read (white becomes the text colour). */
function kindColor(color: string, dark: boolean, text: string): string {
  // Must come before `dullColor`, so that white is swapped for the text colour and not merely
  // deepened. A row of unknown type on the light theme gets `palette.text`; on the dark theme it
  // stays `#FFFFFF`.
  if (color === KindColors.other) return dark ? color : text;
  return dullColor(color, dark);
}

/**
 * Called as a plain function inside the panel's `map`, not as a JSX element, so it must stay free
 * of hooks: a hook here would count as the panel's own, and their number would vary with the
 * number of cards. `StatCardView` is a real component and may use them.
 */
function _buildStatCard({ card, onPress }: { card: StatCard; onPress: () => void }) {
  return <StatCardView card={card} onPress={onPress} />;
}

function StatCardView({ card, onPress }: { card: StatCard; onPress: () => void }) {
  const palette = usePalette();
  // The look follows `kind`, while the test ids and the detail screen opened by a tap follow
  // `metric`; the two are separate fields and not interchangeable.
  const look = CARD_LOOK[card.kind];
  return (
    <Pressable
      accessibilityRole="button"
      testID={`stat-card-${card.metric}`}
      onPress={onPress}
      style={({ pressed }) => [styles.card, { backgroundColor: palette.card }, pressed && styles.pressed]}
    >
      <TileSymbol icon={look.icon} size={26} color={kindColor(look.color, palette.mode === 'dark', palette.text)} />
      <Txt style={[styles.cardTitle, { color: palette.secondaryText }]} numberOfLines={1} adjustsFontSizeToFit>
        {card.title}
      </Txt>
      <Txt style={[styles.cardValue, { color: palette.text }]} numberOfLines={2} adjustsFontSizeToFit testID={`stat-value-${card.metric}`}>
        {card.value}
      </Txt>
      <RangeFlags flags={card.flags} testID={`stat-flags-${card.metric}`} />
    </Pressable>
  );
}

function VitalStatsPanel({ state }: { state: _AnalyticsScreenState }) {
  const palette = usePalette();
  // Worked out anew on each render, so the cards follow the latest logs and profile values.
  // `heightCm` and `age` are null until the stored profile has been read, and stay null if nothing
  // is stored. The time comes from `state.now()`, so an injected clock also governs the cards.
  const cards = statCards(panelValues(state.logs, state.now()), state.heightCm, t, state.age);
  return (
    <View style={[styles.panel, { borderColor: palette.accent }]} testID="vital-stats-panel">
      <Txt accessibilityRole="header" style={[styles.panelTitle, { color: palette.text }]}>
        {t('VITAL_STATISTICS')}
      </Txt>
      <View style={styles.grid}>
        {cards.map((card) => (
          <View key={card.metric} style={styles.cell}>
            {_buildStatCard({ card, onPress: () => void state._openVitalDetail(card.metric) })}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * One log with its optional detail line, optional photo and edit button. `index` serves only the
 * test ids. The edit button passes `state._fetchAnalytics` detached from its object, which works
 * because it is an arrow-function field; turned into an ordinary method it would lose `this` when
 * the editor calls it after a change.
 */
function LogItemRow({ state, log, index }: { state: _AnalyticsScreenState; log: LogEntry; index: number }) {
  const palette = usePalette();
  const look = rowLook(log.log_type);
  const detail = rowDetail(log, t);
  // Narrows the field to a non-empty string or null, so the thumbnail and the zoom view are never
  // given an empty address.
  const photo = typeof log.photo_path === 'string' && log.photo_path !== '' ? log.photo_path : null;
  return (
    <View style={[styles.row, { backgroundColor: palette.card }]} testID={`log-row-${index}`}>
      <TileSymbol icon={look.icon} size={28} color={kindColor(look.color, palette.mode === 'dark', palette.text)} />
      <View style={styles.rowMiddle}>
        <Txt style={[styles.rowHeading, { color: palette.text }]}>{rowHeading(log, t)}</Txt>
        {detail !== '' ? <Txt style={[styles.rowDetail, { color: palette.secondaryText }]}>{detail}</Txt> : null}
        {photo ? (
          <Pressable accessibilityRole="button" accessibilityLabel={`${t('VIEW_PHOTO')}: ${rowHeading(log, t)}`} onPress={() => void state._showZoomablePhoto(photo)} testID={`log-photo-${index}`}>
            <PictureView address={photo} style={styles.thumb} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.rowRight}>
        <Txt style={[styles.rowTime, { color: palette.secondaryText }]}>{rowTime(log)}</Txt>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${t('EDIT_LOG')}: ${rowHeading(log, t)} ${rowTime(log)}`}
          testID={`log-edit-${index}`}
          onPress={() => state._openEditLogDialog(log, state._fetchAnalytics)}
          style={styles.edit}
        >
          <MaterialIcons name="edit" size={24} color={palette.accent} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Stands in for the content of either tab when there are no logs. The order of the checks matters:
 * loading first, then failure, and only then the claim that nothing was logged.
 */
function Empty({ state }: { state: _AnalyticsScreenState }) {
  const palette = usePalette();
  // `isLoading` starts out true, so the first drawing shows the spinner and not a premature "no
  // data" text.
  if (state.isLoading) return <ActivityIndicator color={palette.accent} style={styles.spinner} />;
  // Both tabs already render this only for an empty list; the check keeps the text from appearing
  // beside logs if it is used elsewhere.
  if (state.logs.length > 0) return null;
  // A failed load is not "no logs": say which it is.
  // After a failed load the screen's one offline notice says what there is.
  if (state.loadFailed) return null;
  // Reached only when the latest load has finished, succeeded and returned an empty list.
  return <Txt style={[styles.empty, { color: palette.secondaryText }]}>{t('NO_LOGGED_DATA')}</Txt>;
}

/**
 * The QR button stays available without any logs. `isGeneratingQr` is also raised by the log
 * editor through its `setBusy`, so the button dims and locks while the editor is busy too. The two
 * spinners cannot appear together: the one here needs logs on screen during a reload, the one in
 * `Empty` needs none.
 */
function StatisticsTab({ state }: { state: _AnalyticsScreenState }) {
  const palette = usePalette();
  return (
    <ScrollView contentContainerStyle={styles.tab} testID="statistics-tab">
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: state.isGeneratingQr }}
        disabled={state.isGeneratingQr}
        testID="summary-qr"
        onPress={() => void state._showMedicalReportQrCode()}
        style={[styles.qrButton, { backgroundColor: palette.accent, opacity: state.isGeneratingQr ? 0.5 : 1 }]}
      >
        <MaterialIcons name="qr-code-2" size={24} color={palette.onAccent} />
        <Txt style={[styles.qrText, { color: palette.onAccent }]}>{t('SUMMARY_QR_CODE')}</Txt>
      </Pressable>
      {state.isLoading && state.logs.length > 0 ? <ActivityIndicator color={palette.accent} /> : null}
      {state.logs.length > 0 ? <VitalStatsPanel state={state} /> : <Empty state={state} />}
    </ScrollView>
  );
}

/**
 * Rows are keyed by log id, so a log added on top does not shift the identity of the others; the
 * index is a fallback for a log without an id. During a reload the old rows stay up, with no
 * spinner in this tab.
 */
function LogsTab({ state }: { state: _AnalyticsScreenState }) {
  return (
    <ScrollView contentContainerStyle={styles.tab} testID="logs-tab">
      {state.logs.length > 0 ? state.logs.map((log, i) => <LogItemRow key={log.id ?? i} state={state} log={log} index={i} />) : <Empty state={state} />}
    </ScrollView>
  );
}

/** The one notice of a failed load: what is shown instead, and from when. */
function OfflineNotice({ state }: { state: _AnalyticsScreenState }) {
  // The hook runs before the early return so that the hook order is the same whether or not the
  // notice shows.
  const palette = usePalette();
  // `loadFailed` keeps its value while a retry runs and is cleared only by a successful load, so
  // the `isLoading` check is what hides the old notice in the meantime.
  if (!state.loadFailed || state.isLoading) return null;
  // Null means neither this screen nor the stored copy had logs to show. Otherwise the time is
  // that of the last good load, not of the failure: loaded at 10:00 and failed at 10:30, the
  // notice says 10:00.
  const text =
    state.shownLoadedAt === null ? t('STATS_OFFLINE_NOTHING') : t('STATS_OFFLINE_SAVED', [formatSingaporeDateTime(state.shownLoadedAt, false)]);
  return (
    <View style={[styles.offline, { borderColor: palette.errorText }]} testID="analytics-offline-notice" role="status">
      <MaterialIcons name="cloud-off" size={22} color={palette.errorText} />
      <Txt style={[styles.offlineText, { color: palette.text }]}>{text}</Txt>
    </View>
  );
}

export function AnalyticsScreen({ token }: { token: string }) {
  const palette = usePalette();
  // Passes a factory, so the render itself does not construct a state. `showReportQr` has to be
  // supplied here: the state's default does nothing, and without it a successful token request
  // would end with no dialog.
  const state = useScreenState(() => new _AnalyticsScreenState(appUi, token, { showReportQr: showReportQrDialog }));
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: palette.background }]} testID="analytics-screen">
      <View style={styles.titleBar}>
        <Pressable accessibilityRole="button" accessibilityLabel={t('BACK')} testID="analytics-back" onPress={() => appUi.pop()} style={styles.back}>
          <MaterialIcons name="arrow-back" size={26} color={palette.accent} />
        </Pressable>
        <Txt accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
          {t('STATISTICAL_VIEW')}
        </Txt>
      </View>
      <View style={styles.body}>
        <OfflineNotice state={state} />
        <Tabs
          tabs={[
            { key: 'statistics', label: t('STATISTICS'), content: <StatisticsTab state={state} /> },
            { key: 'logs', label: t('METRICS_AND_LOGS'), content: <LogsTab state={state} /> },
          ]}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * The grid's -5 side margin cancels the outer half of each cell's 5 padding, so cards line up with
 * the panel title while neighbours sit 10 apart. Changing one number means changing the other.
 * `back` and `edit` are 48 square to give small icons a comfortable touch area.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 4, gap: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 20, fontWeight: 'bold' },
  body: { flex: 1, paddingHorizontal: 16 },
  tab: { gap: 12, paddingBottom: 24 },
  offline: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1.5, borderRadius: 12, padding: 10, marginBottom: 8 },
  offlineText: { flex: 1, fontSize: 14, fontWeight: 'bold' },
  qrButton: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 52, borderRadius: 14 },
  qrText: { fontSize: 16, fontWeight: 'bold' },
  panel: { borderWidth: 2, borderRadius: 16, padding: 12, gap: 10 },
  panelTitle: { fontSize: 16, fontWeight: 'bold' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -5 },
  cell: { width: '50%', padding: 5 },
  // At least the old 1.4 : 1 shape; taller when a card carries range flags, so nothing is clipped.
  card: { flexGrow: 1, minHeight: 120, borderRadius: 14, padding: 10, justifyContent: 'center', gap: 2 },
  cardTitle: { fontSize: 13, fontWeight: 'bold' },
  cardValue: { fontSize: 17, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
  row: { flexDirection: 'row', borderRadius: 14, padding: 12, gap: 12, alignItems: 'flex-start' },
  rowMiddle: { flex: 1, gap: 4 },
  rowHeading: { fontSize: 15, fontWeight: 'bold' },
  rowDetail: { fontSize: 14 },
  rowRight: { alignItems: 'flex-end', gap: 4 },
  rowTime: { fontSize: 12 },
  edit: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  thumb: { width: 160, height: 160, borderRadius: 12, marginTop: 6 },
  spinner: { marginTop: 24 },
  empty: { textAlign: 'center', marginTop: 24, fontSize: 15 },
});

