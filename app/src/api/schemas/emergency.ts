import { z } from 'zod';

/** How many caregivers the fall alert reached now, how many are still owed their push, and how many cannot be reached. */
export const fallDispatchReply = z.looseObject({
  caregivers_alerted: z.unknown().optional(),
  caregivers_pending: z.unknown().optional(),
  caregivers_unreachable: z.unknown().optional(),
});
