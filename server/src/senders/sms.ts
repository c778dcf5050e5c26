import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createHttpSmsSender, gatewayUrlOf } from './sms_http.ts';
import type { SmsSender } from './sms_sender.ts';

/**
 * "console" prints the development line (the only place a code is ever written out);
 * "file:PATH" appends one JSON line per message, which is how tests read their codes;
 * "http:URL" posts to an SMS gateway with the key given (SMS_GATEWAY_KEY).
 */
export function createSmsSender(spec: string, now: () => Date = () => new Date(), gatewayKey = ''): SmsSender {
  const gateway = gatewayUrlOf(spec);
  if (gateway) {
    if (!gatewayKey.trim()) throw new Error('SMS_GATEWAY_KEY is required with SMS_SENDER=http:URL');
    return createHttpSmsSender({ url: gateway, key: gatewayKey });
  }
  if (spec === 'console') {
    return {
      async sendCode(phone, code) {
        console.log(`[DEV SMS] ${phone}: ${code}`);
      },
    };
  }
  if (spec.startsWith('file:')) {
    const file = path.resolve(spec.slice('file:'.length));
    return {
      async sendCode(phone, code) {
        await mkdir(path.dirname(file), { recursive: true });
        await appendFile(file, JSON.stringify({ phone, code, at: now().toISOString() }) + '\n');
      },
    };
  }
  throw new Error(`SMS_SENDER must be "console", "file:PATH" or "http:URL"`);
}
