import { z } from 'zod';
import { logList } from './logs.ts';
import { optionalText, recordId } from './common.ts';

/** 0 asked, 1 approved, 2 declined; older servers sent a boolean for approved. */
const linkVerified = z.union([z.number(), z.boolean()]).nullable().optional();

/** A senior of the caregiver's circle. Until the senior approves, only the name comes along. */
const linkedSenior = z.looseObject({
  id: recordId,
  name: optionalText,
  phone: optionalText,
  verified: linkVerified,
  fluid_target_ml: z.number().nullable().optional(),
  inactivity_threshold_hours: z.number().nullable().optional(),
  age: z.number().nullable().optional(),
  height_cm: z.number().nullable().optional(),
  last_activity_at: optionalText,
});

export const seniorsReply = z.looseObject({ seniors: z.array(linkedSenior).optional().default([]) });

/** A page of the senior's history, newest first; the cursor asks for the next older page. */
export const seniorLogsReply = z.looseObject({
  logs: logList.optional().default([]),
  next_cursor: z.string().nullable().optional(),
});

/** A caregiver who may see the senior's records. */
const linkedCaregiver = z.looseObject({
  id: recordId,
  name: optionalText,
  phone: optionalText,
  linked_at: optionalText,
});
export type LinkedCaregiver = z.output<typeof linkedCaregiver>;

export const caregiversReply = z.looseObject({ caregivers: z.array(linkedCaregiver).optional().default([]) });

/** A caregiver waiting for the senior's answer. */
const linkRequest = z.looseObject({
  caregiver_id: recordId,
  caregiver_name: optionalText,
  requested_at: optionalText,
});

export const pendingRequestsReply = z.looseObject({ requests: z.array(linkRequest).optional().default([]) });

export const fluidTargetSetReply = z.looseObject({ message: z.string().optional(), fluid_target_ml: z.number().optional() });

export const inactivitySetReply = z.looseObject({ message: z.string().optional(), inactivity_threshold_hours: z.number().optional() });

export const notificationSentReply = z.looseObject({ message: z.string().optional(), sent: z.number().optional() });
