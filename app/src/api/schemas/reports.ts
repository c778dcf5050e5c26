import { z } from 'zod';

/** A short-lived token a doctor's scanner opens the report with. */
export const reportTokenReply = z.looseObject({
  token: z.string(),
  expires_at: z.string().optional(),
  expires_in_seconds: z.number().optional(),
});
