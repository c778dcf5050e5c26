import { hintStorage, type HintStorage } from '../platform/start_hint_storage';
import { StoreKeys } from './store_keys';

/**
 * What the first screen needs from the encrypted store, kept beside it in the clear so the lock
 * screen can be drawn before the store has answered (in the browser, opening the database and the
 * first read take several rounds of events). It holds no phone number, name, token or credential:
 * only the language code, the theme and whether the lock screen has anything of the store's to show.
 *
 * A hint is only a guess: start-up still reads the store, and what the store says wins and is
 * written back here. A missing hint (a first visit, or an install from before hints) guesses a
 * fresh install; a hint that cannot be read guesses that the store holds something.
 */
export interface StartHint {
  /** The remembered language code; null when none is known (the device's language then). */
  language: string | null;
  /** The remembered theme; null when none is known (light then). */
  theme: 'light' | 'dark' | null;
  /**
   * Whether the store may hold a remembered account or a biometric slot: the lock screen then
   * waits for the store before it shows its form.
   */
  lockFacts: boolean;
}

const NONE: StartHint = { language: null, theme: null, lockFacts: false };
const UNREADABLE: StartHint = { language: null, theme: null, lockFacts: true };
const LANGUAGE_CODE = /^[a-z]{2,3}$/;

let storage: HintStorage | null | undefined;
/** Changes of a lock-screen key since start-up: a lock read begun before one cannot clear the hint. */
let lockChanges = 0;

function kept(): HintStorage | null {
  if (storage === undefined) storage = hintStorage();
  return storage;
}

/** Tests hand over their own storage (null: a platform that keeps no hint). */
export function _setHintStorageForTests(given: HintStorage | null): void {
  storage = given;
  lockChanges = 0;
}

const hintLanguage = (value: unknown): string | null => (typeof value === 'string' && LANGUAGE_CODE.test(value) ? value : null);
const hintTheme = (value: unknown): StartHint['theme'] => (value === 'dark' || value === 'light' ? value : null);

function parse(text: string | null): StartHint {
  if (text === null) return NONE;
  try {
    const raw: unknown = JSON.parse(text);
    if (raw === null || typeof raw !== 'object') return UNREADABLE;
    const { language, theme, lockFacts } = raw as Record<string, unknown>;
    return {
      language: hintLanguage(language),
      theme: hintTheme(theme),
      lockFacts: lockFacts !== false,
    };
  } catch {
    return UNREADABLE;
  }
}

/** The hint, or null where none is kept (phones): start-up then waits for the store, as it always did. */
export function readStartHint(): StartHint | null {
  const place = kept();
  if (place === null) return null;
  try {
    return parse(place.get());
  } catch {
    return null;
  }
}

function update(change: Partial<StartHint>): void {
  const place = kept();
  if (place === null) return;
  try {
    const next = { ...parse(place.get()), ...change };
    place.set(JSON.stringify(next));
  } catch {
    // A full or refused page storage only costs the next start its head start.
  }
}

const isLockKey = (key: string) => key === StoreKeys.rememberedName || key === StoreKeys.rememberedPhone || key.startsWith('zaph_biometric_');

/**
 * Called after a write or delete of `key` in the store has been kept. The language and theme are
 * copied; a change of the remembered account or of a biometric slot only says "ask the store",
 * as the lock screen's next read finds out what it amounts to.
 */
export function noteStoredChange(key: string, value: string | null): void {
  if (key === StoreKeys.appLanguage) update({ language: hintLanguage(value) });
  else if (key === StoreKeys.appTheme) update({ theme: hintTheme(value) });
  else if (isLockKey(key)) {
    lockChanges++;
    update({ lockFacts: true });
  }
}

/** What start-up read from the store for the language and theme: the hint follows it. */
export function confirmStoredLook(change: { language?: string | null; theme?: string | null }): void {
  const next: Partial<StartHint> = {};
  if (change.language !== undefined) next.language = hintLanguage(change.language);
  if (change.theme !== undefined) next.theme = hintTheme(change.theme);
  update(next);
}

/** Taken when the lock screen's read of the store begins; handed back with what it found. */
export function lockReadBegun(): number {
  return lockChanges;
}

/** The store's answer to a lock read begun at `begun`; ignored when a lock key changed since. */
export function confirmLockFacts(begun: number, anything: boolean): void {
  if (begun !== lockChanges) return;
  update({ lockFacts: anything });
}
