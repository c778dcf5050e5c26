import { z } from 'zod';
import { readLogInstants } from '../../domain/timestamps.ts';
import { optionalJsonObject, optionalText, recordId } from './common.ts';

/** One health log as stored: its type, its metrics, an optional photo and the moment it is about. */
const logEntry = z.looseObject({
  id: recordId.optional(),
  senior_id: recordId.optional(),
  log_type: z.string(),
  metrics: optionalJsonObject,
  photo_path: optionalText,
  device_timestamp: z.string().optional(),
  created_at: z.string().optional(),
  updated_at: z.string().optional(),
});
export type LogRecord = z.output<typeof logEntry>;

/** A list of logs as it arrives: every record's instant is read here, once, for all the filtering after. */
export const logList = z.array(logEntry).transform(readLogInstants);

export const logCreateReply = z.looseObject({
  message: z.string().optional(),
  id: recordId.optional(),
  log: logEntry.optional(),
  duplicate: z.boolean().optional(),
});

export const logUpdateReply = z.looseObject({ message: z.string().optional(), log: logEntry.optional() });

export const logDeleteReply = z.looseObject({ message: z.string().optional(), id: recordId.optional() });

export const analyticsReply = z.looseObject({
  timeframe: z.string().optional(),
  days: z.number().optional(),
  start: optionalText,
  end: optionalText,
  logs: logList.optional().default([]),
});
