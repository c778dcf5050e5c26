import { accelerometer as platformAccelerometer, type Accelerometer, type AccelerometerSample, type AccelerometerSubscription } from '../platform/accelerometer';
import { locationService, type LocationService } from '../platform/location';
import { secureStorage, type KeyValueStore } from '../platform/secure_store';
import { errorText } from './api';
import { debugLog } from './debug_log';
import { EmergencyBroadcaster, type EmergencyBroadcastDeps, type EmergencyOutcome } from './emergency_broadcast';
import { StoreKeys } from './store_keys';

const FREE_FALL_WINDOW_S = 1.2;
const IMMOBILITY_WINDOW_S = 5.0;
const GRAVITY_REFERENCE = 9.8;
const GRAVITY_TOLERANCE = 2.0;

const SENSITIVITY_THRESHOLDS: Readonly<Record<string, number>> = { High: 20.0, Low: 40.0 };
const DEFAULT_IMPACT_THRESHOLD = 30.0;

/** Monotonic milliseconds: a wall-clock step (time zone, NTP) must not stretch or shorten a window. */
const monotonicNow = (): number => performance.now();

interface FallDetectionDeps extends EmergencyBroadcastDeps {
  store?: KeyValueStore;
  accelerometer?: () => Accelerometer;
  location?: () => LocationService;
  clock?: () => number;
  /** Defaults to one of its own over the same store and location. */
  broadcaster?: EmergencyBroadcaster;
}

/**
 * Recognises a fall as weightlessness, then a hard impact within 1.2 s, then 5 s of lying still,
 * and sends the emergency alert when the countdown after it runs out.
 */
export class FallDetectionService {
  subscription: AccelerometerSubscription | null = null;
  isActive = false;
  freeFallThreshold = 3.0;
  impactThreshold = DEFAULT_IMPACT_THRESHOLD;
  stillnessThreshold = 0.5;
  inFreeFall = false;
  freeFallTime: number | null = null;
  impactDetected = false;
  impactTime: number | null = null;
  postImpactSamples: number[] = [];
  onFallDetected: (() => void) | null = null;
  onStatusChanged: ((active: boolean) => void) | null = null;

  readonly broadcaster: EmergencyBroadcaster;
  private readonly store: KeyValueStore;
  private readonly accelerometer: () => Accelerometer;
  private readonly location: () => LocationService;
  private readonly clock: () => number;
  private stopped = false;
  private permissionAsked = false;

  constructor(deps: FallDetectionDeps = {}) {
    this.store = deps.store ?? secureStorage();
    this.accelerometer = deps.accelerometer ?? platformAccelerometer;
    this.location = deps.location ?? locationService;
    this.clock = deps.clock ?? monotonicNow;
    this.broadcaster = deps.broadcaster ?? new EmergencyBroadcaster({ ...deps, store: this.store, location: this.location });
  }

  async init(onFallDetected: () => void, onStatusChanged: (active: boolean) => void): Promise<void> {
    this.stopped = false;
    this.onFallDetected = onFallDetected;
    this.onStatusChanged = onStatusChanged;
    await this.reloadSensitivity();
    await this.toggleFallDetection();
    this.askForLocationOnce();
    void this.broadcaster.resume();
  }

  /** Applies the stored sensitivity, as at start and after the senior has been in Settings. */
  async reloadSensitivity(): Promise<void> {
    try {
      const stored = await this.store.read(StoreKeys.fallSensitivity);
      if (stored !== null) this.updateSensitivity(stored);
    } catch {
      // The threshold keeps its value.
    }
  }

  updateSensitivity(sensitivity: string): void {
    this.impactThreshold = SENSITIVITY_THRESHOLDS[sensitivity] ?? DEFAULT_IMPACT_THRESHOLD;
    debugLog(`[FALL SERVICE] Updated impact threshold to ${this.impactThreshold.toFixed(1)} m/s^2 for sensitivity: ${sensitivity}`);
  }

  async toggleFallDetection(): Promise<void> {
    this.stopped = false;
    this.isActive = true;
    this.onStatusChanged?.(true);
    if (this.subscription !== null) return;
    debugLog('[FALL SERVICE] Registering native accelerometer hardware stream.');
    try {
      this.subscription = this.accelerometer().subscribe(
        (sample) => this._handleSensorEvent(sample),
        (error) => debugLog(`[FALL SERVICE ERROR] Accelerometer stream error: ${errorText(error)}`),
      );
    } catch (error) {
      debugLog(`[FALL SERVICE ERROR] toggleFallDetection failed: ${errorText(error)}`);
    }
  }

  /** Releases the sensor and drops the callbacks: nothing reaches a screen that has gone. */
  stop(): void {
    this.stopped = true;
    this.isActive = false;
    this.subscription?.remove();
    this.subscription = null;
    this.onFallDetected = null;
    this.onStatusChanged = null;
    this._resetTrackingState();
    this.broadcaster.stop();
  }

  /**
   * The prompt comes when detection starts, while the senior can answer it; the alert itself
   * never asks, so an unanswered prompt cannot hold it up.
   */
  private askForLocationOnce(): void {
    if (this.permissionAsked) return;
    this.permissionAsked = true;
    void (async () => {
      try {
        const permission = await this.location().permission();
        if (permission === 'undetermined' || permission === 'denied') await this.location().requestPermission();
      } catch (error) {
        debugLog(`[FALL SERVICE ERROR] Location permission request failed: ${errorText(error)}`);
      }
    })();
  }

  dispatchEmergencyBroadcast(): Promise<EmergencyOutcome> {
    return this.broadcaster.dispatch();
  }

  _handleSensorEvent(sample: AccelerometerSample): void {
    if (this.stopped) return;
    const m = Math.sqrt(sample.x * sample.x + sample.y * sample.y + sample.z * sample.z);
    const now = this.clock();
    // The telemetry lines convert their numbers with String(): interpolated directly, V8 turned each
    // rare line into a slow path that cost the handler about twenty times its usual time per sample.
    if (m < this.freeFallThreshold) {
      if (!this.inFreeFall) {
        debugLog(`[FALL TELEMETRY] Free-fall detected! Mag: ${String(m)} m/s^2`);
        this.inFreeFall = true;
        this.freeFallTime = now;
      }
      return;
    }
    if (this.inFreeFall && !this.impactDetected) {
      const t = elapsedSeconds(this.freeFallTime, now);
      if (t > FREE_FALL_WINDOW_S) {
        this.inFreeFall = false;
        this.freeFallTime = null;
      } else if (m > this.impactThreshold) {
        debugLog(`[FALL TELEMETRY] High-G impact spike recorded! Mag: ${String(m)} m/s^2. Time since FF: ${String(t)} s`);
        this.impactDetected = true;
        this.impactTime = now;
        this.postImpactSamples = [];
      }
      return;
    }
    if (this.impactDetected) {
      const t = elapsedSeconds(this.impactTime, now);
      if (t <= IMMOBILITY_WINDOW_S) {
        this.postImpactSamples.push(m);
        return;
      }
      this.closeImmobilityWindow();
    }
  }

  private closeImmobilityWindow(): void {
    const samples = this.postImpactSamples;
    const n = samples.length;
    // No sample in the window (the stream paused): nothing shows the senior lying still.
    const a = n === 0 ? NaN : samples.reduce((sum, v) => sum + v, 0) / n;
    const s = n === 0 ? NaN : Math.sqrt(samples.reduce((sum, v) => sum + (v - a) * (v - a), 0) / n);
    debugLog(`[FALL TELEMETRY] Post-impact immobility window complete. Avg: ${String(a)}, StdDev: ${String(s)}`);
    if (s < this.stillnessThreshold && Math.abs(a - GRAVITY_REFERENCE) < GRAVITY_TOLERANCE) {
      debugLog('[FALL DETECTED] Fall pattern successfully parsed! Weightlessness -> High-G Impact -> Post-impact Immobility.');
      this._resetTrackingState();
      this.onFallDetected?.();
    } else {
      debugLog('[FALL CORRECTION] Senior movement detected. Discarding fall hypothesis.');
      this._resetTrackingState();
    }
  }

  _resetTrackingState(): void {
    this.inFreeFall = false;
    this.freeFallTime = null;
    this.impactDetected = false;
    this.impactTime = null;
    this.postImpactSamples = [];
  }
}

/** Whole milliseconds since `start`, in seconds. */
function elapsedSeconds(start: number | null, now: number): number {
  return start === null ? 0 : Math.floor(now - start) / 1000;
}
