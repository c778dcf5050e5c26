import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createBasicPushSender } from './push_basic.ts';
import type { PushSender } from './push_types.ts';

export type { PushMessage, PushSender } from './push_types.ts';
export { createSmsSender, type SmsSender } from './sms.ts';

/**
 * The full push sender (push.ts, with the real push service) takes over when it is present;
 * until then the basic console/file sender serves.
 */
export async function loadPushSender(spec: string, now: () => Date): Promise<PushSender> {
  const full = fileURLToPath(new URL('./push.ts', import.meta.url));
  if (existsSync(full)) {
    const mod = (await import(pathToFileURL(full).href)) as { createPushSender?: (spec: string, opts?: { now?: () => Date }) => PushSender };
    if (typeof mod.createPushSender === 'function') return mod.createPushSender(spec, { now });
  }
  return createBasicPushSender(spec, now);
}
