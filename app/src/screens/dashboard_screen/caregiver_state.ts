import { dialableNumber } from '../../domain/phone_number';
import type { LogEntry } from '../../domain/log_entry';
import { reuseUnchangedLogs } from './log_list_reuse';
import { filterSeniorLogs } from '../../domain/log_history';
import { parseWholeNumber } from '../../domain/numbers';
import { fluidTargetOfText } from '../../domain/reading_messages';
import { addWallDays, singaporeDayWindow, singaporeWallDay, type WallDay } from '../../domain/sg_clock';
import { logInstant } from '../../domain/timestamps';
import { vitalDetailParams, type VitalMetric } from '../../domain/vital_stats';
import { urlLauncher } from '../../platform/url_launcher';
import * as CareCircleApi from '../../api/care_circle';
import { refusalMessage } from '../../api/client';
import { displayError } from '../../services/api';
import { LanguageService } from '../../services/language_service';
import { pickSingaporeDateRange } from '../../ui/date_pickers';
import type { DashboardHost } from './dashboard_host';

/**
 * The caregiver's half of the dashboard: the care circle, the selected senior and its logs and
 * medicines, the live refresh, and the controls a caregiver has over a senior. The dashboard's
 * named methods call these in one line.
 *
 * Replies are applied only while they still describe what is on screen: a list reply sent before
 * an unlink or a settings change (which it would undo), a list reply overtaken by a newer one, and
 * a logs or medicines reply for a senior who is no longer selected are all dropped.
 */

type Json = Record<string, unknown>;

export const CAREGIVER_REFRESH_MS = 10_000;
export const FLUID_TARGET_CHOICES = [1000, 1250, 1500, 1750, 2000, 2250, 2500, 2750, 3000, 3500, 4000] as const;
export const INACTIVITY_CHOICES = [12, 18, 24, 36, 48] as const;
export const DEFAULT_INACTIVITY_HOURS = 12;
export const FLUID_NOTICE_MS = 4000;

const tr = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/** The caregiver half's notices, read in the language of the moment they are shown. */
export const CaregiverTexts = {
  get linkSent() { return tr('LINK_REQUEST_SENT'); },
  get linkFailed() { return tr('LINK_FAILED'); },
  get linkNetwork() { return tr('LINK_NETWORK_ERROR'); },
  unlinked: (name: string) => tr('UNLINKED_SUCCESS', [name]),
  get unlinkFailed() { return tr('UNLINK_FAILED'); },
  get unlinkNetwork() { return tr('SERVER_CONNECT_FAILED'); },
  fluidSet: (ml: number) => tr('FLUID_TARGET_UPDATED_SUCCESS', [ml]),
  get fluidFailed() { return tr('FLUID_TARGET_UPDATED_FAIL'); },
  thresholdSet: (hours: number) => tr('THRESHOLD_UPDATED', [hours]),
  get thresholdFailed() { return tr('THRESHOLD_FAILED'); },
  get thresholdNetwork() { return tr('THRESHOLD_NETWORK_ERROR'); },
  get notifyFailed() { return tr('NOTIFY_FAILED'); },
  get notifyNetwork() { return tr('NOTIFY_NETWORK_ERROR'); },
};

export { CaregiverSync } from './caregiver_sync';

/** Logs per page of the history: the first page a caregiver sees, and each page scrolling adds. */
export const HISTORY_PAGE = 100;
/** The most a reload asks for at once (the server's page limit). */
const HISTORY_RELOAD_MAX = 1000;
/** Pages fetched by themselves to cover a timeframe; past that the caregiver scrolls for more. */
const HISTORY_FILL_PAGES = 20;

export const seniorId = (senior: Json | null | undefined): unknown => (senior ? senior.id : undefined);
export const sameSenior = (a: Json | null | undefined, b: Json | null | undefined) => !!a && !!b && a.id === b.id;

/** Logs and medicines load for "verified" 1 or true; the view's three states read 0 and 2. */
export function isApproved(senior: Json | null | undefined): boolean {
  return !!senior && (senior.verified === 1 || senior.verified === true);
}

/** 0 pending (also when missing), 2 declined, anything else approved. */
export function linkState(senior: Json): 'pending' | 'declined' | 'approved' {
  const v = senior.verified;
  if (v === 0 || v === undefined || v === null) return 'pending';
  if (v === 2) return 'declined';
  return 'approved';
}

export function fluidTargetOf(senior: Json | null | undefined): number {
  return parseWholeNumber(String(senior?.fluid_target_ml ?? '')) ?? 2000;
}

export function inactivityHoursOf(senior: Json | null | undefined): number {
  return parseWholeNumber(String(senior?.inactivity_threshold_hours ?? '')) ?? DEFAULT_INACTIVITY_HOURS;
}

/** A senior's id as the server's routes take it; none for a record without one. */
function idOf(senior: Json): number | null {
  return typeof senior.id === 'number' ? senior.id : null;
}

// ---- the care circle ---------------------------------------------------------------------------

export async function loadCaregiverSeniors(s: DashboardHost): Promise<void> {
  const sync = s.caregiverSync;
  const number = ++sync.listSent;
  const result = await CareCircleApi.seniors(s.token);
  if (result.kind !== 'ok') return;
  const seniors: Json[] = result.value.seniors;
  if (number <= sync.listStaleUpTo || number <= sync.listApplied) return;
  sync.listApplied = number;

  const previous = s.selectedSenior;
  const found = previous ? seniors.find((entry) => entry.id === previous.id) : undefined;
  s.setState(() => {
    s.linkedSeniors = seniors;
    if (found) s.selectedSenior = found;
  });
  if (previous && found) {
    if (!isApproved(previous) && isApproved(found)) {
      void s._loadSelectedSeniorLogs(found.id);
      void s._loadSelectedSeniorMeds(found.id);
    }
    return;
  }
  // The selected senior left the circle (unlinked, revoked or deregistered): nothing of theirs
  // stays on screen, and the first remaining senior, if any, takes the place.
  if (previous) clearSelection(s);
  if (seniors.length > 0) await s._selectSenior(seniors[0]);
}

export function clearSelection(s: DashboardHost): void {
  s.caregiverSync.logsEtag = null;
  s.caregiverSync.logsCursor = null;
  s.setState(() => {
    s.selectedSenior = null;
    s.selectedSeniorLogs = [];
    s.selectedSeniorMeds = [];
  });
}

export async function selectSenior(s: DashboardHost, senior: Json): Promise<void> {
  s.caregiverSync.logsEtag = null;
  s.caregiverSync.logsCursor = null;
  s.setState(() => {
    s.selectedSenior = senior;
    s.selectedSeniorLogs = [];
    s.selectedSeniorMeds = [];
    s.logTimeframe = 'Today';
    s.customLogRange = null;
    s.caregiverTab = 0;
  });
  if (!isApproved(senior)) return;
  await s._loadSelectedSeniorLogs(senior.id);
  await s._loadSelectedSeniorMeds(senior.id);
}

/**
 * Loads the history's newest logs: the first page on a new selection; on a reload, as many logs as
 * are on screen (in one request, so the whole shown window is current). Then fetches older pages
 * until the chosen timeframe is covered.
 */
export async function loadSelectedSeniorLogs(s: DashboardHost, id: unknown): Promise<void> {
  const sync = s.caregiverSync;
  const number = ++sync.logsSent;
  const known = sync.logsEtag !== null && sync.logsEtag.seniorId === id ? sync.logsEtag.etag : null;
  if (typeof id !== 'number') return;
  const shown = seniorId(s.selectedSenior) === id ? s.selectedSeniorLogs.length : 0;
  const limit = Math.min(HISTORY_RELOAD_MAX, Math.max(HISTORY_PAGE, Math.ceil(shown / HISTORY_PAGE) * HISTORY_PAGE));
  const result = await CareCircleApi.seniorLogs(s.token, id, known, { limit });
  if (result.kind === 'offline' || seniorId(s.selectedSenior) !== id || number <= sync.logsApplied) return;
  if (result.kind === 'notModified') {
    // Only meaningful when the tag still names the logs on screen (another senior's load may
    // have replaced them meanwhile).
    if (sync.logsEtag !== null && sync.logsEtag.seniorId === id && sync.logsEtag.etag === known) sync.logsApplied = number;
    return;
  }
  if (result.kind !== 'ok') return;
  sync.logsApplied = number;
  sync.logsEtag = result.etag ? { seniorId: id, etag: result.etag } : null;
  const cursor = result.value.next_cursor;
  sync.logsCursor = typeof cursor === 'string' ? { seniorId: id, cursor } : null;
  // Unchanged logs keep the objects on screen, so their cards are not drawn again.
  const reused = reuseUnchangedLogs(s.selectedSeniorLogs, result.value.logs);
  if (reused !== s.selectedSeniorLogs) {
    s.setState(() => {
      s.selectedSeniorLogs = reused;
    });
  }
  await fillSeniorLogWindow(s, id);
}

/** The next older page of the history, as the caregiver scrolls to the end of the list. */
export async function loadOlderSeniorLogs(s: DashboardHost): Promise<void> {
  const sync = s.caregiverSync;
  const id = seniorId(s.selectedSenior);
  const from = sync.logsCursor;
  if (typeof id !== 'number' || from === null || from.seniorId !== id || sync.olderLoading) return;
  sync.olderLoading = true;
  let result: Awaited<ReturnType<typeof CareCircleApi.seniorLogs>>;
  try {
    result = await CareCircleApi.seniorLogs(s.token, id, null, { limit: HISTORY_PAGE, before: from.cursor });
  } finally {
    sync.olderLoading = false;
  }
  // A reload or another selection meanwhile has its own cursor; this page no longer fits.
  if (result.kind !== 'ok' || sync.logsCursor !== from || seniorId(s.selectedSenior) !== id) return;
  const cursor = result.value.next_cursor;
  sync.logsCursor = typeof cursor === 'string' ? { seniorId: id, cursor } : null;
  const known = new Set(s.selectedSeniorLogs.map((log) => log.id));
  const older = result.value.logs.filter((log) => log.id === undefined || !known.has(log.id));
  if (older.length === 0) return;
  s.setState(() => {
    s.selectedSeniorLogs = [...s.selectedSeniorLogs, ...older];
  });
}

/** Days of history kept on screen whatever the timeframe: the vital detail screen opens on a month. */
const HISTORY_MIN_DAYS = 31;

/**
 * The first instant the logs on screen must reach: the chosen timeframe's start, or a month back
 * when that is later; null when the timeframe shows every log.
 */
function timeframeStart(s: DashboardHost): number | null {
  const today = singaporeWallDay(s.now());
  const month = singaporeDayWindow(addWallDays(today, -HISTORY_MIN_DAYS)).start.getTime();
  if (s.logTimeframe === 'Custom' && s.customLogRange) return Math.min(month, singaporeDayWindow(s.customLogRange.start).start.getTime());
  if (s.logTimeframe === 'Custom') return null;
  return month;
}

/** Older pages until the logs on screen reach back past the timeframe's start (or all are here). */
async function fillSeniorLogWindow(s: DashboardHost, id: unknown): Promise<void> {
  for (let pages = 0; pages < HISTORY_FILL_PAGES; pages++) {
    const from = s.caregiverSync.logsCursor;
    if (from === null || from.seniorId !== id || seniorId(s.selectedSenior) !== id || s.caregiverSync.olderLoading) return;
    const start = timeframeStart(s);
    const oldest = s.selectedSeniorLogs.length > 0 ? logInstant(s.selectedSeniorLogs[s.selectedSeniorLogs.length - 1]) : null;
    if (start !== null && oldest !== null && oldest < start) return;
    await loadOlderSeniorLogs(s);
    if (s.caregiverSync.logsCursor === from) return;
  }
}

export function caregiverLiveTick(s: DashboardHost): void {
  if (s.token === '' || s.userRole !== 'caregiver') return;
  const selected = s.selectedSenior;
  void s._loadCaregiverSeniors();
  if (selected && isApproved(selected)) {
    void s._loadSelectedSeniorLogs(selected.id);
    void s._loadSelectedSeniorMeds(selected.id);
  }
}

/** A local change makes every list reply still on its way stale. */
function markListStale(s: DashboardHost): void {
  s.caregiverSync.listStaleUpTo = s.caregiverSync.listSent;
}

function setBusy(s: DashboardHost, busy: boolean): void {
  s.setState(() => {
    s.isBusy = busy;
  });
}

// ---- link and unlink ---------------------------------------------------------------------------

export async function linkSenior(s: DashboardHost, phone: string): Promise<void> {
  setBusy(s, true);
  try {
    const result = await CareCircleApi.addSenior(s.token, phone);
    if (result.kind === 'offline' || (result.kind === 'rejected' && result.fault !== null)) {
      s._showErrorSnackbar(CaregiverTexts.linkNetwork);
      return;
    }
    if (result.kind === 'ok') {
      s._showSuccessSnackbar(result.value.message ?? CaregiverTexts.linkSent);
      await s._loadCaregiverSeniors();
    } else {
      s._showErrorSnackbar(refusalMessage(result, CaregiverTexts.linkFailed));
    }
  } finally {
    setBusy(s, false);
  }
}

export async function removeSelectedSenior(s: DashboardHost, confirm: (name: string) => Promise<boolean>): Promise<void> {
  const senior = s.selectedSenior;
  if (!senior || s.isBusy) return;
  const name = String(senior.name ?? '');
  if (!(await confirm(name))) return;
  setBusy(s, true);
  try {
    const id = idOf(senior);
    const result = id === null ? null : await CareCircleApi.removeSenior(s.token, id);
    if (result?.kind === 'offline') {
      s._showErrorSnackbar(CaregiverTexts.unlinkNetwork);
      return;
    }
    if (result?.kind !== 'ok' && !(result?.kind === 'rejected' && result.status === 200)) {
      s._showErrorSnackbar(CaregiverTexts.unlinkFailed);
      return;
    }
    s._showSuccessSnackbar(CaregiverTexts.unlinked(name));
    markListStale(s);
    if (sameSenior(s.selectedSenior, senior)) clearSelection(s);
    await s._loadCaregiverSeniors();
  } finally {
    setBusy(s, false);
  }
}

// ---- the history -------------------------------------------------------------------------------

export function filteredSeniorLogs(s: DashboardHost): LogEntry[] {
  return filterSeniorLogs(s.selectedSeniorLogs, s.logTimeframe, s.customLogRange, s.now());
}

export async function chooseTimeframe(s: DashboardHost, timeframe: string): Promise<void> {
  if (timeframe !== 'Custom') {
    s.setState(() => {
      s.logTimeframe = timeframe;
    });
    await fillSeniorLogWindow(s, seniorId(s.selectedSenior));
    return;
  }
  const today = singaporeWallDay(s.now());
  const initial = s.customLogRange ?? { start: addWallDays(today, -7), end: today };
  const picked = await pickSingaporeDateRange(s.screenUi, initial, { first: addWallDays(today, -365), last: today });
  if (!picked) return;
  s.setState(() => {
    s.logTimeframe = 'Custom';
    s.customLogRange = picked as { start: WallDay; end: WallDay };
  });
  await fillSeniorLogWindow(s, seniorId(s.selectedSenior));
}

export function openVitalDetail(s: DashboardHost, metric: VitalMetric): void {
  void s.screenUi.push('VitalDetailScreen', vitalDetailParams(metric, s.selectedSeniorLogs, s.selectedSenior, s.token));
}

export async function callSelectedSenior(s: DashboardHost): Promise<void> {
  const senior = s.selectedSenior;
  if (!senior) return;
  const name = String(senior.name ?? '');
  const number = typeof senior.phone === 'string' ? dialableNumber(senior.phone) : null;
  let opened = false;
  try {
    opened = number !== null && (await urlLauncher().openUrl(`tel:${number}`));
  } catch {
    opened = false;
  }
  if (!opened) s._showErrorSnackbar(LanguageService.translate('CALL_NOT_POSSIBLE', [name]));
}

// ---- controls ----------------------------------------------------------------------------------

/** The custom target's text, when it is inside the fluid target's range. */
export function customFluidTarget(text: string): number | null {
  return fluidTargetOfText(text);
}

export async function changeSeniorFluidTarget(s: DashboardHost, ml: number): Promise<void> {
  const senior = s.selectedSenior;
  if (!senior) return;
  setBusy(s, true);
  const failure = (message: string) =>
    s.mounted && s.screenUi.showNotice({ message: message.split('Exception:').join('').trim(), kind: 'error', durationMs: FLUID_NOTICE_MS });
  try {
    const id = idOf(senior);
    const result = id === null ? null : await CareCircleApi.setFluidTarget(s.token, id, ml);
    if (result?.kind === 'offline') {
      failure(displayError(result.error));
      return;
    }
    if (result === null || (result.kind === 'rejected' && result.status !== 200)) {
      failure(result?.fault ? displayError(result.fault) : result ? refusalMessage(result, CaregiverTexts.fluidFailed) : CaregiverTexts.fluidFailed);
      return;
    }
    markListStale(s);
    s.setState(() => {
      senior.fluid_target_ml = ml;
      const entry = s.linkedSeniors.find((e) => e.id === senior.id);
      if (entry) entry.fluid_target_ml = ml;
    });
    if (s.mounted) s.screenUi.showNotice({ message: CaregiverTexts.fluidSet(ml), kind: 'success', durationMs: FLUID_NOTICE_MS });
  } finally {
    setBusy(s, false);
  }
}

export async function changeInactivityThreshold(s: DashboardHost, hours: number): Promise<void> {
  const senior = s.selectedSenior;
  if (!senior) return;
  setBusy(s, true);
  try {
    const id = idOf(senior);
    const result = id === null ? null : await CareCircleApi.setInactivityThreshold(s.token, id, hours);
    if (result?.kind === 'offline') {
      s._showErrorSnackbar(CaregiverTexts.thresholdNetwork);
      return;
    }
    if (result === null || (result.kind === 'rejected' && result.status !== 200)) {
      s._showErrorSnackbar(CaregiverTexts.thresholdFailed);
      return;
    }
    markListStale(s);
    s._showSuccessSnackbar(CaregiverTexts.thresholdSet(hours));
    s.setState(() => {
      senior.inactivity_threshold_hours = hours;
    });
  } finally {
    setBusy(s, false);
  }
}

export async function sendCaregiverNotification(s: DashboardHost): Promise<void> {
  const message = s.notificationMessageController.trim();
  if (message === '' || s.isBusy) return;
  setBusy(s, true);
  try {
    const selected = s.selectedSenior ? idOf(s.selectedSenior) : null;
    const result = await CareCircleApi.sendNotification(s.token, { seniorId: selected, message, all: s.sendToAllSeniors });
    if (result.kind === 'offline') {
      s._showErrorSnackbar(CaregiverTexts.notifyNetwork);
      return;
    }
    if (result.kind === 'rejected' && result.status !== 200) {
      s._showErrorSnackbar(CaregiverTexts.notifyFailed);
      return;
    }
    s.setState(() => {
      s.notificationMessageController = '';
    });
    s._showSuccessSnackbar(LanguageService.translate('NOTIFICATION_SENT'));
  } finally {
    setBusy(s, false);
  }
}
