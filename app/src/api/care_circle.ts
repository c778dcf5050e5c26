import { messageReply } from './schemas/common.ts';
import {
  caregiversReply,
  fluidTargetSetReply,
  inactivitySetReply,
  notificationSentReply,
  pendingRequestsReply,
  seniorLogsReply,
  seniorsReply,
} from './schemas/care_circle.ts';
import { call, callConditional, segment } from './client';

/** Who may see whom: the senior's caregivers and the caregiver's seniors. */

export const caregivers = (token: string) => call(caregiversReply, { method: 'GET', path: '/care-circle/caregivers', token });

export const removeCaregiver = (token: string, caregiverId: number) =>
  call(messageReply, { method: 'POST', path: '/care-circle/remove-caregiver', token, body: { caregiverId } });

export const pendingRequests = (token: string) => call(pendingRequestsReply, { method: 'GET', path: '/care-circle/pending-requests', token });

export const authorize = (token: string, caregiverId: number, approve: boolean) =>
  call(messageReply, { method: 'POST', path: '/care-circle/authorize', token, body: { caregiverId, approve } });

export const seniors = (token: string) => call(seniorsReply, { method: 'GET', path: '/care-circle/seniors', token });

export const addSenior = (token: string, seniorPhone: string) =>
  call(messageReply, { method: 'POST', path: '/care-circle/add-senior', token, body: { seniorPhone } });

export const removeSenior = (token: string, seniorId: number) =>
  call(messageReply, { method: 'POST', path: '/care-circle/remove-senior', token, body: { seniorId } });

/** Which part of a history to fetch: the newest `limit` logs, or those older than a page's cursor. */
interface HistoryPage {
  limit: number;
  before?: string | null;
}

/**
 * The senior's logs, newest first: a page of them when `page` is given (its "next_cursor" then
 * names the next older page), else all. Sent with the version on screen, an unchanged page comes
 * back as notModified.
 */
export const seniorLogs = (token: string, seniorId: number, known: string | null, page?: HistoryPage) => {
  const query = page ? `?limit=${page.limit}${page.before ? `&before=${encodeURIComponent(page.before)}` : ''}` : '';
  return callConditional(seniorLogsReply, { method: 'GET', path: `/care-circle/senior-logs/${segment(seniorId)}${query}`, token }, known);
};

export const setFluidTarget = (token: string, seniorId: number, fluidTarget: number) =>
  call(fluidTargetSetReply, { method: 'POST', path: '/care-circle/set-fluid-target', token, body: { seniorId, fluidTarget } });

export const setInactivityThreshold = (token: string, seniorId: number, thresholdHours: number) =>
  call(inactivitySetReply, { method: 'POST', path: '/care-circle/set-inactivity-threshold', token, body: { seniorId, thresholdHours } });

export const sendNotification = (token: string, body: { seniorId: number | null; message: string; all: boolean }) =>
  call(notificationSentReply, { method: 'POST', path: '/care-circle/send-notification', token, body });
