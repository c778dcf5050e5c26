import fastifyCompress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createTokenService } from './auth/tokens.ts';
import type { Config } from './config.ts';
import type { AppContext, FaultHooks } from './context.ts';
import { defaultPoolMax, openDatabase } from './db/index.ts';
import { startJobs } from './jobs/index.ts';
import { createBlobStore } from './photos/create_blob_store.ts';
import { moveInlinePhotos } from './photos/move_inline_photos.ts';
import { PhotoService } from './photos/photo_service.ts';
import { registerRoutes } from './routes/index.ts';
import { createPushSender, createSmsSender, createWebPushSender } from './senders/index.ts';
import { HttpError } from './util/http.ts';
import { checkInputText } from './util/input_guard.ts';
import { registerWebFiles, serveWebFile } from './web/static.ts';

interface BuildOptions {
  /** Scheduled jobs (deregistration purge and the like); tests switch them off. */
  jobs?: boolean;
  /** Where request logs go instead of stdout (tests read them back). */
  logStream?: { write(line: string): void };
  /** Test-only points where the process stops on purpose. */
  faults?: FaultHooks;
}

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/** Report tokens travel in the path; the request log must not carry them. */
function redactUrl(url: string): string {
  // Signed photo addresses work without a token for a day: their signature is as good as one.
  return url.replace(/(\/reports\/scan\/)[^/?#]+/, '$1[redacted]').replace(/(\/photos\/[^/?#]+)\?[^#]*/, '$1?[redacted]');
}

function patternToRegex(url: string): RegExp {
  const escaped = url
    .split('/')
    .map((seg) => (seg.startsWith(':') ? '[^/]+' : seg === '*' ? '.*' : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${escaped}/?$`);
}

/** The read routes the apps call on a timer (banner, notifications, alerts, the caregiver's live views). */
const POLLED_ROUTES = new Set([
  '/settings/global-banner',
  '/settings/fluid-target',
  '/notifications/pending',
  '/notifications/admin-pending',
  '/notifications/caregiver-alerts',
  '/care-circle/pending-requests',
  '/care-circle/seniors',
  '/care-circle/caregivers',
  '/care-circle/senior-logs/:id',
  '/logs/analytics',
  '/medication/list',
]);

/** A successful poll is logged at debug level; a failed one, and every other request, at info. */
export function isQuietPoll(method: string, route: string | undefined, statusCode: number, apiPrefix: string): boolean {
  if (method !== 'GET' || statusCode >= 400 || route === undefined || !route.startsWith(apiPrefix)) return false;
  return POLLED_ROUTES.has(route.slice(apiPrefix.length));
}

/** One line per request, when it completes; the polls that succeeded at debug level. */
class RequestLog extends LogController {
  constructor(private readonly apiPrefix: string) {
    super();
  }

  override incomingRequest(): void {
    // The completion line says all of it.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (isQuietPoll(request.method, request.routeOptions.url, reply.statusCode, this.apiPrefix)) reply.log.debug(line, 'request completed');
    else reply.log.info(line, 'request completed');
  }
}

/**
 * Connections the kernel may hold waiting for the process to take them. Node's default of 511 is
 * overrun when a fleet of phones reconnects at once (after a restart or a network change), and each
 * refused connection costs that phone a retry; the kernel caps it at its own limit (somaxconn).
 */
export const LISTEN_BACKLOG = 4096;

/**
 * Builds the HTTP service over the database named in the config (migrated on the way).
 * Closing the returned instance also closes the database and stops the jobs.
 */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    logController: new RequestLog(config.apiPrefix),
    logger: config.logRequests
      ? {
          level: config.logLevel ?? 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Only method and path: headers carry bearer tokens and bodies carry passwords.
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // Phones poll every 10 to 15 s: an idle connection is kept well past that, so a poll reuses it
    // instead of opening a new one (and a proxy's own idle limit, commonly 60 s, closes first).
    keepAliveTimeout: 75_000,
    trustProxy: config.trustProxy ?? false,
  });

  const { db, dialect, close: closeDb } = await openDatabase(config.databaseUrl, {
    poolMax: config.databasePoolMax ?? defaultPoolMax(config.serverProcesses ?? 1),
  });
  const log = {
    info: (msg: string) => app.log.info(msg),
    warn: (msg: string) => app.log.warn(msg),
    error: (msg: string) => app.log.error(msg),
  };
  const ctx: AppContext = {
    config,
    db,
    dialect,
    tokens: createTokenService(config.jwtSecret, config.sessionTtlSeconds, config.now),
    sms: createSmsSender(config.smsSender, config.now, config.smsGatewayKey),
    push: createPushSender(config.pushSender, { now: config.now }),
    webPush: createWebPushSender(config.webPush),
    photos: new PhotoService(createBlobStore(config.photoStore), config.jwtSecret, config.apiPrefix, config.now, config.publicUrl),
    now: config.now,
    log,
    ...(options.faults ? { faults: options.faults } : {}),
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('user', null as never);
  app.decorateRequest('registrationPhone', '');

  const stopJobs = options.jobs === false ? () => {} : startJobs(ctx);
  if (options.jobs !== false) {
    void moveInlinePhotos(ctx)
      .then((moved) => moved > 0 && log.info(`[PHOTOS] Moved ${moved} inline photos into the photo store`))
      .catch((err) => log.error(`[PHOTOS] Moving inline photos stopped: ${err instanceof Error ? err.message : String(err)}`));
  }
  app.addHook('onClose', async () => {
    stopJobs();
    await closeDb();
  });

  // JSON bodies; an empty body counts as none, since the app sends its JSON content type on
  // body-less calls too (POST /auth/register-biometrics, DELETE /logs/<id>).
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).length === 0) return done(null, undefined);
    defaultJson(req, body as string, done);
  });

  // Set before the routes are registered: each route scope keeps the handler it was created with.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send(err.reason === undefined ? { error: err.message } : { error: err.message, reason: err.reason });
    }
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: 'Request body is too large.' });
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ error: 'Request body is not valid JSON.' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: 'Content-Type must be application/json.' });
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ error: err instanceof SyntaxError ? 'Request body is not valid JSON.' : err.message });
    }
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error.' });
  });

  // Every reply, API and error ones included: a browser must never read a JSON reply or a photo as
  // a page or a script.
  // Hooks that do not wait on anything take the callback form: an async one costs a promise on
  // every request.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done();
  });
  installCors(app, config.corsOrigins);
  installAuth(app, ctx);
  // Every route's body and query are checked for text no database keeps; a route that must never
  // refuse (a fall alert) cleans its own input instead.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.routeOptions.config.acceptAnyText) return done();
    try {
      checkInputText(req.query);
      checkInputText(req.body);
    } catch (err) {
      return done(err as Error);
    }
    done();
  });

  // JSON replies from a few KB up (log lists, analytics) go out compressed. Brotli at a low quality
  // costs little CPU per reply; the web build's own files come precompressed and are left alone.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  await registerWebFiles(app, config.webDist);

  const routes: { methods: string[]; regex: RegExp }[] = [];
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    routes.push({ methods: methods.map(String), regex: patternToRegex(route.url) });
  });

  await app.register(async (api) => registerRoutes(api, ctx), { prefix: config.apiPrefix });

  const webDist = config.webDist;
  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0];
    const isApi = config.apiPrefix === '' || urlPath === config.apiPrefix || urlPath.startsWith(config.apiPrefix + '/');
    if (isApi) {
      const allowed = new Set<string>();
      for (const r of routes) if (r.regex.test(urlPath)) r.methods.forEach((m) => allowed.add(m));
      if (allowed.size > 0) {
        const allow = METHODS.filter((m) => allowed.has(m)).join(', ');
        return reply.code(405).header('allow', allow).send({ error: `Method ${req.method} is not allowed here.` });
      }
      return reply.code(404).send({ error: 'Not found.' });
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && serveWebFile(reply, webDist, urlPath)) return reply;
    return reply.code(404).send({ error: 'Not found.' });
  });

  return app;
}

function installCors(app: FastifyInstance, origins: string[]) {
  if (origins.length === 0) return;
  const any = origins.includes('*');
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || (!any && !allowed.has(origin))) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin').header('access-control-expose-headers', 'ETag');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
        .header('access-control-allow-headers', 'Content-Type, Authorization, Idempotency-Key, If-None-Match')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}

/** Every route needs a live account's token unless it declares otherwise (config.auth). */
function installAuth(app: FastifyInstance, ctx: AppContext) {
  app.addHook('onRequest', async (req, reply) => {
    if (req.is404) return;
    const mode = req.routeOptions.config.auth ?? 'session';
    if (mode === 'public') return;
    const header = req.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match) return reply.code(401).send({ error: 'Missing bearer token.' });
    const token = match[1];
    if (mode === 'registration') {
      const phone = await ctx.tokens.verifyRegistration(token);
      if (!phone) return reply.code(401).send({ error: 'Phone verification expired. Please request a new code.' });
      req.registrationPhone = phone;
      return;
    }
    const claims = await ctx.tokens.verifySession(token);
    const user = claims
      ? await ctx.db
          .selectFrom('users')
          .selectAll()
          .where('id', '=', claims.userId)
          .where('deregistered_at', 'is', null)
          .executeTakeFirst()
      : undefined;
    if (!claims || !user || user.token_version !== claims.version) {
      return reply.code(401).send({ error: 'Session expired or invalid. Please log in again.' });
    }
    req.user = user;
  });
}
