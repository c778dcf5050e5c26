/*
 * Reads and changes medicine reminders through call, so callers branch on the result's kind. A
 * list without a seniorId carries no query; an id of 0 would still be sent, since only undefined
 * is tested.
 */
import { medicationCreateReply, medicationDeleteReply, medicationListReply } from './schemas/medication.ts';
import { call, segment } from './client';

/** The senior's medicine reminders. */

/** The caller's own list, or (for a caregiver) the named senior's. */
export const list = (token: string, seniorId?: number) =>
  call(medicationListReply, {
    method: 'GET',
    path: seniorId === undefined ? '/medication/list' : `/medication/list?seniorId=${segment(seniorId)}`,
    token,
  });

export interface ScheduleInput {
  seniorId: number;
  medicationName: string;
  dosage: string;
  scheduledTime: string;
  frequency: string;
  photoPath: string;
}

export const create = (token: string, body: ScheduleInput) => call(medicationCreateReply, { method: 'POST', path: '/medication/create', token, body });

/**
 * Deletion is a POST with the id in the body, unlike deleteLog, which puts it in the path.
 */
export const remove = (token: string, id: number) => call(medicationDeleteReply, { method: 'POST', path: '/medication/delete', token, body: { id } });
