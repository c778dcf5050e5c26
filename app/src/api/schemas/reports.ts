import { z } from 'zod';

/** A short-lived token a doctor's scanner opens the report with. */
export const reportTokenReply = z.looseObject({
  /** Checked by the phone before it draws a code: a dead link must never reach the doctor. */
  token: z.unknown().optional(),
  expires_at: z.string().optional(),
  expires_in_seconds: z.number().optional(),
});
