import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { drinkSuggestions, localDrinkNames } from '../../domain/drink_suggestions';
import { LOG_TYPE_NAME_KEYS, type LogEntry, type LogSubmission } from '../../domain/log_entry';
import { DEFAULT_FLUID_TARGET_ML, fluidTargetOrDefault } from '../../domain/fluid_target';
import { DEFAULT_QUICK_LOG_ML } from '../../domain/profile_rules';
import { parseWholeNumber } from '../../domain/numbers';
import { sessionOwner } from '../../domain/offline_queue';
import { imagePicker as platformImagePicker, type ImagePicker } from '../../platform/image_picker';
import type { PushMessage } from '../../platform/push';
import { secureStorage, type KeyValueStore } from '../../platform/secure_store';
import { KeptViews } from '../../services/kept_views';
import type { ShownFrom } from '../../domain/kept_view';
import * as LogsApi from '../../api/logs';
import * as SettingsApi from '../../api/settings';
import type { LogRecord } from '../../api/schemas/logs';
import { errorText } from '../../services/api';
import { AuthService, onSessionRenewed } from '../../services/auth_service';
import { debugLog } from '../../services/debug_log';
import { LanguageService } from '../../services/language_service';
import { StoreKeys } from '../../services/store_keys';
import { ThemeService } from '../../services/theme_service';
import { voiceRefreshNotifier } from '../../services/voice_refresh';
import { outboxFor, type Outbox, type OutboxSession, type SubmitOutcome, type SubmitSession } from '../../services/outbox';
import { emergencyBroadcaster } from '../../services/emergency_broadcast';
import { FallDetectionService } from '../../services/fall_detection_service';
import type { DashboardHost } from './dashboard_host';
import { FallEmergency, type FallEmergencyDeps } from './fall_emergency';
import { SeniorLogging } from './senior_logging';
import { callOverlayContent, fallOverlayContent } from './fall_overlays';
import { jpegDataAddress } from '../../domain/picture_address';
import { photoPickFailed, pickPhotoAddress } from '../../ui/photo_pick';
import { PhotoLogDrafts, RESUMABLE_PROMPT_KEYS } from './photo_log_draft';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { Txt } from '../../ui/text_scale';
import { usePalette } from '../../ui/theme';
import { appUi } from '../../ui/ui_host';
import { showZoomablePhoto } from '../../ui/zoomable_photo';
import { errorNotice, type Ui } from '../../ui/ui_port';
import { openStoolUrineDialog, openTextPhotoLogDialog, openVitalsDialog } from './log_dialogs';
import { caregiverMessageFrom } from './notification_loop';
import type { LinkRequests } from './link_requests';
import { Notifications } from './notifications';
import { GlobalBanner, type BannerImage } from './global_banner';
import { DASHBOARD_EDITOR_LABELS, openEditLogDialog } from './log_editor_dialog';
import * as Caregiver from './caregiver_state';
import { confirmRemoveSenior, showCustomFluidTargetDialog, showLinkSeniorDialog } from './caregiver_dialogs';
import { CaregiverView } from './caregiver_view';
import type { DayRange } from '../../domain/log_history';
import { offlineLogQueueFor, type OfflineLogQueue } from '../../services/outbox_log_queue';
import { dullColor, GridTile, SeniorView, type TileIcon } from './senior_view';
import { openWaterIntakeDialog } from './water_intake_dialog';
import { SeniorMedication } from './medication/medication_senior';
import { ComplianceChecklist, SeniorChecklist } from './medication/medication_checklist';
import { showMedicationPhotoDialog } from './medication/medication_photo';
import { CaregiverMedication } from './medication/medication_caregiver';
import type { WebPushOffer } from './web_push_offer';
import { MedicationManagementTab } from './medication/medication_management';
import type { MedicationGroup, MedicationInputs } from '../../domain/medication_groups';
import type { DoseLog, MedicationRecord } from '../../domain/medication_rules';

type Timer = ReturnType<typeof setInterval>;
type JsonObject = Record<string, unknown>;

const SUCCESS_NOTICE_MS = 3_000;

/** A log type as people read it; a type this version does not know is shown as stored. */
function logTypeName(logType: string): string {
  const key = Object.prototype.hasOwnProperty.call(LOG_TYPE_NAME_KEYS, logType) ? LOG_TYPE_NAME_KEYS[logType] : null;
  return key ? tr(key) : logType;
}
const tr = (key: string, args?: readonly (string | number)[]) => LanguageService.translate(key, args);

/** The dashboard's notices, read in the language of the moment they are shown. */
export const Messages = {
  get offlineStored() { return tr('OFFLINE_STORED'); },
  get rejected() { return tr('CONNECTION_REJECTED'); },
  get allSynced() { return tr('ALL_OFFLINE_SYNCED'); },
  get offlineNotSaved() { return tr('OFFLINE_NOT_SAVED'); },
  logged: (logType: string) => tr('LOGGED_SUCCESS', [logTypeName(logType)]),
  someSynced: (remaining: number) => tr('SOME_OFFLINE_SYNCED', [remaining]),
  // The server's own "error" is English for developers and may quote the entry; the person reads the catalogue's words.
  refused: (count: number) => {
    const why = tr('OFFLINE_REFUSED_NO_REASON');
    return count === 1 ? tr('OFFLINE_REFUSED_ONE', [why]) : tr('OFFLINE_REFUSED_MANY', [count, why]);
  },
};

interface DashboardDeps {
  store?: KeyValueStore;
  authService?: AuthService;
  imagePicker?: ImagePicker;
  offlineQueue?: OfflineLogQueue;
  outbox?: Outbox;
  now?: () => Date;
  fallDetectionService?: FallDetectionService;
  fallEmergency?: FallEmergencyDeps;
}

/**
 * The main screen after every login, for both roles: the shared fields, the load order, the
 * timers, and the senior's logging (the caregiver half and the medication, notification, push and
 * fall-detection loops arrive with their own modules and hook into the marked places).
 */
export class _DashboardScreenState extends ScreenState implements DashboardHost {
  /** The session this screen calls with; settings may hand the account a new one (a new password). */
  token: string;
  readonly authService: AuthService;
  readonly fallDetectionService: FallDetectionService;
  userName = 'User';
  userRole: string = 'senior';
  isLoading = false;
  isBusy = false;
  /**
   * What the screen lends each concern it composes; every host takes the part it needs. Read
   * lazily, so a concern always sees the current session, "now" and mounted state.
   */
  private readonly link = {
    token: () => this.token,
    mounted: () => this.mounted,
    isSenior: () => this.isSenior,
    now: () => this.now(),
    ui: () => this.ui,
    isBusy: () => this.isBusy,
    setBusy: (busy: boolean) =>
      this.setState(() => {
        this.isBusy = busy;
      }),
    showSuccess: (message: string) => this._showSuccessSnackbar(message),
    showError: (message: string) => this._showErrorSnackbar(message),
  };
  /** The administrator's banner in the top bar, and its 10 s refresh. */
  readonly banner: GlobalBanner = new GlobalBanner({
    token: this.link.token,
    setState: (change) => this.setState(change),
    read: () => this.authService.getGlobalBanner(),
    every: (ms, tick) => this.every(ms, tick),
    cancel: (handle) => this.cancelTimer(handle),
  });
  fluidTargetMl = DEFAULT_FLUID_TARGET_ML;
  emergencyPhone = '';
  /** The caregiver's console: the circle, the selected senior and what is shown of them. */
  readonly caregiver: Caregiver.CaregiverConsole = new Caregiver.CaregiverConsole({
    ...this.link,
    userRole: () => this.userRole,
    loadSeniors: () => this._loadCaregiverSeniors(),
    select: (senior) => this._selectSenior(senior),
    loadLogs: (seniorId) => this._loadSelectedSeniorLogs(seniorId),
    loadMeds: (seniorId) => this._loadSelectedSeniorMeds(seniorId),
    kept: () => this.keptViews,
    owner: () => this.logging.owner(),
  });
  /** The selected senior's reminders as the caregiver manages them (the console keeps the list with the selection). */
  readonly caregiverMedication: CaregiverMedication = new CaregiverMedication({
    ...this.link,
    pickImage: () => this._pickImageHelper(),
    selectedSenior: () => this.caregiver.selectedSenior,
    selectedSeniorMeds: () => this.caregiver.selectedSeniorMeds,
    showSelectedSeniorMeds: (meds) => this.caregiver.showMeds(meds),
    selectedSeniorMedsUnreachable: () => this.caregiver.medsUnreachable(),
    selectedSeniorMedsUnknown: () => this.caregiver.medsSource === 'unknown',
    changes: this.caregiver.changes,
  });
  /** The senior's reminders, the alarm check and its timer, every open alarm with its sound. */
  readonly seniorMedication: SeniorMedication = new SeniorMedication({
    ...this.link,
    // A dose answered offline is answered: the checklist, the alarm check and the phone's reminders
    // count the entries still waiting on the phone too, or the senior would be asked to take it again.
    todayLogs: () => (this.logging.waitingLogs.length === 0 ? this.todayLogs : [...this.todayLogs, ...this.logging.waitingLogs.map((entry) => ({ ...entry }))]),
    pickImage: () => this._pickImageHelper(),
    showZoomablePhoto: (address) => void this._showZoomablePhoto(address),
    recordLog: (logType, metrics, photo) => this._recordSeniorLog(logType, metrics, photo),
    submitDose: (entry, late) => this.outbox.submit('dose', entry, this._sender(), late),
    report: (outcome, deliveredText) => this._reportSubmission(outcome, deliveredText),
    takeDelivered: (log) => this._takeDeliveredLog(log),
    every: (ms, tick) => this.every(ms, tick),
    cancel: (handle) => this.cancelTimer(handle),
  });
  /** The home view's tab: 0 the logging tiles, 1 today's checklist. */
  seniorTabIndex = 0;
  caregiverLiveTimer: Timer | null = null;

  readonly store: KeyValueStore;
  readonly imagePicker: ImagePicker;
  readonly offlineQueue: OfflineLogQueue;
  readonly outbox: Outbox;
  /** Today's logs, the entries waiting on the phone, and every submission. */
  readonly logging: SeniorLogging;
  /** What the home views last loaded, kept on the phone for a start without a connection. */
  readonly keptViews: KeptViews;
  readonly now: () => Date;
  /** The alert loop, the caregiver's alarms, link requests, push messages and the web push offer. */
  readonly notifications: Notifications;
  private quickLogSaves: Promise<void> = Promise.resolve();
  readonly fallEmergency: FallEmergency;
  /** The food or abnormality entry kept while its picker is open, for a restart to finish. */
  readonly photoDrafts: PhotoLogDrafts;
  /** A kept picture is asked for once per screen: the platform gives it only once anyway. */
  private photoResumeAsked = false;

  constructor(ui: Ui, token: string, deps: DashboardDeps = {}) {
    super(ui);
    this.token = token;
    this.store = deps.store ?? secureStorage();
    this.authService = deps.authService ?? new AuthService({ store: this.store });
    this.imagePicker = deps.imagePicker ?? platformImagePicker();
    this.outbox = deps.outbox ?? outboxFor(this.store, deps.offlineQueue ?? offlineLogQueueFor(this.store));
    this.offlineQueue = this.outbox.queue;
    this.keptViews = new KeptViews(this.store, (session) => this.outbox.ownerOf(session));
    this.logging = new SeniorLogging(
      {
        ...this.link,
        // A dose logged from the checklist or the tile no longer needs its reminder.
        todayLogsChanged: () => void this.seniorMedication.planDoseReminders(),
      },
      this.outbox,
      Messages,
      this.keptViews,
    );
    this.photoDrafts = new PhotoLogDrafts(this.store, () => this.logging.sender().owner());
    this.now = deps.now ?? (() => new Date());
    // The checklist reads today's logs (they tell which doses were answered) and redraws with them;
    // a dose now waiting on the phone also takes its reminder off the phone's plan.
    this.logging.changes.subscribe(() => {
      this.seniorMedication.logsChanged();
      void this.seniorMedication.planDoseReminders();
    });
    this.notifications = new Notifications({
      ...this.link,
      store: this.store,
      setState: (change) => this.setState(change),
      every: (ms, tick) => this.every(ms, tick),
      cancel: (handle) => this.cancelTimer(handle),
      fluidTargetMl: () => this.fluidTargetMl,
      showFluidTarget: (ml) =>
        this.setState(() => {
          this.fluidTargetMl = ml;
        }),
      uploadPushToken: (deviceToken, lang) => this.authService.updateFcmToken(deviceToken, lang),
      loadCaregiverSeniors: () => this._loadCaregiverSeniors(),
      loadSeniorMeds: () => this._loadSeniorMeds(),
      loadTodayLogs: () => this._loadSeniorWaterIntake(),
      seniorMeds: () => this.seniorMeds,
      triggerMedicationAlarm: (record) => this._triggerMedicationAlarm(record),
    });
    this.onDispose(() => this.notifications.dispose());
    this.fallDetectionService =
      deps.fallDetectionService ??
      // On the app's own store, the app's one broadcaster, which start-up may already be retrying with.
      new FallDetectionService({ store: this.store, broadcaster: deps.store ? undefined : emergencyBroadcaster() });
    this.fallEmergency = new FallEmergency(this, ui, { fall: fallOverlayContent, call: callOverlayContent }, deps.fallEmergency);
  }

  override initState(): void {
    void this._loadProfileAndDashboard();
    this._startGlobalBannerLoop();
    const stopListening = voiceRefreshNotifier.subscribe(() => this._onVoiceRefresh());
    const stopOutbox = this.outbox.subscribe((change) => void this.logging.outboxChanged(change));
    // Opened offline, the screen holds the kept token; once renewed, the next calls go with the new one.
    const stopRenewal = onSessionRenewed(() => void this._adoptRenewedSession());
    this.onDispose(() => {
      stopListening();
      stopOutbox();
      stopRenewal();
      this.banner.stopLoop();
      this.cancelTimer(this.caregiverLiveTimer);
      this.caregiverLiveTimer = null;
      this.notificationMessageController = '';
      this.seniorMedication.dispose();
      this.fallDetectionService.stop();
      this.fallEmergency.dispose();
    });
  }

  /** The Ui port for the concern modules beside this class. */
  get screenUi(): Ui {
    return this.ui;
  }

  get isSenior(): boolean {
    return this.userRole === 'senior';
  }

  // ---- load order ----------------------------------------------------------------------------

  /**
   * A store read that fails counts as an absent value and the load goes on, so the spinner always
   * ends in the loaded view; a step that fails as a whole is logged and the next step runs.
   */
  async _loadProfileAndDashboard(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const name = await this.readStored(StoreKeys.userName, () => this.authService.getUserName());
      const role = await this.readStored(StoreKeys.userRole, () => this.authService.getUserRole());
      this.setState(() => {
        if (name !== null) this.userName = name;
        if (role !== null) this.userRole = role;
      });
      await this.step('settings', () => this._loadUserSettings());
      await this.step('banner', () => this._loadGlobalBanner());
      void this._setupFcmPushNotifications();
      void this._syncOfflineLogs();
      if (this.isSenior) {
        await this.step('link requests', () => this._loadPendingRequests());
        await this.step('fluid', () => this._loadSeniorWaterIntake());
        await this.step('medication', () => this._loadSeniorMeds());
        this.seniorMedication.start();
        this._startNotificationCheckLoop();
        await this._startFallDetector();
      }
      if (!this.isSenior) {
        await this.step('seniors', () => this._loadCaregiverSeniors());
        this._startCaregiverLiveUpdateLoop();
        this._startNotificationCheckLoop();
        // An alarm raised while this caregiver was away rings at once, not a check later.
        void this._checkForCaregiverAlerts();
        void this.webPushOffer.start();
      }
    } finally {
      this.setState(() => {
        this.isLoading = false;
      });
    }
    if (this.isSenior && this.mounted) void this.step('photo resume', () => this._resumePhotoLog());
  }

  private async readStored(key: string, read: () => Promise<string | null>): Promise<string | null> {
    try {
      return await read();
    } catch (error) {
      debugLog(`[DASHBOARD] Could not read ${key} from the secure store, treating it as absent: ${errorText(error)}`);
      return null;
    }
  }

  private async step(name: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      debugLog(`[DASHBOARD] Load step ${name} failed: ${errorText(error)}`);
    }
  }

  async _loadUserSettings(): Promise<void> {
    const name = await this.readStored(StoreKeys.userName, () => this.authService.getUserName());
    const target = await this.readStored(StoreKeys.fluidTarget, () => this.store.read(StoreKeys.fluidTarget));
    const phone = await this.readStored(StoreKeys.emergencyPhone, () => this.store.read(StoreKeys.emergencyPhone));
    this.setState(() => {
      if (name !== null) this.userName = name;
      if (target !== null) this.fluidTargetMl = fluidTargetOrDefault(target);
      if (phone !== null) this.emergencyPhone = phone;
    });
  }

  _onVoiceRefresh(): void {
    if (this.mounted) void this._loadProfileAndDashboard();
  }

  // ---- global banner (global_banner.ts owns its state) ----------------------------------------

  get bannerEnabled(): boolean {
    return this.banner.enabled;
  }

  get bannerMessage(): string {
    return this.banner.message;
  }

  get bannerPicture(): string {
    return this.banner.picture;
  }

  get bannerImageBytes(): Uint8Array | null {
    return this.banner.imageBytes;
  }

  get bannerImage(): BannerImage | null {
    return this.banner.image;
  }

  get bannerTimer(): Timer | null {
    return this.banner.timer;
  }

  _loadGlobalBanner(): Promise<void> {
    return this.banner.load();
  }

  _startGlobalBannerLoop(): void {
    this.banner.startLoop();
  }

  /** The cached banner image, decoding the picture on first use; an empty element when there is none. */
  _buildBannerImage(picture: string): ReactNode {
    const image = this.banner.imageOf(picture);
    return image === null ? null : <Image source={image} style={styles.bannerImage} resizeMode="contain" testID="banner-image" />;
  }

  // ---- fall detection and the emergency call (fall_emergency.ts owns their state) -------------

  get isFallOverlayVisible(): boolean {
    return this.fallEmergency.isFallOverlayVisible;
  }

  get fallCountdown(): number {
    return this.fallEmergency.fallCountdown;
  }

  get isEmergencyCallActive(): boolean {
    return this.fallEmergency.isEmergencyCallActive;
  }

  async _startFallDetector(): Promise<void> {
    // A load that finishes after disposal must not switch the sensor back on.
    if (!this.mounted) return;
    try {
      await this.fallDetectionService.init(
        () => this._triggerFallEmergencyOverlay(),
        (active) => debugLog(`[FALL DETECTOR] Active State: ${active}`),
      );
      if (!this.mounted) this.fallDetectionService.stop();
    } catch (error) {
      debugLog(`[FALL DETECTOR ERROR] Fall detection failed to initialize: ${errorText(error)}`);
    }
  }

  _triggerFallEmergencyOverlay(): void {
    this.fallEmergency.triggerFallOverlay();
  }

  _cancelFallEmergency(): void {
    this.fallEmergency.cancelFall();
  }

  _dispatchFallEmergency(): Promise<void> {
    return this.fallEmergency.dispatchFall();
  }

  _triggerEmergencyCall(): Promise<void> {
    return this.fallEmergency.triggerCall();
  }

  _cancelEmergencyCall(): void {
    this.fallEmergency.cancelCall();
  }

  // ---- notices -------------------------------------------------------------------------------

  _showSuccessSnackbar(message: string): void {
    if (this.mounted) this.ui.showNotice({ message, kind: 'success', durationMs: SUCCESS_NOTICE_MS });
  }

  _showErrorSnackbar(message: string): void {
    if (this.mounted) this.ui.showNotice(errorNotice(message));
  }

  // ---- notifications, link requests and push messages (notifications.ts owns their state) -----

  get linkRequests(): LinkRequests {
    return this.notifications.linkRequests;
  }

  get pendingRequests(): JsonObject[] {
    return this.notifications.linkRequests.pending;
  }

  set pendingRequests(requests: JsonObject[]) {
    this.notifications.linkRequests.pending = requests;
  }

  get isAdminAlertOpen(): boolean {
    return this.notifications.loop.isAdminAlertOpen;
  }

  get notificationCheckTimer(): Timer | null {
    return this.notifications.loop.checkTimer;
  }

  get webPushOffer(): WebPushOffer {
    return this.notifications.webPushOffer;
  }

  _setupFcmPushNotifications(): Promise<void> {
    return this.notifications.push.setup();
  }

  _handleImmediateNotification(message: PushMessage): Promise<void> {
    return this.notifications.push.handleImmediate(message);
  }

  _startNotificationCheckLoop(): void {
    this.notifications.loop.startLoop();
  }

  _checkForCaregiverNotifications(): Promise<void> {
    return this.notifications.loop.checkCaregiverMessages();
  }

  _showCaregiverNotificationAlert(message: JsonObject): Promise<void> {
    return this.notifications.loop.showCaregiverMessageAlert(caregiverMessageFrom(message));
  }

  _checkForAdminNotifications(): Promise<void> {
    return this.notifications.loop.checkAdminBroadcasts();
  }

  _showAdminNotificationAlert(broadcast: JsonObject): Promise<void> {
    return this.notifications.loop.showAdminBroadcastAlert(broadcast);
  }

  _acknowledgeNotification(id: number): Promise<void> {
    return this.notifications.loop.acknowledgeMessage(id);
  }

  _acknowledgeAdminNotification(broadcastId: number): Promise<void> {
    return this.notifications.loop.acknowledgeAdminBroadcast(broadcastId);
  }

  _loadPendingRequests(): Promise<void> {
    return this.notifications.linkRequests.load();
  }

  _respondToLinkRequest(caregiverId: number, approve: boolean): Promise<void> {
    return this.notifications.linkRequests.respond(caregiverId, approve);
  }

  _checkForCaregiverAlerts(): Promise<void> {
    return this.notifications.careAlerts.check();
  }

  // ---- health logs and the outbox (senior_logging.ts) -----------------------------------------

  get todayLogs(): LogEntry[] {
    return this.logging.todayLogs;
  }

  set todayLogs(logs: LogEntry[]) {
    this.logging.todayLogs = logs;
  }

  get todayFluidMl(): number {
    return this.logging.todayFluidMl;
  }

  set todayFluidMl(ml: number) {
    this.logging.todayFluidMl = ml;
  }

  get waitingLogs(): LogSubmission[] {
    return this.logging.waitingLogs;
  }

  get isSyncingOfflineLogs(): boolean {
    return this.logging.syncing;
  }

  /** Submits one entry; completes when it was accepted, rejected or queued, and never fails outward. */
  _recordSeniorLog(logType: string, metrics: JsonObject, photoPath: string | null = null): Promise<void> {
    return this.logging.record(logType, metrics, photoPath);
  }

  _reportSubmission(outcome: SubmitOutcome, deliveredText: string): void {
    this.logging.report(outcome, deliveredText);
  }

  _takeDeliveredLog(log: LogRecord | null): Promise<void> {
    return this.logging.takeDelivered(log);
  }

  /** POST /logs/create through the endpoint layer; the key is derived from the entry, so a resend is stored once. */
  _postLog(body: LogSubmission, idempotencyKey: string, timeoutMs?: number) {
    return LogsApi.createLog(this.token, body, idempotencyKey, { timeoutMs });
  }

  _queueOwner(): Promise<string | null> {
    return this.logging.owner();
  }

  _session(): Promise<OutboxSession> {
    return this.logging.session();
  }

  _sender(): SubmitSession {
    return this.logging.sender();
  }

  _saveLogOffline(logType: string, metrics: JsonObject, photoPath: string | null, timestamp: string): Promise<boolean> {
    return this.logging.keepOffline(logType, metrics, photoPath, timestamp);
  }

  _syncOfflineLogs(): Promise<void> {
    return this.logging.sync();
  }

  _refreshWaitingLogs(): Promise<void> {
    return this.logging.refreshWaiting();
  }

  _loadSeniorWaterIntake(): Promise<void> {
    return this.logging.loadToday();
  }

  // ---- dialogs -------------------------------------------------------------------------------

  _getDrinkSuggestions(): string[] {
    return localDrinkNames(drinkSuggestions(this.todayLogs, this.selectedSeniorLogs), tr);
  }

  _getDullColor(color: string): string {
    return dullColor(color, ThemeService.isDarkMode);
  }

  /** Every pick but the food and abnormality note's: a kept draft then no longer belongs to the picker's result. */
  _pickImageHelper(): Promise<string | null> {
    return pickPhotoAddress(this.ui, this.imagePicker, () => this.photoDrafts.clear());
  }

  async _openWaterIntakeDialog(): Promise<void> {
    const stored = await this.readStored(StoreKeys.quickLogVolume, () => this.store.read(StoreKeys.quickLogVolume));
    const draft = await openWaterIntakeDialog(this.ui, {
      quickLogText: stored ?? String(DEFAULT_QUICK_LOG_ML),
      suggestions: this._getDrinkSuggestions(),
      fluidTargetMl: this.fluidTargetMl,
      onQuickLogAmountChanged: (text) => void this._saveQuickLogAmount(text),
      pickImage: () => this._pickImageHelper(),
    });
    if (draft) await this._recordSeniorLog(draft.logType, draft.metrics, draft.photo);
  }

  /**
   * Each change that reads as a whole number is stored and sent on its own, in typing order (a
   * later keystroke never lands before an earlier one); failures are ignored.
   */
  _saveQuickLogAmount(text: string): Promise<void> {
    const amount = parseWholeNumber(text);
    if (amount === null) return this.quickLogSaves;
    this.quickLogSaves = this.quickLogSaves.then(async () => {
      try {
        await this.store.write(StoreKeys.quickLogVolume, text);
        await SettingsApi.updateQuickLogVolume(this.token, amount);
      } catch {
        // The amount still applies to this dialog.
      }
    });
    return this.quickLogSaves;
  }

  async _openVitalsDialog(): Promise<void> {
    const draft = await openVitalsDialog(this.ui);
    if (draft) await this._recordSeniorLog(draft.logType, draft.metrics, draft.photo);
  }

  async _openStoolUrineDialog(): Promise<void> {
    const draft = await openStoolUrineDialog(this.ui, {
      dullColor: (c) => this._getDullColor(c),
      pickImage: () => this._pickImageHelper(),
    });
    if (draft) await this._recordSeniorLog(draft.logType, draft.metrics, draft.photo);
  }

  /**
   * The entry is kept in the store while its picker is open (Android may end the app meanwhile) and
   * dropped once the dialog closes, saved or cancelled.
   */
  async _openTextPhotoLogDialog(logType: string, prompt: string, initial?: { notes: string; photo: string | null }): Promise<void> {
    let kept = false;
    const pickImage = (notes: string) =>
      pickPhotoAddress(this.ui, this.imagePicker, async () => {
        kept = true;
        await this.photoDrafts.keep({ logType, notes });
      });
    const draft = await openTextPhotoLogDialog(this.ui, { logType, prompt, pickImage, initial });
    if (kept) await this.photoDrafts.clear();
    if (draft) await this._recordSeniorLog(draft.logType, draft.metrics, draft.photo);
  }

  /**
   * After Android ended the app while the camera was open for a food or abnormality entry, reopens
   * that entry with its note and the picture the camera kept, so one SAVE finishes it. A picture with
   * no entry waiting for it (a dose's or a drink's photo, or another account's) is dropped: which
   * record it belongs to is not known, and a guessed one would put it on the wrong health record.
   */
  async _resumePhotoLog(): Promise<void> {
    if (this.photoResumeAsked) return;
    this.photoResumeAsked = true;
    let picture: string | null = null;
    let unreadable = false;
    try {
      picture = await this.imagePicker.takePendingImage();
    } catch (error) {
      debugLog(`[PHOTO PICKER ERROR] ${errorText(error)}`);
      unreadable = true;
    }
    const draft = await this.photoDrafts.take();
    if (picture === null && !unreadable) return;
    if (draft === null) {
      if (picture !== null) debugLog('[PHOTO PICKER] A picture kept from before the app restarted had no entry waiting for it and was dropped');
      return;
    }
    if (!this.mounted) return;
    // A picture that could not be read still gives back the typed note, with the usual red notice.
    this.ui.showNotice(unreadable ? errorNotice(photoPickFailed()) : { message: tr('PHOTO_LOG_RESUMED'), kind: 'info' });
    const prompt = tr(RESUMABLE_PROMPT_KEYS[draft.logType]);
    await this._openTextPhotoLogDialog(draft.logType, prompt, { notes: draft.notes, photo: picture === null ? null : jpegDataAddress(picture) });
  }

  // ---- medication (senior; medication_senior.ts owns its state) ------------------------------

  get seniorMeds(): MedicationRecord[] {
    return this.seniorMedication.seniorMeds;
  }

  set seniorMeds(meds: MedicationRecord[]) {
    this.seniorMedication.seniorMeds = meds;
  }

  get medicationCheckTimer(): Timer | null {
    return this.seniorMedication.medicationCheckTimer;
  }

  /** When each dose (reminder, time and Singapore day) last rang. */
  get lastAlarmTimes(): Map<string, Date> {
    return this.seniorMedication.lastAlarmTimes;
  }

  /** Closes each open medication alarm with its sound; emptied as they are answered. */
  get openMedicationAlarms(): Set<() => void> {
    return this.seniorMedication.openAlarms;
  }

  _loadSeniorMeds(): Promise<void> {
    return this.seniorMedication.loadSeniorMeds();
  }

  _startMedicationCheckLoop(): void {
    this.seniorMedication.startChecks();
  }

  _checkMedicationAlarms(): void {
    this.seniorMedication.checkMedicationAlarms();
  }

  _triggerMedicationAlarm(record: MedicationRecord): Promise<void> {
    return this.seniorMedication.triggerMedicationAlarm(record);
  }

  _recordMedicationTaken(record: MedicationRecord, notes: string, photo: string | null): Promise<void> {
    return this.seniorMedication.recordMedicationTaken(record, notes, photo);
  }

  _recordMedicationIgnored(record: MedicationRecord): Promise<void> {
    return this.seniorMedication.recordMedicationIgnored(record);
  }

  _openManualMedicationDialog(): Promise<void> {
    return this.seniorMedication.openManualMedicationDialog();
  }

  _buildSeniorChecklistWidget(): ReactNode {
    return <SeniorChecklist medication={this.seniorMedication} />;
  }

  _buildMedicationComplianceChecklist(reminders: readonly MedicationRecord[], logs: readonly DoseLog[]): ReactNode {
    return <ComplianceChecklist medication={this.caregiverMedication} reminders={reminders} logs={logs} shown={this.caregiver.checklistShown} />;
  }

  /** A checklist row ticked off: the entry counts for that dose once the day's logs reload. */
  _confirmChecklistDose(record: MedicationRecord): Promise<void> {
    return this.seniorMedication.confirmChecklistDose(record);
  }

  _showMedicationPhotoDialog(record: MedicationRecord): Promise<void> {
    return showMedicationPhotoDialog(this.ui, record);
  }

  /** Opens the log editor for one of the selected senior's logs (or the senior's own). */
  _openEditLogDialog(log: LogEntry, afterChange: () => unknown): void {
    openEditLogDialog(
      {
        ui: this.ui,
        authService: this.authService,
        labels: DASHBOARD_EDITOR_LABELS,
        drinkSuggestions: () => this._getDrinkSuggestions(),
        pickImage: () => this._pickImageHelper(),
        setBusy: this.link.setBusy,
        isShown: () => this.mounted,
        fluidTargetFallback: () => (this.isSenior ? this.fluidTargetMl : fluidTargetOrDefault(this.selectedSenior?.fluid_target_ml)),
        now: this.now,
      },
      log,
      afterChange,
    );
  }

  _showZoomablePhoto(address: string): Promise<void> {
    return showZoomablePhoto(this.ui, address);
  }

  // ---- medication (caregiver) ---------------------------------------------------------------

  _loadSelectedSeniorMeds(seniorId: unknown): Promise<void> {
    return this.caregiverMedication.loadSelectedSeniorMeds(seniorId);
  }

  _buildMedicationTab(): ReactNode {
    return <MedicationManagementTab medication={this.caregiverMedication} />;
  }

  _showAddMedicationDialog(): Promise<void> {
    return this.caregiverMedication.showAddMedicationDialog();
  }

  _showMedicationGroupOptions(_first: MedicationRecord, group: MedicationGroup): Promise<void> {
    return this.caregiverMedication.showMedicationGroupOptions(group);
  }

  _showEditMedicationGroupDialog(_first: MedicationRecord, group: MedicationGroup): Promise<void> {
    return this.caregiverMedication.showEditMedicationGroupDialog(group);
  }

  _updateMedicationGroup(group: MedicationGroup, inputs: MedicationInputs): Promise<void> {
    return this.caregiverMedication.updateMedicationGroup(group, inputs);
  }

  _confirmDeleteMedicationGroup(_first: MedicationRecord, group: MedicationGroup): Promise<void> {
    return this.caregiverMedication.confirmDeleteMedicationGroup(group);
  }

  _deleteMedicationGroup(group: MedicationGroup): Promise<void> {
    return this.caregiverMedication.deleteMedicationGroup(group);
  }

  /** The senior's reminder list was replaced (load, push or change): the phone's own reminders follow it. */
  onSeniorMedsChanged(): void {
    this.seniorMedication.medsChanged();
  }

  /** A dose was answered from its alarm, before its entry is sent. */
  onDoseAnswered(record: MedicationRecord, day: string): void {
    this.seniorMedication.doseAnswered(record, day);
  }

  // ---- navigation ----------------------------------------------------------------------------

  /**
   * A new password ends the account's other sessions, this screen's included: the server answers
   * the change with a new token, which is stored. The screen takes it over when it is the same
   * account's.
   */
  private async _adoptRenewedSession(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.authService.getStoredJwt();
    } catch {
      return;
    }
    if (!stored || stored === this.token) return;
    const owner = sessionOwner(this.token, null);
    if (owner !== null && sessionOwner(stored, null) === owner) this.token = stored;
  }

  /** Settings may change the name, target, contact and banner; all of it is read again on return. */
  async _openSettings(): Promise<void> {
    await this.ui.push('SettingsScreen', { token: this.token });
    await this._adoptRenewedSession();
    await this._loadUserSettings();
    if (this.isSenior) await this.fallDetectionService.reloadSensitivity();
    await this._loadGlobalBanner();
    if (this.isSenior) {
      await this._loadSeniorWaterIntake();
      await this._loadSeniorMeds();
    }
    if (!this.isSenior) await this._loadCaregiverSeniors();
  }

  /** Logs edited on the statistics screen show at once when it closes. */
  async _openAnalytics(): Promise<void> {
    await this.ui.push('AnalyticsScreen', { token: this.token });
    if (this.isSenior) {
      await this._loadSeniorWaterIntake();
      await this._loadSeniorMeds();
    }
  }

  // ---- views ---------------------------------------------------------------------------------

  _buildSeniorView(): ReactNode {
    return <SeniorView state={this} />;
  }

  /** One logging tile in the accent (deepened on the light theme); taps are ignored while busy. */
  _buildGridButton(color: string, icon: TileIcon, label: string, action: () => void, testID?: string): ReactNode {
    return (
      <GridTile accent={this._getDullColor(color)} icon={icon} label={label} action={action} disabled={this.isBusy} testID={testID} />
    );
  }

  // ---- the caregiver half (caregiver_state.ts owns its state; caregiver_view.tsx draws it) ------

  get caregiverSync(): Caregiver.CaregiverSync {
    return this.caregiver.sync;
  }

  get linkedSeniors(): JsonObject[] {
    return this.caregiver.linkedSeniors;
  }

  get selectedSeniorLogsUnknown(): boolean {
    return this.caregiver.selectedSeniorLogsUnknown;
  }

  get seniorsSource(): ShownFrom {
    return this.caregiver.seniorsSource;
  }

  get seniorsKeptAt(): Date | null {
    return this.caregiver.seniorsKeptAt;
  }

  get logsSource(): ShownFrom {
    return this.caregiver.logsSource;
  }

  get logsKeptAt(): Date | null {
    return this.caregiver.logsKeptAt;
  }

  get medsSource(): ShownFrom {
    return this.caregiver.medsSource;
  }

  get medsKeptAt(): Date | null {
    return this.caregiver.medsKeptAt;
  }

  get panelShown(): Caregiver.Shown {
    return this.caregiver.panelShown;
  }

  get checklistShown(): Caregiver.Shown {
    return this.caregiver.checklistShown;
  }

  set linkedSeniors(seniors: JsonObject[]) {
    this.caregiver.linkedSeniors = seniors;
  }

  get selectedSenior(): JsonObject | null {
    return this.caregiver.selectedSenior;
  }

  set selectedSenior(senior: JsonObject | null) {
    this.caregiver.selectedSenior = senior;
  }

  get selectedSeniorLogs(): LogEntry[] {
    return this.caregiver.selectedSeniorLogs;
  }

  set selectedSeniorLogs(logs: LogEntry[]) {
    this.caregiver.selectedSeniorLogs = logs;
  }

  get selectedSeniorMeds(): JsonObject[] {
    return this.caregiver.selectedSeniorMeds;
  }

  set selectedSeniorMeds(meds: JsonObject[]) {
    this.caregiver.selectedSeniorMeds = meds;
  }

  get logTimeframe(): string {
    return this.caregiver.logTimeframe;
  }

  set logTimeframe(timeframe: string) {
    this.caregiver.logTimeframe = timeframe;
  }

  get customLogRange(): DayRange | null {
    return this.caregiver.customLogRange;
  }

  set customLogRange(range: DayRange | null) {
    this.caregiver.customLogRange = range;
  }

  get caregiverTab(): number {
    return this.caregiver.caregiverTab;
  }

  set caregiverTab(tab: number) {
    this.caregiver.caregiverTab = tab;
  }

  get notificationMessageController(): string {
    return this.caregiver.notificationMessageController;
  }

  set notificationMessageController(text: string) {
    this.caregiver.notificationMessageController = text;
  }

  get sendToAllSeniors(): boolean {
    return this.caregiver.sendToAllSeniors;
  }

  set sendToAllSeniors(all: boolean) {
    this.caregiver.sendToAllSeniors = all;
  }

  _buildCaregiverView(): ReactNode {
    return <CaregiverView state={this} />;
  }

  _loadCaregiverSeniors(): Promise<void> {
    return this.caregiver.loadCaregiverSeniors();
  }

  _selectSenior(senior: JsonObject): Promise<void> {
    return this.caregiver.selectSenior(senior);
  }

  _loadSelectedSeniorLogs(seniorId: unknown): Promise<void> {
    return this.caregiver.loadSelectedSeniorLogs(seniorId);
  }

  /** The next older page of the selected senior's history (the caregiver scrolled to the end). */
  _loadOlderSeniorLogs(): Promise<void> {
    return this.caregiver.loadOlderSeniorLogs();
  }

  _startCaregiverLiveUpdateLoop(): void {
    this.cancelTimer(this.caregiverLiveTimer);
    this.caregiverLiveTimer = this.every(Caregiver.CAREGIVER_REFRESH_MS, () => this.caregiver.caregiverLiveTick());
  }

  async _showLinkSeniorDialog(): Promise<void> {
    const phone = await showLinkSeniorDialog(this.ui);
    if (phone !== undefined) await this._linkSenior(phone);
  }

  _linkSenior(phone: string): Promise<void> {
    return this.caregiver.linkSenior(phone);
  }

  _removeSelectedSenior(): Promise<void> {
    return this.caregiver.removeSelectedSenior((name) => confirmRemoveSenior(this.ui, name));
  }

  _getFilteredSeniorLogs(): LogEntry[] {
    return this.caregiver.filteredSeniorLogs();
  }

  _chooseLogTimeframe(timeframe: string): Promise<void> {
    return this.caregiver.chooseTimeframe(timeframe);
  }

  _showCustomFluidTargetDialog(current: number, action: (ml: number) => unknown): Promise<void> {
    return showCustomFluidTargetDialog(this.ui, current, action);
  }

  _changeSeniorFluidTarget(ml: number): Promise<void> {
    return this.caregiver.changeSeniorFluidTarget(ml);
  }

  _changeInactivityThreshold(hours: number): Promise<void> {
    return this.caregiver.changeInactivityThreshold(hours);
  }

  _sendCaregiverNotification(): Promise<void> {
    return this.caregiver.sendCaregiverNotification();
  }
}

function TopBar({ state }: { state: _DashboardScreenState }) {
  const palette = usePalette();
  const banner = state.banner;
  return (
    <View style={styles.topBar}>
      <Txt
        style={[styles.greeting, { color: palette.mode === 'dark' ? '#FFFFFF' : '#212121' }]}
        numberOfLines={1}
        testID="dashboard-greeting"
      >
        {`${LanguageService.translate('HI')} ${state.userName}`}
      </Txt>
      {banner.shown ? (
        <View style={styles.banner} testID="global-banner">
          {banner.picture !== '' ? state._buildBannerImage(banner.picture) : null}
          <Txt style={[styles.bannerText, { color: palette.accent }]} numberOfLines={1}>
            {banner.message}
          </Txt>
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={LanguageService.translate('SETTINGS')}
        testID="dashboard-settings"
        onPress={() => void state._openSettings()}
        style={styles.iconButton}
      >
        <MaterialIcons name="settings" size={28} color={palette.accent} />
      </Pressable>
    </View>
  );
}

export function DashboardScreen({ token }: { token: string }) {
  const state = useScreenState(() => new _DashboardScreenState(appUi, token));
  const palette = usePalette();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: palette.background }]} testID="dashboard-screen">
      <TopBar state={state} />
      {state.isLoading ? (
        <View style={styles.spinner}>
          <ActivityIndicator size="large" color={palette.accent} testID="dashboard-spinner" accessibilityLabel={LanguageService.translate('LOADING')} />
        </View>
      ) : (
        <View style={styles.body}>{state.isSenior ? state._buildSeniorView() : state._buildCaregiverView()}</View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  greeting: { flex: 1, fontSize: 24, fontWeight: 'bold' },
  banner: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, maxWidth: '50%' },
  bannerImage: { width: 28, height: 28, borderRadius: 4, marginRight: 6 },
  bannerText: { fontSize: 18, fontWeight: 'bold', flexShrink: 1 },
  spinner: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  body: { flex: 1, margin: 16 },
});
