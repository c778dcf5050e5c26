/*
 * Describes the replies about medicine reminders. One schedule shape serves both the list and the
 * reply to a create, so a reminder reads the same from either.
 */
import { z } from 'zod';
import { optionalText, recordId } from './common.ts';

/** One reminder: a medicine, its dose, its first time of day and how often it repeats. */
const medicationSchedule = z.looseObject({
  id: recordId.optional(),
  senior_id: recordId.optional(),
  medication_name: optionalText,
  dosage: optionalText,
  scheduled_time: optionalText,
  frequency: optionalText,
  photo_path: optionalText,
  created_at: optionalText,
  device_timestamp: optionalText,
});
export type MedicationSchedule = z.output<typeof medicationSchedule>;

/**
 * An absent "schedules" key becomes an empty list, so a caller can loop over it unchecked; a null
 * there still fails the parse.
 */
export const medicationListReply = z.looseObject({ schedules: z.array(medicationSchedule).optional().default([]) });

export const medicationCreateReply = z.looseObject({
  message: z.string().optional(),
  id: recordId.optional(),
  schedule: medicationSchedule.optional(),
});

export const medicationDeleteReply = z.looseObject({ message: z.string().optional(), id: recordId.optional() });
