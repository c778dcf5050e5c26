import { fallDispatchReply } from './schemas/emergency.ts';
import { call, type CallOptions } from './client';

/** The fall alert to every caregiver. */

export const fallDispatch = (token: string, body: unknown, idempotencyKey: string, options: Pick<CallOptions, 'timeoutMs'> = {}) =>
  call(fallDispatchReply, { method: 'POST', path: '/emergency/fall-dispatch', token, body }, { ...options, extraHeaders: { 'Idempotency-Key': idempotencyKey } });
