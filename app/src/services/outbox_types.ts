import type { LogRecord } from '../api/schemas/logs';
import type { KeyValueStore } from '../platform/secure_store';
import type { OutboxStore, StoredKind } from './outbox_log_queue';

/** The records and contracts the outbox (outbox.ts) and its sends (outbox_rounds.ts) share. */

export interface RetryPolicy {
  /** The pause between rounds while an entry of the kind waits. */
  retryEveryMs: number;
  /** How long one send of a waiting entry may take. */
  sendLimitMs: number;
  /** How long after it was raised an entry is still sent; null: until the server has it. */
  expiresAfterMs: number | null;
  /** Rounds run without the app having started the outbox: a raised alert must not wait for it. */
  retriesUnstarted: boolean;
}

export interface FlushOutcome {
  delivered: number;
  /** Entries the server refused for good, now out of the queue. */
  refused: number;
  /** The owner's entries still waiting. */
  remaining: number;
}

/** What changed among the logs and doses. */
export type OutboxChange =
  | { type: 'waiting'; owner: string }
  | { type: 'delivered'; owner: string; delivered: number; remaining: number; logs: LogRecord[] }
  /** Entries the server refused for good: out of the queue, and the senior must be told why. */
  | { type: 'refused'; owner: string; refused: number; remaining: number; message: string | null };

export interface FallAlertBody {
  latitude: number;
  longitude: number;
  address: string;
}

/** The server's confirmation of an alert: whom its push reached, and how many it still owes. */
export interface DispatchConfirmation {
  alerted: number | null;
  pending: number;
  unreachable: number;
}

/** What changed among the alerts: one that had waited (or was left by an earlier run) is confirmed. */
export interface AlertChange {
  type: 'alertDelivered';
  owner: string | null;
  key: string;
  confirmed: DispatchConfirmation;
}


export interface OutboxSession {
  token: string;
  /** Whose entries these are (see `sessionOwner`); null when the session names nobody. */
  owner: string | null;
}

/** What a round of sends needs of its outbox. */
export interface RoundHost {
  readonly queue: OutboxStore;
  /** The store under the outbox's own, where older versions kept what they kept. */
  readonly store: KeyValueStore;
  readonly policies: Readonly<Record<StoredKind, RetryPolicy>>;
  /** Alerts whose send is out now: a round does not send the same one beside it. */
  readonly alertsInFlight: Set<string>;
  /** Alerts the server confirmed in this run. */
  readonly alertsConfirmed: Set<string>;
  wallClock(): number;
  announce(change: OutboxChange | AlertChange): void;
  /** The session kept on the phone; null when there is none or it cannot be read (said with `failure`). */
  storedToken(failure: string): Promise<string | null>;
  /** Whether rounds of the kind still run. */
  retries(kind: StoredKind): boolean;
}
