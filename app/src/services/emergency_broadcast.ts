import { locationService, type LocationService, type Position } from '../platform/location';
import { secureStorage, type KeyValueStore } from '../platform/secure_store';
import { errorText } from './api';
import { debugLog } from './debug_log';
import { outboxFor, type DispatchConfirmation, type FallAlertBody, type Outbox } from './outbox';
import { StoreKeys } from './store_keys';

const POSITION_LIMIT_MS = 5_000;
/**
 * The phone has no street address to give, only the position (the caregiver opens it on the map);
 * the alert's address stays empty rather than carrying a made-up engine name for people to read.
 */
const DISPATCH_ADDRESS = '';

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
  newKey?: () => string;
  /** Defaults to the one outbox over `store`. */
  outbox?: Outbox;
}

function newAlertKey(): string {
  return `fall-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}${Math.random().toString(36).slice(2, 12)}`;
}

function within<T>(pending: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`TimeoutException after ${ms / 1000} s: no position`)), ms);
  });
  return Promise.race([pending, limit]).finally(() => clearTimeout(timer));
}

/**
 * Raises fall alerts: a position fix first (at most about 5 s), then the alert goes into the one
 * outbox, which sends it at once and keeps it until the server has confirmed it. Every send of one
 * alert carries the same Idempotency-Key, so a reply lost on the way never alerts the caregivers
 * twice.
 */
export class EmergencyBroadcaster {
  /** Told when an alert that failed at first (or was left by an earlier run) is later confirmed. */
  onLaterDelivery: ((confirmed: DispatchConfirmation) => void) | null = null;

  private readonly store: KeyValueStore;
  private readonly location: () => LocationService;
  private readonly newKey: () => string;
  private readonly given: Outbox | null;
  private joined: Outbox | null = null;

  constructor(deps: EmergencyBroadcastDeps = {}) {
    this.store = deps.store ?? secureStorage();
    this.location = deps.location ?? locationService;
    this.newKey = deps.newKey ?? newAlertKey;
    this.given = deps.outbox ?? null;
  }

  /** The outbox, joined at first use: by then the screen that composes this has set up its own. */
  private get outbox(): Outbox {
    if (this.joined === null) {
      this.joined = this.given ?? outboxFor(this.store);
      this.joined.subscribeAlerts((change) => this.onLaterDelivery?.(change.confirmed));
    }
    return this.joined;
  }

  /** Takes over alerts an earlier run left unconfirmed and starts retrying them. */
  resume(): Promise<void> {
    return this.outbox.resumeAlerts();
  }

  /** Stops retrying in this run unless the app's outbox runs; unconfirmed alerts stay stored. */
  stop(): void {
    this.joined?.stopAlerts();
  }

  /** The connection is back: waiting alerts go now rather than at the next 10 s round. */
  retryNow(): void {
    this.outbox.retryAlertsNow();
  }

  /** Never asks for permission and never raises; at most about 5 s pass before the first send. */
  async dispatch(): Promise<EmergencyOutcome> {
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
    const confirmed = await this.outbox.raiseFallAlert(token, body, this.newKey());
    return confirmed !== undefined ? sentOutcome(confirmed) : { kind: 'failed', retrying: true };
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
}

let shared: EmergencyBroadcaster | null = null;

/** The app's one broadcaster: alerts resumed at start-up and those of the dashboard are sent by one owner. */
export function emergencyBroadcaster(): EmergencyBroadcaster {
  shared ??= new EmergencyBroadcaster();
  return shared;
}
