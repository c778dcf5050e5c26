import type { AppContext } from '../context.ts';
import { HttpError } from '../util/http.ts';

/** Failed password checks are counted over this sliding window. */
const PASSWORD_WINDOW_MS = 15 * 60 * 1000;
/** Failures per phone number within the window before its password checks are refused. */
const PHONE_FAILURE_LIMIT = 10;
/** Failures from one client address within the window, over every number it tried. */
const CLIENT_FAILURE_LIMIT = 50;

const LIMITS = { phone: PHONE_FAILURE_LIMIT, client: CLIENT_FAILURE_LIMIT } as const;
type Scope = keyof typeof LIMITS;

interface PasswordAttempt {
  /** The number's matching form; null when the typed number is not one (only the address counts then). */
  phone: string | null;
  /** The caller's address (req.ip, which honours TRUST_PROXY behind a load balancer). */
  client: string;
}

interface AttemptSlot {
  /**
   * The password was right: the phone's failures are forgotten and this attempt does not count.
   * A wrong password needs no call, since the attempt was counted as a failure up front.
   */
  succeeded(): Promise<void>;
}

function tooManyAttempts(retryAfterMs: number): HttpError {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new HttpError(429, `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, { 'retry-after': String(seconds) });
}

/**
 * Opens one password check. The attempt is written as a failure before the password is looked at
 * and only then are the failures counted, so parallel guesses (from one process or several) cannot
 * slip past the limit between a count and an insert. Over the limit, the attempt is taken back and
 * 429 is thrown: a locked account answers the same whether the password was right or not, and the
 * refused attempts do not stretch the lock beyond the window.
 */
export async function beginPasswordAttempt(ctx: AppContext, attempt: PasswordAttempt): Promise<AttemptSlot> {
  const { db } = ctx;
  const now = ctx.now();
  const createdAt = now.toISOString();
  const cutoff = new Date(now.getTime() - PASSWORD_WINDOW_MS).toISOString();
  const keys: { scope: Scope; key: string }[] = [{ scope: 'client', key: attempt.client || 'unknown' }];
  if (attempt.phone) keys.push({ scope: 'phone', key: attempt.phone });

  const inserted = await db
    .insertInto('auth_failures')
    .values(keys.map((k) => ({ scope: k.scope, key: k.key, created_at: createdAt })))
    .returning('id')
    .execute();
  const ownIds = inserted.map((r) => r.id);

  let retryAfterMs = 0;
  for (const { scope, key } of keys) {
    const limit = LIMITS[scope];
    // The limit-th newest earlier failure: once it leaves the window, fewer than `limit` remain.
    const pivot = await db
      .selectFrom('auth_failures')
      .select('created_at')
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('created_at', '>', cutoff)
      .where('id', 'not in', ownIds)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(limit - 1)
      .executeTakeFirst();
    if (pivot) retryAfterMs = Math.max(retryAfterMs, Date.parse(pivot.created_at) + PASSWORD_WINDOW_MS - now.getTime());
  }
  if (retryAfterMs > 0) {
    await db.deleteFrom('auth_failures').where('id', 'in', ownIds).execute();
    throw tooManyAttempts(retryAfterMs);
  }

  return {
    async succeeded() {
      await db.deleteFrom('auth_failures').where('id', 'in', ownIds).execute();
      if (attempt.phone) {
        await db.deleteFrom('auth_failures').where('scope', '=', 'phone').where('key', '=', attempt.phone).execute();
      }
    },
  };
}

/** Drops failures that no longer count; run by the jobs. Returns how many went. */
export async function expireAuthFailures(ctx: AppContext): Promise<number> {
  const cutoff = new Date(ctx.now().getTime() - PASSWORD_WINDOW_MS).toISOString();
  const res = await ctx.db.deleteFrom('auth_failures').where('created_at', '<=', cutoff).executeTakeFirst();
  return Number(res.numDeletedRows);
}
