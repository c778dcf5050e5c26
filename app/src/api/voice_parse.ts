import { voiceParseReply } from './schemas/voice_parse.ts';
import { call } from './client';

/** A spoken sentence turned into a log. */

export const parseUtterance = (token: string, body: { text: string; device_timestamp: string; lang: string }, idempotencyKey: string) =>
  call(voiceParseReply, { method: 'POST', path: '/log/ai-parse', token, body }, { extraHeaders: { 'Idempotency-Key': idempotencyKey } });
