import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { PushMessage, PushSender } from './push_types.ts';

/** Device tokens identify a phone; the log shows only their last characters. */
function tokenHint(token: string): string {
  return token.length > 6 ? `…${token.slice(-6)}` : '…';
}

/** Development and test push senders: "console" logs the message, "file:PATH" appends JSON lines. */
export function createBasicPushSender(spec: string, now: () => Date = () => new Date()): PushSender {
  if (spec === 'console') {
    return {
      async send(token: string, message: PushMessage) {
        const title = message.notification ? ` "${message.notification.title}"` : '';
        console.log(`[DEV PUSH] to ${tokenHint(token)} type=${message.data.type ?? '-'}${title}`);
      },
    };
  }
  if (spec.startsWith('file:')) {
    const file = path.resolve(spec.slice('file:'.length));
    return {
      async send(token: string, message: PushMessage) {
        await mkdir(path.dirname(file), { recursive: true });
        await appendFile(file, JSON.stringify({ token, ...message, at: now().toISOString() }) + '\n');
      },
    };
  }
  throw new Error(`PUSH_SENDER "${spec.split(':')[0]}" is not supported by the basic push sender`);
}
