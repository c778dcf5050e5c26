import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}

/**
 * "console" prints the development line (the only place a code is ever written out);
 * "file:PATH" appends one JSON line per message, which is how tests read their codes.
 */
export function createSmsSender(spec: string, now: () => Date = () => new Date()): SmsSender {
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
  throw new Error(`SMS_SENDER must be "console" or "file:PATH"`);
}
