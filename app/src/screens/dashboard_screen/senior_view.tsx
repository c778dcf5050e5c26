/*
 * Draws the senior's side of the dashboard and turns taps into calls on the `state` object it is
 * handed. Data flows down from that object as props, while taps go back up through its methods, so
 * the logs, link requests and chosen tab are held there and not here. The link request and fluid
 * cards subscribe to their own concern with `useConcern` and can redraw without the rest of the
 * screen. `Tabs` can run on an index kept by its caller or on one of its own. Colours come from
 * the palette of the current theme, with `dullColor` mapping the tile accents for a light
 * background.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { formatSingaporeDateTime } from '../../domain/sg_clock';
import { LanguageService } from '../../services/language_service';
import { sgtMark } from '../../ui/sgt_mark';
import { useConcern } from '../../ui/concern';
import { Txt } from '../../ui/text_scale';
import { Colors, usePalette } from '../../ui/theme';
import { useKeepClearOfNotices } from '../../ui/ui_host';
import type { DashboardHost } from './dashboard_host';
import { wholeNumberOf } from './link_requests';
import type { TileIcon } from './tile_icon';
import { VoiceLogButton } from './voice_log_button';

/** White text on the system red fails contrast; the deeper red keeps the meaning and reads. */
const ALARM_RED_DEEP = '#C62828';

/** Each tile's accent in the dark theme, and its deeper variant that reads on a light background. */
export const TileColors = {
  food: '#FF9F0A',
  fluid: '#0A84FF',
  discharge: '#30D158',
  vitals: '#FF453A',
  medication: '#BF5AF2',
  abnormality: '#FF453A',
} as const;

/**
 * Keyed by the upper-case accent, as `dullColor` looks it up. Six tiles need only five keys,
 * because vitals and abnormality share `#FF453A`. An accent changed in `TileColors` needs its key
 * changed here too, or the light theme will draw the dark theme's colour.
 */
const LIGHT_VARIANTS: Readonly<Record<string, string>> = {
  // #D84315 darkened a step: white text on it (the chosen URINE button) read at 4.4:1.
  '#FF9F0A': '#D34215',
  '#0A84FF': '#1565C0',
  '#30D158': '#2E7D32',
  '#FF453A': '#C62828',
  '#BF5AF2': '#7B1FA2',
};

/** The light theme's variant of one of the five accents; every other colour, and the dark theme, unchanged. */
export function dullColor(color: string, dark: boolean): string {
  // The dark theme returns the string exactly as it came, before any change of case.
  if (dark) return color;
  // Upper-casing makes the lookup blind to case: `#ff9f0a` finds `#FF9F0A` and gives `#D34215`. A
  // colour that is not in the table, such as `#212121`, falls through to itself in its original
  // spelling.
  return LIGHT_VARIANTS[color.toUpperCase()] ?? color;
}

export type { TileIcon } from './tile_icon';

/**
 * `family` decides which icon set `name` belongs to, so the two must be chosen together; a name
 * from one set means nothing to the other.
 */
export function TileSymbol({ icon, size, color }: { icon: TileIcon; size: number; color: string }) {
  // The test also narrows the type of `icon`, which lets each branch pass `icon.name` to its own
  // component without a cast. Whatever is not `material` is drawn from the community set.
  return icon.family === 'material' ? (
    <MaterialIcons name={icon.name} size={size} color={color} />
  ) : (
    <MaterialCommunityIcons name={icon.name} size={size} color={color} />
  );
}

/** One logging tile; it keeps its look while busy but ignores taps then. */
export function GridTile({
  accent,
  icon,
  label,
  action,
  disabled,
  testID,
}: {
  /**
   * Used as given for both the border and the symbol. The tile does not adapt it to the theme, so
   * the caller has to pass the colour that suits the background.
   */
  accent: string;
  icon: TileIcon;
  label: string;
  action: () => void;
  /**
   * Blocks the tap and is announced to screen readers, but adds no style, unlike `AnswerButton`,
   * which fades.
   */
  disabled: boolean;
  testID?: string;
}) {
  const palette = usePalette();
  // The tile has a fixed height of 95. Less the two 3-point borders, the 36-point symbol and the
  // gap of 4, about 49 points remain for the label. That is why a long translation stays on one
  // line and shrinks, to half its size at the least, instead of wrapping.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
      disabled={disabled}
      onPress={disabled ? undefined : action}
      style={({ pressed }) => [
        styles.tile,
        { backgroundColor: palette.card, borderColor: accent },
        pressed && !disabled ? styles.pressed : null,
      ]}
    >
      <TileSymbol icon={icon} size={36} color={accent} />
      <Txt
        style={[styles.tileLabel, { color: palette.mode === 'dark' ? Colors.white : '#212121' }]}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={0.5}
      >
        {label}
      </Txt>
    </Pressable>
  );
}

/**
 * `ink` is passed along with `colour` because the two fills need different text: white on the deep
 * red, black on the success colour. It comes after `styles.answerText` in the style array and so
 * overrides the white set there.
 */
function AnswerButton({ label, colour, ink, disabled, onPress, testID }: { label: string; colour: string; ink: string; disabled: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [styles.answer, { backgroundColor: colour }, disabled && styles.answerDisabled, pressed && styles.pressed]}
    >
      <Txt style={[styles.answerText, { color: ink }]}>{label}</Txt>
    </Pressable>
  );
}

/**
 * `request` is an untyped record, so each field is checked or converted here before use. The card
 * keeps no state of its own, which lets the same instance pass from one request to the next.
 */
function LinkRequestCard({ state, request }: { state: DashboardHost; request: Record<string, unknown> }) {
  const palette = usePalette();
  // Text is used as it is, a missing or null name becomes an empty string, and anything else is
  // converted, so 12 would show as "12".
  const name = typeof request.caregiver_name === 'string' ? request.caregiver_name : String(request.caregiver_name ?? '');
  const caregiverId = wholeNumberOf(request.caregiver_id);
  // A request without a usable id cannot be answered; its buttons stay disabled.
  const disabled = state.isBusy || caregiverId === null;
  // The null check repeats what `disabled` already covers, but it also narrows `caregiverId` to a
  // number for `respond`. The card does not wait for the reply; it changes when the list of
  // requests does.
  const answer = (approve: boolean) => {
    if (caregiverId !== null) void state.linkRequests.respond(caregiverId, approve);
  };
  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.accent }]} testID="link-request-card">
      <View style={styles.row}>
        <MaterialIcons name="info" size={24} color={palette.accent} />
        <Txt style={[styles.cardTitle, { color: palette.text }]} accessibilityRole="header">
          {LanguageService.translate('LINK_ACCESS_REQUEST')}
        </Txt>
      </View>
      <Txt style={[styles.cardText, { color: palette.text }]} testID="link-request-text">{LanguageService.translate('LINK_REQUEST_TEXT', [name])}</Txt>
      <View style={styles.row}>
        <AnswerButton
          label={LanguageService.translate('DECLINE')}
          colour={ALARM_RED_DEEP}
          ink={Colors.white}
          disabled={disabled}
          onPress={() => answer(false)}
          testID="link-request-decline"
        />
        <AnswerButton
          label={LanguageService.translate('ALLOW_ACCESS')}
          colour={Colors.success}
          ink={Colors.black}
          disabled={disabled}
          onPress={() => answer(true)}
          testID="link-request-allow"
        />
      </View>
    </View>
  );
}

/** The first caregiver waiting for an answer; redraws when the requests change. */
function PendingLinkRequest({ state }: { state: DashboardHost }) {
  // Only the head of the list is shown, so several requests are answered one after another: the
  // second appears once the first has left `pending`. With an empty list `first` is undefined and
  // nothing is drawn.
  const first = useConcern(state.linkRequests).pending[0];
  return first ? <LinkRequestCard state={state} request={first} /> : null;
}

/** Today's total and the entries still on the phone; redraws with the senior's logging. */
function FluidCard({ state }: { state: DashboardHost }) {
  // The return value is not needed; the call is here for the subscription. The total, the waiting
  // entries and `ShownFromNotice` below all read plain fields, so without this line a new log
  // would not redraw them by itself.
  useConcern(state.logging);
  const palette = usePalette();
  // The waiting row gives a number of entries, not millilitres, and is left out at zero.
  return (
    <View style={[styles.card, styles.fluidCard, { backgroundColor: palette.card }]} testID="fluid-card">
      <View style={styles.fluidTexts}>
        <Txt style={[styles.fluidLabel, { color: palette.secondaryText }]}>{LanguageService.translate('FLUID_INTAKE_TODAY')}</Txt>
        <Txt style={[styles.fluidValue, { color: palette.text }]} testID="fluid-total">
          {`${state.todayFluidMl} / ${state.fluidTargetMl} ${LanguageService.translate('ML')}`}
        </Txt>
        {state.waitingLogs.length > 0 ? (
          <View style={styles.waitingRow} testID="entries-waiting">
            <MaterialIcons name="cloud-upload" size={18} color={palette.secondaryText} />
            <Txt style={[styles.waitingText, { color: palette.secondaryText }]}>
              {LanguageService.translate('ENTRIES_WAITING', [String(state.waitingLogs.length)])}
            </Txt>
          </View>
        ) : null}
        <ShownFromNotice state={state} />
      </View>
      <MaterialIcons name="water-drop" size={40} color={TileColors.fluid} />
    </View>
  );
}

/** Offline, the total says what it rests on: today's list as loaded earlier, or nothing loaded at all. */
function ShownFromNotice({ state }: { state: DashboardHost }) {
  // Called ahead of the early return because hooks must run in the same order on every render,
  // including those that draw nothing.
  const palette = usePalette();
  // Read without subscribing: this notice relies on `FluidCard` redrawing around it. Used
  // elsewhere, it would need its own `useConcern`.
  const { todaySource, keptLoadedAt } = state.logging;
  if (todaySource === 'fresh') return null;
  // The saved-at wording needs both the `kept` source and a load time. An `unknown` source, or a
  // kept list without a time, gets the wording without one.
  const text =
    todaySource === 'kept' && keptLoadedAt !== null
      ? LanguageService.translate('STATS_OFFLINE_SAVED', [formatSingaporeDateTime(keptLoadedAt, false) + sgtMark(keptLoadedAt)])
      : LanguageService.translate('TODAY_OFFLINE_NOTHING');
  return (
    <View style={styles.waitingRow} testID="today-offline-notice">
      <MaterialIcons name="cloud-off" size={18} color={palette.secondaryText} />
      <Txt style={[styles.waitingText, { color: palette.secondaryText }]}>{text}</Txt>
    </View>
  );
}

/** A tab bar over its pages; the caller may keep the chosen tab (so a remount does not reset it). */
export function Tabs({
  tabs,
  selected: kept,
  setSelected: keep,
}: {
  /**
   * `key` identifies the tab to React and also forms its test id (`log` gives `tab-log`), so keys
   * must be unique within one bar.
   */
  tabs: { key: string; label: string; content: ReactNode }[];
  /**
   * Pass `selected` and `setSelected` together or leave both out. With only one of them, taps
   * would write to one index while the bar draws from the other.
   */
  selected?: number;
  setSelected?: (index: number) => void;
}) {
  const palette = usePalette();
  // Declared even when the caller keeps the index, since a hook cannot be conditional; it then
  // simply stays at 0.
  const [own, setOwn] = useState(0);
  const selected = kept ?? own;
  const setSelected = keep ?? setOwn;
  // Only the selected page is mounted, so switching tabs discards local state in the page left
  // behind. The index is used without a range check: with two tabs it must be 0 or 1, and the list
  // must not be empty.
  return (
    <View style={styles.tabs}>
      <View style={[styles.tabBar, { borderBottomColor: palette.divider }]} accessibilityRole="tablist">
        {tabs.map((tab, index) => (
          <Pressable
            key={tab.key}
            accessibilityRole="tab"
            accessibilityState={{ selected: index === selected }}
            testID={`tab-${tab.key}`}
            onPress={() => setSelected(index)}
            style={[styles.tab, index === selected && { borderBottomColor: palette.accent }]}
          >
            <Txt
              style={[styles.tabLabel, { color: index === selected ? palette.accent : palette.secondaryText }]}
              numberOfLines={2}
            >
              {tab.label}
            </Txt>
          </Pressable>
        ))}
      </View>
      <View style={styles.tabContent}>{tabs[selected].content}</View>
    </View>
  );
}

function LogTab({ state }: { state: DashboardHost }) {
  const palette = usePalette();
  const t = (key: string) => LanguageService.translate(key);
  // Tiles are built through the state's `_buildGridButton` and not from `GridTile` directly. This
  // helper only translates the label key and passes the rest on.
  const tile = (accent: string, icon: TileIcon, labelKey: string, action: () => void, testID: string) =>
    state._buildGridButton(accent, icon, t(labelKey), action, testID);
  // The food and abnormality prompts use the same catalogue keys as `RESUMABLE_PROMPT_KEYS` in the
  // photo draft code. Change them together, so that a reopened entry asks the same question as its
  // tile.
  return (
    <ScrollView contentContainerStyle={styles.logTab}>
      <View style={styles.tileRow}>
        {tile(TileColors.food, { family: 'material', name: 'restaurant' }, 'FOOD', () => void state._openTextPhotoLogDialog('Food', t('WHAT_DID_YOU_EAT')), 'tile-food')}
        {tile(TileColors.fluid, { family: 'material', name: 'local-drink' }, 'WATER', () => void state._openWaterIntakeDialog(), 'tile-fluid')}
      </View>
      <View style={styles.tileRow}>
        {tile(TileColors.discharge, { family: 'material', name: 'eco' }, 'STOOL_OR_URINE', () => void state._openStoolUrineDialog(), 'tile-discharge')}
        {tile(TileColors.vitals, { family: 'material', name: 'favorite' }, 'VITALS', () => void state._openVitalsDialog(), 'tile-vitals')}
      </View>
      <View style={styles.tileRow}>
        {tile(TileColors.medication, { family: 'material', name: 'medication' }, 'MEDICATION', () => void state._openManualMedicationDialog(), 'tile-medication')}
        {tile(TileColors.abnormality, { family: 'material', name: 'warning' }, 'ABNORMALITY', () => void state._openTextPhotoLogDialog('Abnormality', t('DESCRIBE_ABNORMALITY')), 'tile-abnormality')}
      </View>
      <Pressable
        accessibilityRole="button"
        testID="statistical-view"
        onPress={() => void state._openAnalytics()}
        style={({ pressed }) => [styles.stats, { borderColor: palette.accent }, pressed && styles.pressed]}
      >
        <MaterialIcons name="analytics" size={26} color={palette.accent} />
        <Txt style={[styles.statsText, { color: palette.accent }]}>{t('STATISTICAL_VIEW')}</Txt>
      </Pressable>
    </ScrollView>
  );
}

/** The call button under the tabs, so it is there whichever tab is open. */
function EmergencyCallButton({ state }: { state: DashboardHost }) {
  // A notice after a log must not hide the button or catch the tap meant for it.
  const ref = useKeepClearOfNotices();
  return (
    // Never disabled while another action runs: a hanging request must not stop a call.
    <Pressable
      ref={ref}
      accessibilityRole="button"
      testID="emergency-call"
      onPress={() => void state._triggerEmergencyCall()}
      style={[styles.emergency, { backgroundColor: Colors.error }]}
    >
      <MaterialIcons name="phone" size={30} color={Colors.white} />
      <Txt style={styles.emergencyText}>{LanguageService.translate('EMERGENCY_CALL')}</Txt>
    </Pressable>
  );
}

/** The senior's home: link request, today's fluid, the logging tiles and the checklist, the emergency call. */
export function SeniorView({ state }: { state: DashboardHost }) {
  // `Tabs` flexes into the height the other blocks leave, and its pages scroll inside it. The
  // emergency button is its sibling and not part of a page, so scrolling never moves it.
  return (
    <View style={styles.view} testID="senior-view">
      <PendingLinkRequest state={state} />
      <FluidCard state={state} />
      <VoiceLogButton />
      {/* The chosen tab lives on the state, so the reload after a log keeps the senior where they were. */}
      <Tabs
        selected={state.seniorTabIndex}
        setSelected={(index) => state.setState(() => {
          // The caller keeps the index here, so `Tabs` moves only once this view renders again
          // with the new value; hence the assignment inside `setState`.
          state.seniorTabIndex = index;
        })}
        tabs={[
          { key: 'log', label: LanguageService.translate('LOG_DAILY_METRIC'), content: <LogTab state={state} /> },
          {
            key: 'checklist',
            label: LanguageService.translate('TODAYS_MEDICATIONS_CHECKLIST'),
            content: <ScrollView testID="checklist-tab">{state._buildSeniorChecklistWidget()}</ScrollView>,
          },
        ]}
      />
      <EmergencyCallButton state={state} />
    </View>
  );
}

/**
 * Each `tab` carries a transparent 3-point bottom border, so selecting one changes only its colour
 * and shifts nothing. Tiles share their row equally through `flex: 1`: a row 360 wide, less the
 * gap of 12, gives 174 each. `waitingText` may shrink so that a long notice wraps beside its icon.
 */
const styles = StyleSheet.create({
  view: { flex: 1, gap: 12 },
  card: { borderRadius: 16, padding: 16, borderWidth: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 8 },
  cardTitle: { fontSize: 16, fontWeight: 'bold' },
  cardText: { fontSize: 15, marginTop: 8 },
  answer: { flex: 1, minHeight: 48, borderRadius: 10, paddingVertical: 10, alignItems: 'center', justifyContent: 'center' },
  answerDisabled: { opacity: 0.6 },
  answerText: { color: Colors.white, fontWeight: 'bold' },
  fluidCard: { flexDirection: 'row', alignItems: 'center' },
  fluidTexts: { flex: 1 },
  fluidLabel: { fontSize: 14, fontWeight: 'bold' },
  fluidValue: { fontSize: 28, fontWeight: '900', marginTop: 4 },
  waitingRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  waitingText: { fontSize: 16, flexShrink: 1 },
  tabs: { flex: 1 },
  tabBar: { flexDirection: 'row', borderBottomWidth: 1 },
  tab: { flex: 1, minHeight: 48, justifyContent: 'center', paddingVertical: 12, alignItems: 'center', borderBottomWidth: 3, borderBottomColor: 'transparent' },
  tabLabel: { fontSize: 13, fontWeight: 'bold', textAlign: 'center' },
  tabContent: { flex: 1, paddingTop: 12 },
  logTab: { gap: 12, paddingBottom: 24 },
  tileRow: { flexDirection: 'row', gap: 12 },
  tile: { flex: 1, height: 95, borderRadius: 16, borderWidth: 3, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8, gap: 4 },
  tileLabel: { fontSize: 15, fontWeight: 'bold', textAlign: 'center' },
  pressed: { opacity: 0.7 },
  emergency: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12, borderRadius: 16, paddingVertical: 14, minHeight: 56 },
  emergencyText: { color: Colors.white, fontSize: 22, fontWeight: '900' },
  stats: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, borderRadius: 16, paddingVertical: 14, borderWidth: 2 },
  statsText: { fontSize: 16, fontWeight: 'bold' },
});
