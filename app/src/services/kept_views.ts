import { seniorsReply } from '../api/schemas/care_circle';
import { logList } from '../api/schemas/logs';
import type { LogEntry } from '../domain/log_entry';
import { keptViewText, readKeptView } from '../domain/kept_view';
import { singaporeDay } from '../domain/sg_clock';
import type { KeyValueStore } from '../platform/secure_store';
import { errorText } from './api';
import { debugLog } from './debug_log';
import { StoreKeys } from './store_keys';

export interface Kept<T> {
  loadedAt: Date;
  value: T;
}

type Senior = (typeof seniorsReply)['_output']['seniors'][number];

/**
 * The last loaded state of the home views, in the encrypted store, under the same owner as the
 * outbox's entries. A reply is kept only while the phone's session is still that owner's, so an
 * answer arriving after a log out (or for the account signed in before) writes nothing. What is
 * read back goes through the reply's own schema, as a fresh reply would.
 */
export class KeptViews {
  constructor(
    private readonly store: KeyValueStore,
    /** The owner of a session token, as the outbox names it. */
    private readonly ownerOf: (token: string) => Promise<string | null>,
  ) {}

  keepTodayLogs(owner: string | null, now: Date, logs: readonly LogEntry[]): Promise<void> {
    return this.keep(StoreKeys.keptTodayLogs, owner, () => keptViewText(owner as string, now, logs, singaporeDay(now)));
  }

  /** Today's logs as last loaded on `now`'s Singapore day; none from another day. */
  async todayLogs(owner: string | null, now: Date): Promise<Kept<LogEntry[]> | null> {
    const kept = readKeptView(await this.read(StoreKeys.keptTodayLogs), owner, now);
    const logs = kept === null ? null : logList.safeParse(kept.value);
    return kept !== null && logs !== null && logs.success ? { loadedAt: kept.loadedAt, value: logs.data } : null;
  }

  keepSeniors(owner: string | null, now: Date, seniors: readonly Senior[]): Promise<void> {
    return this.keep(StoreKeys.keptSeniors, owner, () => keptViewText(owner as string, now, seniors));
  }

  async seniors(owner: string | null): Promise<Kept<Senior[]> | null> {
    const kept = readKeptView(await this.read(StoreKeys.keptSeniors), owner);
    const reply = kept === null ? null : seniorsReply.safeParse({ seniors: kept.value });
    return kept !== null && reply !== null && reply.success ? { loadedAt: kept.loadedAt, value: reply.data.seniors } : null;
  }

  private async keep(key: string, owner: string | null, text: () => string): Promise<void> {
    if (owner === null) return;
    try {
      const session = await this.store.read(StoreKeys.jwt);
      if (session === null || (await this.ownerOf(session)) !== owner) return;
      await this.store.write(key, text());
    } catch (error) {
      debugLog(`[KEPT VIEWS] Could not keep ${key}: ${errorText(error)}`);
    }
  }

  private async read(key: string): Promise<string | null> {
    try {
      return await this.store.read(key);
    } catch (error) {
      debugLog(`[KEPT VIEWS] ${key} unreadable: ${errorText(error)}`);
      return null;
    }
  }
}
