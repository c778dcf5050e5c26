import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { adminRoutes } from './admin.ts';
import { authRoutes } from './auth.ts';
import { careCircleRoutes } from './care_circle.ts';
import { logsRoutes } from './logs.ts';
import { settingsRoutes } from './settings.ts';

export type RouteModule = (app: FastifyInstance, ctx: AppContext) => Promise<void>;

/**
 * One module per endpoint group, all under the API prefix. Every route needs a session token unless
 * it says otherwise in `config.auth` (see context.ts).
 */
export const routeModules: RouteModule[] = [authRoutes, settingsRoutes, logsRoutes, careCircleRoutes, adminRoutes];

export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const mod of routeModules) await mod(app, ctx);
}
