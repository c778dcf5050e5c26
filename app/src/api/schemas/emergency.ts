import { z } from 'zod';

/** How many caregivers the fall alert reached. */
export const fallDispatchReply = z.looseObject({ caregivers_alerted: z.unknown().optional() });
