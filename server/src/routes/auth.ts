/*
 * Handles an account from phone verification to closure. A new user requests an SMS code, trades
 * it for a registration token tied to that number, and uses the token to create a profile, which
 * returns a session. Later logins use the phone number and password. Numbers are normalized before
 * they are looked up or compared, so different spellings of one number meet the same codes and
 * account. Deregistering marks the user row rather than deleting it, and lookups here skip marked
 * rows.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { codeMatches, generateCode, hashCode, OTP_MAX_ATTEMPTS, OTP_MAX_PER_HOUR, OTP_RESEND_INTERVAL_MS, OTP_TTL_MS } from '../auth/otp.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { beginPasswordAttempt } from '../auth/rate_limit.ts';
import type { AppContext } from '../context.ts';
import { isUniqueViolation, toNumber } from '../db/index.ts';
import type { User } from '../db/schema.ts';
import { PURGE_AFTER_DAYS } from '../services/retention.ts';
import { pushToUsers } from '../notify.ts';
import { accountRecord, newAccountRow } from '../records.ts';
import { normalizePhone } from '../util/phone.ts';
import { badRequest, conflict, HttpError, nonEmptyText, parse, phoneText, role, text } from '../util/http.ts';
import { profileReply } from '../../../app/src/api/schemas/settings.ts';
import { replyOf } from '../util/reply.ts';

/**
 * The password is not trimmed, so spaces count as part of it. The upper bound limits how much text
 * is handed to hashing.
 */
const password = z.string().min(1, { message: 'must not be empty' }).max(128, { message: 'must be at most 128 characters' });

const sendOtpBody = z.object({ phone: phoneText });
/**
 * The code may arrive as text or as a number; both end as trimmed text, so ' 482913 ' and 482913
 * are compared alike.
 */
const verifyOtpBody = z.object({
  phone: phoneText,
  code: z.union([z.string(), z.number().int().nonnegative()]).transform((c) => String(c).trim()).pipe(z.string().min(1, { message: 'must not be empty' }).max(12)),
});
const registerBody = z.object({
  name: nonEmptyText(100),
  phone: phoneText,
  role,
  password,
  caregiverPhone: text(32).nullable().optional(),
});
const loginBody = z.object({ phone: phoneText, password, role: role.optional() });
const deregisterBody = z.object({ password: z.string().max(128).optional(), biometricVerified: z.boolean() });

/**
 * Turns a typed number into the form used for lookups, or answers 400 with the field's name in
 * front, so that one helper serves both phone and caregiverPhone.
 */
export function normalizedOrFail(field: string, phone: string): string {
  const normalized = normalizePhone(phone);
  if (!normalized) throw badRequest(`${field}: not a valid phone number`);
  return normalized;
}

/**
 * Deregistered rows are skipped, so a closed account looks the same as an unknown number.
 */
function findLiveUserByPhone(ctx: AppContext, phoneNormalized: string) {
  return ctx.db
    .selectFrom('users')
    .selectAll()
    .where('phone_normalized', '=', phoneNormalized)
    .where('deregistered_at', 'is', null)
    .executeTakeFirst();
}

/**
 * The session records the token_version the account had when it was issued; deregistering raises
 * that column by one.
 */
export function issueSessionFor(ctx: AppContext, user: Pick<User, 'id' | 'role' | 'token_version'>) {
  return ctx.tokens.issueSession({ userId: user.id, role: user.role, version: user.token_version });
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  app.post('/auth/send-otp', { config: { auth: 'public' } }, async (req) => {
    const body = parse(sendOtpBody, req.body);
    const phone = normalizedOrFail('phone', body.phone);
    const now = ctx.now();
    const hourAgo = new Date(now.getTime() - 3600_000).toISOString();
    // Codes that were already used or replaced are included, because the hourly limit is about
    // messages sent. Newest first matters: the wait below looks only at the first row.
    const recent = await db
      .selectFrom('otp_codes')
      .select(['created_at'])
      .where('phone_normalized', '=', phone)
      .where('created_at', '>', hourAgo)
      .orderBy('created_at', 'desc')
      .execute();
    // A request exactly one interval after the last code passes. The message spells out the wait
    // as text, so it must be changed together with OTP_RESEND_INTERVAL_MS.
    if (recent.length > 0 && now.getTime() - Date.parse(recent[0].created_at) < OTP_RESEND_INTERVAL_MS) {
      throw new HttpError(429, 'Please wait 30 seconds before requesting another code.');
    }
    if (recent.length >= OTP_MAX_PER_HOUR) {
      throw new HttpError(429, 'Too many codes requested for this number. Please try again later.');
    }
    const code = generateCode();
    // Only the newest code counts; older ones stop working the moment a new one is sent.
    await db.updateTable('otp_codes').set({ consumed_at: now.toISOString() }).where('phone_normalized', '=', phone).where('consumed_at', 'is', null).execute();
    // Only a hash is stored. It is made with the secret and the normalized phone, and verification
    // must pass the same two values to codeMatches.
    const inserted = await db
      .insertInto('otp_codes')
      .values({
        phone_normalized: phone,
        code_hash: hashCode(ctx.config.jwtSecret, phone, code),
        expires_at: new Date(now.getTime() + OTP_TTL_MS).toISOString(),
        attempts: 0,
        consumed_at: null,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      await ctx.sms.sendCode(body.phone, code);
    } catch (err) {
      // Removing the row means a failed message neither starts the resend wait nor counts toward
      // the hourly limit. Earlier codes stay consumed, so the user still has to request a new one.
      await db.deleteFrom('otp_codes').where('id', '=', inserted.id).execute();
      ctx.log.error(`[SMS] sending failed: ${err instanceof Error ? err.message : String(err)}`);
      throw new HttpError(502, 'Could not send the SMS code. Please try again.');
    }
    return { message: 'OTP sent successfully.', expires_in_seconds: OTP_TTL_MS / 1000 };
  });

  app.post('/auth/verify-otp', { config: { auth: 'public' } }, async (req) => {
    const body = parse(verifyOtpBody, req.body);
    const phone = normalizedOrFail('phone', body.phone);
    const now = ctx.now();
    // The id breaks the tie when two codes share the same creation time.
    const row = await db
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone_normalized', '=', phone)
      .where('consumed_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!row) throw badRequest('No active code for this number. Please request a new code.');
    // A code is already expired at the exact instant of expires_at.
    if (Date.parse(row.expires_at) <= now.getTime()) throw badRequest('The code has expired. Please request a new code.');
    // Count the attempt before judging it, atomically, so parallel guesses cannot exceed the limit.
    const counted = await db
      .updateTable('otp_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', OTP_MAX_ATTEMPTS)
      .where('consumed_at', 'is', null)
      .executeTakeFirst();
    // No row updated means that the attempts are used up or that another request consumed the code
    // since it was read; both get the same answer.
    if (toNumber(counted.numUpdatedRows) === 0) {
      throw new HttpError(429, 'Too many wrong attempts. Please request a new code.');
    }
    if (!codeMatches(ctx.config.jwtSecret, phone, body.code, row.code_hash)) {
      // The row was read before the update, so this attempt has to be added by hand. With a limit
      // of 5 and 3 attempts read, 5 - (3 + 1) leaves 1, and the message says "1 attempt left".
      const left = OTP_MAX_ATTEMPTS - (row.attempts + 1);
      if (left <= 0) throw new HttpError(429, 'Too many wrong attempts. Please request a new code.');
      throw badRequest(`Invalid verification code. ${left} attempt${left === 1 ? '' : 's'} left.`);
    }
    // Two requests with the right code can both get this far. The consumed_at condition lets just
    // one of them change the row, so one code yields one registration token.
    const consumed = await db
      .updateTable('otp_codes')
      .set({ consumed_at: now.toISOString() })
      .where('id', '=', row.id)
      .where('consumed_at', 'is', null)
      .executeTakeFirst();
    if (toNumber(consumed.numUpdatedRows) === 0) throw badRequest('This code has already been used. Please request a new code.');
    return { message: 'Phone number verified.', token: await ctx.tokens.issueRegistration(phone) };
  });

  app.post('/auth/register-profile', { config: { auth: 'registration' } }, async (req) => {
    const body = parse(registerBody, req.body);
    const phone = normalizedOrFail('phone', body.phone);
    // The token proves one number only; without this comparison it could be used to register a
    // different one.
    if (phone !== req.registrationPhone) throw new HttpError(403, 'phone: does not match the verified phone number');
    let caregiverPhone: string | null = null;
    const typedCaregiver = body.caregiverPhone?.trim() ?? '';
    // A bare '+65' is a country prefix with no number after it, so it counts as left blank. A
    // caregiver number sent by someone registering as a caregiver is ignored.
    if (body.role === 'senior' && typedCaregiver !== '' && typedCaregiver !== '+65') {
      caregiverPhone = normalizedOrFail('caregiverPhone', typedCaregiver);
    }
    // Hashing happens before the transaction opens, so the transaction is not held open while it
    // runs.
    const passwordHash = await hashPassword(body.password);
    const now = ctx.now().toISOString();
    let user: User;
    try {
      // The account and its care link are committed together; if the link cannot be inserted, the
      // account is not created either.
      user = await db.transaction().execute(async (trx) => {
        const created = await trx
          .insertInto('users')
          .values(
            newAccountRow({ role: body.role, phone: body.phone.trim(), phoneNormalized: phone, passwordHash, name: body.name }, now),
          )
          .returningAll()
          .executeTakeFirstOrThrow();
        // The senior's own number is skipped. If no live caregiver account has the number,
        // registration still succeeds, just without a link.
        if (caregiverPhone && caregiverPhone !== phone) {
          const caregiver = await trx
            .selectFrom('users')
            .select('id')
            .where('phone_normalized', '=', caregiverPhone)
            .where('role', '=', 'caregiver')
            .where('deregistered_at', 'is', null)
            .executeTakeFirst();
          // The senior named this caregiver at sign-up, which is the approval a link request would ask for.
          if (caregiver) {
            await trx
              .insertInto('care_links')
              .values({ caregiver_id: caregiver.id, senior_id: created.id, verified: 1, created_at: now, updated_at: now })
              .execute();
          }
        }
        return created;
      });
    } catch (err) {
      // The database's uniqueness rule decides, not a lookup beforehand, so two simultaneous
      // registrations of one number cannot both succeed.
      if (isUniqueViolation(err)) throw conflict('An account with this phone number already exists. Please log in instead.');
      throw err;
    }
    return replyOf(profileReply, { message: 'Registration complete.', token: await issueSessionFor(ctx, user), user: accountRecord(user) });
  });

  app.post('/auth/login-password', { config: { auth: 'public' } }, async (req) => {
    const body = parse(loginBody, req.body);
    const phone = normalizePhone(body.phone);
    // The attempt is opened before the account lookup, so unknown and malformed numbers go through
    // the limiter too. Only a correct password reaches succeeded().
    const slot = await beginPasswordAttempt(ctx, { phone, client: req.ip });
    // A number that cannot be normalized is not rejected on its own; it ends in the same 401 as a
    // wrong password.
    const user = phone ? await findLiveUserByPhone(ctx, phone) : undefined;
    // The same answer for an unknown number and a wrong password.
    const ok = user ? await verifyPassword(body.password, user.password_hash) : false;
    if (!user || !ok) throw new HttpError(401, 'Invalid phone number or password.');
    await slot.succeeded();
    await db.updateTable('users').set({ last_activity_at: ctx.now().toISOString() }).where('id', '=', user.id).execute();
    return replyOf(profileReply, { message: 'Login successful.', token: await issueSessionFor(ctx, user), user: accountRecord(user) });
  });

  // Sets the flag that deregister requires before it accepts a biometric confirmation in place of
  // the password.
  app.post('/auth/register-biometrics', async (req) => {
    await db.updateTable('users').set({ biometric_registered: 1, updated_at: ctx.now().toISOString() }).where('id', '=', req.user.id).execute();
    return { message: 'Biometric login registered.' };
  });

  app.post('/auth/deregister', async (req) => {
    const body = parse(deregisterBody, req.body);
    const user = req.user;
    // A biometric confirmation happens on the phone and cannot be proven here; it is taken only from an
    // account that enrolled biometrics, and every other request must carry the password.
    const biometricOk = body.biometricVerified && user.biometric_registered === 1;
    if (!biometricOk) {
      if (!body.password) {
        // A phone can hold biometric slots left there by an earlier account; its settings screen offers the
        // password once the biometric prompt is cancelled, so the answer says how to get there.
        throw badRequest(
          body.biometricVerified
            ? 'password is required: this account has no biometric login set up; cancel the biometric prompt and enter your password.'
            : 'password is required',
        );
      }
      // Password guesses here pass through the same limiter as logins, so a signed-in session is
      // no way around it.
      const slot = await beginPasswordAttempt(ctx, { phone: user.phone_normalized, client: req.ip });
      if (!(await verifyPassword(body.password, user.password_hash))) throw new HttpError(403, 'Incorrect password.', {}, 'wrong_password');
      await slot.succeeded();
    }
    const now = ctx.now().toISOString();
    // The account may be on either side of a link, so both columns are checked. Links not yet
    // approved are left out, and those people are not notified.
    const counterparts = await db
      .selectFrom('care_links')
      .select(['caregiver_id', 'senior_id'])
      .where('verified', '=', 1)
      .where((eb) => eb.or([eb('caregiver_id', '=', user.id), eb('senior_id', '=', user.id)]))
      .execute();
    // Closing the account, raising the token version and dropping the phone's push token happen in
    // one statement, so no state in between is visible. The row itself stays until the later
    // purge.
    await db
      .updateTable('users')
      .set({ deregistered_at: now, token_version: user.token_version + 1, fcm_token: null, biometric_registered: 0, updated_at: now })
      .where('id', '=', user.id)
      .execute();
    // Every browser of the account stops receiving its pushes now, not at the purge.
    await db.deleteFrom('web_push_subscriptions').where('user_id', '=', user.id).execute();
    // Picks the other person of each link: for caregiver 7 and senior 12, account 7 leaving gives
    // 12, and account 12 leaving gives 7.
    const others = counterparts.map((l) => (l.caregiver_id === user.id ? l.senior_id : l.caregiver_id));
    // Sent last, so that nobody is told of a departure that was not saved.
    await pushToUsers(ctx, others, {
      data: { type: 'care_circle_deregistered', user_id: String(user.id) },
      words: { title: { key: 'PUSH_CIRCLE_UPDATE_TITLE' }, body: { key: 'PUSH_LEFT_CIRCLE_BODY', args: [user.name] } },
    });
    return { message: `Account deregistered. Data queued for deletion in ${PURGE_AFTER_DAYS} days.` };
  });
}
