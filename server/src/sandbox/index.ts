import type { FastifyPluginAsync } from 'fastify';

/**
 * Stand-ins for the outside services (carrier login, cloud function, location service),
 * mounted under `/sandbox/` only when SANDBOX=1. Local runs and tests only.
 */
export const sandboxPlugin: FastifyPluginAsync = async () => {};
