import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { hashPassword } from '../auth/passwords.ts';
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import type { UserUpdate } from '../db/schema.ts';
import { accountRecord } from '../records.ts';
import { knownLanguage } from '../util/catalogue.ts';
import { conflict, int, nonEmptyText, parse, phoneText, pushLanguageField, ruleInt, text } from '../util/http.ts';
import { issueSessionFor, normalizedOrFail } from './auth.ts';
import { FALL_SENSITIVITIES } from '../../../app/src/domain/profile_rules.ts';
import { READING_RULES } from '../../../app/src/domain/reading_ranges.ts';
import { fluidTargetReply, globalBannerReply, profileReply } from '../../../app/src/api/schemas/settings.ts';
import { replyOf } from '../util/reply.ts';

const updateProfileBody = z.object({
  name: nonEmptyText(100),
  phone: phoneText,
  // Trimmed as at login; a password of blanks only would lock the account out.
  password: z.string().trim().min(1, { message: 'must not be blank' }).max(128, { message: 'must be at most 128 characters' }).optional(),
  age: ruleInt(READING_RULES.age).nullable().optional(),
  heightCm: ruleInt(READING_RULES.height_cm).nullable().optional(),
});
const fcmBody = z.object({
  fcmToken: z.string().min(1, { message: 'must not be empty' }).max(4096, { message: 'must be at most 4096 characters' }),
  lang: pushLanguageField,
});
const emergencyBody = z.object({ emergencyPhone: text(40) });
const fallSensitivityBody = z.object({ fallSensitivity: z.enum(FALL_SENSITIVITIES, { message: `must be one of ${FALL_SENSITIVITIES.join(', ')}` }) });
const fluidBody = z.object({ fluidTarget: ruleInt(READING_RULES.fluid_target) });
// The phone keeps whatever whole number is typed as its quick-log amount, zero and negatives included,
// and login hands this value back to it; refusing some of them would let the two copies drift apart.
const quickLogBody = z.object({ quickLogVolume: int(-(2 ** 31), 2 ** 31 - 1) });

export async function settingsRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  async function updateMe(userId: number, values: UserUpdate) {
    await db.updateTable('users').set({ ...values, updated_at: ctx.now().toISOString() }).where('id', '=', userId).execute();
  }

  app.post('/settings/update-profile', async (req) => {
    const body = parse(updateProfileBody, req.body);
    const phone = normalizedOrFail('phone', body.phone);
    const values: UserUpdate = {
      name: body.name,
      phone: body.phone.trim(),
      phone_normalized: phone,
      // The app sends age and height only when they hold a number, and forgets its own copy otherwise.
      age: body.age ?? null,
      height_cm: body.heightCm ?? null,
    };
    if (body.password) {
      values.password_hash = await hashPassword(body.password);
      // A new password ends every other session of the account (a lost phone, a shared one): their
      // tokens carry the old version. This reply hands the caller a token of the new one.
      values.token_version = req.user.token_version + 1;
    }
    try {
      await updateMe(req.user.id, values);
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict('phone: another account already uses this phone number', 'phone_taken');
      throw err;
    }
    const user = await db.selectFrom('users').selectAll().where('id', '=', req.user.id).executeTakeFirstOrThrow();
    return replyOf(profileReply, { message: 'Profile updated successfully.', token: await issueSessionFor(ctx, user), user: accountRecord(user) });
  });

  app.post('/settings/update-fcm-token', async (req) => {
    const body = parse(fcmBody, req.body);
    // A device token belongs to one account at a time: whoever signed in last on that phone gets its pushes.
    await db.updateTable('users').set({ fcm_token: null }).where('fcm_token', '=', body.fcmToken).where('id', '!=', req.user.id).execute();
    await updateMe(req.user.id, { fcm_token: body.fcmToken, push_lang: knownLanguage(body.lang) });
    return { message: 'Push token updated.' };
  });

  // Log out: the phone is leaving this account, so it must stop receiving the account's pushes.
  app.post('/settings/clear-fcm-token', async (req) => {
    await updateMe(req.user.id, { fcm_token: null });
    return { message: 'Push token cleared.' };
  });

  app.get('/settings/global-banner', async () => {
    const banner = await db.selectFrom('global_banner').selectAll().where('id', '=', 1).executeTakeFirst();
    return replyOf(globalBannerReply, { enabled: banner?.enabled === 1, message: banner?.message ?? '', picture: banner?.picture ?? '' });
  });

  app.post('/settings/update-emergency-phone', async (req) => {
    const body = parse(emergencyBody, req.body);
    const value = body.emergencyPhone.trim();
    await updateMe(req.user.id, { emergency_phone: value === '' ? null : value });
    return { message: 'Emergency contact saved.', emergency_phone: value === '' ? null : value };
  });

  /** The current daily target, so a phone without push follows a caregiver's change. */
  app.get('/settings/fluid-target', async (req) => {
    return replyOf(fluidTargetReply, { fluid_target_ml: req.user.fluid_target_ml });
  });

  app.post('/settings/update-fluid-target', async (req) => {
    const body = parse(fluidBody, req.body);
    await updateMe(req.user.id, { fluid_target_ml: body.fluidTarget });
    return { message: 'Fluid target updated.', fluid_target_ml: body.fluidTarget };
  });

  app.post('/settings/update-fall-sensitivity', async (req) => {
    const body = parse(fallSensitivityBody, req.body);
    await updateMe(req.user.id, { fall_sensitivity: body.fallSensitivity });
    return { message: 'Fall sensitivity updated.', fall_sensitivity: body.fallSensitivity };
  });

  app.post('/settings/update-quick-log-volume', async (req) => {
    const body = parse(quickLogBody, req.body);
    await updateMe(req.user.id, { quick_log_volume: body.quickLogVolume });
    return { message: 'Quick log volume updated.', quick_log_volume: body.quickLogVolume };
  });
}
