/*
 * Three kinds of notice each have a read for what is pending and a POST that acknowledges one item
 * by its id. The replies pass through call, so a refusal or lost network arrives as a result to
 * check.
 */
import { messageReply } from './schemas/common.ts';
import { adminPendingReply, careAlertsReply, pendingMessagesReply } from './schemas/notifications.ts';
import { call, segment } from './client';

/** Messages, broadcasts and care alerts waiting to be seen. */

export const pendingMessages = (token: string) => call(pendingMessagesReply, { method: 'GET', path: '/notifications/pending', token });

export const acknowledgeMessage = (token: string, id: number) =>
  call(messageReply, { method: 'POST', path: '/notifications/acknowledge', token, body: { id } });

/**
 * The language goes through segment because it is joined into the query string.
 */
export const adminPending = (token: string, lang: string) =>
  call(adminPendingReply, { method: 'GET', path: `/notifications/admin-pending?lang=${segment(lang)}`, token });

/**
 * The key here is broadcastId, where messages use id and care alerts alertId.
 */
export const acknowledgeBroadcast = (token: string, broadcastId: number) =>
  call(messageReply, { method: 'POST', path: '/notifications/admin-acknowledge', token, body: { broadcastId } });

export const pendingCareAlerts = (token: string) =>
  call(careAlertsReply, { method: 'GET', path: '/notifications/caregiver-alerts?pending=true', token });

export const acknowledgeCareAlert = (token: string, alertId: number) =>
  call(messageReply, { method: 'POST', path: '/notifications/caregiver-alerts/acknowledge', token, body: { alertId } });
