/**
 * The last month of logs the statistics screen loaded, kept on the phone so that without a
 * connection the screen still shows them, with when they were loaded. Only the account that
 * loaded them may read them back.
 */
import { isPlainObject, type LogEntry } from './log_entry';

interface LogSnapshot {
  owner: string;
  loadedAt: string;
  logs: LogEntry[];
}

export function snapshotText(owner: string, loadedAt: Date, logs: readonly LogEntry[]): string {
  return JSON.stringify({ owner, loadedAt: loadedAt.toISOString(), logs });
}

/** The stored snapshot when it is readable and belongs to `owner`; anything else is none. */
export function readSnapshot(text: string | null, owner: string | null): LogSnapshot | null {
  if (text === null || owner === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || value.owner !== owner || typeof value.loadedAt !== 'string' || !Array.isArray(value.logs)) return null;
  if (Number.isNaN(Date.parse(value.loadedAt))) return null;
  return { owner, loadedAt: value.loadedAt, logs: value.logs.filter(isPlainObject) as LogEntry[] };
}
