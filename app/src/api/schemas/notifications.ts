import { z } from 'zod';
import { optionalJsonObject, optionalText, recordId } from './common.ts';

/** A caregiver's message to the senior, waiting to be acknowledged. */
const caregiverMessage = z.looseObject({
  id: recordId.optional(),
  message: optionalText,
  caregiver_name: optionalText,
  created_at: optionalText,
});

export const pendingMessagesReply = z.looseObject({ notifications: z.array(caregiverMessage).optional().default([]) });

/** An administrator's broadcast in the language asked for (or English). */
const adminBroadcast = z.looseObject({
  broadcast_id: recordId.optional(),
  id: recordId.optional(),
  title: optionalText,
  body: optionalText,
  lang: optionalText,
  created_at: optionalText,
  expires_at: optionalText,
});

export const adminPendingReply = z.looseObject({ broadcasts: z.array(adminBroadcast).optional().default([]) });

/** A fall, a long silence or a missed dose of one of the caregiver's seniors. */
const careAlert = z.looseObject({
  id: recordId,
  senior_id: recordId.optional(),
  senior_name: optionalText,
  kind: optionalText,
  title: optionalText,
  body: optionalText,
  details: optionalJsonObject,
  created_at: optionalText,
  acknowledged: z.boolean().optional(),
});

export const careAlertsReply = z.looseObject({ alerts: z.array(careAlert).optional().default([]) });
