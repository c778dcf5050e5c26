/**
 * Places a call without a further confirmation. Resolves true once the platform has taken the call
 * over, false when it cannot place one (no permission, no such facility); rejects on a platform
 * error. It never waits for the call to end.
 */
export interface PhoneCaller {
  callDirect(number: string): Promise<boolean>;
}
