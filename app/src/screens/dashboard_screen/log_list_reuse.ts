import type { LogEntry } from '../../domain/log_entry';

/** True when two replies' versions of a log would draw the same card: every field alike. */
function sameLog(a: LogEntry, b: LogEntry): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  return true;
}

/**
 * The new list of a refresh with every unchanged log replaced by the object already on screen, so
 * that memoised cards (and their decoded thumbnails) are left alone and only what changed is drawn
 * again. When nothing changed at all, the list on screen itself is returned.
 */
export function reuseUnchangedLogs(previous: LogEntry[], next: LogEntry[]): LogEntry[] {
  if (previous.length === 0) return next;
  const byId = new Map<unknown, LogEntry>();
  for (const log of previous) if (log.id !== undefined && log.id !== null) byId.set(log.id, log);
  let changed = previous.length !== next.length;
  const out = next.map((log, i) => {
    const known = byId.get(log.id);
    const kept = known !== undefined && sameLog(known, log) ? known : log;
    if (kept !== previous[i]) changed = true;
    return kept;
  });
  return changed ? out : previous;
}
