import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

export const OTP_TTL_MS = 5 * 60 * 1000;
export const OTP_MAX_ATTEMPTS = 5;
/** A new code for the same phone no sooner than this. */
export const OTP_RESEND_INTERVAL_MS = 30 * 1000;
/** And at most this many codes per phone per hour. */
export const OTP_MAX_PER_HOUR = 5;

export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Codes are kept only as a keyed hash, bound to the phone they were sent to. */
export function hashCode(secret: string, phoneNormalized: string, code: string): string {
  return createHmac('sha256', secret).update(`otp:${phoneNormalized}:${code}`).digest('base64');
}

export function codeMatches(secret: string, phoneNormalized: string, code: string, storedHash: string): boolean {
  const a = Buffer.from(hashCode(secret, phoneNormalized, code));
  const b = Buffer.from(storedHash);
  return a.length === b.length && timingSafeEqual(a, b);
}
