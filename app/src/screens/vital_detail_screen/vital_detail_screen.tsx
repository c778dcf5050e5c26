/*
 * Shows one health metric over a chosen period: period chips, a chart card, and a summary card
 * with range flags. The components here hold no data of their own; they read a shared state
 * object, which filters the logs and computes the texts, and chip taps go back to it as method
 * calls. Blood pressure gets two stacked charts, one for pressure and one for heart rate, while
 * the other metrics get one. A new log list from the opener is passed on to the state object by an
 * effect.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { dayDisplay } from '../../domain/sg_calendar';
import { decimalValue, DURATIONS, type Duration } from '../../domain/vital_detail_rules';
import { LanguageService } from '../../services/language_service';
import { useScreenState } from '../../ui/screen_state';
import { RangeFlags } from '../../ui/range_flags';
import { Txt } from '../../ui/text_scale';
import { Colors, usePalette, type AppPalette } from '../../ui/theme';
import { appUi } from '../../ui/ui_host';
import type { ChartMode, ChartTheme } from './interactive_metric_painter';
import { seriesInk } from './interactive_metric_painter';
import { MetricChart } from './metric_chart';
import { _VitalDetailScreenState, type VitalDetailParams } from './vital_detail_state';

const t = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/**
 * Looked up with metricType, which is a plain string, so a metric without an entry gives
 * undefined. The places that read this table fall back to VITAL_STATISTICS.
 */
const TITLE_KEYS: Record<string, string> = {
  BP: 'BP_HR_DETAIL',
  Sugar: 'BLOOD_SUGAR_DETAIL',
  Fluid: 'FLUID_INTAKE_DETAIL',
  Discharge: 'DISCHARGE_DETAIL',
  Weight: 'BODY_WEIGHT_DETAIL',
  Temperature: 'TEMPERATURE',
};

/** The chart's name for screen readers: the two blood-pressure halves are named apart. */
const CHART_LABEL_KEYS: Partial<Record<ChartMode, string>> = {
  BP_ONLY: 'BP_LABEL',
  HR_ONLY: 'HEART_RATE_LABEL',
};

/**
 * Typed as a full Record, so adding a Duration without a label key here fails to compile instead
 * of showing a chip with no text.
 */
const CHIP_KEYS: Record<Duration, string> = {
  '1W': 'ONE_WEEK',
  '1M': 'ONE_MONTH',
  '3M': 'THREE_MONTHS',
  ALL: 'ALL_TIME',
  CUSTOM: 'CUSTOM_RANGE',
};

/** The summary card's border and the range line: yellow on dark, a deep amber that reads on white. */
const highlight = (palette: AppPalette) => (palette.mode === 'dark' ? Colors.yellow : '#B27A00');

/** `_formatDate`: 03-05-2024. */
const _formatDate = dayDisplay;

/**
 * Selection is derived from the state object on each render, not kept in the chip, so the chips
 * cannot disagree about which one is chosen. A tap on CUSTOM opens the range picker first, so that
 * chip does not turn selected until a range has been picked.
 */
function DurationChip({ state, duration }: { state: _VitalDetailScreenState; duration: Duration }) {
  const palette = usePalette();
  const selected = state.selectedDuration === duration;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      testID={`period-${duration}`}
      onPress={() => void state._onDurationTapped(duration)}
      style={[styles.chip, { borderColor: selected ? palette.accent : palette.divider, backgroundColor: selected ? palette.accent : palette.card }]}
    >
      <Txt style={[styles.chipText, { color: selected ? palette.onAccent : palette.text }]}>{t(CHIP_KEYS[duration])}</Txt>
    </Pressable>
  );
}

/**
 * The testID contains the translated label, so it changes with the app language.
 */
function SummaryRow({ label, value }: { label: string; value: string }) {
  const palette = usePalette();
  return (
    <View style={styles.summaryRow}>
      <Txt style={[styles.summaryLabel, { color: palette.secondaryText }]}>{label}</Txt>
      <Txt style={[styles.summaryValue, { color: palette.text }]} numberOfLines={3} testID={`summary-${label}`}>
        {value}
      </Txt>
    </View>
  );
}

/**
 * Builds the summary card's rows in display order, as label and value pairs; the string 'divider'
 * marks where the card draws a thin line instead of a row. The values come ready from the state
 * object, apart from the units and the weekly target that are added here.
 */
function summaryRows(state: _VitalDetailScreenState): ([string, string] | 'divider')[] {
  const ml = t('ML');
  switch (state.metricType) {
    case 'Fluid':
      // The stored target is per day, so in weekly grouping it is multiplied by 7 to match the
      // weekly scale: a target of 1500 ml is shown as 10500 ml per week. Otherwise the state's own
      // reference text is used.
      return [
        [t('TODAYS_TOTAL_FLUID'), state.latestText],
        [t('BASELINE_AVG_INTAKE'), state.averageText],
        [t('TOTAL_PERIOD_INTAKE'), `${state.periodTotalMl} ${ml}`],
        state.isWeekly ? [t('TARGET_WEEKLY_GOAL'), `${state.fluidTargetMl * 7} ${ml}/${t('PER_WEEK')}`] : [t('TARGET_DAILY_GOAL'), state.referenceText],
      ];
    case 'Discharge':
      // Stool and urine are counted as events, so they get a total and a per-day average with one
      // fixed decimal: 2 is shown as 2.0.
      return [
        [t('TODAYS_TOTAL_OUTPUT'), state.latestText],
        [t('BASELINE_AVG_OUTPUT'), state.averageText],
        'divider',
        [t('TOTAL_STOOL_LOGS'), `${state.stoolCount} ${t('TIMES_UNIT')}`],
        [t('AVG_STOOL_LOGS'), `${state.stoolPerDay.toFixed(1)} / ${t('PER_DAY')}`],
        [t('TOTAL_URINE_LOGS'), `${state.urineCount} ${t('TIMES_UNIT')}`],
        [t('AVG_URINE_LOGS'), `${state.urinePerDay.toFixed(1)} / ${t('PER_DAY')}`],
      ];
    // Covers the remaining metrics, including a metricType that is not recognised, for which the
    // state keeps its empty summary.
    default:
      return [
        [t('LATEST_READING'), state.latestText],
        [t('BASELINE_PERIOD_AVG'), state.averageText],
        [t('HEALTHY_RANGE_GUIDELINE'), state.referenceText],
      ];
  }
}

function LegendDot({ color, label }: { color: string; label: string }) {
  const palette = usePalette();
  return (
    <View style={styles.legendItem}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Txt style={[styles.legendText, { color: palette.text }]}>{label}</Txt>
    </View>
  );
}

/** A catalogue text, or the given fallback when the catalogue has none. */
function textOr(key: string, fallback: string): string {
  // A text equal to its own key is treated as missing, and so is one that is blank after trimming.
  // This keeps a raw key such as BP_LABEL from appearing as a chart title.
  const text = t(key);
  return text === key || text.trim() === '' ? fallback : text;
}

/**
 * Feeds the period's filtered logs to the chart. The label function and the clock are new on every
 * render, which costs no new layout because MetricChart leaves both out of its memo dependencies.
 * The accessibility label tries the mode first, then the metric's title, then the general one.
 */
function Chart({ state, mode, theme }: { state: _VitalDetailScreenState; mode: ChartMode; theme: ChartTheme }) {
  return (
    <MetricChart
      entries={state.filteredLogs}
      mode={mode}
      fluidTargetMl={state.fluidTargetMl}
      isWeekly={state.isWeekly}
      theme={theme}
      targetLabel={(value) => t('TARGET_WITH_VALUE', [value])}
      now={new Date()}
      accessibilityLabel={t(CHART_LABEL_KEYS[mode] ?? TITLE_KEYS[state.metricType] ?? 'VITAL_STATISTICS')}
      testID={`chart-${mode}`}
    />
  );
}

/** Whether any reading of the period has every one of these values. */
function hasReading(state: _VitalDetailScreenState, keys: string[]): boolean {
  // The values must sit in the same entry: one entry with only systolic and another with only
  // diastolic do not count as a blood-pressure reading. The value is tested against null, so a
  // parsed 0 still counts as present.
  return state.filteredLogs.some((entry) => keys.every((key) => decimalValue(entry.metrics?.[key]) !== null));
}

/** One of the two blood-pressure charts, or why it has nothing to draw. */
function HalfChart({ state, mode, theme, keys }: { state: _VitalDetailScreenState; mode: ChartMode; theme: ChartTheme; keys: string[] }) {
  const palette = usePalette();
  // ChartCard has already handled an empty period, so reaching the message below means there are
  // logs, but none with the values this half needs.
  if (hasReading(state, keys)) return <Chart state={state} mode={mode} theme={theme} />;
  return (
    <View style={[styles.emptyHalf, styles.centred]}>
      <Txt style={{ color: palette.secondaryText }}>{t('NO_LOGS_TIMEFRAME')}</Txt>
    </View>
  );
}

/**
 * Picks between three layouts: a message when the period has no logs, two half charts for BP, and
 * a single chart for the rest. The empty check must stay first, because the later branches assume
 * there is something to draw.
 */
function ChartCard({ state }: { state: _VitalDetailScreenState }) {
  const palette = usePalette();
  // The chart is drawn on its card, so its text is chosen against the card's colour.
  const theme: ChartTheme = { dark: palette.mode === 'dark', divider: palette.divider, background: palette.card };
  if (state.filteredLogs.length === 0) {
    return (
      <View style={[styles.chartCard, styles.centred, { backgroundColor: palette.card }]}>
        <Txt style={{ color: palette.secondaryText }}>{t('NO_LOGS_TIMEFRAME')}</Txt>
      </View>
    );
  }
  if (state.metricType === 'BP') {
    // Removes a trailing unit so the legend stays short: 'Systolic (mmHg)' becomes 'Systolic'. A
    // translation that does not contain exactly this text is left unchanged.
    const strip = (text: string, suffix: string) => text.replace(suffix, '');
    // Legend dots take their colours from seriesInk, exported by the painter module, with the same
    // dark flag as the chart's theme. Swapping in a fixed colour here could make the legend
    // disagree with the plotted series.
    return (
      <View style={[styles.chartCard, styles.bpCard, { backgroundColor: palette.card }]}>
        <View style={styles.chartHeader}>
          <Txt style={[styles.chartTitle, { color: palette.accent }]}>{textOr('BP_LABEL', 'BP')}</Txt>
          <View style={styles.legend}>
            <LegendDot color={seriesInk('systolic', palette.mode === 'dark')} label={strip(t('SYSTOLIC'), ' (mmHg)')} />
            <LegendDot color={seriesInk('diastolic', palette.mode === 'dark')} label={strip(t('DIASTOLIC'), ' (mmHg)')} />
          </View>
        </View>
        {/* Heart-rate readings alone still get their chart; the empty half says why it is empty. */}
        <HalfChart state={state} mode="BP_ONLY" theme={theme} keys={['systolic', 'diastolic']} />
        <View style={[styles.divider, { backgroundColor: palette.divider }]} />
        <View style={styles.chartHeader}>
          <Txt style={[styles.chartTitle, { color: seriesInk('heartRate', palette.mode === 'dark') }]}>{textOr('HEART_RATE_LABEL', 'Heart Rate')}</Txt>
          <View style={styles.legend}>
            <LegendDot color={seriesInk('heartRate', palette.mode === 'dark')} label={strip(t('HEART_RATE'), ' (bpm)')} />
          </View>
        </View>
        <HalfChart state={state} mode="HR_ONLY" theme={theme} keys={['heart_rate']} />
      </View>
    );
  }
  // The cast relies on the empty check above: the state gives an unrecognised metric an empty
  // filtered list, so only known metrics other than BP get this far.
  return (
    <View style={[styles.chartCard, { backgroundColor: palette.card }]}>
      <Chart state={state} mode={state.metricType as ChartMode} theme={theme} />
    </View>
  );
}

/**
 * The state object is built from the props, and afterwards only a changed logs list is handed on
 * here. The other props, such as the token or the target, are read in its constructor and held in
 * readonly fields.
 */
export function VitalDetailScreen(props: VitalDetailParams) {
  const palette = usePalette();
  const state = useScreenState(() => new _VitalDetailScreenState(appUi, props));
  // A different list object from the opener starts over from it; the same object changes nothing.
  const seenLogs = useRef(props.logs);
  // On the first run the ref already holds the current list, so nothing happens and the state
  // keeps what it loaded itself. The comparison is by identity, so an opener that mutates its
  // array in place triggers no update.
  useEffect(() => {
    if (seenLogs.current === props.logs) return;
    // Recorded before the call, so a later run of the effect with the same list stops at the check
    // above and does not overwrite logs fetched since.
    seenLogs.current = props.logs;
    state.replaceInputLogs(props.logs);
  }, [props.logs, state]);

  // The state keeps customRange after another chip is chosen, so the range line must also depend
  // on the selected duration, or old dates would show above a 1M chart.
  const range = state.selectedDuration === 'CUSTOM' ? state.customRange : null;
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: palette.background }]} testID="vital-detail-screen">
      <View style={styles.titleBar}>
        <Pressable accessibilityRole="button" accessibilityLabel={t('BACK')} testID="vital-detail-back" onPress={() => appUi.pop()} style={styles.back}>
          <MaterialIcons name="arrow-back" size={26} color={palette.accent} />
        </Pressable>
        <View style={styles.titleTexts}>
          <Txt accessibilityRole="header" style={[styles.title, { color: palette.text }]} numberOfLines={2}>
            {t(TITLE_KEYS[state.metricType] ?? 'VITAL_STATISTICS')}
          </Txt>
          {state.isCaregiverView && state.seniorName ? (
            <Txt style={[styles.whose, { color: palette.secondaryText }]} testID="vital-detail-senior">
              {t('VIEWING_SENIOR', [state.seniorName])}
            </Txt>
          ) : null}
        </View>
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        {/* Wrapped rather than scrolled sideways: every period shows whole on a narrow phone. */}
        <View style={styles.chips} accessibilityRole="radiogroup">
          {DURATIONS.map((d) => (
            <DurationChip key={d} state={state} duration={d} />
          ))}
        </View>
        {range ? (
          <Txt style={[styles.range, { color: highlight(palette) }]} testID="custom-range">
            {t('RANGE_FROM_TO', [_formatDate(range.startDay), _formatDate(range.endDay)])}
          </Txt>
        ) : null}
        <ChartCard state={state} />
        <View style={[styles.summary, { borderColor: highlight(palette), backgroundColor: palette.card }]} testID="summary-card">
          <Txt style={[styles.summaryTitle, { color: palette.text }]}>{t('STATISTICAL_SUMMARY')}</Txt>
          {summaryRows(state).map((row, i) =>
            row === 'divider' ? <View key={i} style={[styles.divider, { backgroundColor: palette.divider }]} /> : <SummaryRow key={i} label={row[0]} value={row[1]} />,
          )}
          <RangeFlags flags={state.latestFlags} testID="summary-flags" />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * In a style array the later entry wins, so bpCard after chartCard raises the minimum height from
 * 300 to 480 to hold two charts. emptyHalf uses the same 120 minimum as MetricChart, so a half
 * keeps that height whether it has readings or not. The chip's radius of 24 is half its 48 minimum
 * height, which gives fully rounded ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 4, gap: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: 'bold' },
  titleTexts: { flex: 1 },
  whose: { fontSize: 15, fontWeight: 'bold', marginTop: 2 },
  body: { padding: 16, gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingVertical: 2 },
  chip: { minHeight: 48, paddingHorizontal: 16, borderRadius: 24, borderWidth: 1.5, justifyContent: 'center' },
  chipText: { fontSize: 14, fontWeight: 'bold' },
  range: { textAlign: 'center', fontWeight: 'bold' },
  chartCard: { borderRadius: 16, padding: 12, minHeight: 300 },
  bpCard: { minHeight: 480 },
  emptyHalf: { flex: 1, minHeight: 120 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  chartHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 4, flexWrap: 'wrap', gap: 8 },
  chartTitle: { fontSize: 15, fontWeight: 'bold' },
  legend: { flexDirection: 'row', gap: 12 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendText: { fontSize: 12, fontWeight: 'bold' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  divider: { height: 1, marginVertical: 8 },
  summary: { borderRadius: 16, borderWidth: 2, padding: 16, gap: 10 },
  summaryTitle: { fontSize: 16, fontWeight: 'bold', marginBottom: 4 },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  summaryLabel: { flex: 1, fontSize: 14 },
  summaryValue: { flex: 1, textAlign: 'right', fontSize: 14, fontWeight: 'bold' },
});
