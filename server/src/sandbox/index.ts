import type { FastifyPluginAsync } from 'fastify';
import { sandboxPaths } from '@tessivo/contract';
import { adsRoutes } from './ads';
import { carrierRoutes, type CarrierStandIn } from './carrier';
import { cloudRoutes } from './cloud';
import { lbsRoutes } from './lbs';

export interface SandboxOptions {
  /** The carrier stand-in whose confirmations the app's login also verifies. */
  carrier: CarrierStandIn;
}

/**
 * Stand-ins for the outside services (carrier login, cloud function, location service, the
 * rewarded-video network's reward callback),
 * mounted under `/sandbox/` only when SANDBOX=1. Local runs and tests only.
 */
export const sandboxPlugin: FastifyPluginAsync<SandboxOptions> = async (app, options) => {
  await app.register(carrierRoutes, { carrier: options.carrier });
  await app.register(cloudRoutes, { carrier: options.carrier });
  // A prefix as Fastify takes it: without the trailing slash, which would double in route paths.
  await app.register(lbsRoutes, { prefix: `/${sandboxPaths.lbs.replace(/\/+$/, '')}` });
  await app.register(adsRoutes);
};
