import type { LogSubmission } from '../domain/log_entry';
import type { AnalyticsWindow as DomainWindow } from '../domain/vital_detail_rules';
import { analyticsReply, logCreateReply, logDeleteReply, logUpdateReply } from './schemas/logs.ts';
import { call, callConditional, segment, type CallOptions } from './client';

/** The senior's health logs. */

/** Stores one log. The key makes a resend of the same entry (a lost reply, a queued copy) store it once. */
export const createLog = (token: string, body: LogSubmission, idempotencyKey: string, options: Pick<CallOptions, 'timeoutMs'> = {}) =>
  call(logCreateReply, { method: 'POST', path: '/logs/create', token, body }, { ...options, extraHeaders: { 'Idempotency-Key': idempotencyKey } });

export type AnalyticsWindow = { timeframe: 'day' | 'month' } | DomainWindow;

export const analytics = (token: string, window: AnalyticsWindow) => {
  const query = 'days' in window ? `days=${segment(window.days)}` : `timeframe=${segment(window.timeframe)}`;
  return call(analyticsReply, { method: 'GET', path: `/logs/analytics?${query}`, token });
};

/** Today's logs, sent with the version on screen: an unchanged day comes back as notModified. */
export const today = (token: string, known: string | null) =>
  callConditional(analyticsReply, { method: 'GET', path: '/logs/analytics?timeframe=day', token }, known);

export const updateLog = (token: string, body: { logId: number; metrics: Record<string, unknown>; photo_path: string | null; device_timestamp: string }) =>
  call(logUpdateReply, { method: 'POST', path: '/logs/update', token, body });

export const deleteLog = (token: string, logId: number) => call(logDeleteReply, { method: 'DELETE', path: `/logs/${segment(logId)}`, token });
