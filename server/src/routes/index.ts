import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { adminRoutes } from './admin.ts';
import { authRoutes } from './auth.ts';
import { careCircleRoutes } from './care_circle.ts';
import { emergencyRoutes } from './emergency.ts';
import { logsRoutes } from './logs.ts';
import { medicationRoutes } from './medication.ts';
import { notificationRoutes } from './notifications.ts';
import { photoRoutes } from './photos.ts';
import { reportRoutes } from './reports.ts';
import { settingsRoutes } from './settings.ts';
import { voiceParseRoutes } from './voice_parse.ts';
import { webPushRoutes } from './web_push.ts';

type RouteModule = (app: FastifyInstance, ctx: AppContext) => Promise<void>;

/**
 * One module per endpoint group, all under the API prefix. Every route needs a session token unless
 * it says otherwise in `config.auth` (see context.ts).
 */
const routeModules: RouteModule[] = [
  authRoutes, settingsRoutes, logsRoutes, careCircleRoutes, adminRoutes,
  medicationRoutes, notificationRoutes, emergencyRoutes, reportRoutes, voiceParseRoutes, photoRoutes, webPushRoutes,
];

export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const mod of routeModules) await mod(app, ctx);
}
