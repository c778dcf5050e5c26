import { z } from 'zod';
import { optionalText, recordId } from './common.ts';

/** The account as the login and profile replies describe it: every preference the phone keeps. */
const accountRecord = z.looseObject({
  id: recordId.optional(),
  name: optionalText,
  role: optionalText,
  phone: optionalText,
  biometric_registered: z.union([z.boolean(), z.number()]).nullable().optional(),
  fluid_target_ml: z.number().nullable().optional(),
  emergency_phone: optionalText,
  fall_sensitivity: optionalText,
  quick_log_volume: z.number().nullable().optional(),
  inactivity_threshold_hours: z.number().nullable().optional(),
  age: z.number().nullable().optional(),
  height_cm: z.number().nullable().optional(),
});

/** A reply that opens (or renews) a session, as the server builds it. */
export const profileReply = z.looseObject({
  message: z.string().optional(),
  token: z.string(),
  user: accountRecord,
});

/**
 * The same reply as the phone reads it: a missing token or account is reported by the caller, in
 * the words of the step that failed ("Login response carried no session token.").
 */
export const sessionReply = profileReply.extend({ token: z.unknown().optional(), user: z.unknown().optional() });

export const globalBannerReply = z.looseObject({
  enabled: z.unknown().optional(),
  message: z.unknown().optional(),
  picture: z.unknown().optional(),
});

export const fluidTargetReply = z.looseObject({ fluid_target_ml: z.unknown().optional() });
