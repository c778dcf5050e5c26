import { parseWholeNumber } from './numbers.ts';

/** A senior's daily fluid target: the amount an account starts with and the fixed amounts offered. */
export const DEFAULT_FLUID_TARGET_ML = 2000;
export const FLUID_TARGET_CHOICES = [1000, 1250, 1500, 1750, 2000, 2250, 2500, 2750, 3000, 3500, 4000] as const;

/** A stored target (a number, or its text as the device keeps it); the default when it is missing or not whole. */
export function fluidTargetOrDefault(value: unknown): number {
  return parseWholeNumber(value === null || value === undefined ? null : String(value)) ?? DEFAULT_FLUID_TARGET_ML;
}
