import { z } from 'zod';
import type { RefusalReason } from '../../../app/src/api/schemas/refusals.ts';
import { describeRule, type NumberRule } from '../../../app/src/domain/reading_ranges.ts';

/**
 * An error whose status and message go to the client as {"error": message}, with {"reason": …}
 * when set: a fixed word the app turns into a text in the user's language.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra reply headers, such as Retry-After. */
    readonly headers: Record<string, string> = {},
    readonly reason?: RefusalReason,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, reason?: RefusalReason) => new HttpError(400, message, {}, reason);
export const forbidden = (message = 'You do not have access to this record.', reason?: RefusalReason) => new HttpError(403, message, {}, reason);
export const notFound = (message: string, reason?: RefusalReason) => new HttpError(404, message, {}, reason);
export const conflict = (message: string, reason?: RefusalReason) => new HttpError(409, message, {}, reason);

function describeIssue(issue: z.core.$ZodIssue): string {
  const field = issue.path.length ? issue.path.map(String).join('.') : 'body';
  if (issue.code === 'invalid_type' && /received undefined/.test(issue.message)) return `${field} is required`;
  return `${field}: ${issue.message}`;
}

/**
 * Validates a request body (or query); a failure is a 400 naming the first offending field, with
 * the reason "invalid" that the app words for the value it sent.
 */
export function parse<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  if (value === undefined || value === null) value = {};
  const result = schema.safeParse(value);
  if (!result.success) throw badRequest(describeIssue(result.error.issues[0]), 'invalid');
  return result.data;
}

/* Field types shared by the route modules. */

/** A whole number that arrived as a JSON number (no numeric strings: the app sends numbers). */
export const int = (min: number, max: number) => z.number().int().min(min).max(max);
/** A whole number inside one of the shared plausible ranges; the refusal says the range and unit. */
export const ruleInt = (rule: NumberRule) =>
  z.number({ message: `must be ${describeRule(rule)}` }).int({ message: `must be ${describeRule(rule)}` }).min(rule.min, { message: `must be ${describeRule(rule)}` }).max(rule.max, { message: `must be ${describeRule(rule)}` });
/** A record id as sent back by the app. */
export const id = z.number().int().positive().max(2 ** 31 - 1);
export const text = (max: number) => z.string().max(max, { message: `must be at most ${max} characters` });
export const nonEmptyText = (max: number) =>
  z.string().trim().min(1, { message: 'must not be empty' }).max(max, { message: `must be at most ${max} characters` });
export const phoneText = z.string().trim().min(1, { message: 'must not be empty' }).max(32, { message: 'must be at most 32 characters' });
export const role = z.enum(['senior', 'caregiver']);
/**
 * The language a push device's app shows, sent when it registers. Older apps send none. A code this
 * server does not know is kept as English rather than refused: a refused registration would leave
 * the device without its alarms.
 */
export const pushLanguageField = z.string().max(16, { message: 'must be at most 16 characters' }).optional();

const idempotencyKeyText = z.string().min(1).max(200);

/**
 * The request's Idempotency-Key header, or null when it has none. A client that repeats a request
 * with the same key (a lost reply, a re-delivered utterance) gets the first outcome, not a second record.
 */
export function idempotencyKeyOf(headers: Record<string, string | string[] | undefined>): string | null {
  const raw = headers['idempotency-key'];
  if (raw === undefined) return null;
  const parsed = idempotencyKeyText.safeParse(Array.isArray(raw) ? raw[0] : raw);
  if (!parsed.success) throw badRequest('Idempotency-Key: must be 1 to 200 characters');
  return parsed.data;
}
