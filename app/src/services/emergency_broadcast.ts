import { sessionOwner } from '../domain/offline_queue';
import { locationService, type LocationService, type Position } from '../platform/location';
import { secureStorage, type KeyValueStore } from '../platform/secure_store';
import { callPastLock } from '../after_lock_loader';
import type * as EmergencyApiModule from '../api/emergency';
import { errorText } from './api';
import { debugLog } from './debug_log';
import { StoreKeys } from './store_keys';

const fallDispatch = (...args: Parameters<typeof EmergencyApiModule.fallDispatch>) => callPastLock((pastLock) => pastLock.EmergencyApi.fallDispatch(...args));

export const POSITION_LIMIT_MS = 5_000;
export const RETRY_EVERY_MS = 10_000;
export const RETRY_FOR_MS = 30 * 60_000;
const REQUEST_LIMIT_MS = 10_000;
/**
 * The phone has no street address to give, only the position (the caregiver opens it on the map);
 * the alert's address stays empty rather than carrying a made-up engine name for people to read.
 */
export const DISPATCH_ADDRESS = '';

export interface FallAlertBody {
  latitude: number;
  longitude: number;
  address: string;
}

/** An alert the server has not yet confirmed. `owner` is whose session raised it. */
export interface PendingFallAlert {
  key: string;
  owner: string | null;
  body: FallAlertBody;
  createdAtMs: number;
}

/**
 * What the senior is told after the countdown. `caregiversAlerted` is null when the server did not
 * say how many caregivers it told. `retrying` says the alert is kept and sent again every 10 s.
 */
export type EmergencyOutcome =
  | {
      kind: 'sent';
      caregiversAlerted: number | null;
      /** Caregivers whose push the server could not hand over yet and keeps trying; absent when none. */
      caregiversPending?: number;
      /** Linked caregivers no push can reach (no phone registered); absent when none. */
      caregiversUnreachable?: number;
    }
  | { kind: 'failed'; retrying: boolean };

/** The server's confirmation of an alert: whom its push reached, and how many it still owes. */
export interface DispatchConfirmation {
  alerted: number | null;
  pending: number;
  unreachable: number;
}

/** The outcome a confirmation stands for. */
export function sentOutcome(confirmed: DispatchConfirmation): EmergencyOutcome {
  return {
    kind: 'sent',
    caregiversAlerted: confirmed.alerted,
    ...(confirmed.pending > 0 ? { caregiversPending: confirmed.pending } : {}),
    ...(confirmed.unreachable > 0 ? { caregiversUnreachable: confirmed.unreachable } : {}),
  };
}

export interface EmergencyBroadcastDeps {
  store?: KeyValueStore;
  location?: () => LocationService;
  /** Wall-clock milliseconds: the 30 minute retry window must survive a restart. */
  wallClock?: () => number;
  newKey?: () => string;
  retryEveryMs?: number;
  retryForMs?: number;
}

function newAlertKey(): string {
  return `fall-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}${Math.random().toString(36).slice(2, 12)}`;
}

function isPendingAlert(value: unknown): value is PendingFallAlert {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const body = v.body as Record<string, unknown> | null;
  return (
    typeof v.key === 'string' &&
    v.key !== '' &&
    typeof v.createdAtMs === 'number' &&
    (v.owner === null || typeof v.owner === 'string') &&
    body !== null &&
    typeof body === 'object' &&
    typeof body.latitude === 'number' &&
    typeof body.longitude === 'number' &&
    typeof body.address === 'string'
  );
}

function confirmationOf(reply: { caregivers_alerted?: unknown; caregivers_pending?: unknown; caregivers_unreachable?: unknown } | null): DispatchConfirmation {
  const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);
  return { alerted: count(reply?.caregivers_alerted), pending: count(reply?.caregivers_pending) ?? 0, unreachable: count(reply?.caregivers_unreachable) ?? 0 };
}

function within<T>(pending: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`TimeoutException after ${ms / 1000} s: no position`)), ms);
  });
  return Promise.race([pending, limit]).finally(() => clearTimeout(timer));
}

/**
 * Sends fall alerts to the backend and keeps each one, in the secure store, until the server has
 * confirmed it: every send of one alert carries the same Idempotency-Key, so a reply lost on the
 * way never alerts the caregivers twice.
 */
export class EmergencyBroadcaster {
  /** Told when an alert that failed at first (or was left by an earlier run) is later confirmed. */
  onLaterDelivery: ((confirmed: DispatchConfirmation) => void) | null = null;

  private readonly store: KeyValueStore;
  private readonly location: () => LocationService;
  private readonly wallClock: () => number;
  private readonly newKey: () => string;
  private readonly retryEveryMs: number;
  private readonly retryForMs: number;
  private pending: PendingFallAlert[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retrying = false;
  private stopped = false;
  private writes: Promise<void> = Promise.resolve();

  constructor(deps: EmergencyBroadcastDeps = {}) {
    this.store = deps.store ?? secureStorage();
    this.location = deps.location ?? locationService;
    this.wallClock = deps.wallClock ?? Date.now;
    this.newKey = deps.newKey ?? newAlertKey;
    this.retryEveryMs = deps.retryEveryMs ?? RETRY_EVERY_MS;
    this.retryForMs = deps.retryForMs ?? RETRY_FOR_MS;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Takes over alerts an earlier run left unconfirmed and starts retrying them. */
  async resume(): Promise<void> {
    this.stopped = false;
    let stored: unknown = [];
    try {
      const text = await this.store.read(StoreKeys.pendingFallAlerts);
      stored = text === null ? [] : JSON.parse(text);
    } catch (error) {
      debugLog(`[EMERGENCY RETRY ERROR] Could not read pending alerts: ${errorText(error)}`);
    }
    const known = new Set(this.pending.map((a) => a.key));
    const found = (Array.isArray(stored) ? stored : []).filter(isPendingAlert).filter((a) => !known.has(a.key));
    if (found.length === 0) return;
    debugLog(`[EMERGENCY RETRY] Resuming ${found.length} unconfirmed fall alert(s).`);
    this.pending.push(...found);
    this.scheduleRetry(0);
  }

  /** Stops retrying in this run; unconfirmed alerts stay stored for the next one. */
  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Never asks for permission and never raises; at most about 5 s pass before the first send. */
  async dispatch(): Promise<EmergencyOutcome> {
    this.stopped = false;
    debugLog('[EMERGENCY PROCESS] Fetching GPS coordinates...');
    const position = await this.positionIfAllowed();
    const body: FallAlertBody = { latitude: position?.latitude ?? 0.0, longitude: position?.longitude ?? 0.0, address: DISPATCH_ADDRESS };
    let token: string | null;
    try {
      token = await this.store.read(StoreKeys.jwt);
    } catch (error) {
      debugLog(`[EMERGENCY BROADCAST ERROR] Network connection failed: ${errorText(error)}`);
      return { kind: 'failed', retrying: false };
    }
    if (token === null || token === '') {
      debugLog('[EMERGENCY FAILED] Cannot broadcast. User JWT missing from secure storage.');
      return { kind: 'failed', retrying: false };
    }
    const alert: PendingFallAlert = { key: this.newKey(), owner: sessionOwner(token, null), body, createdAtMs: this.wallClock() };
    this.pending.push(alert);
    await this.persist();
    const confirmed = await this.send(alert, token);
    if (confirmed !== undefined) return sentOutcome(confirmed);
    this.scheduleRetry(this.retryEveryMs);
    return { kind: 'failed', retrying: true };
  }

  private async positionIfAllowed(): Promise<Position | null> {
    const lookup = (async () => {
      const permission = await this.location().permission();
      if (permission !== 'granted') {
        debugLog('[EMERGENCY GPS WARNING] Location permission denied. Proceeding without GPS coordinates.');
        return null;
      }
      const fix = await this.location().currentPosition(POSITION_LIMIT_MS);
      debugLog(`[EMERGENCY GPS] Location locked: ${fix.latitude}, ${fix.longitude}`);
      return fix;
    })();
    try {
      return await within(lookup, POSITION_LIMIT_MS);
    } catch (error) {
      debugLog(`[EMERGENCY GPS ERROR] Location capture failed: ${errorText(error)}`);
      return null;
    }
  }

  /** One send; the server's confirmation, or undefined when it did not confirm. */
  private async send(alert: PendingFallAlert, token: string): Promise<DispatchConfirmation | undefined> {
    const result = await fallDispatch(token, alert.body, alert.key, { timeoutMs: REQUEST_LIMIT_MS });
    if (result.kind === 'offline') {
      debugLog(`[EMERGENCY BROADCAST ERROR] Network connection failed: ${errorText(result.error)}`);
      return undefined;
    }
    if (result.kind === 'rejected' && result.status !== 200) {
      debugLog(`[EMERGENCY FAIL] Server returned code: ${result.status}`);
      return undefined;
    }
    debugLog('[EMERGENCY SUCCESS] Fall alert successfully transmitted and logged on backend server.');
    this.pending = this.pending.filter((a) => a.key !== alert.key);
    await this.persist();
    return confirmationOf(result.kind === 'ok' ? result.value : null);
  }

  /** The connection is back: waiting alerts go now rather than at the next 10 s round. */
  retryNow(): void {
    if (this.stopped || this.pending.length === 0) return;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.scheduleRetry(0);
  }

  private scheduleRetry(delayMs: number): void {
    if (this.stopped || this.retryTimer !== null || this.pending.length === 0) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.retryRound();
    }, delayMs);
  }

  private async retryRound(): Promise<void> {
    if (this.retrying || this.stopped) return;
    this.retrying = true;
    try {
      const now = this.wallClock();
      const expired = this.pending.filter((a) => now - a.createdAtMs > this.retryForMs);
      if (expired.length > 0) {
        for (const a of expired) debugLog(`[EMERGENCY FAILED] Fall alert of ${new Date(a.createdAtMs).toISOString()} not confirmed after 30 minutes; no longer retried.`);
        this.pending = this.pending.filter((a) => !expired.includes(a));
        await this.persist();
      }
      if (this.pending.length === 0) return;
      let token: string | null = null;
      try {
        token = await this.store.read(StoreKeys.jwt);
      } catch (error) {
        debugLog(`[EMERGENCY RETRY ERROR] Could not read the session: ${errorText(error)}`);
      }
      for (const alert of [...this.pending]) {
        if (this.stopped) break;
        // Only the session that raised an alert may send it; another account waits (and expires).
        if (token === null || token === '' || (alert.owner !== null && sessionOwner(token, null) !== alert.owner)) continue;
        debugLog('[EMERGENCY RETRY] Sending the fall alert again.');
        const confirmed = await this.send(alert, token);
        if (confirmed !== undefined) this.onLaterDelivery?.(confirmed);
      }
    } finally {
      this.retrying = false;
      this.scheduleRetry(this.retryEveryMs);
    }
  }

  /** Writes the pending list in order; a failing store is logged and the alert is still sent. */
  private persist(): Promise<void> {
    const snapshot = JSON.stringify(this.pending);
    this.writes = this.writes.then(async () => {
      try {
        if (snapshot === '[]') await this.store.delete(StoreKeys.pendingFallAlerts);
        else await this.store.write(StoreKeys.pendingFallAlerts, snapshot);
      } catch (error) {
        debugLog(`[EMERGENCY RETRY ERROR] Could not keep the pending alert on the phone: ${errorText(error)}`);
      }
    });
    return this.writes;
  }
}

let shared: EmergencyBroadcaster | null = null;

/** The app's one broadcaster: alerts resumed at start-up and those of the dashboard are sent by one owner. */
export function emergencyBroadcaster(): EmergencyBroadcaster {
  shared ??= new EmergencyBroadcaster();
  return shared;
}

/**
 * Alerts an earlier run left unconfirmed go out again as soon as the app starts, before anyone has
 * unlocked it: a senior who fell must not first have to log in.
 */
export function resumePendingFallAlerts(): void {
  try {
    void emergencyBroadcaster().resume();
  } catch (error) {
    debugLog(`[EMERGENCY RETRY ERROR] Could not resume pending alerts: ${errorText(error)}`);
  }
}
