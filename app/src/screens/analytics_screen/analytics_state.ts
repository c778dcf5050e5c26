import { drinkSuggestions, localDrinkNames } from '../../domain/drink_suggestions';
import type { LogEntry } from '../../domain/log_entry';
import { readLogInstants } from '../../domain/timestamps';
import { readSnapshot, snapshotText } from '../../domain/log_snapshot';
import { sessionOwner } from '../../domain/offline_queue';
import { DEFAULT_FLUID_TARGET_ML, fluidTargetOrDefault } from '../../domain/fluid_target';
import { parseWholeNumber } from '../../domain/numbers';
import { isReportToken, reportUrl } from '../../domain/report_qr';
import type { MetricType, VitalDetailParams } from '../../domain/vital_detail_rules';
import { API_BASE_URL } from '../../config';
import { imagePicker as platformImagePicker, type ImagePicker } from '../../platform/image_picker';
import { secureStorage, type KeyValueStore } from '../../platform/secure_store';
import * as LogsApi from '../../api/logs';
import * as ReportsApi from '../../api/reports';
import { errorText } from '../../services/api';
import { AuthService } from '../../services/auth_service';
import { debugLog } from '../../services/debug_log';
import { LanguageService } from '../../services/language_service';
import { StoreKeys } from '../../services/store_keys';
import { logRecordedNotifier, voiceRefreshNotifier } from '../../services/voice_refresh';
import { pickPhotoAddress } from '../../ui/photo_pick';
import { ScreenState } from '../../ui/screen_state';
import { showZoomablePhoto } from '../../ui/zoomable_photo';
import { ANALYTICS_EDITOR_LABELS, openEditLogDialog } from '../dashboard_screen/log_editor_dialog';
import { PhotoLogDrafts } from '../dashboard_screen/photo_log_draft';
import { errorNotice, type Ui } from '../../ui/ui_port';


/** Metrics whose detail screen judges the reading against the senior's age and height. */
const BODY_METRICS: readonly MetricType[] = ['BP', 'Sugar', 'Temperature', 'Weight'];

interface AnalyticsDeps {
  store?: KeyValueStore;
  authService?: AuthService;
  imagePicker?: ImagePicker;
  baseUrl?: string;
  now?: () => Date;
  /** Shows the report dialog; the view supplies the QR drawing. */
  showReportQr?: (ui: Ui, url: string) => Promise<void>;
}

export class _AnalyticsScreenState extends ScreenState {
  readonly token: string;
  logs: LogEntry[] = [];
  isLoading = true;
  isGeneratingQr = false;
  /** The last load failed: the list shown (maybe empty) is not known to be current. */
  loadFailed = false;
  /** While the last load failed: when the logs shown were loaded, or null when none were. */
  shownLoadedAt: Date | null = null;
  fluidTargetMl = DEFAULT_FLUID_TARGET_ML;
  age: number | null = null;
  heightCm: number | null = null;
  readonly authService: AuthService;

  readonly store: KeyValueStore;
  readonly imagePicker: ImagePicker;
  readonly now: () => Date;
  private readonly baseUrl: string;
  private readonly showReportQr: (ui: Ui, url: string) => Promise<void>;
  private loadsStarted = 0;

  constructor(ui: Ui, token: string, deps: AnalyticsDeps = {}) {
    super(ui);
    this.token = token;
    this.store = deps.store ?? secureStorage();
    this.authService = deps.authService ?? new AuthService({ store: this.store });
    this.imagePicker = deps.imagePicker ?? platformImagePicker();
    this.baseUrl = deps.baseUrl ?? API_BASE_URL;
    this.now = deps.now ?? (() => new Date());
    this.showReportQr = deps.showReportQr ?? (async () => undefined);
  }

  override initState(): void {
    void this._fetchAnalytics();
    this.onDispose(voiceRefreshNotifier.subscribe(() => this._onVoiceRefresh()));
    this.onDispose(logRecordedNotifier.subscribe(() => this._onVoiceRefresh()));
  }

  _onVoiceRefresh(): void {
    if (this.mounted) void this._fetchAnalytics();
  }

  private async readProfile(): Promise<void> {
    try {
      const target = await this.store.read(StoreKeys.fluidTarget);
      if (target !== null) this.fluidTargetMl = fluidTargetOrDefault(target);
      const age = await this.store.read(StoreKeys.seniorAge);
      if (age !== null) this.age = parseWholeNumber(age);
      const height = await this.store.read(StoreKeys.seniorHeight);
      if (height !== null) this.heightCm = parseWholeNumber(height);
      this.setState();
    } catch (error) {
      // The logs still load; the stored values keep what they had.
      debugLog(`[ANALYTICS] Stored profile unreadable: ${errorText(error)}`);
    }
  }

  /** Reloads the stored profile values and the month's logs; an overtaken reply is dropped. */
  _fetchAnalytics = async (): Promise<void> => {
    const load = ++this.loadsStarted;
    this.setState(() => {
      this.isLoading = true;
    });
    await this.readProfile();
    const result = await LogsApi.analytics(this.token, { timeframe: 'month' });
    if (result.kind === 'offline') debugLog(`[ANALYTICS] Loading the month's logs failed: ${errorText(result.error)}`);
    const fresh: LogEntry[] | null = result.kind === 'ok' ? readLogInstants(result.value.logs) : null;
    if (load !== this.loadsStarted) return;
    const owner = sessionOwner(this.token, null);
    if (fresh !== null) {
      const loadedAt = this.now();
      this.setState(() => {
        this.isLoading = false;
        this.loadFailed = false;
        this.logs = fresh as LogEntry[];
        this.loadedAt = loadedAt;
      });
      if (owner !== null) await this.keepSnapshot(owner, loadedAt, fresh);
      return;
    }
    // What this screen already shows is newer than any stored copy; without either, the stored copy.
    const kept = this.loadedAt === null ? await this.storedSnapshot(owner) : null;
    if (load !== this.loadsStarted) return;
    this.setState(() => {
      this.isLoading = false;
      this.loadFailed = true;
      if (kept !== null) {
        this.logs = readLogInstants(kept.logs);
        this.loadedAt = new Date(kept.loadedAt);
      }
      this.shownLoadedAt = this.loadedAt;
    });
  };

  /** When the logs on screen were loaded from the server, or null before the first load. */
  private loadedAt: Date | null = null;

  private async keepSnapshot(owner: string, loadedAt: Date, logs: LogEntry[]): Promise<void> {
    try {
      await this.store.write(StoreKeys.analyticsSnapshot, snapshotText(owner, loadedAt, logs));
    } catch (error) {
      debugLog(`[ANALYTICS] Could not keep the logs for offline use: ${errorText(error)}`);
    }
  }

  private async storedSnapshot(owner: string | null) {
    try {
      return readSnapshot(await this.store.read(StoreKeys.analyticsSnapshot), owner);
    } catch (error) {
      debugLog(`[ANALYTICS] Stored logs unreadable: ${errorText(error)}`);
      return null;
    }
  }

  async _showZoomablePhoto(address: string): Promise<void> {
    await showZoomablePhoto(this.ui, address);
  }

  /** The shared log editor with this screen's labels; `afterChange` runs after a save or a delete. */
  _openEditLogDialog(log: LogEntry, afterChange: () => Promise<void>): void {
    openEditLogDialog(
      {
        ui: this.ui,
        authService: this.authService,
        labels: ANALYTICS_EDITOR_LABELS,
        drinkSuggestions: () => this._getDrinkSuggestions(),
        pickImage: () => this._pickImageHelper(),
        setBusy: (busy) =>
          this.setState(() => {
            this.isGeneratingQr = busy;
          }),
        isShown: () => this.mounted,
        fluidTargetFallback: () => this.fluidTargetMl,
        now: this.now,
      },
      log,
      afterChange,
    );
  }

  /** A food note kept for an earlier pick no longer belongs to what this picker may leave behind. */
  _pickImageHelper(): Promise<string | null> {
    return pickPhotoAddress(this.ui, this.imagePicker, () => new PhotoLogDrafts(this.store, async () => null).clear());
  }

  _getDrinkSuggestions(): string[] {
    return localDrinkNames(drinkSuggestions(this.logs), (key) => LanguageService.translate(key));
  }

  /** What the detail screen for one card is opened with. */
  vitalDetailParams(metric: MetricType): VitalDetailParams {
    const body = BODY_METRICS.includes(metric);
    return {
      token: this.token,
      logs: this.logs,
      metricType: metric,
      fluidTargetMl: this.fluidTargetMl,
      age: body ? this.age : null,
      heightCm: body ? this.heightCm : null,
      isCaregiverView: false,
      seniorId: null,
    };
  }

  async _openVitalDetail(metric: MetricType): Promise<void> {
    await this.ui.push('VitalDetailScreen', this.vitalDetailParams(metric));
  }

  /**
   * One token request at a time; the dialog opens only for a token that makes a working address
   * (a reply without one would put a dead link in front of the doctor).
   */
  async _showMedicalReportQrCode(): Promise<void> {
    if (this.isGeneratingQr) return;
    this.setState(() => {
      this.isGeneratingQr = true;
    });
    let url: string | null = null;
    const result = await ReportsApi.generateToken(this.token);
    if (result.kind === 'offline' || (result.kind === 'rejected' && result.fault !== null)) {
      debugLog(`[REPORT QR] Token request failed: ${errorText(result.kind === 'offline' ? result.error : result.fault)}`);
    } else if (result.kind === 'ok') {
      const token = result.value.token;
      if (isReportToken(token)) url = reportUrl(this.baseUrl, token);
      else this.ui.showNotice(errorNotice(LanguageService.translate('REPORT_QR_FAILED')));
    }
    this.setState(() => {
      this.isGeneratingQr = false;
    });
    if (url !== null && this.mounted) await this.showReportQr(this.ui, url);
  }
}
