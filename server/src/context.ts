import type { Kysely } from 'kysely';
import type { TokenService } from './auth/tokens.ts';
import type { Config } from './config.ts';
import type { Dialect } from './db/index.ts';
import type { Database, User } from './db/schema.ts';
import type { PhotoService } from './photos/photo_service.ts';
import type { PushSender, SmsSender, WebPushSender } from './senders/index.ts';

/** Everything a route module or job needs, built once by buildApp. */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  dialect: Dialect;
  tokens: TokenService;
  sms: SmsSender;
  push: PushSender;
  /** The browsers' channel beside the phones' (subscriptions in web_push_subscriptions). */
  webPush: WebPushSender;
  photos: PhotoService;
  now: () => Date;
  log: { info(msg: string): void; warn(msg: string): void; error(msg: string): void };
  /** Points where a test stops the process on purpose; never set in service. */
  faults?: FaultHooks;
}

export interface FaultHooks {
  /** An alert and its owed pushes were committed; nothing has been sent yet. */
  afterAlertStored?(alertId: number): void | Promise<void>;
}

/**
 * How a route is reached: "session" (the default) needs the bearer token of a live account,
 * "registration" the short-lived token of a verified phone, "public" nothing.
 */
type RouteAuth = 'session' | 'registration' | 'public';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: RouteAuth;
    /** The route cleans NUL characters and deep nesting itself instead of refusing them. */
    acceptAnyText?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in account on "session" routes. */
    user: User;
    /** The verified phone (normalised) on "registration" routes. */
    registrationPhone: string;
  }
  interface FastifyInstance {
    ctx: AppContext;
  }
}
