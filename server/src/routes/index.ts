/*
 * Loads the API's route modules into one Fastify instance, one after another. No prefix is added
 * here, so the paths are those the modules register themselves.
 */
import type { FastifyInstance } from 'fastify';
import { houseRoutes } from './house';
import { pageActionRoutes } from './pageaction';
import { rentRoutes } from './rent';
import { userRoutes } from './user';
import { favorRoutes } from './favor';
import { viewLogRoutes } from './viewlog';
import { wechatGroupRoutes } from './wechatgroup';
import { uploadRoutes } from './upload';
import { cityRoutes } from './city';
import { baseMapRoutes } from './baseMap';
import { lbsRoutes } from './lbs';
import { adRewardRoutes } from './adReward';
import { searchRoutes } from './search';
import { reportRoutes } from './report';

/** Every API route module; each registers its own endpoints from the contract. */
export async function apiRoutes(app: FastifyInstance): Promise<void> {
  // What modules read while registering, such as `app.listCache` in the house routes, must be on
  // `app` before this runs. Each `await` finishes one module before the next starts, so a failing
  // module stops the ones after it.
  await app.register(pageActionRoutes);
  await app.register(houseRoutes);
  await app.register(rentRoutes);
  await app.register(userRoutes);
  await app.register(favorRoutes);
  await app.register(viewLogRoutes);
  await app.register(wechatGroupRoutes);
  await app.register(uploadRoutes);
  await app.register(cityRoutes);
  await app.register(baseMapRoutes);
  await app.register(lbsRoutes);
  await app.register(adRewardRoutes);
  await app.register(searchRoutes);
  await app.register(reportRoutes);
}
