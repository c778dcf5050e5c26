// Plain data and functions only: the backend imports this module directly.
import { READING_RULES } from './reading_ranges.ts';

/** The account values a profile may hold, and what the phone and the server both accept for them. */
export const AGE_RANGE = READING_RULES.age;
export const HEIGHT_CM_RANGE = READING_RULES.height_cm;

export const FALL_SENSITIVITIES = ['High', 'Medium', 'Low'] as const;
export type FallSensitivity = (typeof FALL_SENSITIVITIES)[number];

/** What a new account starts with; the server's new row and the phone's store after registering agree. */
export const DEFAULT_FALL_SENSITIVITY: FallSensitivity = 'Medium';
export const DEFAULT_QUICK_LOG_ML = 250;
export const DEFAULT_INACTIVITY_HOURS = 12;

export function isFallSensitivity(value: unknown): value is FallSensitivity {
  return typeof value === 'string' && (FALL_SENSITIVITIES as readonly string[]).includes(value);
}

/**
 * A profile number as typed: empty means "not given" (null), a whole number inside the range is
 * the value, and anything else is refused ("invalid"), so a typing slip never erases a stored value.
 */
export function profileNumber(text: string, range: { min: number; max: number }): number | null | 'invalid' {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^\+?\d{1,4}$/.test(trimmed)) return 'invalid';
  const value = Number(trimmed);
  return value >= range.min && value <= range.max ? value : 'invalid';
}

/**
 * A new password as typed: the blanks around it go, as at login. Empty means "keep the current
 * one" (null); a field of blanks only is refused, since saving it would lock the user out.
 */
export function newPassword(text: string): string | null | 'blank' {
  if (text === '') return null;
  const trimmed = text.trim();
  return trimmed === '' ? 'blank' : trimmed;
}
