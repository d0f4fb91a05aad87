import type { FastifyInstance } from 'fastify';
import { pageActionRoutes } from './pageaction';

/** Every API route module; each registers its own endpoints from the contract. */
export async function apiRoutes(app: FastifyInstance): Promise<void> {
  await app.register(pageActionRoutes);
}
