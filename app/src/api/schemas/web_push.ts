import { z } from 'zod';

/** The server's public VAPID key, which a browser subscribes with. */
export const webPushKeyReply = z.looseObject({ publicKey: z.string().min(1) });
