/**
 * What a screen last loaded from the server, kept on the phone so that without a connection it
 * still shows something true: what it showed then, and when. Only the account that loaded it may
 * read it back, and a view of one Singapore day is never shown on another.
 */
import { isPlainObject } from './log_entry';
import { singaporeDay } from './sg_clock';

/**
 * Where a list on screen comes from: the server's reply ('fresh'), a copy kept on the phone while
 * the server cannot be reached ('kept'), or nowhere ('unknown': it could not be loaded and none
 * was kept).
 */
export type ShownFrom = 'fresh' | 'kept' | 'unknown';

export interface KeptView {
  loadedAt: Date;
  value: unknown;
}

/** `day` names the Singapore day the view belongs to; a view of no particular day has none. */
export function keptViewText(owner: string, loadedAt: Date, value: unknown, day: string | null = null): string {
  return JSON.stringify({ owner, day, loadedAt: loadedAt.toISOString(), value });
}

/**
 * The kept view when it is readable and belongs to `owner`, and, for a view of one day, when that
 * day is `now`'s Singapore day; anything else is none.
 */
export function readKeptView(text: string | null, owner: string | null, now: Date | null = null): KeptView | null {
  if (text === null || owner === null) return null;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(kept) || kept.owner !== owner || typeof kept.loadedAt !== 'string' || !('value' in kept)) return null;
  const loadedAt = new Date(kept.loadedAt);
  if (Number.isNaN(loadedAt.getTime())) return null;
  if (now !== null && kept.day !== singaporeDay(now)) return null;
  if (now === null && kept.day !== null) return null;
  return { loadedAt, value: kept.value };
}
